import { register as registerPreferences } from '../preferences/register';
import { register as registerUrlLauncher } from '../url_launcher';
import type { PluginRegistration } from './registry';

export { registerPlugins } from './registry';

export const platformPlugins: readonly PluginRegistration[] = [
  // Fonts come packaged in the web bundle, so the browser needs no file-system paths.
  { name: 'path_provider', register: () => {} },
  { name: 'shared_preferences', register: registerPreferences },
  { name: 'url_launcher', register: registerUrlLauncher },
];
