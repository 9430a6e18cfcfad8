// The Geometry, Solver and Mesh panels and the project lifecycle in the real page with a scripted
// host: surfaces named and removed, types, the substitutes of the forms, the mesh gate, Reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, launchBrowser } from './helpers/browser';
import { answer } from './helpers/fake-bridge';
import { binaryStl, type P } from './helpers/stl-bytes';
import { boxTriangles } from './geometry-fixtures';
import { fileMenu, importDuct, newProject, openWorkbench, toast, waitForToast } from './helpers/workbench';

describe.skipIf(!HAVE_CHROMIUM)('workbench panels', () => {
  let browser: Browser;
  let page: Page;
  // Handed over by openWorkbench and shared by all tests here; only the last test asserts on it.
  let errors: string[];
  // Evaluates one expression in the page, with T bound to the page's Tarnwell object. The text is
  // put behind a return, so statements don't work, and the result must be something that can be
  // sent back: hence the Sets spread into arrays below.
  const T = <R = unknown>(expr: string): Promise<R> =>
    page.evaluate((e) => new Function('T', `return ${e}`)(Tarnwell), expr);
  // Playwright's fill sends an input event but no change event, so the change that a user causes
  // by leaving the field is sent by hand.
  async function commit(sel: string, value: string): Promise<void> {
    await page.fill(sel, value);
    await page.dispatchEvent(sel, 'change');
  }
  // Sets the flag directly and then has the page follow it, so a test can start from a meshed
  // project without a run.
  const meshed = () => T('(T.ProjectManager.meshGenerated = true, T.App.onProjectChange())');

  // One page serves the whole suite, and the tests build on each other's state: the imported duct,
  // the names and the settings carry over from one test to the next, so their order matters.
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, errors } = await openWorkbench({ host: true, browser }));
    await newProject(page, '/p/panels/valve.tarn', 1);
    await importDuct(page);
  });
  afterAll(async () => browser?.close());

  it('names surfaces of a part, numbers them, edits and removes them, and gives the part its type back', async () => {
    // Stands in for picking triangles in the viewer. The indices travel as text and become a Set
    // inside the page, as the callback expects.
    const pick = (tris: number[]) =>
      T(`T.Viewer.onSurfacePick(T.AppState.files[2], new Set(${JSON.stringify(tris)}))`);
    // Without the flag set first, the disabled Run button below would prove nothing: it shows that
    // adding a surface makes the mesh stale.
    await meshed();
    await pick([0, 1]);
    expect(await page.inputValue('#gd-region-bc')).toBe('wall');
    // The spaces around the name must be gone in the notice and in the list.
    await page.fill('#gd-region-name', '  side  ');
    await page.click('#gd-region-confirm');
    expect(await toast(page)).toBe('Patch "side" (wall) added — 2 triangles.');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    await pick([2, 3]);
    await page.fill('#gd-region-name', 'top');
    await page.selectOption('#gd-region-bc', 'outlet');
    await page.click('#gd-region-confirm');
    // The third chip belongs to files[2]. A locator is looked up anew at each use, so it stays
    // valid when the list is redrawn.
    const chip = page.locator('#gd-file-list .gd-chip').nth(2);
    expect(await chip.locator('.gd-region-text').allTextContents()).toEqual([
      'side (wall, 2 tri)',
      'top (outlet, 2 tri)',
    ]);
    expect(await chip.textContent()).toContain('Everything else on this part = wall');
    // While a part has named surfaces, it offers no type of its own.
    expect(await chip.locator('select').count()).toBe(0);
    expect(await T('T.AppState.files[2].regions.map(r => r.id)')).toEqual([1, 2]);

    // Remove 1, add another: it takes 3. Edit keeps the triangles and may keep its own name.
    await chip.locator('.gd-region-row').nth(0).locator('.gd-chip-x').click();
    await pick([4]);
    await page.fill('#gd-region-name', 'bottom');
    await page.click('#gd-region-confirm');
    expect(await T('T.AppState.files[2].regions.map(r => [r.id, r.name])')).toEqual([
      [2, 'top'],
      [3, 'bottom'],
    ]);
    // With surface 1 removed, the first row is now "top", whose name the popup must show again.
    await chip.locator('.gd-region-row').nth(0).locator('.gd-chip-edit').click();
    expect(await page.inputValue('#gd-region-name')).toBe('top');
    await page.selectOption('#gd-region-bc', 'wall');
    await page.click('#gd-region-confirm');
    expect(await toast(page)).toBe('Patch "top" updated (wall).');
    // Only the type was changed, so the two triangles picked at the start must still be there.
    expect(await T('[...T.AppState.files[2].regions[0].triIndices]')).toEqual([2, 3]);

    // Cancel leaves nothing pending.
    await pick([5]);
    await page.click('#gd-region-cancel');
    expect(await page.isVisible('#gd-region-popup')).toBe(false);
    expect(await T('T.App.pendingSelection')).toBe(null);

    // Removing the last regions brings back the part's type select and its remove mark.
    for (let i = 0; i < 2; i++) await chip.locator('.gd-region-row').nth(0).locator('.gd-chip-x').click();
    // With no surface left, the part is a wall again.
    expect(await chip.locator('select').inputValue()).toBe('wall');
    expect(await chip.locator('.gd-chip-x').count()).toBe(1);
  });

  it('follows part types in the inlet list and marks the mesh stale on a type change', async () => {
    // Set again because the surface edits above cleared it; the type change has to be what
    // disables Run.
    await meshed();
    const chips = page.locator('#gd-file-list .gd-chip');
    await chips.nth(2).locator('select').selectOption('inlet');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    // The part just made an inlet joins the one that already was. Turned back into a wall, it
    // leaves the list, which then has one field.
    expect(await page.locator('#gd-inlet-velocity-list label').allTextContents()).toEqual(
      expect.arrayContaining(['Inlet velocity — inlet (m/s)', 'Inlet velocity — body (m/s)']),
    );
    await chips.nth(2).locator('select').selectOption('wall');
    expect(await page.locator('#gd-inlet-velocity-list input[data-patch]').count()).toBe(1);

    // Each inlet's speed keeps to the range of the default speed, as Open does.
    const speed = '#gd-inlet-velocity-list input[data-patch="inlet"]';
    await page.click('.gd-tab-btn[data-tab="solver"]');
    await commit(speed, '2.5');
    // Above the upper limit, so it is refused rather than clamped: the model and the field both go
    // back to the 2.5 entered before.
    await commit(speed, '2000000');
    expect(await toast(page)).toBe('Inlet velocity must be a number from -1000000 to 1000000.');
    expect(await T('T.AppState.inletVelocity.inlet')).toBe(2.5);
    expect(await page.inputValue(speed)).toBe('2.5');
    await page.click('.gd-tab-btn[data-tab="mesh"]');
  });

  it('gives the form substitutes for empty and zero entries, and refuses a bad case name', async () => {
    await page.click('#gd-mesh-advanced-toggle');
    // An empty cell limit becomes 4000000, a layer count of 0 becomes 1 and an expansion ratio of
    // 0 becomes 1.2. The minimum refinement level keeps its 0, which is a valid level and must not
    // be taken for an absent entry.
    await commit('#gd-max-global-cells', '');
    await commit('#gd-layers-count', '0');
    await commit('#gd-layers-expansion', '0');
    await commit('#gd-refine-min', '0');
    expect(
      await T(
        '[T.AppState.meshQuality.maxGlobalCells, T.AppState.boundaryLayers.nLayers, T.AppState.boundaryLayers.expansionRatio, T.AppState.refinementLevels.min]',
      ),
    ).toEqual([4000000, 1, 1.2, 0]);
    await page.click('#gd-mesh-advanced-toggle');

    await page.check('input[name="gd-mesh"][value="custom"]');
    await commit('#gd-mesh-custom-size', '0.01');
    // The parts hold single-precision points, so 0.1 m spans a hair more than ten cells.
    const n = await T<number>(
      '[0, 1, 2].reduce((a, i) => a * Math.ceil((T.AppState.boundingBox.max[i] - T.AppState.boundingBox.min[i]) / 0.01), 1)',
    );
    // 11 cells along the 0.1 m side times 4 across the other two. Exactly ten along the length
    // would have given 40.
    expect(n).toBe(44);
    expect(await page.textContent('#gd-mesh-hint')).toBe('~44 background cells (mesh size 0.01 m)');
    await page.check('input[name="gd-mesh"][value="fine"]');
    expect(await T('T.AppState.meshSize')).toBe(0.002);
    await page.check('input[name="gd-mesh"][value="medium"]');

    // The host's own rule, refused at entry: a name read as an option, Windows device names.
    for (const [bad, why] of [
      ['my case', 'A case name may hold only letters'],
      ['.hidden', 'may not begin with a dot or a hyphen'],
      ['a/b', 'A case name may hold only letters'],
      ['-rf', 'may not begin with a dot or a hyphen'],
      ['con', 'reserved device name on Windows'],
      ['NUL.case', 'reserved device name on Windows'],
      ['Com1', 'reserved device name on Windows'],
    ]) {
      // A refused name must leave the field at valve_case, so each pass starts from the same
      // state.
      await commit('#gd-case-name', bad);
      expect(await toast(page), bad).toContain(why);
      expect(await page.inputValue('#gd-case-name')).toBe('valve_case');
    }
    await commit('#gd-case-name', '');
    expect(await T('T.AppState.caseName')).toBe('valve_case');
    await commit('#gd-case-name', 'duct_2');
    expect(await T('T.AppState.caseName')).toBe('duct_2');

    await page.click('.gd-tab-btn[data-tab="solver"]');
    // Choosing custom after air keeps air's numbers as the starting point instead of clearing
    // them.
    await page.selectOption('#gd-fluid-preset', 'air');
    await page.selectOption('#gd-fluid-preset', 'custom');
    expect(await T('[T.AppState.fluid.nu, T.AppState.fluid.rho]')).toEqual([0.000015, 1.225]);
    // An emptied viscosity falls back to 0.000001, not to the air value shown before.
    await commit('#gd-fluid-nu', '');
    expect(await T('T.AppState.fluid.nu')).toBe(0.000001);
    await commit('#gd-cores', '-3');
    expect(await T('T.AppState.cores')).toBe(1);
    await page.click('.gd-tab-btn[data-tab="mesh"]');
  });

  it('suggests one core less than the machine reports, at least one, three when it reports none', async () => {
    const guesses = await page.evaluate(() => {
      const out: number[] = [];
      for (const n of [1, 12, undefined]) {
        // An own property on the navigator object hides the built-in getter. It must be
        // configurable, or the second pass could not define it again. The last override,
        // undefined, stays in place after the loop.
        Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => n, configurable: true });
        out.push(Tarnwell.App.defaultCoreGuess());
      }
      return out;
    });
    // From 1 the guess would be 0 and is raised to 1, 12 gives 11, and undefined gives 3.
    expect(guesses).toEqual([1, 11, 3]);
  });

  it('opens and closes the File menu, keeps Save As to the new name, and resets after confirmation', async () => {
    await page.click('#gd-file-menu-btn');
    expect(await page.isVisible('#gd-file-menu-dropdown')).toBe(true);
    await page.click('#gd-file-menu-btn');
    expect(await page.isVisible('#gd-file-menu-dropdown')).toBe(false);
    await page.click('#gd-file-menu-btn');
    // A click elsewhere on the page has to close the menu too, not just a second click on its
    // button.
    await page.click('.gd-brand');
    expect(await page.isVisible('#gd-file-menu-dropdown')).toBe(false);

    // A path with backslashes, so that both the file name in the label and the project folder must
    // be split off correctly for Windows.
    await answer(page, 'saveProjectAsDialog', 'C:\\cases\\copy.tarn');
    await fileMenu(page, 'saveas');
    expect(await waitForToast(page, /saved as/)).toBe('Project saved as copy.tarn');
    expect(await page.textContent('#gd-project-label')).toBe('copy.tarn');
    expect(await T('T.ProjectManager.projectDir()')).toBe('C:\\cases');

    // Sets the mesh flag so that the false expected after Reset is a real change.
    await meshed();
    await fileMenu(page, 'reset');
    expect(await page.textContent('#gd-confirm-modal-text')).toBe(
      'Reset this project? All uploaded geometry and settings will be cleared. This cannot be undone (unsaved changes will be lost).',
    );
    // Escape counts as a refusal: the three parts must still be there.
    await page.keyboard.press('Escape');
    await page.locator('#gd-confirm-modal').waitFor({ state: 'hidden' });
    expect(await T('T.AppState.files.length')).toBe(3);
    await fileMenu(page, 'reset');
    await page.click('#gd-confirm-modal-ok');
    expect(await waitForToast(page, /reset/)).toBe('Project reset.');
    // Reset empties the model and clears the mesh flag but keeps the project's path, here the one
    // from Save As.
    expect(
      await T(
        '[T.AppState.files.length, T.ProjectManager.meshGenerated, T.ProjectManager.currentPath, T.AppState.cores]',
      ),
    ).toEqual([0, false, 'C:\\cases\\copy.tarn', 1]);
    expect(await page.textContent('#gd-file-list')).toBe('');
    expect(await page.textContent('#gd-mesh-hint')).toBe('Upload geometry to see the estimated cell count.');
    // An earlier test left the name at duct_2, so this shows Reset putting the default back.
    expect(await page.inputValue('#gd-case-name')).toBe('valve_case');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
  });

  it('lists hundreds of parts in full and each once, though the list is drawn again while it fills', async () => {
    const box = boxTriangles([0, 0, 0], [0.01, 0.01, 0.01]) as [P, P, P][];
    // Each box is 0.01 m wide and stands 0.02 m after the one before: part 3 spans 0.06 to 0.07 m,
    // so no two touch.
    const files = Array.from({ length: 700 }, (_, i) => ({
      name: `p${i}.stl`,
      mimeType: 'application/octet-stream',
      buffer: binaryStl(
        box.map((t) => t.map(([x, y, z]) => [x + 0.02 * i, y, z]) as [P, P, P]),
        `p${i}`,
      ),
    }));
    // Relies on the Reset in the test before, which left the list empty; otherwise the counts and
    // names below would not fit.
    await page.setInputFiles('#gd-file-input', files);
    const chips = page.locator('#gd-file-list .gd-chip');
    // The first chips are there at once; the removal draws the list again before it is full.
    await chips.nth(0).locator('.gd-chip-x').click();
    const names = () => page.locator('#gd-file-list .gd-chip-name').allTextContents();
    // Waits for at least 699 chips instead of exactly that many, so a doubled chip ends the wait
    // and shows up in the comparison of names instead of as a timeout.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#gd-file-list .gd-chip').length >= 699 &&
        Tarnwell.Viewer._waitingMeshes.length === 0,
    );
    // Leaves time for a fill begun before the removal to add chips late, which the next comparison
    // would then catch.
    await page.waitForTimeout(100);
    expect(await names()).toEqual(files.slice(1).map((f) => f.name));
    // Every part is in the scene, and all of them still draw in the wall colour.
    expect(
      await T(
        '[...T.Viewer.patchMeshes.values()].filter((m) => m.parent === T.Viewer.scene && m.material.color.getHexString() === "9ca3af").length',
      ),
    ).toBe(699);
  });

  // Must stay last, since it judges the errors gathered during all the tests above.
  it('raised no error in the page', () => {
    expect(errors).toEqual([]);
  });
});
