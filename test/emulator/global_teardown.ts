/*
 * Stops the emulator that the setup left on globalThis, if any.
 */
import type { FirestoreEmulator } from '../../lab/firestore/emulator';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { solvardEmulator?: FirestoreEmulator }).solvardEmulator?.stop();
}
