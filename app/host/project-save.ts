// Saving a project file: it is only ever replaced, in one step, by a complete document flushed to
// disk that Open would take, so that a crash, a full disk or a document that is no project leaves
// the old file as it was. Saves of one file that overlap replace it in the order they began, and
// each keeps its own temporary file.
import fs from 'node:fs';
import path from 'node:path';
import { onThread } from './host-threads';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Temporary files of saves under way in this host. */
const underWay = new Set<string>();
/** Per project file, the end of the latest save that began. */
const latest = new Map<string, Promise<void>>();

/** Temporary files an earlier save of `filePath` left when it was cut short. */
function leftoverTemps(filePath: string): string[] {
  const dir = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.tmp`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => path.join(dir, n))
    .filter((f) => {
      try {
        return !underWay.has(f) && fs.lstatSync(f).isFile();
      } catch {
        return false;
      }
    });
}

/**
 * A fresh temporary file beside the project file, named for the time, taken so that no other save
 * can have it. Temporary files of earlier saves that were cut short go first: they are never
 * finished, and they take up the room this save may need.
 */
function takeTemp(filePath: string): string {
  for (const old of leftoverTemps(filePath)) fs.rmSync(old, { force: true });
  for (let stamp = Date.now(); ; stamp++) {
    const tmp = `${filePath}.tmp${stamp}`;
    try {
      fs.closeSync(fs.openSync(tmp, 'wx'));
      underWay.add(tmp);
      return tmp;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function syncFolder(dir: string, platform: NodeJS.Platform): void {
  // Windows cannot open a folder as a file; its rename is already durable once it returns.
  if (platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on folders; the rename has happened either way
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Flushes the temporary file to disk while a host thread reads it back and checks it as Open
 * checks a project document; fails unless both succeed.
 */
async function flushAndCheck(tmp: string): Promise<void> {
  const fd = fs.openSync(tmp, 'r+');
  try {
    const flushed = new Promise<Error | null>((resolve) => fs.fsync(fd, resolve));
    const checked = onThread({ kind: 'checkDocument', file: tmp }, true).then(
      ({ refused }) =>
        refused === null ? null : new Error(`the document would not open (${refused.replace(/\.$/, '')})`),
      (err: Error) => new Error(`the document could not be checked (${err.message})`),
    );
    const [unflushed, refused] = await Promise.all([flushed, checked]);
    if (refused ?? unflushed) throw refused ?? unflushed;
  } finally {
    fs.closeSync(fd); // only once the flush is done
  }
}

/**
 * Saves one document to `filePath`: `put` fills the temporary file it is given (waiting for the
 * bytes if it must); the file is flushed and checked, and renamed over the old one once every save
 * of the same file that began earlier has finished, so the latest document begun is the one left.
 */
export async function saveProjectThrough(
  filePath: string,
  platform: NodeJS.Platform,
  put: (tmp: string) => Promise<void> | void,
): Promise<{ path: string }> {
  const key = path.resolve(filePath);
  const earlier = latest.get(key) ?? Promise.resolve();
  let finished!: () => void;
  const mine = new Promise<void>((resolve) => (finished = resolve));
  latest.set(key, mine);
  let tmp: string | null = null;
  try {
    tmp = takeTemp(filePath);
    await put(tmp);
    await flushAndCheck(tmp);
    await earlier;
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (tmp !== null) fs.rmSync(tmp, { force: true });
    throw new Error(`Could not save the project to ${filePath}: ${reason(err)}`);
  } finally {
    if (tmp !== null) underWay.delete(tmp);
    finished();
    if (latest.get(key) === mine) latest.delete(key);
  }
  syncFolder(path.dirname(filePath), platform);
  return { path: filePath };
}

/** Saves a document that came in the request as JSON text. */
export function saveProjectText(
  filePath: string,
  json: unknown,
  platform: NodeJS.Platform,
): Promise<{ path: string }> {
  if (typeof json !== 'string')
    return Promise.reject(new Error('The project document did not arrive as JSON text'));
  return saveProjectThrough(filePath, platform, (tmp) => fs.writeFileSync(tmp, json, 'utf8'));
}
