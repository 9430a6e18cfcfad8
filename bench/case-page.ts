// What the load and post-processing benches share: a fresh page that reads a case's files as the
// bridge reads them, the page's peak memory, VTK's reference runs, medians and the machine's load.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DesktopBridge } from '../app/bridge-api';
import { launchBrowser, PAGE_URL } from '../test/helpers/browser';
import { VTK_PYTHON } from '../test/helpers/foam-cases';

export const ROUNDS = process.env.QUICK ? 1 : 4;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const f0 = (x: number): string => x.toFixed(0);

/** The machine's load averages and cores, for beside every figure: the machine is shared. */
export function machineLoad(): string {
  const [a, b, c] = os.loadavg();
  return `load ${a.toFixed(1)} / ${b.toFixed(1)} / ${c.toFixed(1)} (1, 5, 15 min) on ${os.cpus().length} cores`;
}

/** Peak resident memory (VmHWM) of the renderer processes below `browserPid`, in MB. */
function rendererPids(browserPid: number): number[] {
  const parentOf = (pid: number) =>
    Number(/^\S+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1]);
  const out: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      let p = Number(pid);
      while (p > 1 && p !== browserPid) p = parentOf(p);
      if (p === browserPid) out.push(Number(pid));
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

function statusMB(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** One fresh page with a case's files to read: the page's `desktop` answers as the bridge does. */
export interface CasePage {
  page: Page;
  /** The renderer's peak memory now, in MB. */
  peakMB(): number;
  /** Starts a new peak from the renderer's present size. */
  resetPeak(): void;
  close(): Promise<void>;
}

/**
 * Opens the built page with a `desktop` whose readMesh and readResults fetch the case's files as
 * `file://` URLs through a blob, as the bridge does; the second view is started. `time` is the
 * one result time, `fields` the field files it offers.
 */
export async function openCasePage(dir: string, time: string, fields: string[]): Promise<CasePage> {
  const browser: Browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => Tarnwell?.VtkViewer);
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    const url = (rel: string) => pathToFileURL(path.join(dir, rel)).href;
    const urls = {
      time,
      mesh: Object.fromEntries(
        ['points', 'faces', 'boundary', 'owner', 'neighbour'].map((n) => [n, url(`constant/polyMesh/${n}`)]),
      ),
      fields: Object.fromEntries(fields.map((f) => [f, url(`${time}/${f}`)])),
    };
    await page.evaluate((urls) => {
      const load = async (u: string) => new Uint8Array(await (await (await fetch(u)).blob()).arrayBuffer());
      const all = async (m: Record<string, string>) =>
        Object.fromEntries(await Promise.all(Object.entries(m).map(async ([k, u]) => [k, await load(u)])));
      // Just what loading a case asks of the host.
      globalThis.desktop = {
        readMesh: async () => all(urls.mesh),
        listTimes: async () => [urls.time],
        readResults: async () => ({ time: urls.time, fields: await all(urls.fields) }),
        // Open with its dialog cancelled: it starts the parser threads and answers nothing.
        openProjectDialog: async () => null,
      } as unknown as DesktopBridge;
      Tarnwell.VtkViewer.init();
    }, urls);
    // The parser threads are running by the time a user loads results (the mesh view of the
    // meshed case started them, and they are replaced by fresh ones after every use), so they are
    // started here as Open starts them, and given time to come up.
    await page.evaluate(async () => {
      await Tarnwell.ProjectManager.openProject();
      await new Promise((r) => setTimeout(r, 1000));
    });
    // Playwright starts the browser from this process, so the page's renderer descends from it.
    const pids = () => rendererPids(process.pid);
    return {
      page,
      peakMB: () => Math.max(0, ...pids().map((p) => statusMB(p, 'VmHWM'))),
      resetPeak: () => {
        for (const p of pids())
          try {
            fs.writeFileSync(`/proc/${p}/clear_refs`, '5');
          } catch {
            // not allowed here: the peak then covers the process's whole life
          }
      },
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** One run of VTK's reference (bench/vtk-reference.py) in a process of its own. */
export interface VtkRun {
  loadMs: number;
  peakMB: number;
  itemMB: number;
  cells: number;
  threads: number;
  backend: string;
  cutMs?: number;
  cutCells?: number;
  traceMs?: number;
  tracePoints?: number;
  traceLines?: number;
}

export function vtkRun(
  mode: 'load' | 'cut' | 'trace',
  dir: string,
  threads: number,
  trace?: { seeds: number[]; step: number },
): VtkRun {
  const args = [path.join(__dirname, 'vtk-reference.py'), mode, dir, String(threads)];
  if (trace) args.push(JSON.stringify(trace.seeds), String(trace.step));
  return JSON.parse(execFileSync(VTK_PYTHON, args, { encoding: 'utf8' }).trim().split('\n').pop()!);
}

/** The threads VTK's SMP backend gives when not limited. */
export const VTK_ALL_THREADS = os.cpus().length;
