// Test helpers: a host process started as a child with its ready line read back, and a
// small protocol client that records every stage it is told about.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import {
  type HostMethod,
  type HostReady,
  type MethodParams,
  type MethodResult,
  encodeRequest,
  parseFromHost,
  parseReadyLine,
  parseResult,
} from '../../src/platform/vpn/host_protocol';

/**
 * Two levels up from host/test is the repository root, which both launch helpers use as working
 * directory and as the base of the host's entry path.
 */
export const REPO = join(__dirname, '..', '..');

/** Why tests needing a real tunnel cannot run here, or null when they can. */
export function tunnelSkipReason(): string | null {
  // getuid is absent on Windows; the optional call then gives undefined, which is not 0, so those
  // platforms are skipped here too.
  if (process.getuid?.() !== 0) return 'needs root (network namespaces and tun devices)';
  // error is set when the program could not be started at all; a non-zero exit from a binary that
  // exists does not count as missing.
  if (spawnSync('openvpn', ['--version']).error) return 'needs the openvpn binary (apt-get install openvpn)';
  if (!existsSync('/dev/net/tun')) return 'needs /dev/net/tun';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'needs `ip netns` (iproute2)';
  return null;
}

/**
 * Kept apart from the tunnel check so that a machine without ping skips just the tests that send
 * traffic, not the whole tunnel suite.
 */
export function pingSkipReason(): string | null {
  return spawnSync('ping', ['-V']).error ? 'needs ping (apt-get install iputils-ping)' : null;
}

/**
 * Turns a reason into the value node:test takes as its skip option: a string skips and is shown as
 * the reason, false lets the test run.
 */
export function skipLoudly(reason: string | null): string | false {
  if (reason) process.stderr.write(`SKIPPED: ${reason}\n`);
  return reason ?? false;
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly ready: HostReady;
  readonly origin: string;
  output(): { stdout: string; stderr: string };
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Resolves once a ready line has been parsed from stdout, and rejects if the child exits first or
 * 20 seconds pass. Both errors carry the stderr collected so far.
 */
export async function startHost(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'host', 'main.ts'), ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Registered right after the spawn so the exit cannot be missed. Startup failure and stop()
  // share this one promise, which gives null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = await new Promise<HostReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not get ready:\n${stderr}`)), 20_000);
    const check = () => {
      // The whole of stdout is searched on every chunk, because a ready line may arrive split over
      // two. This listener was added after the collecting one, so the newest chunk is already in
      // the string.
      for (const line of stdout.split('\n')) {
        const r = parseReadyLine(line);
        if (r) {
          clearTimeout(timer);
          resolve(r);
        }
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      // After a successful start this still runs when the child exits, but the promise is settled
      // by then and the rejection has no effect.
      reject(new Error(`host exited with ${code} before it was ready:\n${stderr}`));
    });
  });
  return {
    child,
    ready,
    origin: ready.url,
    output: () => ({ stdout, stderr }),
    stop: async (signal = 'SIGTERM') => {
      // Both fields are null only while the child has not ended, so a second stop() sends no
      // signal and just returns the same exit result.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Runs a host and returns how it ended, for launches that must be refused. */
export function runHostToExit(args: readonly string[]): { status: number | null; stdout: string; stderr: string } {
  // On timeout spawnSync kills the child and status is null, so a host that wrongly keeps running
  // cannot pass for one that exited with a code.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'host', 'main.ts'), ...args], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * One socket carries two kinds of message: events, whose stages go into the log, and responses,
 * which settle the call with the same id. Tests note stages.length before an action and pass it to
 * waitForStage to ignore older entries.
 */
export class EngineClient {
  readonly stages: string[] = [];
  private nextId = 1;
  /**
   * The method is stored with the callbacks because the reply is matched by id alone, and
   * parseResult needs the method to check the result's shape.
   */
  private readonly pending = new Map<
    number,
    { method: HostMethod; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const parsed = parseFromHost(data.toString());
      if (!parsed.ok) throw new Error(`host sent a malformed message: ${parsed.error}`);
      const m = parsed.value;
      if ('event' in m) {
        if (m.event === 'stage') this.stages.push(m.raw);
      } else if (m.id !== null) {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (!p) return;
        if (!m.ok) p.reject(new Error(m.error.message));
        else {
          const r = parseResult(p.method, m.result);
          if (r.ok) p.resolve(r.value);
          else p.reject(new Error(r.error));
        }
      }
      // Runs after the stage was logged, so a woken waiter finds it there. Responses wake waiters
      // too, which just makes them look again.
      for (const w of this.waiters) w();
    });
  }

  static open(host: HostProcess, options: { origin?: string; token?: string } = {}): Promise<EngineClient> {
    const url = `${host.ready.engineUrl}?token=${encodeURIComponent(options.token ?? host.ready.token)}`;
    // Tests can override the origin and token to see a handshake refused; by default both come
    // from the host's ready line.
    const ws = new WebSocket(url, { origin: options.origin ?? host.origin });
    return new Promise((resolve, reject) => {
      // The host's first message after the handshake is its current stage; wait for it so
      // stage positions taken by a test never include it by accident.
      ws.once('open', () => {
        const client = new EngineClient(ws);
        void client.waitForStage(() => true, 5000).then(() => resolve(client), reject);
      });
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  call<M extends HostMethod>(method: M, params: MethodParams<M>): Promise<MethodResult<M>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so the entry exists by the time any reply is handled.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(encodeRequest(id, method, params));
    });
  }

  get lastStage(): string | undefined {
    return this.stages[this.stages.length - 1];
  }

  /** Waits until a stage satisfying `ok` arrives after position `from` of the stage log. */
  async waitForStage(ok: (stage: string) => boolean, timeoutMs = 15_000, from = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The position is inclusive: with from = stages.length taken before an action, the first
      // stage that follows is at index from and is examined. A stage already logged there returns
      // at once.
      const hit = this.stages.slice(from).find(ok);
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching stage within ${timeoutMs} ms; stages: ${this.stages.join(' > ')}`);
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting, so the loop searches the log one last time
        // before the deadline check throws.
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
      this.waiters = [];
    }
  }

  close(): void {
    this.ws.close();
  }
}

export async function waitUntil(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns without waiting,
  // even with a timeout of 0.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
