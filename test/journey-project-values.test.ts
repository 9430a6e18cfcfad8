// Whatever the forms accept, a saved project opens again with: every form field at the edges of
// its allowed range is saved, opened in a fresh window and read back; a value outside is refused
// at entry. Documents with partial records and a study of 0 positions open too. The real host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ALLOWED, allowedNotice, type AllowedKey } from '../app/renderer/document/allowed-values';
import { HAVE_CHROMIUM } from './helpers/browser';
import { startApp, type RunningApp } from './helpers/host';
import { fileMenu, importDuct, snapshot, waitForToast } from './helpers/workbench';

/** One form field: the setting it writes, its lowest and highest entries, and one outside. */
type FormField = [id: string, key: AllowedKey, low: string, high: string, outside: string];
/**
 * Each low and high here is accepted on its own, and each outside entry breaks the range of its
 * own field. The rows follow the order in which fillAll commits them, so refine-min standing
 * before refine-max matters: inOrder relies on it when lowering.
 */
const MESH_FIELDS: FormField[] = [
  ['gd-mesh-custom-size', 'meshSize', '0.0001', '10000', '0.00005'],
  ['gd-refine-min', 'refinementLevels.min', '0', '10', '11'],
  ['gd-refine-max', 'refinementLevels.max', '0', '10', '-1'],
  ['gd-feature-angle', 'featureAngle', '1', '180', '0'],
  ['gd-max-global-cells', 'meshQuality.maxGlobalCells', '1', '2147483647', '2147483648'],
  ['gd-layers-count', 'boundaryLayers.nLayers', '1', '50', '51'],
  ['gd-layers-expansion', 'boundaryLayers.expansionRatio', '1', '1000000', '0.8'],
  ['gd-layers-thickness', 'boundaryLayers.finalLayerThickness', '0.000001', '1', '1.5'],
  ['gd-param-steps', 'parametricStudy.steps', '1', '200', '-1'],
  ['gd-param-min', 'parametricStudy.minPosition', '-1000000', '1000000', '1000001'],
  ['gd-param-max', 'parametricStudy.maxPosition', '-1000000', '1000000', '-1000001'],
];
/** The cores of this computer: the most the forms take. */
const MACHINE_CORES = os.availableParallelism();
/**
 * These fields can be filled only once showAllFields has chosen transient flow and a custom fluid.
 * The range of the cores row follows the computer: with 8 cores it ends at 8 and refuses 9, and
 * with a single core its lowest and highest entries are the same.
 */
const SOLVER_FIELDS: FormField[] = [
  ['gd-fluid-nu', 'fluid.nu', '1e-12', '1000000', '-0.000001'],
  ['gd-outlet-pressure', 'outletPressure', '-1000000000', '1000000000', '1000000001'],
  ['gd-cores', 'cores', '1', String(MACHINE_CORES), String(MACHINE_CORES + 1)],
  ['gd-endtime', 'runControl.endTime', '0', '1000000000', '-5'],
  // A time step of 0 ends every transient solve in a floating-point exception.
  ['gd-deltat', 'runControl.deltaT', '1e-12', '1000000000', '0'],
  ['gd-write-interval', 'runControl.writeInterval', '1e-12', '1000000000', '0'],
  ...(['p', 'U', 'k', 'epsilon'] as const).map((k): FormField => [
    `gd-res-${k}`,
    `runControl.residuals.${k}`,
    '0',
    '1',
    '-1',
  ]),
  ...(['p', 'U', 'turb'] as const).map((k): FormField => [
    `gd-relax-${k}`,
    `runControl.relax.${k}`,
    '0',
    '1',
    '1.5',
  ]),
];

/**
 * Walks a dotted key down from AppState, so 'runControl.relax.p' reads
 * AppState.runControl.relax.p. The key travels as an argument because the callback runs in the
 * page, where variables of the test do not exist. The cast to number is not checked: some callers
 * read a list or a whole record through it.
 */
const model = (page: Page, key: string) =>
  page.evaluate((k) => k.split('.').reduce((o: any, p) => o[p], Tarnwell.AppState), key) as Promise<number>;

/**
 * Types the text and leaves the field with Tab, since leaving is what commits an entry. It waits
 * for no answer, so a caller that expects a refusal must wait for the notice itself.
 */
async function enter(page: Page, id: string, text: string): Promise<void> {
  await page.fill(`#${id}`, text);
  await page.press(`#${id}`, 'Tab');
}

