// What crosses the bridge between the page and the host: the operations of `desktop` and the
// records they answer. Imported for its types by both sides.

export type EngineId = 'native-v2606' | 'wsl-v14';
/** "mesh" or "solve"; any other word runs both. */
export type RunStage = string;

export interface TextEntry {
  type: 'text';
  content: string;
}
export interface BinaryEntry {
  type: 'binary';
  data: Uint8Array;
}
/** Case-relative path (with "/") to its content, in first-insertion order. */
export type FilesMap = Map<string, TextEntry | BinaryEntry>;

export interface RunResult {
  /** 0 is success, -1 when a program fails to start, 1 for a stop without a code of its own. */
  exitCode: number;
  resultDir: string;
}

/**
 * One OpenFOAM output file as the host found it: its bytes, null when absent, or a note that it is
 * stored in a form the page does not read (binary format, or compressed).
 */
export type FoamFileBytes = Uint8Array | null | { unsupported: 'binary' | 'compressed'; file: string };

export interface MeshTexts {
  points: FoamFileBytes;
  faces: FoamFileBytes;
  boundary: FoamFileBytes;
  owner: FoamFileBytes;
  neighbour: FoamFileBytes;
}

export type FieldName = 'U' | 'p' | 'k' | 'epsilon';

export interface ResultTexts {
  time: string | null;
  fields: Partial<Record<FieldName, FoamFileBytes>>;
}

export type TimeList = string[];

export interface OpenedProject {
  path: string;
  /** The file's whole text parsed as JSON, not yet checked. */
  data: unknown;
}

/**
 * The bridge object the host installs as `desktop` before any page script runs. The page calls
 * each operation with positional arguments; the bridge sends them to the host as one record under
 * the argument names shown here.
 */
export interface DesktopBridge {
  getEngine(): Promise<{ engine: EngineId }>;
  chooseFolder(): Promise<string | null>;
  writeCase(caseName: string, files: FilesMap, parentDir: string | null): Promise<{ path: string }>;
  runCase(caseName: string, parentDir: string, stage: RunStage): Promise<RunResult>;
  stopCase(caseName: string, parentDir: string): Promise<{ stopped: true }>;
  /** The case's mesh files; with `only`, just those (the others are neither handed nor read). */
  readMesh<K extends keyof MeshTexts = keyof MeshTexts>(
    caseDir: string,
    only?: readonly K[],
  ): Promise<Pick<MeshTexts, K>>;
  readResults(caseDir: string, time: string | null): Promise<ResultTexts>;
  listTimes(caseDir: string): Promise<TimeList>;
  onLog(callback: (line: string) => void): void;
  removeLogListeners(): void;
  deleteCase(caseName: string, parentDir: string): Promise<{ deleted: true }>;
  /** Removes the case's result time folders ("0" stays), before a solve. */
  clearResults(caseName: string, parentDir: string): Promise<{ removed: string[] }>;
  /** Which of these cases the project folder holds. */
  presentCases(parentDir: string, caseNames: string[]): Promise<string[]>;
  /** Folder first, case name second: the reverse of the other operations. */
  appendLog(parentDir: string, caseName: string | null, content: string): Promise<{ path: string }>;
  newProjectDialog(): Promise<string | null>;
  openProjectDialog(): Promise<OpenedProject | null>;
  saveProjectAsDialog(): Promise<string | null>;
  saveProject(filePath: string, data: unknown): Promise<{ path: string }>;
}

// What travels between the bridge script in the page and the host. The page never sees these:
// the bridge turns them into the answers above.

/** A request that takes no arguments: its record is empty. */
export type NoArgs = Record<string, never>;

/**
 * Every request the bridge sends the host, by name: its record of arguments under their names, and
 * the host's answer as it crosses. The operations of `desktop` send these (some with a step of
 * their own in the page: loading the files the answer names, parsing the project document), and
 * `caseFileDigests` is a step of writeCase that only the bridge itself asks for: for each
 * [path, size], the SHA-256 (hex) of the file the case folder holds at that path with exactly that
 * size, else null, so that writeCase leaves out the parts whose bytes are already on disk.
 */
