/*
 * Runs start-up with injected steps in place of the platform's, so its order and its failures can
 * be checked without real services. The steps() helper hands main a set of recording stubs and
 * returns the arrays they fill. The shell tests go one stage further and render the element that
 * main passed to show, over the mocked platform modules. Plug-in registration is checked
 * separately, with plain callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { FakeVpnService } from './test_support/fake_vpn_service';
import { main, type StartupSteps } from './main';
import { registerPlugins } from './platform/plugins/registry';
import { homeTheme } from './res/theme';

// Jest lifts this call above the imports, so the factory has to fetch the class itself with
// requireActual; the imported FakeVpnService serves only as a type.
jest.mock('./platform/vpn', () => {
  const { FakeVpnService: Service } = jest.requireActual('./test_support/fake_vpn_service');
  return { vpnService: new Service() as FakeVpnService };
});
jest.mock('./platform/documents', () => ({ documentStore: { readCollection: async () => [] } }));
jest.mock('./platform/firebase', () => ({ startFirebase: async () => {} }));
jest.mock('./platform/flags/loaders', () => jest.requireActual('./platform/flags/test_loaders'));

function steps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const shown: ReactElement[] = [];
  const reported: unknown[] = [];
  // The name is recorded when the step is called, not when its promise is awaited. That is why
  // 'fonts' comes first although main awaits the fonts last.
  const step = (name: string) => async () => void order.push(name);
  // Overrides are spread last and replace the recording stub, so an overridden step leaves no name
  // in order.
  const all: StartupSteps = {
    loadFonts: step('fonts'),
    startFirebase: step('firebase'),
    loadServerList: step('catalogue'),
    lockPortrait: step('portrait'),
    show: (shell) => shown.push(shell),
    report: (error) => reported.push(error),
    ...overrides,
  };
  return { all, order, shown, reported };
}

describe('main', () => {
  test('starts in order and then hands over the shell', async () => {
    const { all, order, shown } = steps();
    await main(all);
    expect(order).toEqual(['fonts', 'firebase', 'catalogue', 'portrait']);
    expect(shown).toHaveLength(1);
  });

  test.each([
    ['Firebase does not start', { startFirebase: async () => Promise.reject(new Error('no app')) }],
    ['the catalogue cannot be read', { loadServerList: async () => Promise.reject(new Error('unavailable')) }],
  ])('when %s no page is built and the error reaches the caller', async (_, override) => {
    const { all, order, shown } = steps(override);
    await expect(main(all)).rejects.toThrow();
    expect(shown).toHaveLength(0);
    // The lock comes after both awaited steps: order ends as ['fonts'] when Firebase fails and as
    // ['fonts', 'firebase'] when the catalogue does.
    expect(order).not.toContain('portrait');
  });

  test('a portrait lock that fails is only reported; the shell still comes up', async () => {
    const { all, shown, reported } = steps({ lockPortrait: () => Promise.reject(new Error('no lock')) });
    await main(all);
    expect(shown).toHaveLength(1);
    // main does not await the lock, but the rejection reaches report before main resumes from
    // awaiting the fonts, so it is already recorded here.
    expect(reported).toEqual([new Error('no lock')]);
  });
});

describe('plug-in registration', () => {
  test('a failing plug-in logs one line naming it and the error, and the next one is still registered', () => {
    const lines: string[] = [];
    const registered: string[] = [];
    registerPlugins(
      [
        { name: 'path_provider', register: () => void registered.push('path_provider') },
        {
          name: 'shared_preferences',
          register: () => {
            throw new Error('storage is off');
          },
        },
        { name: 'url_launcher', register: () => void registered.push('url_launcher') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['path_provider', 'url_launcher']);
    expect(lines).toEqual([
      'Failed to register plug-in shared_preferences: Error: storage is off. The app may not function as expected.',
    ]);
  });
});

// RNTL only knows React Native's host components, so the rendered shell is tested on android.
(Platform.OS === 'web' ? describe.skip : describe)('the shell', () => {
  // The home page stays mounted beneath a pushed page, so several bars can match; the last one
  // belongs to the page on top.
  const appBarColor = () => StyleSheet.flatten(screen.getAllByTestId('appBar').at(-1)!.props.style).backgroundColor;

  test('the home page stands under the seeded theme, pushed pages under the default one', async () => {
    const { all, shown } = steps();
    await main(all);
    await render(shown[0]!);
    expect(await screen.findByText('Solvard VPN')).toBeOnTheScreen();
    expect(appBarColor()).toBe(homeTheme.colors.surface);
    expect(homeTheme.colors.primary).toBe('#36618e');

    await fireEvent.press(screen.getByTestId('settingsControl'));
    // Lets promises and state updates started by the press settle before the next query.
    await act(async () => {});
    expect(await screen.findByText('Settings')).toBeOnTheScreen();
    expect(appBarColor()).toBe(MD3LightTheme.colors.surface);
    // Were the two surfaces equal, the colour checks above could not tell the themes apart.
    expect(MD3LightTheme.colors.surface).not.toBe(homeTheme.colors.surface);
  });
});
