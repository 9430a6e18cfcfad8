// The Post Process tab on the real page, with a stand-in host that serves a small solved case:
// lists, legends, the popup and its refusals, evaluation, the time switch, and every outside name
// (item, patch, time folder) shown as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DesktopBridge } from '../app/bridge-api';
import { HAVE_CHROMIUM, PAGE_URL, launchBrowser } from './helpers/browser';
import { fieldTexts, meshTexts, outletP } from './post-process-tab.fixtures';

/**
 * If a page parsed this as markup, it would create an img element whose failed load calls alert.
 * The tests look for both effects.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/** A time folder name that is markup; the host's own filter would not list it, a page must cope. */
const HOSTILE_TIME = '<b id="t">9</b>';

interface Served {
  mesh: Record<string, string>;
  times: string[];
  fields: Record<string, { p: string; U: string }>;
}

/**
 * Runs inside the page, not in the test process. Playwright sends the function as source text and
 * the argument as serialised data, so the body may use nothing from this module except types, and
 * served must stay plain data.
 */
function installHost(served: Served): void {
  // A text that is absent becomes null; one that is present becomes UTF-8 bytes, so the page does
  // its own decoding and parsing.
  const enc = (s: string | undefined) => (s === undefined ? null : new TextEncoder().encode(s));
  const w = window as unknown as { alerts: number; saved: unknown; toOpen: unknown };
  w.alerts = 0;
  // Counts calls instead of opening a dialog, so a test can prove afterwards that no markup
  // handler ran.
  window.alert = () => void w.alerts++;
  // The satisfies clause at the end makes a missing or misnamed bridge method a type error here.
  globalThis.desktop = {
    getEngine: async () => ({ engine: 'native-v2606' }),
    newProjectDialog: async () => '/proj/valve.tarn',
    saveProjectAsDialog: async () => '/proj/valve.tarn',
    // Answers null until a test has put a document in toOpen.
    openProjectDialog: async () => (w.toOpen ? { path: '/proj/valve.tarn', data: w.toOpen } : null),
    // The comma expression first keeps the document on window, where a test can fetch it, and then
    // answers the path.
    saveProject: async (filePath: string, data: unknown) => ((w.saved = data), { path: filePath }),
    readMesh: async () => ({
      points: enc(served.mesh.points),
      faces: enc(served.mesh.faces),
      boundary: enc(served.mesh.boundary),
      owner: enc(served.mesh.owner),
      neighbour: enc(served.mesh.neighbour),
    }),
    listTimes: async () => served.times,
    readResults: async (dir: string, time: string | null) => {
      // A case folder named after a time holds that time as its latest.
      const latest = served.fields[dir.split('/').pop()!] ? dir.split('/').pop()! : served.times.at(-1)!;
      // A null or unknown time gives the latest one, and the answer names the time really served.
      // For '/proj/valve_case' the last path segment is no time, so the latest is the last entry
      // of times; for '/proj/3' it is '3' if that time has fields.
      const t = time && served.fields[time] ? time : latest;
      return { time: t, fields: { p: enc(served.fields[t].p), U: enc(served.fields[t].U) } };
    },
    writeCase: async () => ({ path: '' }),
    deleteCase: async () => ({ deleted: true }),
    runCase: async () => ({ exitCode: 0, resultDir: '' }),
    stopCase: async () => ({ stopped: true }),
    appendLog: async () => ({ path: '' }),
    clearResults: async () => ({ removed: [] }),
    presentCases: async () => [],
    onLog: () => {},
    removeLogListeners: () => {},
    chooseFolder: async () => null,
  } satisfies DesktopBridge;
}

/**
 * Built anew on each call, so a test may change its times and fields without touching another
 * test's case. Time 1 has half the values of time 2. The markup time comes last and is therefore
 * the one loaded by default; its values equal those of time 2.
 */
const served = (): Served => ({
  mesh: meshTexts(),
  times: ['1', '2', HOSTILE_TIME],
  fields: { '1': fieldTexts('1', 0.5), '2': fieldTexts('2', 1), [HOSTILE_TIME]: fieldTexts('2', 1) },
});

