import * as ScreenOrientation from 'expo-screen-orientation';

import type { LockPortrait } from './types';

// Android's "sensor portrait": portrait up and portrait down, never landscape.
const sensorPortrait = 7;

export const lockPortrait: LockPortrait = () =>
  ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: sensorPortrait });
