// Child process output as console lines: each chunk is split at line feeds by itself, so the
// console follows a program live and nothing waits for a line to be completed.
import type { ChildProcess } from 'node:child_process';

export function chunkLines(chunk: Buffer): string[] {
  return chunk
    .toString('utf8')
    .split('\n')
    .filter((l) => l !== '');
}

export interface Ended {
  /** The exit code; null when the process ended through a signal; -1 when it never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Streams a started child's output to `sendLog` (and every raw chunk to `onChunk`) and settles
 * once it has ended and its output is closed. A child that cannot be started logs
 * "ERROR: <reason>" and ends with code -1.
 */
export function follow(
  child: ChildProcess,
  sendLog: (line: string) => void,
  onChunk?: (chunk: Buffer) => void,
): Promise<Ended> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (e: Ended) => {
      if (!done) {
        done = true;
        resolve(e);
      }
    };
    const take = (chunk: Buffer) => {
      onChunk?.(chunk);
      for (const line of chunkLines(chunk)) sendLog(line);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('error', (err) => {
      if (child.pid !== undefined) return; // a failure after start (a kill that failed): 'close' follows
      sendLog(`ERROR: ${err.message}`);
      finish({ code: -1, signal: null });
    });
    child.on('close', (code, signal) => finish({ code, signal }));
  });
}