/**
 * Must come before entering a value in a field of that tab, because Playwright fills only visible
 * fields and would otherwise wait until it times out.
 */
async function tab(page: Page, name: 'mesh' | 'solver'): Promise<void> {
  await page.click(`.gd-tab-btn[data-tab="${name}"]`);
}

/** Every field shown: custom mesh size, advanced blocks, the study, a custom fluid, transient flow. */
async function showAllFields(page: Page): Promise<void> {
  await tab(page, 'mesh');
  await page.check('input[name="gd-mesh"][value="custom"]');
  // The toggle flips the block, so it is clicked only while the block is hidden. This method runs
  // again for each reopened project, and a blind click could close a block that is already open.
  if (await page.isHidden('#gd-mesh-advanced')) await page.click('#gd-mesh-advanced-toggle');
  if (!(await page.isChecked('#gd-param-enabled'))) await page.check('#gd-param-enabled');
  await tab(page, 'solver');
  await page.check('input[name="gd-solver"][value="pimpleFoam"]');
  await page.selectOption('#gd-fluid-preset', 'custom');
  if (await page.isHidden('#gd-solver-advanced')) await page.click('#gd-solver-advanced-toggle');
}

/**
 * Fields whose values are checked against each other: lowest levels and steps go in first when
 * lowering, highest first when raising, so that every entry on the way is allowed.
 */
const PAIRS = [
  ['gd-refine-min', 'gd-refine-max'],
  ['gd-deltat', 'gd-write-interval'],
];
/**
 * `which` is the position in a FormField row: 2 takes the lowest entries, 3 the highest. Lowering
 * levels 2 and 4 to 0 must start with the minimum, as a maximum of 0 under a minimum of 2 is
 * refused. Raising 0 and 0 to 10 must start with the maximum for the same reason, so the pair
 * changes places.
 */
