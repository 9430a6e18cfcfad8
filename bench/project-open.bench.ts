// Open of a big project through the real host and window, as a user does it: a project holding
// one 2 M-triangle binary part (about 135 MB of document), and one holding 5000 small parts.
// Over several rounds, prints the medians of: the time from the dialog's answer until every part
// is listed and drawn (and until "Project opened"), the page's longest stall (its long tasks), and
// the renderer's peak memory in documents (peak above start / document size). One more profiled
// round of each says where the page's thread spent the Open (sampled by the browser's profiler).
// Targets for the big part: under 2 s on a quiet machine, no stall over 200 ms, renderer peak at
// most three documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { findBrowser } from '../app/shell/find-browser';
import { startTarnwell, type Started } from '../app/shell/start';
import { browserProcessKind, hostAndBrowser, peak, resetPeak, rss } from './process-memory';

const MB = 1024 * 1024;

/** What the bench keeps on the page: its long tasks and when Open was clicked (Chromium's gc too). */
interface OpenClock {
  __longTasks: { at: number; ms: number }[];
  __clickedAt: number;
  gc(): void;
}
const ROUNDS = Number(process.env.TARNWELL_BENCH_ROUNDS) || 4;

/**
 * This bench's medians of 4 rounds for the Open path before the bridge's thread decoded the parts
 * (commit 8e204d8: the document parsed whole as JSON on a thread, cloned to the page and decoded
 * there, one message per part to the parser threads), same machine, load 7.7 on 15 cores.
 */
const BEFORE: Record<'big' | 'many', Before> = {
  big: { settledMs: 1710, openMs: 1710, stallMs: 143, rendererDocs: 5.07 },
  many: { settledMs: 1430, openMs: 1100, stallMs: 133, rendererDocs: 10.1 },
};

interface Before {
  settledMs: number;
  openMs: number;
  stallMs: number;
  rendererDocs: number;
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
  return {
    steps: sorted(steps),
    functions: sorted(own).slice(0, Number(process.env.TARNWELL_BENCH_FUNCTIONS) || 8),
  };
}

interface OpenFigures {
  /** From the dialog's answer to "Project opened". */
  openMs: number;
  /** From the dialog's answer until every part is listed and drawn: what the user waits for. */
  settledMs: number;
  /** The page's long tasks (over 50 ms) of the Open, longest first: how long, and when each began. */
  stalls: { ms: number; at: number }[];
  /** The page's own account of the Open, step by step. */
  trace: [string, number][];
  sampled: ReturnType<typeof breakdown> | null;
  peaks: { who: string; extra: number }[];
  /** The page's process at its fullest as sampled: bytes above start, and when after the dialog's answer. */
  fullest: { extra: number; at: number };
  /** The page's process above start once settled and its garbage collected. */
  kept: number;
}

