// Open of a big project through the real host and window, as a user does it: a project holding
// one 2 M-triangle binary part (about 135 MB of document), and one holding 5000 small parts.
// Prints the time from the dialog's answer to "Project opened", where the page's main thread spent
// it (sampled by the browser's own profiler), the longest time the page did not answer a call made
// every 50 ms, and the peak memory of every process against the document's size.
// Targets: the big part under 2 s, no stall over 200 ms, at most three documents' worth of memory
// in any one process; the 5000 parts under 3 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { findBrowser } from '../app/shell/find-browser';
import { startTarnwell, type Started } from '../app/shell/start';
import { browserProcessKind, hostAndBrowser, peak, resetPeak, rss } from './process-memory';

const MB = 1024 * 1024;

/**
 * This bench's figures for the previous Open path (commit c6677e0: the host parsed the file as
 * well, every step ran on the page's thread, the view and ray hierarchy were made twice), on the
 * same machine at a load of 34 on 15 cores.
 */
const BEFORE: Record<'big' | 'many', Before> = {
  big: { openMs: 6490, stallMs: 3624, docs: { host: 2.0, 'browser renderer process': 6.72 } },
  many: { openMs: 10420, stallMs: 2433, docs: { host: 2.98, 'browser renderer process': 11.15 } },
};

interface Before {
  openMs: number;
  stallMs: number;
  /** Peak memory above start, in documents, by process. */
  docs: Record<string, number>;
}

/** A closed sphere of 2 n m triangles (the pole rows are slivers), wound outwards, as binary STL. */
function sphereStl(n: number, m: number, r: number, centre: [number, number, number]): Buffer {
  const count = 2 * n * m;
  const buf = Buffer.alloc(84 + 50 * count);
  buf.writeUInt32LE(count, 80);
  const at = (i: number, j: number): [number, number, number] => {
    const th = (Math.PI * i) / n;
    const ph = (2 * Math.PI * j) / m;
    return [
      centre[0] + r * Math.sin(th) * Math.cos(ph),
      centre[1] + r * Math.sin(th) * Math.sin(ph),
      centre[2] + r * Math.cos(th),
    ];
  };
  let o = 84;
  const tri = (a: number[], b: number[], c: number[]) => {
    o += 12;
    for (const p of [a, b, c]) for (const v of p) o = buf.writeFloatLE(v, o);
    o += 2;
  };
  for (let i = 0; i < n; i++)
    for (let j = 0; j < m; j++) {
      const a = at(i, j),
        b = at(i + 1, j),
        c = at(i + 1, j + 1),
        d = at(i, j + 1);
      tri(a, b, c);
      tri(a, c, d);
    }
  return buf;
}

function writeDocument(file: string, files: unknown[]): number {
  const doc = {
    formatVersion: 1,
    appState: { caseName: 'valve_case', cores: 2 },
    files,
    postProcItems: { contour: [], vector: [], flowline: [] },
  };
  const text = JSON.stringify(doc);
  fs.writeFileSync(file, text);
  return Buffer.byteLength(text);
}

/** Page functions by the step of Open they belong to; a sample counts for its innermost one. */
const STEPS: Record<string, string> = {
  openProjectDialog: 'file load and JSON parse (bridge)',
  checkProjectDocument: 'document check',
  decodeBase64: 'base64 decode',
  checkStlBytes: 'STL size check',
  parseFile: 'STL parse',
  parseBytes: 'STL parse',
  rebuildPart: 'part records (regions, file)',
  rebuildParts: 'part records (regions, file)',
  computeBoundingBox: 'bounding box',
  surfaceGeometry: 'surface meshes and colours',
  _regionColors: 'surface meshes and colours',
  buildTriangleBVH: 'ray hierarchy',
  insideByVote: 'inside test and seed search',
  findPointInsideDomain: 'inside test and seed search',
  computeInletGeometry: 'inlet geometry',
  buildAdjacency: 'surface adjacency',
  loadExistingCaseIfPresent: 'case folder reload',
  '(garbage collector)': 'garbage collection',
  '(idle)': 'idle (waiting for the host or a worker)',
  '(program)': 'browser work outside scripts',
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/** Sampled time of the page's thread per step of Open, and the functions that held it longest themselves. */
function breakdown(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }) {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const n of profile.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const stepOf = new Map<number, string>();
  const step = (id: number): string => {
    const known = stepOf.get(id);
    if (known) return known;
    const name = byId.get(id)!.callFrame.functionName;
    const s = Object.hasOwn(STEPS, name)
      ? STEPS[name]
      : parent.has(id)
        ? step(parent.get(id)!)
        : 'other page work';
    stepOf.set(id, s);
    return s;
  };
  const steps = new Map<string, number>();
  const own = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = profile.timeDeltas[i] / 1000;
    const s = step(id);
    steps.set(s, (steps.get(s) ?? 0) + ms);
    const name = byId.get(id)!.callFrame.functionName || '(anonymous)';
    if (!name.startsWith('(')) own.set(name, (own.get(name) ?? 0) + ms);
  });
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { steps: sorted(steps), functions: sorted(own).slice(0, 8) };
}

