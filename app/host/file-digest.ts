// SHA-256 of files already in a case folder, so that parts whose bytes are on disk need not cross
// the bridge again. A digest is remembered for the file's identity (device, inode, size and
// modification time to the nanosecond): a file that has none of these changed is known without
// being read again, and any write to it gives it another identity. Reading and hashing a file
// runs on a host thread, never on the host's event loop.
import fs from 'node:fs';
import { identityOf } from './file-identity';
import { onThread } from './host-threads';

/** Enough for every part of many cases; the oldest are forgotten first. */
const REMEMBERED = 4096;

const known = new Map<string, string>();

function identityAt(file: string): string | null {
  try {
    return identityOf(fs.statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}

/** Records that the file with this identity holds bytes of this SHA-256 (hex). */
export function remember(identity: string | null, sha256: string): void {
  if (identity === null) return;
  known.delete(identity);
  known.set(identity, sha256);
  if (known.size > REMEMBERED) known.delete(known.keys().next().value as string);
}

/** Records the digest of the file now at `file`, which the caller has just checked. */
export function rememberFile(file: string, sha256: string): void {
  remember(identityAt(file), sha256);
}

/**
 * The SHA-256 of `file` as remembered, when it is a regular file of exactly `size` bytes whose
 * identity is unchanged since; null when not known. A look at the file's metadata only.
 */
export function knownDigest(file: string, size: number): string | null {
  const id = sizedIdentity(file, size);
  return id === null ? null : (known.get(id) ?? null);
}

/** The identity of the regular file at `file` when it has exactly `size` bytes, else null. */
function sizedIdentity(file: string, size: number): string | null {
  const id = identityAt(file);
  return id !== null && id.split(':')[2] === String(size) ? id : null;
}

/**
 * The SHA-256 (hex) of `file` when it is a regular file of exactly `size` bytes, else null: as
 * remembered when its identity is unchanged, else read on a host thread and remembered.
 */
export async function fileDigest(file: string, size: number): Promise<string | null> {
  const id = sizedIdentity(file, size);
  if (id === null) return null; // no regular file of that size there: nothing to read
  const same = known.get(id);
  if (same !== undefined) return same;
  const { sha256, identity } = await onThread({ kind: 'digest', file, size });
  if (sha256 !== null) remember(identity, sha256);
  return sha256;
}
