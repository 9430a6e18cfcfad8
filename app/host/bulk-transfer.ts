// Large bytes from the page to the host by the browser's own download, which writes them to disk
// at disk speed, where the request channel manages about 20 MB/s. Closed by default: a download is
// taken only while a request that named it is waiting for it, only once, only when it has the
// size the request announced and the content it vouched for; every other download is refused.
import fs from 'node:fs';
import type { UploadEntry, WireWriteAnswer } from '../bridge-api';
import { fileDigest, rememberFile } from './file-digest';
import { followDownload } from './growing-digest';
import { moveFile } from './move-file';
import type { ChosenFolders } from './chosen-folders';
import { caseFolder, checkProjectFile, writeCase } from './project-files';
import { saveProjectThrough } from './project-save';
import { entryTarget } from './names';

/** What the host needs of one browser download (playwright-core's Download has it). */
export interface IncomingDownload {
  suggestedFilename(): string;
  url(): string;
  path(): Promise<string>;
  cancel(): Promise<void>;
  delete(): Promise<void>;
}

/**
 * Asks the bridge to start the downloads it announced under these names; answers, per name, the
 * SHA-256 (hex) of the bytes it sent, true when it sent bytes it does not vouch for that way, or
 * false for a name it does not hold.
 */
export type SendRequest = (names: string[]) => Promise<(string | boolean)[]>;

// The bridge names each download with a fresh random UUID.
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** How long a request waits for the browser to begin a download it asked for. */
const BEGIN_TIMEOUT_MS = 30_000;

interface Expected {
  url: string;
  arrived(d: IncomingDownload): void;
  failed(err: Error): void;
  timer?: NodeJS.Timeout;
}

export class Uploads {
  private expected = new Map<string, Expected>();
  private send: SendRequest | null = null;
  /** Where the browser writes downloads, to hash a part as it arrives. */
  private downloadsDir: string | null = null;
  private followed = new Set<string>();

  constructor(private readonly print: (line: string) => void) {}

  /** The window connects itself once it is open. */
  connect(send: SendRequest, downloadsDir?: string): void {
    this.send = send;
    this.downloadsDir = downloadsDir ?? null;
  }

  /**
   * Every download the browser starts comes here. Taken only when a waiting request named it with
   * this object address; anything else is cancelled and its file removed.
   */
  offer(d: IncomingDownload): void {
    const name = d.suggestedFilename();
    const want = this.expected.get(name);
    if (want && d.url() === want.url) {
      this.expected.delete(name); // one download per name
      want.arrived(d);
      return;
    }
    this.print(`Refused a download that no request asked for (${name})`);
    void d
      .cancel()
      .then(() => d.delete())
      .catch(() => {});
  }

  /**
   * Asks the bridge for the announced uploads and waits for them, each checked for size and, when
   * `vouched`, for the SHA-256 the bridge gave for the bytes it sent (a caller that checks the
   * content itself may do without). Answers the received files by name; the caller moves them
   * where its request was validated to write, and `discard` removes the rest.
   */
  async receive(uploads: UploadEntry[], vouched: boolean): Promise<Map<string, string>> {
    for (const u of uploads) {
      if (
        !UPLOAD_NAME.test(String(u?.name)) ||
        !Number.isSafeInteger(u.size) ||
        u.size < 0 ||
        typeof u.url !== 'string' ||
        !u.url.startsWith('blob:')
      )
        throw new Error('A bulk transfer was announced without a proper name, size and address');
      if (this.expected.has(u.name)) throw new Error(`The transfer ${u.name} is already awaited`);
    }
    if (new Set(uploads.map((u) => u.name)).size !== uploads.length)
      throw new Error('A bulk transfer name was announced twice');
    if (!this.send) throw new Error('There is no window to receive the bytes from');
    const downloads = uploads.map((u) => this.expect(u));
    for (const d of downloads) d.catch(() => {}); // a failure is met below, whenever it comes
    const received = new Map<string, string>();
    try {
      const digests = await this.send(uploads.map((u) => u.name));
      uploads.forEach((u, i) => {
        if (digests[i] === false || (vouched && typeof digests[i] !== 'string'))
          throw new Error(`The bridge did not send the bytes announced as ${u.name}`);
      });
      // The bridge has started them: each must now begin within the time allowed.
      for (const u of uploads) {
        const e = this.expected.get(u.name);
        if (e)
          e.timer = setTimeout(
            () => e.failed(new Error('The browser did not begin the transfer of the bytes in time')),
            BEGIN_TIMEOUT_MS,
          );
      }
      const early: (string | null)[] = [];
      const files = await Promise.all(
        downloads.map(async (d, i) => {
          const download = await d;
          // Hashed while it is written; a hash that does not match is taken again from the file.
          const follower =
            vouched && this.downloadsDir ? followDownload(this.downloadsDir, this.followed) : null;
          try {
            const file = await download.path();
            received.set(uploads[i].name, file);
            early[i] = (await follower?.finish(file, uploads[i].size)) ?? null;
            return file;
          } finally {
            follower?.stop();
          }
        }),
      );
      for (const [i, u] of uploads.entries()) {
        const whole = vouched
          ? early[i] === digests[i] || (await fileDigest(files[i], u.size)) === digests[i]
          : fs.statSync(files[i]).size === u.size;
        if (!whole) throw new Error(`The bytes of ${u.name} did not arrive whole (size or content differs)`);
        // Moved into place, the file keeps what it is: a later write of the same bytes finds them.
        if (vouched) rememberFile(files[i], digests[i] as string);
      }
      return received;
    } catch (err) {
      // What already arrived goes; what arrives from now on is refused.
      discard(received);
      for (const d of downloads) void d.then((x) => x.cancel().then(() => x.delete())).catch(() => {});
      throw err;
    } finally {
      for (const u of uploads) {
        clearTimeout(this.expected.get(u.name)?.timer);
        this.expected.delete(u.name);
      }
    }
  }

