// Case folders between runs: the result times an earlier solve left behind, and which of a
// study's cases a project folder still holds.
import fs from 'node:fs';
import path from 'node:path';
import { resultTimeFolders } from './foam-files';
import type { ChosenFolders } from './chosen-folders';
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

/** The names among `caseNames` whose case folder the project folder holds (one the case writer wrote). */
export function presentCases(
  chosen: ChosenFolders,
  parentDir: unknown,
  caseNames: unknown,
  home: string,
): string[] {
  if (typeof parentDir !== 'string' || parentDir === '') throw new Error('No project folder was given');
  if (!Array.isArray(caseNames)) throw new Error('The case names did not arrive as a list');
  return caseNames.filter((name) => {
    const control = path.join(caseFolder(chosen, name, parentDir, home), 'system', 'controlDict');
    try {
      return fs.statSync(control).isFile();
    } catch {
      return false;
    }
  });
}
