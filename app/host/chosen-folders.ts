// The folders the user chose in this session through the host's own dialogs. Every request that
// names a folder acts only in or under one of them, so a page that misbehaves cannot reach the
// rest of the disk. Folders are compared by their real paths, links resolved.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './names';

/**
 * The real path of the full path `p`: links resolved in the part that exists, the missing rest
 * appended as given (it will be created as plain folders). A name that exists but cannot be
 * resolved (a link to nowhere, a loop) is refused rather than taken at its word.
 */
export function realPathOf(p: string): string {
  const missing: string[] = [];
  for (let cur = p; ;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...missing);
    } catch (err) {
      let exists = true;
      try {
        fs.lstatSync(cur);
      } catch {
        exists = false;
      }
      const up = path.dirname(cur);
      if (exists || up === cur) throw new Error(`${cur} cannot be resolved (${(err as Error).message})`);
      missing.unshift(path.basename(cur));
      cur = up;
    }
  }
}

export class ChosenFolders {
  private readonly real: string[] = [];

  /** Records a folder the user chose in one of the host's dialogs, for the rest of the session. */
  grant(dir: string): void {
    const real = realPathOf(path.resolve(dir));
    if (!this.isChosen(real)) this.real.push(real);
  }

  /**
   * `dir` as given, once it is a full path without "." or ".." parts whose real path lies in or
   * under a chosen folder; anything else is refused. The path is used as given afterwards, so it
   * must not be one that the system would resolve differently from the check.
   */
  check(dir: unknown, what = 'folder'): string {
    if (typeof dir !== 'string' || dir === '') throw new Error(`No ${what} was given`);
    if (!path.isAbsolute(dir)) throw new Error(`The ${what} must be a full path (got "${dir}")`);
    if (dir.split(/[\\/]/).some((p) => p === '.' || p === '..'))
      throw new Error(`The ${what} must not hold "." or ".." parts (got "${dir}")`);
    const real = realPathOf(dir);
    if (!this.real.some((r) => isInside(r, real)))
      throw new Error(
        `Refusing to use ${dir}: it is not inside a folder chosen in this session ` +
          '(create, open or save a project there first)',
      );
    return dir;
  }

  /** Whether `dir` (already checked) is one of the chosen folders itself, not a folder below one. */
  isChosen(dir: string): boolean {
    const real = realPathOf(dir);
    return this.real.some((r) => isInside(r, real) && isInside(real, r));
  }
}
