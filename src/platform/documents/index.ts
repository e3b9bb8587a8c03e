/*
 * Builds the shared document store, passing firestore uncalled so its lookup waits for each read.
 */
import { firestore } from '../firebase';
import { firestoreDocumentStore } from './firestore_store';

export type { DocumentStore, StoredDocument } from './types';

export const documentStore = firestoreDocumentStore(firestore);
