// Case folders between runs: the result times an earlier solve left behind, and which of a
// study's cases a project folder still holds.
import fs from 'node:fs';
import path from 'node:path';
import { resultTimeFolders } from './foam-files';
import type { ChosenFolders } from './chosen-folders';
import { checkCaseName } from './names';
import { caseFolder } from './project-files';

/**
 * Removes the result time folders of the case, so the results read after the coming solve are
 * that solve's alone. The initial fields (time 0, whatever its folder is called) stay; a case
 * folder not yet written has none.
 */
export function clearResultTimes(
  chosen: ChosenFolders,
  caseName: unknown,
  parentDir: unknown,
  home: string,
): { removed: string[] } {
  const dir = caseFolder(chosen, caseName, parentDir, home);
  const times = resultTimeFolders(dir) ?? [];
  for (const name of times) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  return { removed: times };
}

/**
 * The most case names one request may ask about: far above the 200 positions a study may have,
 * and small enough that the answer never holds up the host's other requests.
 */
export const MAX_CASE_NAMES = 10_000;

/** The names among `caseNames` whose case folder the project folder holds (one the case writer wrote). */
export function presentCases(
  chosen: ChosenFolders,
  parentDir: unknown,
  caseNames: unknown,
  home: string,
): string[] {
  if (typeof parentDir !== 'string' || parentDir === '') throw new Error('No project folder was given');
  if (!Array.isArray(caseNames)) throw new Error('The case names did not arrive as a list');
  if (caseNames.length > MAX_CASE_NAMES)
    throw new Error(
      `Refusing to look for ${caseNames.length} cases at once: at most ${MAX_CASE_NAMES} case names in one request`,
    );
  const parent = chosen.check(parentDir, 'project folder');
  for (const name of caseNames) checkCaseName(name);
  return (caseNames as string[]).filter((name) => {
    const dir = path.join(parent, name);
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(dir);
    } catch {
      return false;
    }
    // A plain folder in the checked project folder is inside it; only a link needs the full check.
    if (entry.isSymbolicLink()) caseFolder(chosen, name, parent, home);
    try {
      return fs.statSync(path.join(dir, 'system', 'controlDict')).isFile();
    } catch {
      return false;
    }
  });
}
