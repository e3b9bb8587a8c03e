// The web build's adapter, run in Node against a real host: the browser globals it uses
// (location, sessionStorage, history, WebSocket) are stood in for with small equivalents.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket as NodeWebSocket } from 'ws';

import type { Lab } from '../../lab/openvpn/lab';
import { up } from '../../lab/openvpn/lab';
import { createHostVpnService } from '../../src/platform/vpn/index.web';
import type { VpnService } from '../../src/platform/vpn/types';
import { type HostProcess, skipLoudly, startHost, tunnelSkipReason, waitUntil } from './helpers';

/**
 * Shared by the fake globals: changing a field here changes what the adapter reads from location
 * next.
 */
const page = { origin: '', host: '', hash: '' };
/**
 * Lives outside any service, so it outlasts a simulated reload as sessionStorage outlasts a real
 * one in the same tab.
 */
const session = new Map<string, string>();

function installBrowser(port: number): void {
  page.origin = `http://127.0.0.1:${port}`;
  page.host = `127.0.0.1:${port}`;
  const g = globalThis as Record<string, unknown>;
  // Getters read the page object at each access, so a hash set after installation is still seen.
  g.location = {
    get protocol() {
      return 'http:';
    },
    get host() {
      return page.host;
    },
    get hash() {
      return page.hash;
    },
    pathname: '/',
    search: '',
  };
  g.history = {
    state: null,
    // Keeps just the fragment of the new URL: "/#a" gives "#a", and "/" gives an empty string.
    replaceState: (_s: unknown, _t: string, url: string) =>
      (page.hash = url.includes('#') ? url.slice(url.indexOf('#')) : ''),
  };
  g.sessionStorage = {
    // A missing key must read as null, as in the Web Storage API, and not as the undefined a Map
    // returns.
    getItem: (k: string) => session.get(k) ?? null,
    setItem: (k: string, v: string) => void session.set(k, v),
  };
  // A browser sends its page's origin on every handshake.
  g.WebSocket = class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: page.origin });
    }
  };
}

