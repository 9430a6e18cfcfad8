// The workbench's own cost around one run stage, on a real OpenFOAM 14, against the same Allmesh
// and Allsolve run from bash directly (the reference: a shell that sources OpenFOAM's environment
// and runs the script) in the same case folder, in the same round, with the machine's load:
// - the host's runCase around a script that only prints, with an environment that does nothing:
//   the host's own cost alone (wrapper, watcher, pid file, streaming every line, exit detection);
// - the host's runCase on a small real case (the snappy-meshed pipe of the tests);
// - the whole stage in the real window (the small valve of the journeys), from the click on
//   Generate Mesh or Solve Physics until the stage shows its end: the case written, the run, and
//   the mesh shown or the results loaded.
// Rounds alternate which goes first, so both meet the same machine load. Target: the workbench
// adds at most 0.3 s per stage.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shellQuote } from '../app/host/wrapper';
import type { Handlers } from '../app/host/handlers';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from '../test/helpers/browser';
import { foundationPipeFiles, writeFiles } from '../test/helpers/foam-cases';
import { hostForTest, writeScript } from '../test/helpers/host';
import { newValveProject, runEnded, tab } from '../test/journey.fixtures';
import { HAVE_OPENFOAM14, installOpenfoam14 } from '../test/helpers/openfoam14';

const ROUNDS = Number(process.env.RUN_STAGE_ROUNDS ?? 5);
/** RUN_STAGE_ONLY=empty stops after the host's cost alone; =window leaves out the pipe case. */
const ONLY = process.env.RUN_STAGE_ONLY;
const ITERATIONS = 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Runs a bash command line to its end with its output read and dropped; the time in ms. */
function bash(line: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', line], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${line} failed (${code})`)),
    );
  });
}

