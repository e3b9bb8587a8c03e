// The host's only door: loopback HTTP with the engine's WebSocket on ENGINE_PATH and, if
// asked, the web build's files on the same origin. Any web page the user visits can try to
// reach a loopback port, and DNS rebinding can make it look same-site, so every request is
// checked for our own Host, and every handshake for an allowed Origin and the launch token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

import {
  ENGINE_PATH,
  type FromHost,
  type HostRequest,
  encodeMessage,
  parseRequest,
} from '../src/platform/vpn/host_protocol';
import type { TunnelEngine } from './engine';

export interface HostServerOptions {
  readonly bind: string;
  readonly port: number;
  readonly token: string;
  readonly allowOrigins: readonly string[];
  readonly staticDir?: string;
  readonly engine: TunnelEngine;
  readonly log: (line: string) => void;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export function isLoopbackAddress(address: string): boolean {
  return (
    (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) && address.split('.').every((o) => Number(o) <= 255)) ||
    address === '::1'
  );
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Gives 32 bytes for any input. timingSafeEqual throws on buffers of different length, so tokens
 * are compared by digest and a wrong length is simply a mismatch.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Resolves once the port is bound, and rejects if the address is not loopback, the static
 * directory does not exist or listening fails.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  if (!isLoopbackAddress(options.bind))
    throw new Error(`refusing to listen on ${options.bind}: only loopback addresses are allowed`);
  const tokenDigest = digest(options.token);
  const tokenMatches = (given: string | null) => given !== null && timingSafeEqual(digest(given), tokenDigest);
  // Resolved once so that symlinks in the root's own path do not upset the prefix comparison in
  // resolveInside.
  const staticRoot = options.staticDir === undefined ? undefined : realpathSync(options.staticDir);
  // Both sets stay empty until the port is known, because port 0 lets the system choose one. A
  // request that arrives before then matches nothing and is refused.
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  // Without a server of its own, ws sees a connection only after the upgrade handler has passed
  // it. The limit of 1 MiB per message leaves room for a config of 256 KiB plus its JSON escaping.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server: Server = createServer((req, res) => {
    if (!allowedHosts.has(req.headers.host ?? '')) return plain(res, 403, 'wrong Host');
    if (!staticRoot) return plain(res, 404, 'this host serves only the engine');
    serveStatic(staticRoot, req, res);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // No response object exists for an upgrade, so the answer is written by hand. Content-Length
    // uses the string length, which equals the byte count only while the texts stay ASCII.
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
    };
    // An error event without a listener would bring down the whole process, for example when the
    // client resets the connection during the handshake.
    socket.on('error', () => undefined);
    if (!allowedHosts.has(req.headers.host ?? '')) return refuse(403, 'Forbidden');
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== ENGINE_PATH) return refuse(404, 'Not Found');
    // A client that sends no Origin is looked up as an empty string, which is not among the host's
    // own origins.
    if (!allowedOrigins.has(req.headers.origin ?? '')) return refuse(403, 'Forbidden');
    if (!tokenMatches(url.searchParams.get('token'))) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, options));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.bind, () => {
      // The listener serves only the bind step, where a port already in use must reject the
      // promise.
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // IPv6 literals need brackets in URLs and Host headers: ::1 on port 8080 becomes [::1]:8080.
  const hostPart = options.bind.includes(':') ? `[${options.bind}]` : options.bind;
  const hosts = [`${hostPart}:${port}`, `localhost:${port}`];
  allowedHosts = new Set(hosts);
  allowedOrigins = new Set([...hosts.map((h) => `http://${h}`), ...options.allowOrigins]);

  return {
    url: `http://${hostPart}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer covered by closeAllConnections, yet server.close waits
        // for them, so they are ended here first. Otherwise one open client could hold up the
        // shutdown.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://host.invalid').pathname);
  } catch {
    return plain(res, 400, 'bad path');
  }
  // Runs on the decoded path because an encoded slash survives URL parsing: /a%2f..%2fb only now
  // shows its ".." part. Dotfiles are hidden by the same test.
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.') && part !== ''))
    return plain(res, 404, 'not found');
  const file = resolveInside(root, normalize(path));
  if (file) return sendFile(file, req, res);
  // Deep links of the single-page app: a route, not an asset, gets the app's shell.
  const wantsPage = extname(path) === '' || (req.headers.accept ?? '').includes('text/html');
  const index = wantsPage ? resolveInside(root, '/index.html') : null;
  if (index) return sendFile(index, req, res);
  plain(res, 404, 'not found');
}

/** The regular file at `path` under `root`, following index.html for directories; null if none or outside. */
function resolveInside(root: string, path: string): string | null {
  try {
    let real = realpathSync(join(root, path));
    // Compared after symlinks are resolved, so a link that leads out of the root is refused. The
    // separator matters: without it /srv/web-old would pass for the root /srv/web.
    if (real !== root && !real.startsWith(root + sep)) return null;
    if (statSync(real).isDirectory()) {
      real = realpathSync(join(real, 'index.html'));
      // Checked again because index.html may itself be a symlink to somewhere else.
      if (!real.startsWith(root + sep)) return null;
    }
    return statSync(real).isFile() ? real : null;
  } catch {
    // realpathSync throws for a path that does not exist, which makes this the ordinary way a
    // missing file is reported.
    return null;
  }
}

function sendFile(file: string, req: IncomingMessage, res: ServerResponse): void {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': statSync(file).size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
  });
  // HEAD gets the same headers as GET, length included, but no body.
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

/**
 * Ties one accepted socket to the shared engine. Every client sees the same stage and capability,
 * and closing a socket only removes its listeners; the tunnel keeps running.
 */
function attach(ws: WebSocket, options: HostServerOptions): void {
  const { engine } = options;
  const send = (message: FromHost) => {
    // Replies and events can come up after the client has gone, for instance when a connect
    // finishes late; they are dropped.
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
  };
  send({ event: 'capability', ...engine.capabilityReport });
  send({ event: 'stage', raw: engine.currentStage() });
  // Subscribed in the same synchronous run as the snapshot above, so no change can fall between
  // the two.
  const offStage = engine.onStage((raw) => send({ event: 'stage', raw }));
  const offCapability = engine.onCapability((c) => send({ event: 'capability', ...c }));
  ws.on('close', () => {
    offStage();
    offCapability();
  });
  ws.on('error', () => undefined);
  ws.on('message', (data, isBinary) => {
    // No id can be read from such a message, so the reply carries null.
    if (isBinary) return send({ id: null, ok: false, error: { message: 'binary messages are not accepted' } });
    const parsed = parseRequest(data.toString());
    if (!parsed.ok)
      return send({ id: parsed.id ?? null, ok: false, error: { message: `malformed request: ${parsed.error}` } });
    const request = parsed.value;
    // Requests are not queued here. A currentStage sent after a slow connect may be answered
    // first, so clients must match replies by id.
    dispatch(engine, request).then(
      (result) => send({ id: request.id, ok: true, result }),
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        if (request.method === 'connect') options.log(`connect refused: ${message}`);
        send({ id: request.id, ok: false, error: { message } });
      },
    );
  });
}

async function dispatch(engine: TunnelEngine, request: HostRequest): Promise<unknown> {
  switch (request.method) {
    case 'initialize':
      engine.refreshCapability();
      return null;
    case 'connect':
      // Settles when openvpn has been started, not when the tunnel is up; later progress reaches
      // the client as stage events. A refused config rejects here and becomes an error reply.
      await engine.connect(request.params);
      return null;
    case 'disconnect':
      await engine.disconnect();
      return null;
    case 'currentStage':
      return engine.currentStage();
    case 'currentStatus':
      return engine.currentStatus();
    case 'requestPermission':
      // Nothing is asked of the user: the host is probed again and the result is the answer. Other
      // clients are notified if the capability changed.
      return engine.refreshCapability().canTunnel;
  }
}
