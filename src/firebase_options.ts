// The Firebase options of the deployment; the same record serves every platform.
import type { FirebaseOptions } from 'firebase/app';

import { appSettings } from './platform/app_settings';

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = appSettings().firebase;
    return { apiKey, appId, messagingSenderId, projectId, storageBucket };
  }

  /** Where a local Firestore emulator runs instead of the project's own, if anywhere. */
  static get emulatorHost(): string | null {
    return appSettings().firestoreEmulatorHost;
  }
}
