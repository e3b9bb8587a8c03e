// What the tests and benchmarks ask of the machine outside the browser: the engine host's own
// door (to put it back to no tunnel between scenarios), the lab's client namespace and its pings.
import { spawnSync } from 'node:child_process';

import { WebSocket } from 'ws';

import type { Lab } from '../lab/openvpn/lab';
import { encodeRequest, parseFromHost, type HostReady } from '../src/platform/vpn/host_protocol';

/**
 * Asks the engine host, as a second client beside the page, to drop any tunnel. A scenario that
 * failed half-way may leave one; the page alone cannot always undo it (after a reload it does not
 * know it started the attempt).
 */
export function hostDisconnect(host: HostReady, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL(host.engineUrl);
    url.searchParams.set('token', host.token);
    const socket = new WebSocket(url, { origin: host.url });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('the engine host did not answer "disconnect"'));
    }, timeoutMs);
    socket.on('open', () => socket.send(encodeRequest(1, 'disconnect', null)));
    socket.on('message', (data: Buffer) => {
      const message = parseFromHost(data.toString());
      if (!message.ok || !('id' in message.value) || message.value.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      if (message.value.ok) resolve();
      else reject(new Error(`the engine host refused "disconnect": ${message.value.error.message}`));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Pids of openvpn processes that live in the lab's client namespace (the servers' are elsewhere). */
export function clientOpenvpnPids(lab: Lab): number[] {
  const found = spawnSync('pgrep', ['-x', 'openvpn'], { encoding: 'utf8' }).stdout ?? '';
  return found
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      const ns = spawnSync('ip', ['netns', 'identify', String(pid)], { encoding: 'utf8' }).stdout?.trim();
      return ns === lab.clientNetns;
    });
}

/** Waits until nothing runs in the client namespace any more; returns what is still there at the deadline. */
export async function waitForEmptyClientNetns(
  lab: Lab,
  timeoutMs = 5000,
): Promise<{ pids: number[]; openvpn: number[] }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pids = lab.clientPids();
    const openvpn = clientOpenvpnPids(lab);
    if ((pids.length === 0 && openvpn.length === 0) || Date.now() > deadline) return { pids, openvpn };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One ping from the client namespace; only a working tunnel reaches the server's tunnel address. */
export function pingThroughLab(lab: Lab, address: string): { ok: boolean; output: string } {
  const run = spawnSync('ip', ['netns', 'exec', lab.clientNetns, 'ping', '-c', '1', '-W', '2', address], {
    encoding: 'utf8',
  });
  return { ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}
