// The app's entry: start-up in order, then the application shell with the home page.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { MainPage } from './pages/main_page';
import { startFirebase } from './platform/firebase';
import { loadFonts } from './platform/fonts';
import { hideLaunchScreen } from './platform/launch_screen';
import {
  forgetPage,
  makerOf,
  navigationPageStack,
  navigationRef,
  PageStackProvider,
  type StackParams,
} from './platform/navigation/page_stack';
import { lockPortrait } from './platform/orientation';
import { homeTheme } from './res/theme';
import { loadServerList } from './res/utils';

export interface StartupSteps {
  readonly loadFonts: () => Promise<void>;
  readonly startFirebase: () => Promise<void>;
  readonly loadServerList: () => Promise<void>;
  readonly lockPortrait: () => Promise<void>;
  readonly show: (shell: ReactElement) => void;
  readonly report: (error: unknown) => void;
}

const platformSteps: StartupSteps = {
  loadFonts,
  startFirebase: () => startFirebase(DefaultFirebaseOptions.currentPlatform, DefaultFirebaseOptions.emulatorHost),
  loadServerList: () => loadServerList(),
  lockPortrait,
  show: (shell) => shellStore.set(shell),
  report: (error) => console.error(error),
};

/**
 * Starts the app. A failure of Firebase or of the catalogue load ends start-up with that
 * error: no page is built and the launch screen stays.
 */
export async function main(steps: StartupSteps = platformSteps): Promise<void> {
  // Fonts load while Firebase starts; a missing face falls back to the system font.
  const fonts = steps.loadFonts().catch(steps.report);
  await steps.startFirebase();
  await steps.loadServerList();
  steps.lockPortrait().catch(steps.report);
  await fonts;
  steps.show(<MyApp />);
}

const Stack = createNativeStackNavigator<StackParams>();

/** The root: the navigator owns the page stack; the seeded Material app is its first page. */
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Solvard VPN' }}>
        <PageStackProvider stack={pageStack}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeApp} />
            <Stack.Screen name="CountryListPage" component={PushedPage} />
            <Stack.Screen name="SettingsPage" component={PushedPage} />
          </Stack.Navigator>
        </PageStackProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const pageStack = navigationPageStack(navigationRef);

/** The inner Material 3 app: the home page under the theme seeded from the app's blue. */
function HomeApp(): ReactElement {
  return (
    <PaperProvider theme={homeTheme}>
      <View style={[styles.page, { backgroundColor: homeTheme.colors.background }]}>
        <MainPage />
      </View>
    </PaperProvider>
  );
}

/** Pages pushed later stand outside the inner app, under Paper's default light theme. */
function PushedPage({ route }: NativeStackScreenProps<StackParams, 'CountryListPage' | 'SettingsPage'>) {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  const makePage = makerOf(pageId);
  return (
    <View style={[styles.page, { backgroundColor: MD3LightTheme.colors.background }]}>
      {makePage ? makePage() : null}
    </View>
  );
}

/** Holds the shell until start-up hands it over; the root draws nothing before that. */
const shellStore = (() => {
  let shell: ReactElement | null = null;
  const listeners = new Set<() => void>();
  return {
    set(next: ReactElement) {
      shell = next;
      for (const listener of listeners) listener();
    },
    get: () => shell,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
})();

/** The component registered with the platform at launch. */
export function Root(): ReactElement | null {
  const shell = useSyncExternalStore(shellStore.subscribe, shellStore.get);
  useEffect(() => {
    if (shell) hideLaunchScreen();
  }, [shell]);
  return shell;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
