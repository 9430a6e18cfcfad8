// The real host program (build/host.cjs) under a virtual display: its browser talks to it over a
// pipe only, closing the window ends the host, and killing the host ends the browser.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, HAVE_CHROMIUM, ROOT } from './helpers/browser';
import { startTarnwell } from '../app/shell/start';
import { alive, startApp, waitFor } from './helpers/host';

/**
 * The built program, not its source: the suites that start it are skipped when it has not been
 * built, and they test whatever the last build produced.
 */
const HOST = path.join(ROOT, 'build', 'host.cjs');
const HAVE_XVFB = fs.existsSync('/usr/bin/xvfb-run');

function children(pid: number): number[] {
  try {
    // pgrep exits with an error when a process has no children, which execFileSync turns into an
    // exception; hence the empty list below. The filter drops the empty piece after the last
    // newline, which Number would otherwise turn into process 0.
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
/**
 * Depth first, and only a snapshot: a process started after the call is not in the result.
 */
function descendants(pid: number): number[] {
  return children(pid).flatMap((c) => [c, ...descendants(c)]);
}
/**
 * Linux separates the arguments with NUL bytes, so arguments containing spaces stay whole. Index 0
 * is the program and index 1 its first argument. A process that has ended gives an empty list, so
 * callers can search without checking first.
 */
const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

let run: { xvfb: ChildProcess; home: string } | null = null;
afterEach(() => {
  if (!run) return;
  try {
    // The negative number addresses the whole process group, which takes the virtual display, the
    // host and the browser together. It works because startHost spawns xvfb-run detached, as the
    // leader of its own group.
    process.kill(-run.xvfb.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  fs.rmSync(run.home, { recursive: true, force: true });
  run = null;
});

/** Starts the host as `npm start` does, and finds its process and its browser's. */
async function startHost(home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-life-'))): Promise<{
  host: number;
  browser: number;
  out: string[];
  exited: Promise<boolean>;
}> {
  const xvfb = spawn('xvfb-run', ['-a', process.execPath, HOST], {
    env: { ...process.env, HOME: home, TARNWELL_BROWSER: CHROMIUM! },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Recorded before any of the waits below, so that afterEach still cleans up when one of them
  // runs out of time.
  run = { xvfb, home };
  const out: string[] = [];
  xvfb.stdout!.on('data', (d) => out.push(String(d)));
  xvfb.stderr!.on('data', (d) => out.push(String(d)));
  // xvfb-run is a wrapper, so the host is somewhere below it and not the spawned process itself.
  // It is recognised by having the built program as its first argument.
  const host = await waitFor(
    () => descendants(xvfb.pid!).find((p) => cmdline(p)[1] === HOST),
    20_000,
    'the host',
  );
  // The browser has to be a direct child of the host; its own helper processes are further down
  // and are not considered.
  const browser = await waitFor(
    () => children(host).find((p) => cmdline(p).some((a) => a.startsWith('--app='))),
    20_000,
    'the browser',
  );
  await waitFor(() => descendants(browser).length > 1, 20_000, 'the browser to start its page');
  // This promise only ever resolves with true. If the host stays alive it remains pending, and the
  // test fails by its time limit.
  const exited = new Promise<boolean>((r) => {
    const t = setInterval(() => {
      if (!alive(host)) {
        clearInterval(t);
        r(true);
      }
    }, 50);
  });
  return { host, browser, out, exited };
}

describe.skipIf(!HAVE_CHROMIUM || !HAVE_XVFB || !fs.existsSync(HOST))('host program lifecycle', () => {
  it('opens the app page over a pipe with no TCP port; killing the host ends the browser', async () => {
    const { host, browser } = await startHost();
    const args = cmdline(browser);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.find((a) => a.startsWith('--app='))).toMatch(
      /^--app=file:\/\/.*\/app\/renderer\/dist\/index\.html$/,
    );
    expect(args).not.toContain('--enable-automation');
    const ours = new Set([host, browser, ...descendants(browser)]);
    // Lists the listening TCP sockets with the processes that own them. Other programs on the
    // machine may listen too, so only owners among the host, the browser and its descendants
    // count.
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    const owners = [...listening.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    expect(owners.filter((p) => ours.has(p))).toEqual([]);

    // Collected before the kill, because afterwards the browser could no longer be found through
    // the host. SIGKILL leaves the host no chance to clean up, so the browser has to end without
    // being told to.
    const all = [browser, ...descendants(browser)];
    process.kill(host, 'SIGKILL');
    await waitFor(() => !all.some(alive), 10_000, 'the browser to end');
  });

  it('ends the host when the window goes away', async () => {
    const { browser, exited } = await startHost();
    await new Promise((r) => setTimeout(r, 1500)); // the page is up: this is the window closing, not a failed start
    process.kill(browser, 'SIGTERM');
    await expect(exited).resolves.toBe(true);
  });
});

describe.skipIf(!HAVE_CHROMIUM)('window size', () => {
  it('opens at 1440 by 900', async () => {
    const app = await startApp();
    try {
      expect(await app.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1440, 900]);
      expect(await app.page.title()).toBe('Tarnwell');
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!fs.existsSync(HOST))('host program without a browser', () => {
  it('says what to install and exits with 1', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-nobrowser-'));
    try {
      // The variable names a browser that does not exist, and the host must report that and exit,
      // not go on with another one it might find.
      const r = spawnSync(process.execPath, [HOST], {
        env: { ...process.env, HOME: home, TARNWELL_BROWSER: path.join(home, 'no-such-browser') },
        encoding: 'utf8',
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(
        'Install Chromium (Linux: sudo apt-get install chromium), Google Chrome or Microsoft Edge',
      );
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAVE_CHROMIUM)('two at once', () => {
  it('a second host started with the same user takes a profile of its own', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-two-'));
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    const saved = process.env;
    // startTarnwell runs inside the test process here, so the environment has to be swapped for
    // the whole process and put back in the finally block.
    process.env = env; // the profile folder follows the user's data folder
    const opened: Awaited<ReturnType<typeof startTarnwell>>[] = [];
    try {
      // The windows are opened one after the other and the first stays open, so its profile is in
      // use when the second start looks for one.
      for (let i = 0; i < 2; i++) {
        opened.push(
          await startTarnwell({ appRoot: ROOT, home, headless: true, browser: CHROMIUM!, print: () => {} }),
        );
      }
      const dirs = await Promise.all(
        opened.map((o) => o.window.page.evaluate(() => typeof globalThis.desktop)),
      );
      expect(dirs).toEqual(['object', 'object']);
      expect(fs.readdirSync(path.join(home, '.config', 'Tarnwell')).sort()).toEqual([
        'browser-profile',
        'browser-profile-2',
      ]);
    } finally {
      process.env = saved;
      for (const o of opened) await o.window.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAVE_CHROMIUM)('transfer folders', () => {
  it('those of windows that ended without closing go at the next start; a closed window leaves none', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-profile-'));
    // As a window killed during a large save leaves them: one empty, one with a partial download.
    fs.mkdirSync(path.join(profile, 'transfers-Ab12Cd'));
    fs.mkdirSync(path.join(profile, 'transfers-Ef34Gh'));
    fs.writeFileSync(path.join(profile, 'transfers-Ef34Gh', 'x.crdownload'), 'partial');
    fs.mkdirSync(path.join(profile, 'keep-me'));
    const transfers = () => fs.readdirSync(profile).filter((n) => n.startsWith('transfers-'));
    try {
      const { window } = await startTarnwell({
        appRoot: ROOT,
        headless: true,
        browser: CHROMIUM!,
        userDataDir: profile,
        print: () => {},
      });
      // Exactly one transfer folder may be left, the one belonging to the new window. This shows
      // both that the two old ones went and that the new one was not swept up with them.
      expect(transfers()).toEqual([path.basename(window.downloadsDir)]);
      await window.close();
      expect(transfers()).toEqual([]);
      // The clean-up goes by the name prefix, so other content of the profile has to survive.
      expect(fs.existsSync(path.join(profile, 'keep-me'))).toBe(true);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
