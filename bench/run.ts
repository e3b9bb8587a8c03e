// The benchmarks: `npm run bench`. Every figure is printed next to a reference measured in the
// same run on the same machine, with the aim it is held to; nothing here fails on a figure.
//   BENCH_RUNS          repetitions behind each median (default 5)
//   BENCH_SOAK_SECONDS  how long the engine host is watched with a tunnel up (default 60)
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { seedCatalogue } from '../lab/firestore/seed';
import type { Lab } from '../lab/openvpn/lab';
import { startStack, type Stack } from '../lab/stack';
import { parseReadyLine, type HostReady } from '../src/platform/vpn/host_protocol';
import { artifactsDir, launchChromium, newGuardedContext, openApp, repoRoot } from '../e2e/browser';
import { hostDisconnect, waitForEmptyClientNetns } from '../e2e/lab_checks';
import { readMoments, watchMoments } from '../e2e/moments';
import { expectIdle, expectNotSecure } from '../e2e/states';
import { blankReadyTestId, exportBlankApp } from './blank_app';
import { childPids, watchUsage } from './proc_stats';
import { formatTable, type Row } from './table';

/**
 * Measures start-up time, script size, connect time, host memory and CPU, and list opening, and
 * turns each into a row of one table. main starts the app's stack and a separately served blank
 * app, then runs the measurements against both on one browser. The tunnel figures need the lab and
 * leave the client namespace empty after each run, because the next run starts from that state.
 * The list figure comes last, since it swaps the catalogue the other figures rely on. The table is
 * printed and saved only when every step has finished without throwing.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const soakSeconds = Math.max(1, Number(process.env.BENCH_SOAK_SECONDS ?? 60));
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

function median(values: readonly number[]): number {
  // Sorts a copy, because spread later prints the same array in the order of the runs. The
  // comparator is needed since the default sort compares as text and would put 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // With five values mid is 2, the middle one. With four, say 100, 200, 400 and 900, mid is also 2
  // and the result is (200 + 400) / 2 = 300. An empty list gives NaN.
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Keeps the run order, so a slow first run or a drift over the runs stays visible beside the
 * median.
 */
const spread = (values: readonly number[]) =>
  `median of ${values.length}: ${values.map((v) => Math.round(v)).join(', ')}`;

/** Serves a directory the way the app is served: by the engine host's static door. */
function serveStatic(dir: string): Promise<{ ready: HostReady; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'host', 'main.ts'), '--port', '0', '--static', dir],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Lines that do not parse as the ready line are passed over. The reader stays attached after
    // the promise resolves, so later output is still drained and cannot fill the pipe and stall
    // the host.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const ready = parseReadyLine(line);
      if (ready) resolve({ ready, child });
    });
    child.on('error', reject);
    // An exit before the ready line rejects, whatever the code. After the promise has resolved
    // this does nothing, so main can kill the child at the end without causing an error.
    child.on('exit', (code) => reject(new Error(`the static host exited (${code})`)));
  });
}

/** Navigation start to the first frame in which the element is laid out, in a fresh context each time. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const { context, outside } = await newGuardedContext(browser);
  try {
    const page = await context.newPage();
    // Waiting only for the commit lets the polling below begin before the page has drawn. Waiting
    // for the load event could miss the first frame and report a later time.
    await page.goto(url, { waitUntil: 'commit' });
    // The predicate runs once per animation frame inside the page. Its performance.now() counts
    // from the start of this navigation, so the first non-zero return is already the result; 0 is
    // falsy and keeps the polling going.
    const drawn = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        // An element can be in the DOM before it has any size, so both sides must be above zero.
        return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      selector,
      { polling: 'raf', timeout: 60_000 },
    );
    // Reads the value the page returned in the matching frame, so the trip back to Node is not
    // part of the figure.
    const at = (await drawn.jsonValue()) as number;
    const tried = outside.take();
    // Only a warning here, unlike in the end-to-end tests: the time is still returned and counted.
    if (tried.length > 0) log(`WARNING: ${url} tried outside addresses: ${tried.join(', ')}`);
    return at;
  } finally {
    // Closing the context drops its cache and storage, and the next call opens another, which is
    // what keeps every run cold.
    await context.close();
  }
}

/**
 * Sizes are in bytes. Each .js file of the export falls into exactly one of the two groups, so
 * initial plus lazy is the whole export's script.
 */
