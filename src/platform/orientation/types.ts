/** Restricts the app to portrait up and portrait down (upside down). */
export type LockPortrait = () => Promise<void>;
