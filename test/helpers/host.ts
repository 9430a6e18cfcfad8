// The whole app for end-to-end tests: the real host handlers and the real page with its real
// bridge, in the system Chromium (headless by default).
//
//   const app = await startApp({ dialogAnswers: ['/tmp/x/valve.tarn'] });
//   await app.page.click('#file-menu');            // the page as the user sees it
//   app.answerDialogs(null);                        // next dialog: cancelled
//   app.stdout;                                     // host output, e.g. "[renderer:3] ... (file:///...:12)"
//   app.logs;                                       // every run-log line the host sent to the page
//   await app.close();
//
// File dialogs are answered by a stand-in `zenity` placed first on the host's PATH, so the host's
// own dialog code runs; each answer is a path, or null for Cancel. dialogCalls() gives the
// argument lists the dialogs were shown with. Pass `platform: 'win32'` with a `home` holding a
// stand-in OpenFOAM tree to take the Windows run paths.
//
// hostForTest() gives the host's request handlers alone, without a window, with the lines they
// log and print collected; the folders it is given count as chosen in the host's dialogs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createHost, handleRequest } from '../../app/host/handlers';
import { startTarnwell, type Started } from '../../app/shell/start';
import { CHROMIUM, ROOT } from './browser';

export interface AppOptions {
  /** The user's home folder; a fresh temporary one when not given. */
  home?: string;
  platform?: NodeJS.Platform;
  headless?: boolean;
  /** Extra environment for the host's child processes (PATH is prefixed with the stand-in bin). */
  env?: NodeJS.ProcessEnv;
  /** Answers for the next file dialogs, in order: a path, or null to cancel. */
  dialogAnswers?: (string | null)[];
  /** Looks for result times (default 6 looks 500 ms apart). */
  looks?: { looks: number; waitMs: number };
}

export interface RunningApp {
  page: Page;
  home: string;
  /** Lines the host printed on its standard output. */
  stdout: string[];
  /** Run-log lines the host sent to the page (whether or not a listener was registered). */
  logs: string[];
  started: Started;
  answerDialogs(...answers: (string | null)[]): void;
  dialogCalls(): string[][];
  close(): Promise<void>;
}

const CANCEL = '<cancel>';

function standInZenity(bin: string): { answers: string; calls: string } {
  const answers = path.join(bin, 'answers');
  const calls = path.join(bin, 'calls');
  fs.writeFileSync(answers, '');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/bash',
      `A=${JSON.stringify(answers)}`,
      `printf '%s\\0' "$@" >> ${JSON.stringify(calls)}`,
      `printf '\\n' >> ${JSON.stringify(calls)}`,
      'ans=$(head -n 1 "$A"); tail -n +2 "$A" > "$A.t"; mv "$A.t" "$A"',
      `[ "$ans" = ${JSON.stringify(CANCEL)} ] && exit 1`,
      '[ -z "$ans" ] && exit 1',
      'printf "%s\\n" "$ans"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return { answers, calls };
}

export async function startApp(o: AppOptions = {}): Promise<RunningApp> {
  if (!CHROMIUM) throw new Error('Chromium is not installed (apt-get install chromium)');
  const ownHome = !o.home;
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-home-'));
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bin-'));
  const zen = standInZenity(bin);
  const answerDialogs = (...answers: (string | null)[]) =>
    fs.appendFileSync(zen.answers, answers.map((a) => `${a ?? CANCEL}\n`).join(''));
  answerDialogs(...(o.dialogAnswers ?? []));
  const env = {
    ...process.env,
    ...o.env,
    HOME: home,
    PATH: `${bin}:${o.env?.PATH ?? process.env.PATH ?? ''}`,
  };
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-profile-'));
  const stdout: string[] = [];
  const logs: string[] = [];
  const started = await startTarnwell({
    appRoot: ROOT,
    platform: o.platform ?? process.platform,
    home,
    env,
    headless: o.headless ?? true,
    browser: CHROMIUM,
    userDataDir: profile,
    extraArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    print: (line) => stdout.push(line),
    looks: o.looks,
  });
  const send = started.host.ctx.sendLog;
  started.host.ctx.sendLog = (line) => {
    logs.push(line);
    send(line);
  };
  return {
    page: started.window.page,
    home,
    stdout,
    logs,
    started,
    answerDialogs,
    dialogCalls: () =>
      fs.existsSync(zen.calls)
        ? fs
            .readFileSync(zen.calls, 'utf8')
            .split('\0\n')
            .filter(Boolean)
            .map((c) => c.split('\0'))
        : [],
    async close() {
      await started.window.close();
      for (const d of [bin, profile]) fs.rmSync(d, { recursive: true, force: true });
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * A host core with its log lines and printed lines collected, for tests without a window. The
 * `chosen` folders are recorded as the host's dialogs record what the user chose.
 */
export function hostForTest(o: {
  platform: NodeJS.Platform;
  home: string;
  env?: NodeJS.ProcessEnv;
  chosen?: string[];
}) {
  const logs: string[] = [];
  const printed: string[] = [];
  const host = createHost({
    platform: o.platform,
    home: o.home,
    env: o.env ?? process.env,
    dialogs: async () => null,
    sendLog: (l) => logs.push(l),
    print: (l) => printed.push(l),
    looks: { looks: 2, waitMs: 20 },
  });
  for (const dir of o.chosen ?? []) host.ctx.chosen.grant(dir);
  return {
    host,
    logs,
    printed,
    // As the window serves it: by name, with whatever arguments the test sends.
    call: (op: string, args: Record<string, unknown> = {}) => handleRequest(host, op, args),
  };
}

/**
 * The host core in a process of its own running one stage (see host-process.ts), with the lines
 * it logs collected, so that a test can kill it as a crash would.
 */
export function hostProcess(o: {
  platform: NodeJS.Platform;
  home: string;
  env?: NodeJS.ProcessEnv;
  chosen: string[];
  run: Record<string, unknown>;
}): { child: ChildProcess; logs: string[] } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'host-process.ts'), JSON.stringify(o)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const logs: string[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    logs.push(...lines);
  });
  return { child, logs };
}

/** Writes an executable script. */
export function writeScript(file: string, lines: string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o755 });
}

/** Whether a process id is alive (and not a zombie). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/** Live processes whose working folder lies inside `dir` or whose command line names it. */
export function processesIn(dir: string): number[] {
  const named = (p: string) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`${dir}/`);
    } catch {
      return false;
    }
  };
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const cwd = fs.realpathSync(`/proc/${p}/cwd`);
        return cwd === dir || cwd.startsWith(`${dir}/`) || named(p);
      } catch {
        return named(p);
      }
    })
    .map(Number)
    .filter(alive);
}

/** Live processes of the process group `pgid`. */
export function groupMembers(pgid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[2]) === pgid;
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(alive);
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  timeoutMs = 20_000,
  what = 'condition',
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
