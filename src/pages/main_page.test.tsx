/*
 * Renders the home page's view from hand-made states and checks the status line, duration, spinner
 * and button, then which action a press runs. The view takes its state, server and actions as
 * props, so no controller, tunnel or page stack takes part. renderPage supplies an idle default
 * state that a test overrides field by field, and hands back the mocked actions for checking.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { ServerModel } from '../models/server_model';
import { emptyStatus } from '../platform/vpn/vpn_engine';
import { blue4, css, grey } from '../res/styles';
import type { MainPageState } from './main_page_controller';
import { MainPageView, type MainPageActions } from './main_page';

// Importing the page also loads these modules. Empty objects are enough because the controller
// that uses them is built only when MainPage renders, and these tests render MainPageView alone.
jest.mock('../platform/vpn', () => ({ vpnService: {} }));
jest.mock('../platform/documents', () => ({ documentStore: {} }));
jest.mock('../platform/flags/loaders', () => jest.requireActual('../platform/flags/test_loaders'));

// RNTL only knows React Native's host components, so rendered tests run in the android project.
const describeRendered = Platform.OS === 'web' ? describe.skip : describe;

const server = ServerModel.fromJson({
  config: '',
  countryCode: 'de',
  countryName: 'Germany',
  username: 'u',
  password: 'p',
  isPremium: true,
});

/**
 * Null is how a test asks for no server: undefined would bring the default server back. It becomes
 * undefined again when passed to the view.
 */
async function renderPage(fields: Partial<MainPageState>, serverShown: ServerModel | null = server) {
  // The mapped type demands a mock for each action, so adding one to MainPageActions fails to
  // compile here until it is covered.
  const actions: { [K in keyof MainPageActions]: jest.Mock } = {
    connectFlow: jest.fn(),
    cancel: jest.fn(),
    disconnect: jest.fn(),
    openSettings: jest.fn(),
    openServerList: jest.fn(),
  };
  const state: MainPageState = {
    isConnecting: false,
    connectionConfirmed: false,
    engine: null,
    currentStatus: { ...emptyStatus, durationText: '123:04:05' },
    stageName: null,
    ...fields,
  };
  await render(<MainPageView state={state} server={serverShown ?? undefined} actions={actions} />);
  return { actions };
}

/**
 * The style prop may be a nested array, so it is flattened before the colour is read.
 */
const color = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
/**
 * Joins the ids of the buttons found, so two buttons at once give "connectButton,connectingButton"
 * and none gives an empty string; both fail the comparison with one id.
 */
const shownButton = () =>
  ['connectButton', 'connectingButton', 'disconnectButton'].filter((id) => screen.queryByTestId(id)).join();

describeRendered('the home page shows what its state says', () => {
  const PROTECTED = ['PROTECTED', css(blue4)] as const;
  const NOT_SECURE = ['NOT SECURE', css(grey)] as const;
  const EMPTY = ['', css(grey)] as const;

  // The columns are stage, connecting, confirmed, status, duration shown, spinner shown and
  // button. The connected rows show that the stage outranks both flags for the button, while the
  // spinner follows the flags alone. "Connected" and " connected" count as unknown stages, since
  // the match is exact.
  test.each([
    ['connected', true, false, PROTECTED, true, true, 'disconnectButton'],
    ['connected', true, true, PROTECTED, true, false, 'disconnectButton'],
    ['connected', false, false, PROTECTED, true, false, 'disconnectButton'],
    ['connected', false, true, PROTECTED, true, false, 'disconnectButton'],
    ['disconnected', false, false, NOT_SECURE, false, false, 'connectButton'],
    ['disconnected', false, true, NOT_SECURE, false, false, 'connectButton'],
    ['disconnected', true, false, NOT_SECURE, false, true, 'connectingButton'],
    ['disconnected', true, true, NOT_SECURE, false, false, 'connectingButton'],
    [null, false, false, EMPTY, false, false, 'connectButton'],
    ['connecting', false, true, EMPTY, false, false, 'connectButton'],
    ['Connected', true, false, EMPTY, false, true, 'connectingButton'],
    [' connected', true, true, EMPTY, false, false, 'connectingButton'],
    ['idle', true, true, EMPTY, false, false, 'connectingButton'],
  ] as const)(
    'stage %j, connecting %s, confirmed %s',
    async (stageName, isConnecting, connectionConfirmed, [text, textColor], duration, spinner, button) => {
      await renderPage({ stageName, isConnecting, connectionConfirmed });
      // The exact option matters for the empty status, as a loose match on an empty string would
      // prove little.
      expect(screen.getByTestId('statusText')).toHaveTextContent(text, { exact: true });
      expect(color('statusText')).toBe(textColor);
      if (duration) expect(screen.getByTestId('durationText')).toHaveTextContent('123:04:05');
      else expect(screen.queryByTestId('durationText')).toBeNull();
      expect(screen.queryByTestId('spinner') !== null).toBe(spinner);
      expect(shownButton()).toBe(button);
    },
  );
});

describeRendered('the home page hands each control its action', () => {
  test.each([
    [{}, 'connectButton', 'connectFlow'],
    [{ isConnecting: true }, 'connectingButton', 'cancel'],
    [{ stageName: 'connected' }, 'disconnectButton', 'disconnect'],
  ] as const)('%j: %s runs %s', async (fields, button, action) => {
    const { actions } = await renderPage(fields);
    await fireEvent.press(screen.getByTestId(button));
    expect(actions[action]).toHaveBeenCalledTimes(1);
  });

  test('the settings control and the server row open their pages', async () => {
    const { actions } = await renderPage({});
    await fireEvent.press(screen.getByTestId('settingsControl'));
    // The press lands on the text and travels up to the row that holds the handler.
    await fireEvent.press(screen.getByText('Germany'));
    expect(actions.openSettings).toHaveBeenCalledTimes(1);
    expect(actions.openServerList).toHaveBeenCalledTimes(1);
  });

  test('the home row never carries the crown, even for a premium server', async () => {
    // The default server is premium, so a crown would show if the view passed the flag on.
    await renderPage({});
    expect(screen.getByText('Germany')).toBeOnTheScreen();
    expect(screen.queryByTestId('premiumCrown')).toBeNull();
  });

  test('an empty catalogue shows a clear empty row instead of a server', async () => {
    await renderPage({}, null);
    expect(screen.getByText('No servers available')).toBeOnTheScreen();
    expect(screen.getByText('Solvard VPN')).toBeOnTheScreen();
  });
});
