// Loads a catalogue file into a running emulator with the same checks and writes as the
// catalogue tool, so the lab's data is exactly what an import would produce.
import { resolve } from 'node:path';

import { importCatalogue, openCatalogueDb, readCatalogue, type ImportSummary } from '../../tools/catalogue/catalogue';
import type { FirestoreEmulator } from './emulator';

export const demoCatalogue = resolve(__dirname, 'demo', 'servers.json');

export async function seedCatalogue(
  emulator: Pick<FirestoreEmulator, 'hostPort' | 'projectId'>,
  file: string = demoCatalogue,
  options: { readonly replace?: boolean; readonly projectId?: string } = {},
): Promise<ImportSummary> {
  const catalogue = readCatalogue(file);
  const store = openCatalogueDb({
    kind: 'emulator',
    hostPort: emulator.hostPort,
    projectId: options.projectId ?? emulator.projectId,
  });
  try {
    return await importCatalogue(store.db, catalogue, { replace: options.replace ?? true });
  } finally {
    await store.close();
  }
}
