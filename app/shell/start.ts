// Starts the host with its window: the request handlers, the user's browser as the window, and
// the lifecycle that ties them together (closing the window ends the host and the browser).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHost, handleRequest, type Host } from '../host/handlers';
import { warmThreads } from '../host/host-threads';
import { nativeDialogs, type DialogRunner } from './dialogs';
import { findBrowser, noBrowserMessage } from './find-browser';
import { profileFolders } from './profile';
import { LaunchError, openWindow, type AppWindow } from './window';
import { stopActiveRun } from '../host/stop';

export interface StartOptions {
  /** Folder that holds app/renderer/dist/index.html, the built page. */
  appRoot: string;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  browser?: string;
  userDataDir?: string;
  dialogs?: DialogRunner;
  extraArgs?: string[];
  print?(line: string): void;
  looks?: { looks: number; waitMs: number };
  /** Requests of at least this many bytes travel as downloads. */
  bulkBytes?: number;
}

export interface Started {
  host: Host;
  window: AppWindow;
}

export const NO_DISPLAY =
  'There is no display to open the Tarnwell window on: start it from a desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set).';

/** Windows and macOS always have one; elsewhere a window needs an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === 'win32' || platform === 'darwin' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

export async function startTarnwell(o: StartOptions): Promise<Started> {
  const platform = o.platform ?? process.platform;
  const home = o.home ?? os.homedir();
  const env = o.env ?? process.env;
  const print = o.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const browser = o.browser ?? findBrowser(process.platform, process.env, os.homedir());
  if (!browser) throw new Error(noBrowserMessage(process.env));
  if (!o.headless && !hasDisplay(process.platform, process.env)) throw new Error(NO_DISPLAY);
  let win: AppWindow | null = null;
  const host = createHost({
    platform,
    home,
    env,
    dialogs: o.dialogs ?? nativeDialogs(platform, env),
    sendLog: (line) => win?.sendLog(line),
    print,
    looks: o.looks,
  });
  warmThreads();
  const profiles = o.userDataDir
    ? [o.userDataDir]
    : profileFolders(process.platform, process.env, os.homedir());
  for (let i = 0; ; i++) {
    try {
      fs.mkdirSync(profiles[i], { recursive: true });
      win = await openWindow({
        executablePath: browser,
        pageUrl: pathToFileURL(path.join(o.appRoot, 'app', 'renderer', 'dist', 'index.html')).href,
        userDataDir: profiles[i],
        handle: (op, args) => handleRequest(host, op, args),
        uploads: host.uploads,
        bulkBytes: o.bulkBytes,
        print,
        // No run outlives the page that started it: a reloaded page knows of no run to stop.
        onNewDocument: () => void stopActiveRun(host.ctx),
        headless: o.headless,
        extraArgs: o.extraArgs,
      });
      host.uploads.connect(win.requestUploads, win.downloadsDir);
      return { host, window: win };
    } catch (err) {
      // A profile held by another running Tarnwell: take the next one.
      if (!(err instanceof LaunchError)) throw err;
      if (i + 1 >= profiles.length)
        throw new Error(`The window could not be opened with ${browser}: ${(err as Error).message}`);
    }
  }
}
