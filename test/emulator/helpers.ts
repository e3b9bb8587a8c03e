// Shared pieces of the emulator suites: where the emulator is, per-test projects, the app's
// Firestore client pointed at it, an admin writer that bypasses rules, and fake preferences.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';

import { firestoreDocumentStore } from '../../src/platform/documents/firestore_store';
import type { DocumentStore } from '../../src/platform/documents/types';
import { parseStoredInt } from '../../src/platform/preferences/async_storage_preferences';
import type { IntPreferences } from '../../src/platform/preferences/types';
import { openCatalogueDb, type CatalogueDb } from '../../tools/catalogue/catalogue';

export function emulatorHostPort(): { host: string; port: number; hostPort: string } {
  const hostPort = process.env.FIRESTORE_EMULATOR_HOST;
  if (!hostPort)
    throw new Error('FIRESTORE_EMULATOR_HOST is not set: run these tests through the emulator Jest project');
  const [host = '', port = ''] = hostPort.split(':');
  return { host, port: Number(port), hostPort };
}

let projectCount = 0;

/** A project id no other test uses: the emulator keeps each project's documents apart. */
export function freshProjectId(label: string): string {
  projectCount += 1;
  return `demo-${label}-${process.env.JEST_WORKER_ID ?? '0'}-${projectCount}`;
}

export function adminDb(projectId: string): CatalogueDb {
  return openCatalogueDb({ kind: 'emulator', hostPort: emulatorHostPort().hostPort, projectId });
}

export async function seedDocuments(
  projectId: string,
  collectionName: string,
  documents: readonly { id: string; data: Record<string, unknown> }[],
): Promise<void> {
  const admin = adminDb(projectId);
  try {
    const batch = admin.db.batch();
    for (const document of documents) batch.set(admin.db.collection(collectionName).doc(document.id), document.data);
    await batch.commit();
  } finally {
    await admin.close();
  }
}

export async function readDocuments(
  projectId: string,
  collectionName: string,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const admin = adminDb(projectId);
  try {
    const snapshot = await admin.db.collection(collectionName).get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  } finally {
    await admin.close();
  }
}

export interface AppClient {
  readonly db: Firestore;
  readonly store: DocumentStore;
  close(): Promise<void>;
}

let appCount = 0;

/** The app's own document store over the real JS SDK, talking to `port` (the emulator by default). */
export function appClient(projectId: string, port = emulatorHostPort().port): AppClient {
  appCount += 1;
  const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `app-client-${appCount}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return {
    db,
    store: firestoreDocumentStore(() => db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Preferences held as the text a device would store, read with the app's own parsing. */
export class FakePreferences implements IntPreferences {
  readonly writes: { key: string; value: number }[] = [];
  readonly reads: string[] = [];

  constructor(private readonly stored: Map<string, string> = new Map()) {}

  async getInt(key: string): Promise<number | null> {
    this.reads.push(key);
    return parseStoredInt(key, this.stored.get(key) ?? null);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.writes.push({ key, value });
    this.stored.set(key, String(value));
  }
}

/** loadServerList starts its preference write without awaiting it; let it land first. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
