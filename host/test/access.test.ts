import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { EngineClient, type HostProcess, runHostToExit, startHost, waitUntil } from './helpers';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** A raw HTTP request, so Host, Origin and the path go out exactly as written. */
function raw(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: false });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, type: undefined, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const upgrade = (origin: string | null, host: string): Record<string, string> => ({
  Host: host,
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  ...(origin === null ? {} : { Origin: origin }),
});

describe('who may drive the host', () => {
  const site = mkdtempSync(join(tmpdir(), 'solvard-static-test-'));
  const outside = mkdtempSync(join(tmpdir(), 'solvard-outside-test-'));
  let host: HostProcess;
  let port: number;
  before(async () => {
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(site, '_expo'));
    writeFileSync(join(site, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(site, 'font.ttf'), 'x');
    writeFileSync(join(site, '.env'), 'SECRET=1');
    writeFileSync(join(outside, 'secret.txt'), 'SECRET');
    symlinkSync(outside, join(site, 'escape'));
    host = await startHost(['--port', '0', '--static', site, '--allow-origin', 'http://localhost:8081']);
    port = Number(new URL(host.ready.url).port);
  });
  after(async () => {
    await host.stop();
    rmSync(site, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const own = () => `127.0.0.1:${port}`;
  const tokenPath = (t: string) => `/engine?token=${encodeURIComponent(t)}`;
  const handshakes: [string, () => [string, string | null, string], number][] = [
    ['its own origin and the token', () => [tokenPath(host.ready.token), `http://${own()}`, own()], 101],
    ['the localhost origin', () => [tokenPath(host.ready.token), `http://localhost:${port}`, `localhost:${port}`], 101],
    ['an origin given with --allow-origin', () => [tokenPath(host.ready.token), 'http://localhost:8081', own()], 101],
    ['a foreign origin', () => [tokenPath(host.ready.token), 'http://evil.example', own()], 403],
    ['a look-alike origin', () => [tokenPath(host.ready.token), `http://${own()}.evil.example`, own()], 403],
    ['an https variant of its origin', () => [tokenPath(host.ready.token), `https://${own()}`, own()], 403],
    ['no origin', () => [tokenPath(host.ready.token), null, own()], 403],
    ['the null origin', () => [tokenPath(host.ready.token), 'null', own()], 403],
    ['no token', () => ['/engine', `http://${own()}`, own()], 401],
    ['a wrong token', () => [tokenPath('x'.repeat(43)), `http://${own()}`, own()], 401],
    ['a prefix of the token', () => [tokenPath(host.ready.token.slice(0, 20)), `http://${own()}`, own()], 401],
    ['a rebound Host name', () => [tokenPath(host.ready.token), `http://${own()}`, `evil.example:${port}`], 403],
    ['a Host on another port', () => [tokenPath(host.ready.token), `http://${own()}`, `127.0.0.1:${port + 1}`], 403],
    ['another path', () => [`/admin?token=${host.ready.token}`, `http://${own()}`, own()], 404],
  ];
  for (const [name, make, status] of handshakes) {
    test(`a handshake with ${name} gets ${status}`, async () => {
      const [path, origin, hostHeader] = make();
      assert.equal((await raw(port, path, upgrade(origin, hostHeader))).status, status);
    });
  }

  const files: [string, string, number, RegExp | undefined, RegExp][] = [
    ['the app shell', '/', 200, /^text\/html/, /<title>app/],
    ['a script with its type', '/_expo/app.js', 200, /^text\/javascript/, /console/],
    ['a font with its type', '/font.ttf', 200, /^font\/ttf/, /x/],
    ['a deep link falls back to the shell', '/servers/us', 200, /^text\/html/, /<title>app/],
    ['a missing asset', '/missing.png', 404, undefined, /not found/],
    ['a dotfile', '/.env', 404, undefined, /not found/],
    ['an encoded traversal', '/..%2f..%2f..%2fetc%2fpasswd', 404, undefined, /not found/],
    ['a dotted traversal', '/_expo/../../etc/passwd', 200, /^text\/html/, /<title>app/],
    ['a symlink out of the root', '/escape/secret.txt', 404, undefined, /not found/],
  ];
  for (const [name, path, status, type, body] of files) {
    test(`static: ${name}`, async () => {
      const r = await raw(port, path, { Host: own() });
      assert.equal(r.status, status);
      if (type) assert.match(r.type ?? '', type);
      assert.match(r.body, body);
      assert.doesNotMatch(r.body, /SECRET|root:/);
    });
  }

  test('static files are refused under a foreign Host', async () => {
    assert.equal((await raw(port, '/', { Host: `evil.example:${port}` })).status, 403);
  });
});

describe('where the host may listen', () => {
  for (const bind of ['0.0.0.0', '::', '198.18.0.1', '10.0.0.1', 'example.com']) {
    test(`refuses --bind ${bind}`, () => {
      const r = runHostToExit(['--port', '0', '--bind', bind]);
      assert.notEqual(r.status, 0);
      assert.match(r.stderr, /loopback/);
      assert.doesNotMatch(r.stdout, /SOLVARD_HOST_READY/);
    });
  }

  test('prints a fresh token on every launch', async () => {
    const [a, b] = await Promise.all([startHost(['--port', '0']), startHost(['--port', '0'])]);
    await Promise.all([a.stop(), b.stop()]);
    assert.notEqual(a.ready.token, b.ready.token);
    assert.ok(a.ready.token.length >= 40);
  });
});

describe('a host that cannot run tunnels', () => {
  test('says so on stderr, through requestPermission, and when asked to connect', async () => {
    const host = await startHost(['--port', '0', '--openvpn', '/nonexistent/openvpn']);
    try {
      await waitUntil('the warning', () =>
        /WARNING: tunnels will fail: .*openvpn binary was not found/.test(host.output().stderr),
      );
      const client = await EngineClient.open(host);
      assert.equal(await client.call('requestPermission', null), false);
      const config = 'client\ndev tun\nremote 198.18.250.1 1194 udp\nauth-user-pass\n<ca>\nMIIB\n</ca>\n';
      await assert.rejects(
        client.call('connect', { config, profileName: 'USA', username: 'u', password: 'p', bypassPackages: [] }),
        /cannot run tunnels: .*openvpn binary was not found/,
      );
      assert.equal(await client.call('currentStage', null), 'disconnected');
      client.close();
    } finally {
      await host.stop();
    }
  });
});
