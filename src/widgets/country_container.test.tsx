/*
 * Renders a single country row and checks its geometry, colours, child order, flag choice and tap
 * area. renderRow supplies a default German row that each case overrides as needed, and loadedFlag
 * waits for the flag's picture, which arrives after the first render. Several cases walk from a
 * known element to its parents or children, so adding a wrapper view to the component can break
 * them without any visible change.
 */
import { Platform, StyleSheet } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { CountryContainer } from './country_container';

// Jest hoists this call above the imports, so the row is loaded with the test loaders already in
// place.
jest.mock('../platform/flags/loaders', () => jest.requireActual('../platform/flags/test_loaders'));

// RNTL 14 only knows React Native's host components; under react-native-web the tree is made of
// DOM elements it cannot query, so these render tests run in the android project.
const describeRendered = Platform.OS === 'web' ? describe.skip : describe;

/**
 * The overrides are spread last and so win over the defaults. The returned onTap is the mock made
 * here, so a case that passes its own onTap must watch that one instead.
 */
async function renderRow(props: Partial<Parameters<typeof CountryContainer>[0]> = {}) {
  const onTap = jest.fn();
  const view = await render(
    <CountryContainer countryCode="DE" countryName="Germany" isPremium={false} onTap={onTap} {...props} />,
  );
  return { onTap, view };
}

/** The picture inside a flag box once its on-demand load has finished. */
async function loadedFlag(code: string) {
  const box = screen.getByTestId(`flag-${code}`);
  // findByTestId retries until the picture appears and fails the case if it never does.
  await within(box).findByTestId(`flag-${code}-picture`);
  return box;
}

