// Case names and case-relative paths: what the host accepts before it touches the disk.
import fs from 'node:fs';
import path from 'node:path';
import { caseNameProblem, isDeviceName, projectFileNameProblem } from '../renderer/document/names';
import { checkPathSize } from './path-limits';

/** The case name, or an error saying which rule it breaks (the page's own rule). */
export function checkCaseName(name: unknown): string {
  const problem = caseNameProblem(name);
  if (problem !== null) throw new Error(problem);
  return name as string;
}

/** The project file path, or an error when its file name cannot hold a project (".tarn", "nul.tarn"). */
export function checkProjectFileName(filePath: string): string {
  const problem = projectFileNameProblem(filePath);
  if (problem !== null) throw new Error(problem);
  return filePath;
}

/** The parts of a case-relative path, or an error naming it when it could leave the case folder. */
export function entryParts(rel: string, platform: NodeJS.Platform = process.platform): string[] {
  const refuse = (why: string) => new Error(`Refusing to write "${rel}": ${why}`);
  if (typeof rel !== 'string' || rel === '') throw refuse('the path is empty');
  if (rel.startsWith('/') || rel.startsWith('\\') || /^[A-Za-z]:/.test(rel))
    throw refuse('the path is absolute');
  // A backslash separates folders on Windows, so it counts as a separator everywhere.
  const parts = rel.split(/[\\/]/);
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..')
      throw refuse('it has an empty, "." or ".." part and would leave the case folder');
    if (p.includes(':') || p.includes('\0')) throw refuse('a part holds ":" or a NUL character');
    // On Windows such a file would be the device, and what is written to it would be lost.
    if (platform === 'win32' && isDeviceName(p)) throw refuse(`"${p}" is a reserved device name on Windows`);
  }
  return parts;
}

// Their usual file systems ignore the case of names.
const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/** Whether the real path `p` is `root` or lies below it. */
export function isInside(root: string, p: string): boolean {
  const rel = FOLDS_CASE ? path.relative(root.toLowerCase(), p.toLowerCase()) : path.relative(root, p);
  return rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel));
}

/**
 * Walks the existing part of `caseDir/<parts>` and refuses a symbolic link that leads outside the
 * case folder (or nowhere), since writing through it would put the file elsewhere.
 */
export function checkStaysInside(caseDir: string, parts: string[], rel: string): void {
  let root: string;
  try {
    root = fs.realpathSync(caseDir);
  } catch {
    return; // the case folder does not exist yet: everything below it will be created fresh
  }
  let cur = caseDir;
  for (const p of parts) {
    cur = path.join(cur, p);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(cur);
    } catch {
      return;
    }
    if (!st.isSymbolicLink()) continue;
    let target: string;
    try {
      target = fs.realpathSync(cur);
    } catch {
      throw new Error(`Refusing to write "${rel}": ${cur} is a symbolic link to nowhere`);
    }
    if (!isInside(root, target)) {
      throw new Error(
        `Refusing to write "${rel}": ${cur} is a symbolic link that leads outside the case folder`,
      );
    }
  }
}

/** Where a case-relative entry lands in the case folder, after every check above. */
export function entryTarget(caseDir: string, rel: string, platform: NodeJS.Platform): string {
  const parts = entryParts(rel, platform);
  checkPathSize(`${caseDir}/${parts.join('/')}`, 'case file');
  checkStaysInside(caseDir, parts, rel);
  return path.join(caseDir, ...parts);
}

export function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}
