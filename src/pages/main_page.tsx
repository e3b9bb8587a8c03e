// The home page: protection status, tunnel duration, the one round button and the selected server.
import { Image } from 'expo-image';
import { useReducer, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ServerModel } from '../models/server_model';
import { documentStore } from '../platform/documents';
import { usePageStack } from '../platform/navigation/page_stack';
import { vpnService } from '../platform/vpn';
import { serverDocumentIds, serverList, selectedServerIndex } from '../res/utils';
import { blue2, blue4, css, grey, h18w600, h20w400, h20w500, textStyle, withOpacity } from '../res/styles';
import { AppBar } from '../widgets/app_bar';
import { ConnectButton } from '../widgets/connect_button';
import { ConnectingButton } from '../widgets/connecting_button';
import { CountryContainer } from '../widgets/country_container';
import { DisconnectButton } from '../widgets/disconnect_button';
import { PageFrame } from '../widgets/page_frame';
import { CountryListPage } from './country_list_page';
import { MainPageController, type MainPageState } from './main_page_controller';
import { SettingsPage } from './settings_page';

const settingsIcon = require('../../assets/settings1.png');
const spinner = require('../../assets/spinner2.gif');

/** Pixel size of assets/spinner2.gif; drawn at scale 0.7 it shows larger than that. */
export const spinnerPixelSize = 200;
/**
 * A divisor: the drawn side is 200 / 0.7, about 286, which still fits the 300-high box around the
 * button.
 */
export const spinnerScale = 0.7;

/**
 * What the view can ask for. The handlers take and return nothing, so the view learns of a result
 * only through the next state it is given.
 */
export interface MainPageActions {
  readonly connectFlow: () => void;
  readonly cancel: () => void;
  readonly disconnect: () => void;
  readonly openSettings: () => void;
  readonly openServerList: () => void;
}

/**
 * Used both for the text and for the line height kept free under it, 22 * 1.21 = 26.62 rounded up
 * to 27, so the two change together.
 */
const statusSize = 22;
const statusStyle = (color: number) => textStyle(h20w500, { color, size: statusSize, weight: 700 });

/**
 * Matches the stage name exactly: null, "connecting" and even "Connected" give an empty grey text,
 * not a guess at the protection.
 */
export function statusText(stageName: string | null): { text: string; style: ReturnType<typeof statusStyle> } {
  if (stageName === 'connected') return { text: 'PROTECTED', style: statusStyle(blue4) };
  if (stageName === 'disconnected') return { text: 'NOT SECURE', style: statusStyle(grey) };
  return { text: '', style: statusStyle(grey) };
}

const durationStyle = textStyle(h20w400, { color: grey, size: 25, weight: 400 });
const emptyCatalogueStyle = textStyle(h18w600, { color: grey });

/** The home page drawn from its state alone. */
export function MainPageView({
  state,
  server,
  actions,
}: {
  state: MainPageState;
  server: ServerModel | undefined;
  actions: MainPageActions;
}): ReactElement {
  const { width } = useWindowDimensions();
  const connected = state.stageName === 'connected';
  // Follows the two flags, not the stage. It can therefore still turn beside the disconnect button
  // until the connection is confirmed, and it stays away when a confirmed tunnel drops.
  const spinnerShown = state.isConnecting && !state.connectionConfirmed;
  const status = statusText(state.stageName);

  let button: ReactElement;
  // The stage is tested first because isConnecting stays true after a successful attempt; testing
  // that flag first would offer cancel on a tunnel that is up.
  if (connected) button = <DisconnectButton onPress={actions.disconnect} />;
  else if (state.isConnecting) button = <ConnectingButton onPress={actions.cancel} />;
  else button = <ConnectButton onPress={actions.connectFlow} />;

  return (
    <PageFrame appBar={<AppBar title="Solvard VPN" trailing={<SettingsControl onPress={actions.openSettings} />} />}>
      <View style={styles.body}>
        <View style={styles.gap50} />
        <Text testID="statusText" style={[status.style, styles.statusLine]}>
          {status.text}
        </Text>
        <View style={styles.durationLine}>
          {connected ? (
            <Text testID="durationText" style={[durationStyle, styles.centred]}>
              {state.currentStatus?.durationText ?? ''}
            </Text>
          ) : null}
        </View>
        <View style={[styles.connectionBox, { width }]}>
          {spinnerShown ? (
            <Image
              testID="spinner"
              source={spinner}
              style={styles.spinner}
              contentFit="contain"
              accessibilityIgnoresInvertColors
            />
          ) : null}
          <View style={[styles.buttonBox, { width }]}>{button}</View>
        </View>
        {server ? (
          <View style={styles.fullWidth}>
            <CountryContainer
              countryCode={server.countryCode}
              countryName={server.countryName}
              onTap={actions.openServerList}
              isPremium={false}
            />
          </View>
        ) : (
          <View style={styles.emptyCatalogue} testID="emptyCatalogue">
            <Text style={[emptyCatalogueStyle, styles.centred]}>No servers available</Text>
          </View>
        )}
        <View style={styles.flexibleGap} />
        <View style={styles.gap20} />
      </View>
    </PageFrame>
  );
}