describeRendered('CountryContainer', () => {
  test('draws the box: 60 high, 30 in from each side, hairline blue3 border, rounded 20', async () => {
    await renderRow();
    // The border's last byte is 60 % opacity: 255 × 0.6 = 153, or 0x99.
    expect(screen.getByTestId('countryBox')).toHaveStyle({
      height: 60,
      borderWidth: 0.5,
      borderColor: '#0eacd099',
      borderRadius: 20,
    });
    // Top-centre to bottom-centre, white at 20 % to blue5 at 2 %, as the native view receives them.
    const gradient = screen.getByTestId('countryBox').children[0];
    // The typeof test is needed because a child may be a plain string; in that case the value is
    // false and the match fails. Alphas follow the shared rounding: 20 % is 51 (0x33), and 2 % is
    // 5.1, rounded to 5 (0x05).
    expect(typeof gradient === 'object' && gradient.props).toMatchObject({
      colors: [0x33ffffff, 0x05006f75],
      locations: [0, 1],
      startPoint: [0.5, 0],
      endPoint: [0.5, 1],
    });
    const area = screen.getByTestId('countryBox').parent;
    expect(StyleSheet.flatten(area?.props.style)).toMatchObject({ paddingHorizontal: 30 });
  });

  test('shows the name in a 158-wide box, grey semi-bold 18, never cut short', async () => {
    await renderRow({ countryName: 'United Kingdom of Great Britain and Northern Ireland' });
    const name = screen.getByText('United Kingdom of Great Britain and Northern Ireland');
    expect(name).toHaveStyle({ color: '#393e46ff', fontSize: 18, fontFamily: 'Inter_600SemiBold' });
    // An undefined numberOfLines means that no line limit is set, so a long name wraps.
    expect(name.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(name.parent?.props.style)).toMatchObject({ width: 158 });
  });

  test.each([
    { premium: true, crown: 1 },
    { premium: false, crown: 0 },
  ])('isPremium $premium: crown shown $crown times, the signal icon in place', async ({ premium, crown }) => {
    await renderRow({ isPremium: premium });
    // queryAllByTestId returns an empty list where a getBy query would throw, so one assertion
    // serves both the 1 and the 0 case.
    expect(screen.queryAllByTestId('premiumCrown')).toHaveLength(crown);
    expect(screen.getByTestId('signalIcon')).toHaveStyle({ color: '#0eacd0ff', fontSize: 24 });
  });

  test('the crown is 24 wide tinted blue3, and leaving it out moves nothing else', async () => {
    const premium = await renderRow({ isPremium: true });
    // Both renders wait for the flag, or the two snapshots could differ by a picture still
    // loading.
    await loadedFlag('DE');
    expect(screen.getByTestId('premiumCrown')).toHaveStyle({ width: 24, tintColor: '#0eacd0ff' });
    const withCrown = premium.view.toJSON();
    // The first tree is taken down before the second is rendered, so that the later flag queries
    // find a single row.
    await premium.view.unmount();

    const plain = await renderRow({ isPremium: false });
    await loadedFlag('DE');
    const withoutCrown = plain.view.toJSON();

    // The same tree once the crown is taken out: same gaps, same signal icon, same order.
    const dropCrown = (node: unknown): unknown => {
      // Crown nodes are filtered out at each level before the rest are visited; a null children
      // value is kept as it is, so leaf nodes still compare equal.
      if (Array.isArray(node)) return node.filter((n) => !isCrown(n)).map(dropCrown);
      if (node && typeof node === 'object' && 'children' in node) {
        const element = node as { children: unknown[] | null };
        return { ...element, children: element.children && dropCrown(element.children) };
      }
      return node;
    };
    const isCrown = (n: unknown) => (n as { props?: { testID?: string } })?.props?.testID === 'premiumCrown';
    expect(JSON.stringify(dropCrown(withCrown))).toEqual(JSON.stringify(withoutCrown));
    // Guards the comparison above: had the crown never been drawn, removing it would prove
    // nothing.
    expect(JSON.stringify(withCrown)).not.toEqual(JSON.stringify(withoutCrown));
  });

  test('the row reads flag, name, flexible gap, crown, gap 5, signal, gap 20', async () => {
    await renderRow({ isPremium: true });
    // Two steps up from the text: first the 158-wide name box, then the row.
    const row = screen.getByText('Germany').parent?.parent;
    const parts = (row?.children ?? []).map((child) => {
      if (typeof child === 'string') return child;
      const style = StyleSheet.flatten(child.props.style) ?? {};
      // A child with its own testID is named by it, others by what they contain. What remains is a
      // spacer, told apart by flex or width, so these checks must come before the last return.
      if (child.props.testID) return child.props.testID as string;
      if (within(child).queryByTestId('flag-DE')) return `flag ${style.marginHorizontal}`;
      if (within(child).queryByText('Germany')) return `name ${style.width}`;
      if (within(child).queryByTestId('signalIcon')) return 'signalIcon';
      return style.flex === 1 ? 'flex' : `gap ${style.width}`;
    });
    expect(parts).toEqual(['flag 20', 'name 158', 'flex', 'premiumCrown', 'gap 5', 'signalIcon', 'gap 20']);
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ flexDirection: 'row', alignItems: 'center' });
  });

  test.each(['de', 'DE', 'De'])('the code %p shows the German flag', async (code) => {
    await renderRow({ countryCode: code });
    // The box is looked up as 'DE' whatever the case of the code passed in, so this also shows
    // that the code is normalised.
    const box = await loadedFlag('DE');
    expect(box).toHaveStyle({ width: 52, height: 38, borderRadius: 8, overflow: 'hidden' });
    // Germany's gold stripe.
    expect(JSON.stringify(screen.toJSON())).toContain('FFDA44');
    expect(screen.queryByTestId('flag-placeholder')).toBeNull();
  });

  test.each([
    { code: 'ZZ', why: 'not a country' },
    { code: '', why: 'empty' },
    { code: 'DEU', why: 'three letters' },
    { code: 'EU', why: 'not an ISO country code' },
  ])('a code that is $why gets the question-mark box and the rest of the row still draws', async ({ code }) => {
    await renderRow({ countryCode: code, countryName: 'Somewhere', isPremium: true });
    const placeholder = screen.getByTestId('flag-placeholder');
    expect(placeholder).toHaveStyle({ width: 52, height: 38, backgroundColor: '#ffffffff' });
    // The pattern accepts any non-empty text, so the case does not fix which character the
    // placeholder shows.
    expect(within(placeholder).getByText(/./)).toBeOnTheScreen();
    expect(screen.getByText('Somewhere')).toBeOnTheScreen();
    expect(screen.getByTestId('premiumCrown')).toBeOnTheScreen();
    expect(screen.getByTestId('signalIcon')).toBeOnTheScreen();
  });

  test('a tap anywhere on the full-width area, side margins included, runs the action once', async () => {
    const { onTap } = await renderRow();
    // Finding the area by role and name also checks that it is announced as a button called after
    // the country.
    const area = screen.getByRole('button', { name: 'Germany' });
    // The pressable is the outer rectangle holding the 30 margins, not the rounded box.
    expect(within(area).getByTestId('countryBox')).toBeOnTheScreen();
    expect(area.props.testID).toBe('countryContainer');
    // A clipped outer area would point to the rounded box's styling having moved onto the
    // pressable.
    expect(StyleSheet.flatten(area.props.style)?.overflow).not.toBe('hidden');
    await fireEvent.press(area);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
