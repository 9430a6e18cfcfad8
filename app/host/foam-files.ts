// Which OpenFOAM output files a case holds. The host answers their locations and sizes; the
// bridge then loads the bytes with the browser's own file loading, which is an order of magnitude
// faster than any message through the browser's control channel.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FieldName, FoamFileRef } from '../bridge-api';
import type { ChosenFolders } from './chosen-folders';
import { isInside } from './names';
import { isResultTime, sortTimes } from './time-names';

export const MESH_FILES = ['points', 'faces', 'boundary', 'owner', 'neighbour'] as const;
export const FIELD_NAMES: FieldName[] = ['U', 'p', 'k', 'epsilon'];

const HEAD_BYTES = 4096;

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The real path of a case file, which the page may read: only a regular file that, links
 * resolved, lies inside the case folder. A link that leads out of the case is refused, since the
 * page would read whatever it points at.
 */
function caseFileReal(caseReal: string, file: string): string {
  const real = fs.realpathSync.native(file);
  if (!isInside(caseReal, real))
    throw new Error(`Refusing to read ${file}: it is a link that leads outside the case folder`);
  return real;
}

/** The file's form from its first bytes: gzip magic, or a FoamFile header that says binary. */
export function sniffFoamFile(file: string): 'ascii' | 'binary' | 'compressed' {
  const fd = fs.openSync(file, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(HEAD_BYTES);
    head = head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'compressed';
  const text = head
    .toString('latin1')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '');
  const header = /FoamFile\s*\{([^}]*)\}/.exec(text);
  return header && /(^|[\s;])format\s+binary\s*;/.test(header[1]) ? 'binary' : 'ascii';
}

/**
 * One file's reference in the case whose real path is `caseReal`; a missing file that exists only
 * gzipped ("<name>.gz") is named as such.
 */
export function foamFileRef(caseReal: string, file: string): FoamFileRef {
  if (isFile(file)) {
    const real = caseFileReal(caseReal, file);
    const form = sniffFoamFile(real);
    if (form !== 'ascii') return { unsupported: form, file };
    return { url: pathToFileURL(real).href, size: fs.statSync(real).size };
  }
  if (isFile(`${file}.gz`)) return { unsupported: 'compressed', file: `${file}.gz` };
  return null;
}

/** The real path of a case folder, or null when it does not exist. */
function caseReal(caseDir: string): string | null {
  try {
    return fs.realpathSync.native(caseDir);
  } catch {
    return null;
  }
}

type MeshFile = (typeof MESH_FILES)[number];

/** The mesh files asked for by name: all of them when none are named. */
function meshFilesAsked(only: unknown): readonly MeshFile[] {
  if (only === undefined) return MESH_FILES;
  if (!Array.isArray(only) || !only.every((n) => (MESH_FILES as readonly unknown[]).includes(n)))
    throw new Error(`The mesh files to read must be a list of names among ${MESH_FILES.join(', ')}`);
  return only;
}

/**
 * The references of a case's mesh files, or of only those named in `only`: a file not asked for
 * is not handed to the page, so the page gets no leave to read it.
 */
export function meshFileRefs(chosen: ChosenFolders, caseDir: unknown): Record<MeshFile, FoamFileRef>;
export function meshFileRefs(
  chosen: ChosenFolders,
  caseDir: unknown,
  only: unknown,
): Partial<Record<MeshFile, FoamFileRef>>;
export function meshFileRefs(
  chosen: ChosenFolders,
  caseDir: unknown,
  only?: unknown,
): Partial<Record<MeshFile, FoamFileRef>> {
  const given = chosen.check(caseDir, 'case folder');
  const names = meshFilesAsked(only);
  const real = caseReal(given);
  const dir = path.join(given, 'constant', 'polyMesh');
  const out: Partial<Record<MeshFile, FoamFileRef>> = {};
  for (const name of names) out[name] = real === null ? null : foamFileRef(real, path.join(dir, name));
  return out;
}

/**
 * The result time folders of a case folder, in listing order; null when the folder does not
 * exist. Entries are not followed: a link named like a time is no folder of the case.
 */
export function resultTimeFolders(caseDir: string): string[] | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(caseDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && isResultTime(e.name)).map((e) => e.name);
}

export interface TimeLooks {
  looks: number;
  waitMs: number;
}
export const DEFAULT_LOOKS: TimeLooks = { looks: 6, waitMs: 500 };

/**
 * The result times in ascending order. Time folders can show up a moment after the run that
 * wrote them has ended, so an empty look is repeated a few times.
 */
export async function listTimes(
  chosen: ChosenFolders,
  caseDir: unknown,
  looks: TimeLooks = DEFAULT_LOOKS,
): Promise<string[]> {
  const dir = chosen.check(caseDir, 'case folder');
  let names: string[] = [];
  for (let i = 0; i < looks.looks; i++) {
    const found = resultTimeFolders(dir);
    if (found === null) return [];
    names = found;
    if (names.length > 0) break;
    await new Promise((r) => setTimeout(r, looks.waitMs));
  }
  return sortTimes(names);
}

export async function resultFileRefs(
  chosen: ChosenFolders,
  caseDir: unknown,
  time: unknown,
  looks: TimeLooks = DEFAULT_LOOKS,
): Promise<{ time: string | null; fields: Partial<Record<FieldName, FoamFileRef>> }> {
  const times = await listTimes(chosen, caseDir, looks);
  const real = caseReal(caseDir as string);
  if (times.length === 0 || real === null) return { time: null, fields: {} };
  const picked = typeof time === 'string' && times.includes(time) ? time : times[times.length - 1];
  const fields: Partial<Record<FieldName, FoamFileRef>> = {};
  for (const name of FIELD_NAMES) {
    const ref = foamFileRef(real, path.join(caseDir as string, picked, name));
    if (ref !== null) fields[name] = ref;
  }
  return { time: picked, fields };
}
