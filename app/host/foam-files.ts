// Which OpenFOAM output files a case holds. The host answers their locations and sizes; the
// bridge then loads the bytes with the browser's own file loading, which is an order of magnitude
// faster than any message through the browser's control channel.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FieldName, FoamFileRef } from '../bridge-api';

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

/** One file's reference; a missing file that exists only gzipped ("<name>.gz") is named as such. */
export function foamFileRef(file: string): FoamFileRef {
  if (isFile(file)) {
    const form = sniffFoamFile(file);
    if (form !== 'ascii') return { unsupported: form, file };
    return { url: pathToFileURL(file).href, size: fs.statSync(file).size };
  }
  if (isFile(`${file}.gz`)) return { unsupported: 'compressed', file: `${file}.gz` };
  return null;
}

export function meshFileRefs(caseDir: unknown): Record<(typeof MESH_FILES)[number], FoamFileRef> {
  const dir = path.join(checkCaseDir(caseDir), 'constant', 'polyMesh');
  const out = {} as Record<(typeof MESH_FILES)[number], FoamFileRef>;
  for (const name of MESH_FILES) out[name] = foamFileRef(path.join(dir, name));
  return out;
}

export function checkCaseDir(caseDir: unknown): string {
  if (typeof caseDir !== 'string' || caseDir === '') throw new Error('No case folder was given');
  if (!path.isAbsolute(caseDir)) throw new Error(`The case folder must be a full path (got "${caseDir}")`);
  return caseDir;
}

export const TIME_NAME = /^-?\d+(\.\d+)?$/;

/** One look at the case folder: its result time folders, unsorted, "0" left out. */
function lookForTimes(caseDir: string): string[] | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(caseDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return entries
    .filter((e) => e.isDirectory() && TIME_NAME.test(e.name) && e.name !== '0')
    .map((e) => e.name);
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
export async function listTimes(caseDir: unknown, looks: TimeLooks = DEFAULT_LOOKS): Promise<string[]> {
  const dir = checkCaseDir(caseDir);
  let names: string[] = [];
  for (let i = 0; i < looks.looks; i++) {
    const found = lookForTimes(dir);
    if (found === null) return [];
    names = found;
    if (names.length > 0) break;
    await new Promise((r) => setTimeout(r, looks.waitMs));
  }
  // Array.prototype.sort is stable, so "1" and "1.0" keep the listing's order.
  return names.sort((a, b) => Number(a) - Number(b));
}

export async function resultFileRefs(
  caseDir: unknown,
  time: unknown,
  looks: TimeLooks = DEFAULT_LOOKS,
): Promise<{ time: string | null; fields: Partial<Record<FieldName, FoamFileRef>> }> {
  const times = await listTimes(caseDir, looks);
  if (times.length === 0) return { time: null, fields: {} };
  const chosen = typeof time === 'string' && times.includes(time) ? time : times[times.length - 1];
  const fields: Partial<Record<FieldName, FoamFileRef>> = {};
  for (const name of FIELD_NAMES) {
    const ref = foamFileRef(path.join(caseDir as string, chosen, name));
    if (ref !== null) fields[name] = ref;
  }
  return { time: chosen, fields };
}
