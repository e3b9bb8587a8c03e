// The emulator runner itself: readiness, clear, rules, and above all that no JVM outlives it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { collection, getDocs, setLogLevel } from 'firebase/firestore';

import { findEmulatorJar, startFirestoreEmulator, type FirestoreEmulator } from '../../lab/firestore/emulator';
import { openCatalogueDb } from '../../tools/catalogue/catalogue';
import { appClient } from './helpers';

const repoRoot = resolve(__dirname, '..', '..');

/**
 * Finds emulator processes by their command line. The space after the port stops a search for 808
 * from matching 8080, and the first column of each line is the process id.
 */
function emulatorPids(port: number): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes('CloudFirestore start') && line.includes(`--port=${port} `))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * A refused connection, a timeout after one second and a non-2xx status all count as no answer.
 */
async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Polls about every 100 ms and checks once more after the deadline, so a condition met during the
 * last pause still counts. A slow check can take it past timeoutMs.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

async function writeServer(emulator: FirestoreEmulator, projectId: string): Promise<void> {
  const admin = openCatalogueDb({ kind: 'emulator', hostPort: emulator.hostPort, projectId });
  try {
    await admin.db.doc('servers/us-1').set({ countryCode: 'US' });
  } finally {
    await admin.close();
  }
}

/**
 * Reads through the app's client, so the security rules apply and a denied read rejects. The
 * client is closed in either case.
 */
async function readServers(port: number, projectId: string): Promise<string[]> {
  const client = appClient(projectId, port);
  try {
    return (await getDocs(collection(client.db, 'servers'))).docs.map((d) => d.id);
  } finally {
    await client.close();
  }
}

describe('a started emulator', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    // Port 0 asks for a free port; the tests take the real number from emulator.port.
    emulator = await startFirestoreEmulator({ port: 0 });
  });
  afterAll(async () => {
    await emulator.stop();
  });

  test('answers on the loopback address it reports', async () => {
    expect(emulator).toMatchObject({
      host: '127.0.0.1',
      projectId: 'demo-solvard',
      hostPort: `127.0.0.1:${emulator.port}`,
    });
    expect(await answers(emulator.port)).toBe(true);
  });

  test('clear empties one project and leaves the others', async () => {
    await writeServer(emulator, 'demo-solvard');
    await writeServer(emulator, 'demo-elsewhere');
    // Called without a project, clear is expected to empty the emulator's own, demo-solvard.
    await emulator.clear();
    expect(await readServers(emulator.port, 'demo-solvard')).toEqual([]);
    expect(await readServers(emulator.port, 'demo-elsewhere')).toEqual(['us-1']);
  });

  test('setRules changes what clients may do, and refuses rules that do not compile', async () => {
    // The denied read is expected, so the SDK's logging is silenced. The level is shared by the
    // whole module, hence the reset in finally.
    setLogLevel('silent');
    try {
      await writeServer(emulator, 'demo-ruled');
      // Reading successfully first shows that the later denial comes from the new rules.
      expect(await readServers(emulator.port, 'demo-ruled')).toEqual(['us-1']);
      const denyAll =
        "rules_version = '2';\nservice cloud.firestore { match /databases/{d}/documents { match /{p=**} { allow read, write: if false; } } }";
      await emulator.setRules(denyAll, 'demo-ruled');
      await expect(readServers(emulator.port, 'demo-ruled')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(emulator.setRules('service cloud.firestore { match', 'demo-ruled')).rejects.toThrow(
        /refused setting the rules/,
      );
    } finally {
      setLogLevel('warn');
    }
  });
});

describe('stopping', () => {
  test('stop leaves no emulator process and no listener behind, and can be called twice', async () => {
    const emulator = await startFirestoreEmulator({ port: 0 });
    // Finding exactly one process here also proves that the search works, which gives the empty
    // result after stopping its meaning.
    expect(emulatorPids(emulator.port)).toHaveLength(1);
    // The two calls overlap, so the second arrives while the first is still stopping the process.
    // Both must resolve.
    await Promise.all([emulator.stop(), emulator.stop()]);
    expect(emulatorPids(emulator.port)).toEqual([]);
    expect(await answers(emulator.port)).toBe(false);
  });

  test.each(['SIGKILL', 'SIGTERM'] as const)('an owner ended by %s takes its emulator along', async (signal) => {
    const ownerDir = mkdtempSync(join(tmpdir(), 'solvard-owner-'));
    const script = join(ownerDir, 'owner.ts');
    // The script sits in a temporary folder, so it imports the runner by absolute path;
    // JSON.stringify quotes that path as a string literal.
    writeFileSync(
      script,
      `import { startFirestoreEmulator } from ${JSON.stringify(join(repoRoot, 'lab/firestore/emulator'))};\n` +
        'startFirestoreEmulator({ port: 0 }).then((e) => console.log(e.port));\n',
    );
    const owner = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The port is the first thing the script prints, and Number ignores the line break after it.
    const port = await new Promise<number>((resolvePort) =>
      owner.stdout.once('data', (d: Buffer) => resolvePort(Number(String(d)))),
    );
    expect(await answers(port)).toBe(true);

    // tsx runs the script in a child node; end the whole owner the way a crash or a supervisor would.
    const ownerNode = execFileSync('pgrep', ['-P', String(owner.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // The child ids were collected before any signal, because a child loses its parent id once tsx
    // has ended. The children are signalled first, then tsx itself.
    for (const pid of [...ownerNode.map(Number), owner.pid ?? 0]) process.kill(pid, signal);

    // SIGKILL gives the owner no chance to clean up, so the emulator's end may lag behind it.
    // Hence the wait of up to ten seconds.
    expect(await eventually(() => emulatorPids(port).length === 0, 10_000)).toBe(true);
    expect(await answers(port)).toBe(false);
    rmSync(ownerDir, { recursive: true, force: true });
  });
});

describe('refusals', () => {
  test('a port that is taken is reported instead of talking to its holder', async () => {
    // A plain TCP listener that keeps its port for the whole test; it speaks no HTTP.
    const holder = createServer();
    const port = await new Promise<number>((r) =>
      holder.listen(0, '127.0.0.1', () => r((holder.address() as { port: number }).port)),
    );
    try {
      await expect(startFirestoreEmulator({ port })).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
      expect(emulatorPids(port)).toEqual([]);
    } finally {
      holder.close();
    }
  });

  test.each([
    {
      env: { FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' },
      error: /FIRESTORE_EMULATOR_JAR=\/nowhere\/emulator.jar does not exist.*Install/,
    },
    { env: { FIRESTORE_EMULATOR_JAR: __filename }, jar: __filename },
  ])('jar lookup with $env', ({ env, error, jar }) => {
    if (error) expect(() => findEmulatorJar(env, '/nonexistent-home')).toThrow(error);
    else expect(findEmulatorJar(env, '/nonexistent-home')).toBe(jar);
  });

  test('a missing rules file is reported before any JVM starts', async () => {
    // No port is given, as the call is expected to reject on the path first.
    await expect(startFirestoreEmulator({ rules: '/nowhere/firestore.rules' })).rejects.toThrow(
      'Rules file not found: /nowhere/firestore.rules',
    );
  });
});