/**
 * The locator waits for the element to exist but not for a particular text, so it suits content
 * that is already settled.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
/**
 * Reads the toast at once. Where the message follows an asynchronous load, the tests wait with
 * waitForFunction instead.
 */
const toast = (page: Page) => page.evaluate(() => document.getElementById('of-toast')!.textContent);
/**
 * Reads the rows of one category from the DOM, in display order. The legend is a list of three
 * texts (minimum, quantity with unit, maximum), or null for a row that has none.
 */
const rows = (page: Page, category: string) =>
  page.$$eval(`#gd-list-${category} .gd-item-row`, (els) =>
    els.map((e) => ({
      name: e.querySelector('.gd-item-name')?.textContent,
      detail: e.querySelector('.gd-item-detail')?.textContent,
      ticked: (e.querySelector('.gd-item-visible') as HTMLInputElement).checked,
      legend: e.querySelector('.gd-legend-labels')
        ? [...e.querySelectorAll('.gd-legend-labels span')].map((s) => s.textContent)
        : null,
      nodata: e.querySelector('.gd-item-nodata')?.textContent ?? null,
    })),
  );

/** A new project with three parts named like the mesh's patches, and the case's results loaded. */
async function pageWithResults(page: Page, load = true, host = served()): Promise<void> {
  // Has to come before goto: init scripts run ahead of the page's own scripts, which then find the
  // bridge in place.
  await page.addInitScript(installHost, host);
  await page.goto(PAGE_URL);
  await page.click('#gd-launch-new');
  await page.click('#gd-cores-modal-confirm');
  // The callback runs in the page and cannot see this function's variables, so load is handed over
  // as an argument under the same name.
  await page.evaluate(async (load) => {
    const T = (window as unknown as { Tarnwell: Record<string, any> }).Tarnwell;
    const tri =
      'solid s\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid s\n';
    // The one triangle only makes each part valid geometry; what matters is the patch names, which
    // match those of the served mesh.
    T.AppState.files = ['inlet', 'outlet', 'walls'].map((n) => ({
      name: `${n}.stl`,
      patchName: n,
      blob: new Blob([tri]),
      vertices: T.STLParser.parseAscii(tri),
      regions: [],
    }));
    if (load) await T.PostProcessing.load('/proj/valve_case');
    // The parts were written straight into AppState, so the tab has to be told to rebuild its
    // lists and selectors.
    (globalThis as unknown as { refreshPostProcessTab(): void }).refreshPostProcessTab();
  }, load);
  await page.click('.gd-tab-btn[data-tab="postprocess"]');
}

/**
 * Fills the popup and applies it. Options left out keep the popup's own preset. It does not check
 * that the item was accepted, so callers look at the rows or the toast themselves.
 */
async function addItem(
  page: Page,
  category: string,
  o: {
    name: string;
    loc?: 'patch' | 'plane';
    patch?: string;
    axis?: string;
    frac?: string;
    field?: string;
    seeds?: string;
  },
): Promise<void> {
  await page.click(`.gd-add-btn[data-category="${category}"]`);
  await page.fill('#gd-postproc-add-name', o.name);
  // Playwright waits for a control to be visible before using it, so the location type is chosen
  // before the fields that belong to it.
  await page.selectOption('#gd-postproc-add-loctype', o.loc ?? 'patch');
  if (o.patch) await page.selectOption('#gd-postproc-add-patch', o.patch);
  if (o.axis) await page.selectOption('#gd-postproc-add-plane-axis', o.axis);
  // Compared with undefined, not tested for truth, so a caller can also type an empty text.
  if (o.frac !== undefined) await page.fill('#gd-postproc-add-plane-frac', o.frac);
  if (o.field) await page.selectOption('#gd-postproc-add-field', o.field);
  if (o.seeds !== undefined) await page.fill('#gd-postproc-add-seedcount', o.seeds);
  await page.click('#gd-postproc-add-apply');
}

