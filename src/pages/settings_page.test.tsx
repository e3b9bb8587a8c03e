/*
 * Checks the query encoder as a plain function and the settings page as a rendered tree, with the
 * URL launcher mocked so that no mail app opens. The encoder tests also run on web, where the page
 * tests are skipped. Page tests share the launch mock and a console.error spy, both renewed before
 * each test, so a test that presses the contact tile first sets what launch returns. A fake page
 * stack lets the tests tell leaving the page from launching a link.
 */
import { Platform, StyleSheet } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appSettings } from '../platform/app_settings';
import { PageStackProvider, type PageStack } from '../platform/navigation/page_stack';
import { launchUrl } from '../platform/url_launcher';
import { encodeQueryParameters, SettingsPage } from './settings_page';

// Jest hoists this call above the imports, so the page under test receives the same mock as this
// file.
jest.mock('../platform/url_launcher', () => ({ launchUrl: jest.fn() }));

// RNTL 14 only knows React Native's host components; under react-native-web the tree is made of
// DOM elements it cannot query, so these render tests run in the android project.
const describeRendered = Platform.OS === 'web' ? describe.skip : describe;

const launch = launchUrl as jest.MockedFunction<typeof launchUrl>;

describe('encodeQueryParameters', () => {
  // Rows compare against literal output. For example, é is U+00E9, which becomes the two bytes C3
  // (0xC0 | 3) and A9 (0x80 | 0x29), hence %C3%A9.
  test.each<{ pairs: Record<string, string>; query: string }>([
    { pairs: { subject: 'Solvard Vpn: Support' }, query: 'subject=Solvard%20Vpn%3A%20Support' },
    { pairs: { a: 'two  spaces ' }, query: 'a=two%20%20spaces%20' },
    { pairs: { q: 'a&b=c?d/e:f#g+h' }, query: 'q=a%26b%3Dc%3Fd%2Fe%3Af%23g%2Bh' },
    { pairs: { 'k y&=': 'v' }, query: 'k%20y%26%3D=v' },
    { pairs: { keep: "AZaz09-_.!~*'()" }, query: "keep=AZaz09-_.!~*'()" },
    { pairs: { more: '@$,;[]%' }, query: 'more=%40%24%2C%3B%5B%5D%25' },
    { pairs: { name: 'café' }, query: 'name=caf%C3%A9' },
    { pairs: { emoji: '🙂' }, query: 'emoji=%F0%9F%99%82' },
    { pairs: { empty: '' }, query: 'empty=' },
    { pairs: { subject: 'Hi there', body: 'Line 1\nLine 2' }, query: 'subject=Hi%20there&body=Line%201%0ALine%202' },
    { pairs: {}, query: '' },
  ])('$query', ({ pairs, query }) => {
    expect(encodeQueryParameters(pairs)).toBe(query);
  });

  test('agrees with encodeURIComponent on every printable ASCII character and some beyond', () => {
    // Codes 32 to 126 are the 95 printable ASCII characters; the tail adds characters of two,
    // three and four UTF-8 bytes plus two control characters, whose escapes need padding or have
    // no printable form.
    const text = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('') + 'é€😀\u0000\u007f';
    expect(encodeQueryParameters({ [text]: text })).toBe(`${encodeURIComponent(text)}=${encodeURIComponent(text)}`);
  });

  test('pairs given in order keep their order, integer-like keys included', () => {
    // As an object these pairs would come out with '2' first, so order can only be kept by passing
    // an iterable.
    expect(
      encodeQueryParameters([
        ['b', '1'],
        ['2', 'x'],
        ['a', '3'],
      ]),
    ).toBe('b=1&2=x&a=3');
    expect(encodeQueryParameters(new Map([['z', 'last first']]))).toBe('z=last%20first');
  });

  test('a lone surrogate is written as the replacement character instead of failing', () => {
    // encodeURIComponent would throw a URIError here; the encoder substitutes U+FFFD, whose UTF-8
    // bytes are EF BF BD.
    expect(encodeQueryParameters({ x: 'a\uD800b' })).toBe('x=a%EF%BF%BDb');
  });
});

