// The folders the user chose in this session through the host's own dialogs. Every request that
// names a folder acts only in or under one of them, so a page that misbehaves cannot reach the
// rest of the disk. Folders are compared by their real paths, links resolved.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './names';
import { checkPathSize, isSeparator } from './path-limits';

/** The path's root and each longer prefix of it that ends at a separator, then the path itself. */
function prefixesOf(p: string): string[] {
  const root = path.parse(p).root;
  const out = [root];
  for (let i = root.length; i <= p.length; i++)
    if ((i === p.length || isSeparator(p.charCodeAt(i))) && !isSeparator(p.charCodeAt(i - 1)))
      out.push(p.slice(0, i));
  return out;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real path of the full path `p`: links resolved in the part that exists, the missing rest
 * appended as given (it will be created as plain folders). A name that exists but cannot be
 * resolved (a link to nowhere, a loop) is refused rather than taken at its word.
 */
export function realPathOf(p: string): string {
  // A prefix exists only when every shorter one does, so the longest that exists is found by
  // halving: a few look-ups however many parts the path has.
  const prefixes = prefixesOf(p);
  let lo = 0; // the root, which exists
  let hi = prefixes.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (exists(prefixes[mid])) lo = mid;
    else hi = mid - 1;
  }
  const base = prefixes[lo];
  let real: string;
  try {
    real = fs.realpathSync.native(base);
  } catch (err) {
    throw new Error(`${base} cannot be resolved (${(err as Error).message})`);
  }
  return base.length === p.length ? real : path.join(real, p.slice(base.length));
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
    checkPathSize(dir, what);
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
