// The SHA-256 of a download taken while the browser is still writing it, so that checking a large
// part costs next to nothing once it has arrived. The browser writes a download in order under a
// name ending ".crdownload" in the downloads folder and renames it when it is done; a hash taken on
// the way counts only when the finished file is that very file and every byte of it was read. The
// reading and hashing run on a host thread; the host only looks for the partial file.
import fs from 'node:fs';
import path from 'node:path';
import { onThread } from './host-threads';
import { FOLLOW, type ThreadAnswer } from './thread-jobs';

const PARTIAL = '.crdownload';
const POLL_MS = 4;

export interface GrowingDigest {
  /** The SHA-256 (hex) of the finished `file` when it was followed whole and has `size` bytes, else null. */
  finish(file: string, size: number): Promise<string | null>;
  /** Stops following, when the download failed or was already finished. */
  stop(): void;
}

/**
 * Follows the first partial download in `dir` that no other follower in `claimed` holds. Any
 * doubt (another file, a gap, a read error) only makes `finish` answer null.
 */
export function followDownload(dir: string, claimed: Set<string>): GrowingDigest {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  let name: string | null = null;
  let followed: Promise<Extract<ThreadAnswer, { kind: 'follow' }> | null> | null = null;
  let over = false;

  const look = () => {
    if (over || name !== null) return;
    try {
      const partial = fs.readdirSync(dir).find((n) => n.endsWith(PARTIAL) && !claimed.has(n));
      if (partial === undefined) return;
      claimed.add((name = partial));
      clearInterval(timer);
      // Opened here at once, without blocking: the browser may rename it any moment.
      const fd = fs.openSync(path.join(dir, partial), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      followed = onThread({ kind: 'follow', fd, signal: signal.buffer as SharedArrayBuffer })
        .catch(() => null)
        .finally(() => fs.closeSync(fd));
    } catch {
      over = true;
    }
  };
  const timer = setInterval(look, POLL_MS);
  look();

  const end = (how: number) => {
    clearInterval(timer);
    over = true;
    Atomics.store(signal, 0, how);
    Atomics.notify(signal, 0);
    if (name !== null) claimed.delete(name);
  };
  return {
    async finish(file, size) {
      const job = followed;
      end(FOLLOW.finish);
      const done = await job;
      if (!done || done.sha256 === null) return null;
      try {
        const finished = fs.statSync(file, { bigint: true });
        const same = `${finished.dev}:${finished.ino}` === done.file;
        return same && done.total === size && finished.size === BigInt(size) ? done.sha256 : null;
      } catch {
        return null;
      }
    },
    stop: () => end(FOLLOW.stop),
  };
}