describe('web VpnService adapter', () => {
  const tunnelSkip = tunnelSkipReason();
  let lab: Lab | undefined;
  let host: HostProcess;
  let port: number;
  let service: VpnService;
  const stages: string[] = [];
  // A no-op until the subscription exists, so the after hook can call it even if setup failed
  // earlier.
  let unsubscribe: () => void = () => undefined;

  // Reuses the port learned from the first launch, so that a restarted host serves the same origin
  // the page was loaded from.
  const hostArgs = () => ['--port', String(port), ...(lab ? ['--netns', lab.clientNetns] : [])];

  before(async () => {
    if (!tunnelSkip) lab = await up({ id: 202 });
    // Port 0 lets the system pick a free one; the real number is read from the ready line below.
    // Without a lab the host runs outside any namespace, and the tests that need no tunnel still
    // run.
    host = await startHost(['--port', '0', ...(lab ? ['--netns', lab.clientNetns] : [])]);
    port = Number(new URL(host.ready.url).port);
    // The globals and the token fragment must be in place before the service is created and first
    // used, because the adapter works from them.
    installBrowser(port);
    page.hash = `#token=${host.ready.token}`;
    service = createHostVpnService({ requestTimeoutMs: 1500 });
    // Collects every stage for the whole suite; the tests slice it from a noted position or look
    // at the last entry.
    unsubscribe = service.onStage((s) => stages.push(s));
  });
  after(async () => {
    unsubscribe();
    await host.stop();
    await lab?.down();
  });

  test('takes the token from the fragment, keeps it for reloads, and clears it from the address bar', async () => {
    await service.initialize();
    assert.equal(await service.currentStage(), 'disconnected');
    assert.equal(page.hash.includes('token'), false);
    // A reload of the same tab: a fresh service, no token in the URL any more.
    const reloaded = createHostVpnService({ requestTimeoutMs: 1500 });
    // The fragment is already empty here, so this can only succeed with the token kept in the
    // session map.
    await reloaded.initialize();
    // Permission is expected exactly when this machine can run a tunnel, so the answer has to come
    // from the host's own capability.
    assert.equal(await reloaded.requestPermission(), host.ready.token.length > 0 && !tunnelSkip);
  });

  test('connects through the host', { skip: skipLoudly(tunnelSkip) }, async () => {
    // Already covered by the skip option; it narrows the type so that lab can be used below.
    if (!lab) return;
    await service.connect({
      config: lab.clientConfig('udp'),
      profileName: 'USA',
      ...lab.servers.udp.account,
      bypassPackages: [],
    });
    await waitUntil('"connected"', () => stages.at(-1) === 'connected', 15_000);
    const status = await service.currentStatus();
    assert.equal(typeof status?.connectedOn, 'number');
  });

  test('a host restart reads as "disconnected", requests fail clearly meanwhile, and it works again after', async () => {
    const before = stages.length;
    await host.stop();
    // Only with a lab did the earlier test leave the stage at "connected". Without one there may
    // be no change to report, so waiting for a new entry could time out.
    if (!tunnelSkip)
      await waitUntil('"disconnected" after the host went away', () => stages.slice(before).includes('disconnected'));
    // Stage and status are still answered with no host running, while initialize needs a reply and
    // fails after the 1500 ms given at creation.
    assert.equal(await service.currentStage(), 'disconnected');
    assert.equal(await service.currentStatus(), null);
    await assert.rejects(service.initialize(), /engine host: "initialize" got no answer within 1\.5 s/);
    assert.equal(lab ? lab.clientPids().length : 0, 0);

    host = await startHost(hostArgs());
    // The new launch has a new token; the launcher opens the page with it again.
    page.hash = `#token=${host.ready.token}`;
    let ready = false;
    // An attempt may fail while the adapter is still reconnecting, so each rejection becomes false
    // and is tried again, up to 40 times. Each try is bounded by the request timeout, which also
    // paces the loop.
    for (let i = 0; i < 40 && !ready; i++) {
      ready = await service.initialize().then(
        () => true,
        () => false,
      );
    }
    assert.equal(ready, true);
    assert.equal(await service.currentStage(), 'disconnected');
    if (lab) {
      const from = stages.length;
      await service.connect({
        config: lab.clientConfig('tcp'),
        profileName: 'USA',
        ...lab.servers.tcp.account,
        bypassPackages: [],
      });
      // Searches only the stages after the restart, since the log still holds "connected" from the
      // first host.
      await waitUntil('"connected" on the new host', () => stages.slice(from).includes('connected'), 15_000);
      await service.disconnect();
      await waitUntil('"disconnected"', () => stages.at(-1) === 'disconnected');
    }
  });

  // Works without a lab: the config is refused for its "up" directive, which in OpenVPN names a
  // script to run, and the error must name that directive.
  test('a refused request carries the host’s reason', async () => {
    await assert.rejects(
      service.connect({ config: 'up /bin/sh', profileName: 'USA', username: 'u', password: 'p', bypassPackages: [] }),
      /"up"/,
    );
  });
  test('an engine address off this machine is refused, so no credential can leave it', async () => {
    const dialled: string[] = [];
    const g = globalThis as Record<string, unknown>;
    const RealWebSocket = g.WebSocket as new (url: string) => unknown;
    // Records each URL before the real constructor runs, so even an attempt that fails at once is
    // noted.
    g.WebSocket = class extends (RealWebSocket as new (url: string) => object) {
      constructor(url: string) {
        dialled.push(url);
        super(url);
      }
    };
    page.hash = `#token=${host.ready.token}&engine=ws://198.51.100.7:9/engine`;
    try {
      const elsewhere = createHostVpnService({ requestTimeoutMs: 500 });
      await assert.rejects(
        elsewhere.connect({ config: 'client', profileName: 'USA', username: 'u', password: 'p', bypassPackages: [] }),
        /loopback/,
      );
      // The rejection alone is not enough: the empty list shows that no socket was ever opened, so
      // the address was refused before dialling.
      assert.deepEqual(dialled, []);
    } finally {
      // Puts back the socket class, any stored engine address and the hash, so that a service
      // created later does not inherit this test's page.
      g.WebSocket = RealWebSocket;
      session.delete('solvard.engine.url');
      page.hash = '';
    }
  });
});
