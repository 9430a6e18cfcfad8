// The bridge `desktop`, installed into the app's page before any page script runs. It runs inside
// the page, so it is one self-contained function (the host hands its source to the browser) that
// may use nothing from outside itself.
import type {
  BinaryEntry,
  DesktopBridge,
  FilesMap,
  FoamFileBytes,
  FoamFileRef,
  HostRequest,
  MeshTexts,
  OpenedProjectRef,
  ResultTexts,
  TextEntry,
  UploadEntry,
  WireFilesMap,
  WireWriteAnswer,
} from './bridge-api';

export interface BridgeConfig {
  /** The global function through which requests reach the host. */
  binding: string;
  /** The one page that gets the bridge. */
  pageUrl: string;
  /** Global symbol name under which the host delivers log lines. */
  logKey: string;
  /** Global symbol name under which the host asks for announced downloads. */
  uploadKey: string;
  /** Bytes from this size on go to the host as a browser download rather than in the request. */
  bulkBytes: number;
}

export function installBridge(cfg: BridgeConfig): void {
  // Windows file addresses may differ in drive-letter case or escaping.
  const norm = (u: string) => (/^file:\/\/\/[A-Za-z]:/.test(u) ? decodeURI(u).toLowerCase() : u);
  if (norm(location.href.split('#')[0]) !== norm(cfg.pageUrl)) return;
  const g = globalThis as unknown as Record<string | symbol, unknown>;
  const send = g[cfg.binding] as (req: HostRequest) => Promise<unknown>;
  const call = <T>(op: HostRequest['op'], args: Record<string, unknown> = {}) =>
    send({ op, args }) as Promise<T>;

  const listeners: ((line: string) => void)[] = [];
  Object.defineProperty(g, Symbol.for(cfg.logKey), {
    value: (lines: string[]) => {
      for (const line of lines) {
        for (const cb of listeners.slice()) {
          try {
            cb(line);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
  });

  // Large bytes leave as browser downloads, which the browser writes to disk itself: far faster
  // than the request channel. Each is announced in its request under a fresh random name, and
  // started only when the host, having checked that request, asks for that name.
  // A part is vouched for by the SHA-256 of its bytes; a document by nothing, since the host checks
  // it by parsing.
  const uploads = new Map<string, { vouch: (() => Promise<string>) | null; url: string }>();
  Object.defineProperty(g, Symbol.for(cfg.uploadKey), {
    value: (names: string[]) =>
      Promise.all(
        names.map((name) => {
          const upload = uploads.get(name);
          if (!upload) return false;
          uploads.delete(name); // one download per name
          const a = document.createElement('a');
          a.href = upload.url;
          a.download = name;
          a.click();
          return upload.vouch?.() ?? true;
        }),
      ),
  });

  /**
   * Announces a blob for the request that follows, with the SHA-256 to vouch for it by (a part's)
   * or none (a document's); `settled` drops it once the request has its answer.
   */
  function announce(blob: Blob, vouch: (() => Promise<string>) | null): UploadEntry {
    const name = crypto.randomUUID();
    const url = URL.createObjectURL(blob);
    uploads.set(name, { vouch, url });
    return { type: 'upload', name, size: blob.size, url };
  }
  const blobOf = (bytes: Uint8Array) =>
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });

  const settled = (entries: UploadEntry[]) => {
    for (const e of entries) {
      uploads.delete(e.name);
      URL.revokeObjectURL(e.url);
    }
  };

  // Big files come through the browser's own file loading, which the host allowed for this page.
  // Read as a blob first: the browser keeps the blob's bytes outside the page, so the page itself
  // holds a single copy (reading the body as an array buffer or a stream costs it two or three).
  async function load(ref: FoamFileRef): Promise<FoamFileBytes> {
    if (ref === null || 'unsupported' in ref) return ref;
    try {
      const res = await fetch(ref.url);
      return new Uint8Array(await (await res.blob()).arrayBuffer());
    } catch (err) {
      throw new Error(`Could not read ${decodeURIComponent(ref.url)}: ${(err as Error).message}`);
    }
  }

  type Parsed = { data: unknown } | { unread: string } | { invalid: string };
  /**
   * A blob's UTF-8 text (a leading byte-order mark read past), parsed as JSON. The one step is
   * written once and runs as a thread's whole script, so that a big document's text and parse do
   * not hold up the page; the blob crosses to the thread without its bytes, and the parsed
   * document comes back by clone. Where no thread starts, the page does the same itself.
   */
  const JSON_OF_BLOB = async (blob: Blob): Promise<Parsed> => {
    let text: string;
    try {
      text = await blob.text();
    } catch (err) {
      return { unread: (err as Error).message };
    }
    try {
      return { data: JSON.parse(text) };
    } catch (err) {
      return { invalid: (err as Error).message };
    }
  };
  function parseJsonBlob(blob: Blob): Promise<Parsed> {
    let url = '';
    let worker: Worker;
    try {
      const source = `const __name = (f) => f;\nconst parse = ${JSON_OF_BLOB.toString()};\nonmessage = async (e) => postMessage(await parse(e.data));`;
      url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      worker = new Worker(url);
    } catch {
      if (url) URL.revokeObjectURL(url);
      return JSON_OF_BLOB(blob);
    }
    return new Promise<Parsed>((resolve) => {
      const done = () => {
        worker.terminate();
        URL.revokeObjectURL(url);
      };
      worker.onmessage = (e: MessageEvent<Parsed>) => {
        done();
        resolve(e.data);
      };
      // A thread that cannot start (or dies on the way) leaves the parse to the page.
      worker.onerror = (e) => {
        e.preventDefault();
        done();
        resolve(JSON_OF_BLOB(blob));
      };
      worker.postMessage(blob);
    });
  }

  // Printable ASCII other than the quote and the backslash: such a text is its own JSON and UTF-8.
  const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

  /**
   * A document as compact JSON: the text itself when short, else a blob of its UTF-8. The blob is
   * made without a whole JSON text or a whole array of its bytes in between: each long plain text
   * (a part's base64) stands in the JSON as a marker and goes into the blob in pieces.
   */
  function jsonBlob(data: unknown): string | Blob {
    const long: string[] = [];
    const marker = `\u0000${crypto.randomUUID()}`;
    const skeleton = JSON.stringify(data, (_key, v: unknown) => {
      if (typeof v !== 'string' || v.length < 0x10000 || !PLAIN.test(v)) return v;
      long.push(v);
      return marker;
    });
    const size = skeleton.length + long.reduce((n, t) => n + t.length, 0);
    if (size < cfg.bulkBytes) return long.length === 0 ? skeleton : JSON.stringify(data);
    const PIECE = 4 * 1024 * 1024;
    const scratch = new Uint8Array(PIECE);
    const enc = new TextEncoder();
    const parts: BlobPart[] = [];
    skeleton.split(JSON.stringify(marker)).forEach((text, i) => {
      parts.push(text);
      if (i === long.length) return;
      const t = long[i];
      parts.push('"');
      // A plain text's UTF-8 is one byte per character; each piece is copied into its own blob.
      for (let at = 0; at < t.length; at += PIECE) {
        const { written } = enc.encodeInto(t.slice(at, at + PIECE), scratch);
        parts.push(new Blob([scratch.subarray(0, written)]));
      }
      parts.push('"');
    });
    return new Blob(parts, { type: 'application/octet-stream' });
  }

  function base64(bytes: Uint8Array): string {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  }

  type Entry = [string, TextEntry | BinaryEntry];
  type Digests = Map<string, { sha256: string; size: number }>;

  function wireFiles(
    entries: Entry[],
    unchanged: Digests,
    own: (rel: string) => Promise<string>,
  ): WireFilesMap {
    return entries.map(([rel, e]) => {
      if (e.type !== 'binary') return [rel, { type: 'text', content: e.content }];
      const same = unchanged.get(rel);
      if (same) return [rel, { type: 'unchanged', ...same }];
      return [
        rel,
        e.data.byteLength >= cfg.bulkBytes
          ? announce(blobOf(e.data), () => own(rel))
          : { type: 'binary', base64: base64(e.data) },
      ];
    });
  }
  const announced = (files: WireFilesMap) =>
    files.map(([, e]) => e).filter((e): e is UploadEntry => e.type === 'upload');

  const hex = (buf: ArrayBuffer) =>
    Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  // The browser hashes a copy of the bytes it is given.
  const digest = async (data: Uint8Array) =>
    hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));

  /**
   * The SHA-256 of a binary entry's bytes, taken when first asked for and then kept for the rest of
   * the write, one part at a time so that only one copy is being hashed: whether a part is left as
   * it is on disk or sent in full, it is hashed once. A part that is sent is hashed only once the
   * browser has begun its download, so that the two go on at once.
   */
  function ownDigests(binary: [string, BinaryEntry][]): (rel: string) => Promise<string> {
    const taken = new Map<string, Promise<string>>();
    let previous: Promise<unknown> = Promise.resolve();
    return (rel) => {
      let d = taken.get(rel);
      if (!d) {
        const data = binary.find(([r]) => r === rel)![1].data;
        d = previous.then(() => digest(data));
        previous = d.catch(() => {});
        taken.set(rel, d);
      }
      return d;
    };
  }

  /**
   * The binary entries whose bytes the case folder already holds, by their SHA-256: the host
   * answers for its files of the same size while the page hashes its own. Any failure here only
   * means sending all.
   */
  async function unchangedEntries(
    caseName: string,
    parentDir: string | null,
    binary: [string, BinaryEntry][],
    own: (rel: string) => Promise<string>,
  ): Promise<Digests> {
    const same: Digests = new Map();
    if (binary.length === 0) return same;
    try {
      const onDisk = await call<(string | null)[]>('caseFileDigests', {
        caseName,
        parentDir,
        files: binary.map(([rel, e]) => [rel, e.data.byteLength]),
      });
      for (const [i, [rel, e]] of binary.entries()) {
        if (onDisk[i] === null) continue;
        const sha256 = await own(rel);
        if (onDisk[i] === sha256) same.set(rel, { sha256, size: e.data.byteLength });
      }
    } catch {
      same.clear();
    }
    return same;
  }

  async function writeCase(caseName: string, files: FilesMap, parentDir: string | null) {
    const entries: Entry[] = files instanceof Map ? [...files] : Object.entries(files);
    const binary = entries.filter((x): x is [string, BinaryEntry] => x[1].type === 'binary');
    const own = ownDigests(binary);
    const unchanged = await unchangedEntries(caseName, parentDir, binary, own);
    const write = async () => {
      const files = wireFiles(entries, unchanged, own);
      try {
        return await call<WireWriteAnswer>('writeCase', { caseName, files, parentDir });
      } finally {
        settled(announced(files));
      }
    };
    let answer = await write();
    // Some file changed after it was hashed, and nothing was written: send every part in full.
    if ('resend' in answer) {
      unchanged.clear();
      answer = await write();
    }
    return answer as { path: string };
  }

  const desktop: DesktopBridge = {
    getEngine: () => call('getEngine'),
    chooseFolder: () => call('chooseFolder'),
    writeCase,
    runCase: (caseName, parentDir, stage) => call('runCase', { caseName, parentDir, stage }),
    stopCase: (caseName, parentDir) => call('stopCase', { caseName, parentDir }),
    async readMesh(caseDir, only) {
      const refs = await call<Record<string, FoamFileRef>>(
        'readMesh',
        only ? { caseDir, only } : { caseDir },
      );
      const names = Object.keys(refs);
      const bytes = await Promise.all(names.map((n) => load(refs[n])));
      return Object.fromEntries(names.map((n, i) => [n, bytes[i]])) as unknown as MeshTexts;
    },
    async readResults(caseDir, time) {
      const refs = await call<{ time: string | null; fields: Record<string, FoamFileRef> }>('readResults', {
        caseDir,
        time,
      });
      const names = Object.keys(refs.fields);
      const bytes = await Promise.all(names.map((n) => load(refs.fields[n])));
      return {
        time: refs.time,
        fields: Object.fromEntries(names.map((n, i) => [n, bytes[i]])),
      } as ResultTexts;
    },
    listTimes: (caseDir) => call('listTimes', { caseDir }),
    onLog(callback) {
      listeners.push(callback);
    },
    removeLogListeners() {
      listeners.length = 0;
    },
    deleteCase: (caseName, parentDir) => call('deleteCase', { caseName, parentDir }),
    clearResults: (caseName, parentDir) => call('clearResults', { caseName, parentDir }),
    presentCases: (parentDir, caseNames) => call('presentCases', { parentDir, caseNames }),
    appendLog: (parentDir, caseName, content) => call('appendLog', { parentDir, caseName, content }),
    newProjectDialog: () => call('newProjectDialog'),
    // The host only checked that the file can be read: the document is parsed here, once.
    async openProjectDialog() {
      const ref = await call<OpenedProjectRef | null>('openProjectDialog');
      if (ref === null) return null;
      let file: Blob;
      try {
        // Read as a blob, as load() reads: the bytes stay outside the page until they are parsed.
        file = await (await fetch(ref.url)).blob();
      } catch (err) {
        throw new Error(`Could not read the project file ${ref.path}: ${(err as Error).message}`);
      }
      const parsed = await parseJsonBlob(file);
      if ('unread' in parsed)
        throw new Error(`Could not read the project file ${ref.path}: ${parsed.unread}`);
      if ('invalid' in parsed)
        throw new Error(`${ref.path} is not a Tarnwell project: it is not valid JSON (${parsed.invalid})`);
      const data = parsed.data;
      const doc = data as { appState?: unknown } | null;
      if (
        typeof doc !== 'object' ||
        doc === null ||
        Array.isArray(doc) ||
        typeof doc.appState !== 'object' ||
        doc.appState === null
      )
        throw new Error(`${ref.path} is not a Tarnwell project: it holds no project settings ("appState")`);
      return { path: ref.path, data };
    },
    saveProjectAsDialog: () => call('saveProjectAsDialog'),
    // Sent as JSON text: one string crosses far faster than the same document as a structure;
    // a large one goes as its UTF-8 bytes, by download.
    async saveProject(filePath, data) {
      const json = jsonBlob(data);
      if (typeof json === 'string') return call('saveProject', { filePath, data: json });
      const upload = announce(json, null);
      try {
        return await call('saveProject', { filePath, upload });
      } finally {
        settled([upload]);
      }
    },
  };
  Object.defineProperty(g, 'desktop', { value: Object.freeze(desktop), enumerable: true });
}
