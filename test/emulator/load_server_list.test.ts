// loadServerList over the app's Firestore store and the real JS SDK, against the emulator.
import { setLogLevel } from 'firebase/firestore';

import { freePort } from '../../lab/firestore/emulator';
import { StoreUnavailableError } from '../../src/platform/documents/firestore_store';
import { NotAnIntegerError } from '../../src/platform/preferences/async_storage_preferences';
import { appClient, FakePreferences, flushMicrotasks, freshProjectId, seedDocuments, type AppClient } from './helpers';

type CatalogueModule = typeof import('../../src/res/utils');

// serverList and friends are module state filled once per app run; each case gets a new run.
function freshCatalogueModule(): CatalogueModule {
  let loaded: CatalogueModule | undefined;
  // isolateModules runs its callback synchronously, so loaded is set by the time of the check
  // below. The private module registry is what gives each call its own serverList and selection.
  jest.isolateModules(() => {
    loaded = jest.requireActual<CatalogueModule>('../../src/res/utils');
  });
  if (!loaded) throw new Error('src/res/utils did not load');
  return loaded;
}

/**
 * Neighbouring records differ, so a swapped or misplaced one shows up in comparisons. For n = 1
 * the config holds port 1195, the country is DE and isPremium is false; n = 0 gives port 1194, US
 * and true.
 */
function serverData(n: number): Record<string, unknown> {
  return {
    config: Buffer.from(`client\nremote 198.18.0.1 ${1194 + n}\n`).toString('base64'),
    countryCode: n % 2 ? 'DE' : 'US',
    countryName: n % 2 ? 'Germany' : 'United States',
    username: `user-${n}`,
    password: `password-${n}`,
    isPremium: n % 3 === 0,
  };
}

// Ids sort like their positions, since the emulator returns a collection in id order.
const servers = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ id: `server-${n}`, data: serverData(n) }));

const key = 'currentServerIndex';

// Field by field: each fresh module run has its own ServerModel class, so instanceof-based
// equality cannot compare records across runs.
const records = (catalogue: CatalogueModule) => catalogue.serverList.map((server) => server.toJson());

/**
 * Held at module level so that afterEach can close it even when a test fails midway. load()
 * replaces it without closing the previous one, so a test should open a single client.
 */
let client: AppClient | undefined;

afterEach(async () => {
  await client?.close();
  client = undefined;
});

/**
 * Seeds a new project, starts loadServerList on a fresh module and hands back the running promise.
 * outcome sits inside an object because returning it directly from an async function would make
 * load() wait for it and reject with it, before the test could look at the catalogue.
 */
async function load(
  documents: readonly { id: string; data: Record<string, unknown> }[],
  stored: string | undefined,
  selectedBefore?: number,
): Promise<{ catalogue: CatalogueModule; preferences: FakePreferences; outcome: Promise<void> }> {
  const projectId = freshProjectId('load');
  await seedDocuments(projectId, 'servers', documents);
  client = appClient(projectId);
  const catalogue = freshCatalogueModule();
  if (selectedBefore !== undefined) catalogue.setSelectedServerIndex(selectedBefore);
  // undefined leaves the map empty, while an empty string is kept as stored text; FakePreferences
  // passes them to the parser as null and ''.
  const preferences = new FakePreferences(new Map(stored === undefined ? [] : [[key, stored]]));
  const outcome = catalogue.loadServerList({ store: client.store, obtainPreferences: async () => preferences });
  // Marks a rejection as handled until the test attaches its own expectation; outcome itself still
  // rejects.
  outcome.catch(() => undefined);
  return { catalogue, preferences, outcome };
}

describe('the stored selection', () => {
  // With five servers the valid positions are 0 to 4: a stored 5 selects 0 and writes 0 back.
  // Nothing stored also selects 0 but writes nothing.
  test.each([
    { name: 'nothing stored', count: 5, stored: undefined, index: 0, written: [] },
    { name: 'a position inside the catalogue', count: 5, stored: '3', index: 3, written: [] },
    { name: 'the first position', count: 5, stored: '0', index: 0, written: [] },
    { name: 'the last position', count: 5, stored: '4', index: 4, written: [] },
    { name: 'one past the end', count: 5, stored: '5', index: 0, written: [0] },
    { name: 'far past the end', count: 3, stored: '7', index: 0, written: [0] },
    { name: 'a negative position', count: 3, stored: '-1', index: 0, written: [0] },
  ])('$name (of $count servers) selects $index', async ({ count, stored, index, written }) => {
    const { catalogue, preferences, outcome } = await load(servers(count), stored);
    await outcome;
    // Needed even where no write is expected, since a late one would otherwise slip past the check
    // below.
    await flushMicrotasks();

    expect(catalogue.selectedServerIndex).toBe(index);
    expect(records(catalogue)).toEqual(servers(count).map((doc) => doc.data));
    // Ids match positions for up to ten servers; server-10 would sort before server-2.
    expect(catalogue.serverDocumentIds).toEqual(servers(count).map((doc) => doc.id));
    expect(preferences.writes).toEqual(written.map((value) => ({ key, value })));
  });

  test('an empty collection gives an empty catalogue and resets the selection', async () => {
    // With no servers even position 0 is out of range, so 0 is written here although nothing was
    // stored.
    const { catalogue, preferences, outcome } = await load([], undefined);
    await expect(outcome).resolves.toBeUndefined();
    await flushMicrotasks();

    expect(catalogue.serverList).toEqual([]);
    expect(catalogue.serverDocumentIds).toEqual([]);
    expect(catalogue.selectedServerIndex).toBe(0);
    expect(preferences.writes).toEqual([{ key, value: 0 }]);
  });
});

