/*
 * Renders the country list page against a replaced preference store and a fake page stack, then
 * checks what a tap or the back control does. A test first fills the shared catalogue, because the
 * page reads it while rendering, then decides how the store behaves, renders, and presses a row.
 * The page, the fakes and the checks meet in module state: the catalogue and selected index in
 * utils, and the order array that logs the write, the callback and the leaving. The last test
 * swaps in the real preferences to follow a choice from the tap to a fresh load.
 */
import { Platform, StyleSheet } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ServerModel } from '../models/server_model';
import { PageStackProvider, type PageStack } from '../platform/navigation/page_stack';
import { obtainPreferences, type IntPreferences } from '../platform/preferences';
import * as utils from '../res/utils';
import { CountryListPage } from './country_list_page';

// Jest lifts these mock calls above the imports, so the page and this test both receive the fake
// obtainPreferences. The real one is reached only through requireActual.
jest.mock('../platform/preferences', () => ({ obtainPreferences: jest.fn() }));
jest.mock('../platform/documents', () => ({ documentStore: { readCollection: jest.fn() } }));
jest.mock('../platform/flags/loaders', () => jest.requireActual('../platform/flags/test_loaders'));

// RNTL 14 only knows React Native's host components; under react-native-web the tree is made of
// DOM elements it cannot query, so these render tests run in the android project.
const describeRendered = Platform.OS === 'web' ? describe.skip : describe;

const obtain = obtainPreferences as jest.MockedFunction<typeof obtainPreferences>;

/**
 * Gives plain document data rather than a ServerModel, so the same records can fill the page's
 * list here and a fake collection in the restore test.
 */
const record = (countryCode: string, countryName: string, isPremium = false) => ({
  config: `remote ${countryCode.toLowerCase()}.example 1194`,
  countryCode,
  countryName,
  username: 'user',
  password: 'secret',
  isPremium,
});

function useCatalogue(records: ReturnType<typeof record>[], selected = 0): void {
  // Replaces the contents in place, because the page holds the same array and an imported binding
  // cannot be assigned from here. The index goes through its setter for the same reason.
  utils.serverList.splice(0, utils.serverList.length, ...records.map((r) => ServerModel.fromJson(r)));
  utils.setSelectedServerIndex(selected);
}

// What the page did, in the order it did it.
let order: string[] = [];

function fakePreferences(setInt: IntPreferences['setInt'] = async () => {}) {
  const preferences = {
    getInt: jest.fn(async () => null),
    setInt: jest.fn((key: string, value: number) => {
      // Logged before the write is handed on, so the order shows when saving started, not when it
      // finished.
      order.push('setInt');
      return setInt(key, value);
    }),
  };
  obtain.mockResolvedValue(preferences);
  return preferences;
}

async function renderPage() {
  // The fake pop only records, so the page stays mounted and its rows can still be inspected
  // afterwards. The void keeps the mock from returning the new array length.
  const stack: PageStack = { push: jest.fn(), pop: jest.fn(() => void order.push('pop')) };
  const onSelected = jest.fn(() => void order.push('onSelected'));
  await render(
    <PageStackProvider stack={stack}>
      <CountryListPage onSelected={onSelected} />
    </PageStackProvider>,
  );
  return { stack, onSelected };
}

/**
 * The query form returns an empty array when nothing matches, where the get form would throw on an
 * empty catalogue.
 */
const rows = () => screen.queryAllByTestId('countryContainer');

