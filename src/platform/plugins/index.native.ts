import { requireOptionalNativeModule } from 'expo-modules-core';

import { register as registerPreferences } from '../preferences/register';
import { register as registerUrlLauncher } from '../url_launcher';
import type { PluginRegistration } from './registry';

export { registerPlugins } from './registry';

// The packaged files the app reads (the Inter faces, its pictures) are found on the device
// by expo-asset and handed to the system by expo-font; both need their native modules.
const fileModules = ['ExpoAsset', 'ExpoFontLoader'] as const;

function registerPathProvider(): void {
  const missing = fileModules.filter((name) => requireOptionalNativeModule(name) == null);
  if (missing.length > 0) throw new Error(`native modules missing from this build: ${missing.join(', ')}`);
}

export const platformPlugins: readonly PluginRegistration[] = [
  { name: 'path_provider', register: registerPathProvider },
  { name: 'shared_preferences', register: registerPreferences },
  { name: 'url_launcher', register: registerUrlLauncher },
];
