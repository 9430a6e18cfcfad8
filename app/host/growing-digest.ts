// The SHA-256 of a download taken while the browser is still writing it, so that checking a large
// part costs next to nothing once it has arrived. The browser writes a download in order under a
// name ending ".crdownload" in the downloads folder and renames it when it is done; a hash taken on
// the way counts only when the finished file is that very file and every byte of it was read.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PARTIAL = '.crdownload';
const POLL_MS = 4;
const CHUNK = 4 * 1024 * 1024;
const STEP_CHUNKS = 16;

export interface GrowingDigest {
  /** The SHA-256 (hex) of the finished `file` when it was followed whole and has `size` bytes, else null. */
  finish(file: string, size: number): string | null;
  /** Stops following, when the download failed or was already finished. */
  stop(): void;
}

/**
 * Follows the first partial download in `dir` that no other follower in `claimed` holds. Any
 * doubt (another file, a gap, a read error) only makes `finish` answer null.
 */
export function followDownload(dir: string, claimed: Set<string>): GrowingDigest {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(CHUNK);
  let fd: number | null = null;
  let name: string | null = null;
  let total = 0;
  let broken = false;

  /** Hashes what has been written since, at most `chunks` chunks of it. */
  const readAvailable = (chunks = Infinity) => {
    for (
      let n;
      chunks-- > 0 && fd !== null && (n = fs.readSync(fd, buf, 0, buf.length, total)) > 0;
      total += n
    )
      hash.update(buf.subarray(0, n));
  };
  const step = () => {
    if (broken) return;
    try {
      if (fd === null) {
        const partial = fs.readdirSync(dir).find((n) => n.endsWith(PARTIAL) && !claimed.has(n));
        if (partial === undefined) return;
        claimed.add((name = partial));
        fd = fs.openSync(path.join(dir, partial), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      }
      readAvailable(STEP_CHUNKS); // in steps, so that the host answers other requests meanwhile
    } catch {
      broken = true;
    }
  };
  const timer = setInterval(step, POLL_MS);
  step();

  const stop = () => {
    clearInterval(timer);
    if (fd !== null) fs.closeSync(fd);
    if (name !== null) claimed.delete(name);
    fd = null;
    name = null;
  };
  return {
    finish(file, size) {
      clearInterval(timer);
      try {
        if (fd === null || broken) return null;
        readAvailable();
        const followed = fs.fstatSync(fd, { bigint: true });
        const finished = fs.statSync(file, { bigint: true });
        const same = followed.isFile() && followed.dev === finished.dev && followed.ino === finished.ino;
        return same && total === size && finished.size === BigInt(size) ? hash.digest('hex') : null;
      } catch {
        return null;
      } finally {
        stop();
      }
    },
    stop,
  };
}
