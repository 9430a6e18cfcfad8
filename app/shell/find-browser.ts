// The Chromium-family browser the window runs in: the user's own Chromium, Chrome or Edge.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from './dialogs';

/**
 * Order is preference: findBrowser returns the first name it finds, so an installed Chromium wins
 * over Chrome, and Chrome over Edge.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/**
 * Only builds candidate paths, best first, without looking at the disk; findBrowser tests which
 * exist.
 */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    // An unset root must be dropped, as path.win32.join throws on undefined. Both spellings are
    // tried because a plain env object, unlike process.env on Windows, tells case apart.
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
    ].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // The root outranks the browser: with three roots set this gives nine paths, and Edge under
    // LOCALAPPDATA comes before Chrome under PROGRAMFILES.
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, ...p)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return ['/Applications', path.join(home, 'Applications')].flatMap((d) =>
      apps.map((a) => path.join(d, a)),
    );
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

export const NO_BROWSER =
  'Tarnwell needs a Chromium-family browser for its window, and none was found. ' +
  'Install Chromium (Linux: sudo apt-get install chromium), Google Chrome or Microsoft Edge, ' +
  'or name one with the TARNWELL_BROWSER environment variable.';

/** Why no browser was found; a TARNWELL_BROWSER that names nothing is said so. */
export function noBrowserMessage(env: NodeJS.ProcessEnv): string {
  const named = env.TARNWELL_BROWSER;
  // Holds only after findBrowser returned null for the same env; the existence of the named path
  // is not tested again here.
  return named ? `TARNWELL_BROWSER names ${named}, which does not exist. ${NO_BROWSER}` : NO_BROWSER;
}

/** The browser program, or null. TARNWELL_BROWSER names one installed where it is not looked for. */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string | null {
  const named = env.TARNWELL_BROWSER;
  // A set name is final: if its path is missing, no other browser is tried, so the user learns of
  // the wrong setting. An empty value counts as unset.
  if (named) return fs.existsSync(named) ? named : null;
  if (platform !== 'win32' && platform !== 'darwin') {
    for (const n of PATH_NAMES) {
      const p = findOnPath(n, env, platform);
      if (p) return p;
    }
  } else if (platform === 'win32') {
    for (const n of ['chrome', 'msedge']) {
      const p = findOnPath(n, env, platform);
      if (p) return p;
    }
  }
  // Reached when PATH gave nothing, and directly on macOS, where PATH is not searched.
  return installPlaces(platform, env, home).find((p) => fs.existsSync(p)) ?? null;
}
