// Peaks of resident memory of the host and of every browser process it started, over rounds of
// one operation (Linux).
import { browserProcessKind, hostAndBrowser, peak, resetPeak, rss } from './process-memory';

export const MB = 1024 * 1024;

/**
 * Peaks of resident memory over several rounds of one operation: `start` before each round
 * (the high-water marks reset), `sample` after it.
 */
export class PeakMemory {
  private peaks = new Map<number, number>();
  private startRss = new Map<number, number>();

  start(): void {
    for (const pid of hostAndBrowser()) {
      resetPeak(pid);
      if (!this.startRss.has(pid)) this.startRss.set(pid, rss(pid));
    }
  }

  sample(): void {
    for (const pid of hostAndBrowser()) this.peaks.set(pid, Math.max(this.peaks.get(pid) ?? 0, peak(pid)));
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
        `${indent}peak memory, ${pid === process.pid ? 'host' : `browser ${browserProcessKind(pid)} process`}: ${(peak / MB).toFixed(0)} MB, ${(extra / MB).toFixed(0)} MB above its start (${(extra / size).toFixed(2)} ${unit})`,
      );
    }
    return worst;
  }
}
