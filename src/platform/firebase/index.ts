// Firebase start-up and the default app's Firestore instance.
import { getApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';

import { createFirestore } from './create_firestore';

let db: Firestore | null = null;

/** Starts the default Firebase app; with an emulator host, Firestore talks to it instead. */
export async function startFirebase(options: FirebaseOptions, emulatorHost: string | null): Promise<void> {
  const app = initializeApp(options);
  const instance = createFirestore(app);
  if (emulatorHost) {
    const { host, port } = parseHostPort(emulatorHost);
    connectFirestoreEmulator(instance, host, port);
  }
  db = instance;
}

/** The default app's Firestore instance; Firebase must have been started. */
export function firestore(): Firestore {
  return db ?? getFirestore(getApp());
}

export function parseHostPort(text: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Not a host:port emulator address: "${text}"`);
  }
  return { host: match[1], port };
}