interface ScriptSizes {
  readonly initialRaw: number;
  readonly initialGzip: number;
  readonly initialFiles: readonly string[];
  readonly lazyRaw: number;
  readonly lazyGzip: number;
  readonly lazyCount: number;
}

/**
 * Returns paths that begin with the given dir, not bare names. scriptSizes compares them as
 * strings with paths it joins onto the same dist, so the two forms must agree.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The scripts index.html loads at once, and every other script of the export (loaded on demand). */
function scriptSizes(dist: string): ScriptSizes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A src of "/js/a.js" loses its leading slash and becomes dist/js/a.js, the same form walk
  // yields. The Set also makes a script named twice count once.
  const initial = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => join(dist, (m[1] ?? '').replace(/^\//, ''))),
  );
  const scripts = walk(dist).filter((file) => file.endsWith('.js'));
  // Each file is compressed on its own and the lengths are added, as separate downloads would be,
  // rather than compressing the bundle as a whole.
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const sum = (files: string[], size: (file: string) => number) => files.reduce((total, file) => total + size(file), 0);
  // Filters the files found on disk instead of reading the Set, so a src that has no file in the
  // export adds nothing and cannot make statSync throw.
  const first = scripts.filter((file) => initial.has(file));
  const lazy = scripts.filter((file) => !initial.has(file));
  return {
    initialRaw: sum(first, (file) => statSync(file).size),
    initialGzip: sum(first, gz),
    initialFiles: first.map((file) => relative(dist, file)),
    lazyRaw: sum(lazy, (file) => statSync(file).size),
    lazyGzip: sum(lazy, gz),
    lazyCount: lazy.length,
  };
}

/** Tap on CONNECT to "PROTECTED" on screen, on the page's clock; leaves the page idle again. */
async function tapToProtected(page: Page, stack: Stack, lab: Lab): Promise<number> {
  await expectIdle(page, { timeoutMs: 15_000 });
  // Has to be in place before the click, since the tap itself is one of the recorded moments.
  await watchMoments(page);
  await page.getByTestId('connectButton').filter({ visible: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __moments?: { protected?: number } }).__moments?.protected !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  // Read before DISCONNECT is pressed, so the teardown cannot affect the moments used for the
  // result.
  const moments = await readMoments(page);
  await page.getByTestId('disconnectButton').filter({ visible: true }).click();
  await expectNotSecure(page, { timeoutMs: 10_000 });
  // The page showing NOT SECURE does not prove the tunnel process is gone. The host is told to
  // disconnect as well, and the namespace must empty before the next CLI or app run uses it.
  await hostDisconnect(stack.host);
  await waitForEmptyClientNetns(lab);
  // Both moments come from the page's own clock, so driver delays cancel out. A missing one turns
  // the result into NaN instead of a plausible number.
  return (moments.protected ?? NaN) - (moments.tap ?? NaN);
}

