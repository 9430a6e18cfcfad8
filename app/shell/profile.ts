// The window's own browser profile, under the user's data folder. A second Tarnwell started at the
// same time takes the next free profile, since a browser hands a profile in use to its first owner.
import fs from 'node:fs';
import path from 'node:path';

export function dataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Tarnwell');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tarnwell');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Tarnwell');
}

function inUse(dir: string): boolean {
  // Chromium's lock on Linux and macOS: a symbolic link "SingletonLock" -> "<host>-<pid>".
  try {
    const target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Profile folders to try in turn: the first one not seen in use first. Where a lock cannot be
 * seen from outside (Windows), a browser that refuses a profile sends the caller to the next.
 */
export function profileFolders(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  count = 4,
): string[] {
  const base = path.join(dataFolder(platform, env, home), 'browser-profile');
  const all = Array.from({ length: count }, (_, i) => (i === 0 ? base : `${base}-${i + 1}`));
  return [...all.filter((d) => !inUse(d)), ...all.filter(inUse)].slice(0, count);
}
