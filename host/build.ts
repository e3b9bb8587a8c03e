// Bundles the engine host into one plain JavaScript file, so the long-running daemon does not
// carry a TypeScript loader (and its compiler) in memory for as long as it runs.
import { buildSync } from 'esbuild';
import { join } from 'node:path';

export function buildHost(outfile: string): string {
  buildSync({
    entryPoints: [join(__dirname, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // ws only tries these optional native speed-ups when they are installed.
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  return outfile;
}
