// Jest here cannot run a dynamic import(), so tests swap the generated loader table for one that
// requires the same packaged pictures. Use: jest.mock('<path>/platform/flags/loaders', () =>
// jest.requireActual('<path>/platform/flags/test_loaders')).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const codes = readdirSync(join(__dirname, 'svg'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -'.ts'.length));

export const flagLoaders: Readonly<Record<string, () => Promise<{ default: string }>>> = Object.fromEntries(
  codes.map((code) => [code, async () => jest.requireActual<{ default: string }>(`./svg/${code}`)]),
);
