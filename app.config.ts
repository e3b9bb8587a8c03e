// The app's settings come from the environment at build time; with nothing set the app
// runs against a local Firestore emulator on a demo project, which needs no credentials.
import type { ExpoConfig } from 'expo/config';

const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

const projectId = env('EXPO_PUBLIC_FIREBASE_PROJECT_ID') ?? 'demo-solvard';
const isDemoProject = projectId.startsWith('demo-');

const appSettings = {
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
};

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
    icon: './assets/android/icon.png',
    adaptiveIcon: {
      foregroundImage: './assets/android/adaptive_foreground.png',
      backgroundImage: './assets/android/adaptive_background.png',
    },
    // What the OpenVPN service needs: the network, and a foreground service to keep the tunnel
    // up (Android 14 asks for its type); the notification it shows needs leave on Android 13+.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // The template asks for storage and drawing over other apps; a VPN client needs neither.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-screen-orientation',
    [
      'expo-splash-screen',
      { backgroundColor: '#00294A', image: './assets/android/splash_icon.png', imageWidth: 160, resizeMode: 'contain' },
    ],
    './plugins/with_openvpn_android.js',
  ],
  extra: { appSettings },
};

export default config;