  private expect(u: UploadEntry): Promise<IncomingDownload> {
    return new Promise((resolve, reject) => {
      const e: Expected = {
        url: u.url,
        arrived: (d) => {
          clearTimeout(e.timer);
          resolve(d);
        },
        failed: (err) => {
          this.expected.delete(u.name);
          reject(err);
        },
      };
      this.expected.set(u.name, e);
    });
  }
}

/** Removes received files that no request moved into place. */
function discard(received: Map<string, string>): void {
  for (const file of received.values()) fs.rmSync(file, { force: true });
}

/** The announced uploads of a wire files map, after every entry path has been checked. */
function uploadEntries(
  chosen: ChosenFolders,
  caseName: unknown,
  files: unknown,
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform,
): UploadEntry[] {
  if (!Array.isArray(files)) return [];
  const dir = caseFolder(chosen, caseName, parentDir, home);
  const uploads: UploadEntry[] = [];
  for (const [rel, entry] of files as [string, { type?: string }][]) {
    entryTarget(dir, rel, platform); // refuses a path that would leave the case folder
    if (entry?.type === 'upload') uploads.push(entry as UploadEntry);
  }
  return uploads;
}

/**
 * writeCase whose large parts come as downloads: the case name and every path are checked before
 * any byte is asked for, and each part is moved to the place its entry names.
 */
export async function writeCaseWithUploads(
  uploads: Uploads,
  chosen: ChosenFolders,
  a: Record<string, unknown>,
  home: string,
  platform: NodeJS.Platform,
): Promise<WireWriteAnswer> {
  const announced = uploadEntries(chosen, a.caseName, a.files, a.parentDir, home, platform);
  if (announced.length === 0) return writeCase(chosen, a.caseName, a.files, a.parentDir, home, platform);
  const received = await uploads.receive(announced, true);
  try {
    // Checked again as a whole: the folder may have changed while the bytes came.
    return await writeCase(chosen, a.caseName, a.files, a.parentDir, home, platform, received);
  } finally {
    discard(received);
  }
}

/**
 * Saves a project document that came as a download: moved beside the project file under a
 * temporary name, and saved from there as every document is (see saveProjectThrough).
 */
export function saveProjectUpload(
  uploads: Uploads,
  chosen: ChosenFolders,
  projectFile: unknown,
  upload: unknown,
  platform: NodeJS.Platform,
): Promise<{ path: string }> {
  let filePath: string;
  try {
    filePath = checkProjectFile(chosen, projectFile);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return saveProjectThrough(filePath, platform, async (tmp) => {
    const received = await uploads.receive([upload as UploadEntry], false);
    try {
      // Checked again: the folder may have changed while the bytes came.
      checkProjectFile(chosen, filePath);
      moveFile(received.values().next().value as string, tmp);
    } finally {
      discard(received);
    }
  });
}
