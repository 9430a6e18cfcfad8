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
  HostCall,
  RequestAnswer,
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
  const call: HostCall = (op, ...[args]) =>
    send({ op, args: args ?? {} } as HostRequest) as Promise<RequestAnswer<typeof op>>;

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

  type Parsed =
    { data: unknown; transfer?: ArrayBuffer[] } | { unread: string } | { invalid: string } | { lost: string };
  /**
   * A blob's UTF-8 text (a leading byte-order mark read past), parsed as JSON. The one step is
   * written once and runs as a thread's whole script, so that a big document's text and parse do
   * not hold up the page; the blob crosses to the thread without its bytes, and the parsed
   * document comes back by clone. Where no thread starts, the page does the same itself.
   *
   * A stored part's base64 is nearly all of a big document: each such text of a part
   * (`files[i].dataBase64`) is decoded here, once, and comes back as its bytes (handed over, not
   * copied), never as a text the page would have to copy and decode again. Only a long text that
   * the platform's decoder takes whole, with no white space (JSON allows none unescaped), is cut
   * out of the text before the parse; every other text is parsed as it stands, so the document
   * reads exactly as JSON.parse reads it, and a text that fails to decode stays text for the page
   * to refuse.
   */
  const JSON_OF_BLOB = async (blob: Blob): Promise<Parsed> => {
    let text: string;
    try {
      text = await blob.text();
    } catch (err) {
      return { unread: (err as Error).message };
    }
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    const LONG = 1024;
    const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
    /** The decoded texts, with where each stood in the text. */
    const cut: { bytes: Uint8Array; open: number; close: number }[] = [];
    const pieces: string[] = [];
    const marker = `tarnwell-bytes-${typeof crypto !== 'undefined' ? crypto.randomUUID() : Math.random()}-`;
    let from = 0;
    let at = 0;
    while (fromBase64) {
      const open = text.indexOf('"', at);
      if (open < 0) break;
      let close = text.indexOf('"', open + 1);
      // A quote after an odd run of backslashes is inside the text.
      for (;;) {
        if (close < 0) break;
        let b = close - 1;
        while (b > open && text.charCodeAt(b) === 0x5c) b--;
        if ((close - 1 - b) % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      if (close < 0) break;
      at = close + 1;
      const n = close - open - 1;
      if (n < LONG) continue;
      // Values only: a long name of a key stays where it is.
      let next = at;
      while (next < text.length && isSpace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === 0x3a) continue;
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(text.slice(open + 1, close));
      } catch {
        continue;
      }
      const pad = text.charCodeAt(close - 1) === 0x3d ? (text.charCodeAt(close - 2) === 0x3d ? 2 : 1) : 0;
      // A count no encoding has, or fewer bytes than the characters give: the text held white
      // space, which the decoder skips.
      if ((n - pad) % 4 === 1 || bytes.length !== Math.floor(((n - pad) * 3) / 4)) continue;
      pieces.push(text.slice(from, open + 1), marker + cut.length);
      cut.push({ bytes, open, close });
      from = close;
    }
    if (cut.length === 0) {
      try {
        return { data: JSON.parse(text) };
      } catch (err) {
        return { invalid: (err as Error).message };
      }
    }
    pieces.push(text.slice(from));
    let data: unknown;
    try {
      data = JSON.parse(pieces.join(''));
    } catch (err) {
      return { invalid: (err as Error).message };
    }
    const cutOf = (v: unknown) =>
      typeof v === 'string' && v.startsWith(marker) ? cut[Number(v.slice(marker.length))] : undefined;
    const isRecord = (v: unknown): v is Record<string, unknown> =>
      typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
    // A part's text becomes its bytes; a cut text anywhere else is put back as it stood.
    const transfer: ArrayBuffer[] = [];
    const files = isRecord(data) ? data.files : undefined;
    if (Array.isArray(files))
      for (const f of files) {
        const c = isRecord(f) ? cutOf(f.dataBase64) : undefined;
        if (!c) continue;
        (f as Record<string, unknown>).dataBase64 = c.bytes;
        transfer.push(c.bytes.buffer as ArrayBuffer);
      }
    if (transfer.length < cut.length) {
      const restore = (v: unknown): unknown => {
        const c = cutOf(v);
        if (c) return text.slice(c.open + 1, c.close);
        if (Array.isArray(v)) v.forEach((x, i) => (v[i] = restore(x)));
        else if (isRecord(v))
          for (const k of Object.keys(v)) {
            const r = restore(v[k]);
            if (r !== v[k]) v[k] = r;
          }
        return v;
      };
      data = restore(data);
    }
    return { data, transfer };
  };
  /**
   * The thread's handler: it takes a lock that it holds for its life, then answers with the parse,
   * or with why the parse could not be posted (a document nested too deep to be cloned, say). An
   * exception inside an asynchronous handler fires no error event, so without that answer, or the
   * lock that a thread which is gone without a word gives up, the page would wait for ever.
   */
  const THREAD = (parse: (blob: Blob) => Promise<Parsed>) => {
    const scope = globalThis as unknown as {
      onmessage: ((e: MessageEvent<[string, Blob]>) => void) | null;
      postMessage(m: unknown, transfer?: Transferable[]): void;
      navigator: { locks?: LockManager };
    };
    scope.onmessage = (e) => {
      const [lock, blob] = e.data;
      const answer = async () => {
        try {
          const parsed = await parse(blob);
          // A part's bytes move to the page rather than being copied.
          scope.postMessage(parsed, ('transfer' in parsed && parsed.transfer) || []);
        } catch (err) {
          scope.postMessage({ lost: (err as Error).message });
        }
      };
      const locks = scope.navigator.locks;
      if (!locks) return void answer();
      void locks.request(lock, () => {
        scope.postMessage('held');
        void answer();
        return new Promise<never>(() => {});
      });
    };
  };
  function parseJsonBlob(blob: Blob): Promise<Parsed> {
    let url = '';
    let worker: Worker;
    try {
      const source = `const __name = (f) => f;\n(${THREAD.toString()})(${JSON_OF_BLOB.toString()});`;
      url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      worker = new Worker(url);
    } catch {
      if (url) URL.revokeObjectURL(url);
      return JSON_OF_BLOB(blob);
    }
    return new Promise<Parsed>((resolve) => {
      let settled = false;
      const done = (answer: Parsed | Promise<Parsed>) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        URL.revokeObjectURL(url);
        resolve(answer);
      };
      const lock = `tarnwell-project-${crypto.randomUUID()}`;
      worker.onmessage = (e: MessageEvent<Parsed | 'held'>) => {
        if (e.data !== 'held') return done(e.data);
        // Granted once the thread is gone; after an answer, the thread's end is no failure.
        void navigator.locks
          .request(lock, () => done({ lost: 'the parser thread ended without an answer' }))
          .catch(() => {});
      };
      worker.onmessageerror = () => done({ lost: 'the parsed document could not be handed to the page' });
      // A thread that cannot start leaves the parse to the page.
      worker.onerror = (e) => {
        e.preventDefault();
        done(JSON_OF_BLOB(blob));
      };
      try {
        worker.postMessage([lock, blob]);
      } catch (err) {
        done({ lost: (err as Error).message });
      }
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
      const onDisk = await call('caseFileDigests', {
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
        return await call('writeCase', { caseName, files, parentDir });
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
      const refs: Record<string, FoamFileRef> = await call(
        'readMesh',
        only ? { caseDir, only } : { caseDir },
      );
      const names = Object.keys(refs);
      const bytes = await Promise.all(names.map((n) => load(refs[n])));
      return Object.fromEntries(names.map((n, i) => [n, bytes[i]])) as unknown as MeshTexts;
    },
    async readResults(caseDir, time) {
      const refs: { time: string | null; fields: Record<string, FoamFileRef> } = await call('readResults', {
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
      const ref = await call('openProjectDialog');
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
      if ('lost' in parsed)
        throw new Error(
          `${ref.path} cannot be opened: its parsed document did not reach the page (${parsed.lost})`,
        );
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
