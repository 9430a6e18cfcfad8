// Running one stage of a written case with OpenFOAM: natively on Windows, through the Windows
// Subsystem for Linux, or directly with bash; every output line goes to the page as it arrives.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RunResult } from '../bridge-api';
import type { ActiveRun, HostContext } from './context';
import {
  findLinuxBashrc,
  findNativeTree,
  linuxBashrcCandidates,
  nativeProgram,
  nativeTreeCandidates,
  solverOf,
  WSL_BASHRC_CANDIDATES,
} from './engine';
import { caseFolder } from './project-files';
import { clearResultTimes } from './case-folders';
import { follow } from './output';
import { watchOver } from './watchdog';
import { bashWrapper, scriptFor, toWslPath, wslWrapper } from './wrapper';

export async function runCase(
  ctx: HostContext,
  caseName: unknown,
  parentDir: unknown,
  stage: unknown,
): Promise<RunResult> {
  if (typeof parentDir !== 'string' || parentDir === '') {
    caseFolder(ctx.chosen, caseName, null, ctx.home); // a bad name is the first thing to report
    throw new Error('No project folder was given for the run');
  }
  const caseDir = caseFolder(ctx.chosen, caseName, parentDir, ctx.home);
  // One run at a time: the host keeps one record of it, which a stop and the window's close act
  // on. Each run path records its run before its first wait, so no second request gets between.
  if (ctx.activeRun)
    throw new Error(
      `A run is already in progress in ${ctx.activeRun.caseDir}: stop it or let it end before starting another`,
    );
  const word = String(stage);
  let result: RunResult;
  if (ctx.platform === 'win32') {
    const root = findNativeTree(ctx.home, ctx.platform);
    result = await (root
      ? runOnWindowsNative(ctx, root, caseDir, word)
      : runOnWindowsViaWsl(ctx, caseDir, scriptFor(word)));
  } else result = await runOnLinuxNative(ctx, caseDir, scriptFor(word));
  // The results of the mesh just replaced fit no cell of the new one: they go as a solve clears
  // them, here rather than on the page, so that every mesh stage (a batch's, one whose page has
  // moved on to another project) leaves none behind.
  if (word === 'mesh' && result.exitCode === 0) {
    const { removed } = clearResultTimes(ctx.chosen, caseName, parentDir, ctx.home);
    if (removed.length > 0) ctx.sendLog(`Removed ${removed.length} result time(s) of the earlier mesh.`);
  }
  return result;
}

/** Records the run in progress: natively (no wrapper), or the wrapper process started for it. */
function begin(ctx: HostContext, caseDir: string, wrapper: ChildProcess | null): ActiveRun {
  const native = wrapper === null;
  ctx.activeRun = { native, caseDir, nativeChild: null, wrapper, stopped: false, stopping: null };
  return ctx.activeRun;
}

function end(ctx: HostContext, run: ActiveRun): void {
  if (ctx.activeRun === run) ctx.activeRun = null;
}

/** The environment with its search path (whatever its case on Windows) replaced. */
function withPath(
  env: NodeJS.ProcessEnv,
  make: (old: string) => string,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  let old = '';
  for (const [k, v] of Object.entries(env)) {
    if (k.toUpperCase() === 'PATH') old = v ?? '';
    else out[k] = v;
  }
  return { ...out, ...extra, PATH: make(old) };
}

function nativeSteps(stage: string, solver: string): [string, string[]][] {
  const mesh: [string, string[]][] = [
    ['blockMesh', []],
    ['surfaceFeatureExtract', []],
    ['snappyHexMesh', ['-overwrite']],
  ];
  if (stage === 'mesh') return mesh;
  if (stage === 'solve') return [[solver, []]];
  return [...mesh, [solver, []]];
}

async function runOnWindowsNative(
  ctx: HostContext,
  root: string,
  caseDir: string,
  stage: string,
): Promise<RunResult> {
  const steps = nativeSteps(stage, solverOf(caseDir));
  ctx.sendLog(`=== Running OpenFOAM® v2606 (native Windows, serial) in ${caseDir} ===`);
  const run = begin(ctx, caseDir, null);
  let exitCode = 0;
  for (const [program, args] of steps) {
    ctx.sendLog(`==> ${[program, ...args].join(' ')}`);
    const code = await runNativeStep(ctx, run, root, program, args, caseDir);
    if (run.stopped) {
      exitCode = code !== null && code !== 0 ? code : 1;
      break;
    }
    if (code !== 0) {
      exitCode = code ?? 1;
      ctx.sendLog(`=== ${program} FAILED (exit code ${exitCode}) ===`);
      break;
    }
  }
  end(ctx, run);
  ctx.sendLog(`=== ${stage} finished (exit code ${exitCode}) ===`);
  return { exitCode, resultDir: caseDir };
}