describe('documents that are not servers', () => {
  const good = serverData(1);
  test.each([
    { name: 'a missing field', broken: { ...good, password: undefined } },
    { name: 'isPremium as text', broken: { ...good, isPremium: 'true' } },
    { name: 'a null country', broken: { ...good, countryName: null } },
    { name: 'a numeric config', broken: { ...good, config: 42 } },
    { name: 'no fields at all', broken: {} },
  ])('$name between two good ones is skipped and the ids stay aligned', async ({ broken }) => {
    // Undefined entries are removed so that the document truly lacks the field. The ids sort a, b,
    // c, which puts the broken one in the middle.
    const documents = [
      { id: 'a-first', data: serverData(0) },
      { id: 'b-broken', data: Object.fromEntries(Object.entries(broken).filter(([, v]) => v !== undefined)) },
      { id: 'c-last', data: serverData(2) },
    ];
    const { catalogue, outcome } = await load(documents, '1');
    await outcome;

    expect(catalogue.serverDocumentIds).toEqual(['a-first', 'c-last']);
    expect(records(catalogue)).toEqual([serverData(0), serverData(2)]);
    // Position 1 now means the document after the broken one.
    expect(catalogue.serverList[catalogue.selectedServerIndex]?.toJson()).toEqual(serverData(2));
  });

  test('fields the app does not know are ignored', async () => {
    const documents = [
      { id: 'a', data: { ...serverData(0), rank: 3, tags: ['fast'], note: 'extra' } },
      { id: 'b', data: serverData(1) },
    ];
    const { catalogue, outcome } = await load(documents, undefined);
    await outcome;

    expect(records(catalogue)).toEqual([serverData(0), serverData(1)]);
    expect(catalogue.serverDocumentIds).toEqual(['a', 'b']);
  });
});

describe('failures', () => {
  test.each([{ stored: 'abc' }, { stored: '1.5' }, { stored: '' }, { stored: '99999999999999999999' }])(
    'a stored value of "$stored" fails the load after the catalogue is read',
    async ({ stored }) => {
      // Selecting 2 beforehand gives the later check its meaning: a load that reset the selection
      // would leave 0.
      const { catalogue, preferences, outcome } = await load(servers(3), stored, 2);

      // The error is thrown by FakePreferences, which shares this file's module registry, so
      // instanceof holds although the catalogue was loaded in isolation.
      await expect(outcome).rejects.toBeInstanceOf(NotAnIntegerError);
      await flushMicrotasks();
      expect(catalogue.serverList).toHaveLength(3);
      expect(catalogue.serverDocumentIds).toEqual(['server-0', 'server-1', 'server-2']);
      expect(catalogue.selectedServerIndex).toBe(2);
      expect(preferences.writes).toEqual([]);
    },
  );

  // With the backend out of reach, the SDK's getDocs can resolve from its empty local cache, which
  // would look just like a catalogue without servers.
  test('an unreachable store fails the load instead of giving an empty catalogue', async () => {
    // The SDK warns about the lost backend on every attempt; the failure is what is asserted.
    setLogLevel('silent');
    try {
      client = appClient(freshProjectId('down'), await freePort());
      const catalogue = freshCatalogueModule();
      const preferences = new FakePreferences(new Map([[key, '1']]));

      await expect(
        catalogue.loadServerList({ store: client.store, obtainPreferences: async () => preferences }),
      ).rejects.toBeInstanceOf(StoreUnavailableError);
      await flushMicrotasks();
      expect(catalogue.serverList).toEqual([]);
      expect(catalogue.serverDocumentIds).toEqual([]);
      // The store is read before the preferences, so a failed read must leave them untouched.
      expect(preferences.reads).toEqual([]);
      expect(preferences.writes).toEqual([]);
    } finally {
      setLogLevel('warn');
    }
  });
});
