// Project files and case folders on disk: saving without ever leaving a half-written project,
// reading a chosen project, writing a case from its files map, deleting it, appending to logs.
import fs from 'node:fs';
import path from 'node:path';
import type { WireFilesMap, WireWriteAnswer } from '../bridge-api';
import { fileDigest } from './file-digest';
import { moveFile } from './move-file';
import { checkCaseName, entryTarget } from './names';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Writes the project through a temporary file that is flushed to disk before it replaces the old
 * one, and flushes the folder after the rename, so that a crash leaves either the complete old
 * project or the complete new one.
 */
export function saveProject(filePath: unknown, json: unknown, platform: NodeJS.Platform): { path: string } {
  if (typeof filePath !== 'string' || filePath === '')
    throw new Error('No project file was given to save to');
  if (typeof json !== 'string') throw new Error('The project document did not arrive as JSON text');
  const tmp = `${filePath}.tmp${Date.now()}`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx');
    fs.writeFileSync(fd, json, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw new Error(`Could not save the project to ${filePath}: ${reason(err)}`);
  }
  syncFolder(path.dirname(filePath), platform);
  return { path: filePath };
}

export function syncFolder(dir: string, platform: NodeJS.Platform): void {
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

/** Reads and checks a project file; the answer's text is what the page loads. */
export function readProjectFile(filePath: string): { path: string; data: unknown } {
  let text: string;
  try {
    // Bytes first, then their text: twice as fast for a large file as reading it as text.
    text = fs.readFileSync(filePath).toString('utf8');
  } catch (err) {
    throw new Error(`Could not read the project file ${filePath}: ${reason(err)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`${filePath} is not a Tarnwell project: it is not valid JSON (${reason(err)})`);
  }
  const doc = data as { appState?: unknown } | null;
  if (
    typeof doc !== 'object' ||
    doc === null ||
    Array.isArray(doc) ||
    typeof doc.appState !== 'object' ||
    doc.appState === null
  ) {
    throw new Error(`${filePath} is not a Tarnwell project: it holds no project settings ("appState")`);
  }
  return { path: filePath, data };
}

export function caseFolder(caseName: unknown, parentDir: unknown, home: string): string {
  const name = checkCaseName(caseName);
  const root =
    typeof parentDir === 'string' && parentDir !== '' ? parentDir : path.join(home, 'Tarnwell', 'cases');
  return path.join(root, name);
}

/**
 * Writes the case's files in order. An unchanged entry leaves its file in place, but only when the
 * file still holds those bytes and no earlier entry writes the same file; otherwise nothing is
 * written and the answer names the entries to send in full. Every path is checked first, and one
 * bad path refuses the whole map before anything is written.
 */
export function writeCase(
  caseName: unknown,
  files: unknown,
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
  /** Files the host received for the map's upload entries, by their transfer names. */
  received: ReadonlyMap<string, string> = new Map(),
): WireWriteAnswer {
  const dir = caseFolder(caseName, parentDir, home);
  if (!Array.isArray(files)) throw new Error('The case files did not arrive as a list of entries');
  const entries = (files as WireFilesMap).map(([rel, entry]) => {
    const target = entryTarget(dir, rel, platform);
    let bytes: string | Buffer | { file: string } | null;
    if (entry?.type === 'binary') bytes = Buffer.from(entry.base64, 'base64');
    else if (entry?.type === 'upload' && received.has(entry.name))
      bytes = { file: received.get(entry.name)! };
    else if (
      entry?.type === 'unchanged' &&
      typeof entry.sha256 === 'string' &&
      Number.isSafeInteger(entry.size)
    )
      bytes = null;
    else if (entry?.type !== 'unchanged' && entry?.type !== 'upload' && typeof entry?.content === 'string')
      bytes = entry.content;
    else throw new Error(`The entry "${rel}" has no content`);
    return { rel, target, bytes, entry };
  });
  const resend = staleEntries(entries);
  if (resend.length > 0) return { resend };
  fs.mkdirSync(dir, { recursive: true });
  for (const { target, bytes } of entries) {
    if (bytes === null) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (typeof bytes === 'object' && 'file' in bytes) moveFile(bytes.file, target);
    else fs.writeFileSync(target, bytes);
  }
  return { path: dir };
}

/** Unchanged entries whose file no longer holds their bytes, or that an earlier entry overwrites. */
function staleEntries(entries: { rel: string; target: string; entry: WireFilesMap[number][1] }[]): string[] {
  if (!entries.some((e) => e.entry.type === 'unchanged')) return [];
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
  for (const { rel, target, entry } of entries) {
    const id = fileId(target);
    if (
      entry.type === 'unchanged' &&
      (id === null || written.has(id) || fileDigest(target, entry.size) !== entry.sha256)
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
export function caseFileDigests(
  caseName: unknown,
  files: unknown,
  parentDir: unknown,
  home: string,
  platform: NodeJS.Platform = process.platform,
): (string | null)[] {
  const dir = caseFolder(caseName, parentDir, home);
  if (!Array.isArray(files)) throw new Error('The case files did not arrive as a list of entries');
  const targets = files.map((f: unknown) => {
    const [rel, size] = Array.isArray(f) ? f : [];
    const target = entryTarget(dir, rel, platform);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`The entry "${rel}" has no size`);
    return { target, size: size as number };
  });
  return targets.map(({ target, size }) => fileDigest(target, size));
}

export function deleteCase(caseName: unknown, parentDir: unknown): { deleted: true } {
  const name = checkCaseName(caseName);
  if (typeof parentDir !== 'string' || parentDir === '') throw new Error('No project folder was given');
  fs.rmSync(path.join(parentDir, name), { recursive: true, force: true });
  return { deleted: true };
}

export function appendLog(parentDir: unknown, caseName: unknown, content: unknown): { path: string } {
  if (typeof parentDir !== 'string' || parentDir === '') throw new Error('No project folder was given');
  const withCase = caseName !== null && caseName !== undefined && caseName !== '';
  const dir = withCase ? path.join(parentDir, checkCaseName(caseName)) : parentDir;
  const file = path.join(dir, withCase ? 'run.log' : 'session.log');
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(file, `${String(content)}\n`, 'utf8');
  return { path: file };
}
