// The project's life in the real window with stand-in OpenFOAM programs on the bash path: the
// geometry view comes back for geometry work, a solve shows its own results only, failed log
// writes are told, the study's cases are found again after Open, Reset asks in the page, and New
// starts as the page does. No dialog handler of the test's own: the window answers for itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { startApp, writeScript, type RunningApp } from './helpers/host';
import { fileMenu, importDuct, waitForToast } from './helpers/workbench';
import { runEnded } from './journey.fixtures';

const HEAD = (cls: string, object: string) =>
  `FoamFile\n{\n    version 2.0;\n    format ascii;\n    class ${cls};\n    object ${object};\n}\n`;

/** One hexahedral cell with the duct's three patches. */
const MESH: Record<string, string> = {
  points: `${HEAD('vectorField', 'points')}8\n(\n(0 0 0)\n(1 0 0)\n(1 1 0)\n(0 1 0)\n(0 0 1)\n(1 0 1)\n(1 1 1)\n(0 1 1)\n)\n`,
  faces: `${HEAD('faceList', 'faces')}6\n(\n4(0 4 7 3)\n4(1 2 6 5)\n4(0 1 5 4)\n4(3 7 6 2)\n4(0 3 2 1)\n4(4 5 6 7)\n)\n`,
  owner: `${HEAD('labelList', 'owner')}6\n(\n0\n0\n0\n0\n0\n0\n)\n`,
  neighbour: `${HEAD('labelList', 'neighbour')}0\n(\n)\n`,
  boundary: `${HEAD('polyBoundaryMesh', 'boundary')}3\n(\ninlet\n{\n    type patch;\n    nFaces 1;\n    startFace 0;\n}\noutlet\n{\n    type patch;\n    nFaces 1;\n    startFace 1;\n}\nbody\n{\n    type wall;\n    nFaces 4;\n    startFace 2;\n}\n)\n`,
};
/**
 * The inlet's value is written in the field's own form, `(1 0 0)` for a vector and `0` for a
 * scalar; the other two patches take theirs from the cell beside them.
 */
const BOUNDARY = (value: string) =>
  `boundaryField\n{\n    inlet { type fixedValue; value uniform ${value}; }\n    outlet { type zeroGradient; }\n    body { type zeroGradient; }\n}\n`;
const FIELDS: Record<string, string> = {
  U: `${HEAD('volVectorField', 'U')}dimensions [0 1 -1 0 0 0 0];\ninternalField uniform (1 0 0);\n${BOUNDARY('(1 0 0)')}`,
  p: `${HEAD('volScalarField', 'p')}dimensions [0 2 -2 0 0 0 0];\ninternalField uniform 0;\n${BOUNDARY('0')}`,
};

const log = (page: Page) => page.textContent('#gd-run-log') as Promise<string>;
const T = <R>(page: Page, expr: string) =>
  page.evaluate(`(() => { const T = globalThis.Tarnwell; return ${expr}; })()`) as Promise<R>;
const tab = (page: Page, name: string) => page.click(`.gd-tab-btn[data-tab="${name}"]`);
/**
 * `fill` raises an input event, and the change event follows when the field loses focus; Tab makes
 * it do so. Without it, code that waits for a change would not see the new value.
 */
async function enter(page: Page, id: string, text: string): Promise<void> {
  await page.fill(`#${id}`, text);
  await page.press(`#${id}`, 'Tab');
}
/**
 * Both halves are needed: the mesh container has to be up and the geometry canvas has to be gone,
 * so two views showing together do not count as the mesh view.
 */
const meshViewShown = (page: Page) =>
  page.evaluate(
    () =>
      !document.getElementById('of-vtk-container')!.hidden &&
      document.getElementById('of-viewer-canvas')!.style.display === 'none',
  );

