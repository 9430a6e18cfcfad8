// The jobs a host thread does, as pure functions of files, so they read the same in the thread
// and in a test. Each answers plain data that crosses back to the host by copy.
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { checkProjectDocument } from '../renderer/document/project-document';
import { hashFile } from './file-identity';

export type ThreadJob =
  | { kind: 'digest'; file: string; size: number }
  | { kind: 'checkDocument'; file: string }
  /**
   * Hashes an open file (the host's descriptor) as it grows, until `signal` (one Int32) says
   * FOLLOW.finish or FOLLOW.stop.
   */
  | { kind: 'follow'; fd: number; signal: SharedArrayBuffer };

export type ThreadAnswer =
  | { kind: 'digest'; sha256: string | null; identity: string | null }
  | { kind: 'checkDocument'; refused: string | null }
  /** `file`: the followed file's device and inode; `total`: the bytes hashed. */
  | { kind: 'follow'; sha256: string | null; file: string | null; total: number };

/** What a follow job's signal says. */
export const FOLLOW = { go: 0, finish: 1, stop: 2 };
const FOLLOW_WAIT_MS = 4;
const CHUNK = 4 * 1024 * 1024;

/**
 * Hashes the file open as `fd` as it is written, in order, until told to finish (then reads what
 * is left) or to stop. The descriptor stays the host's to close.
 */
export function followFile(fd: number, signal: Int32Array): ThreadAnswer & { kind: 'follow' } {
  const none = { kind: 'follow' as const, sha256: null, file: null, total: 0 };
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let total = 0;
    const readAvailable = () => {
      for (let n; (n = fs.readSync(fd, buf, 0, buf.length, total)) > 0; total += n)
        hash.update(buf.subarray(0, n));
    };
    for (;;) {
      const said = Atomics.load(signal, 0);
      if (said === FOLLOW.stop) return none;
      readAvailable();
      if (said === FOLLOW.finish) break;
      Atomics.wait(signal, 0, FOLLOW.go, FOLLOW_WAIT_MS);
    }
    const st = fs.fstatSync(fd, { bigint: true });
    return st.isFile()
      ? { kind: 'follow', sha256: hash.digest('hex'), file: `${st.dev}:${st.ino}`, total }
      : none;
  } catch {
    return none;
  }
}

/**
 * Why a project document would not open, or null when it would: text that is not JSON, or a
 * document the check that Open runs refuses. A byte-order mark some editors write is no part of
 * the JSON.
 */
export function documentRefusal(file: string): string | null {
  let data: unknown;
  try {
    const bytes = fs.readFileSync(file);
    // Text of ASCII alone (as the app writes it) reads the same as Latin-1, which is a plain copy.
    data = JSON.parse(
      isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8').replace(/^\uFEFF/, ''),
    );
  } catch (err) {
    return `it is not valid JSON (${(err as Error).message})`;
  }
  try {
    checkProjectDocument(data);
    return null;
  } catch (err) {
    // The check speaks of opening; here the same words say what a save would have left behind.
    return (err as Error).message.replace(/^This project file cannot be opened: /, '');
  }
}

export function runJob(job: ThreadJob): ThreadAnswer {
  if (job.kind === 'digest') return { kind: 'digest', ...hashFile(job.file, job.size) };
  if (job.kind === 'follow') return followFile(job.fd, new Int32Array(job.signal));
  return { kind: 'checkDocument', refused: documentRefusal(job.file) };
}