/** Plain openvpn on the same lab server: spawn to "Initialization Sequence Completed". */
async function cliToConnected(lab: Lab, work: string): Promise<number> {
  const dir = mkdtempSync(join(work, 'cli-'));
  // The directory will hold the account's password, so only the owner may enter it; the two files
  // below are also created readable by the owner alone.
  chmodSync(dir, 0o700);
  const config = join(dir, 'client.ovpn');
  const credentials = join(dir, 'credentials');
  writeFileSync(config, lab.clientConfig('tcp'), { mode: 0o600 });
  // openvpn reads this file as the user name on the first line and the password on the second.
  writeFileSync(credentials, `${lab.servers.tcp.account.username}\n${lab.servers.tcp.account.password}\n`, {
    mode: 0o600,
  });
  // Taken before the spawn, so process start-up and entering the namespace count towards the CLI's
  // time.
  const started = performance.now();
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', config, '--auth-user-pass', credentials, '--verb', '3'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered right after the spawn, because an exit event is not replayed. If openvpn dies
  // early, the finally block can still await this without hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`openvpn did not connect:\n${output}`)), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, since the phrase may be split between two chunks.
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      // Fails at once with the output if openvpn gives up before connecting. After a success, the
      // exit caused by the SIGTERM below reaches a settled promise and has no effect.
      child.once('exit', (code) => reject(new Error(`openvpn exited (${code}):\n${output}`)));
    });
  } finally {
    // The order matters: stop the process, wait for it to exit and the namespace to empty, and
    // only then delete the config and credentials it was using.
    child.kill('SIGTERM');
    await exited;
    await waitForEmptyClientNetns(lab);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Tap on the server row to the frame in which the list's last row has a box, on the page's clock. */
async function openListUntilLastRow(page: Page, appUrl: string, rowCount: number): Promise<number> {
  // A load of its own each time: going to the same address with a fragment would not reload.
  await page.goto('about:blank');
  await page.goto(appUrl);
  await page.getByTestId('countryContainer').filter({ visible: true }).waitFor({ timeout: 60_000 });
  // Installs the timing inside the page before the click, so the result holds no delay between
  // Node and the browser.
  await page.evaluate((count) => {
    const marks = window as unknown as { __lastRowAfter?: number };
    marks.__lastRowAfter = undefined;
    const onTap = () => {
      const tap = performance.now();
      const frame = () => {
        // The list's rows follow the 50-high top gap in the scroll view's content.
        const tops = document.querySelectorAll('[data-testid="countryListTop"]');
        // Takes the last match in the document, in case an earlier list page is still in the DOM.
        const content = tops[tops.length - 1]?.parentElement;
        // The gap is child 0, so rows are children 1 to count: with three servers the last row is
        // children[3], and it exists only once there are more than three children. Until then the
        // frame loop carries on.
        const last = content && content.children.length > count ? content.children[count] : undefined;
        const box = last?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) marks.__lastRowAfter = performance.now() - tap;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    // The capture phase on window runs before the app's own handlers, so their work falls inside
    // the measured time. With once, a later tap cannot restart the clock.
    window.addEventListener('pointerdown', onTap, { once: true, capture: true });
  }, rowCount);
  await page.getByTestId('countryContainer').filter({ visible: true }).click();
  const took = await page.waitForFunction(
    () => (window as unknown as { __lastRowAfter?: number }).__lastRowAfter,
    null,
    { timeout: 60_000 },
  );
  return (await took.jsonValue()) as number;
}

const countries: readonly [string, string][] = [
  ['AT', 'Austria'],
  ['BE', 'Belgium'],
  ['CA', 'Canada'],
  ['CH', 'Switzerland'],
  ['DE', 'Germany'],
  ['ES', 'Spain'],
  ['FR', 'France'],
  ['GB', 'United Kingdom'],
  ['IT', 'Italy'],
  ['JP', 'Japan'],
  ['NL', 'Netherlands'],
  ['SE', 'Sweden'],
  ['SG', 'Singapore'],
  ['US', 'United States'],
];

/** A catalogue file of `count` servers, all on the lab's TCP server when there is a lab. */
function bulkCatalogue(dir: string, count: number, lab: Lab | null): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'bulk.ovpn'), lab ? lab.clientConfig('tcp') : 'client\ndev tun\nremote 192.0.2.1 1194 udp\n');
  // Ids are padded to four digits so that text order equals number order: bulk-0002 comes before
  // bulk-0010, and the last of 1,000 is bulk-1000.
  const servers = Array.from({ length: count }, (_, i) => {
    // Walks the country list in a circle, so i = 14 is Austria again and names repeat in a long
    // catalogue. The fallback pair satisfies the type checker; the remainder is always a valid
    // index.
    const [countryCode, countryName] = countries[i % countries.length] ?? ['DE', 'Germany'];
    return {
      id: `bulk-${String(i + 1).padStart(4, '0')}`,
      countryCode,
      countryName,
      username: lab?.servers.tcp.account.username ?? `bulk-${i + 1}`,
      password: lab?.servers.tcp.account.password ?? `bulk-password-${i + 1}`,
      isPremium: i % 3 === 0,
      configFile: 'bulk.ovpn',
    };
  });
  const file = join(dir, 'catalogue.json');
  writeFileSync(file, `${JSON.stringify({ servers }, null, 2)}\n`);
  return file;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const work = mkdtempSync(join(tmpdir(), 'solvard-bench-'));
  chmodSync(work, 0o700);
  log('building the blank reference app and starting the stack');
  // Run side by side because nothing is being timed yet; both are finished before the first
  // measurement.
  const [blank, stack] = await Promise.all([exportBlankApp(), startStack({ log })]);
  const blankHost = await serveStatic(blank.dist);
  const browser = await launchChromium();
  try {
    // Start-up: both apps exported by the same CLI and served by the same host, cold each time.
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // The two apps take turns instead of running in two blocks, so a machine that slows down or
    // warms up affects both medians alike.
    for (let i = 0; i < runs; i++) {
      blankTimes.push(await coldStart(browser, `${blankHost.ready.url}/`, `[data-testid="${blankReadyTestId}"]`));
      // The row must also carry an aria-label, so a row drawn without one does not end the timing.
      appTimes.push(await coldStart(browser, stack.appUrl, '[data-testid="countryContainer"][aria-label]'));
    }
    const appStart = median(appTimes);
    const blankStart = median(blankTimes);
    rows.push({
      figure: 'cold start to the home page with its server row',
      measured: `${ms(appStart)} (${spread(appTimes)})`,
      reference: `blank Expo web app: ${ms(blankStart)} (${spread(blankTimes)})`,
      aim: `ratio ${(appStart / blankStart).toFixed(2)}, aim ≤ 1.5`,
      met: appStart / blankStart <= 1.5,
    });

    const app = scriptSizes(stack.webDist);
    const ref = scriptSizes(blank.dist);
    // Only the gzip size of the initial scripts is held to the aim, 600 × 1024 = 614,400 bytes;
    // the raw size is there for reading.
    rows.push({
      figure: `initial JavaScript (${app.initialFiles.length} entry bundle(s) of index.html)`,
      measured: `${kb(app.initialRaw)} raw, ${kb(app.initialGzip)} gzip`,
      reference: `blank app: ${kb(ref.initialRaw)} raw, ${kb(ref.initialGzip)} gzip`,
      aim: 'aim ≤ 600 KB gzip',
      met: app.initialGzip <= 600 * 1024,
    });
    rows.push({
      figure: 'lazily loaded chunks, total',
      measured: `${app.lazyCount} files, ${kb(app.lazyRaw)} raw, ${kb(app.lazyGzip)} gzip`,
      reference: `blank app: ${ref.lazyCount} files, ${kb(ref.lazyRaw)} raw`,
      aim: '(information)',
      met: null,
    });

    const lab = stack.lab;
    if (!lab) {
      log(`NO LAB: ${stack.whyNoLab}; the tunnel and soak figures are not measured`);
      // The rows are still added, with met set to null, so the table shows the gap instead of
      // silently leaving the figures out.
      rows.push({
        figure: 'CONNECT to PROTECTED',
        measured: 'not measured',
        reference: `no lab: ${stack.whyNoLab}`,
        aim: 'aim ≤ 3 × CLI',
        met: null,
      });
      rows.push({
        figure: 'engine host over a tunnel',
        measured: 'not measured',
        reference: `no lab: ${stack.whyNoLab}`,
        aim: '≤ 80 MB, ≤ 1 %',
        met: null,
      });
    } else {
      // One page serves all the tunnel runs, so page loading is not part of the connect time.
      const { page, context } = await openApp(browser, stack.appUrl);
      const appConnect: number[] = [];
      const cliConnect: number[] = [];
      for (let i = 0; i < runs; i++) {
        // CLI and app alternate for the same reason as the cold starts. Each leaves the namespace
        // empty for the other.
        cliConnect.push(await cliToConnected(lab, work));
        appConnect.push(await tapToProtected(page, stack, lab));
      }
      const connect = median(appConnect);
      const cli = median(cliConnect);
      rows.push({
        figure: 'tap CONNECT to "PROTECTED" on screen (lab TCP server)',
        measured: `${ms(connect)} (${spread(appConnect)})`,
        reference: `openvpn CLI, spawn to "Initialization Sequence Completed": ${ms(cli)} (${spread(cliConnect)})`,
        aim: `ratio ${(connect / cli).toFixed(2)}, aim ≤ 3`,
        met: connect / cli <= 3,
      });

      // The stack's host is the child started with the lab's namespace (the blank app's has none).
      const [hostPid] = childPids(process.pid, lab.clientNetns);
      if (hostPid === undefined) throw new Error('the engine host process was not found');
      const idleSeconds = Math.min(soakSeconds, 15);
      log(`engine host ${hostPid}: ${idleSeconds} s idle, then ${soakSeconds} s with a tunnel up`);
      // The idle baseline comes from the same process after the connect runs, so what those runs
      // left in memory is in the reference too.
      const idle = await watchUsage(hostPid, idleSeconds);
      await expectIdle(page, { timeoutMs: 15_000 });
      await page.getByTestId('connectButton').filter({ visible: true }).click();
      // The soak starts only once PROTECTED shows, which keeps the cost of connecting out of the
      // CPU figure.
      await page.getByText('PROTECTED', { exact: true }).waitFor({ timeout: 30_000 });
      const soak = await watchUsage(hostPid, soakSeconds);
      await page.getByTestId('disconnectButton').filter({ visible: true }).click();
      await hostDisconnect(stack.host);
      await waitForEmptyClientNetns(lab);
      // The peak is what must stay within 80 × 1024 × 1024 bytes; the mean is shown beside it.
      rows.push({
        figure: `engine host RSS, ${Math.round(soak.seconds)} s with a tunnel up (peak / mean)`,
        measured: `${mb(soak.peakRssBytes)} / ${mb(soak.meanRssBytes)}`,
        reference: `same host idle ${Math.round(idle.seconds)} s: ${mb(idle.peakRssBytes)} / ${mb(idle.meanRssBytes)}`,
        aim: 'aim ≤ 80 MB',
        met: soak.peakRssBytes <= 80 * 1024 * 1024,
      });
      // One core is 100 %, so 0.6 s of CPU time over a 60 s window is 1.00 % and just meets the
      // aim.
      rows.push({
        figure: `engine host CPU, ${Math.round(soak.seconds)} s with a tunnel up`,
        measured: `${soak.cpuPercent.toFixed(2)} % of a core`,
        reference: `same host idle: ${idle.cpuPercent.toFixed(2)} %`,
        aim: 'aim ≤ 1 %',
        met: soak.cpuPercent <= 1,
      });
      await context.close();
    }

    // Last, because it replaces the catalogue: the list with the lab's servers, then with 1,000.
    const listPage = (await openApp(browser, stack.appUrl)).page;
    // Both the lab's catalogue and the demo one hold three good servers (and one malformed document).
    const smallCount = 3;
    const small: number[] = [];
    for (let i = 0; i < runs; i++) small.push(await openListUntilLastRow(listPage, stack.appUrl, smallCount));
    // Must follow the small-list runs, which wait for exactly the three servers that this
    // replaces.
    await seedCatalogue(stack.emulator, bulkCatalogue(join(work, 'bulk'), 1000, lab), { replace: true });
    const bulk: number[] = [];
    for (let i = 0; i < runs; i++) bulk.push(await openListUntilLastRow(listPage, stack.appUrl, 1000));
    rows.push({
      figure: 'open the server list of 1,000 until the last row is laid out',
      measured: `${ms(median(bulk))} (${spread(bulk)})`,
      reference: `the lab's ${smallCount} servers: ${ms(median(small))} (${spread(small)})`,
      aim: 'aim ≤ 500 ms',
      met: median(bulk) <= 500,
    });
  } finally {
    await browser.close();
    blankHost.child.kill('SIGTERM');
    await stack.stop();
    // Runs after the host serving this directory has been told to stop. The node_modules inside is
    // a symlink, so the removal deletes the link and leaves the repository's modules alone.
    rmSync(blank.dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }

  const table = formatTable(rows);
  // The table goes to stdout and progress to stderr, so the output can be redirected without the
  // log lines.
  process.stdout.write(`\n${table}\n`);
  mkdirSync(artifactsDir, { recursive: true });
  const stamp = new Date().toISOString();
  // The name is fixed, so each run overwrites the previous report; the time stamp inside tells
  // them apart.
  writeFileSync(
    join(artifactsDir, 'bench.md'),
    `# Benchmarks, ${stamp}\n\nRuns per median: ${runs}; soak: ${soakSeconds} s.\n\n${table}\n`,
  );
  log(`written to ${join(artifactsDir, 'bench.md')}`);
}

// Only a thrown error gives exit code 1. A missed aim is just a NO in the table and still ends
// with 0.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
