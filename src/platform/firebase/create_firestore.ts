/*
 * Opens Firestore with the SDK's default settings, without forcing long polling.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

export function createFirestore(app: FirebaseApp): Firestore {
  return getFirestore(app);
}
