// What a file is, to tell whether its bytes can have changed, and its SHA-256 read in full.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const CHUNK = 4 * 1024 * 1024;
/** Longer than any file system's clock tick. */
const SETTLED_NS = 1_000_000_000n;

/** A regular file's identity, or null for anything else. */
export function identityOf(st: fs.BigIntStats): string | null {
  return st.isFile() ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}` : null;
}

/**
 * Reads and hashes `file` when it is a regular file of exactly `size` bytes: its SHA-256 (hex) and
 * the identity it had throughout, or nulls. Opened without blocking, so a pipe put in the file's
 * place cannot hold the reader. Synchronous: for a host thread.
 */
export function hashFile(file: string, size: number): { sha256: string | null; identity: string | null } {
  const none = { sha256: null, identity: null };
  let fd: number;
  try {
    if (!fs.statSync(file).isFile()) return none;
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return none;
  }
  try {
    const before = identityOf(fs.fstatSync(fd, { bigint: true }));
    if (before === null || fs.fstatSync(fd).size !== size) return none;
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
    let total = 0;
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) {
      hash.update(buf.subarray(0, n));
      total += n;
    }
    if (total !== size) return none;
    const sha256 = hash.digest('hex');
    const st = fs.fstatSync(fd, { bigint: true });
    // Written to while it was read, or so lately that a write in the same tick of the file
    // system's clock would leave its time as it is: the digest holds for no identity.
    const settled = BigInt(Date.now()) * 1_000_000n - st.mtimeNs > SETTLED_NS;
    return { sha256, identity: settled && identityOf(st) === before ? before : null };
  } catch {
    return none;
  } finally {
    fs.closeSync(fd);
  }
}