async function renderPage() {
  const stack: PageStack = { push: jest.fn(), pop: jest.fn() };
  const view = await render(
    <PageStackProvider stack={stack}>
      <SettingsPage />
    </PageStackProvider>,
  );
  return { stack, view };
}

/**
 * Built from the same setting the page reads, so the expectation holds for whichever support
 * address is configured.
 */
const contactLink = () => `mailto:${appSettings().supportAddress}?subject=Solvard%20Vpn%3A%20Support`;

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // Reset drops the return value as well as the calls. The page chains .catch on the result, so
  // pressing contact without setting a promise first would throw.
  launch.mockReset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describeRendered('SettingsPage', () => {
  test('shows the bar with its title and back control, and the contact tile', async () => {
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.getByText('Contact us')).toHaveStyle({
      color: '#393e46ff',
      fontSize: 16,
      fontFamily: 'Inter_600SemiBold',
    });
    expect(screen.getByTestId('contactTile')).toHaveStyle({
      height: 54,
      borderRadius: 16,
      backgroundColor: '#005e841a',
      flexDirection: 'row',
      alignItems: 'center',
    });
    expect(screen.getByTestId('contactIcon')).toHaveStyle({ margin: 12, tintColor: '#005e84ff' });
  });

  test('the tile and its 5 margins are one tap target whose ink is not clipped to the corners', async () => {
    await renderPage();
    const target = screen.getByRole('button', { name: 'Contact us' });
    // The padded area must sit inside the button for the margins to be tappable: 5 + 54 + 5 gives
    // a target 64 high.
    const area = screen.getByTestId('contactTile').parent;
    expect(area?.parent).toBe(target);
    expect(StyleSheet.flatten(area?.props.style)).toMatchObject({ paddingVertical: 5 });
    expect(StyleSheet.flatten(target.props.style)?.overflow).not.toBe('hidden');
  });

  test('a tap opens a mail to the support address with the subject', async () => {
    launch.mockResolvedValue();
    await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith(contactLink());
    expect(launch.mock.calls[0]![0].split('?')[1]).toBe('subject=Solvard%20Vpn%3A%20Support');
    // An empty address would still satisfy the comparison above, because contactLink reads the
    // same setting.
    expect(appSettings().supportAddress).not.toBe('');
  });

  test('each tap launches again, without waiting for the previous launch', async () => {
    // This promise never settles, so a page that waited for one launch before the next would stop
    // at a single call.
    launch.mockReturnValue(new Promise(() => {}));
    await renderPage();
    const contact = screen.getByRole('button', { name: 'Contact us' });
    await fireEvent.press(contact);
    await fireEvent.press(contact);
    await fireEvent.press(contact);
    expect(launch.mock.calls).toEqual([[contactLink()], [contactLink()], [contactLink()]]);
  });

  test.each([
    { how: 'rejects', fail: () => launch.mockRejectedValue(new Error('no mail app')) },
    {
      how: 'rejects later',
      // The promise is made at the tap, so its 10 ms start then and the rejection arrives after
      // the press has finished.
      fail: () =>
        launch.mockImplementation(
          () => new Promise((_, reject) => setTimeout(() => reject(new Error('no mail app')), 10)),
        ),
    },
  ])('a launcher that $how only logs: nothing shown, nothing changes', async ({ fail }) => {
    fail();
    const { stack, view } = await renderPage();
    const before = JSON.stringify(view.toJSON());
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    // Waiting for the log ensures the failure has been handled before the tree is compared;
    // otherwise an error shown late would go unnoticed.
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no mail app' })));
    expect(JSON.stringify(view.toJSON())).toBe(before);
    expect(stack.pop).not.toHaveBeenCalled();
    // And the next tap still tries.
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    expect(launch).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2));
  });

  test('back leaves the page and launches nothing', async () => {
    const { stack } = await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack.pop).toHaveBeenCalledTimes(1);
    expect(launch).not.toHaveBeenCalled();
  });
});
