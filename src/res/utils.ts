// The server catalogue of this run and the position of the server the user has selected.
import { ServerModel } from '../models/server_model';
import { documentStore, type DocumentStore } from '../platform/documents';
import { obtainPreferences, type ObtainPreferences } from '../platform/preferences';

export const serversCollection = 'servers';
export const currentServerIndexKey = 'currentServerIndex';

/** The catalogue, filled once by `loadServerList` and never changed afterwards. */
export const serverList: ServerModel[] = [];

/**
 * The Firestore document id of each record of `serverList`, at the same position, so that a
 * connection goes to the document behind the row the user picked.
 */
export const serverDocumentIds: string[] = [];

/** Position in `serverList` of the selected server. */
export let selectedServerIndex = 0;

export function setSelectedServerIndex(index: number): void {
  selectedServerIndex = index;
}

export interface CatalogueSources {
  store: DocumentStore;
  obtainPreferences: ObtainPreferences;
}

const platformSources: CatalogueSources = { store: documentStore, obtainPreferences };

export async function loadServerList(sources: CatalogueSources = platformSources): Promise<void> {
  const documents = await sources.store.readCollection(serversCollection);
  for (const document of documents) {
    let record: ServerModel;
    try {
      record = ServerModel.fromJson(document.data);
    } catch {
      continue; // a malformed document is not a server; the others still load
    }
    serverList.push(record);
    serverDocumentIds.push(document.id);
  }

  const preferences = await sources.obtainPreferences();
  selectedServerIndex = (await preferences.getInt(currentServerIndexKey)) ?? 0;

  // Only positions inside the catalogue survive; a negative one was never written by us.
  if (selectedServerIndex >= serverList.length || selectedServerIndex < 0) {
    selectedServerIndex = 0;
    preferences.setInt(currentServerIndexKey, 0).catch((error: unknown) => console.error(error));
  }
}
