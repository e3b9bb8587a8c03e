import type { FirebaseApp } from 'firebase/app';
import { initializeFirestore, type Firestore } from 'firebase/firestore';

// The SDK's streaming WebChannel transport is unreliable over React Native's networking;
// long polling works over plain requests, and forcing it skips the SDK's detection round.
export function createFirestore(app: FirebaseApp): Firestore {
  return initializeFirestore(app, { experimentalForceLongPolling: true });
}
