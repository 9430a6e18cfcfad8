// What the Post Process tab shows is the result of this mesh and this run, on a real OpenFOAM 14
// through the real host and window: a mesh stage removes the earlier mesh's results, Save and Open
// show none, a time folder of another mesh is refused with a notice, and a stopped solve leaves
// no times of the results it cleared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { HAVE_OPENFOAM14, REAL_RUN_MS } from './helpers/openfoam14';
import { fileMenu, waitForToast } from './helpers/workbench';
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

/**
 * Evaluates an expression, given as text, in the page with `T` standing for the Tarnwell global.
 * It has to be a single expression whose value can be passed out of the page; the type R is the
 * caller's claim and is not checked.
 */
const T = <R>(page: Page, expr: string) =>
  page.evaluate(`(() => { const T = globalThis.Tarnwell; return ${expr}; })()`) as Promise<R>;

/** The tab as the user sees it: the times offered, whether the no-results note shows, the Evaluate line. */
async function postProcessTab(page: Page): Promise<{ times: string[]; note: boolean; evaluate: string }> {
  // Leaves the page on this tab, so callers must switch back before they use a field of another
  // one.
  await tab(page, 'postprocess');
  return {
    times: await page.locator('#gd-postproc-time-select option').allTextContents(),
    note: await page.isVisible('#gd-postproc-no-results'),
    evaluate: await text(page, '#gd-eval-result'),
  };
}
/**
 * The empty Evaluate line counts as well: a figure from an earlier evaluation must be gone along
 * with its times.
 */
const NOTHING = { times: [], note: true, evaluate: '' };

/**
 * Keeps directories whose names start with a digit, such as 0, 10 and 20. The order is that of
 * text, so 100 would come before 20.
 */
const timeFolders = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => /^\d/.test(n) && fs.statSync(path.join(dir, n)).isDirectory())
    .sort();

async function reopen(v: ValveProject): Promise<string> {
  // Emptied first, because a "Project opened" toast from an earlier opening would satisfy the wait
  // below at once.
  await v.page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));
  v.app.answerDialogs(v.projectFile);
  await fileMenu(v.page, 'open');
  await v.page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
  await v.page.click('#gd-cores-modal-confirm');
  return waitForToast(v.page, /^Project opened/);
}

// The second test depends on the first: it solves on the mesh that one leaves behind, without
// meshing again.
describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM14)(
  'journey: results of this mesh and this run, OpenFOAM 14',
  () => {
    let v: ValveProject;
    let caseDir: string;
    beforeAll(async () => {
      // Writing every 10 of 20 iterations gives exactly the times 10 and 20 that both tests
      // expect.
      v = await newValveProject({ iterations: 20, every: 10, platform: 'linux' });
      caseDir = path.join(v.projDir, 'valve_case');
    });
    afterAll(async () => {
      await v?.close();
    });

    it(
      'a mesh stage removes the earlier mesh results: the tab, Save and Open show none; a time folder of another mesh is refused',
      async () => {
        const page = v.page;
        await stage(page, '#gd-mesh-btn');
        await stage(page, '#gd-run-btn');
        await tab(page, 'postprocess');
        expect((await evaluatePatch(page, 'inlet')).line).toMatch(/^min .* Pa \(\d+ samples\)$/);
        expect((await postProcessTab(page)).times).toEqual(['t = 10', 't = 20']);
        // Kept outside the case folder, where the mesh stage cannot remove it, but inside the home
        // that close() deletes.
        const kept = path.join(v.home, 'earlier-20');
        fs.cpSync(path.join(caseDir, '20'), kept, { recursive: true });

        // Another density, meshed without a solve.
        await tab(page, 'mesh');
        // The project starts with 4 mm cells; 5 mm gives another cell count, which is how the old
        // results are later told apart.
        await commit(page, '#gd-mesh-custom-size', '0.005');
        await stage(page, '#gd-mesh-btn');
        expect(await text(page, '#gd-run-log')).toContain('Removed 2 result time(s) of the earlier mesh.');
        expect(timeFolders(caseDir)).toEqual(['0']);
        expect(await postProcessTab(page)).toEqual(NOTHING);
        await page.click('#gd-eval-btn');
        expect(await text(page, '#of-toast')).toBe('Solve the case first.');

        await fileMenu(page, 'save');
        await waitForToast(page, /^Project saved\.$/);
        expect(await reopen(v)).toBe('Project opened: valve_case');
        expect(await postProcessTab(page)).toEqual(NOTHING);
        expect(await page.isVisible('#gd-clip-panel')).toBe(true);

        // The earlier mesh's last time put back by hand: never loaded, and the notice says why.
        fs.cpSync(kept, path.join(caseDir, '20'), { recursive: true });
        // Reopening loads this same mesh, so its cell count can be read beforehand. The count in
        // the old results is not known here and is matched as any number.
        const cells = await T<number>(page, 'T.PostProcessing.mesh.nCells');
        const notice = await reopen(v);
        expect(notice).toMatch(
          new RegExp(
            `^Project opened: valve_case — Could not load the case folder: The results of t = 20 were not loaded: 20/U holds \\d+ cell values, but the mesh has ${cells} cells\\. They belong to another mesh; solve again for results on this one\\.$`,
          ),
        );
        expect(await text(page, '#gd-run-log')).toContain(
          notice.slice('Project opened: valve_case — '.length),
        );
        expect(await postProcessTab(page)).toEqual(NOTHING);
        expect(await T(page, 'T.PostProcessing.hasResults()')).toBe(false);
        // Takes the foreign folder away again, so that the next test starts with time 0 alone.
        fs.rmSync(path.join(caseDir, '20'), { recursive: true });
      },
      REAL_RUN_MS,
    );

    it(
      'a solve that is stopped after it cleared the earlier results leaves the tab without them',
      async () => {
        const page = v.page;
        await stage(page, '#gd-run-btn');
        await tab(page, 'postprocess');
        expect((await evaluatePatch(page, 'inlet')).line).toMatch(/^min .* Pa \(\d+ samples\)$/);
        expect((await postProcessTab(page)).times).toEqual(['t = 10', 't = 20']);

        await tab(page, 'solver');
        // With 100000 for both the end time and the write interval, the solve neither finishes nor
        // writes a time before it is stopped.
        await commit(page, '#gd-endtime', '100000');
        await commit(page, '#gd-write-interval', '100000');
        await page.click('#gd-run-btn');
        // Waiting for the third step makes sure the solver itself is running, past the point where
        // the earlier results were cleared. The line breaks in the pattern keep a step such as 30
        // from matching.
        await page.waitForFunction(
          () => /\nTime = 3s?\n/.test(document.getElementById('gd-run-log')!.textContent!),
          {
            timeout: 120_000,
          },
        );
        await page.click('#gd-stop-btn');
        // A stopped solve is reported as failed, so runEnded is called directly here: stage()
        // would throw on this status.
        expect(await runEnded(page)).toBe('failed (exit 1)');
        expect(timeFolders(caseDir)).toEqual(['0']);
        expect(await postProcessTab(page)).toEqual(NOTHING);
        await page.click('#gd-eval-btn');
        expect(await text(page, '#of-toast')).toBe('Solve the case first.');
      },
      REAL_RUN_MS,
    );
  },
);
