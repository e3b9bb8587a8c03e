// Runs Google's Cloud Firestore emulator jar as a child process for the lab and the tests.
// There is deliberately no in-process stand-in: the app's behaviour against the real backend
// (rules, ordering, cache fallbacks) is what these tools exist to exercise.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

const defaultProjectId = 'demo-solvard';
const emulatorHost = '127.0.0.1';

const repoRoot = resolve(__dirname, '..', '..');
const mainClass = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const installHint =
  'Install one of: the Debian package google-cloud-cli-firestore-emulator ' +
  '(puts it in /usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/), ' +
  '`gcloud components install cloud-firestore-emulator`, or `firebase setup:emulators:firestore` ' +
  '(into ~/.cache/firebase/emulators/); or point FIRESTORE_EMULATOR_JAR at a copy of cloud-firestore-emulator.jar.';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** `host:port`, the form FIRESTORE_EMULATOR_HOST takes. */
  readonly hostPort: string;
  readonly projectId: string;
  /** Kills the emulator and everything it started, and resolves once they are gone. */
  stop(): Promise<void>;
  /** Deletes every document of a project (this emulator's own project by default). */
  clear(projectId?: string): Promise<void>;
  /** Replaces the security rules of a project (this emulator's own project by default). */
  setRules(text: string, projectId?: string): Promise<void>;
}

export interface StartOptions {
  /** 0 or absent: a free port is picked. */
  readonly port?: number;
  /** Path of a rules file; without one the emulator allows every request. */
  readonly rules?: string;
  readonly projectId?: string;
  /** Overrides the jar lookup. */
  readonly jar?: string;
  readonly startTimeoutMs?: number;
  /** Receives every line the emulator prints (it is chatty, so it is silent by default). */
  readonly onLog?: (line: string) => void;
}

class EmulatorSetupError extends Error {
  override name = 'EmulatorSetupError';
}

/** Where the emulator jar is, in the order a developer machine, CI and a bare checkout offer it. */
export function findEmulatorJar(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home = homedir(),
): string {
  const fromEnv = env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    // A variable that points nowhere is a mistake to report, not a reason to look elsewhere.
    if (!existsSync(fromEnv))
      throw new EmulatorSetupError(`FIRESTORE_EMULATOR_JAR=${fromEnv} does not exist. ${installHint}`);
    return fromEnv;
  }
  const debian = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
  if (existsSync(debian)) return debian;
  const newest = newestCachedJar(join(home, '.cache', 'firebase', 'emulators'));
  if (newest) return newest;
  const shared = resolve(repoRoot, '..', 'shared', 'tools', 'cloud-firestore-emulator.jar');
  if (existsSync(shared)) return shared;
  throw new EmulatorSetupError(`No Cloud Firestore emulator jar found. ${installHint}`);
}

function newestCachedJar(dir: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const versioned = names
    .map((name) => ({ name, match: /^cloud-firestore-emulator-v?([\d.]+)\.jar$/.exec(name) }))
    .filter((entry) => entry.match)
    .map((entry) => ({ name: entry.name, version: (entry.match?.[1] ?? '').split('.').map(Number) }));
  versioned.sort((a, b) => compareVersions(b.version, a.version));
  return versioned[0] && join(dir, versioned[0].name);
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, emulatorHost, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Whether nothing listens on `port` of the loopback address. */
export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const server = createServer();
    server.once('error', () => answer(false));
    server.listen(port, emulatorHost, () => server.close(() => answer(true)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

/**
 * A detached shell that holds the read end of a pipe from this process. When this process dies
 * by any means (SIGKILL included) the pipe closes and the shell takes the emulator's group down,
 * so no java is ever left behind by a crashed owner.
 */
function startWatchdog(pgid: number): ChildProcess {
  const group = `-- -${pgid}`;
  const script =
    `read _ignored; kill -s TERM ${group} 2>/dev/null; i=0; ` +
    `while kill -s 0 ${group} 2>/dev/null && [ $i -lt 50 ]; do sleep 0.1; i=$((i + 1)); done; ` +
    `kill -s 0 ${group} 2>/dev/null && kill -s KILL ${group}`;
  const watchdog = spawn('/bin/sh', ['-c', script], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watchdog;
}

interface Launch {
  child: ChildProcess;
  exited: Promise<number | null>;
  tail: string[];
}

function launch(jar: string, port: number, projectId: string, options: StartOptions): Launch {
  const args = [
    '-Duser.language=en',
    '-cp',
    jar,
    mainClass,
    'start',
    `--host=${emulatorHost}`,
    `--port=${port}`,
    `--project_id=${projectId}`,
  ];
  if (options.rules) args.push(`--rules=${resolve(options.rules)}`);
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  // Its own process group, so that stop() can take down the JVM and anything it forks at once,
  // and so that a terminal's Ctrl-C reaches the owner, which then stops it in order.
  const child = spawn(java, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const tail: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      options.onLog?.(line);
      tail.push(line);
      if (tail.length > 40) tail.shift();
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolveExit, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        reject(
          new EmulatorSetupError(
            `Java was not found (${java}). The Firestore emulator needs a Java 11+ runtime: ` +
              'apt-get install -y openjdk-17-jre-headless, or set JAVA_HOME.',
          ),
        );
      } else reject(error);
    });
    child.once('exit', (code) => resolveExit(code));
  });
  return { child, exited, tail };
}

