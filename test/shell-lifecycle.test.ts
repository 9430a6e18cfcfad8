// The real host program (build/host.cjs) under a virtual display: its browser talks to it over a
// pipe only, closing the window ends the host, and killing the host ends the browser.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, HAVE_CHROMIUM, ROOT } from './helpers/browser';
import { alive, startApp, waitFor } from './helpers/host';

const HOST = path.join(ROOT, 'build', 'host.cjs');
const HAVE_XVFB = fs.existsSync('/usr/bin/xvfb-run');

function children(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
function descendants(pid: number): number[] {
  return children(pid).flatMap((c) => [c, ...descendants(c)]);
}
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
    process.kill(-run.xvfb.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  fs.rmSync(run.home, { recursive: true, force: true });
  run = null;
});

/** Starts the host as `npm start` does, and finds its process and its browser's. */
async function startHost(): Promise<{
  host: number;
  browser: number;
  out: string[];
  exited: Promise<boolean>;
}> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-life-'));
  const xvfb = spawn('xvfb-run', ['-a', process.execPath, HOST], {
    env: { ...process.env, HOME: home, TARNWELL_BROWSER: CHROMIUM! },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  run = { xvfb, home };
  const out: string[] = [];
  xvfb.stdout!.on('data', (d) => out.push(String(d)));
  xvfb.stderr!.on('data', (d) => out.push(String(d)));
  const host = await waitFor(
    () => descendants(xvfb.pid!).find((p) => cmdline(p)[1] === HOST),
    20_000,
    'the host',
  );
  const browser = await waitFor(
    () => children(host).find((p) => cmdline(p).some((a) => a.startsWith('--app='))),
    20_000,
    'the browser',
  );
  await waitFor(() => descendants(browser).length > 1, 20_000, 'the browser to start its page');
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
      /^--app=file:\/\/.*\/app\/renderer\/index\.html$/,
    );
    expect(args).not.toContain('--enable-automation');
    const ours = new Set([host, browser, ...descendants(browser)]);
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    const owners = [...listening.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    expect(owners.filter((p) => ours.has(p))).toEqual([]);

    const all = [browser, ...descendants(browser)];
    process.kill(host, 'SIGKILL');
    await waitFor(() => !all.some(alive), 10_000, 'the browser to end');
  });

  it('ends the host when the window goes away', async () => {
    const { browser, exited } = await startHost();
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
