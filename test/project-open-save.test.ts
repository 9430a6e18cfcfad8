// Open, Save and Save As in the real page with a scripted host: a bad or hostile document changes
// nothing (and a later Save still writes the previous project whole), a failed save says so, and
// every input shows what the opened or reset model holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, launchBrowser } from './helpers/browser';
import { answer, calls } from './helpers/fake-bridge';
import { binaryStl, type P } from './helpers/stl-bytes';
import { boxTriangles } from './geometry-fixtures';
import { decodeBase64 } from '../app/renderer/document/project-document';
import {
  fileMenu,
  importDuct,
  newProject,
  openWorkbench,
  snapshot,
  toast,
  waitForToast,
} from './helpers/workbench';

/**
 * Only a var in a global declaration becomes a property of globalThis, which is how the toast
 * wrapper reaches the list. The list lives in the page, not in the test process, so it is read
 * back through page.evaluate.
 */
declare global {
  // The notices shown, as the test's wrapper of Toast.show heard them.
  // eslint-disable-next-line no-var
  var shown: [string, number | undefined][];
}

/**
 * Loose on purpose of the cases below: they put wrong types into a document, such as a string
 * where cores holds a number, which a strict type would reject at compile time.
 */
type Doc = Record<string, any>;

// The tests share one page and run in the order written, so the project left open by one is the
// starting point of the next. Each test that alters a document works on a clone of saved, which
// must stay as the first Save wrote it.
describe.skipIf(!HAVE_CHROMIUM)('project documents in the page', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let saved: Doc;

  // The expression travels as text and is compiled in the page, where T is bound to the page's
  // Tarnwell object. A closure could not cross from the test process. The result has to survive
  // serialisation, which is why callers spread or join collections first.
  const state = (expr: string) => page.evaluate((e) => new Function('T', `return ${e}`)(Tarnwell), expr);

  // Scripts the dialog's answer before choosing Open, since the menu action asks for it at once.
  // It does not wait for the outcome: a refused document ends in a notice, a good one stops at the
  // cores dialog, so each caller waits for what it expects.
  async function openDoc(doc: unknown, path = '/p/other/other.tarn'): Promise<void> {
    await answer(page, 'openProjectDialog', { path, data: doc });
    await fileMenu(page, 'open');
  }

  // Builds the real project that the cases start from: two cores, the imported duct parts, then
  // one Save whose payload is taken from the scripted host. Taking the document from the page
  // itself keeps the cases in step with the format that Save writes.
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, errors } = await openWorkbench({ host: true, browser }));
    await newProject(page, '/p/first/valve.tarn', 2);
    await importDuct(page);
    await answer(page, 'saveProject', { path: '/p/first/valve.tarn' });
    await fileMenu(page, 'save');
    // Saving finishes after the menu click returns, so the notice is awaited before the recorded
    // call is read.
    await page.waitForFunction(() => document.getElementById('of-toast')!.textContent === 'Project saved.');
    saved = (await calls(page, 'saveProject'))[0].data;
  });
  // If the launch failed, browser is still undefined; the optional call then keeps the teardown
  // from adding a second error to the first.
  afterAll(async () => browser?.close());

  // toEqual ignores the order of an object's keys, so the key lists are compared as arrays, where
  // order counts.
  it('saves the document in its order of keys with every part', () => {
    expect(Object.keys(saved)).toEqual(['formatVersion', 'appState', 'files', 'postProcItems']);
    // Adding or removing a field of appState changes this count, so the number has to be updated
    // along with the format.
    expect(Object.keys(saved.appState)).toHaveLength(23);
    expect(saved.files.map((f: Doc) => [f.name, f.patchName, Object.keys(f)])).toEqual([
      ['inlet.stl', 'inlet', ['name', 'patchName', 'dataBase64', 'regions']],
      ['outlet.stl', 'outlet', ['name', 'patchName', 'dataBase64', 'regions']],
      ['body.stl', 'body', ['name', 'patchName', 'dataBase64', 'regions']],
    ]);
    expect(saved.appState.cores).toBe(2);
  });

  // Each row holds a label, a change made to a fresh clone, and the pattern its notice must match.
  // Files 0, 1 and 2 are inlet, outlet and body. The billion-triangle row is an 80-byte header
  // plus a little-endian count, 0x3B9ACA00 = 1,000,000,000, with no triangles after it. Triangle
  // indices start at 0, so a part of 8 triangles ends at index 7 and index 8 is the first one
  // refused.
  const broken: [string, (d: Doc) => void, RegExp][] = [
    ['bad base64', (d) => (d.files[1].dataBase64 = '!!!!'), /outlet\.stl is not valid base64/],
    [
      'a binary STL that claims a billion triangles',
      (d) =>
        (d.files[2].dataBase64 = Buffer.concat([
          Buffer.alloc(80),
          Buffer.from([0, 0xca, 0x9a, 0x3b]),
        ]).toString('base64')),
      /body\.stl is not a readable STL/,
    ],
    [
      'bytes that are no STL',
      (d) => (d.files[0].dataBase64 = Buffer.from('hello world').toString('base64')),
      /inlet\.stl/,
    ],
    [
      'a triangle index beyond the part',
      (d) => (d.files[2].regions = [{ id: 1, name: 'side', bc: 'wall', triIndices: [0, 8] }]),
      /triangle 8, but the part has 8/,
    ],
    ['a case name that leaves the project folder', (d) => (d.appState.caseName = '../x'), /caseName/],
    ['cores holding shell text', (d) => (d.appState.cores = '2 && reboot'), /cores/],
    [
      'a turbulence model with a newline and #codeStream',
      (d) => (d.appState.turbulenceModel = 'kEpsilon\n#codeStream'),
      /turbulenceModel/,
    ],
    [
      'two broken parts: the one first in the document is named',
      (d) => {
        // This is valid base64 of bytes that are no STL, so outlet fails only at the parse, while
        // body already fails at the decode. Decoding is the earlier step, yet the notice must name
        // outlet, because the order in the document decides and not the order in which the faults
        // turn up.
        d.files[1].dataBase64 = Buffer.from('hello world').toString('base64');
        d.files[2].dataBase64 = '!!!!';
      },
      /the stored part outlet\.stl is not a readable STL/,
    ],
    [
      'bad base64 before an unreadable part: the first is named',
      (d) => {
        // The mirror of the row above: here the decode fault comes first in the document as well,
        // so inlet is named with the base64 message.
        d.files[0].dataBase64 = '!!!!';
        d.files[1].dataBase64 = Buffer.from('hello world').toString('base64');
      },
      /the stored part inlet\.stl is not valid base64/,
    ],
    [
      'a region named with markup',
      (d) => (d.files[2].regions = [{ id: 1, name: '<b>x</b>', bc: 'wall', triIndices: [0] }]),
      /regions\[0\]\.name/,
    ],
  ];

  // The snapshot covers the settings only, so the path and the list of parts are checked beside
  // it. Together they show that a document is judged whole before any of it reaches the model.
  it('refuses each broken or hostile document and keeps the open project as it was', async () => {
    const before = await snapshot(page);
    for (const [what, change, notice] of broken) {
      // Cloning anew for each row means a document carries just its own defect and saved stays
      // untouched.
      const doc = structuredClone(saved);
      change(doc);
      // Every row's notice contains "cannot be opened". Without clearing the text, the wait below
      // could be met by the notice of the row before.
      await page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));
      await openDoc(doc);
      expect(await waitForToast(page, /cannot be opened/), what).toMatch(notice);
      expect(await snapshot(page), what).toEqual(before);
      // Had the refused document been taken, this would be /p/other/other.tarn, the path that
      // openDoc gives by default.
      expect(await state('T.ProjectManager.currentPath'), what).toBe('/p/first/valve.tarn');
      expect(await state('T.AppState.files.map(f => f.patchName).join()'), what).toBe('inlet,outlet,body');
    }
    // Nothing was written while the documents were refused; the next Save writes the old project.
    expect(await calls(page, 'writeCase')).toEqual([]);
    await fileMenu(page, 'save');
    await page.waitForFunction(() => document.getElementById('of-toast')!.textContent === 'Project saved.');
    // The host's record keeps earlier calls, the one from the setup included, so the newest is the
    // last entry.
    const again = (await calls(page, 'saveProject')).at(-1)!;
    expect(again.filePath).toBe('/p/first/valve.tarn');
    // Comparing the whole payload shows that the parts' bytes and regions also survived the
    // refusals, not just the settings in the snapshot.
    expect(again.data).toEqual(saved);
  });

  it('shows the host error when saving fails, never "Project saved."', async () => {
    await answer(page, 'saveProject', { error: 'EACCES: permission denied' });
    await fileMenu(page, 'save');
    await page.waitForFunction(() =>
      /permission denied/.test(document.getElementById('of-toast')!.textContent!),
    );
    // The wait matches a fragment and this line the full text, so a wrong prefix shows up as a
    // readable difference and not as a timeout.
    expect(await toast(page)).toBe('Could not save the project: EACCES: permission denied');

    // Save As takes two host calls: the dialog supplies a path, then the write fails. That leaves
    // a chosen path with no file behind it, the state in which switching the open project too
    // early would show.
    await answer(page, 'saveProjectAsDialog', '/readonly/copy.tarn');
    await answer(page, 'saveProject', { error: 'EROFS: read-only file system' });
    await fileMenu(page, 'saveas');
    await page.waitForFunction(() => /read-only/.test(document.getElementById('of-toast')!.textContent!));
    // The file that was never written is not the open project.
    expect(await state('T.ProjectManager.currentPath')).toBe('/p/first/valve.tarn');
    expect(await page.textContent('#gd-project-label')).toBe('valve.tarn');
  });

  it('shows host errors and file names as text, never as markup', async () => {
    // The host's message is outside the page's control. If it were inserted as HTML, the img
    // element would vanish from the text and its handler could run.
    await answer(page, 'saveProject', { error: '<img src=x onerror="document.title=1">disk full' });
    await fileMenu(page, 'save');
    await waitForToast(page, /disk full/);
    expect(await toast(page)).toBe(
      'Could not save the project: <img src=x onerror="document.title=1">disk full',
    );
    // The same test for a file name, which reaches both the notice and the project label. The name
    // has no slash, so the label must show it entire.
    await answer(page, 'saveProjectAsDialog', '/p/first/<img src=x onerror=alert(1)>.tarn');
    await fileMenu(page, 'saveas');
    await waitForToast(page, /saved as/);
    expect(await page.textContent('#gd-project-label')).toBe('<img src=x onerror=alert(1)>.tarn');
    // Counts elements inside the notice and the label. Zero means both hold plain text, which the
    // text comparison alone would not prove for the notice and label together.
    expect(
      await page.evaluate(() => document.querySelectorAll('#of-toast *, #gd-project-label *').length),
    ).toBe(0);
    // Saves under the first name again, so that the project is not left open under the markup
    // name.
    await answer(page, 'saveProjectAsDialog', '/p/first/valve.tarn');
    await fileMenu(page, 'saveas');
    await waitForToast(page, /saved as valve\.tarn/);
  });

  // The values differ from the blank model's wherever both are read below, except the kept feature
  // angle, so an input that was not refreshed shows up as a mismatch.
  it('opens a document with every input showing its values and warns of shared patch names', async () => {
    const doc = structuredClone(saved);
    Object.assign(doc.appState, {
      solverId: 'pimpleFoam',
      runControl: {
        endTime: 2,
        deltaT: 0.002,
        writeInterval: 0.1,
        maxCo: 1,
        nOuterCorrectors: 2,
        nCorrectors: 1,
        residuals: { p: 1e-5, U: 1e-5, k: 1e-5, epsilon: 1e-5 },
        relax: { p: 0.6, U: 0.6, turb: 0.6 },
      },
      fluid: { preset: 'custom', nu: 2e-5, rho: 1.1 },
      outletPressure: 150,
      meshDensity: 'custom',
      meshSize: 0.005,
      _meshSizeUserSet: true,
      refinementLevels: { min: 1, max: 3 },
      featureAngle: 45,
      boundaryLayers: { enabled: false, nLayers: 3, expansionRatio: 1.3, finalLayerThickness: 0.4 },
      meshQuality: { ...doc.appState.meshQuality, maxGlobalCells: 2000000 },
      caseName: 'opened_case',
      cores: 3,
    });
    // The most positions a study may have; one more is refused, as the panel refuses it.
    doc.appState.parametricStudy.steps = 200;
    // A surface of the body named like the outlet part: one of the two would be lost.
    doc.files[2].regions = [{ id: 1, name: 'outlet', bc: 'wall', triIndices: [0, 1] }];
    // The path's file name, opened.tarn, differs from the case name, opened_case, so the checks
    // can tell which of the two the label shows.
    await openDoc(doc, '/p/second/opened.tarn');
    // Opening pauses at this dialog, and the opened notice comes only once it is confirmed.
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#gd-cores-modal-input')).toBe('3');
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(() =>
      /Project opened: opened_case/.test(document.getElementById('of-toast')!.textContent!),
    );
    const notice = await toast(page);
    // The warning must be in the same notice as the success message, since the element holds one
    // notice at a time.
    expect(notice).toMatch(/Two patches are named outlet/);

    // One evaluation reads all inputs at a single moment. The small readers are defined inside it
    // because page code cannot see functions of the test process.
    const values = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const c = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      const h = (id: string) => document.getElementById(id)!.hidden;
      const radio = (n: string) =>
        (document.querySelector(`input[name="${n}"]:checked`) as HTMLInputElement).value;
      return {
        solver: radio('gd-solver'),
        endLabel: document.getElementById('gd-endtime-label')!.textContent,
        end: v('gd-endtime'),
        dt: v('gd-deltat'),
        dtShown: !h('gd-deltat-wrap'),
        relax: v('gd-relax-p'),
        cores: v('gd-cores'),
        preset: v('gd-fluid-preset'),
        nu: v('gd-fluid-nu'),
        nuShown: !h('gd-fluid-custom-wrap'),
        pressure: v('gd-outlet-pressure'),
        mesh: radio('gd-mesh'),
        size: v('gd-mesh-custom-size'),
        sizeShown: !h('gd-mesh-custom-wrap'),
        refine: [v('gd-refine-min'), v('gd-refine-max')],
        angle: v('gd-feature-angle'),
        cells: v('gd-max-global-cells'),
        layers: c('gd-layers-enable'),
        layersShown: !h('gd-layers-wrap'),
        nLayers: v('gd-layers-count'),
        caseName: v('gd-case-name'),
        label: document.getElementById('gd-project-label')!.textContent,
      };
    });
    // Inputs hold text, so numbers are compared as strings: 2e-5 must read 0.00002. The layers are
    // switched off, so their fields are hidden, yet the count still has to show 3, ready for when
    // they are switched on again.
    expect(values).toEqual({
      solver: 'pimpleFoam',
      endLabel: 'End time (s)',
      end: '2',
      dt: '0.002',
      dtShown: true,
      relax: '0.6',
      cores: '3',
      preset: 'custom',
      nu: '0.00002',
      nuShown: true,
      pressure: '150',
      mesh: 'custom',
      size: '0.005',
      sizeShown: true,
      refine: ['1', '3'],
      angle: '45',
      cells: '2000000',
      layers: false,
      layersShown: false,
      nLayers: '3',
      caseName: 'opened_case',
      label: 'opened.tarn',
    });
    // The step count is read from the model, as no input for it is among those read above.
    expect(await state('T.AppState.parametricStudy.steps')).toBe(200);

    // New brings every input back to the blank model (the advanced mesh settings are kept by it).
    await newProject(page, '/p/third/blank.tarn', 1);
    const blank = await page.evaluate(() => ({
      solver: (document.querySelector('input[name="gd-solver"]:checked') as HTMLInputElement).value,
      preset: (document.getElementById('gd-fluid-preset') as HTMLSelectElement).value,
      nuShown: !document.getElementById('gd-fluid-custom-wrap')!.hidden,
      pressure: (document.getElementById('gd-outlet-pressure') as HTMLInputElement).value,
      mesh: (document.querySelector('input[name="gd-mesh"]:checked') as HTMLInputElement).value,
      angle: (document.getElementById('gd-feature-angle') as HTMLInputElement).value,
      caseName: (document.getElementById('gd-case-name') as HTMLInputElement).value,
      chips: document.getElementById('gd-file-list')!.children.length,
    }));
    // The angle of 45 is the opened document's value carried over, while the solver, fluid,
    // pressure and mesh choice return to the blank model's. Zero children in the file list means
    // that no part of the opened project remains.
    expect(blank).toEqual({
      solver: 'simpleFoam',
      preset: 'water',
      nuShown: false,
      pressure: '0',
      mesh: 'medium',
      angle: '45',
      caseName: 'valve_case',
      chips: 0,
    });
  });

  it('asks for the cores on Open and notes a changed count before the opened notice', async () => {
    // The notice element shows only the latest text, so the note about cores would be overwritten
    // by the opened notice before a wait could see it. The wrapper logs each call and passes it
    // on. show is bound to its object first, because it is called here as a bare function. The
    // wrapper stays in place for the later tests.
    await page.evaluate(() => {
      const toast = Tarnwell.Toast;
      const show = toast.show.bind(toast);
      globalThis.shown = [];
      toast.show = (msg: string, ms?: number) => (globalThis.shown.push([msg, ms]), show(msg, ms));
    });
    const doc = structuredClone(saved);
    // The saved count, 4, has to differ from the 2 typed below; the note is expected for a changed
    // count.
    doc.appState.cores = 4;
    await openDoc(doc, '/p/first/valve.tarn');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#gd-cores-modal-label')).toBe(
      'This project was last set to use 4 core(s). Change it, or continue.',
    );
    await page.fill('#gd-cores-modal-input', '2');
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /Project opened/);
    const shown = await page.evaluate(() => globalThis.shown);
    const note = shown.findIndex(
      ([m]) => m === 'Note: using 2 core(s) this session (project was saved with 4).',
    );
    // The second argument of show is the display time in milliseconds, so the note is asked to
    // stay for six seconds. If the note is missing, note is -1 and this line fails.
    expect(shown[note][1]).toBe(6000);
    expect(shown.findIndex(([m]) => m.startsWith('Project opened'))).toBeGreaterThan(note);
    expect(await state('T.AppState.cores')).toBe(2);
    expect(await page.inputValue('#gd-cores')).toBe('2');

    // Saved on a larger computer: the dialog offers every core of this one, and refuses more.
    const machine = await page.evaluate(() => navigator.hardwareConcurrency);
    // Expected to exceed what the test machine has, so that the offered value is the machine's
    // count and not the document's.
    doc.appState.cores = 1024;
    await openDoc(doc, '/p/first/valve.tarn');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    // The offer is capped: on a machine reporting 8 threads, 1024 becomes 8.
    expect(await page.inputValue('#gd-cores-modal-input')).toBe(String(machine));
    await page.fill('#gd-cores-modal-input', '1024');
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /^CPU cores must be/);
    expect(await toast(page)).toBe(`CPU cores must be a whole number from 1 to ${machine}.`);
    // The refusal leaves the dialog open, so a corrected value can be typed without opening the
    // document again.
    await page.fill('#gd-cores-modal-input', String(machine));
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /Project opened/);
    expect(await state('T.AppState.cores')).toBe(machine);
  });

  it('reads back the saved project: parts, regions in order, settings', async () => {
    const doc = structuredClone(saved);
    // A list out of order with a repeat: reading it must drop the second 5 but neither sort nor
    // reject the rest, giving 5, 3.
    doc.files[2].regions = [{ id: 4, name: 'side', bc: 'wall', triIndices: [5, 3, 5] }];
    await openDoc(doc, '/p/first/valve.tarn');
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(() =>
      /Project opened/.test(document.getElementById('of-toast')!.textContent!),
    );
    // The spread turns the collection into a plain array, which can cross from the page with its
    // order intact.
    expect(await state('[...T.AppState.files[2].regions[0].triIndices]')).toEqual([5, 3]);
    expect(await snapshot(page)).toEqual(saved.appState);
    // The count is of distinct triangles, 2 and not the 3 entries stored.
    expect(await page.textContent('#gd-file-list')).toContain('side (wall, 2 tri)');
    // The scripted host has no case folder: nothing to show, Solve Physics stays gated.
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
    expect(await page.isVisible('#gd-clip-panel')).toBe(false);
    // The reload looks for the case folder beside the project file: the folder of valve.tarn
    // joined with the case name.
    expect((await calls(page, 'readMesh')).at(-1)).toEqual({ caseDir: '/p/first/valve_case' });
  });

  it('draws an opened small binary part from its own corners and keeps its ray hierarchy, built on the first ray, across redraws', async () => {
    // Twelve triangles, two on each face of a cube from -1 to 1, so the expected bounding box and
    // the inside test follow directly.
    const cube = binaryStl(boxTriangles([-1, -1, -1], [1, 1, 1]) as [P, P, P][], 'cube');
    const doc = structuredClone(saved);
    doc.files = [{ name: 'cube.stl', patchName: 'cube', dataBase64: cube.toString('base64'), regions: [] }];
    await openDoc(doc, '/p/first/valve.tarn');
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(() =>
      /Project opened/.test(document.getElementById('of-toast')!.textContent!),
    );
    // Everything is compared within one evaluation, since object identity is lost once values are
    // sent to the test process.
    expect(
      await page.evaluate(() => {
        const T = Tarnwell;
        const drawn = T.Viewer.patchMeshes.get('cube');
        // Identity, not equality: the drawn buffer must be the very array that the model holds, so
        // the corners are not kept twice.
        const shared = drawn!.geometry.getAttribute('position').array === T.AppState.files[0].vertices.coords;
        // The surface adjacency waits for the first surface pick.
        const adjacency = T.SurfaceSelect._cache.has(T.AppState.files[0]);
        // This has to come before the redraw, so that there is a hierarchy to compare with
        // afterwards.
        const rays = T.Viewer._bvh(drawn!);
        const box = T.AppState.boundingBox;
        T.Viewer.rebuildPatches();
        // The mesh must be a new object for the next comparison to mean anything; with the same
        // mesh, finding the same hierarchy would prove nothing about redraws.
        const again = T.Viewer.patchMeshes.get('cube');
        return {
          shared,
          redrawn: again !== drawn,
          sameRays: T.Viewer._bvh(again!) === rays,
          box,
          adjacency,
          inside: T.Viewer.isPointInsideDomain(0.1, 0.2, 0.3),
          outside: T.Viewer.isPointInsideDomain(3, 0, 0),
          steps: T.ProjectManager.openSteps!.steps.map(([step]) => step.trim()),
        };
      }),
    ).toEqual({
      shared: true,
      redrawn: true,
      sameRays: true,
      box: { min: [-1, -1, -1], max: [1, 1, 1] },
      adjacency: false,
      inside: true,
      outside: false,
      steps: expect.arrayContaining([
        'document check',
        'on the page, all parts: base64 decode (in slices)',
        'on worker threads, all parts: STL parse',
        'first view drawn, point inside checked',
        'case folder reload',
      ]),
    });
  });

  it('finds the ray hierarchy and the closed shells of a big opened part on two threads, as one would', async () => {
    // A closed cube first, then open triangles enough to make the part big.
    const strays: [P, P, P][] = Array.from({ length: 200_000 }, (_, i) => [
      [5, i / 1000, 0],
      [5, i / 1000, 1],
      [6, i / 1000, 0],
    ]);
    // The cube goes first, so its triangles are 0 to 11 and the strays start at 12. The strays lie
    // at x from 5 to 6, clear of the cube, and each has its own y, so no two share an edge and
    // none can close a shell. The total is 12 + 200,000 = 200,012.
    const tris = [...(boxTriangles([-1, -1, -1], [1, 1, 1]) as [P, P, P][]), ...strays];
    const doc = structuredClone(saved);
    const dataBase64 = binaryStl(tris, 'big').toString('base64');
    doc.files = [{ name: 'big.stl', patchName: 'big', dataBase64, regions: [] }];
    await openDoc(doc, '/p/first/valve.tarn');
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /Project opened/);
    expect(
      await page.evaluate(() => {
        const T = Tarnwell;
        const drawn = T.Viewer.patchMeshes.get('big');
        const coords = T.AppState.files[0].vertices.coords;
        // The hierarchy must refer to the drawn corners themselves and not to a copy made for a
        // worker. Each triangle takes nine numbers, three corners of three coordinates, hence the
        // division by 9.
        const rays = T.Viewer._bvh(drawn!);
        const shells = T.Viewer._shells(drawn!);
        // One entry for each triangle: the number of its closed shell, or -1 where it belongs to
        // none. The cube is shell 0, the only one.
        const shellOf: Int32Array = shells.shellOf;
        return {
          triangles: T.AppState.files[0].vertices.triangleCount,
          raysOverTheDrawnCorners: rays.positions === coords && rays.triCount === coords.length / 9,
          shells: shells.count,
          cubeInShell: shellOf.subarray(0, 12).every((s) => s === 0),
          straysOpen: shellOf.subarray(12).every((s) => s === -1),
          steps: T.ProjectManager.openSteps!.steps.map(([step]) => step.trim()),
        };
      }),
    ).toEqual({
      triangles: 200_012,
      raysOverTheDrawnCorners: true,
      shells: 1,
      cubeInShell: true,
      straysOpen: true,
      steps: expect.arrayContaining([
        'on worker threads, all parts: corners copied for a second thread (big parts)',
        'on worker threads, all parts: ray hierarchy',
        'on worker threads, all parts: closed shells',
      ]),
    });
  });

  it('decodes a part longer than one slice of base64 whole, and refuses one broken past the first slice', async () => {
    // Sized to pass one slice: 84 + 130,000 × 50 = 6,500,084 bytes, which is 8,666,780 characters
    // of base64, against a cut at 8,388,608.
    const tris: [P, P, P][] = Array.from({ length: 130_000 }, (_, i) => [
      [i, 0, 0],
      [i, 1, 0],
      [i, 0, 1],
    ]);
    const stl = binaryStl(tris, 'long');
    const text = stl.toString('base64');
    // The cut is a multiple of four. Inserting two blanks at cut - 2 makes them the last
    // characters before it, so the first slice ends with only half of a group, and the decoder has
    // to carry those two characters into the next slice.
    const cut = 1 << 23;
    // Guards the test's own premise: with a shorter part, a single slice would do and the boundary
    // would go untested.
    expect(text.length).toBeGreaterThan(cut);
    // Clears the notice first, because "Project opened" from an earlier document would otherwise
    // satisfy the wait.
    const open = async (dataBase64: string) => {
      const doc = structuredClone(saved);
      doc.files = [{ name: 'long.stl', patchName: 'long', dataBase64, regions: [] }];
      await page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));
      await openDoc(doc, '/p/first/valve.tarn');
    };
    // White space where the first slice ends, inside a group of four.
    await open(`${text.slice(0, cut - 2)}\n ${text.slice(cut - 2)}`);
    await page.click('#gd-cores-modal-confirm');
    await waitForToast(page, /Project opened/);
    // Length and a running sum stand in for sending millions of bytes to the test process. The
    // last corner, the third of triangle 129,999, shows that the end of the part was read too.
    const read = await page.evaluate(async () => {
      const f = Tarnwell.AppState.files[0];
      const bytes = new Uint8Array(await new Blob([f.blob as BlobPart]).arrayBuffer());
      return {
        triangles: f.vertices.triangleCount,
        last: f.vertices.point(f.vertices.length - 1),
        bytes: bytes.length,
        sum: bytes.reduce((a, b) => (a + b) % 65521, 0),
      };
    });
    expect(read).toEqual({
      triangles: 130_000,
      last: [129_999, 0, 1],
      bytes: stl.length,
      sum: stl.reduce((a, b) => (a + b) % 65521, 0),
    });
    // Replaces one character, keeping the length, at index 10 of the second slice. The first slice
    // is therefore sound and the fault appears only after part of the text has been decoded.
    await open(`${text.slice(0, cut + 10)}*${text.slice(cut + 11)}`);
    expect(await waitForToast(page, /cannot be opened/)).toBe(
      'This project file cannot be opened: the stored part long.stl is not valid base64.',
    );
    // The part opened before the refusal is still in the model.
    expect(await state('T.AppState.files[0].vertices.triangleCount')).toBe(130_000);
  });

  it("decodes base64 in the page by the rules of Node's decoder", async () => {
    const cases = [
      'AQI\nD BA',
      'AQ',
      'AQ==',
      'AQI=',
      '',
      'AQ*D',
      'A',
      'AQID====',
      'AQ=D',
      '=',
      'AQ= ',
      'AR==',
      'AQ\t=\r=',
    ];
    // The renderer's decodeBase64 runs here under Node, and the page's own decoder runs on the
    // same list below. AQI= gives the bytes 1 and 2. A throw is recorded as a word, since the two
    // may phrase their errors differently and only the refusal has to agree.
    const expected = cases.map((c) => {
      try {
        return [...decodeBase64(c)];
      } catch {
        return 'refused';
      }
    });
    const inPage = await page.evaluate(
      (list) =>
        list.map((c) => {
          try {
            // Spread into a plain array for the way back, so the result compares directly with the
            // lists computed under Node.
            return [...(Uint8Array as any).fromBase64(c)];
          } catch {
            return 'refused';
          }
        }),
      cases,
    );
    expect(inPage).toEqual(expected);
  });

  // Kept last because errors gathers over the life of the shared page, so this one check covers
  // the tests before it.
  it('raised no error in the page', () => {
    expect(errors).toEqual([]);
  });
});
