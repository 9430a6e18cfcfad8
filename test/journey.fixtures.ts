// What the browser journeys share: a stand-in native OpenFOAM tree whose programs run Debian's
// OpenFOAM for real (or, on the direct bash path, a real OpenFOAM 14), and a new project with the
// small valve imported and set up coarse and short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { foamEnvPrelude } from './helpers/openfoam';
import { startApp, writeScript, type AppOptions, type RunningApp } from './helpers/host';
import { installOpenfoam14 } from './helpers/openfoam14';
import { writeValveParts } from './parametric-valve.fixtures';

const PROGRAMS = [
  'blockMesh',
  'surfaceFeatureExtract',
  'snappyHexMesh',
  'simpleFoam',
  'pimpleFoam',
  'decomposePar',
  'reconstructPar',
];

/** <home>/OpenFOAM/v2606win/platforms/win64/bin/<program>.exe, each running the real program. */
export function standInNativeTree(home: string): void {
  for (const p of PROGRAMS)
    writeScript(path.join(home, 'OpenFOAM', 'v2606win', 'platforms', 'win64', 'bin', `${p}.exe`), [
      '#!/bin/bash',
      'export PATH=/usr/bin:/bin',
      foamEnvPrelude(),
      `exec ${p} "$@"`,
    ]);
}

/**
 * The real host and window in a fresh home with a `projects` folder, whose OpenFOAM is the stand-in
 * native tree (win32, the default) or a real OpenFOAM 14 (linux). The first file dialog answers
 * `projects/<project>` when a project is named.
 */
export async function startInFreshHome(o: {
  platform?: 'win32' | 'linux';
  project?: string;
  looks?: AppOptions['looks'];
}): Promise<{ home: string; projects: string; app: RunningApp }> {
  const platform = o.platform ?? 'win32';
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-journey-'));
  if (platform === 'win32') standInNativeTree(home);
  else installOpenfoam14(home);
  const projects = path.join(home, 'projects');
  fs.mkdirSync(projects, { recursive: true });
  // The Windows host shows its dialogs through powershell.exe: the stand-in hands them to the
  // helper's dialog stand-in, which answers from the queue the tests fill.
  const bin = path.join(home, 'bin');
  writeScript(path.join(bin, 'powershell.exe'), ['#!/bin/bash', 'exec zenity "$@"']);
  const app = await startApp({
    home,
    platform,
    dialogAnswers: o.project ? [path.join(projects, o.project)] : [],
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    looks: o.looks,
  });
  return { home, projects, app };
}

/** A coarse custom mesh (4 mm cells, refinement levels 0 to 1, no boundary layers), as quick runs want. */
export async function coarseMesh(page: Page): Promise<void> {
  await page.check('input[name="gd-mesh"][value="custom"]');
  await commit(page, '#gd-mesh-custom-size', '0.004');
  await page.click('#gd-mesh-advanced-toggle');
  await commit(page, '#gd-refine-min', '0');
  await commit(page, '#gd-refine-max', '1');
  await page.uncheck('#gd-layers-enable');
}

/** Sets a form field and commits it, as leaving the field does. */
export async function commit(page: Page, selector: string, value: string): Promise<void> {
  await page.fill(selector, value);
  await page.dispatchEvent(selector, 'change');
}

/** An element's text as the user reads it; empty when it has none. */
export const text = async (page: Page, sel: string) => (await page.textContent(sel)) ?? '';

export async function tab(page: Page, name: 'mesh' | 'solver' | 'postprocess'): Promise<void> {
  await page.click(`.gd-tab-btn[data-tab="${name}"]`);
}

/**
 * Waits until the stage has ended as a whole (its status set, and what follows it, such as loading
 * the results, done), and answers the status.
 */
export async function runEnded(page: Page, timeoutMs = 240_000): Promise<string> {
  await page.waitForFunction(
    () => {
      const s = document.getElementById('gd-run-status')!;
      const ended =
        !s.classList.contains('running') && s.textContent !== 'idle' && s.textContent !== 'preparing';
      return ended && !Tarnwell.App.meshingActive;
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await page.textContent('#gd-run-status')) ?? '';
}

/** Runs the stage behind a button to its end, which must be a success; the log's tail tells why not. */
export async function stage(page: Page, button: '#gd-mesh-btn' | '#gd-run-btn'): Promise<void> {
  await tab(page, button === '#gd-mesh-btn' ? 'mesh' : 'solver');
  await page.click(button);
  const status = await runEnded(page);
  if (status !== 'completed') {
    const tail = ((await page.textContent('#gd-run-log')) ?? '').split('\n').slice(-30).join('\n');
    throw new Error(`The stage ended "${status}", not "completed":\n${tail}`);
  }
}

export interface ValveProject {
  app: RunningApp;
  page: Page;
  home: string;
  projDir: string;
  projectFile: string;
  stlFiles: string[];
  close(): Promise<void>;
}

/**
 * A new project in a fresh home with the valve's five parts imported, a coarse custom mesh size,
 * one refinement level, no boundary layers, and a steady run of `iterations` written every `every`.
 * As on Windows with the native tree by default; on `linux` the direct bash path with OpenFOAM 14.
 */
export async function newValveProject(o: {
  iterations: number;
  every: number;
  platform?: 'win32' | 'linux';
}): Promise<ValveProject> {
  const {
    home,
    projects: projDir,
    app,
  } = await startInFreshHome({ platform: o.platform, project: 'valve.tarn' });
  const platform = o.platform ?? 'win32';
  const projectFile = path.join(projDir, 'valve.tarn');
  const stlFiles = writeValveParts(path.join(home, 'parts'));
  const page = app.page;
  await page.click('#gd-launch-new');
  // The script paths do run in parallel: one core unless a test asks for more.
  if (platform === 'linux') await page.fill('#gd-cores-modal-input', '1');
  await page.click('#gd-cores-modal-confirm');
  await page.setInputFiles('#gd-file-input', stlFiles);
  await page.waitForFunction(() => Tarnwell.AppState.files.length === 5);

  await coarseMesh(page);
  await tab(page, 'solver');
  await commit(page, '#gd-endtime', String(o.iterations));
  await commit(page, '#gd-write-interval', String(o.every));
  await tab(page, 'mesh');
  return {
    app,
    page,
    home,
    projDir,
    projectFile,
    stlFiles,
    async close() {
      // A journey may have closed the window already to reopen the project in a fresh one.
      await app.close().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Evaluate of p over a patch, as the Post Process tab shows it, and the average it gives in Pa. */
export async function evaluatePatch(page: Page, patch: string): Promise<{ line: string; avg: number }> {
  await page.selectOption('#gd-eval-loctype', 'patch');
  await page.selectOption('#gd-eval-patch', patch);
  await page.selectOption('#gd-eval-field', 'p');
  await page.click('#gd-eval-btn');
  const line = (await page.textContent('#gd-eval-result')) ?? '';
  const m = /avg (-?\d+\.\d{5}) Pa/.exec(line);
  return { line, avg: m ? Number(m[1]) : Number.NaN };
}
