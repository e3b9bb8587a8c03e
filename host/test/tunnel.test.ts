// The host against the real lab: real openvpn, real tun devices, inside namespaces only.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Lab, ServerKind } from '../../lab/openvpn/lab';
import { up } from '../../lab/openvpn/lab';
import {
  EngineClient,
  type HostProcess,
  pingSkipReason,
  skipLoudly,
  startHost,
  tunnelSkipReason,
  waitUntil,
} from './helpers';

/**
 * Worked out once while the file loads, so the reason is printed a single time for the whole
 * suite.
 */
const skip = skipLoudly(tunnelSkipReason());
/**
 * Must differ from the ids used by the other lab suites (202, 204 and 205): node:test can run
 * files at the same time, and up() rejects an id that is already in use.
 */
const LAB_ID = 201;

function tunDevices(ns: string): string[] {
  const r = spawnSync('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'tun'], { encoding: 'utf8' });
  // With -o each device is one line; the filter drops the empty string left after the last
  // newline, so no devices gives an empty array.
  return r.stdout.split('\n').filter(Boolean);
}

function ping(ns: string, address: string): boolean {
  // Sends one echo request from inside the namespace and waits up to two seconds for the answer; a
  // failure to run ping also reads as false.
  return spawnSync('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '2', address]).status === 0;
}

/**
 * Walks the tree recursively and returns everything that is not a directory, sockets included, so
 * callers must check before reading an entry.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('host with a real openvpn on the lab', { skip }, () => {
  let lab: Lab;
  let runtime: string;
  let host: HostProcess;
  let client: EngineClient;

  const request = (kind: ServerKind, password?: string) => ({
    config: lab.clientConfig(kind),
    profileName: 'USA',
    username: lab.servers[kind].account.username,
    password: password ?? lab.servers[kind].account.password,
    bypassPackages: [],
  });

  // The process check polls because openvpn may take a moment to exit; the device and directory
  // checks then run once, with no further grace.
  const expectNothingLeft = async () => {
    await waitUntil('openvpn to be gone from the client namespace', () => lab.clientPids().length === 0);
    assert.deepEqual(tunDevices(lab.clientNetns), []);
    assert.deepEqual(hostDirs(), [], 'the private dir (socket, config) is left behind');
  };

  const connected = async (kind: ServerKind) => {
    // Taken before the call, since stages can arrive before its reply does; a later position could
    // miss "connected".
    const from = client.stages.length;
    await client.call('connect', request(kind));
    await client.waitForStage((s) => s === 'connected', 15_000, from);
  };

  const hostDirs = () =>
    readdirSync(runtime)
      .filter((n) => n.startsWith('solvard-host-'))
      .map((n) => join(runtime, n));

  // Replaces both shared variables, so after a restart the tests and the hooks talk to the new
  // host.
  const startOurHost = async () => {
    // The host's private dirs go under TMPDIR, so the test can see everything it leaves.
    host = await startHost(['--port', '0', '--netns', lab.clientNetns, '--openvpn-log'], {
      ...process.env,
      TMPDIR: runtime,
    });
    client = await EngineClient.open(host);
  };

  before(async () => {
    lab = await up({ id: LAB_ID });
    runtime = mkdtempSync(join(tmpdir(), 'solvard-host-runtime-'));
    await startOurHost();
  });
  // The optional calls cover a setup that failed halfway. The host stops before the lab goes,
  // because it works inside the lab's client namespace, and the runtime directory is removed last.
  after(async () => {
    client?.close();
    await host?.stop();
    await lab?.down();
    rmSync(runtime, { recursive: true, force: true });
  });
  // Every test starts with no tunnel and both servers up, even after an outage test that failed
  // before restarting its server.
  afterEach(async () => {
    await client.call('disconnect', null);
    await lab.startServer('udp');
    await lab.startServer('tcp');
  });

  for (const kind of ['udp', 'tcp'] as const) {
    test(
      `${kind}: connects, carries traffic, reports status, and disconnects cleanly`,
      { skip: skipLoudly(pingSkipReason()) },
      async () => {
        const from = client.stages.length;
        await client.call('connect', request(kind));
        await client.waitForStage((s) => s === 'connected', 15_000, from);
        const seen = client.stages.slice(from);
        assert.equal(seen[0], 'connecting');
        // Only TCP has a connection step of its own, so this stage is asked for in that run alone.
        if (kind === 'tcp') assert.ok(seen.includes('tcp_connect'), seen.join(' > '));
        assert.equal(await client.call('currentStage', null), 'connected');
        assert.equal(ping(lab.clientNetns, lab.servers[kind].tunnelAddress), true, 'no ping through the tunnel');
        assert.deepEqual(lab.seenLogins(kind).at(-1), { username: lab.servers[kind].account.username, accepted: true });

        let status = await client.call('currentStatus', null);
        // Byte counts may lag behind the ping, so the status is read again up to 30 times, 100 ms
        // apart: about three seconds in all.
        for (let i = 0; i < 30 && !(Number(status?.byteIn) > 0); i++) {
          await new Promise((r) => setTimeout(r, 100));
          status = await client.call('currentStatus', null);
        }
        assert.ok(status && typeof status.connectedOn === 'number');
        // connectedOn is in epoch milliseconds. A value in seconds, or a duration, would be far
        // more than 10,000 away from Date.now().
        assert.ok(Math.abs((status.connectedOn ?? 0) - Date.now()) < 10_000, 'connectedOn is not the CONNECTED moment');
        assert.ok(Number(status.byteIn) > 0 && Number(status.byteOut) > 0, JSON.stringify(status));

        await client.call('disconnect', null);
        // Read straight after the reply with no wait, so the host must send the "disconnected"
        // stage before it answers the disconnect call.
        assert.equal(client.lastStage, 'disconnected');
        assert.equal(await client.call('currentStage', null), 'disconnected');
        assert.equal(await client.call('currentStatus', null), null);
        await expectNothingLeft();
      },
    );
  }

  test('a wrong password ends in "denied" with nothing left running', async () => {
    const from = client.stages.length;
    await client.call('connect', request('udp', lab.wrongPassword));
    await client.waitForStage((s) => s === 'denied', 15_000, from);
    await expectNothingLeft();
    // The stage stays "denied" after the process is gone; its exit must not replace the reason
    // with "disconnected".
    assert.equal(await client.call('currentStage', null), 'denied');
    assert.equal(client.stages.slice(from).includes('connected'), false);
    assert.deepEqual(lab.seenLogins('udp').at(-1), { username: lab.servers.udp.account.username, accepted: false });
  });

  test('the password reaches no argv, environment, file or log', async () => {
    const { password } = lab.servers.udp.account;
    // Searching for the first 12 characters also finds a password that was cut short.
    const secret = password.slice(0, 12);
    await connected('udp');
    const pids = lab.clientPids();
    assert.equal(pids.length, 1);
    for (const pid of pids) {
      for (const what of ['cmdline', 'environ']) {
        // latin1 maps each byte to one character, so NUL separators and bytes that are not valid
        // UTF-8 do not disturb the search.
        assert.equal(
          readFileSync(`/proc/${pid}/${what}`, 'latin1').includes(secret),
          false,
          `password in openvpn's ${what}`,
        );
      }
    }
    const dirs = hostDirs();
    assert.equal(dirs.length, 1);
    const files = dirs.flatMap(filesUnder);
    for (const file of files) {
      // The management socket is in this list too and cannot be opened as a file, so only regular
      // files are read.
      if (statSync(file).isFile())
        assert.equal(readFileSync(file, 'latin1').includes(secret), false, `password in ${file}`);
    }
    assert.deepEqual(
      files.map((f) => f.split('/').pop()),
      ['mgmt.sock'],
      'the config file outlived its reading',
    );
    // The mask removes the file type bits: a directory mode of 0o40700 becomes 0o700, access for
    // the owner alone.
    assert.equal(statSync(dirs[0] ?? '').mode & 0o777, 0o700);
    // Disconnecting first puts the teardown's output into the text searched below as well.
    await client.call('disconnect', null);
    const { stdout, stderr } = host.output();
    assert.equal(stdout.includes(secret) || stderr.includes(secret), false, 'password in the host output');
  });

  const outages: [ServerKind, NodeJS.Signals][] = [
    ['tcp', 'SIGKILL'],
    ['udp', 'SIGTERM'],
  ];
  for (const [kind, signal] of outages) {
    test(`${kind}: the server dying (${signal}) takes the stage off "connected", without a reconnect storm, and it comes back`, async () => {
      await connected(kind);
      const from = client.stages.length;
      await lab.stopServer(kind, signal);
      await client.waitForStage((s) => s !== 'connected', 15_000, from);
      // The log position once the stage has left "connected". Both the count of stages in the next
      // three seconds and the search for the new "connected" start here, so the old connection
      // cannot satisfy either.
      const during = client.stages.length;
      await new Promise((r) => setTimeout(r, 3000));
      // openvpn's backoff is honoured: a released-at-once hold would spin here dozens of times.
      assert.ok(client.stages.length - during < 12, client.stages.slice(during).join(' > '));
      await lab.startServer(kind);
      await client.waitForStage((s) => s === 'connected', 30_000, during);
      // The recovery must end with a single openvpn process, not a second one beside the first.
      assert.equal(lab.clientPids().length, 1);
    });
  }

  test('connect while a tunnel runs replaces it', { skip: skipLoudly(pingSkipReason()) }, async () => {
    await connected('udp');
    const first = lab.clientPids();
    const from = client.stages.length;
    await client.call('connect', request('tcp'));
    await client.waitForStage((s) => s === 'connected', 15_000, from);
    const now = lab.clientPids();
    assert.equal(now.length, 1);
    // A different pid shows that the old process was replaced, not kept; the single tun device
    // below shows that its interface went with it.
    assert.notDeepEqual(now, first);
    assert.equal(tunDevices(lab.clientNetns).length, 1);
    assert.equal(ping(lab.clientNetns, lab.servers.tcp.tunnelAddress), true);
  });

  test('stopping the host stops its openvpn; a new host serves again', async () => {
    await connected('tcp');
    await host.stop('SIGTERM');
    await expectNothingLeft();
    await startOurHost();
    // Needs no wait, because open() resolves only after the new host's first stage has been
    // logged.
    assert.equal(client.lastStage, 'disconnected');
    await connected('tcp');
  });
});
