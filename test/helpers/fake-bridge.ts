// A scripted stand-in for the host bridge, installed in the page before its scripts run, for
// workbench tests that need to hold a run open, fail a save or hand Open a forged document.
//
//   await installFakeBridge(page);
//   await answer(page, 'openProjectDialog', { path: '/p/x.tarn', data: doc });
//   await answer(page, 'saveProject', { error: 'disk full' });   // the next save fails
//   await calls(page, 'stopCase');                                // argument lists, in order
//   await emitLog(page, 'line');  await finishRun(page, 0);       // a pending runCase
//   await answer(page, 'readMesh', { boundary: '...' });          // mesh files as text
import type { Page } from 'playwright-core';
import type { DesktopBridge, RunResult } from '../../app/bridge-api';

type Op = keyof DesktopBridge;
/** What an operation's promise settles to. */
type Answer<K extends Op> = Awaited<ReturnType<DesktopBridge[K]>>;
/** One name per argument, in the bridge's order: an added or dropped argument fails to compile. */
type NamesOf<T extends unknown[]> = { [I in keyof T]: string };
type ArgNames<K extends Op> = NamesOf<Parameters<DesktopBridge[K]>>;

declare global {
  // The fake's controls, in the page beside the bridge it stands in for.
  // eslint-disable-next-line no-var
  var __fake: Fake;
}

type Fake = {
  calls: { op: string; args: Record<string, unknown> }[];
  answer(name: string, value: unknown): void;
  emit(line: string): void;
  listenerCount(): number;
  running(): boolean;
  finish(code: number): void;
  fail(msg: string): void;
};

/** Runs in the page before its scripts, so it may use nothing from outside its own body. */
function fakeBridge(): void {
  const answers: Record<string, unknown[]> = {};
  const calls: Fake['calls'] = [];
  let listeners: ((line: string) => void)[] = [];
  let pendingRun: {
    resolve(r: RunResult): void;
    reject(e: Error): void;
    parentDir: string;
    caseName: string;
  } | null = null;
  // writeCase and saveProject answer with the path they were given.
  const defaults: { [K in Exclude<Op, 'writeCase' | 'saveProject'>]?: Answer<K> } = {
    getEngine: { engine: 'wsl-v14' },
    newProjectDialog: null,
    openProjectDialog: null,
    saveProjectAsDialog: null,
    stopCase: { stopped: true },
    readMesh: { points: null, faces: null, boundary: null, owner: null, neighbour: null },
    readResults: { time: null, fields: {} },
    listTimes: [],
    deleteCase: { deleted: true },
    clearResults: { removed: [] },
    presentCases: [],
    appendLog: { path: 'run.log' },
    chooseFolder: null,
  };
  const op = <K extends Op>(name: K, argNames: ArgNames<K>): DesktopBridge[K] => {
    const call = async (...args: unknown[]) => {
      const rec: Record<string, unknown> = {};
      (argNames as string[]).forEach((n, i) => (rec[n] = args[i]));
      if (rec.files instanceof Map) rec.files = [...rec.files.keys()];
      calls.push({ op: name, args: rec });
      const q = answers[name];
      const a: unknown =
        q && q.length
          ? q.shift()
          : name === 'writeCase'
            ? { path: rec.parentDir + '/' + rec.caseName }
            : name === 'saveProject'
              ? { path: rec.filePath }
              : defaults[name as keyof typeof defaults];
      if (a && typeof a === 'object' && 'error' in a && Object.keys(a).length === 1)
        throw new Error(String(a.error));
      const out = a === undefined ? null : JSON.parse(JSON.stringify(a));
      // Mesh files are given as text here and arrive as bytes, as the host sends them.
      if (name === 'readMesh' && out)
        for (const k of Object.keys(out))
          if (typeof out[k] === 'string') out[k] = new TextEncoder().encode(out[k]);
      return out;
    };
    return call as DesktopBridge[K];
  };
  const bridge = {
    getEngine: op('getEngine', []),
    chooseFolder: op('chooseFolder', []),
    writeCase: op('writeCase', ['caseName', 'files', 'parentDir']),
    stopCase: op('stopCase', ['caseName', 'parentDir']),
    readMesh: op('readMesh', ['caseDir', 'only']),
    readResults: op('readResults', ['caseDir', 'time']),
    listTimes: op('listTimes', ['caseDir']),
    deleteCase: op('deleteCase', ['caseName', 'parentDir']),
    clearResults: op('clearResults', ['caseName', 'parentDir']),
    presentCases: op('presentCases', ['parentDir', 'caseNames']),
    appendLog: op('appendLog', ['parentDir', 'caseName', 'content']),
    newProjectDialog: op('newProjectDialog', []),
    openProjectDialog: op('openProjectDialog', []),
    saveProjectAsDialog: op('saveProjectAsDialog', []),
    saveProject: op('saveProject', ['filePath', 'data']),
    runCase: (caseName, parentDir, stage) => {
      calls.push({ op: 'runCase', args: { caseName, parentDir, stage } });
      return new Promise((resolve, reject) => (pendingRun = { resolve, reject, parentDir, caseName }));
    },
    onLog: (cb) => {
      calls.push({ op: 'onLog', args: {} });
      listeners.push(cb);
    },
    removeLogListeners: () => {
      calls.push({ op: 'removeLogListeners', args: {} });
      listeners = [];
    },
  } satisfies DesktopBridge;
  globalThis.desktop = bridge;
  const fake: Fake = {
    calls,
    answer: (name, value) => (answers[name] ??= []).push(value),
    emit: (line) => listeners.forEach((l) => l(line)),
    listenerCount: () => listeners.length,
    running: () => pendingRun !== null,
    finish: (code) => {
      const r = pendingRun!;
      pendingRun = null;
      r.resolve({ exitCode: code, resultDir: r.parentDir + '/' + r.caseName });
    },
    fail: (msg) => {
      const r = pendingRun!;
      pendingRun = null;
      r.reject(new Error(msg));
    },
  };
  globalThis.__fake = fake;
}

export async function installFakeBridge(page: Page): Promise<void> {
  await page.addInitScript(fakeBridge);
}

/** What a test gives as an answer: mesh files as text, any of them, which the fake turns into bytes. */
type Given<K extends Op> = K extends 'readMesh'
  ? Partial<Record<keyof Answer<'readMesh'>, string>>
  : Answer<K>;

/** Queues the answer to the next call of an operation: a record it returns, or an error it throws. */
export function answer<K extends Op>(
  page: Page,
  name: K,
  value: Given<K> | { error: string },
): Promise<void> {
  return page.evaluate(([n, v]) => __fake.answer(n, v), [name, value] as const);
}

export function calls(page: Page, name: Op): Promise<Record<string, any>[]> {
  return page.evaluate((n) => __fake.calls.filter((c) => c.op === n).map((c) => c.args), name);
}

export function emitLog(page: Page, line: string): Promise<void> {
  return page.evaluate((l) => __fake.emit(l), line);
}

export async function finishRun(page: Page, code: number): Promise<void> {
  await page.waitForFunction(() => __fake.running());
  await page.evaluate((c) => __fake.finish(c), code);
}

export async function failRun(page: Page, message: string): Promise<void> {
  await page.waitForFunction(() => __fake.running());
  await page.evaluate((m) => __fake.fail(m), message);
}

export function listenerCount(page: Page): Promise<number> {
  return page.evaluate(() => __fake.listenerCount());
}
