/*
 * Makes the AsyncStorage store the one `obtainPreferences` hands out.
 */
import { obtainAsyncStoragePreferences } from './async_storage_preferences';

export type { IntPreferences, ObtainPreferences } from './types';

export const obtainPreferences = obtainAsyncStoragePreferences;