async function timedOpen(
  started: Started,
  cdp: CDPSession,
  file: string,
  answered: { at: number; next: string | null },
  profiled: boolean,
): Promise<OpenFigures> {
  const page = started.window.page;
  await page.reload();
  await page.waitForFunction(() => globalThis.Tarnwell?.AppState);
  // The page keeps its own long tasks, timed from the click on Open.
  await page.evaluate(() => {
    const g = globalThis as unknown as OpenClock;
    g.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
    document.getElementById('gd-launch-open')!.addEventListener(
      'click',
      () => {
        g.__clickedAt = performance.now();
      },
      { capture: true },
    );
    g.gc();
  });
  const pids = hostAndBrowser();
  const start = new Map(pids.map((p) => [p, rss(p)]));
  for (const p of pids) resetPeak(p);
  // When the page's process was fullest, sampled, to tell which step of Open sets its peak.
  const renderers = pids.filter((p) => browserProcessKind(p) === 'renderer');
  const fullest = { extra: 0, at: 0 };
  const sampler = setInterval(() => {
    for (const p of renderers) {
      const extra = rss(p) - (start.get(p) ?? 0);
      if (extra > fullest.extra) Object.assign(fullest, { extra, at: performance.now() - answered.at });
    }
  }, 10);
  if (profiled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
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
  // clock runs until every part is listed and drawn (a frame draws the meshes it took in).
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
  clearInterval(sampler);
  // What the page keeps of the Open, its garbage collected.
  await page.evaluate(() => (globalThis as unknown as OpenClock).gc());
  const kept = Math.max(0, ...renderers.map((p) => rss(p) - (start.get(p) ?? 0)));
  const peaks = pids.map((p) => ({
    who: p === process.pid ? 'host' : `browser ${browserProcessKind(p)} process`,
    extra: peak(p) - (start.get(p) ?? 0),
  }));
  const sampled = profiled ? breakdown((await cdp.send('Profiler.stop')).profile as never) : null;
  const { loaded, trace, stalls } = await page.evaluate(() => {
    const T = Tarnwell;
    const g = globalThis as unknown as OpenClock;
    const stalls = (g.__longTasks as { at: number; ms: number }[])
      .filter((t) => t.at + t.ms >= g.__clickedAt)
      .map((t) => ({ ms: t.ms, at: t.at - g.__clickedAt }))
      .sort((a, b) => b.ms - a.ms);
    return {
      loaded: T.AppState.files.length,
      trace: T.ProjectManager.openSteps?.steps ?? [],
      stalls,
    };
  });
  if (loaded === 0) throw new Error('the project opened without its parts');
  return { openMs, settledMs, stalls, trace, sampled, peaks, fullest, kept };
}

const row = (label: string, now: string, before = '') =>
  console.log(`  ${label.padEnd(50)} ${now.padStart(16)} ${before.padStart(12)}`);
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** The median, and the range over the rounds. */
const spread = (xs: number[], fmt: (x: number) => string) =>
  `${fmt(median(xs))} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`.replace(/ s\b(?=.)/g, '');
const ms = (x: number) => `${x.toFixed(0)} ms`;
const docs = (x: number) => x.toFixed(2);

/** Peak memory above start of the page's process, in documents. */
const rendererDocs = (f: OpenFigures, docBytes: number) =>
  Math.max(0, ...f.peaks.filter((p) => p.who.includes('renderer')).map((p) => p.extra)) / docBytes;

/** The medians of rounds run beside these, as the before column shows them. */
const mediansOf = (rounds: OpenFigures[], docBytes: number): Before => ({
  settledMs: median(rounds.map((f) => f.settledMs)),
  openMs: median(rounds.map((f) => f.openMs)),
  stallMs: median(rounds.map((f) => f.stalls[0]?.ms ?? 0)),
  rendererDocs: median(rounds.map((f) => rendererDocs(f, docBytes))),
});

function report(
  title: string,
  rounds: OpenFigures[],
  docBytes: number,
  earlier: Before | OpenFigures[],
  ref: number[],
): void {
  const sameRun = Array.isArray(earlier);
  const before = sameRun ? mediansOf(earlier, docBytes) : earlier;
  console.log(`\n${title}`);
  console.log(`  medians of ${rounds.length} rounds (range)`);
  row('', 'now', sameRun ? 'before, same run' : 'before');
  row(
    'Open, dialog answer until every part is listed and drawn',
    spread(
      rounds.map((f) => f.settledMs),
      sec,
    ),
    sec(before.settledMs),
  );
  row(
    '  of which until "Project opened"',
    spread(
      rounds.map((f) => f.openMs),
      sec,
    ),
    sec(before.openMs),
  );
  row(
    "longest page stall (the page's long tasks)",
    spread(
      rounds.map((f) => f.stalls[0]?.ms ?? 0),
      ms,
    ),
    ms(before.stallMs),
  );
  row(
    '  page time in long tasks over 200 ms',
    spread(
      rounds.map((f) => f.stalls.filter((s) => s.ms > 200).reduce((n, s) => n + s.ms, 0)),
      ms,
    ),
  );
  row(
    'renderer peak above start, in documents',
    spread(
      rounds.map((f) => rendererDocs(f, docBytes)),
      docs,
    ),
    docs(before.rendererDocs),
  );
  for (const who of new Set(rounds.flatMap((f) => f.peaks.map((p) => p.who)))) {
    if (who.includes('renderer')) continue;
    const extra = rounds.map((f) => (f.peaks.find((p) => p.who === who)?.extra ?? 0) / docBytes);
    if (who !== 'host' && median(extra) * docBytes < 20 * MB) continue;
    row(`  peak above start, ${who}, in documents`, spread(extra, docs));
  }
  row('reference: Node reads the file and JSON.parse of it', spread(ref, ms));
  const last = rounds[rounds.length - 1];
  row(
    "  the page's process kept, garbage collected, in documents",
    spread(
      rounds.map((f) => f.kept / docBytes),
      docs,
    ),
  );
  row(
    "  the page's process at its fullest (sampled), when",
    spread(
      rounds.map((f) => f.fullest.at),
      sec,
    ),
  );
  console.log('  the longest stalls of the last round, and when each began after the click:');
  for (const w of last.stalls.slice(0, 3)) row(`    ${ms(w.ms)} at`, sec(Math.max(0, w.at)));
  console.log("  the page's steps in the last round, in order (wall clock):");
  for (const [step, t] of last.trace) row(`  ${step}`, ms(t));
}

function reportProfile(f: OpenFigures): void {
  if (!f.sampled) return;
  console.log("  a profiled round (slower): where the page's own thread spent the Open (sampled):");
  for (const [step, t] of f.sampled.steps) if (t >= 1) row(`  ${step}`, ms(t));
  console.log('  functions that held the page thread longest themselves (sampled):');
  for (const [fn, t] of f.sampled.functions) row(`  ${fn}`, ms(t));
}

/** The same file read and parsed by Node in this process: the least any reader of the format does. */
function readAndParse(file: string): number {
  const t = performance.now();
  JSON.parse(fs.readFileSync(file, 'utf8'));
  return performance.now() - t;
}

async function main(): Promise<void> {
  // Other work on the machine stretches every figure; the load says how much there was.
  console.log(`machine load at the start ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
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
  const start = (appRoot: string, profile: string) =>
    startTarnwell({
      appRoot,
      home,
      headless: true,
      browser,
      userDataDir: path.join(home, profile),
      print: () => {},
      extraArgs: ['--js-flags=--expose-gc', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
      dialogs: async () => {
        const next = answered.next;
        answered.next = null;
        answered.at = performance.now();
        return next;
      },
    });
  // The same host beside the page built from another tree (an earlier commit's, built there), for
  // a before and after in one run: TARNWELL_BENCH_BEFORE=<that tree>.
  const beforeRoot = process.env.TARNWELL_BENCH_BEFORE;
  const only = process.env.TARNWELL_BENCH_ONLY;
  const projects = (['big', 'many'] as const).filter((k) => !only || only === k);
  const started = await start(path.resolve(__dirname, '..'), 'profile');
  const earlier = beforeRoot ? await start(path.resolve(beforeRoot), 'profile-before') : null;
  try {
    const cdp = await started.window.context.newCDPSession(started.window.page);
    const earlierCdp = earlier ? await earlier.window.context.newCDPSession(earlier.window.page) : null;
    const files = { big, many };
    const sizes = { big: bigBytes, many: manyBytes };
    const rounds = { big: [] as OpenFigures[], many: [] as OpenFigures[] };
    const before = { big: [] as OpenFigures[], many: [] as OpenFigures[] };
    const refs = { big: [] as number[], many: [] as number[] };
    // Rounds alternate, so that a change of load on the machine falls on both alike.
    for (let r = 0; r < ROUNDS; r++)
      for (const k of projects) {
        rounds[k].push(await timedOpen(started, cdp, files[k], answered, false));
        if (earlier) before[k].push(await timedOpen(earlier, earlierCdp!, files[k], answered, false));
        refs[k].push(readAndParse(files[k]));
      }
    const titles = {
      big: `Open of a ${(bigBytes / 1e6).toFixed(0)} MB project holding one 2 M-triangle binary part (targets: < 2 s, no stall over 200 ms, renderer <= 3 documents):`,
      many: `Open of a ${(manyBytes / 1e6).toFixed(0)} MB project holding 5000 small parts:`,
    };
    for (const k of projects) {
      report(titles[k], rounds[k], sizes[k], earlier ? before[k] : BEFORE[k], refs[k]);
      reportProfile(await timedOpen(started, cdp, files[k], answered, true));
      if (earlier) {
        console.log(`  the page built from ${beforeRoot}, profiled:`);
        reportProfile(await timedOpen(earlier, earlierCdp!, files[k], answered, true));
      }
    }
    console.log(`\nmachine load at the end ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
  } finally {
    await started.window.close();
    await earlier?.window.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
