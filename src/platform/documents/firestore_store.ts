import { collection, getDocs, type Firestore } from 'firebase/firestore';

import type { DocumentStore, StoredDocument } from './types';

export class StoreUnavailableError extends Error {
  constructor(collectionName: string) {
    super(`The document store could not be reached to read "${collectionName}"`);
    this.name = 'StoreUnavailableError';
  }
}

/** A document store over Cloud Firestore, reading with the store's default source. */
export function firestoreDocumentStore(db: () => Firestore): DocumentStore {
  return {
    async readCollection(name) {
      const snapshot = await getDocs(collection(db(), name));
      // With the server out of reach the SDK answers from its (empty, in-memory) cache
      // instead of failing; an empty answer that never saw the server is no catalogue.
      if (snapshot.empty && snapshot.metadata.fromCache) throw new StoreUnavailableError(name);
      return snapshot.docs.map((doc): StoredDocument => ({ id: doc.id, data: doc.data() }));
    },
  };
}