/**
 * The pressable square is 58 wide around a disc of 50, and the ripple radius of 29 is half of it,
 * so the touch feedback reaches just past the disc.
 */
function SettingsControl({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Settings"
      testID="settingsControl"
      android_ripple={{ borderless: true, radius: 29 }}
      style={({ pressed }) => [styles.settingsButton, pressed && styles.pressed]}
    >
      <View style={styles.settingsDisc}>
        <Image source={settingsIcon} style={styles.settingsIcon} tintColor={css(withOpacity(blue2, 80))} />
      </View>
    </Pressable>
  );
}

/**
 * Kept outside the component so that a remounted page finds the same controller, with its state
 * and any attempt still running.
 */
let controller: MainPageController | null = null;

/** The one home page controller of the process, made and set up on first use. */
function mainPageController(): MainPageController {
  if (!controller) {
    controller = new MainPageController({
      service: vpnService,
      store: documentStore,
      selected: {
        // Functions rather than values: the imported list and index are live bindings, read anew
        // at each call, so a selection made after this point still counts.
        hasServers: () => serverList.length > 0,
        // Relies on serverDocumentIds running parallel to serverList, since one index serves both.
        // An index beyond the list gives undefined.
        documentId: () => serverDocumentIds[selectedServerIndex],
      },
    });
    // Inside the guard, so set-up runs once and not at each render.
    controller.setUp();
  }
  return controller;
}

export function MainPage(): ReactElement {
  const pageController = mainPageController();
  // Both functions are passed without their object, so they must work without a "this". React also
  // compares them and their results by identity: subscribe has to stay the same function, and
  // getSnapshot has to return the same object until something changes.
  const state = useSyncExternalStore(pageController.subscribe, pageController.getSnapshot);
  // The list page's selection callback only asks for a rebuild: the row reads the selection anew.
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const stack = usePageStack();

  const actions: MainPageActions = {
    // The flow lasts as long as its wait, so its promise is dropped here; progress reaches the
    // page through the snapshot.
    connectFlow: () => void pageController.connectFlow(),
    cancel: pageController.cancel,
    disconnect: pageController.disconnect,
    openSettings: () => stack.push('SettingsPage', () => <SettingsPage />),
    // The selected index is a plain module variable that React does not watch. The list page calls
    // rebuild after setting it and before popping, and without that call the row would keep
    // showing the old server.
    openServerList: () => stack.push('CountryListPage', () => <CountryListPage onSelected={rebuild} />),
  };
  // With an empty catalogue the lookup gives undefined, which the view turns into its empty row.
  return <MainPageView state={state} server={serverList[selectedServerIndex]} actions={actions} />;
}

/**
 * Fixed heights keep the page still: the duration line holds its 30 without text, and the 300-high
 * box is the same with or without the spinner. The spinner is placed absolutely and drawn before
 * the button, so it lies behind it instead of pushing it down.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center' },
  fullWidth: { alignSelf: 'stretch' },
  // An empty status still takes its one line (Inter's line is 1.21 em), so nothing below moves.
  statusLine: { minHeight: Math.ceil(statusSize * 1.21) },
  gap50: { height: 50 },
  gap20: { height: 20 },
  flexibleGap: { flex: 1 },
  durationLine: { height: 30, alignSelf: 'stretch', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  connectionBox: { height: 300, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    position: 'absolute',
    width: spinnerPixelSize / spinnerScale,
    height: spinnerPixelSize / spinnerScale,
  },
  buttonBox: { alignItems: 'center', justifyContent: 'center' },
  emptyCatalogue: { height: 60, alignSelf: 'stretch', marginHorizontal: 30, justifyContent: 'center' },
  settingsButton: { width: 58, height: 58, alignItems: 'center', justifyContent: 'center', borderRadius: 29 },
  pressed: { opacity: 0.7 },
  settingsDisc: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: css(withOpacity(blue2, 10)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsIcon: { width: 42, height: 42 },
});
