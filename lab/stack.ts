// The whole local stack in order: the Firestore emulator, the OpenVPN lab, the catalogue seeded
// with the lab's servers, the web build and the engine host serving it. Used by the start
// command, the end-to-end tests and the benchmarks; `stop` takes everything down again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { buildHost } from '../host/build';
import { parseReadyLine, type HostReady } from '../src/platform/vpn/host_protocol';
import { freePort, portIsFree, startFirestoreEmulator, type FirestoreEmulator } from './firestore/emulator';
import { demoCatalogue, seedCatalogue } from './firestore/seed';
import { up as labUp, type Lab } from './openvpn/lab';
import { webExportEnv } from './web_export';

const repoRoot = resolve(__dirname, '..');

export interface StackOptions {
  /** Preferred emulator port; the embedded default of the app is 8080. A busy port falls back to a free one. */
  readonly emulatorPort?: number;
  readonly hostPort?: number;
  /** An existing web export to serve; built afresh when absent. */
  readonly webDist?: string;
  /** Extra build-time settings for the web export. */
  readonly buildEnv?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
}

export interface Stack {
  readonly emulator: FirestoreEmulator;
  /** Absent without root or without openvpn: the app runs, tunnels cannot. */
  readonly lab: Lab | null;
  readonly whyNoLab: string | null;
  readonly host: HostReady;
  /** The one URL to open: the app, carrying the host's token in its fragment. */
  readonly appUrl: string;
  readonly webDist: string;
  readonly supportAddress: string;
  stop(): Promise<void>;
}

export const labSupportAddress = 'support@solvard.test';

/** Why this machine cannot run the lab, or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'tunnels need root (CAP_NET_ADMIN for network namespaces and tun devices)';
  if (spawnSync('openvpn', ['--version']).error) return 'the openvpn binary is not installed (apt-get install openvpn)';
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  return null;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    while (cleanups.length > 0) {
      try {
        await cleanups.pop()?.();
      } catch (error) {
        log(`cleanup failed: ${String(error)}`);
      }
    }
  };

  try {
    const work = mkdtempSync(join(tmpdir(), 'solvard-stack-'));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));

    const emulator = await startFirestoreEmulator({
      port: (await portIsFree(options.emulatorPort ?? 8080)) ? (options.emulatorPort ?? 8080) : 0,
      rules: join(repoRoot, 'firestore.rules'),
    });
    cleanups.push(() => emulator.stop());
    log(`Firestore emulator on ${emulator.hostPort}`);

    const whyNoLab = labUnavailableReason();
    let lab: Lab | null = null;
    let catalogueFile = demoCatalogue;
    if (whyNoLab === null) {
      lab = await labUp();
      const started = lab;
      cleanups.push(() => started.down());
      catalogueFile = withMalformedDocument(lab.writeCatalogue(join(work, 'catalogue')));
      log(`OpenVPN lab ${lab.id} up (servers in ${lab.serverNetns})`);
    } else {
      log(`No OpenVPN lab: ${whyNoLab}. The app runs on the demo catalogue; connecting will not work.`);
    }
    const seeded = await seedCatalogue(emulator, catalogueFile);
    log(`catalogue seeded: ${JSON.stringify(seeded)}`);

    const supportAddress = options.buildEnv?.EXPO_PUBLIC_SUPPORT_ADDRESS ?? labSupportAddress;
    const webDist =
      options.webDist ??
      (await exportWeb(join(work, 'web'), {
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: emulator.hostPort,
        EXPO_PUBLIC_SUPPORT_ADDRESS: supportAddress,
        ...options.buildEnv,
      }));
    log(`web build in ${webDist}`);

    const hostPort = options.hostPort ?? 0;
    const { ready, child } = await startHost(buildHost(join(work, 'host.cjs')), [
      '--port',
      String(hostPort === 0 || (await portIsFree(hostPort)) ? hostPort : await freePort()),
      '--static',
      webDist,
      ...(lab ? ['--netns', lab.clientNetns] : []),
    ]);
    cleanups.push(() => stopChild(child));

    return {
      emulator,
      lab,
      whyNoLab,
      host: ready,
      appUrl: `${ready.url}/#token=${ready.token}`,
      webDist,
      supportAddress,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The lab's catalogue plus one document that is not a server, which the app must skip. */
function withMalformedDocument(catalogueFile: string): string {
  const catalogue = JSON.parse(readFileSync(catalogueFile, 'utf8')) as Record<string, unknown>;
  catalogue.rawDocuments = [
    { id: 'lab-zz-malformed', data: { countryCode: 'FR', countryName: 'France', isPremium: 'yes' } },
  ];
  writeFileSync(catalogueFile, `${JSON.stringify(catalogue, null, 2)}\n`);
  return catalogueFile;
}

export async function exportWeb(outDir: string, env: Readonly<Record<string, string>>): Promise<string> {
  // --clear: Metro's cache does not know the settings baked into the app config, and a build
  // must never carry the last build's emulator or support address.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    ...process.env,
    ...webExportEnv,
    ...env,
  });
  return outDir;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${command} ${args.join(' ')} failed:\n${output.slice(-4000)}`)),
    );
  });
}

function startHost(script: string, args: string[]): Promise<{ ready: HostReady; child: ChildProcess }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      process.stderr.write(chunk);
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const ready = parseReadyLine(line);
      if (ready) resolvePromise({ ready, child });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the engine host exited (${code}) before it was ready:\n${stderr}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}
