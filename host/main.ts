// The Linux engine host: runs openvpn for the web build of the app.
//   npx tsx host/main.ts [--port 8765] [--bind 127.0.0.1] [--allow-origin URL]... [--static DIR]
//                        [--netns NAME] [--openvpn PATH] [--verb N] [--openvpn-log]
// Prints one line `SOLVARD_HOST_READY {"url":…,"engineUrl":…,"token":…}` on stdout when it listens.
// The token exists only in this process and on that line; clients pass it as ?token=.
import { randomBytes } from 'node:crypto';

import { READY_LINE_PREFIX, ENGINE_PATH, type HostReady } from '../src/platform/vpn/host_protocol';
import { TunnelEngine } from './engine';
import { type HostServer, isLoopbackAddress, startHostServer } from './http_server';

interface HostArgs {
  port: number;
  bind: string;
  allowOrigins: string[];
  staticDir?: string;
  netns?: string;
  openvpn: string;
  verb: number;
  openvpnLog: boolean;
}

function parseArgs(argv: readonly string[]): HostArgs {
  const args: HostArgs = {
    port: 8765,
    bind: '127.0.0.1',
    allowOrigins: [],
    openvpn: 'openvpn',
    verb: 3,
    openvpnLog: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
        args.port = port;
        break;
      }
      case '--bind':
        args.bind = value();
        break;
      case '--allow-origin': {
        const origin = value();
        // Only an exact origin: a trailing slash or path would never match the header.
        if (new URL(origin).origin !== origin)
          throw new Error(`--allow-origin takes an origin like http://localhost:8081, not ${origin}`);
        args.allowOrigins.push(origin);
        break;
      }
      case '--static':
        args.staticDir = value();
        break;
      case '--netns':
        args.netns = value();
        break;
      case '--openvpn':
        args.openvpn = value();
        break;
      case '--verb':
        args.verb = Number(value());
        break;
      case '--openvpn-log':
        args.openvpnLog = true;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (args.bind === 'localhost') args.bind = '127.0.0.1';
  if (!isLoopbackAddress(args.bind)) throw new Error(`refusing --bind ${args.bind}: the host listens on loopback only`);
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log = (line: string) => process.stderr.write(`solvard-host: ${line}\n`);
  const engine = new TunnelEngine({
    openvpn: args.openvpn,
    netns: args.netns,
    verb: args.verb,
    log: (line) => {
      if (args.openvpnLog || /\b(FATAL|ERROR|Options error|AUTH_FAILED|fatal:)/.test(line)) log(`openvpn: ${line}`);
    },
  });
  const { canTunnel, problems } = engine.capabilityReport;
  if (!canTunnel) log(`WARNING: tunnels will fail: ${problems.join('; ')}`);

  const token = randomBytes(32).toString('base64url');
  const server: HostServer = await startHostServer({
    bind: args.bind,
    port: args.port,
    token,
    allowOrigins: args.allowOrigins,
    staticDir: args.staticDir,
    engine,
    log,
  });

  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    const force = setTimeout(() => process.exit(code), 8000);
    force.unref();
    void Promise.allSettled([engine.shutdown(), server.close()]).then(() => process.exit(code));
  };
  process.on('SIGTERM', () => exit(0));
  process.on('SIGINT', () => exit(0));
  process.on('SIGHUP', () => exit(0));
  // Whatever way the process goes, its openvpn goes with it.
  process.on('exit', () => engine.killNow());
  process.on('uncaughtException', (e) => {
    log(`crashed: ${e.stack ?? e.message}`);
    exit(1);
  });

  const ready: HostReady = { url: server.url, engineUrl: `${server.url.replace(/^http/, 'ws')}${ENGINE_PATH}`, token };
  process.stdout.write(`${READY_LINE_PREFIX} ${JSON.stringify(ready)}\n`);
  log(
    `listening on ${server.url}${args.staticDir ? ` serving ${args.staticDir}` : ''}${args.netns ? `, tunnels in netns ${args.netns}` : ''}`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`solvard-host: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
});
