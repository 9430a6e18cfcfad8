// A download hashed while the browser writes it: the hash counts only for the very file that
// finished, read whole; any doubt answers null so that the file is hashed again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followDownload } from '../app/host/growing-digest';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The pattern repeats every 256 bytes, and its length fills exactly three of the writes in
 * `arrive`.
 */
const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));

describe('hashing a download as it is written', () => {
  let dir: string;
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-growing-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Writes `data` in pieces under a partial name, as the browser does, and renames it when done. */
  async function arrive(name: string, data: Buffer): Promise<string> {
    const partial = path.join(dir, `${name}.crdownload`);
    const fd = fs.openSync(partial, 'w');
    // The pause after each piece leaves the partial file in place for some 45 ms in all, so a
    // follower can find it and read while it grows.
    for (let at = 0; at < data.length; at += 100_000) {
      fs.writeSync(fd, data.subarray(at, at + 100_000));
      await pause(15);
    }
    fs.closeSync(fd);
    fs.renameSync(partial, path.join(dir, name));
    return path.join(dir, name);
  }

  it('hashes the bytes as they come, and each follower takes a partial file of its own', async () => {
    const claimed = new Set<string>();
    const first = followDownload(dir, claimed);
    const firstFile = arrive('a', bytes);
    // `arrive` creates its partial file before its first pause, so 'a' is still being written when
    // the second follower starts. Only the shared `claimed` set tells that follower to leave it
    // alone.
    await pause(10);
    const second = followDownload(dir, claimed);
    // `reverse` works in place, so it is given a copy; otherwise the first file's expected hash
    // would change too.
    const other = Buffer.from(bytes).reverse();
    const secondFile = await arrive('b', other);
    expect(await first.finish(await firstFile, bytes.length)).toBe(sha(bytes));
    expect(await second.finish(secondFile, other.length)).toBe(sha(other));
    // Finishing gives the claimed names back, so the set does not grow with each download.
    expect(claimed.size).toBe(0);
  });

  // Each row holds a change made after the rename and the size passed to `finish`. The copy in the
  // first row has the same bytes and length, so matching content alone is not enough for a hash.
  const doubts: [string, (file: string) => void, number][] = [
    ['the finished file is another one', (file) => fs.copyFileSync(file, `${file}.x`), bytes.length],
    ['it has fewer bytes than announced', () => {}, bytes.length + 1],
    ['bytes were added after the rename', (file) => fs.appendFileSync(file, 'x'), bytes.length],
  ];
  it.each(doubts)('answers null when %s', async (_what, change, size) => {
    const follower = followDownload(dir, new Set());
    const file = await arrive('a', bytes);
    change(file);
    const finished = fs.existsSync(`${file}.x`) ? `${file}.x` : file;
    expect(await follower.finish(finished, size)).toBeNull();
  });

  it('answers null when no partial file ever appeared', async () => {
    fs.writeFileSync(path.join(dir, 'a'), bytes);
    expect(await followDownload(dir, new Set()).finish(path.join(dir, 'a'), bytes.length)).toBeNull();
  });
});