/** Calls the page every 50 ms and keeps the longest waits for an answer, longest first. */
function responsiveness(page: Page): { stop(): Promise<{ ms: number; at: number }[]> } {
  let running = true;
  const waits: { ms: number; at: number }[] = [];
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await page.evaluate(() => 0);
      const took = performance.now() - t;
      waits.push({ ms: took, at: t });
      await new Promise((r) => setTimeout(r, Math.max(0, 50 - took)));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return waits.sort((a, b) => b.ms - a.ms).slice(0, 3);
    },
  };
}

interface OpenFigures {
  openMs: number;
  /** Until every part is listed and in the scene. */
  settledMs: number;
  stallMs: number;
  /** The longest waits, from the longest: how long, and when each began after the dialog's answer. */
  stalls: { ms: number; at: number }[];
  /** The page's own account of the Open, step by step. */
  trace: [string, number][];
  sampled: ReturnType<typeof breakdown>;
  peaks: { who: string; extra: number }[];
}

async function timedOpen(
  started: Started,
  cdp: CDPSession,
  file: string,
  answered: { at: number; next: string | null },
): Promise<OpenFigures> {
  const page = started.window.page;
  await page.reload();
  await page.waitForFunction(() => globalThis.Tarnwell?.AppState);
  await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
  const pids = hostAndBrowser();
  const start = new Map(pids.map((p) => [p, rss(p)]));
  for (const p of pids) resetPeak(p);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const probe = responsiveness(page);
  answered.next = file;
  // The user answers the cores dialog the moment it shows, keeping the saved count.
  await page.evaluate(() => {
    const modal = document.getElementById('gd-cores-modal')!;
    const watch = new MutationObserver(() => {
      if (modal.hidden) return;
      watch.disconnect();
      document.getElementById('gd-cores-modal-confirm')!.click();
    });
    watch.observe(modal, { attributes: true });
  });
  await page.click('#gd-launch-open');
  await page.waitForFunction(
    () => /^Project opened/.test(document.getElementById('of-toast')?.textContent ?? ''),
    null,
    { timeout: 120_000, polling: 10 },
  );
  const openMs = performance.now() - answered.at;
  // A long list's chips and a scene of many meshes are finished in later tasks and frames: the
  // page's answers are timed until every part is listed and in the scene.
  await page.waitForFunction(
    () => {
      const T = Tarnwell;
      const chips = document.getElementById('gd-file-list')!.children.length;
      return chips === T.AppState.files.length && T.Viewer._waitingMeshes.length === 0;
    },
    null,
    { timeout: 120_000, polling: 10 },
  );
  const settledMs = performance.now() - answered.at;
  const stalls = (await probe.stop()).map((w) => ({ ms: w.ms, at: w.at - answered.at }));
  const { profile } = await cdp.send('Profiler.stop');
  const peaks = pids.map((p) => ({
    who: p === process.pid ? 'host' : `browser ${browserProcessKind(p)} process`,
    extra: peak(p) - (start.get(p) ?? 0),
  }));
  const { loaded, trace } = await page.evaluate(() => {
    const T = Tarnwell;
    return { loaded: T.AppState.files.length, trace: T.ProjectManager.openSteps?.steps ?? [] };
  });
  if (loaded === 0) throw new Error('the project opened without its parts');
  return {
    openMs,
    settledMs,
    stallMs: stalls[0]?.ms ?? 0,
    stalls,
    trace,
    sampled: breakdown(profile as never),
    peaks,
  };
}

