/** An integer key-value store on the device that survives restarts. */
export interface IntPreferences {
  /** The integer under `key`; null when the key is absent. Fails when the value is not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** Obtaining the store may fail (the platform's storage is unavailable). */
export type ObtainPreferences = () => Promise<IntPreferences>;
