// The system's Chromium for browser tests, driven by playwright-core (no browser download).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/**
 * `command -v` exits with an error for an unknown name, which makes `execFileSync` throw; that and
 * empty output both become null.
 */
function which(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const CHROMIUM = which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
export const HAVE_CHROMIUM = CHROMIUM !== null;
// Elsewhere a missing browser only skips the browser tests; on CI it stops the import, so they
// cannot drop out unnoticed.
if (!HAVE_CHROMIUM && process.env.CI === 'true')
  throw new Error('Chromium is not installed (apt-get install chromium)');

export const ROOT = path.resolve(__dirname, '..', '..');
/** The built page (npm test builds it before vitest runs). */
export const PAGE_URL = pathToFileURL(path.join(ROOT, 'app', 'renderer', 'dist', 'index.html')).href;

export function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error('Chromium is not installed (apt-get install chromium)');
  // SwiftShader renders WebGL in software, so no graphics card is needed. The page is opened from
  // a file URL, and the last flag lets it read other local files.
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--allow-file-access-from-files'],
  });
}
