// A throwaway OpenVPN lab: two network namespaces joined by a veth on 198.18.<id>.0/30,
// a UDP and a TCP server in the server namespace, and client configs plus a catalogue
// for the client side. Nothing reaches the machine's own network: the namespaces have
// no default route, IPv6 is off, and every address is in 198.18.0.0/15 or 100.64.0.0/10.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type LabPki, makePki } from './pki';

export type ServerKind = 'udp' | 'tcp';

export interface LabAccount {
  readonly username: string;
  readonly password: string;
}

export interface LabServer {
  readonly kind: ServerKind;
  readonly port: number;
  /** The server's own address inside its tunnel; ping it through the tunnel. */
  readonly tunnelAddress: string;
  readonly account: LabAccount;
}

export interface Lab {
  readonly id: number;
  readonly serverNetns: string;
  readonly clientNetns: string;
  readonly serverAddress: string;
  /**
   * Holds keys, configs, logs and, by default, the catalogue. down() deletes it with all its
   * contents.
   */
  readonly dir: string;
  readonly servers: Readonly<Record<ServerKind, LabServer>>;
  /** A password no server accepts, paired with the UDP server's user. */
  readonly wrongPassword: string;
  clientConfig(kind: ServerKind): string;
  /** Writes the catalogue JSON and its .ovpn files into dir; returns the JSON's path. */
  writeCatalogue(dir?: string): string;
  /** User names the server's verify script saw, in order, with the verdict. */
  seenLogins(kind: ServerKind): { username: string; accepted: boolean }[];
  stopServer(kind: ServerKind, signal?: NodeJS.Signals): Promise<void>;
  /**
   * Resolves once the server's log says it is initialised; does nothing while the server is still
   * running.
   */
  startServer(kind: ServerKind): Promise<void>;
  /** Pids of every process inside the client namespace. */
  clientPids(): number[];
  down(): Promise<void>;
}

export interface LabOptions {
  /** 1..250; chosen automatically when absent. */
  readonly id?: number;
  readonly openvpn?: string;
}

const NS_PREFIX = 'slv-lab';
/**
 * up() creates directories with this prefix and teardown() searches for it, so both must keep
 * using the same constant.
 */
const DIR_PREFIX = 'solvard-lab-';

/**
 * Every name follows from the id alone, which is how teardown() can find a lab that another
 * process created. The veth names stay well under Linux's limit of 15 characters for an interface:
 * `slvl250s` has 8.
 */
export function labNames(id: number) {
  return {
    serverNetns: `${NS_PREFIX}${id}-srv`,
    clientNetns: `${NS_PREFIX}${id}-cli`,
    vethServer: `slvl${id}s`,
    vethClient: `slvl${id}c`,
  };
}

/**
 * Throws when the command fails. stderr is piped so that the thrown error carries the text `ip`
 * printed.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function nsExec(ns: string, ...args: string[]): void {
  ip('netns', 'exec', ns, ...args);
}

function netnsExists(name: string): boolean {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  // A line may read `name (id: 0)`, so only its first word is compared.
  return out.split('\n').some((line) => line.split(' ')[0] === name);
}

export function netnsPids(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  // A namespace that does not exist makes the command fail and counts as having no processes, so
  // teardown() can call this without checking first.
  if (r.status !== 0) return [];
  return r.stdout
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isInteger(n));
}

function shQuote(text: string): string {
  // Closes the quote, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function secret(prefix: string): string {
  // Nine random bytes give exactly 12 base64url characters, with no padding.
  return `${prefix}-${randomBytes(9).toString('base64url')}`;
}

/** Claims a lab id: `ip netns add` fails when the name exists, so two labs never share one. */
function claimId(wanted: number | undefined): number {
  // Without a wanted id the search starts at a place set by the pid and wraps round through
  // 20..249. Pid 1000 gives 1000 % 230 + 20 = 100, then 101 and so on up to 249, then 20. Ids
  // below 20 are used only when asked for.
  const candidates =
    wanted !== undefined ? [wanted] : Array.from({ length: 230 }, (_, i) => ((process.pid + i) % 230) + 20);
  for (const id of candidates) {
    // The id becomes one octet of the lab's addresses, so it has to fit there.
    if (!Number.isInteger(id) || id < 1 || id > 250) throw new Error(`lab id must be 1..250, got ${id}`);
    const { serverNetns } = labNames(id);
    if (spawnSync('ip', ['netns', 'add', serverNetns], { stdio: 'ignore' }).status === 0) return id;
    if (wanted !== undefined)
      throw new Error(`lab ${id} is already up (run: npx tsx lab/openvpn/cli.ts down --id ${id})`);
  }
  throw new Error('no free lab id');
}

