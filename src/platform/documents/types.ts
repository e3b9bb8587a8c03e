/** One document of a collection: its id and its field map. */
export interface StoredDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** Reads whole collections of the deployment's document store. */
export interface DocumentStore {
  /** Every document of the collection, in the order the store returns them. */
  readCollection(name: string): Promise<StoredDocument[]>;
}
