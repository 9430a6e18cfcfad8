// Project files and case folders on disk: saving without ever leaving a half-written project,
// checking a chosen project, writing a case from its files map, deleting it, appending to logs.
import fs from 'node:fs';
import path from 'node:path';
import type { WireFilesMap, WireWriteAnswer } from '../bridge-api';
import { fileDigest, knownDigest } from './file-digest';
import { saveProjectText } from './project-save';
import type { ChosenFolders } from './chosen-folders';
import { moveFile } from './move-file';
import { checkCaseName, checkProjectFileName, entryTarget } from './names';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const PROJECT_FILE = /\.(tarn|gdrk)$/i;

/** The project file to save to, once it is a project file in or under a chosen folder. */
export function checkProjectFile(chosen: ChosenFolders, filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '')
    throw new Error('No project file was given to save to');
  if (!PROJECT_FILE.test(filePath))
    throw new Error(`Refusing to save the project to ${filePath}: a project file ends in .tarn or .gdrk`);
  checkProjectFileName(filePath);
  chosen.check(path.dirname(filePath), 'project folder');
  return filePath;
}

/** Saves a document that came in the request as JSON text, once it names a project file to save to. */
export function saveProject(
  chosen: ChosenFolders,
  filePath: unknown,
  json: unknown,
  platform: NodeJS.Platform,
): Promise<{ path: string }> {
  try {
    return saveProjectText(checkProjectFile(chosen, filePath), json, platform);
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/**
 * Makes sure the chosen project file can be read before the page loads it. The page reads and
 * parses the document itself (refusing text that is not JSON or holds no settings), so the host
 * never holds a second copy of it.
 */
export function checkProjectReadable(filePath: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, 'r');
    if (!fs.fstatSync(fd).isFile()) throw new Error('it is not a file');
  } catch (err) {
    throw new Error(`Could not read the project file ${filePath}: ${reason(err)}`);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * The case folder: `parentDir` joined with the case name, in or under a chosen folder; without
 * `parentDir`, under the host's own <home>/Tarnwell/cases.
 */
export function caseFolder(
  chosen: ChosenFolders,
  caseName: unknown,
  parentDir: unknown,
  home: string,
): string {
  const name = checkCaseName(caseName);
  if (parentDir === undefined || parentDir === null || parentDir === '')
    return path.join(home, 'Tarnwell', 'cases', name);
  return chosen.check(path.join(chosen.check(parentDir, 'project folder'), name), 'case folder');
}

/** One entry to write: text, bytes, or null for a binary part the case folder already holds. */
export interface CaseEntry {
  rel: string;
  /** `file`: a file the host received for this entry, moved into place. */
  bytes: string | Uint8Array | { file: string } | null;
  /** For bytes null: the SHA-256 (hex) and size the file on disk must still have. */
  unchanged?: { sha256: string; size: number };
}

export interface CheckedCaseWrite {
  dir: string;
  entries: (CaseEntry & { target: string })[];
}

// Their usual file systems ignore the case of names, so "F" and "f/g" meet there.
const nameKey = (p: string, platform: NodeJS.Platform) =>
  platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p;

function kindOf(p: string): 'folder' | 'file' | null {
  try {
    return fs.statSync(p).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
}

/**
 * Checks a whole case write before anything is written: the case name and folder, every entry's
 * path, and that no entry needs a file where a folder must be or a folder where a file must be,
 * among the entries or on disk. A map that passes can only fail on the disk itself.
 */
export function checkCaseWrite(
  chosen: ChosenFolders,
  caseName: unknown,
  entries: CaseEntry[],
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform,
): CheckedCaseWrite {
  const dir = caseFolder(chosen, caseName, parentDir, home);
  if (kindOf(dir) === 'file') throw new Error(`Refusing to write the case: ${dir} is a file, not a folder`);
  const checked = entries.map((e) => ({ ...e, target: entryTarget(dir, e.rel, platform) }));
  const files = new Map(checked.map((e) => [nameKey(e.target, platform), e.rel]));
  for (const { rel, target, bytes } of checked) {
    for (let up = path.dirname(target); up !== dir && up.length > dir.length; up = path.dirname(up)) {
      const other = files.get(nameKey(up, platform));
      if (other !== undefined)
        throw new Error(`Refusing to write "${rel}": the entry "${other}" makes ${up} a file, not a folder`);
      if (kindOf(up) === 'file') throw new Error(`Refusing to write "${rel}": ${up} is a file, not a folder`);
    }
    if (bytes !== null && kindOf(target) === 'folder')
      throw new Error(`Refusing to write "${rel}": ${target} is a folder`);
  }
  return { dir, entries: checked };
}

/**
 * Writes a checked case in order. An unchanged entry leaves its file in place, but only when the
 * file is known to hold those bytes still and no earlier entry writes the same file; otherwise
 * nothing is written and the answer names the entries to send in full.
 */
function writeCheckedCase(plan: CheckedCaseWrite): WireWriteAnswer {
  const resend = staleEntries(plan.entries);
  if (resend.length > 0) return { resend };
  fs.mkdirSync(plan.dir, { recursive: true });
  for (const { target, bytes } of plan.entries) {
    if (bytes === null) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (typeof bytes === 'object' && 'file' in bytes) moveFile(bytes.file, target);
    else fs.writeFileSync(target, bytes);
  }
  return { path: plan.dir };
}

/** The entries of a files map as the bridge sends it; `received` holds its uploads' files by name. */
function wireEntries(files: unknown, received: ReadonlyMap<string, string>): CaseEntry[] {
  if (!Array.isArray(files)) throw new Error('The case files did not arrive as a list of entries');
  return (files as WireFilesMap).map(([rel, entry]) => {
    if (entry?.type === 'binary') return { rel, bytes: Buffer.from(entry.base64, 'base64') };
    if (entry?.type === 'upload' && received.has(entry.name))
      return { rel, bytes: { file: received.get(entry.name)! } };
    if (entry?.type === 'unchanged' && typeof entry.sha256 === 'string' && Number.isSafeInteger(entry.size))
      return { rel, bytes: null, unchanged: { sha256: entry.sha256, size: entry.size } };
    if (entry?.type !== 'unchanged' && entry?.type !== 'upload' && typeof entry?.content === 'string')
      return { rel, bytes: entry.content };
    throw new Error(`The entry "${rel}" has no content`);
  });
}

export async function writeCase(
  chosen: ChosenFolders,
  caseName: unknown,
  files: unknown,
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
  /** Files the host received for the map's upload entries, by their transfer names. */
  received: ReadonlyMap<string, string> = new Map(),
): Promise<WireWriteAnswer> {
  const entries = wireEntries(files, received);
  const check = () => checkCaseWrite(chosen, caseName, entries, parentDir, home, platform);
  // The digests of the files that unchanged entries name, read now where not known; checked
  // again as a whole afterwards, since the folder may have changed meanwhile.
  for (const { target, unchanged } of check().entries)
    if (unchanged) await fileDigest(target, unchanged.size);
  return writeCheckedCase(check());
}

/** Unchanged entries whose file no longer holds their bytes, or that an earlier entry overwrites. */
function staleEntries(entries: CheckedCaseWrite['entries']): string[] {
  if (!entries.some((e) => e.unchanged)) return [];
  // Compared as files, not as names: case-folding file systems and links give one file many names.
  const fileId = (target: string) => {
    try {
      const st = fs.statSync(target, { bigint: true });
      return `${st.dev}:${st.ino}`;
    } catch {
      return null;
    }
  };
  const written = new Set<string>();
  const stale: string[] = [];
  for (const { rel, target, unchanged } of entries) {
    const id = fileId(target);
    if (
      unchanged &&
      (id === null || written.has(id) || knownDigest(target, unchanged.size) !== unchanged.sha256)
    )
      stale.push(rel);
    if (id !== null) written.add(id);
  }
  return stale;
}

/**
 * For each [path, size], the SHA-256 of the case folder's file there when it has exactly that size,
 * else null. The paths are checked as writeCase checks them, so nothing outside the case folder is
 * read; one bad path refuses the whole request.
 */
export async function caseFileDigests(
  chosen: ChosenFolders,
  caseName: unknown,
  files: unknown,
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
): Promise<(string | null)[]> {
  const dir = caseFolder(chosen, caseName, parentDir, home);
  if (!Array.isArray(files)) throw new Error('The case files did not arrive as a list of entries');
  const targets = files.map((f: unknown) => {
    const [rel, size] = Array.isArray(f) ? f : [];
    const target = entryTarget(dir, rel, platform);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`The entry "${rel}" has no size`);
    return { target, size: size as number };
  });
  return Promise.all(targets.map(({ target, size }) => fileDigest(target, size)));
}

/**
 * Removes a case folder, and nothing else: a folder directly inside a chosen folder that holds
 * system/controlDict. A folder that is not there is no failure.
 */
export function deleteCase(chosen: ChosenFolders, caseName: unknown, parentDir: unknown): { deleted: true } {
  const name = checkCaseName(caseName);
  const parent = chosen.check(parentDir, 'project folder');
  const dir = path.join(parent, name);
  if (!chosen.isChosen(parent))
    throw new Error(
      `Refusing to delete ${dir}: cases are deleted only directly inside a folder chosen in this session`,
    );
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return { deleted: true };
  }
  if (!st.isDirectory() || kindOf(path.join(dir, 'system', 'controlDict')) !== 'file')
    throw new Error(`Refusing to delete ${dir}: it is not a case folder (it holds no system/controlDict)`);
  fs.rmSync(dir, { recursive: true, force: true });
  return { deleted: true };
}

export function appendLog(
  chosen: ChosenFolders,
  parentDir: unknown,
  caseName: unknown,
  content: unknown,
): { path: string } {
  const parent = chosen.check(parentDir, 'project folder');
  const withCase = caseName !== null && caseName !== undefined && caseName !== '';
  const dir = withCase ? chosen.check(path.join(parent, checkCaseName(caseName)), 'case folder') : parent;
  const file = path.join(dir, withCase ? 'run.log' : 'session.log');
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(file, `${String(content)}\n`, 'utf8');
  return { path: file };
}