let consoleError: jest.SpyInstance;
beforeEach(() => {
  order = [];
  // Clears the calls and the behaviour left by the previous test, so a test that taps a row has to
  // set up the store itself.
  obtain.mockReset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describeRendered('CountryListPage', () => {
  test('an empty catalogue shows the bar with its title and back control, the 50 gap and no rows', async () => {
    useCatalogue([]);
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Select Country' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.getByTestId('countryListTop')).toHaveStyle({ height: 50 });
    expect(rows()).toEqual([]);
  });

  test('one row per record, in catalogue order, each with its own name, flag and crown', async () => {
    // The three codes cover a lower-case one that must still find its flag, a plain one, and one
    // without a flag, which falls back to the placeholder. Only the first record is premium, hence
    // a single crown below.
    useCatalogue([record('de', 'Germany', true), record('FR', 'France'), record('xx', 'Nowhere')]);
    await renderPage();
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['Germany', 'France', 'Nowhere']);
    expect(screen.getByTestId('flag-DE')).toBeOnTheScreen();
    expect(screen.getByTestId('flag-FR')).toBeOnTheScreen();
    expect(screen.getByTestId('flag-placeholder')).toBeOnTheScreen();
    expect(screen.getAllByTestId('premiumCrown')).toHaveLength(1);
    // Each row sits 5 below the one before it and 5 above the next.
    for (const row of rows()) expect(StyleSheet.flatten(row.parent?.props.style)).toMatchObject({ marginVertical: 5 });
    // All rows are built at once in a plain scroll view.
    expect(screen.getByTestId('countryListTop').parent?.parent?.type).toBe('RCTScrollView');
  });

  // Two records share a country on purpose: a row is known by its position, so a lookup by country
  // code would pick the wrong one of the pair. Tapping the row already selected runs the full
  // sequence too.
  test.each([
    { what: 'another row', selected: 0, tap: 2 },
    { what: 'the row already selected', selected: 1, tap: 1 },
    { what: 'the second of two servers in one country', selected: 0, tap: 1 },
    { what: 'the first of two servers in one country', selected: 1, tap: 0 },
  ])('tapping $what selects its position, writes it, calls back, then leaves', async ({ selected, tap }) => {
    useCatalogue([record('DE', 'Germany'), record('DE', 'Germany'), record('FR', 'France')], selected);
    const preferences = fakePreferences();
    const { stack, onSelected } = await renderPage();

    await fireEvent.press(rows()[tap]!);

    // The page awaits the store between the tap and the pop, so leaving has to be waited for.
    await waitFor(() => expect(stack.pop).toHaveBeenCalledTimes(1));
    expect(utils.selectedServerIndex).toBe(tap);
    expect(preferences.setInt).toHaveBeenCalledTimes(1);
    expect(preferences.setInt).toHaveBeenCalledWith(utils.currentServerIndexKey, tap);
    expect(onSelected).toHaveBeenCalledTimes(1);
    // The write is started first, and the callback runs before the page is popped, so the page
    // below has been asked to rebuild by the time it shows again.
    expect(order).toEqual(['setInt', 'onSelected', 'pop']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('the index is set at once, before the store is even obtained', async () => {
    useCatalogue([record('DE', 'Germany'), record('FR', 'France')], 0);
    // A promise that never settles holds the selection at its first await, so only what ran before
    // that point can be seen.
    obtain.mockReturnValue(new Promise(() => {}));
    const { stack, onSelected } = await renderPage();
    await fireEvent.press(rows()[1]!);
    expect(utils.selectedServerIndex).toBe(1);
    expect(onSelected).not.toHaveBeenCalled();
    expect(stack.pop).not.toHaveBeenCalled();
  });

  test('leaving does not wait for the write, and a failed write is only logged', async () => {
    useCatalogue([record('DE', 'Germany'), record('FR', 'France')], 0);
    let failWrite: (error: Error) => void = () => {};
    // The promise hands out its reject function when setInt is called, so failWrite does something
    // only after the page has begun the write. Waiting for the pop below guarantees that.
    const preferences = fakePreferences(() => new Promise((_, reject) => (failWrite = reject)));
    const { stack, onSelected } = await renderPage();

    await fireEvent.press(rows()[1]!);
    await waitFor(() => expect(stack.pop).toHaveBeenCalledTimes(1));
    expect(onSelected).toHaveBeenCalledTimes(1);
    expect(preferences.setInt).toHaveBeenCalledWith(utils.currentServerIndexKey, 1);

    failWrite(new Error('disk full'));
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' })));
    // The late failure neither pops a second time nor puts the old index back.
    expect(stack.pop).toHaveBeenCalledTimes(1);
    expect(utils.selectedServerIndex).toBe(1);
  });

  test('when the store cannot be obtained: index set, nothing written, no callback, page stays', async () => {
    useCatalogue([record('DE', 'Germany'), record('FR', 'France')], 0);
    // The rejection ends the selection before the write, the callback and the pop, yet after the
    // index was set.
    obtain.mockRejectedValue(new Error('storage unavailable'));
    const { stack, onSelected } = await renderPage();

    await fireEvent.press(rows()[1]!);

    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'storage unavailable' })),
    );
    expect(utils.selectedServerIndex).toBe(1);
    expect(onSelected).not.toHaveBeenCalled();
    expect(stack.pop).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(2);
  });

  test('back only leaves the page', async () => {
    // Starting from 1 instead of 0 would expose a back press that reset the selection.
    useCatalogue([record('DE', 'Germany'), record('FR', 'France')], 1);
    const preferences = fakePreferences();
    const { stack, onSelected } = await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack.pop).toHaveBeenCalledTimes(1);
    expect(onSelected).not.toHaveBeenCalled();
    expect(obtain).not.toHaveBeenCalled();
    expect(preferences.setInt).not.toHaveBeenCalled();
    expect(utils.selectedServerIndex).toBe(1);
  });

  test('after a selection the next start restores the same position', async () => {
    const catalogue = [record('DE', 'Germany'), record('FR', 'France'), record('FR', 'France', true)];
    useCatalogue(catalogue, 0);
    // The page's mock and the later reload share this one real module, so what the tap writes is
    // what the reload reads.
    const devicePreferences = jest.requireActual<typeof import('../platform/preferences')>('../platform/preferences');
    obtain.mockImplementation(devicePreferences.obtainPreferences);
    const { stack } = await renderPage();

    // The last two records are both France, so a restore by country could land on 1; only the
    // position gives 2.
    await fireEvent.press(rows()[2]!);
    await waitFor(() => expect(stack.pop).toHaveBeenCalled());
    // The write is under way on its own; let it land.
    await waitFor(async () =>
      expect(await (await devicePreferences.obtainPreferences()).getInt(utils.currentServerIndexKey)).toBe(2),
    );

    let restored: typeof utils | undefined;
    jest.isolateModules(() => {
      // An isolated registry loads a second copy of utils with its own list and index, as a new
      // process would. The page's copy already holds 2, so checking that one would prove nothing
      // about the stored value.
      restored = jest.requireActual<typeof utils>('../res/utils');
    });
    // The records come back in the same order, which a saved position depends on.
    const store = { readCollection: async () => catalogue.map((data, i) => ({ id: `server-${i}`, data })) };
    await restored!.loadServerList({ store, obtainPreferences: devicePreferences.obtainPreferences });
    expect(restored!.serverList).toHaveLength(3);
    expect(restored!.selectedServerIndex).toBe(2);
  });
});
