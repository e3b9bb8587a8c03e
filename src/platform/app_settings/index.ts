// The deployment's settings, baked into the app config at build time (see app.config.ts).
import Constants from 'expo-constants';

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface AppSettings {
  readonly firebase: FirebaseSettings;
  readonly firestoreEmulatorHost: string | null;
  readonly supportAddress: string;
}

/**
 * The null check is needed because typeof null is also 'object'. Arrays pass too, and then fail on
 * the missing keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Rejects only values that are not strings; an empty string is returned as it is.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`App setting "${key}" is missing from the app config`);
  return value;
}

/**
 * A missing, empty or non-string value becomes null instead of an error, so a mistyped optional
 * setting is silently treated as unset.
 */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Takes unknown input and checks each level before reading it, so a bad config fails here with a
 * named cause.
 */
export function parseAppSettings(extra: unknown): AppSettings {
  const settings = isRecord(extra) ? extra.appSettings : undefined;
  if (!isRecord(settings) || !isRecord(settings.firebase)) {
    throw new Error('The app config carries no appSettings; build the app through app.config.ts');
  }
  const firebase = settings.firebase;
  return {
    firebase: {
      apiKey: text(firebase, 'apiKey'),
      appId: text(firebase, 'appId'),
      messagingSenderId: text(firebase, 'messagingSenderId'),
      projectId: text(firebase, 'projectId'),
      storageBucket: text(firebase, 'storageBucket'),
    },
    firestoreEmulatorHost: optionalText(settings, 'firestoreEmulatorHost'),
    supportAddress: text(settings, 'supportAddress'),
  };
}

let cached: AppSettings | null = null;

/**
 * Parses on first use and then returns the same object. If parsing throws, nothing is cached and
 * the next call tries again.
 */
export function appSettings(): AppSettings {
  cached ??= parseAppSettings(Constants.expoConfig?.extra);
  return cached;
}