// The tests share one app and run in order. Each leaves the controls as the next one needs them,
// which is why several end by unticking the study or going back to a tab.
describe.skipIf(!HAVE_CHROMIUM)('journey: project lifecycle with stand-in programs', () => {
  let home: string;
  let projects: string;
  let caseDir: string;
  let app: RunningApp;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-lifecycle-'));
    const bin = path.join(home, 'stand-in-bin');
    writeScript(path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), [
      `export PATH=${JSON.stringify(bin)}:"$PATH"`,
    ]);
    for (const [name, text] of Object.entries(MESH)) writeScript(path.join(bin, 'mesh', name), [text]);
    for (const [name, text] of Object.entries(FIELDS)) writeScript(path.join(bin, 'fields', name), [text]);
    // The copy's target is relative, so the program has to be started inside the case folder; its
    // source is absolute and works from anywhere.
    writeScript(path.join(bin, 'blockMesh'), [
      '#!/bin/bash',
      `mkdir -p constant/polyMesh && cp ${JSON.stringify(bin)}/mesh/* constant/polyMesh/`,
    ]);
    // A script with nothing but its first line ends with exit code 0, so these two steps succeed
    // and leave the mesh copied by `blockMesh` as it is.
    for (const name of ['surfaceFeatures', 'snappyHexMesh'])
      writeScript(path.join(bin, name), ['#!/bin/bash']);
    // The solvers write one result time, at the end time of the case's run control.
    for (const name of ['simpleFoam', 'pimpleFoam'])
      writeScript(path.join(bin, name), [
        '#!/bin/bash',
        't=$(sed -n "s/^endTime[[:space:]]*\\([^;]*\\);.*/\\1/p" system/controlDict)',
        `mkdir -p "$t" && cp ${JSON.stringify(bin)}/fields/* "$t"/`,
        'echo "End"',
      ]);
    projects = path.join(home, 'projects');
    fs.mkdirSync(projects);
    caseDir = path.join(projects, 'valve_case');
    app = await startApp({
      home,
      platform: 'linux',
      looks: { looks: 2, waitMs: 50 },
      // A file name that is only the extension first: refused, and the launch dialog stays.
      dialogAnswers: [path.join(projects, '.tarn'), path.join(projects, 'duct.tarn')],
    });
    const page = app.page;
    await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'wsl-v14');
    await page.click('#gd-launch-new');
    expect(await waitForToast(page, /^Could not create the project/)).toBe(
      'Could not create the project: A project file needs a name before its extension (got ".tarn").',
    );
    expect(await page.isVisible('#gd-launch-modal')).toBe(true);
    // No new answer is queued: the second entry of `dialogAnswers` is still waiting and serves
    // this click.
    await page.click('#gd-launch-new');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.fill('#gd-cores-modal-input', '1');
    await page.click('#gd-cores-modal-confirm');
    await importDuct(page);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('brings the geometry view back for every action on the geometry; the mouse hint stays off the mesh', async () => {
    const page = app.page;
    await page.click('#gd-mesh-btn');
    // The arguments are evaluated in order, so the log is read after the run has ended and a
    // failure message carries the complete text.
    expect(await runEnded(page), await log(page)).toBe('completed');
    expect(await meshViewShown(page)).toBe(true);
    expect(await page.isVisible('#gd-clip-panel')).toBe(true);
    expect(await page.locator('#of-viewer-hint.show').count()).toBe(0);

    // Measured now, while the container is on show, because Playwright gives null for a hidden
    // element and the actions below hide it.
    const box = (await page.locator('#of-vtk-container').boundingBox())!;
    const actions: [string, () => Promise<unknown>][] = [
      ['surface selection', () => page.click('#gd-surface-select-toggle')],
      [
        'Shift+click on the mesh view',
        async () => {
          // `mouse.click` takes no modifier keys, so Shift is held down around it and released
          // afterwards; left down, it would change the clicks that follow.
          await page.keyboard.down('Shift');
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.keyboard.up('Shift');
          await waitForToast(page, /^Geometry view: Shift\+click/);
        },
      ],
      ['the point Reset', () => page.click('#gd-loc-reset-btn')],
      ['a patch type', () => page.selectOption('#gd-file-list select >> nth=2', 'wall')],
      ['an import', () => importDuct(page)],
      [
        'a position preview',
        async () => {
          // The order matters: the study is switched on first, then its patch is chosen, and then
          // a position can be picked. Index 2 is the third option.
          await page.check('#gd-param-enabled');
          await page.selectOption('#gd-param-patch', 'body');
          await page.selectOption('#gd-param-preview-select', { index: 2 });
        },
      ],
    ];
    for (const [what, act] of actions) {
      // The mouse hint is up (as after an import or Open) when the mesh view comes up.
      await T(page, `(T.Viewer.setEmptyState(true), T.MeshViewer.render(${JSON.stringify(caseDir)}))`);
      // Confirms the starting point of each round. Without it, an action that did nothing would
      // pass whenever the geometry view was already up from the round before.
      expect(await meshViewShown(page), what).toBe(true);
      expect(await page.locator('#of-viewer-hint.show').count(), what).toBe(0);
      await act();
      expect(await meshViewShown(page), what).toBe(false);
      expect(await page.isVisible('#gd-clip-panel'), what).toBe(false);
      // The button is a toggle, so it is clicked only while selection is on; an unconditional
      // click would switch it on for the actions that do not use it.
      if (await T<boolean>(page, 'T.SurfaceSelect.active')) await page.click('#gd-surface-select-toggle');
    }
    // The import came after the patch type was set, so the third part, counted from zero as 2, is
    // made a wall once more for the runs to come.
    await page.selectOption('#gd-file-list select >> nth=2', 'wall');
    await page.uncheck('#gd-param-enabled');
  });

  it('shows after each solve its own results only, and tells of a run.log it could not write', async () => {
    const page = app.page;
    // The test before changed the geometry, so the case is meshed again before it is solved.
    await page.click('#gd-mesh-btn');
    expect(await runEnded(page), await log(page)).toBe('completed');
    await tab(page, 'solver');
    await enter(page, 'gd-endtime', '843');
    await enter(page, 'gd-write-interval', '843');
    await page.click('#gd-run-btn');
    expect(await runEnded(page), await log(page)).toBe('completed');
    expect(await waitForToast(page, /^Results loaded/)).toMatch(/^Results loaded \(t=843\)/);

    // Choosing a solver comes before the end time because the choice brings its own default times,
    // which would replace a value typed earlier.
    await page.check('input[name="gd-solver"][value="pimpleFoam"]');
    await enter(page, 'gd-endtime', '0.01');
    // A folder under the log's name makes appending fail whoever runs the test, whereas a
    // read-only file would still be writable for root.
    fs.rmSync(path.join(caseDir, 'run.log'));
    fs.mkdirSync(path.join(caseDir, 'run.log')); // a log that cannot be appended to
    await page.click('#gd-run-btn');
    expect(await runEnded(page), await log(page)).toBe('completed');
    expect(await waitForToast(page, /^Results loaded/)).toMatch(/^Results loaded \(t=0\.01\)/);
    // Names that begin with a digit are time folders. `0` holds the starting fields and must
    // survive the clean-up; `843` must be gone.
    expect(
      fs
        .readdirSync(caseDir)
        .filter((n) => /^\d/.test(n))
        .sort(),
    ).toEqual(['0', '0.01']);
    // The `0` folder is on disk but is not offered as a result, and it is not counted in the log
    // either: the one time removed is 843.
    expect(await T(page, 'T.PostProcessing.availableTimes')).toEqual(['0.01']);
    expect(await log(page)).toContain('Removed 1 earlier result time(s).');
    // Waits instead of checking once, since the warning about the log may reach the page after the
    // run's end has been shown.
    await page.waitForFunction(() =>
      /WARNING: could not write valve_case\/run\.log: .+/.test(
        document.getElementById('gd-run-log')!.textContent!,
      ),
    );
    // Clears the blocking folder so that later runs can write their log again; removing a folder
    // needs `recursive`.
    fs.rmSync(path.join(caseDir, 'run.log'), { recursive: true });
    await page.check('input[name="gd-solver"][value="simpleFoam"]');
    await tab(page, 'mesh');
  });

  it("finds the study's cases again after Open, and none after Save As elsewhere", async () => {
    const page = app.page;
    await page.check('#gd-param-enabled');
    await page.selectOption('#gd-param-patch', 'body');
    // Three steps from 0 to 10 are (10 − 0) / (3 − 1) = 5 apart, giving 0, 5 and 10. The case at 0
    // keeps the plain name `valve_case`, and the other two carry their distance, as the names
    // expected after Open show.
    await enter(page, 'gd-param-min', '0');
    await enter(page, 'gd-param-max', '10');
    await enter(page, 'gd-param-steps', '3');
    fs.mkdirSync(path.join(projects, 'session.log')); // the study's log cannot be written
    await page.click('#gd-param-generate');
    await page.waitForFunction(() =>
      /^✓ 3 case\(s\) generated/.test(document.getElementById('gd-param-status')!.textContent!),
    );
    await page.waitForFunction(() =>
      /WARNING: could not write session\.log: .+/.test(document.getElementById('gd-run-log')!.textContent!),
    );
    fs.rmSync(path.join(projects, 'session.log'), { recursive: true });
    // The study's settings have to be in the file before Open, since they are what the cases are
    // found by; the case folders themselves already lie beside the project.
    await fileMenu(page, 'save');
    await waitForToast(page, /^Project saved\.$/);

    app.answerDialogs(path.join(projects, 'duct.tarn'));
    await fileMenu(page, 'open');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /^Project opened/);
    expect(await T(page, 'T.ParametricStudy.lastGeneratedCases.map((c) => c.caseName)')).toEqual([
      'valve_case',
      'valve_case_disc_5.0mm',
      'valve_case_disc_10.0mm',
    ]);
    expect(await page.isEnabled('#gd-param-mesh-all')).toBe(true);
    // The tab is opened first because a message on a closed tab is invisible anyway, and the check
    // would then prove nothing.
    await tab(page, 'postprocess');
    expect(await page.isVisible('#gd-graph-no-cases')).toBe(false);
    await tab(page, 'mesh');

    // The new folder holds no case folders, so once the project lives there its study has nothing
    // to mesh and the button goes off.
    fs.mkdirSync(path.join(home, 'other'));
    app.answerDialogs(path.join(home, 'other', 'copy.tarn'));
    await fileMenu(page, 'saveas');
    await waitForToast(page, /^Project saved as copy\.tarn$/);
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);
    await page.uncheck('#gd-param-enabled');
  });

  it('resets only after OK in its own question, and New starts as the page does', async () => {
    const page = app.page;
    // Leaves text in the scale hint, so that finding it empty after New means it was cleared.
    await enter(page, 'gd-scale-factor', '2');
    await page.click('#gd-scale-apply');
    expect(await page.textContent('#gd-scale-hint')).toMatch(/^Bounding box: /);

    await fileMenu(page, 'reset');
    await page.locator('#gd-confirm-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#gd-confirm-modal-text')).toBe(
      'Reset this project? All uploaded geometry and settings will be cleared. This cannot be undone (unsaved changes will be lost).',
    );
    await page.click('#gd-confirm-modal-cancel');
    expect(await page.isHidden('#gd-confirm-modal')).toBe(true);
    // Cancel must leave the project whole. The count is 3 although the duct was imported more than
    // once, so parts of the same name are replaced and not added.
    expect(await T(page, 'T.AppState.files.length')).toBe(3);

    app.answerDialogs(path.join(projects, 'fresh.tarn'));
    await fileMenu(page, 'new');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /^New project created\.$/);
    for (const id of ['gd-scale-hint', 'gd-param-status'])
      expect(await page.textContent(`#${id}`), id).toBe('');
    expect(await log(page)).toBe('');
    expect(await page.textContent('#gd-run-status')).toBe('idle');

    // The new project is empty, so parts are imported again to give Reset something to clear.
    await importDuct(page);
    await fileMenu(page, 'reset');
    await page.click('#gd-confirm-modal-ok');
    expect(await waitForToast(page, /^Project reset\.$/)).toBe('Project reset.');
    // Reset empties the project but keeps its file: the path is still that of `fresh.tarn`, so a
    // later Save has somewhere to go.
    expect(await T(page, '[T.AppState.files.length, T.ProjectManager.currentPath]')).toEqual([
      0,
      path.join(projects, 'fresh.tarn'),
    ]);
    // Checked last because the same app has served the tests above, so their page messages at
    // levels 2 and 3 count here too.
    expect(app.stdout.filter((l) => /^\[renderer:[23]\]/.test(l))).toEqual([]);
  });
});
