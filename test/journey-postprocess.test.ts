// The Post Process tab as a person uses it after a real solve: the real page and host, the
// stand-in native tree running Debian's OpenFOAM. Items are added (one named with markup), drawn
// and checked in screenshots, a patch is evaluated and compared with OpenFOAM's own patch
// average, the result time is switched, the mesh is clipped, wired and hidden, and the project is
// saved and reopened in a fresh window with its items and legends back.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { HAVE_OPENFOAM, runFoam } from './helpers/openfoam';
import { startApp, type RunningApp } from './helpers/host';
import { keepShot } from './helpers/view-pixels';
import { commit, evaluatePatch, newValveProject, runEnded, tab, type ValveProject } from './journey.fixtures';

/**
 * Used as an item name. Put into the page as HTML it would create an img element and raise an
 * alert; shown as text it does neither, and the tests check both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Density that turns OpenFOAM's kinematic pressure into pascals: 1000 Pa is stored as about
 * 1.002004.
 */
const RHO = 998;

/**
 * Reads the toast as it stands, without waiting for a new text. Messages that arrive after slower
 * work are awaited with waitForFunction instead.
 */
const toast = (page: Page) => page.textContent('#of-toast');

/** Pixels of the view area that carry a strong colour (jet colours; the background is grey). */
async function colouredPixels(page: Page): Promise<number> {
  // keepShot has to come first, since the count below reads its pixels from __viewShot inside the
  // page.
  await keepShot(page, await page.locator('#gd-viewer-wrap').screenshot());
  return page.evaluate(() => {
    const px = __viewShot.data;
    let n = 0;
    // Four bytes per pixel, the fourth being alpha, which is left out. Grey (128, 128, 128) has a
    // spread of 0 and pure red 255, so both fall clearly on their side of 150; a pale (200, 120,
    // 100) spreads by 100 and is not counted.
    for (let i = 0; i < px.length; i += 4) {
      const hi = Math.max(px[i], px[i + 1], px[i + 2]);
      const lo = Math.min(px[i], px[i + 1], px[i + 2]);
      if (hi - lo > 150) n++;
    }
    return n;
  });
}

/**
 * Reads the list as rendered. Names come back through textContent, so a name with markup equals
 * what was typed only if it was inserted as text. A row without legend labels gives null, which
 * differs from a legend with no entries; entry 1 of a legend is the field with its unit.
 */
const rows = (page: Page, category: string) =>
  page.$$eval(`#gd-list-${category} .gd-item-row`, (els) =>
    els.map((e) => ({
      name: e.querySelector('.gd-item-name')?.textContent,
      legend: e.querySelector('.gd-legend-labels')
        ? [...e.querySelectorAll('.gd-legend-labels span')].map((s) => s.textContent)
        : null,
      nodata: e.querySelector('.gd-item-nodata') !== null,
    })),
  );

/** The items as the page holds them: name, fraction, shown, and whether a visual was drawn. */
const items = (page: Page) =>
  page.evaluate(() => {
    const all = Tarnwell.PostProcessing.items;
    // Reduces each item to plain values that can be returned from the page and compared later. The
    // drawn object itself becomes a yes or no, and frac stays undefined for an item placed on a
    // patch.
    const one = (i: any) => ({ name: i.name, frac: i.frac, visible: i.visible, drawn: i.object3D !== null });
    return {
      contour: all.contour.map(one),
      vector: all.vector.map(one),
      flowline: all.flowline.map(one),
    } as Record<string, { name: string; frac?: number; visible: boolean; drawn: boolean }[]>;
  });

/**
 * Opens the popup for the category, lets the caller fill in what matters and leaves the other
 * fields as the popup has them. Waiting for the popup to close means that a refused item fails
 * here, not in a later check.
 */
async function addItem(page: Page, category: string, fill: () => Promise<void>): Promise<void> {
  await page.click(`.gd-add-btn[data-category="${category}"]`);
  await fill();
  await page.click('#gd-postproc-add-apply');
  await page.waitForSelector('#gd-postproc-add-popup', { state: 'hidden' });
}

