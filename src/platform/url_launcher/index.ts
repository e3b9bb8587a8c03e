// React Native's Linking opens links the same way on Android and in the browser.
import { Linking } from 'react-native';

import type { LaunchUrl } from './types';

export type { LaunchUrl } from './types';

export const launchUrl: LaunchUrl = async (url) => {
  await Linking.openURL(url);
};

/** Checked at start-up, so a platform without a launcher fails there rather than on a tap. */
export function register(): void {
  if (typeof Linking?.openURL !== 'function') {
    throw new Error('This platform has no URL launcher (Linking.openURL is missing)');
  }
}
