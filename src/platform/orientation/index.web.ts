import type { LockPortrait } from './types';

// Browsers only lock the orientation of a fullscreen document, and the web build runs in an
// ordinary window on the desktop: its layout is portrait by design, so there is nothing to lock.
export const lockPortrait: LockPortrait = async () => {};
