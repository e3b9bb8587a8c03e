// The app's settings come from the environment at build time; with nothing set the app
// runs against a local Firestore emulator on a demo project, which needs no credentials.
import type { ExpoConfig } from 'expo/config';

const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

const projectId = env('EXPO_PUBLIC_FIREBASE_PROJECT_ID') ?? 'demo-solvard';
const isDemoProject = projectId.startsWith('demo-');

export const appSettings = {
  firebase: {
    apiKey: env('EXPO_PUBLIC_FIREBASE_API_KEY') ?? (isDemoProject ? 'demo-api-key' : ''),
    appId: env('EXPO_PUBLIC_FIREBASE_APP_ID') ?? (isDemoProject ? '1:000000000000:android:0000000000000000000000' : ''),
    messagingSenderId: env('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID') ?? (isDemoProject ? '000000000000' : ''),
    projectId,
    storageBucket: env('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
  },
  // A demo project only ever lives on an emulator; a real one talks to Firestore itself
  // unless an emulator is asked for explicitly.
  firestoreEmulatorHost: env('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST') ?? (isDemoProject ? '127.0.0.1:8080' : null),
  supportAddress: env('EXPO_PUBLIC_SUPPORT_ADDRESS') ?? 'support@example.com',
  engineHostUrl: env('EXPO_PUBLIC_ENGINE_HOST_URL') ?? null,
};

export type AppSettings = typeof appSettings;

const config: ExpoConfig = {
  name: 'Solvard VPN',
  slug: 'solvard-vpn',
  version: env('SOLVARD_VERSION') ?? '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  assetBundlePatterns: ['assets/*'],
  android: {
    package: env('SOLVARD_ANDROID_PACKAGE') ?? 'com.solvard.vpn',
    versionCode: Number(env('SOLVARD_VERSION_CODE') ?? '1'),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-font', 'expo-screen-orientation'],
  extra: { appSettings },
};

export default config;
