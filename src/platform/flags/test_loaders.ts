// Jest here cannot run a dynamic import(), so tests swap the loader table for one that requires
// the same pictures. Use: jest.mock('<path>/platform/flags/loaders', () =>
// jest.requireActual('<path>/platform/flags/test_loaders')).

export const flagLoaders: Readonly<Record<string, () => Promise<{ default: string }>>> = Object.fromEntries(
  Object.keys(jest.requireActual<typeof import('./loaders')>('./loaders').flagLoaders).map((code) => [
    code,
    async () => jest.requireActual<{ default: string }>(`country-flag-icons/string/3x2/${code}`),
  ]),
);