// Without a Chromium the whole suite is skipped, not failed.
describe.skipIf(!HAVE_CHROMIUM)('Post Process tab on the page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Each test gets a new page in a browser context of its own, so stored data, init scripts and
  // the alert count do not carry over. The optional call covers the first test, which has no page
  // to close yet.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
  });

  it('without results shows the note, empty lists and the geometry patches, and refuses items', async () => {
    await pageWithResults(page, false);
    expect(await page.isVisible('#gd-postproc-no-results')).toBe(true);
    expect(await page.isHidden('#gd-postproc-time-wrap')).toBe(true);
    for (const c of ['contour', 'vector', 'flowline'])
      expect(await text(page, `#gd-list-${c}`)).toBe('None added.');
    expect(await page.locator('#gd-eval-patch option').allTextContents()).toEqual([
      'inlet',
      'outlet',
      'walls',
    ]);
    // The refusal comes on opening, before anything can be typed: the popup must stay hidden.
    await page.click('.gd-add-btn[data-category="contour"]');
    expect(await toast(page)).toBe('Solve the case first.');
    expect(await page.isHidden('#gd-postproc-add-popup')).toBe(true);
    await page.click('#gd-eval-btn');
    expect(await toast(page)).toBe('Solve the case first.');
  });

  it('lists the times as text, latest chosen, and adds items with their legends, names as text', async () => {
    await pageWithResults(page);
    expect(await page.locator('#gd-postproc-time-select option').allTextContents()).toEqual([
      't = 1',
      't = 2',
      `t = ${HOSTILE_TIME}`,
    ]);
    // The last entry of times is selected, and the option's value is the raw folder name, which is
    // what the page needs to ask the host for that time.
    expect(await page.inputValue('#gd-postproc-time-select')).toBe(HOSTILE_TIME);

    await page.click('.gd-add-btn[data-category="contour"]');
    expect(await text(page, '#gd-postproc-add-title')).toBe('Add contour');
    // Applying without a name must leave the popup open so the input is not lost. It is then
    // cancelled, which lets the next addItem start from a closed popup.
    await page.click('#gd-postproc-add-apply');
    expect(await toast(page)).toBe('Enter a name.');
    expect(await page.isVisible('#gd-postproc-add-popup')).toBe(true);
    await page.click('#gd-postproc-add-cancel');

    // The spaces around the name are there to be trimmed: the row below is expected to show the
    // bare markup text.
    await addItem(page, 'contour', { name: `  ${HOSTILE} `, patch: 'outlet', field: 'p' });
    await addItem(page, 'vector', { name: 'mid', loc: 'plane', axis: 'z', frac: '0.25' });
    await addItem(page, 'flowline', { name: 'from inlet', patch: 'inlet', seeds: '1000000000' });
    // The files hold kinematic pressure and the page shows Pa, hence the factor 998. At scale 1
    // the outlet faces have centres at z = 0.01 and 0.03, giving 0.01 and 0.03, so the legend runs
    // from 9.980 to 29.94.
    const p = outletP(1).map((v) => v * 998);
    expect(await rows(page, 'contour')).toEqual([
      {
        name: HOSTILE,
        detail: 'outlet',
        ticked: true,
        legend: [Math.min(...p).toPrecision(4), 'p (Pa)', Math.max(...p).toPrecision(4)],
        nodata: null,
      },
    ]);
    const vec = await rows(page, 'vector');
    // No field was chosen for this item, so the U in the detail is the preset for vectors.
    expect(vec[0].detail).toBe('Z=0.25, U');
    expect(vec[0].legend![0]).toBe('0.000');
    expect(vec[0].legend![1]).toBe('U (m/s)');
    // The billion seeds typed above are cut to 500 in the stored item itself, not only in what is
    // displayed.
    const flow = await page.evaluate(() => Tarnwell.PostProcessing.items.flowline[0].seedCount);
    expect(flow).toBe(500);
    // Nothing of the markup ran or became an element.
    expect(await page.$$eval('img, #t', (e) => e.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { alerts: number }).alerts)).toBe(0);
  });

  it('keeps an item that draws nothing with its red line; edits in place; hides; removes', async () => {
    await pageWithResults(page);
    await addItem(page, 'contour', { name: 'a', patch: 'inlet', field: 'U' });
    // A fraction of 1.5 places the plane beyond the block. The item is still added, and the toast
    // and the row's own line tell the user why nothing appears.
    await addItem(page, 'contour', { name: 'beyond', loc: 'plane', axis: 'x', frac: '1.5' });
    expect(await toast(page)).toBe('No data found for that selection — nothing drawn.');
    const [first, second] = await rows(page, 'contour');
    expect(first.legend![1]).toBe('U (m/s)');
    expect(second).toMatchObject({
      detail: 'X=1.5, p',
      legend: null,
      nodata: 'No data at this location — try a different plane position/axis or patch.',
    });
    // Unticking must change the stored item as well as the box. The check after the edit below
    // shows that editing one row leaves the other's hidden state alone.
    await page.locator('#gd-list-contour .gd-item-visible').first().uncheck();
    expect(await page.evaluate(() => Tarnwell.PostProcessing.items.contour[0].visible)).toBe(false);
    await page.locator('#gd-list-contour .gd-item-edit').nth(1).click();
    expect(await text(page, '#gd-postproc-add-title')).toBe('Edit contour');
    // The popup opens with the item's stored fraction, so applying it without a change would not
    // move the plane.
    expect(await page.inputValue('#gd-postproc-add-plane-frac')).toBe('1.5');
    await page.fill('#gd-postproc-add-plane-frac', ''); // no number: counts as 0.5
    await page.click('#gd-postproc-add-apply');
    const edited = await rows(page, 'contour');
    expect(edited.map((r) => [r.name, r.detail, r.ticked])).toEqual([
      ['a', 'inlet', false],
      ['beyond', 'X=0.5, p', true],
    ]);
    // At 0.5 the plane cuts the block again, so the same row, edited in place, gets a legend.
    expect(edited[1].legend).not.toBeNull();
    await page.locator('#gd-list-contour .gd-item-remove').first().click();
    // After the first removal the remaining row moves up, so the same selector now hits the second
    // item.
    await page.locator('#gd-list-contour .gd-item-remove').first().click();
    expect(await text(page, '#gd-list-contour')).toBe('None added.');
  });

  it('evaluates a patch and a plane in display units, and says when nothing is found', async () => {
    await pageWithResults(page);
    await page.selectOption('#gd-eval-patch', 'outlet');
    await page.click('#gd-eval-btn');
    const p = outletP(1).map((v) => v * 998);
    // The expected average is the plain mean over the faces: two at 9.98 and two at 29.94 give
    // 19.96, shown as 19.96000 with 4 samples.
    const avg = p.reduce((a, b) => a + b, 0) / p.length;
    const f = (v: number) => v.toFixed(5);
    expect(await text(page, '#gd-eval-result')).toBe(
      `min ${f(Math.min(...p))} · max ${f(Math.max(...p))} · avg ${f(avg)} Pa (${p.length} samples)`,
    );
    await page.selectOption('#gd-eval-loctype', 'plane');
    expect(await page.isVisible('#gd-eval-plane-wrap')).toBe(true);
    expect(await page.isHidden('#gd-eval-patch-wrap')).toBe(true);
    await page.selectOption('#gd-eval-field', 'U');
    await page.fill('#gd-eval-plane-frac', '1.5');
    await page.click('#gd-eval-btn');
    expect(await text(page, '#gd-eval-result')).toBe('No data found for that selection.');
    // The block has four cell layers along x, so the middle plane falls exactly on the faces
    // between the second and third. The result must still count 4 samples, one for each cell of
    // the cross-section, and not 8.
    await page.fill('#gd-eval-plane-frac', '0.5');
    await page.selectOption('#gd-eval-plane-axis', 'x');
    await page.click('#gd-eval-btn');
    expect(await text(page, '#gd-eval-result')).toMatch(
      /^min \d+\.\d{5} · max \d+\.\d{5} · avg \d+\.\d{5} m\/s \(4 samples\)$/,
    );
  });

  it('an Evaluate line goes when its choice or its fields change; results that go or fit another mesh are not shown', async () => {
    const misfit = served();
    // A time of another mesh: p holds one value more than the mesh has cells.
    const other = fieldTexts('3', 2);
    // Raises the count from 16 to 17 and puts a 7 in front, so the list agrees with its own count
    // and only its fit to the mesh is wrong. The pattern has no global flag, so just the first
    // list, the internal field, is changed and the outlet values stay as they are.
    other.p = other.p.replace(/List<scalar> (\d+)\n\(/, (_m, n) => `List<scalar> ${Number(n) + 1}\n(\n7`);
    // Time 3 is put in the middle so that 2 stays the latest. The first load then succeeds, and
    // the misfit is met only when a test asks for it.
    misfit.times = ['1', '3', '2'];
    misfit.fields['3'] = other;
    await pageWithResults(page, true, misfit);
    const line = () => text(page, '#gd-eval-result');
    // Checks that a result line is really there before each step that should clear it; without
    // that, an empty line afterwards would prove nothing.
    const evaluate = async (patch: string) => {
      await page.selectOption('#gd-eval-patch', patch);
      await page.click('#gd-eval-btn');
      expect(await line()).toMatch(/^min .* Pa \(\d+ samples\)$/);
    };
    await evaluate('outlet');
    await page.selectOption('#gd-eval-patch', 'walls');
    expect(await line(), 'another patch chosen').toBe('');
    await evaluate('outlet');
    // The comparison graph refreshes the tab once it has sampled, which sets the patch back to the first.
    await page.evaluate(() => globalThis.refreshPostProcessTab?.());
    // The refresh set the selector back from outlet to inlet, so the old outlet figures would now
    // stand beside the wrong patch.
    expect(await page.inputValue('#gd-eval-patch')).toBe('inlet');
    expect(await line(), 'the selectors reset').toBe('');
    await evaluate('outlet');
    await page.selectOption('#gd-postproc-time-select', '1');
    // Loading a time is asynchronous; the toast marks its end, and reading the line earlier could
    // catch the state before the switch.
    await page.waitForFunction(
      () => document.getElementById('of-toast')!.textContent === 'Switched to t = 1.',
    );
    expect(await line(), 'another time').toBe('');

    await evaluate('outlet');
    await page.selectOption('#gd-postproc-time-select', '3');
    const refusal =
      'Could not load t = 3: The results of t = 3 were not loaded: 3/p holds 17 cell values, but the mesh has 16 cells. They belong to another mesh; solve again for results on this one.';
    await page.waitForFunction((t) => document.getElementById('of-toast')!.textContent === t, refusal);
    expect(await text(page, '#gd-run-log')).toContain(refusal);
    // A refused load must leave the earlier results in force: both the stored time and the
    // selector are back at 1, so what is shown and what is loaded agree.
    expect(await page.evaluate(() => Tarnwell.PostProcessing.time)).toBe('1');
    expect(await page.inputValue('#gd-postproc-time-select')).toBe('1');

    // The comparison graph leaves such a case out, says why in a word on the graph and in full in the console.
    const marks = await page.evaluate(async () => {
      const T = Tarnwell;
      T.ParametricStudy.lastGeneratedCases = [
        { pos: 0, caseName: '3', parentDir: '/proj' },
        { pos: 5, caseName: 'valve_case', parentDir: '/proj' },
      ];
      T.PostProcGraph.refresh();
      await T.PostProcGraph.generate();
      return [...document.querySelectorAll('#gd-graph-svg-wrap text[fill="#c00"]')].map((e) => e.textContent);
    });
    expect(marks).toEqual(['results of another mesh']);
    // The console gives the same reason as the tab's refusal, without the 'Could not load' prefix,
    // which slice cuts off by its length.
    expect(await text(page, '#gd-run-log')).toContain(
      `WARNING: 3 is left out of the graph: ${refusal.slice('Could not load t = 3: '.length)}`,
    );

    // Results that went (a solve cleared them, a mesh stage replaced their mesh) leave nothing behind.
    await evaluate('outlet');
    await page.evaluate(() => {
      // Dropping the results alone is not what redraws the tab here; the refresh after it empties
      // the time list and brings the note back.
      Tarnwell.PostProcessing.dropResults();
      globalThis.refreshPostProcessTab?.();
    });
    expect(await page.locator('#gd-postproc-time-select option').count()).toBe(0);
    expect(await page.isVisible('#gd-postproc-no-results')).toBe(true);
    expect(await line()).toBe('');
    await page.click('#gd-eval-btn');
    expect(await toast(page)).toBe('Solve the case first.');
    expect(await page.evaluate(() => Tarnwell.PostProcessing.hasResults())).toBe(false);
  });

  it('switches time: items rebuilt with the new range, hidden ones stay hidden, the same time does nothing', async () => {
    await pageWithResults(page);
    await addItem(page, 'contour', { name: 'out', patch: 'outlet', field: 'p' });
    // Hidden before the switch on purpose: rebuilding the items for the new time must not make
    // this one visible again.
    await page.locator('#gd-list-contour .gd-item-visible').first().uncheck();
    const before = (await rows(page, 'contour'))[0].legend;
    await page.selectOption('#gd-postproc-time-select', '1');
    await page.waitForFunction(
      () => document.getElementById('of-toast')!.textContent === 'Switched to t = 1.',
    );
    const after = (await rows(page, 'contour'))[0];
    // Time 1 was written with scale 0.5, so the range halves from 9.980 and 29.94 to 4.990 and
    // 14.97.
    const p = outletP(0.5).map((v) => v * 998);
    expect(after.legend).toEqual([Math.min(...p).toPrecision(4), 'p (Pa)', Math.max(...p).toPrecision(4)]);
    expect(after.legend).not.toEqual(before);
    expect(after.ticked).toBe(false);
    // The toast still holds the message of the last switch, so it is emptied first; any text found
    // afterwards must come from the event below.
    await page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));
    // Fires a change event while the value stays at 1, the time already loaded. The page has to
    // notice this itself, as the event alone does not tell.
    await page.dispatchEvent('#gd-postproc-time-select', 'change');
    expect(await toast(page)).toBe('');
  });

  it('a project document with a billion seeds and markup names opens quickly with bounded items', async () => {
    await pageWithResults(page);
    // Save to get a sound document, then make its items hostile and open it.
    await page.evaluate(() => Tarnwell.ProjectManager.save());
    await page.evaluate((name) => {
      const w = window as unknown as { saved: any; toOpen: any };
      // Works on a copy of a document the page itself saved, so everything apart from the items is
      // in the form the page writes.
      const doc = structuredClone(w.saved);
      doc.postProcItems = {
        contour: [{ name, locationType: 'patch', patchName: 'outlet', field: 'p', visible: true }],
        vector: [],
        flowline: [{ name: 'many', locationType: 'plane', axis: 'x', frac: 1e300, seedCount: 1e9 }],
      };
      // From here on the host's open dialog answers with this document instead of null.
      w.toOpen = doc;
    }, HOSTILE);
    // The limit covers the clicks and the load together. It is generous for a slow machine, yet
    // tracing a billion seeds would go far beyond it.
    const t0 = Date.now();
    await page.click('#gd-file-menu-btn');
    await page.click('.gd-file-menu-item[data-action="open"]');
    // Opening a project asks for the cores just as a new one does, and the document is loaded only
    // after this is confirmed.
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(() =>
      /^Project opened/.test(document.getElementById('of-toast')!.textContent ?? ''),
    );
    expect(Date.now() - t0).toBeLessThan(15_000);
    const items = await page.evaluate(() => {
      const it = Tarnwell.PostProcessing.items;
      return { flow: [it.flowline[0].seedCount, it.flowline[0].frac], contour: it.contour[0].name };
    });
    // The seed count is bounded as the popup bounds it; the fraction is kept as typed, as the
    // popup keeps it, and its plane lies outside the case.
    expect(items).toEqual({ flow: [500, 1e300], contour: HOSTILE });
    // The name is checked in the stored item above and in the row here: it must survive unchanged
    // in the data and appear as plain text on the page.
    expect((await rows(page, 'contour'))[0].name).toBe(HOSTILE);
    expect(await page.$$eval('img', (e) => e.length)).toBe(0);
  });
});