function inOrder(fields: FormField[], which: 2 | 3): FormField[] {
  if (which === 2) return fields;
  // The swap works on a copy; done on the table itself, it would change the order for later calls
  // and tests.
  const out = [...fields];
  for (const [a, b] of PAIRS) {
    const i = out.findIndex((f) => f[0] === a);
    const j = out.findIndex((f) => f[0] === b);
    // Each table holds just one of the two pairs. For the other, findIndex gives -1 and the swap
    // has to be skipped.
    if (i >= 0 && j >= 0) [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Needs showAllFields to have run first, and leaves the page on the solver tab. Entries are
 * committed one at a time, so each state in between must be allowed too. The order for the highest
 * values assumes that the fields start from lower ones.
 */
async function fillAll(page: Page, which: 2 | 3): Promise<void> {
  await tab(page, 'mesh');
  for (const f of inOrder(MESH_FIELDS, which)) await enter(page, f[0], f[which]);
  await tab(page, 'solver');
  for (const f of inOrder(SOLVER_FIELDS, which)) await enter(page, f[0], f[which]);
}

/**
 * The answer is queued before the click because the file dialog takes it from that queue. It
 * returns without waiting for the project: callers go on with confirmCores and then wait for the
 * toast.
 */
async function openProject(app: RunningApp, file: string, launch: boolean): Promise<void> {
  const page = app.page;
  app.answerDialogs(file);
  if (launch) await page.click('#gd-launch-open');
  else await fileMenu(page, 'open');
}

/**
 * Accepts the count the dialog already holds. After Open that must be the saved count, as the
 * cores field is later compared with it.
 */
async function confirmCores(page: Page): Promise<void> {
  await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
  await page.click('#gd-cores-modal-confirm');
}

// The tests run in order and share one folder and app: the first leaves a project with all fields
// shown, the second fills and saves it twice, the third opens both files in a new app, and the
// fourth builds its documents from high.tarn. None after the first can run alone.
describe.skipIf(!HAVE_CHROMIUM)('journey: every value the forms accept opens again', () => {
  let dir: string;
  let app: RunningApp;
  // A function, because `dir` gets its value only in beforeAll, after this block has been
  // evaluated.
  const low = () => path.join(dir, 'low.tarn');
  const high = () => path.join(dir, 'high.tarn');
  const saved: Record<string, unknown> = {};

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-values-'));
    app = await startApp({ dialogAnswers: [low()] });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an entry outside its range with a notice naming it; the field shows the kept value', async () => {
    const page = app.page;
    await page.click('#gd-launch-new');
    // The cores dialog keeps to the same table: a count Open would refuse keeps the dialog up.
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.fill('#gd-cores-modal-input', String(MACHINE_CORES + 1));
    await page.click('#gd-cores-modal-confirm');
    expect(await waitForToast(page, /^CPU cores/)).toBe(
      `CPU cores must be a whole number from 1 to ${MACHINE_CORES}.`,
    );
    expect(await page.isVisible('#gd-cores-modal')).toBe(true);
    await page.fill('#gd-cores-modal-input', '1');
    await confirmCores(page);
    await importDuct(page);
    await showAllFields(page);
    for (const [group, fields] of [
      ['mesh', MESH_FIELDS],
      ['solver', SOLVER_FIELDS],
    ] as const) {
      await tab(page, group);
      for (const [id, key, , , outside] of fields) {
        // Read before the entry, since the value to be kept is whatever the project holds. For
        // cores it is the 1 confirmed in the dialog above.
        const kept = await model(page, key);
        await enter(page, id, outside);
        // The forms show transient flow here, on this computer.
        const notice = allowedNotice(key, { steady: false, machineCores: MACHINE_CORES });
        // The notice is matched whole, with its dots and brackets escaped, so a toast left from
        // the previous field cannot pass for this one.
        expect(await waitForToast(page, new RegExp(`^${notice.replace(/[.()]/g, '\\$&')}$`))).toBe(notice);
        expect(await model(page, key), key).toBe(kept);
        expect(await page.inputValue(`#${id}`), key).toBe(String(kept));
      }
    }
    // The loop takes its expected text from allowedNotice itself; this literal pins the wording
    // independently for one key.
    expect(allowedNotice('runControl.deltaT')).toBe('Time step must be a number from 1e-12 to 1000000000.');
    // A custom position list Open would refuse is refused at entry: too long, or out of range.
    await tab(page, 'mesh');
    // A valid list goes in first, so that each refusal has something to fall back to. The first
    // bad list holds the 201 numbers 0 to 200, all in range, and fails on length alone; the second
    // is short and fails on 1000001 alone.
    await enter(page, 'gd-param-custom', '0, 12.5');
    const custom = 'Custom positions must be at most 200 numbers, each from -1000000 to 1000000 (mm).';
    for (const bad of [Array.from({ length: 201 }, (_, i) => i).join(', '), '0, 1000001']) {
      await enter(page, 'gd-param-custom', bad);
      expect(await waitForToast(page, /^Custom positions/)).toBe(custom);
      expect(await model(page, 'parametricStudy.customPoints')).toEqual([0, 12.5]);
      expect(await page.inputValue('#gd-param-custom')).toBe('0, 12.5');
    }
    await enter(page, 'gd-param-custom', '');
    // Rules between two settings: refinement levels, and steps per write interval.
    await enter(page, 'gd-refine-max', '1');
    // An entry of 1 is within 0 to 10, so only the rule between the two levels can refuse it. The
    // project still holds 2 and 4 here.
    expect(await waitForToast(page, /^The lowest refinement level/)).toBe(
      'The lowest refinement level (2) must be at most the highest (1).',
    );
    expect(await page.inputValue('#gd-refine-max')).toBe('4');
    await tab(page, 'solver');
    // Both entries are within their own ranges, but 1000000000 times 1e-12 is 0.001, which is less
    // than the time step of 0.01. The write interval therefore stays at 0.01.
    await enter(page, 'gd-deltat', '0.01');
    await enter(page, 'gd-write-interval', '1e-12');
    expect(await waitForToast(page, /^The time step/)).toBe(
      'The time step (0.01) may be at most 1000000000 times the write interval (1e-12).',
    );
    expect(await model(page, 'runControl.writeInterval')).toBe(0.01);
  });

  it('saves the lowest and the highest entries of every field', async () => {
    const page = app.page;
    await fillAll(page, 2);
    await fileMenu(page, 'save');
    await waitForToast(page, /^Project saved\.$/);
    saved.low = await snapshot(page);
    await fillAll(page, 3);
    app.answerDialogs(high());
    await fileMenu(page, 'saveas');
    await waitForToast(page, /^Project saved as high\.tarn$/);
    saved.high = await snapshot(page);
    // Shows that the entries really reached the settings before anything is reopened. Had one been
    // refused on the way, the comparison after reopening would still match, but on the wrong
    // value.
    for (const [, key, lo, hi] of [...MESH_FIELDS, ...SOLVER_FIELDS]) {
      const [loVal, hiVal] = [saved.low, saved.high].map((s) =>
        key.split('.').reduce((o: any, p) => o[p], s),
      );
      expect([loVal, hiVal], key).toEqual([Number(lo), Number(hi)]);
    }
    expect(Object.keys(ALLOWED)).toContain('parametricStudy.steps');
  });

  it('opens both projects in a fresh window with every field and setting as saved', async () => {
    // A new app has nothing of the old one in memory, so what it shows must come from the files.
    await app.close();
    app = await startApp();
    const page = app.page;
    for (const [i, which] of [
      [2, 'low'],
      [3, 'high'],
    ] as const) {
      // The low project opens from the launch screen, the high one from the File menu over the low
      // one, so values left behind by the first would show in the second.
      await openProject(app, which === 'low' ? low() : high(), which === 'low');
      await confirmCores(page);
      await waitForToast(page, /^Project opened: valve_case$/);
      // Compared before showAllFields, which operates controls and could itself change settings.
      expect(await snapshot(page)).toEqual(saved[which]);
      await showAllFields(page);
      for (const f of [...MESH_FIELDS, ...SOLVER_FIELDS])
        expect(await page.inputValue(`#${f[0]}`), `${which} ${f[0]}`).toBe(String(Number(f[i])));
    }
  });

  it('opens partial records from the solver defaults, a study of 0 positions, and ends a refusal in one full stop', async () => {
    const page = app.page;
    const doc = JSON.parse(fs.readFileSync(high(), 'utf8'));
    doc.appState.solverId = 'pimpleFoam';
    // The source is the high project, with an end time of 1000000000 and relaxation of 1. The
    // values 1, 0.001 and 0.7 expected below can therefore not be leftovers.
    delete doc.appState.runControl;
    doc.appState.parametricStudy.steps = 0;
    doc.appState.parametricStudy.movingPatch = 'inlet';
    doc.appState.caseName = 'partial';
    fs.writeFileSync(path.join(dir, 'partial.tarn'), JSON.stringify(doc));
    await openProject(app, path.join(dir, 'partial.tarn'), false);
    await confirmCores(page);
    await waitForToast(page, /^Project opened: partial$/);
    await tab(page, 'solver');
    // The transient defaults, not the previous project's values.
    expect(await page.inputValue('#gd-endtime')).toBe('1');
    expect(await page.inputValue('#gd-deltat')).toBe('0.001');
    expect(await page.inputValue('#gd-relax-p')).toBe('0.7');
    // The record filled in from defaults must also take new entries, not just be shown.
    await enter(page, 'gd-endtime', '2');
    expect(await model(page, 'runControl.endTime')).toBe(2);
    await tab(page, 'mesh');
    expect(await page.inputValue('#gd-param-steps')).toBe('0');
    await page.click('#gd-param-generate');
    await page.waitForFunction(() =>
      /✓ 0 case\(s\) generated/.test(document.getElementById('gd-param-status')!.textContent!),
    );

    // A run control without relaxation keeps its other entries.
    delete doc.appState.parametricStudy;
    doc.appState.runControl = { endTime: 5, deltaT: 0.01, writeInterval: 0.5 };
    fs.writeFileSync(path.join(dir, 'partial.tarn'), JSON.stringify(doc));
    await openProject(app, path.join(dir, 'partial.tarn'), false);
    await confirmCores(page);
    await waitForToast(page, /^Project opened: partial$/);
    expect(await model(page, 'runControl')).toMatchObject({
      endTime: 5,
      deltaT: 0.01,
      writeInterval: 0.5,
      maxCo: 1,
      relax: { p: 0.7, U: 0.7, turb: 0.7 },
    });

    // The refused name itself consists of full stops, and the pattern below asks for exactly one
    // at the end of the message.
    doc.files[0].patchName = '..';
    fs.writeFileSync(path.join(dir, 'bad.tarn'), JSON.stringify(doc));
    await openProject(app, path.join(dir, 'bad.tarn'), false);
    const refusal = await waitForToast(page, /cannot be opened/);
    expect(refusal).toMatch(/files\[0\]\.patchName holds the name "\.\."/);
    expect(refusal).toMatch(/[^.]\.$/);
    expect(app.stdout.filter((l) => l.startsWith('[renderer:3]'))).toEqual([]);
  });
});
