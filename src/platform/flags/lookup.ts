// Flags are looked up by upper-case code and loaded at most once each; the pictures stay out of
// the start-up bundle and arrive when a row first shows them.
import { flagLoaders } from './loaders';
import type { FlagSvg } from './types';

const loaded = new Map<string, FlagSvg>();

/** Whether a flag is packaged for this upper-case ISO 3166-1 alpha-2 code. */
export function hasFlag(code: string): boolean {
  return Object.hasOwn(flagLoaders, code);
}

/** The flag when it has been loaded already, so a row drawn again shows it at once. */
export function loadedFlag(code: string): FlagSvg | undefined {
  return loaded.get(code);
}

/** The flag of the code; null when none is packaged. */
export async function loadFlag(code: string): Promise<FlagSvg | null> {
  const known = loaded.get(code);
  if (known !== undefined) return known;
  const load = hasFlag(code) ? flagLoaders[code] : undefined;
  if (load === undefined) return null;
  const { default: svg } = await load();
  loaded.set(code, svg);
  return svg;
}
