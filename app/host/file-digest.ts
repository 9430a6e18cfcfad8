// SHA-256 of files already in a case folder, so that parts whose bytes are on disk need not cross
// the bridge again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const CHUNK = 4 * 1024 * 1024;

/**
 * The SHA-256 (hex) of `file` when it is a regular file of exactly `size` bytes, else null. Opened
 * without blocking, so a pipe put in the file's place cannot hold the host.
 */
export function fileDigest(file: string, size: number): string | null {
  let fd: number;
  try {
    if (!fs.statSync(file).isFile()) return null;
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size !== size) return null;
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
    let total = 0;
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) {
      hash.update(buf.subarray(0, n));
      total += n;
    }
    return total === size ? hash.digest('hex') : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
