// Time from a connect request to "connected" through the engine host, next to the plain
// openvpn CLI with a credentials file, on the same lab.
//   npx tsx host/bench/connect_bench.ts [--runs 7] [--kind udp|tcp] [--lab-id 203]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ServerKind, up } from '../../lab/openvpn/lab';
import { EngineClient, startHost, tunnelSkipReason, waitUntil } from '../test/helpers';

/**
 * A flag that is absent, or that comes last with no value after it, yields the fallback; `--runs
 * 3` yields the string '3', which the caller converts.
 */
function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return (i >= 0 ? process.argv[i + 1] : undefined) ?? fallback;
}

/**
 * Sorts a copy, so the caller keeps its run order. An even count averages the two middle values:
 * [10, 40, 20, 30] gives 25. An empty list gives 0.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const skip = tunnelSkipReason();
  if (skip) throw new Error(`cannot bench here: ${skip}`);
  const runs = Number(flag('--runs', '7'));
  const kind = flag('--kind', 'udp') as ServerKind;
  const lab = await up({ id: Number(flag('--lab-id', '203')) });
  const scratch = mkdtempSync(join(tmpdir(), 'solvard-bench-'));
  try {
    const { username, password } = lab.servers[kind].account;
    const config = lab.clientConfig(kind);

    const host = await startHost(['--port', '0', '--netns', lab.clientNetns]);
    const client = await EngineClient.open(host);
    const viaHost: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Counted before the request, so the wait below starts at this run's stages and an earlier
      // run's "connected" cannot satisfy it.
      const from = client.stages.length;
      const t0 = performance.now();
      await client.call('connect', { config, profileName: 'USA', username, password, bypassPackages: [] });
      await client.waitForStage((s) => s === 'connected', 15_000, from);
      viaHost.push(performance.now() - t0);
      // Comes after the time is recorded, so teardown is not measured.
      await client.call('disconnect', null);
    }
    client.close();
    // The host stops before the CLI runs begin, since both use the same client namespace.
    await host.stop();

    const configPath = join(scratch, 'client.conf');
    const credsPath = join(scratch, 'creds');
    writeFileSync(configPath, config, { mode: 0o600 });
    // openvpn reads the user name from the first line and the password from the second; mode 0o600
    // keeps the file to its owner.
    writeFileSync(credsPath, `${username}\n${password}\n`, { mode: 0o600 });
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const child = spawn(
        'ip',
        ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', configPath, '--auth-user-pass', credsPath],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // Output is accumulated because the awaited message may arrive split across chunks.
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await waitUntil('plain openvpn to connect', () => out.includes('Initialization Sequence Completed'), 15_000);
      plain.push(performance.now() - t0);
      child.kill('SIGTERM');
      // `kill` only sends the signal; waiting for the exit keeps this run's process from
      // overlapping the next one.
      await new Promise((r) => child.once('exit', r));
    }

    const h = median(viaHost);
    const p = median(plain);
    console.log(`connect to "connected", ${kind}, median of ${runs} runs`);
    console.log('| path                          | median ms | min ms | max ms |');
    console.log('|-------------------------------|-----------|--------|--------|');
    for (const [name, xs] of [
      ['engine host (WS + management)', viaHost],
      ['plain openvpn CLI + auth file', plain],
    ] as const) {
      console.log(
        `| ${name.padEnd(29)} | ${median(xs).toFixed(1).padStart(9)} | ${Math.min(...xs)
          .toFixed(1)
          .padStart(6)} | ${Math.max(...xs)
          .toFixed(1)
          .padStart(6)} |`,
      );
    }
    // Above 1 means the host path is slower: medians of 300 and 250 ms print 1.20.
    console.log(`ratio host / plain: ${(h / p).toFixed(2)}`);
  } finally {
    // Runs after a failed run too, so the credentials file and the lab do not outlive the
    // benchmark.
    rmSync(scratch, { recursive: true, force: true });
    await lab.down();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
