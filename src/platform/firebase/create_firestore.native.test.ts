/*
 * Checks that the native createFirestore forces long polling and returns what the SDK gives it,
 * using a mocked SDK.
 */
import type { FirebaseApp } from 'firebase/app';

import { createFirestore } from './create_firestore.native';

const mockInitializeFirestore = jest.fn((_app: unknown, _settings: unknown) => ({ type: 'firestore' }));

jest.mock('firebase/firestore', () => ({
  // The wrapper looks the mock up only when called, since the hoisted factory may not touch the
  // constant before it is initialised.
  initializeFirestore: (app: unknown, settings: unknown) => mockInitializeFirestore(app, settings),
}));

test('the device build opens Firestore with long polling forced', () => {
  const app = { name: '[DEFAULT]' } as FirebaseApp;
  expect(createFirestore(app)).toEqual({ type: 'firestore' });
  expect(mockInitializeFirestore).toHaveBeenCalledWith(app, { experimentalForceLongPolling: true });
});
