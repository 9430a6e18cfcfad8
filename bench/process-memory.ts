// Resident memory of the bench's own process and of the browser processes it started, from
// /proc: the current size, the high-water mark, and a fresh start for that mark.
import fs from 'node:fs';

function status(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Bytes resident now. */
export const rss = (pid: number): number => status(pid, 'VmRSS');
/** Most bytes resident since the process started or since resetPeak. */
export const peak = (pid: number): number => status(pid, 'VmHWM');

/** Starts a new high-water mark of the process's resident memory. */
export function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then covers the process's whole life
  }
}

/** Every process below `root`. */
export function processTree(root: number): number[] {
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

/** The browser's own name for a process of it ("renderer", "gpu-process", …), "browser" for the main one. */
export function browserProcessKind(pid: number): string {
  try {
    // Chromium rewrites its command line into one space-separated string.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    return args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** The bench process and every process of the browser windows it started (those with --app=). */
export function hostAndBrowser(): number[] {
  const roots = processTree(process.pid).filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--app=');
    } catch {
      return false;
    }
  });
  return [...new Set([process.pid, ...roots.flatMap((root) => [root, ...processTree(root)])])];
}
