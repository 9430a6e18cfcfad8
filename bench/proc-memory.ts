// Resident memory of the host and of every browser process it started, read from /proc (Linux).
import fs from 'node:fs';

export const MB = 1024 * 1024;

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Starts a new high-water mark of the process's resident memory. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then covers the process's whole life
  }
}

function processTree(root: number): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === root) out.push(Number(p), ...processTree(Number(p)));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

// Chromium rewrites its command line into one space-separated string.
function processName(pid: number): string {
  if (pid === process.pid) return 'host';
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    return `browser ${args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser'} process`;
  } catch {
    return 'ended process';
  }
}

/** The host and the app window's browser processes. */
export function appProcesses(): number[] {
  const browserRoot = processTree(process.pid).find((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--app=');
    } catch {
      return false;
    }
  });
  return browserRoot ? [process.pid, browserRoot, ...processTree(browserRoot)] : [process.pid];
}

/**
 * Peaks of resident memory over several rounds of one operation: `start` before each round
 * (the high-water marks reset), `sample` after it.
 */
export class PeakMemory {
  private peaks = new Map<number, number>();
  private startRss = new Map<number, number>();

  start(): void {
    for (const pid of appProcesses()) {
      resetPeak(pid);
      if (!this.startRss.has(pid)) this.startRss.set(pid, statusKb(pid, 'VmRSS') * 1024);
    }
  }

  sample(): void {
    for (const pid of appProcesses())
      this.peaks.set(pid, Math.max(this.peaks.get(pid) ?? 0, statusKb(pid, 'VmHWM') * 1024));
  }

  /**
   * Prints each process's peak and how much it rose above its start, in units of `size` (one
   * payload); browser processes that rose less than 20 MB are left out. Answers the largest rise.
   */
  report(size: number, unit: string, indent = '  '): number {
    let worst = 0;
    for (const [pid, peak] of this.peaks) {
      const extra = peak - (this.startRss.get(pid) ?? 0);
      worst = Math.max(worst, extra / size);
      if (pid !== process.pid && extra < 20 * MB) continue;
      console.log(
        `${indent}peak memory, ${processName(pid)}: ${(peak / MB).toFixed(0)} MB, ${(extra / MB).toFixed(0)} MB above its start (${(extra / size).toFixed(2)} ${unit})`,
      );
    }
    return worst;
  }
}
