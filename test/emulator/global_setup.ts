// One emulator for the whole `emulator` Jest project, with the project's rules: starting a JVM per
// test file would cost seconds each. Workers find it through FIRESTORE_EMULATOR_HOST; each test
// works in its own project id, so files running side by side never see each other's documents.
import { resolve } from 'node:path';

import { startFirestoreEmulator } from '../../lab/firestore/emulator';

const rulesFile = resolve(__dirname, '..', '..', 'firestore.rules');

export default async function globalSetup(): Promise<void> {
  const emulator = await startFirestoreEmulator({ port: 0, rules: rulesFile });
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  (globalThis as { solvardEmulator?: typeof emulator }).solvardEmulator = emulator;
}
