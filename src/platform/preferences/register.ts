// The browser's storage can be missing or switched off (some private modes); say so at launch.
export function register(): void {
  const storage: Storage | undefined = globalThis.localStorage;
  if (!storage) throw new Error('this browser offers no localStorage');
  const probe = '__solvard_probe__';
  storage.setItem(probe, '1');
  storage.removeItem(probe);
}
