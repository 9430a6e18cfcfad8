// The main road on the direct bash path (Linux) with a real OpenFOAM 14: the real page and the real
// host, the case writer's Foundation naming and run scripts. Steady, transient and on 2 cores
// (decomposePar, mpirun, reconstructPar); the patch average that Evaluate shows is OpenFOAM's own;
// Stop of a running solver and of a running snappyHexMesh on 2 cores ends when the last process of
// the run has; a short transient run's exponent-named times are listed, loaded and cleared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { groupMembers, processesIn } from './helpers/host';
import { HAVE_OPENFOAM14, patchAverage, REAL_RUN_MS } from './helpers/openfoam14';
import {
  commit,
  evaluatePatch,
  newValveProject,
  runEnded,
  stage,
  tab,
  text,
  type ValveProject,
} from './journey.fixtures';

const RHO = 998; // water, the default fluid

const logLines = async (page: Page) => (await text(page, '#gd-run-log')).split('\n').filter(Boolean);
/** The host's and the scripts' own lines of the last stage, without the programs' output. */
const frameLines = async (page: Page) => {
  const lines = await logLines(page);
  const start = lines.map((l) => l.startsWith('=== Running')).lastIndexOf(true);
  return lines.slice(start).filter((l) => l.startsWith('==> ') || l.startsWith('=== '));
};

/** Clicks Stop once `started` shows in the console; checks that the run and its processes ended. */
async function stopWhen(page: Page, caseDir: string, started: RegExp, finish: string): Promise<void> {
  await page.waitForFunction(
    ([s, f]) => new RegExp(s, f).test(document.getElementById('gd-run-log')!.textContent!),
    [started.source, started.flags] as const,
    { timeout: 120_000 },
  );
  const wrapper = Number(fs.readFileSync(path.join(caseDir, '.wrapper.pid'), 'utf8'));
  expect(groupMembers(wrapper).length).toBeGreaterThan(2); // wrapper, run script, program, tee
  await page.click('#gd-stop-btn');
  expect(await runEnded(page)).toBe('failed (exit 1)');
  const lines = await logLines(page);
  expect(lines).toContain('Stopping…');
  expect(lines).toContain('=== Stop requested ===');
  expect(lines.at(-1)).toBe(finish);
  // The end shows only once every process of the run has ended, mpirun's ranks included.
  expect(processesIn(caseDir)).toEqual([]);
  expect(groupMembers(wrapper)).toEqual([]);
}

describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM14)('journey: direct bash path on OpenFOAM 14', () => {
  let v: ValveProject;
  let caseDir: string;
  beforeAll(async () => {
    v = await newValveProject({ iterations: 20, every: 10, platform: 'linux' });
    caseDir = path.join(v.projDir, 'valve_case');
  });
  afterAll(async () => {
    await v?.close();
  });

  /** Evaluate's average of p over a patch, next to OpenFOAM's own times the density. */
  async function comparePatch(patch: string): Promise<void> {
    await tab(v.page, 'postprocess');
    const shown = await evaluatePatch(v.page, patch);
    const foam = await patchAverage(caseDir, patch, 'p');
    expect(shown.line, foam.by).toMatch(/^min .* avg -?\d+\.\d{5} Pa \(\d+ samples\)$/);
    expect(Math.abs(shown.avg - foam.value * RHO), foam.by).toBeLessThan(
      1e-4 * Math.max(1, Math.abs(foam.value * RHO)),
    );
  }

  it(
    'meshes and solves steady; Evaluate gives OpenFOAM its own patch averages',
    async () => {
      const page = v.page;
      expect(await page.evaluate(() => Tarnwell.AppState.engine)).toBe('wsl-v14');
      await tab(page, 'solver');
      await commit(page, '#gd-outlet-pressure', '1000');

      await stage(page, '#gd-mesh-btn');
      expect(await frameLines(page)).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allmesh) ===',
        '==> blockMesh',
        '==> surfaceFeatures',
        '==> snappyHexMesh',
        '==> done.',
        '=== Allmesh finished (exit code 0) ===',
      ]);
      expect(await text(page, '#of-toast')).toBe('Meshing completed successfully.');
      await page.locator('#gd-clip-panel').waitFor({ state: 'visible' });
      const boundary = fs.readFileSync(path.join(caseDir, 'constant', 'polyMesh', 'boundary'), 'utf8');
      for (const p of ['inlet', 'outlet', 'wall', 'disc', 'stem'])
        expect(boundary).toMatch(new RegExp(`^    ${p}$`, 'm'));

      await stage(page, '#gd-run-btn');
      expect(await frameLines(page)).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allsolve) ===',
        '==> simpleFoam (serial)',
        '==> done.',
        '=== Allsolve finished (exit code 0) ===',
      ]);
      expect(await text(page, '#of-toast')).toBe('Results loaded (t=20) — see the Post Process tab.');
      expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual([
        't = 10',
        't = 20',
      ]);
      await comparePatch('outlet');
      await comparePatch('inlet');
    },
    REAL_RUN_MS,
  );

  it(
    'meshes and solves transient',
    async () => {
      const page = v.page;
      // A case of its own, so that the steady run's result times are not among its own.
      await tab(page, 'mesh');
      await commit(page, '#gd-case-name', 'valve_transient');
      await stage(page, '#gd-mesh-btn');
      await tab(page, 'solver');
      await page.check('input[name="gd-solver"][value="pimpleFoam"]');
      await commit(page, '#gd-endtime', '0.003');
      await commit(page, '#gd-deltat', '0.001');
      await commit(page, '#gd-write-interval', '0.001');
      await stage(page, '#gd-run-btn');
      expect((await frameLines(page)).slice(0, 2)).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allsolve) ===',
        '==> pimpleFoam (serial)',
      ]);
      expect(await text(page, '#of-toast')).toBe('Results loaded (t=0.003) — see the Post Process tab.');
      expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual([
        't = 0.001',
        't = 0.002',
        't = 0.003',
      ]);
    },
    REAL_RUN_MS,
  );

  it(
    'lists and loads the exponent-named times of a short transient run; a second solve leaves none of them',
    async () => {
      const page = v.page;
      await tab(page, 'solver');
      const deltaT = await page.inputValue('#gd-deltat');
      await commit(page, '#gd-endtime', '0.00005');
      await commit(page, '#gd-deltat', '0.000001');
      await commit(page, '#gd-write-interval', '0.00001');
      await stage(page, '#gd-run-btn');
      const times = ['1e-05', '2e-05', '3e-05', '4e-05', '5e-05'];
      const timeFolders = () =>
        fs
          .readdirSync(path.join(v.projDir, 'valve_transient'))
          .filter((d) => /^\d/.test(d))
          .sort();
      expect(timeFolders()).toEqual(['0', ...times]);
      expect(await text(page, '#of-toast')).toBe('Results loaded (t=5e-05) — see the Post Process tab.');
      expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual(
        times.map((t) => `t = ${t}`),
      );

      // A shorter run: the later times of the first are cleared, not listed beside the new ones.
      await tab(page, 'solver');
      await commit(page, '#gd-endtime', '0.00003');
      await stage(page, '#gd-run-btn');
      expect(await logLines(page)).toContain('Removed 5 earlier result time(s).');
      expect(timeFolders()).toEqual(['0', ...times.slice(0, 3)]);
      expect(await text(page, '#of-toast')).toBe('Results loaded (t=3e-05) — see the Post Process tab.');
      expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual(
        times.slice(0, 3).map((t) => `t = ${t}`),
      );
      await commit(page, '#gd-deltat', deltaT);
    },
    REAL_RUN_MS,
  );

  it(
    'meshes and solves on 2 cores',
    async () => {
      const page = v.page;
      await tab(page, 'mesh');
      await commit(page, '#gd-case-name', 'valve_case');
      await tab(page, 'solver');
      await page.check('input[name="gd-solver"][value="simpleFoam"]');
      await commit(page, '#gd-endtime', '20');
      await commit(page, '#gd-write-interval', '10');
      await commit(page, '#gd-cores', '2');

      await stage(page, '#gd-mesh-btn');
      expect(await frameLines(page)).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allmesh) ===',
        '==> blockMesh',
        '==> surfaceFeatures',
        '==> decomposePar (2 subdomains)',
        '==> snappyHexMesh (parallel, 2 cores)',
        '==> reconstructPar',
        '==> done.',
        '=== Allmesh finished (exit code 0) ===',
      ]);
      expect(fs.readdirSync(caseDir).filter((d) => d.startsWith('processor'))).toEqual([]);
      await page.locator('#gd-clip-panel').waitFor({ state: 'visible' });

      await stage(page, '#gd-run-btn');
      expect(await frameLines(page)).toEqual([
        '=== Running OpenFOAM® 14 (native Linux, Allsolve) ===',
        '==> decomposePar (2 subdomains)',
        '==> simpleFoam (parallel, 2 cores)',
        '==> reconstructPar',
        '==> done.',
        '=== Allsolve finished (exit code 0) ===',
      ]);
      expect(fs.readdirSync(caseDir).filter((d) => d.startsWith('processor'))).toEqual([
        'processor0',
        'processor1',
      ]);
      expect(await text(page, '#of-toast')).toBe('Results loaded (t=20) — see the Post Process tab.');
      await comparePatch('inlet');
    },
    REAL_RUN_MS,
  );

  it(
    'stops a running solver and a running snappyHexMesh',
    async () => {
      const page = v.page;
      await tab(page, 'solver');
      // On 2 cores: mpirun puts its ranks outside the wrapper's process group.
      await commit(page, '#gd-cores', '2');
      await commit(page, '#gd-endtime', '100000');
      await commit(page, '#gd-write-interval', '100000');
      await page.click('#gd-run-btn');
      await stopWhen(page, caseDir, /\nTime = 3s\n/, '=== Allsolve finished (exit code 1) ===');
      expect(await text(page, '#of-toast')).toBe('Solve failed — see the log panel.');

      // A finer mesh, so that snappyHexMesh is still at work when Stop comes.
      await tab(page, 'mesh');
      await page.check('input[name="gd-mesh"][value="medium"]');
      await commit(page, '#gd-refine-min', '2');
      await commit(page, '#gd-refine-max', '3');
      await page.click('#gd-mesh-btn');
      await stopWhen(
        page,
        caseDir,
        /==> snappyHexMesh.*\n(.*\n){40}/,
        '=== Allmesh finished (exit code 1) ===',
      );
      expect(await text(page, '#of-toast')).toBe('Meshing failed — see the log panel.');
      expect(await page.isVisible('#gd-stop-btn')).toBe(false);
    },
    REAL_RUN_MS,
  );
});