const row = (label: string, now: string, before = '') =>
  console.log(`  ${label.padEnd(46)} ${now.padStart(10)} ${before.padStart(12)}`);
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(title: string, f: OpenFigures, docBytes: number, before: Before): void {
  console.log(`\n${title}`);
  row('', 'now', 'before');
  row('Open, dialog answer to "Project opened"', sec(f.openMs), sec(before.openMs));
  row('  every part listed and in the scene at', sec(f.settledMs));
  row('longest time the page did not answer', `${f.stallMs.toFixed(0)} ms`, `${before.stallMs} ms`);
  for (const w of f.stalls)
    row(`  a wait of ${w.ms.toFixed(0)} ms began after the answer at`, sec(Math.max(0, w.at)));
  console.log("  the page's steps, in order (wall clock):");
  for (const [step, ms] of f.trace) row(`  ${step}`, `${ms.toFixed(0)} ms`);
  console.log("  where the page's own thread spent the Open (sampled):");
  for (const [step, ms] of f.sampled.steps) if (ms >= 1) row(`  ${step}`, `${ms.toFixed(0)} ms`);
  console.log('  functions that held the page thread longest themselves (sampled):');
  for (const [fn, ms] of f.sampled.functions) row(`  ${fn}`, `${ms.toFixed(0)} ms`);
  let worst = 0;
  for (const p of f.peaks) {
    worst = Math.max(worst, p.extra / docBytes);
    if (p.who !== 'host' && p.extra < 20 * MB) continue;
    const was = before.docs[p.who];
    row(
      `peak memory above start, ${p.who}`,
      `${(p.extra / docBytes).toFixed(2)} docs`,
      was === undefined ? '' : `${was.toFixed(2)} docs`,
    );
  }
  row('most held by one process (target <= 3 docs)', `${worst.toFixed(2)} docs`);
}

async function main(): Promise<void> {
  // Other work on the machine stretches every figure; the load says how much there was.
  console.log(`machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
  const browser = findBrowser(process.platform, process.env, os.homedir());
  if (!browser) throw new Error('No Chromium-family browser found');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-open-bench-'));
  const big = path.join(home, 'big', 'big.tarn');
  const many = path.join(home, 'many', 'many.tarn');
  fs.mkdirSync(path.dirname(big));
  fs.mkdirSync(path.dirname(many));

  const part = sphereStl(1000, 1000, 0.05, [0, 0, 0]);
  const port = Array.from({ length: 100_000 }, (_, k) => k);
  const bigBytes = writeDocument(big, [
    {
      name: 'scan.stl',
      patchName: 'scan',
      dataBase64: part.toString('base64'),
      regions: [{ id: 1, name: 'port', bc: 'inlet', triIndices: port }],
    },
  ]);
  const small = Array.from({ length: 5000 }, (_, i) => ({
    name: `p${i}.stl`,
    patchName: `p${i}`,
    dataBase64: sphereStl(6, 6, 0.004, [(i % 100) * 0.01, Math.floor(i / 100) * 0.01, 0]).toString('base64'),
    regions: [],
  }));
  const manyBytes = writeDocument(many, small);

  const answered = { at: 0, next: null as string | null };
  const started = await startTarnwell({
    appRoot: path.resolve(__dirname, '..'),
    home,
    headless: true,
    browser,
    userDataDir: path.join(home, 'profile'),
    print: () => {},
    extraArgs: ['--js-flags=--expose-gc', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
    dialogs: async () => {
      const next = answered.next;
      answered.next = null;
      answered.at = performance.now();
      return next;
    },
  });
  // The host's part of the Open: the dialog's request, from its answer to the page getting it.
  const handlers = started.host.handlers;
  const openRequest = handlers.openProjectDialog;
  let hostMs = 0;
  handlers.openProjectDialog = async (a) => {
    const answer = await openRequest(a);
    hostMs = performance.now() - answered.at;
    return answer;
  };
  try {
    const cdp = await started.window.context.newCDPSession(started.window.page);
    const b = await timedOpen(started, cdp, big, answered);
    report(
      `Open of a ${(bigBytes / 1e6).toFixed(0)} MB project holding one 2 M-triangle binary part (target < 2 s, stall < 200 ms):`,
      b,
      bigBytes,
      BEFORE.big,
    );
    row('host: dialog answer to its reply', `${hostMs.toFixed(0)} ms`);
    const m = await timedOpen(started, cdp, many, answered);
    report(
      `Open of a ${(manyBytes / 1e6).toFixed(0)} MB project holding 5000 small parts (target < 3 s):`,
      m,
      manyBytes,
      BEFORE.many,
    );
  } finally {
    await started.window.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
