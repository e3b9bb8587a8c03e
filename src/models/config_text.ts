// Turns a server document's Base64 `config` into the configuration text, strictly: a config
// that does not decode cleanly must never reach the engine half-read or with stand-in characters.

export class ConfigDecodingError extends Error {
  constructor(reason: string) {
    // The message never carries the config itself: it holds key material.
    super(`The server's config cannot be used: ${reason}`);
    this.name = 'ConfigDecodingError';
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Map([...alphabet].map((char, value) => [char, value]));

/** Standard Base64 with "=" padding; line breaks (as some tools wrap at 64 or 76) are allowed. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\r?\n/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new ConfigDecodingError('not valid Base64');
  }
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((compact.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < compact.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) group = (group << 6) | (sextets.get(compact[i + j] ?? '=') ?? 0);
    for (const shift of [16, 8, 0]) if (out < bytes.length) bytes[out++] = (group >> shift) & 0xff;
  }
  // Bits that padding leaves over must be zero, or the text is not canonical Base64.
  const lastGroup = compact.slice(-4);
  if (padding > 0 && (sextets.get(lastGroup[padding === 2 ? 1 : 2] ?? 'A') ?? 0) & (padding === 2 ? 0x0f : 0x03)) {
    throw new ConfigDecodingError('not valid Base64');
  }
  return bytes;
}

/** Decodes UTF-8 strictly: overlong forms, surrogates and truncated sequences are refused. */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i]!;
    let length: number;
    let codePoint: number;
    let min: number;
    if (first < 0x80) [length, codePoint, min] = [1, first, 0];
    else if (first >= 0xc2 && first < 0xe0) [length, codePoint, min] = [2, first & 0x1f, 0x80];
    else if (first >= 0xe0 && first < 0xf0) [length, codePoint, min] = [3, first & 0x0f, 0x800];
    else if (first >= 0xf0 && first < 0xf5) [length, codePoint, min] = [4, first & 0x07, 0x10000];
    else throw new ConfigDecodingError('not valid UTF-8');
    if (i + length > bytes.length) throw new ConfigDecodingError('not valid UTF-8');
    for (let j = 1; j < length; j++) {
      const next = bytes[i + j]!;
      if ((next & 0xc0) !== 0x80) throw new ConfigDecodingError('not valid UTF-8');
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new ConfigDecodingError('not valid UTF-8');
    }
    text += String.fromCodePoint(codePoint);
    i += length;
  }
  return text;
}

export function decodeConfig(encoded: string): string {
  return decodeUtf8(decodeBase64(encoded));
}
