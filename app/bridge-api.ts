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

declare global {
  // Present only when the page runs inside the desktop host.
  // eslint-disable-next-line no-var
  var desktop: DesktopBridge | undefined;
}

// What travels between the bridge script in the page and the host. The page never sees these:
// the bridge turns them into the answers above.

/**
 * Requests only the bridge itself makes, as steps of a `desktop` operation.
 * caseFileDigests: args { caseName, parentDir, files: [path, size][] }; answers, in the same order,
 * the SHA-256 (hex) of each file the case folder holds at that path with exactly that size, else
 * null. writeCase uses it to leave out the parts whose bytes are already on disk.
 */
export type InternalOp = 'caseFileDigests';

/** One request: the operation's name and its arguments under their names. */
export interface HostRequest {
  op: keyof DesktopBridge | InternalOp;
  args: Record<string, unknown>;
}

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
