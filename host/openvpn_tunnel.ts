// One openvpn client process driven over its management socket. Credentials travel only
// over that socket, answered when openvpn asks; the config file lives in a private 0700
// directory just until openvpn has read it (it has, once the management socket answers).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { TunnelEvent } from './stages';

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export interface TunnelOptions {
  readonly openvpnPath: string;
  /** Runs openvpn inside this network namespace (through `ipPath netns exec`). */
  readonly netns?: { readonly name: string; readonly ipPath: string };
  readonly verb: number;
  /** Receives openvpn's own log lines; they never hold credentials. */
  readonly log: (line: string) => void;
  readonly onEvent: (event: TunnelEvent) => void;
  readonly onConnectedAt: (ms: number | null) => void;
  readonly onBytes: (byteIn: string, byteOut: string) => void;
}

const STOP_GRACE_MS = 3000;
const MANAGEMENT_WAIT_MS = 10_000;

/** Quotes a value for the management protocol, which takes backslash escapes in double quotes. */
export function managementQuote(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export class OpenVpnTunnel {
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private management: Socket | null = null;
  private holds = 0;
  private holdTimer: NodeJS.Timeout | null = null;
  private stopping = false;
  private done = false;

  private constructor(
    private readonly dir: string,
    private readonly configPath: string,
    private readonly socketPath: string,
    private readonly credentials: Credentials,
    private readonly options: TunnelOptions,
  ) {
    const args = [
      '--config',
      configPath,
      // After --config, so these win over anything the config says.
      '--script-security',
      '0',
      '--management',
      socketPath,
      'unix',
      '--management-client-user',
      userInfo().username,
      '--management-hold',
      '--management-query-passwords',
      // If the host dies, the closed socket makes openvpn drop the tunnel and wait on hold.
      '--management-signal',
      '--management-forget-disconnect',
      '--auth-nocache',
      '--auth-retry',
      'none',
      '--verb',
      String(options.verb),
    ];
    const [cmd, argv] = options.netns
      ? [options.netns.ipPath, ['netns', 'exec', options.netns.name, options.openvpnPath, ...args]]
      : [options.openvpnPath, args];
    this.child = spawn(cmd, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // openvpn needs nothing of the host's environment.
      env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    let settle: () => void = () => undefined;
    this.exited = new Promise((resolve) => {
      settle = resolve;
    });
    this.child.once('close', (code, signal) => {
      if (this.done) return;
      this.finish();
      if (this.stopping) options.onEvent('stopped');
      else options.onEvent(code === 0 && signal === null ? 'exit-clean' : 'exit-failed');
      settle();
    });
    this.child.once('error', (e) => {
      // A spawn failure may come without a 'close'.
      if (this.done) return;
      options.log(`could not start openvpn: ${e.message}`);
      this.finish();
      options.onEvent('fatal');
      settle();
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => options.log(line));
    }
    void this.attachManagement();
  }

  static start(config: string, credentials: Credentials, options: TunnelOptions): OpenVpnTunnel {
    const dir = mkdtempSync(join(tmpdir(), 'solvard-host-'));
    const configPath = join(dir, 'client.conf');
    writeFileSync(configPath, config, { mode: 0o600, flag: 'wx' });
    return new OpenVpnTunnel(dir, configPath, join(dir, 'mgmt.sock'), credentials, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.done;
  }

  /** Asks openvpn to exit, forces it after a grace period; resolves once it is reaped and its files are gone. */
  async stop(): Promise<void> {
    if (this.done) return this.exited;
    this.stopping = true;
    this.clearHold();
    if (this.management && !this.management.destroyed) this.management.write('signal SIGTERM\n');
    else this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** Last resort for a host that is exiting synchronously. */
  killNow(): void {
    if (!this.done) this.child.kill('SIGKILL');
  }

  private finish(): void {
    this.done = true;
    this.clearHold();
    this.management?.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private clearHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private async attachManagement(): Promise<void> {
    const deadline = Date.now() + MANAGEMENT_WAIT_MS;
    while (!this.done && !this.stopping) {
      const socket = await new Promise<Socket | null>((resolve) => {
        const s = createConnection(this.socketPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => resolve(null));
      });
      if (socket) {
        if (this.done || this.stopping) {
          socket.destroy();
          if (this.stopping && !this.done) this.child.kill('SIGTERM');
          return;
        }
        this.onManagement(socket);
        return;
      }
      if (Date.now() > deadline) {
        this.options.log('openvpn never opened its management socket');
        this.options.onEvent('fatal');
        this.child.kill('SIGKILL');
        return;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private onManagement(socket: Socket): void {
    this.management = socket;
    // openvpn opens the socket only after it has read its options.
    try {
      unlinkSync(this.configPath);
    } catch {
      // already gone
    }
    socket.on('error', () => undefined);
    createInterface({ input: socket, crlfDelay: Infinity }).on('line', (line) => this.onLine(line));
    socket.write('state on\nbytecount 1\n');
  }

  private send(command: string): void {
    if (this.management && !this.management.destroyed && !this.stopping) this.management.write(`${command}\n`);
  }

  private onLine(line: string): void {
    if (!line.startsWith('>')) return;
    const colon = line.indexOf(':');
    const kind = line.slice(1, colon);
    const body = line.slice(colon + 1);
    switch (kind) {
      case 'HOLD':
        return this.onHold(body);
      case 'PASSWORD':
        return this.onPassword(body);
      case 'STATE': {
        const [time, name] = body.split(',');
        if (name === undefined) return;
        if (name === 'CONNECTED') this.options.onConnectedAt(Number(time) * 1000);
        else this.options.onConnectedAt(null);
        this.options.onEvent(`STATE:${name}`);
        return;
      }
      case 'BYTECOUNT': {
        const [byteIn, byteOut] = body.split(',');
        if (byteIn !== undefined && byteOut !== undefined) this.options.onBytes(byteIn, byteOut);
        return;
      }
      case 'FATAL':
        this.options.log(`fatal: ${body}`);
        this.options.onEvent('fatal');
        return;
      default:
        return;
    }
  }

  private onHold(body: string): void {
    this.holds += 1;
    if (this.holds === 1) return this.send('hold release');
    // openvpn's own reconnect backoff; releasing at once would turn it into a tight loop.
    const seconds = Math.max(1, Number(/:(\d+)\s*$/.exec(body)?.[1] ?? '1'));
    this.clearHold();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.send('hold release');
    }, seconds * 1000);
  }

  private onPassword(body: string): void {
    if (body.startsWith('Verification Failed')) {
      this.options.onEvent('auth-failed');
      return;
    }
    if (body.startsWith("Need 'Auth' username/password")) {
      this.send(`username "Auth" ${managementQuote(this.credentials.username)}`);
      this.send(`password "Auth" ${managementQuote(this.credentials.password)}`);
      return;
    }
    if (body.startsWith('Need ')) {
      this.options.log(`openvpn asked for a secret the host does not have: ${body.split("'")[1] ?? body}`);
      this.options.onEvent('fatal');
      void this.stop();
    }
  }
}
