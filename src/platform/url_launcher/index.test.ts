/*
 * Checks the launcher against a replaced `Linking.openURL`. The link must arrive unchanged, and
 * the platform's rejection must reach the caller. Registration is tried with the function present
 * and then removed.
 */
import { Linking } from 'react-native';

import { launchUrl, register } from './index';

afterEach(() => jest.restoreAllMocks());

test('hands the link to the platform as it is', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await launchUrl('mailto:help@example.com?subject=Hi%20there');
  expect(open).toHaveBeenCalledWith('mailto:help@example.com?subject=Hi%20there');
});

test('a platform that cannot open the link makes the launch fail', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app can open mailto:'));
  await expect(launchUrl('mailto:help@example.com')).rejects.toThrow('No app can open mailto:');
});

test('registers where the platform can open links, and refuses where it cannot', () => {
  expect(() => register()).not.toThrow();
  const openURL = Linking.openURL;
  // The function is removed by assignment, which `restoreAllMocks` does not undo, so `finally`
  // puts it back even when the expectation fails.
  try {
    (Linking as { openURL: unknown }).openURL = undefined;
    expect(() => register()).toThrow(/no URL launcher/);
  } finally {
    Linking.openURL = openURL;
  }
});
