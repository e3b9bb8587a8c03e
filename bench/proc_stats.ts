// Memory and CPU of one process from /proc, the way top reads them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** Resident memory in bytes (VmRSS). */
export function rssBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line?.[1]) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(line[1]) * 1024;
}

/** CPU time used so far, user plus system, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks and parentheses; the fields after its closing one are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return (utime + stime) / clockTicks;
}

/** Children of `parent` whose command line contains `needle`. */
export function childPids(parent: number, needle: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === parent && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
      } catch {
        return false; // gone meanwhile
      }
    });
}

export interface Usage {
  readonly peakRssBytes: number;
  readonly meanRssBytes: number;
  /** Percent of one core over the whole window. */
  readonly cpuPercent: number;
  readonly seconds: number;
}

/** Samples the process once a second for `seconds`. */
export async function watchUsage(pid: number, seconds: number): Promise<Usage> {
  const startCpu = cpuSeconds(pid);
  const start = performance.now();
  const samples: number[] = [rssBytes(pid)];
  while (performance.now() - start < seconds * 1000) {
    await new Promise((r) => setTimeout(r, Math.min(1000, seconds * 1000 - (performance.now() - start))));
    samples.push(rssBytes(pid));
  }
  const wall = (performance.now() - start) / 1000;
  return {
    peakRssBytes: Math.max(...samples),
    meanRssBytes: samples.reduce((a, b) => a + b, 0) / samples.length,
    cpuPercent: ((cpuSeconds(pid) - startCpu) / wall) * 100,
    seconds: wall,
  };
}