async function waitUntilAnswering(port: number, launched: Launch, timeoutMs: number): Promise<void> {
  let exitedEarly = false;
  let failure: unknown = null;
  launched.exited.then(
    () => (exitedEarly = true),
    (error: unknown) => (failure = error),
  );
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (failure) throw failure;
    if (exitedEarly) {
      throw new EmulatorSetupError(`The Firestore emulator exited while starting:\n${launched.tail.join('\n')}`);
    }
    try {
      const response = await fetch(`http://${emulatorHost}:${port}/`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new EmulatorSetupError(`The Firestore emulator did not answer on port ${port} within ${timeoutMs} ms`);
}

export async function startFirestoreEmulator(options: StartOptions = {}): Promise<FirestoreEmulator> {
  const jar = options.jar ?? findEmulatorJar();
  const projectId = options.projectId ?? defaultProjectId;
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  const pickPort = !options.port;
  if (options.rules && !existsSync(options.rules))
    throw new EmulatorSetupError(`Rules file not found: ${options.rules}`);
  if (!pickPort && !(await portIsFree(options.port ?? 0))) {
    // Polling would otherwise be answered by whatever holds the port.
    throw new EmulatorSetupError(`Port ${options.port} on ${emulatorHost} is already in use`);
  }

  // A picked port can be taken between the probe and the JVM's bind; try a few.
  for (let attempt = 1; ; attempt++) {
    const port = pickPort ? await freePort() : (options.port ?? 0);
    const launched = launch(jar, port, projectId, options);
    const pgid = launched.child.pid;
    const watchdog = pgid === undefined ? undefined : startWatchdog(pgid);
    const killOnExit = () => pgid !== undefined && signalGroup(pgid, 'SIGKILL');
    process.on('exit', killOnExit);

    let stopping: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      stopping ??= (async () => {
        watchdog?.kill('SIGKILL');
        if (pgid === undefined) return;
        signalGroup(pgid, 'SIGTERM');
        const deadline = Date.now() + 5000;
        while (groupAlive(pgid) && Date.now() < deadline) await sleep(25);
        if (groupAlive(pgid)) signalGroup(pgid, 'SIGKILL');
        while (groupAlive(pgid)) await sleep(25);
        await launched.exited.catch(() => undefined);
        process.removeListener('exit', killOnExit);
      })();
      return stopping;
    };

    try {
      await waitUntilAnswering(port, launched, timeoutMs);
    } catch (error) {
      await stop();
      const bindFailure = launched.tail.some((line) => /BindException|Address already in use/.test(line));
      if (pickPort && bindFailure && attempt < 3) continue;
      throw error;
    }

    const base = `http://${emulatorHost}:${port}/emulator/v1/projects`;
    return {
      host: emulatorHost,
      port,
      hostPort: `${emulatorHost}:${port}`,
      projectId,
      stop,
      async clear(project = projectId) {
        await expectOk(
          await fetch(`${base}/${encodeURIComponent(project)}/databases/(default)/documents`, { method: 'DELETE' }),
          'clearing the documents',
        );
      },
      async setRules(text, project = projectId) {
        await expectOk(
          await fetch(`${base}/${encodeURIComponent(project)}:securityRules`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
          }),
          'setting the rules',
        );
      },
    };
  }
}

async function expectOk(response: Response, what: string): Promise<void> {
  if (!response.ok) throw new Error(`The emulator refused ${what}: HTTP ${response.status} ${await response.text()}`);
}
