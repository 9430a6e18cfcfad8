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

  function base64(bytes: Uint8Array): string {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  }

  type Entry = [string, TextEntry | BinaryEntry];
  type Digests = Map<string, { sha256: string; size: number }>;

  function wireFiles(entries: Entry[], unchanged: Digests): WireFilesMap {
    return entries.map(([rel, e]) => {
      if (e.type !== 'binary') return [rel, { type: 'text', content: e.content }];
      const same = unchanged.get(rel);
      return [rel, same ? { type: 'unchanged', ...same } : { type: 'binary', base64: base64(e.data) }];
    });
  }

  const hex = (buf: ArrayBuffer) =>
    Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

  // One part at a time: the browser hashes a copy of the bytes it is given.
  async function ownDigests(parts: Uint8Array[]): Promise<string[]> {
    const out: string[] = [];
    for (const data of parts)
      out.push(hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
    return out;
  }

  /**
   * The binary entries whose bytes the case folder already holds, by their SHA-256: the host hashes
   * its files of the same size, the page its own bytes. Any failure here only means sending all.
   */
  async function unchangedEntries(
    caseName: string,
    parentDir: string | null,
    entries: Entry[],
  ): Promise<Digests> {
    const same: Digests = new Map();
    const binary = entries.filter((x): x is [string, BinaryEntry] => x[1].type === 'binary');
    if (binary.length === 0) return same;
    try {
      const [onDisk, own] = await Promise.all([
        call<(string | null)[]>('caseFileDigests', {
          caseName,
          parentDir,
          files: binary.map(([rel, e]) => [rel, e.data.byteLength]),
        }),
        ownDigests(binary.map(([, e]) => e.data)),
      ]);
      binary.forEach(([rel, e], i) => {
        if (onDisk[i] === own[i]) same.set(rel, { sha256: own[i], size: e.data.byteLength });
      });
    } catch {
      same.clear();
    }
    return same;
  }

  async function writeCase(caseName: string, files: FilesMap, parentDir: string | null) {
    const entries: Entry[] = files instanceof Map ? [...files] : Object.entries(files);
    const unchanged = await unchangedEntries(caseName, parentDir, entries);
    const write = () =>
      call<WireWriteAnswer>('writeCase', { caseName, files: wireFiles(entries, unchanged), parentDir });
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
    async readMesh(caseDir) {
      const refs = await call<Record<keyof MeshTexts, FoamFileRef>>('readMesh', { caseDir });
      const names = Object.keys(refs) as (keyof MeshTexts)[];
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
      let text: string;
      try {
        // Read from a blob, as load() reads: the response's own text holds the page up for as
        // long again while it puts a big file's text together.
        text = await (await (await fetch(ref.url)).blob()).text();
      } catch (err) {
        throw new Error(`Could not read the project file ${ref.path}: ${(err as Error).message}`);
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (err) {
        throw new Error(
          `${ref.path} is not a Tarnwell project: it is not valid JSON (${(err as Error).message})`,
        );
      }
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
    // Sent as JSON text: one string crosses far faster than the same document as a structure.
    saveProject: (filePath, data) => call('saveProject', { filePath, data: JSON.stringify(data) }),
  };
  Object.defineProperty(g, 'desktop', { value: Object.freeze(desktop), enumerable: true });
}
