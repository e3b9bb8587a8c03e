import type { DocumentStore, StoredDocument } from '../platform/documents/types';

/** A document store at the port's boundary whose reads take `readDelayMs` of (fake) time. */
export class FakeDocumentStore implements DocumentStore {
  readDelayMs = 0;
  failWith: Error | null = null;
  reads = 0;

  constructor(public documents: StoredDocument[] = []) {}

  async readCollection(name: string): Promise<StoredDocument[]> {
    this.reads += 1;
    if (this.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readDelayMs));
    if (this.failWith) throw this.failWith;
    return name === 'servers' ? this.documents.map((doc) => ({ id: doc.id, data: { ...doc.data } })) : [];
  }
}
