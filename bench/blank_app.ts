// The reference web app for the start-up figure: Expo's blank app, exported with the same CLI,
// the same node_modules (a symlink to this repository's) and the same settings as ours.
import { spawn } from 'node:child_process';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../e2e/browser';
import { webExportEnv } from '../lab/web_export';

/** The test id of the one text the blank app draws. */
export const blankReadyTestId = 'blankReady';

const files: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({ name: 'blank-expo', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['web'] } }),
  'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    'function App() {',
    "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    `    <Text testID="${blankReadyTestId}">Blank</Text>`,
    '  </View>;',
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

/** Builds the blank app in a fresh temp dir; returns the web export's directory. */
export async function exportBlankApp(): Promise<{ dir: string; dist: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvard-bench-blank-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const dist = join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dist],
      {
        cwd: dir,
        env: { ...process.env, ...webExportEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the blank app's export failed:\n${output.slice(-3000)}`)),
    );
  });
  return { dir, dist };
}
