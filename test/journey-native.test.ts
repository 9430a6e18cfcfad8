// The main road end to end: the real page and the real host, run as on Windows against a stand-in
// native tree whose programs are Debian's OpenFOAM, so meshing and solving are real runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { processesIn, type RunningApp } from './helpers/host';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { ductParts } from './fixtures/pipe';
import { commit, startInFreshHome, tab, text } from './journey.fixtures';

/**
 * Blank lines are dropped so that the log's first four lines and its headings can be compared by
 * position.
 */
const logLines = async (page: Page) => (await text(page, '#gd-run-log')).split('\n').filter(Boolean);
/** Waits for the text of an element to match; a timeout says what was shown instead. */
async function waitText(page: Page, id: string, re: RegExp, timeout: number): Promise<void> {
  // The pattern is passed as source and flags and rebuilt in the page, where the check runs;
  // `/^meshing$/` travels as `^meshing$` with no flags. On a timeout the toast, the status and the
  // last twelve log lines go into a new error, ahead of the original message, because a long real
  // run is hard to judge from "timed out" alone.
  try {
    await page.waitForFunction(
      ([i, s, f]) => new RegExp(s, f).test(document.getElementById(i)!.textContent ?? ''),
      [id, re.source, re.flags] as const,
      { timeout },
    );
  } catch (e) {
    const shown = await page.evaluate(() => ({
      toast: document.getElementById('of-toast')!.textContent,
      status: document.getElementById('gd-run-status')!.textContent,
      log: document.getElementById('gd-run-log')!.textContent!.split('\n').slice(-12).join('\n'),
    }));
    throw new Error(`#${id} never matched ${re}: ${JSON.stringify(shown, null, 1)}\n${(e as Error).message}`);
  }
}
/**
 * Four minutes by default, as real meshing and solving sit behind most of these waits; callers
 * that just await a start pass a shorter limit.
 */
const waitStatus = (page: Page, re: RegExp, timeout = 240_000) =>
  waitText(page, 'gd-run-status', re, timeout);
const waitToast = (page: Page, re: RegExp) => waitText(page, 'of-toast', re, 60_000);

describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM)('journey: native Windows path with real OpenFOAM', () => {
  let home: string;
  let app: RunningApp;
  let projectFile: string;
  let caseDir: string;

  beforeAll(async () => {
    let projects: string;
    // The parentheses are needed, since a statement that begins with a brace would be read as a
    // block and not as an assignment to the outer variables.
    ({ home, projects, app } = await startInFreshHome({ looks: { looks: 3, waitMs: 200 } }));
    projectFile = path.join(projects, 'duct.tarn');
    caseDir = path.join(projects, 'valve_case');
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // One long test because each stage lives on the result of the one before: the solve needs the
  // mesh, the second Open needs the saved file, and the Stop needs a project with a mesh gone
  // stale.
  it('creates a project, imports and sets up the duct, meshes, solves, saves and opens it again, and stops a run', async () => {
    const page = app.page;
    await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'native-v2606');

    // Launch dialog → New Project → cores.
    expect(await page.isVisible('#gd-launch-modal')).toBe(true);
    // Queued before the click, which opens the dialog that takes it.
    app.answerDialogs(projectFile);
    await page.click('#gd-launch-new');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#gd-cores-modal-label')).toBe(
      'How many CPU cores should meshing and solving use?',
    );
    // One core gives the serial run whose heading and list of programs are compared word for word
    // below.
    await page.fill('#gd-cores-modal-input', '1');
    await page.click('#gd-cores-modal-confirm');
    await waitToast(page, /^New project created\.$/);
    expect(await text(page, '#gd-project-label')).toBe('duct.tarn');

    // Import the duct drawn in millimetres, plus a text file that is ignored, then scale to metres.
    await page.setInputFiles('#gd-file-input', [
      ...ductParts(1000).map((p) => ({
        name: p.name,
        mimeType: 'application/octet-stream',
        buffer: p.bytes,
      })),
      { name: 'readme.txt', mimeType: 'text/plain', buffer: Buffer.from('not geometry') },
    ]);
    // Four files were handed over, and three is the count once the text file has been passed over.
    await page.waitForFunction(() => Tarnwell.AppState.files.length === 3);
    expect(await page.locator('#gd-file-list .gd-chip-name').allTextContents()).toEqual([
      'inlet.stl',
      'outlet.stl',
      'body.stl',
    ]);
    // The duct is 100 long and 10 in radius as drawn; times 0.001 that is 0 to 0.100 along x and
    // ±0.010 across, as the hint must read.
    await page.fill('#gd-scale-factor', '0.001');
    await page.click('#gd-scale-apply');
    expect(await text(page, '#gd-scale-hint')).toBe('Bounding box: 0.000,-0.010,-0.010 to 0.100,0.010,0.010');

    // Transient and back: labels and defaults.
    await tab(page, 'solver');
    // Going to the transient solver and back checks that each choice sets its own defaults: 1,
    // 0.001 and 0.01 here, then 1000 and 100 for the steady one, where the time step field
    // disappears.
    await page.check('input[name="gd-solver"][value="pimpleFoam"]');
    expect(await text(page, '#gd-endtime-label')).toBe('End time (s)');
    expect([
      await page.inputValue('#gd-endtime'),
      await page.inputValue('#gd-deltat'),
      await page.inputValue('#gd-write-interval'),
    ]).toEqual(['1', '0.001', '0.01']);
    expect(await page.isVisible('#gd-deltat-wrap')).toBe(true);
    await page.check('input[name="gd-solver"][value="simpleFoam"]');
    expect(await text(page, '#gd-endtime-label')).toBe('Iterations');
    expect([await page.inputValue('#gd-endtime'), await page.inputValue('#gd-write-interval')]).toEqual([
      '1000',
      '100',
    ]);
    expect(await page.isVisible('#gd-deltat-wrap')).toBe(false);
    // Entered after the last change of solver, which would have put 1000 and 100 back. With 20
    // iterations and a write interval of 10, the last result lands on time 20.
    await commit(page, '#gd-endtime', '20');
    await commit(page, '#gd-write-interval', '10');

    // Inlet speed and a direction override.
    const inletSpeed = page.locator('#gd-inlet-velocity-list input[data-patch="inlet"]');
    await inletSpeed.fill('2.5');
    // `fill` raises an input event alone, so the change event is sent by hand for this field and
    // for the three axes below.
    await inletSpeed.dispatchEvent('change');
    await page.locator('#gd-inlet-velocity-list input[type="checkbox"]').check();
    for (const [axis, v] of [
      ['x', '4'],
      ['y', '0'],
      ['z', '3'],
    ]) {
      const f = page.locator(`#gd-inlet-velocity-list input[data-axis="${axis}"]`);
      await f.fill(v);
      await f.dispatchEvent('change');
    }
    // The direction is stored with length one: (4, 0, 3) has length √(16 + 0 + 9) = 5, giving
    // (0.8, 0, 0.6).
    expect(await page.evaluate(() => Tarnwell.AppState.inletGeometry.inlet.direction)).toEqual([0.8, 0, 0.6]);

    // Density: the hint follows, the mesh inputs shape a coarse quick mesh.
    await tab(page, 'mesh');
    // The numbers fit a box of 0.1 × 0.02 × 0.02 m with the cells along each side rounded up. At
    // 0.004 m that is 25 × 5 × 5 = 625; at 0.009 m it is 12 × 3 × 3 = 108.
    expect(await text(page, '#gd-mesh-hint')).toBe('~625 background cells (mesh size 0.004 m)');
    await page.check('input[name="gd-mesh"][value="coarse"]');
    expect(await text(page, '#gd-mesh-hint')).toBe('~108 background cells (mesh size 0.009 m)');
    await page.click('#gd-mesh-advanced-toggle');
    // One refinement level and no wall layers keep the real snappyHexMesh run short.
    await commit(page, '#gd-refine-min', '1');
    await commit(page, '#gd-refine-max', '1');
    await page.uncheck('#gd-layers-enable');
    expect(await page.isVisible('#gd-layers-wrap')).toBe(false);
    // There is no mesh yet, so solving must be barred; the same button is checked again once
    // meshing has finished.
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);

    // Generate Mesh.
    await page.click('#gd-mesh-btn');
    await waitStatus(page, /^meshing$/, 30_000);
    expect(await page.getAttribute('#gd-run-status', 'class')).toBe('status running');
    expect(await page.isVisible('#gd-stop-btn')).toBe(true);
    // Accepts a failure as an end too, so a broken run is reported at once with its log and does
    // not use up the whole four minutes.
    await waitStatus(page, /^(completed|failed|error)/);
    expect(await page.getAttribute('#gd-run-status', 'class')).toBe('status success');
    const meshLog = await logLines(page);
    expect(await text(page, '#gd-run-status'), meshLog.slice(-20).join('\n')).toBe('completed');
    expect(meshLog.slice(0, 4)).toEqual([
      'Building case files…',
      expect.stringMatching(/^Writing \d+ files to disk…$/),
      `Case written to: ${caseDir}`,
      `=== Running OpenFOAM® v2606 (native Windows, serial) in ${caseDir} ===`,
    ]);
    // Both prefixes are tested because `==>` does not begin with `===`. What is left is the
    // heading, the programs in the order they ran and the closing line, with their own output
    // filtered out.
    expect(meshLog.filter((l) => l.startsWith('==>') || l.startsWith('==='))).toEqual([
      `=== Running OpenFOAM® v2606 (native Windows, serial) in ${caseDir} ===`,
      '==> blockMesh',
      '==> surfaceFeatureExtract',
      '==> snappyHexMesh -overwrite',
      '=== mesh finished (exit code 0) ===',
    ]);
    await waitToast(page, /^Meshing completed successfully\.$/);
    const u = fs.readFileSync(path.join(caseDir, '0', 'U'), 'utf8');
    // The speed of 2.5 along (0.8, 0, 0.6) gives (2.0, 0, 1.5). `[^}]*` keeps the match inside the
    // inlet's block, and the zeros are left open because the number of decimals does not matter.
    expect(u).toMatch(/inlet\s*\{[^}]*uniform \(2\.0+ 0\.0+ 1\.50*\)/);
    await page.locator('#gd-clip-panel').waitFor({ state: 'visible' });
    expect(await page.isVisible('#of-vtk-container')).toBe(true);
    // The mesh now exists, so the button is released and its tooltip emptied; both return when the
    // mesh goes stale further down.
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('');
    expect(fs.readFileSync(path.join(caseDir, 'run.log'), 'utf8')).toContain(
      '=== mesh finished (exit code 0) ===',
    );

    // Solve Physics for twenty iterations.
    await tab(page, 'solver');
    await page.click('#gd-run-btn');
    await waitStatus(page, /^solving$/, 30_000);
    expect(await page.getAttribute('#gd-run-status', 'class')).toBe('status running');
    expect(await text(page, '#gd-run-btn')).toBe('Solving…');
    await waitStatus(page, /^(completed|failed|error)/);
    expect(await text(page, '#gd-run-status'), (await logLines(page)).slice(-20).join('\n')).toBe(
      'completed',
    );
    await waitToast(page, /^Results loaded \(t=20\) — see the Post Process tab\.$/);
    // Asks that time 20 be among the options, since earlier written times may be listed as well.
    expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toContain('t = 20');

    // Save, then open the saved project in a fresh page.
    await page.click('#gd-file-menu-btn');
    await page.click('.gd-file-menu-item[data-action="save"]');
    await waitToast(page, /^Project saved\.$/);
    // Kept for the comparison after the reload, where the reopened state has to equal what was
    // written here.
    const saved = JSON.parse(fs.readFileSync(projectFile, 'utf8'));
    expect(saved.files.map((f: { name: string }) => f.name)).toEqual(['inlet.stl', 'outlet.stl', 'body.stl']);

    // The reload throws away what the page held in memory, so what appears next has to come from
    // the project file and the case folder. The engine is found afresh as well, hence the second
    // wait.
    await page.reload();
    await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'native-v2606');
    app.answerDialogs(projectFile);
    await page.click('#gd-launch-open');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    // The wording differs from that of a new project because the core count was saved with it.
    expect(await text(page, '#gd-cores-modal-label')).toBe(
      'This project was last set to use 1 core(s). Change it, or continue.',
    );
    await page.click('#gd-cores-modal-confirm');
    await waitToast(page, /^Project opened: valve_case$/);
    expect(await page.locator('#gd-file-list .gd-chip-name').allTextContents()).toEqual([
      'inlet.stl',
      'outlet.stl',
      'body.stl',
    ]);
    // The inlet's diameter is derived afresh from the part, now stored in single precision.
    const opened = await page.evaluate(() => JSON.parse(JSON.stringify(Tarnwell.AppState.serialize())));
    expect(opened.hydraulicDiameter).toBeCloseTo(saved.appState.hydraulicDiameter, 6);
    // The diameter was compared just above with a tolerance of about 5e-7, so it is set to 0 on
    // both sides here and everything else must match exactly.
    expect({ ...opened, hydraulicDiameter: 0 }).toEqual({ ...saved.appState, hydraulicDiameter: 0 });
    expect(await page.isChecked('input[name="gd-mesh"][value="coarse"]')).toBe(true);
    expect(await page.isChecked('#gd-layers-enable')).toBe(false);
    expect(await page.isVisible('#gd-clip-panel')).toBe(true);
    // The mesh on disk still belongs to the saved settings, so the reopened project can be solved
    // without meshing again.
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    await tab(page, 'solver');
    expect(await page.inputValue('#gd-endtime')).toBe('20');
    expect(await page.locator('#gd-inlet-velocity-list input[data-patch="inlet"]').inputValue()).toBe('2.5');
    await tab(page, 'postprocess');
    expect(await page.isVisible('#gd-postproc-no-results')).toBe(false);
    expect(await page.locator('#gd-postproc-time-select').inputValue()).toBe('20');

    // A finer density marks the mesh stale; Generate Mesh again and Stop it while snappyHexMesh runs.
    await tab(page, 'mesh');
    await page.check('input[name="gd-mesh"][value="medium"]');
    // The reload closed the advanced section, so it has to be opened again before its fields can
    // be filled.
    await page.click('#gd-mesh-advanced-toggle');
    // Levels 3 and 4 on a finer background mesh make snappyHexMesh work long enough to be caught
    // while running.
    await commit(page, '#gd-refine-min', '3');
    await commit(page, '#gd-refine-max', '4');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
    await page.click('#gd-mesh-btn');
    // The null is the page function's unused argument; the options come third, and without it the
    // timeout would be passed as that argument.
    await page.waitForFunction(
      () => document.getElementById('gd-run-log')!.textContent!.includes('==> snappyHexMesh'),
      null,
      { timeout: 120_000 },
    );
    // The log line announces the program, so a short pause gives it time to be under way before
    // Stop is clicked.
    await page.waitForTimeout(500);
    await page.click('#gd-stop-btn');
    await waitStatus(page, /^(completed|failed|error)/);
    const stopLog = await logLines(page);
    // A stopped run ends as failed with an exit code. The code's value is left open, as it depends
    // on how the program was ended.
    expect(await text(page, '#gd-run-status')).toMatch(/^failed \(exit \d+\)$/);
    expect(stopLog).toContain('Stopping…');
    expect(stopLog).toContain('=== Stop requested ===');
    await waitToast(page, /^Meshing failed — see the log panel\.$/);
    expect(await page.isVisible('#gd-stop-btn')).toBe(false);
    // The page saying that the run is over is not enough: no process may still be working in the
    // case folder, where it could go on writing files.
    expect(processesIn(caseDir)).toEqual([]);
  });
});