/** One native program; its raw output also goes to log.<program> in the case folder. */
async function runNativeStep(
  ctx: HostContext,
  run: ActiveRun,
  root: string,
  program: string,
  args: string[],
  caseDir: string,
): Promise<number | null> {
  const bin = path.dirname(nativeProgram(root, program));
  const lib = path.join(root, 'platforms', 'win64', 'lib');
  const child = spawn(nativeProgram(root, program), args, {
    cwd: caseDir,
    env: withPath(ctx.env, (old) => `${lib};${bin};${old}`, { WM_PROJECT_DIR: root }),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  run.nativeChild = child;
  const release = watchOver(child);
  const log = openLog(ctx, path.join(caseDir, `log.${program}`));
  const ended = await follow(child, ctx.sendLog, log.write);
  release();
  log.close();
  if (run.nativeChild === child) run.nativeChild = null;
  return ended.code;
}

/**
 * A native log file that can fail without costing the run: a log that cannot be created or
 * written is reported once and dropped, and the output still reaches the console.
 */
function openLog(ctx: HostContext, file: string): { write(chunk: Buffer): void; close(): void } {
  let fd: number | null = null;
  const drop = (err: unknown) => {
    ctx.sendLog(
      `WARNING: cannot write ${path.basename(file)} (${err instanceof Error ? err.message : err}); output goes to the console only`,
    );
    if (fd !== null) fs.closeSync(fd);
    fd = null;
  };
  try {
    fd = fs.openSync(file, 'w');
  } catch (err) {
    drop(err);
  }
  return {
    write(chunk) {
      if (fd === null) return;
      try {
        fs.writeSync(fd, chunk);
      } catch (err) {
        drop(err);
      }
    },
    close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

function writeWrapper(caseDir: string, text: string): void {
  const file = path.join(caseDir, 'run-wrapper.sh');
  try {
    fs.writeFileSync(file, text, { mode: 0o755 });
    fs.chmodSync(file, 0o755); // the mode of writeFileSync applies only to a new file
  } catch (err) {
    throw new Error(`Could not write the run wrapper ${file}: ${err instanceof Error ? err.message : err}`);
  }
}

/** The pid file names the wrapper of a run that has ended; it must not outlive the request. */
function removePidFile(caseDir: string): void {
  fs.rmSync(path.join(caseDir, '.wrapper.pid'), { force: true });
}

function notFound(ctx: HostContext, where: string): void {
  const line = `OpenFOAM was looked for in: ${where}`;
  ctx.sendLog(line);
  ctx.print(line);
}

/**
 * OpenFOAM 14 ends every program at once, with an abort and no clear reason, when the path of its
 * case folder holds white space or a quote; the run is refused with the reason instead.
 */
function openfoamCanWorkIn(ctx: HostContext, caseDir: string, script: string): boolean {
  if (!/[\s'"]/.test(caseDir)) return true;
  ctx.sendLog(
    `ERROR: OpenFOAM cannot run a case whose folder path holds a space or a quote: ${caseDir} — ` +
      'move the project to a folder whose path has none',
  );
  ctx.sendLog(`=== ${script} finished (exit code -1) ===`);
  return false;
}

async function runOnWindowsViaWsl(ctx: HostContext, caseDir: string, script: string): Promise<RunResult> {
  const wrapper = wslWrapper(toWslPath(caseDir), script);
  writeWrapper(caseDir, wrapper);
  ctx.sendLog(`=== Running OpenFOAM® 14 in ${caseDir} (${script}) ===`);
  if (!openfoamCanWorkIn(ctx, caseDir, script)) return { exitCode: -1, resultDir: caseDir };
  const child = spawn('wsl.exe', ['--cd', '~', 'bash', '-s'], {
    env: ctx.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const run = begin(ctx, caseDir, child);
  child.stdin?.on('error', () => {}); // a shell that never started or ended early: reported through 'error' or its code
  child.stdin?.write(wrapper); // and left open: its end tells the wrapper that the host is gone
  const ended = await follow(child, ctx.sendLog);
  await run.stopping; // a stopped run is over once its processes are, not when wsl.exe is
  if (ended.code === -1 && child.pid === undefined) {
    notFound(
      ctx,
      `${nativeTreeCandidates(ctx.home).join(', ')} (native build: no ${path.join('platforms', 'win64', 'bin', 'blockMesh.exe')}) ` +
        `and the Windows Subsystem for Linux (${WSL_BASHRC_CANDIDATES.join(', ')}), which could not be started`,
    );
  }
  return finishScript(ctx, run, caseDir, script, ended.code);
}

async function runOnLinuxNative(ctx: HostContext, caseDir: string, script: string): Promise<RunResult> {
  const places = linuxBashrcCandidates(ctx.home, ctx.resourcesDir);
  const bashrc = findLinuxBashrc(ctx.home, ctx.resourcesDir);
  writeWrapper(caseDir, bashWrapper(caseDir, bashrc ?? places[0], script));
  ctx.sendLog(`=== Running OpenFOAM® 14 (native Linux, ${script}) ===`);
  if (!openfoamCanWorkIn(ctx, caseDir, script)) return { exitCode: -1, resultDir: caseDir };
  if (!bashrc) {
    ctx.sendLog(`ERROR: OpenFOAM 14 is not installed: none of its environment scripts exists`);
    notFound(ctx, places.join(', '));
    ctx.sendLog(`=== ${script} finished (exit code -1) ===`);
    return { exitCode: -1, resultDir: caseDir };
  }
  // Leader of a group of its own, so that a stop reaches the run script and every program in it.
  // Its standard input stays open until the run has ended: its end tells the wrapper that the
  // host is gone.
  const child = spawn('/bin/bash', [path.join(caseDir, 'run-wrapper.sh')], {
    env: ctx.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdin?.on('error', () => {});
  const run = begin(ctx, caseDir, child);
  const ended = await follow(child, ctx.sendLog);
  // The wrapper's output closes before the solver ranks of a stopped parallel run have ended.
  await run.stopping;
  return finishScript(ctx, run, caseDir, script, ended.code);
}

function finishScript(
  ctx: HostContext,
  run: ActiveRun,
  caseDir: string,
  script: string,
  code: number | null,
): RunResult {
  end(ctx, run);
  run.wrapper?.stdin?.destroy();
  removePidFile(caseDir);
  const exitCode = code ?? 1; // ended through a signal: no code of its own
  ctx.sendLog(`=== ${script} finished (exit code ${exitCode}) ===`);
  return { exitCode, resultDir: caseDir };
}