/** OpenFOAM's area-weighted average of kinematic p over a patch at the latest time, in Pa. */
async function foamPatchAverage(caseDir: string, patch: string): Promise<number> {
  // The latest time is the last one solved, 20, whatever time the page has selected.
  const r = await runFoam(caseDir, ['postProcess', '-func', `patchAverage(name=${patch},p)`, '-latestTime']);
  const m = new RegExp(`areaAverage\\(${patch}\\) of p = (\\S+)`).exec(r.output);
  // Stops with the program's full output, which shows why no average was printed.
  if (!m) throw new Error(`No patch average in:\n${r.output}`);
  return Number(m[1]) * RHO;
}

// One solved case serves all tests, and they run in order: the items added first are evaluated
// beside, switched in time, hidden, saved and finally reopened in a second window.
describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM)('Post Process journey', () => {
  let v: ValveProject;
  let reopened: RunningApp | null = null;
  let alerts = 0;
  beforeAll(async () => {
    v = await newValveProject({ iterations: 20, every: 10 });
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so each
    // must be dismissed here or the page would hang. The count stays at zero as long as no script
    // in a name has run.
    v.page.on('dialog', (d) => {
      alerts++;
      void d.dismiss();
    });
    await tab(v.page, 'solver');
    // Set before the solve, so that the outlet has a known pressure to check the evaluation
    // against.
    await commit(v.page, '#gd-outlet-pressure', '1000');
    await tab(v.page, 'mesh');
    await v.page.click('#gd-mesh-btn');
    expect(await runEnded(v.page)).toBe('completed');
    await tab(v.page, 'solver');
    await v.page.click('#gd-run-btn');
    expect(await runEnded(v.page)).toBe('completed');
  }, 300_000);
  afterAll(async () => {
    // Still null unless the last test got as far as opening the second window.
    await reopened?.close();
    await v?.close();
  });

  it('offers the solved times and adds a contour, vectors and flowlines that are drawn', async () => {
    const page = v.page;
    await tab(page, 'postprocess');
    expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual([
      't = 10',
      't = 20',
    ]);
    // The last time is selected without anyone choosing it.
    expect(await page.inputValue('#gd-postproc-time-select')).toBe('20');
    expect(await page.isVisible('#gd-clip-panel')).toBe(true);

    // An item without a name is refused and the popup stays open, so it has to be cancelled before
    // the next item can be added.
    await page.click('.gd-add-btn[data-category="contour"]');
    await page.click('#gd-postproc-add-apply');
    expect(await toast(page)).toBe('Enter a name.');
    await page.click('#gd-postproc-add-cancel');

    await addItem(page, 'contour', async () => {
      await page.fill('#gd-postproc-add-name', HOSTILE);
      await page.selectOption('#gd-postproc-add-patch', 'outlet');
      await page.selectOption('#gd-postproc-add-field', 'U');
    });
    // A fraction of 0.5 along z puts the plane halfway up.
    await addItem(page, 'vector', async () => {
      await page.fill('#gd-postproc-add-name', 'mid-height');
      await page.selectOption('#gd-postproc-add-loctype', 'plane');
      await page.selectOption('#gd-postproc-add-plane-axis', 'z');
      await page.fill('#gd-postproc-add-plane-frac', '0.5');
    });
    await addItem(page, 'flowline', async () => {
      await page.fill('#gd-postproc-add-name', 'from inlet');
      await page.selectOption('#gd-postproc-add-patch', 'inlet');
      await page.fill('#gd-postproc-add-seedcount', '30');
    });
    const contour = await rows(page, 'contour');
    expect(contour).toHaveLength(1);
    expect(contour[0].name).toBe(HOSTILE);
    expect(contour[0].legend?.[1]).toBe('U (m/s)');
    expect((await rows(page, 'vector'))[0].legend?.[1]).toBe('U (m/s)');
    expect(await rows(page, 'flowline')).toEqual([{ name: 'from inlet', legend: null, nodata: false }]);
    // No img element in the tab and no alert: the name went in as text.
    expect(await page.$$eval('#gd-tab-postprocess img', (e) => e.length)).toBe(0);
    expect(alerts).toBe(0);

    // Drawn: with the mesh hidden, the items put strong colours in the view; unticked, they go.
    await page.check('#gd-mesh-hide');
    // Three counts: all items shown, all hidden, all shown again. The margin of 500 pixels keeps
    // small rendering differences from passing as a drawn item, and the third count shows that
    // unticking hides an item without losing it.
    const shown = await colouredPixels(page);
    for (const c of ['contour', 'vector', 'flowline'])
      await page.locator(`#gd-list-${c} .gd-item-visible`).uncheck();
    const hidden = await colouredPixels(page);
    expect(shown).toBeGreaterThan(hidden + 500);
    for (const c of ['contour', 'vector', 'flowline'])
      await page.locator(`#gd-list-${c} .gd-item-visible`).check();
    expect(await colouredPixels(page)).toBeGreaterThan(hidden + 500);
  }, 120_000);

  it('evaluates p over the outlet and the inlet as OpenFOAM averages them', async () => {
    const page = v.page;
    const dir = path.join(v.projDir, 'valve_case');
    const outlet = await evaluatePatch(page, 'outlet');
    expect(outlet.line).toMatch(
      /^min -?\d+\.\d{5} · max -?\d+\.\d{5} · avg -?\d+\.\d{5} Pa \(\d+ samples\)$/,
    );
    // 1000 Pa as written into the field file, which keeps six decimals of the kinematic value.
    expect(outlet.avg).toBeCloseTo(1000, 1);
    // Three digits means within 0.0005 Pa, tighter than the check against 1000, because both sides
    // start from the same rounded field file. For 1000 Pa that file holds 1.002004, which times
    // 998 gives 999.999992.
    expect(outlet.avg).toBeCloseTo(await foamPatchAverage(dir, 'outlet'), 3);
    // The inlet's p is not fixed, so its faces differ and the weighting shows.
    const inlet = await evaluatePatch(page, 'inlet');
    const foam = await foamPatchAverage(dir, 'inlet');
    // A relative tolerance with a floor: an average of 1500 Pa may differ by 0.15, while one below
    // 1 Pa in size may differ by 0.0001, so a value near zero does not demand an impossible match.
    expect(Math.abs(inlet.avg - foam)).toBeLessThan(1e-4 * Math.max(1, Math.abs(foam)));
  }, 120_000);

  it('switches the result time, keeping the items with new ranges', async () => {
    const page = v.page;
    // Entry 1, the field and unit, is the same at both times, so the legends can differ only in
    // their other labels, the range.
    const before = (await rows(page, 'vector'))[0].legend;
    await page.selectOption('#gd-postproc-time-select', '10');
    await page.waitForFunction(
      () => document.getElementById('of-toast')!.textContent === 'Switched to t = 10.',
    );
    expect(await page.evaluate(() => Tarnwell.PostProcessing.time)).toBe('10');
    const after = (await rows(page, 'vector'))[0].legend;
    expect(after?.[1]).toBe('U (m/s)');
    expect(after).not.toEqual(before);
    expect(await rows(page, 'contour')).toHaveLength(1);
    // Goes back to the last time, which is then the one in use when the project is saved.
    await page.selectOption('#gd-postproc-time-select', '20');
    await page.waitForFunction(
      () => document.getElementById('of-toast')!.textContent === 'Switched to t = 20.',
    );
  }, 60_000);

  it('clips, wires and hides the mesh from the clip panel', async () => {
    const page = v.page;
    // The first test left the mesh hidden; without this the screenshots below would not show the
    // clipping.
    await page.uncheck('#gd-mesh-hide');
    const view = () => page.locator('#gd-viewer-wrap').screenshot();
    const solid = await view();
    await page.check('#gd-clip-enable');
    await page.check('input[name="gd-clip-axis"][value="y"]');
    await page.locator('#gd-clip-slider').fill('30');
    const clipped = await view();
    // Screenshots are compared byte by byte, so this proves that the view changed, not how. The
    // mesh's own state is read below for that.
    expect(clipped.equals(solid)).toBe(false);
    await page.check('#gd-wireframe-enable');
    const mesh = () =>
      page.evaluate(() => {
        // Read from the VTK actor rather than from the controls, so it shows what the panel has
        // really applied. Representation 1 is VTK's wireframe.
        const m = Tarnwell.MeshViewer;
        return {
          clip: m.clipEnabled,
          wire: m.mesh!.getProperty().getRepresentation(),
          visible: m.mesh!.getVisibility(),
          opacity: m.mesh!.getProperty().getOpacity(),
        };
      });
    expect(await mesh()).toEqual({ clip: true, wire: 1, visible: true, opacity: 1 });
    expect((await view()).equals(clipped)).toBe(false);
    // The slider counts in percent, the actor from 0 to 1: 40 becomes 0.4.
    await page.locator('#gd-mesh-opacity').fill('40');
    expect((await mesh()).opacity).toBeCloseTo(0.4, 6);
    await page.check('#gd-mesh-hide');
    expect((await mesh()).visible).toBe(false);
    await page.uncheck('#gd-clip-enable');
    await page.uncheck('#gd-wireframe-enable');
  }, 60_000);

  it('saves, and a fresh window reopening the project shows the items with their legends, drawn, a hidden one hidden', async () => {
    // A hidden item, and a plane past the far edge that the popup takes as typed and draws nothing.
    await v.page.locator('#gd-list-vector .gd-item-visible').uncheck();
    // Fractions run from 0 to 1 across the model, so 1.5 lies outside it and the plane cuts
    // nothing.
    await addItem(v.page, 'contour', async () => {
      await v.page.fill('#gd-postproc-add-name', 'beyond');
      await v.page.selectOption('#gd-postproc-add-loctype', 'plane');
      await v.page.fill('#gd-postproc-add-plane-frac', '1.5');
    });
    // Kept to compare with the reopened project as a whole, so a lost fraction, a changed order or
    // a wrong visibility would show.
    const itemsBefore = await items(v.page);
    expect(itemsBefore.contour.map((i) => [i.name, i.frac, i.drawn])).toEqual([
      [HOSTILE, undefined, true],
      ['beyond', 1.5, false],
    ]);
    expect(itemsBefore.vector.map((i) => i.visible)).toEqual([false]);
    await v.page.click('#gd-file-menu-btn');
    await v.page.click('.gd-file-menu-item[data-action="save"]');
    // The window is closed only after this message, otherwise closing could overtake the save.
    await v.page.waitForFunction(() => document.getElementById('of-toast')!.textContent === 'Project saved.');
    await v.app.close();

    // The second start uses the same home folder, answers the open dialog with the saved project
    // and puts the home's bin folder first on PATH.
    reopened = await startApp({
      home: v.home,
      platform: 'win32',
      dialogAnswers: [v.projectFile],
      env: { PATH: `${path.join(v.home, 'bin')}:${process.env.PATH ?? ''}` },
    });
    const page = reopened.page;
    await page.click('#gd-launch-open');
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(
      () => /^Project opened/.test(document.getElementById('of-toast')!.textContent ?? ''),
      undefined,
      {
        timeout: 60_000,
      },
    );
    await tab(page, 'postprocess');
    const contour = await rows(page, 'contour');
    // The plane outside the model comes back as a row marked as having no data and without a
    // legend, not as an error or a missing row.
    expect(contour.map((r) => [r.name, r.legend?.[1], r.nodata])).toEqual([
      [HOSTILE, 'U (m/s)', false],
      ['beyond', undefined, true],
    ]);
    expect((await rows(page, 'vector')).map((r) => [r.name, r.legend?.[1]])).toEqual([
      ['mid-height', 'U (m/s)'],
    ]);
    expect((await rows(page, 'flowline')).map((r) => [r.name, r.nodata])).toEqual([['from inlet', false]]);
    expect(await page.$$eval('#gd-tab-postprocess img', (e) => e.length)).toBe(0);
    // Every item as it was saved: the hidden vectors unticked and not drawn, the fraction 1.5 kept.
    expect(await items(page)).toEqual(itemsBefore);
    expect(await page.isChecked('#gd-list-vector .gd-item-visible')).toBe(false);
    // With the mesh hidden, the strong colours come from the items. The vectors are still unticked
    // in this first count, so ticking them must add to it.
    await page.check('#gd-mesh-hide');
    const shown = await colouredPixels(page);
    await page.locator('#gd-list-vector .gd-item-visible').check();
    const withVectors = await colouredPixels(page);
    expect(withVectors).toBeGreaterThan(shown + 500);
    // The contour list now has two rows, and a locator that matches several elements cannot be
    // unticked in one call, so each box is taken in turn. What disappears beyond the vectors is
    // the share of the contour and flowlines, which proves that they were drawn after reopening
    // too.
    for (const c of ['contour', 'vector', 'flowline'])
      for (const box of await page.locator(`#gd-list-${c} .gd-item-visible`).all()) await box.uncheck();
    expect(shown).toBeGreaterThan((await colouredPixels(page)) + 500);
  }, 120_000);
});
