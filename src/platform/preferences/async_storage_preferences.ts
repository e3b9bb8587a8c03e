/*
 * Keeps integer preferences in AsyncStorage as decimal text. A read goes through `parseStoredInt`,
 * which gives null for an absent key and throws for text that is not a safe integer. A write
 * refuses such numbers before anything is stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { IntPreferences, ObtainPreferences } from './types';

export class NotAnIntegerError extends Error {
  constructor(key: string) {
    super(`The preference "${key}" does not hold an integer`);
    this.name = 'NotAnIntegerError';
  }
}

// Values are stored as their decimal text; anything else under a key is someone else's data.
const integerText = /^-?\d+$/;

export function parseStoredInt(key: string, stored: string | null): number | null {
  if (stored === null) return null;
  const value = Number(stored);
  // The pattern is needed beside the range check: `Number('1e3')` is 1000, a safe integer, yet
  // that text is refused.
  if (!integerText.test(stored) || !Number.isSafeInteger(value)) throw new NotAnIntegerError(key);
  return value;
}

const preferences: IntPreferences = {
  async getInt(key) {
    return parseStoredInt(key, await AsyncStorage.getItem(key));
  },
  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer for "${key}": ${value}`);
    await AsyncStorage.setItem(key, String(value));
  },
};

export const obtainAsyncStoragePreferences: ObtainPreferences = async () => preferences;