const row = (label: string, ms: number) => console.log(`${label.padEnd(56)} ${ms.toFixed(0).padStart(7)} ms`);
const list = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(56)} ${xs.map((x) => x.toFixed(0)).join(' ')}`);

/** The reference: OpenFOAM's environment sourced in a fresh shell, then the script. */
const direct = (bashrc: string, caseDir: string, script: string) =>
  bash(`source ${shellQuote(bashrc)} && cd ${shellQuote(caseDir)} && ./${script}`);

function report(stage: string, ref: number[], ours: number[], what: string): void {
  row(`${stage}: bash, source + script (reference), median`, median(ref));
  row(`${stage}: ${what}, median`, median(ours));
  row(`${stage}: own cost, median of round differences`, median(ours.map((h, k) => h - ref[k])));
  list(`${stage}: rounds, reference`, ref);
  list(`${stage}: rounds, ${what}`, ours);
}

async function hostRuns(home: string, bashrc: string): Promise<void> {
  const parent = path.join(home, 'projects');
  const caseDir = path.join(parent, 'pipe');
  writeFiles(caseDir, await foundationPipeFiles(ITERATIONS));
  for (const script of ['Allmesh', 'Allsolve']) fs.chmodSync(path.join(caseDir, script), 0o755);
  const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
  const viaHost = async (stage: string) => {
    const t0 = performance.now();
    const r = (await t.call('runCase', { caseName: 'pipe', parentDir: parent, stage })) as {
      exitCode: number;
    };
    if (r.exitCode !== 0)
      throw new Error(`${stage} through the host failed:\n${t.logs.slice(-20).join('\n')}`);
    return performance.now() - t0;
  };
  console.log(`\nhost runCase: ${ROUNDS} rounds, pipe case, ${ITERATIONS} simpleFoam iterations, 1 core`);
  await viaHost('mesh'); // a first round of each warms the file cache for both
  await direct(bashrc, caseDir, 'Allsolve');
  const times: Record<string, number[]> = {};
  const add = (k: string, ms: number) => (times[k] ??= []).push(ms);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [stage, script] of [
      ['mesh', 'Allmesh'],
      ['solve', 'Allsolve'],
    ]) {
      if (i % 2 === 0) add(`${stage} bash`, await direct(bashrc, caseDir, script));
      add(`${stage} host`, await viaHost(stage));
      if (i % 2 === 1) add(`${stage} bash`, await direct(bashrc, caseDir, script));
    }
    add('source only', await bash(`source ${shellQuote(bashrc)}`));
  }
  row('OpenFOAM environment sourced alone, median', median(times['source only']));
  for (const stage of ['mesh', 'solve'])
    report(stage, times[`${stage} bash`], times[`${stage} host`], 'host runCase');
}

/**
 * The host's own cost alone, without OpenFOAM's noise: a run script that prints 2000 lines and
 * ends, under an environment script that does nothing, through runCase and from bash.
 */
async function emptyStage(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-empty-'));
  try {
    writeScript(path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), ['true']);
    const parent = path.join(home, 'projects');
    const caseDir = path.join(parent, 'c');
    writeScript(path.join(caseDir, 'Allmesh'), [
      '#!/bin/bash',
      'for i in $(seq 2000); do echo "line $i of the mesher"; done',
      'echo "==> done."',
    ]);
    const t = hostForTest({ platform: 'linux', home, chosen: [parent] });
    const ref: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 10 * ROUNDS; i++) {
      const t0 = performance.now();
      await t.call('runCase', { caseName: 'c', parentDir: parent, stage: 'mesh' });
      ours.push(performance.now() - t0);
      ref.push(await direct(path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), caseDir, 'Allmesh'));
    }
    console.log(`\nhost runCase around a script of 2000 lines and no OpenFOAM: ${10 * ROUNDS} rounds`);
    row('empty stage: bash (reference), median', median(ref));
    row('empty stage: host runCase, median', median(ours));
    row('empty stage: own cost, median of round differences', median(ours.map((h, k) => h - ref[k])));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** When each host request of the page began and ended, by name, as the window's host serves them. */
function timeRequests(served: Handlers) {
  // Wrapped by name: each wrapper passes its arguments on untouched.
  const handlers = served as unknown as Record<string, (a: unknown) => Promise<unknown>>;
  const spans: { op: string; start: number; end: number }[] = [];
  for (const op of [
    'caseFileDigests',
    'writeCase',
    'clearResults',
    'runCase',
    'readMesh',
    'listTimes',
    'readResults',
  ]) {
    const serve = handlers[op];
    handlers[op] = async (a) => {
      const span = { op, start: performance.now(), end: NaN };
      spans.push(span);
      try {
        return await serve(a);
      } finally {
        span.end = performance.now();
      }
    };
  }
  return spans;
}

/** The console lines that mark the steps of a stage, with the page's time they were first added. */
const MARKS = ['Writing ', 'Case written', '=== Running', '=== Allmesh finished', '=== Allsolve finished'];

/**
 * Records in the page, in its own clock: the click, the first time each mark's line is added,
 * and the end, when the Stop button hides as the stage ends.
 */
function recordMarks(page: Page): Promise<void> {
  return page.evaluate((marks) => {
    const w = window as unknown as { __marks: [string, number][] };
    w.__marks = [];
    const mark = (m: string) => {
      if (!w.__marks.some(([k]) => k === m)) w.__marks.push([m, performance.now()]);
    };
    for (const id of ['gd-mesh-btn', 'gd-run-btn'])
      document.getElementById(id)!.addEventListener('click', () => mark('click'), true);
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          const m = marks.find((k) => n.textContent?.startsWith(k));
          if (m) mark(m);
        }
    }).observe(document.getElementById('gd-run-log')!, { childList: true });
    const stop = document.getElementById('gd-stop-btn')!;
    new MutationObserver(() => {
      if (stop.hidden && w.__marks.length > 0) mark('end');
    }).observe(stop, { attributes: true });
  }, MARKS);
}

/** The marks of the last stage, and the page's clock turned into this process's. */
async function takeMarks(page: Page): Promise<{ marks: Record<string, number>; toHere: number }> {
  const before = performance.now();
  const { marks, now } = await page.evaluate(() => {
    const w = window as unknown as { __marks: [string, number][] };
    const out = w.__marks;
    w.__marks = [];
    return { marks: out, now: performance.now() };
  });
  return { marks: Object.fromEntries(marks), toHere: (before + performance.now()) / 2 - now };
}

/** Clicks a stage's button and waits until the stage has ended, which must be a success. */
async function clickStage(page: Page, stage: 'mesh' | 'solve'): Promise<void> {
  await tab(page, stage === 'mesh' ? 'mesh' : 'solver');
  await page.click(stage === 'mesh' ? '#gd-mesh-btn' : '#gd-run-btn');
  const status = await runEnded(page);
  if (status !== 'completed') throw new Error(`The ${stage} stage ended ${status}`);
}

async function pageRuns(bashrcOf: (home: string) => string): Promise<void> {
  const v = await newValveProject({ iterations: ITERATIONS, every: ITERATIONS, platform: 'linux' });
  try {
    const caseDir = path.join(v.projDir, 'valve_case');
    const bashrc = bashrcOf(v.home);
    const spans = timeRequests(v.app.started.host.handlers);
    await v.page.evaluate('globalThis.__name = (f) => f'); // tsx names the functions it sends
    await recordMarks(v.page);
    console.log(
      `\nwindow, click to end of stage: ${ROUNDS} rounds, the journeys' valve, ${ITERATIONS} iterations, 1 core`,
    );
    const times: Record<string, number[]> = {};
    const add = (k: string, ms: number) => (times[k] ??= []).push(ms);
    const cold: Record<string, number> = {};
    for (let i = 0; i <= ROUNDS; i++) {
      for (const [stage, script] of [
        ['mesh', 'Allmesh'],
        ['solve', 'Allsolve'],
      ] as const) {
        if (i % 2 === 1) add(`${stage} bash`, await direct(bashrc, caseDir, script));
        spans.length = 0;
        await clickStage(v.page, stage);
        const { marks, toHere } = await takeMarks(v.page);
        const at = (m: string) => marks[m] - marks.click;
        const host = (op: string) => spans.find((s) => s.op === op);
        const since = (op: string) => (host(op) ? host(op)!.start - toHere - marks.click : NaN);
        const took = (op: string) => (host(op) ? host(op)!.end - host(op)!.start : 0);
        const total = at('end');
        // The first stage of each kind meets cold caches, as the session's first click does.
        const put = i === 0 ? (k: string, ms: number) => (cold[k] = ms) : add;
        if (i > 0) add(`${stage} window`, total);
        else cold[`${stage} window`] = total;
        put(`${stage} case built`, at('Writing '));
        put(`${stage} first request`, since(spans[0].op));
        put(`${stage} case written`, at('Case written'));
        for (const op of ['caseFileDigests', 'writeCase', 'clearResults']) put(`${stage} ${op}`, took(op));
        put(`${stage} run starts`, since('runCase'));
        put(`${stage} first run line`, at('=== Running'));
        put(`${stage} runCase`, took('runCase'));
        put(`${stage} finish line`, at(`=== ${script} finished`) - since('runCase') - took('runCase'));
        put(`${stage} run to end`, total - since('runCase') - took('runCase'));
        if (i % 2 === 0 && i > 0) add(`${stage} bash`, await direct(bashrc, caseDir, script));
        // The host's part alone: runCase asked directly, its lines still going to the window.
        const h0 = performance.now();
        await v.app.started.host.handlers.runCase({ caseName: 'valve_case', parentDir: v.projDir, stage });
        if (i > 0) add(`${stage} host alone`, performance.now() - h0);
      }
    }
    for (const stage of ['mesh', 'solve']) {
      // Each step: the median of the later rounds, then the first round's figure.
      const m = (label: string, k: string) =>
        console.log(
          `${label.padEnd(56)} ${median(times[`${stage} ${k}`]).toFixed(0).padStart(7)} ms` +
            `${cold[`${stage} ${k}`] === undefined ? '' : ` (first: ${cold[`${stage} ${k}`].toFixed(0)} ms)`}`,
        );
      report(stage, times[`${stage} bash`], times[`${stage} window`], 'window, click to end');
      m(`${stage}: window, click to end, median (first stage: caches cold)`, 'window');
      m(`${stage}:   click to "Writing … files" (case map built)`, 'case built');
      m(`${stage}:   click to the first host request`, 'first request');
      for (const op of ['caseFileDigests', 'writeCase', 'clearResults'])
        m(`${stage}:     the ${op} request`, op);
      m(`${stage}:   click to "Case written"`, 'case written');
      m(`${stage}:   click to runCase`, 'run starts');
      m(`${stage}:   click to the run's first line shown`, 'first run line');
      m(`${stage}:   runCase`, 'runCase');
      m(`${stage}:   runCase asked directly, lines to the window`, 'host alone');
      m(`${stage}:   runCase answered to its finish line shown`, 'finish line');
      m(`${stage}:   runCase answered to end shown`, 'run to end');
    }
  } finally {
    await v.close();
  }
}

async function main(): Promise<void> {
  console.log(`load average at start: ${load()} (${os.cpus().length} cores)`);
  const bashrcOf = (home: string) => path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc');
  await emptyStage();
  if (ONLY === 'empty') return;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-run-'));
  try {
    installOpenfoam14(home);
    if (ONLY !== 'window') await hostRuns(home, bashrcOf(home));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
  console.log(`load average: ${load()}`);
  if (HAVE_CHROMIUM) await pageRuns(bashrcOf);
  else console.log('window: skipped (no Chromium)');
  console.log(`load average at end: ${load()}`);
}

if (!HAVE_OPENFOAM14) console.log('run stage: skipped (no OpenFOAM 14 tarball or no mpirun)');
else
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
