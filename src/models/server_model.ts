// One VPN server of the catalogue, exactly as a document of the `servers` collection holds it.

export type ServerJson = {
  config: string;
  countryCode: string;
  countryName: string;
  username: string;
  password: string;
  isPremium: boolean;
};

/**
 * The order matters twice: fromJson unpacks the mapped values by position, and hashCode feeds the
 * fields in this order. Since these fields are all strings, swapping two entries would still
 * compile and put, say, the user name into password.
 */
const textKeys = ['config', 'countryCode', 'countryName', 'username', 'password'] as const;

function requireText(json: Readonly<Record<string, unknown>>, key: (typeof textKeys)[number]): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`ServerModel: "${key}" must be a string, got ${describe(value)}`);
  }
  return value;
}

/**
 * Names only the kind of a value, so an error text never carries the value itself: a password of
 * 1234 is reported as "number". Null has its own case because typeof null is "object".
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return typeof value;
}

export class ServerModel {
  private constructor(
    readonly config: string,
    readonly countryCode: string,
    readonly countryName: string,
    readonly username: string,
    readonly password: string,
    readonly isPremium: boolean,
  ) {
    Object.freeze(this);
  }

  /** Makes a record from a document's data; throws a TypeError for a missing or mistyped field. */
  static fromJson(json: Readonly<Record<string, unknown>>): ServerModel {
    const [config, countryCode, countryName, username, password] = textKeys.map((key) => requireText(json, key)) as [
      string,
      string,
      string,
      string,
      string,
    ];
    const isPremium = json.isPremium;
    // No coercion: "true" or 1 is refused like a missing flag.
    if (typeof isPremium !== 'boolean') {
      throw new TypeError(`ServerModel: "isPremium" must be a boolean, got ${describe(isPremium)}`);
    }
    return new ServerModel(config, countryCode, countryName, username, password, isPremium);
  }

  toJson(): ServerJson {
    return {
      config: this.config,
      countryCode: this.countryCode,
      countryName: this.countryName,
      username: this.username,
      password: this.password,
      isPremium: this.isPremium,
    };
  }

  /**
   * Compares by value, but only between instances: the plain object from toJson is not equal to
   * its source.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ServerModel &&
      other.config === this.config &&
      other.countryCode === this.countryCode &&
      other.countryName === this.countryName &&
      other.username === this.username &&
      other.password === this.password &&
      other.isPremium === this.isPremium
    );
  }

  get hashCode(): number {
    let hash = hashText(17, 'ServerModel');
    for (const key of textKeys) hash = hashText(hash, this[key]);
    return (Math.imul(hash, 31) + (this.isPremium ? 1231 : 1237)) | 0;
  }

  // The credentials and the config never appear when a record is printed or logged.
  toString(): string {
    return `ServerModel(${this.countryCode}, ${this.countryName}${this.isPremium ? ', premium' : ''})`;
  }
}

/**
 * Works in signed 32-bit steps and mixes the length in last, so empty text still changes the hash.
 * Seed 17 with "A": 17 * 31 = 527, 527 * 31 + 65 = 16402, 16402 * 31 + 1 = 508463.
 */
function hashText(seed: number, text: string): number {
  let hash = Math.imul(seed, 31) | 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return (Math.imul(hash, 31) + text.length) | 0;
}