/**
 * Clients present no certificate: the verify script decides on user name and password alone, and
 * `script-security 2` is what lets openvpn run it. `duplicate-cn` allows several sessions under
 * one user name, which would otherwise push each other out.
 */
function serverConfig(lab: { id: number; dir: string }, pki: LabPki, kind: ServerKind, port: number): string {
  const net = kind === 'udp' ? `100.64.${lab.id}.0` : `100.65.${lab.id}.0`;
  return [
    `local 198.18.${lab.id}.1`,
    `port ${port}`,
    kind === 'udp' ? 'proto udp' : 'proto tcp-server',
    `dev tun${kind}`,
    'dev-type tun',
    'topology subnet',
    `server ${net} 255.255.255.0`,
    `ca ${pki.caCertPath}`,
    `cert ${pki.serverCertPath}`,
    `key ${pki.serverKeyPath}`,
    'dh none',
    `tls-crypt ${pki.tlsCryptPath}`,
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify ${join(lab.dir, `verify-${kind}.sh`)} via-file`,
    `tmp-dir ${lab.dir}`,
    'keepalive 2 10',
    'disable-dco',
    // Tells UDP clients at once when the server stops cleanly, instead of a ping timeout.
    ...(kind === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '',
  ].join('\n');
}

/**
 * Builds the script whose exit code is the verdict: 0 accepts, 1 rejects. `ok` stays 0 for an
 * unknown user as well as for a wrong password. Each attempt appends a line such as `accept
 * us-alice`, the format seenLogins() parses, so change the two together.
 */
function verifyScript(seenFile: string, accounts: readonly LabAccount[]): string {
  // Quoting the user name also makes the `case` pattern literal, so a `*` in it would match only
  // itself.
  const cases = accounts
    .map((a) => `  ${shQuote(a.username)}) [ "$pass" = ${shQuote(a.password)} ] && ok=1 ;;`)
    .join('\n');
  // `IFS=` and `-r` keep blanks and backslashes as they were sent; without them a password
  // containing a backslash would not compare equal.
  return `#!/bin/sh
# openvpn hands us a file: user name on the first line, password on the second.
{ IFS= read -r user; IFS= read -r pass; } < "$1"
ok=0
case "$user" in
${cases}
esac
if [ "$ok" = 1 ]; then printf 'accept %s\\n' "$user" >> ${shQuote(seenFile)}; exit 0; fi
printf 'reject %s\\n' "$user" >> ${shQuote(seenFile)}
exit 1
`;
}

/**
 * The check may throw to end the wait early, as startServer() does when its process has died.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`lab: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function exited(child: ChildProcess): Promise<void> {
  // A child killed by a signal has a null exitCode, so signalCode is tested too. `exit` does not
  // fire again for a child that is already dead, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function up(options: LabOptions = {}): Promise<Lab> {
  const openvpn = options.openvpn ?? 'openvpn';
  const id = claimId(options.id);
  const names = labNames(id);
  const dir = mkdtempSync(join(tmpdir(), `${DIR_PREFIX}${id}-`));
  // The directory will hold private keys and verify scripts with passwords in plain text.
  chmodSync(dir, 0o700);
  const children = new Map<ServerKind, ChildProcess>();
  // Shared by down() and startServer(): once it is set, no new server may start.
  let isDown = false;

  const down = async (): Promise<void> => {
    if (isDown) return;
    isDown = true;
    // Waits for the servers to exit before teardown() removes the directory and namespaces they
    // use. A child that had already exited resolves at once.
    await Promise.all(
      [...children.values()].map((child) => {
        child.kill('SIGKILL');
        return exited(child);
      }),
    );
    teardown(id, dir);
  };

  try {
    // claimId() has already created the server namespace, so only the client's is added here.
    ip('netns', 'add', names.clientNetns);
    // IPv6 goes off before any link comes up, so no link-local address appears. A new namespace
    // starts with its loopback down.
    for (const ns of [names.serverNetns, names.clientNetns]) {
      nsExec(ns, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
      nsExec(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    // Both ends are created directly inside their namespaces, so neither shows up among the host's
    // interfaces.
    ip(
      'link',
      'add',
      names.vethServer,
      'netns',
      names.serverNetns,
      'type',
      'veth',
      'peer',
      'name',
      names.vethClient,
      'netns',
      names.clientNetns,
    );
    // A /30 has just two usable addresses: .1 for the server and .2 for the client.
    nsExec(names.serverNetns, 'ip', 'addr', 'add', `198.18.${id}.1/30`, 'dev', names.vethServer);
    nsExec(names.clientNetns, 'ip', 'addr', 'add', `198.18.${id}.2/30`, 'dev', names.vethClient);
    nsExec(names.serverNetns, 'ip', 'link', 'set', names.vethServer, 'up');
    nsExec(names.clientNetns, 'ip', 'link', 'set', names.vethClient, 'up');

    // Must come before the configs, which name these files by path.
    const pki = makePki(dir, openvpn);
    const wrongPassword = secret('wrong');
    const servers: Record<ServerKind, LabServer> = {
      // Quote, backslash and blank in the password exercise the management escaping.
      udp: {
        kind: 'udp',
        port: 1194,
        tunnelAddress: `100.64.${id}.1`,
        account: { username: 'us-alice', password: `${secret('pw')} "q\\ b` },
      },
      tcp: {
        kind: 'tcp',
        port: 443,
        tunnelAddress: `100.65.${id}.1`,
        account: { username: 'de-bruno', password: secret('pw') },
      },
    };
    for (const kind of ['udp', 'tcp'] as const) {
      const script = join(dir, `verify-${kind}.sh`);
      // openvpn executes this file, so the mode needs the execute bit.
      writeFileSync(script, verifyScript(join(dir, `seen-${kind}.log`), [servers[kind].account]), { mode: 0o700 });
      writeFileSync(join(dir, `server-${kind}.conf`), serverConfig({ id, dir }, pki, kind, servers[kind].port));
    }

    const startServer = async (kind: ServerKind): Promise<void> => {
      // A server started after down() would outlive the cleanup.
      if (isDown) throw new Error('lab is down');
      const old = children.get(kind);
      if (old && old.exitCode === null && old.signalCode === null) return;
      const logPath = join(dir, `server-${kind}.log`);
      // 'w' empties the log of an earlier run. Otherwise the old `Initialization Sequence
      // Completed` would end the wait below before the new server is ready.
      const log = openSync(logPath, 'w');
      // `ip netns exec` replaces itself with openvpn, so the child's pid is the server's own and
      // signals reach it directly.
      const child = spawn(
        'ip',
        ['netns', 'exec', names.serverNetns, openvpn, '--config', join(dir, `server-${kind}.conf`)],
        {
          stdio: ['ignore', log, log],
        },
      );
      // The child has its own copy of the descriptor.
      closeSync(log);
      // Recorded before the wait, so that down() can still kill a server that never becomes ready.
      children.set(kind, child);
      await waitFor(
        `the ${kind} server to start`,
        () => {
          // Reports a server that dies early with its log, instead of waiting out the ten seconds.
          if (child.exitCode !== null) throw new Error(`lab: ${kind} server exited:\n${readFileSync(logPath, 'utf8')}`);
          return readFileSync(logPath, 'utf8').includes('Initialization Sequence Completed');
        },
        10_000,
      );
    };

    // The default SIGKILL acts like a crash: the server cannot say goodbye. With SIGTERM the UDP
    // server can send its exit notice to clients first.
    const stopServer = async (kind: ServerKind, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> => {
      const child = children.get(kind);
      if (!child) return;
      child.kill(signal);
      await exited(child);
    };

    // The CA and tls-crypt key are inlined, so the file works from any directory. `auth-user-pass`
    // names no file, so the credentials have to come from elsewhere, such as the catalogue entry.
    const clientConfig = (kind: ServerKind): string => {
      const s = servers[kind];
      return [
        'client',
        'dev tun',
        `remote 198.18.${id}.1 ${s.port} ${kind === 'udp' ? 'udp' : 'tcp-client'}`,
        'nobind',
        'remote-cert-tls server',
        'auth-user-pass',
        'disable-dco',
        'verb 3',
        `<ca>\n${pki.caCert.trim()}\n</ca>`,
        `<tls-crypt>\n${pki.tlsCrypt.trim()}\n</tls-crypt>`,
        '',
      ].join('\n');
    };

    const writeCatalogue = (target = join(dir, 'catalogue')): string => {
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, 'us-udp.ovpn'), clientConfig('udp'));
      writeFileSync(join(target, 'de-tcp.ovpn'), clientConfig('tcp'));
      // The third entry reuses the UDP config with a password the server rejects, giving a login
      // failure on a server that is otherwise reachable.
      const entries = [
        {
          id: 'lab-us-udp',
          countryCode: 'US',
          countryName: 'United States',
          ...servers.udp.account,
          isPremium: false,
          configFile: 'us-udp.ovpn',
        },
        {
          id: 'lab-de-tcp',
          countryCode: 'DE',
          countryName: 'Germany',
          ...servers.tcp.account,
          isPremium: true,
          configFile: 'de-tcp.ovpn',
        },
        {
          id: 'lab-gb-wrong-password',
          countryCode: 'GB',
          countryName: 'United Kingdom',
          username: servers.udp.account.username,
          password: wrongPassword,
          isPremium: false,
          configFile: 'us-udp.ovpn',
        },
      ];
      const path = join(target, 'catalogue.json');
      writeFileSync(path, `${JSON.stringify({ servers: entries }, null, 2)}\n`);
      return path;
    };

    const seenLogins = (kind: ServerKind) => {
      const path = join(dir, `seen-${kind}.log`);
      // The verify script creates the file at the first login attempt, so until then the list is
      // empty.
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => ({ accepted: line.startsWith('accept '), username: line.slice(line.indexOf(' ') + 1) }));
    };

    // Each call runs without a pause as far as children.set(), so both servers are recorded before
    // either wait begins. If one fails, down() kills the other too.
    await Promise.all([startServer('udp'), startServer('tcp')]);

    return {
      id,
      serverNetns: names.serverNetns,
      clientNetns: names.clientNetns,
      serverAddress: `198.18.${id}.1`,
      dir,
      servers,
      wrongPassword,
      clientConfig,
      writeCatalogue,
      seenLogins,
      stopServer,
      startServer,
      clientPids: () => netnsPids(names.clientNetns),
      down,
    };
  } catch (e) {
    await down();
    throw e;
  }
}

/** Removes everything a lab with this id may have left: processes, namespaces (and so the veth), temp dirs. */
export function teardown(id: number, dir?: string): void {
  // Works from names and the system's own state rather than from memory, so it can clean up after
  // an owner that died.
  const names = labNames(id);
  for (const ns of [names.clientNetns, names.serverNetns]) {
    // Processes go first: deleting the name of a namespace does not destroy it while a process
    // still lives inside.
    for (const pid of netnsPids(ns)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (netnsExists(ns)) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
  }
  // Without a directory, every one left by this id is removed. The dash after the id matters:
  // `solvard-lab-2-` does not match a directory of lab 20.
  const dirs = dir
    ? [dir]
    : readdirSync(tmpdir())
        .filter((n) => n.startsWith(`${DIR_PREFIX}${id}-`))
        .map((n) => join(tmpdir(), n));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