export interface HostRequests {
  getEngine: { args: NoArgs; answer: { engine: EngineId } };
  chooseFolder: { args: NoArgs; answer: string | null };
  writeCase: {
    args: { caseName: string; files: WireFilesMap; parentDir: string | null };
    answer: WireWriteAnswer;
  };
  caseFileDigests: {
    args: { caseName: string; parentDir: string | null; files: [string, number][] };
    answer: (string | null)[];
  };
  runCase: { args: { caseName: string; parentDir: string; stage: RunStage }; answer: RunResult };
  stopCase: { args: { caseName: string; parentDir: string }; answer: { stopped: true } };
  /** Without `only`, every mesh file; each one asked for is answered, null when absent. */
  readMesh: {
    args: { caseDir: string; only?: readonly MeshFile[] };
    answer: Partial<Record<MeshFile, FoamFileRef>>;
  };
  /** The fields are those of the answered time that the case holds. */
  readResults: {
    args: { caseDir: string; time: string | null };
    answer: { time: string | null; fields: Partial<Record<FieldName, FoamFileRef>> };
  };
  listTimes: { args: { caseDir: string }; answer: TimeList };
  deleteCase: { args: { caseName: string; parentDir: string }; answer: { deleted: true } };
  clearResults: { args: { caseName: string; parentDir: string }; answer: { removed: string[] } };
  presentCases: { args: { parentDir: string; caseNames: string[] }; answer: string[] };
  appendLog: {
    args: { parentDir: string; caseName: string | null; content: string };
    answer: { path: string };
  };
  newProjectDialog: { args: NoArgs; answer: string | null };
  openProjectDialog: { args: NoArgs; answer: OpenedProjectRef | null };
  saveProjectAsDialog: { args: NoArgs; answer: string | null };
  /** The document as its JSON text in `data`, or a large one announced as a download in `upload`. */
  saveProject: { args: { filePath: string; data?: string; upload?: UploadEntry }; answer: { path: string } };
}

export type RequestName = keyof HostRequests;
export type RequestArgs<K extends RequestName> = HostRequests[K]['args'];
export type RequestAnswer<K extends RequestName> = HostRequests[K]['answer'];

/**
 * A request's arguments as the host receives them: the contract's names, each value unchecked,
 * since the page is not trusted. Every handler checks what it uses.
 */
export type Untrusted<A> = { [K in keyof A]: unknown };

/** The operations of `desktop` that are events of the page alone, not requests. */
type LogOperation = 'onLog' | 'removeLogListeners';
/** The one request that is no operation of `desktop`. */
type InternalRequest = 'caseFileDigests';
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only while every request operation of `desktop` is a request and no request is left over. */
export type EveryOperationIsARequest<
  T extends true = Same<RequestName, Exclude<keyof DesktopBridge, LogOperation> | InternalRequest>,
> = T;

/** Sends one request of the contract: its arguments under their names, none for those that take none. */
export type HostCall = <K extends RequestName>(
  op: K,
  ...args: NoArgs extends RequestArgs<K> ? [] : [RequestArgs<K>]
) => Promise<RequestAnswer<K>>;

/** One request as it crosses: the operation's name and its arguments under their names. */
export interface HostRequest<K extends RequestName = RequestName> {
  op: K;
  args: RequestArgs<K>;
}

export type MeshFile = keyof MeshTexts;

/** Where the bridge loads one OpenFOAM file from, or why it is not read; null when absent. */
export type FoamFileRef =
  { url: string; size: number } | null | { unsupported: 'binary' | 'compressed'; file: string };

/** A binary entry whose bytes the case folder already holds: the host leaves that file as it is. */
export interface UnchangedEntry {
  type: 'unchanged';
  /** SHA-256 of the bytes, hex. */
  sha256: string;
  size: number;
}

/**
 * Bytes that follow the request as a browser download named `name` (a random UUID the bridge
 * chose) from the object address `url`, announced with their size. The host asks for them once it
 * has checked the request.
 */
export interface UploadEntry {
  type: 'upload';
  name: string;
  size: number;
  url: string;
}

/** A files map in order, bytes as base64 text or as an upload. */
export type WireFilesMap = [
  string,
  TextEntry | { type: 'binary'; base64: string } | UnchangedEntry | UploadEntry,
][];

/**
 * The host's answer to writeCase on the wire: written, or nothing written because the files of
 * these unchanged entries no longer hold their bytes (changed since the bridge asked), so the
 * bridge sends them in full.
 */
export type WireWriteAnswer = { path: string } | { resend: string[] };

/** The project file the user chose, checked by the host, for the bridge to load. */
export interface OpenedProjectRef {
  path: string;
  url: string;
}
