// The parametric panel on the real page, with a recording stand-in for the host: what Generate
// Cases writes, deletes and logs, what the batches run and report, and the faults around them
// (the busy lock, cases of another folder, the mesh flag, the position cap).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DesktopBridge } from '../app/bridge-api';
import { HAVE_CHROMIUM, PAGE_URL, launchBrowser } from './helpers/browser';
import { DISC, STEM, binaryStlCoords, valveParts } from './parametric-valve.fixtures';

/**
 * One request to the host, kept in the order of arrival with its arguments as passed.
 */
interface Call {
  op: string;
  args: unknown[];
}
/**
 * Holds both the record of what the page asked for and the switches by which a test makes the host
 * fail or wait. The live object sits in the page: tests change it through evaluate and read copies
 * of it.
 */
interface Fake {
  calls: Call[];
  /** Exit code per case name for runCase (0 when not listed). */
  exit: Record<string, number>;
  /** Boundary file text per case folder for readMesh (a sound mesh when not listed; null for none). */
  boundary: Record<string, string | null>;
  /** Case names whose deleteCase fails. */
  deleteFails: string[];
  /** Case names whose writeCase fails. */
  writeFails: string[];
  /** A pause in every writeCase, to hold a generation open. */
  writeDelayMs: number;
  /** Triangle-surface STL bytes written per case: case name -> path -> bytes. */
  stl: Record<string, Record<string, number[]>>;
  /**
   * The answer shared by the New and Save As dialogs. Its folder becomes the one that cases are
   * written into.
   */
  nextDialog: string | null;
}

/** Installed before any page script: a host that records every request. */
function installFakeHost(): void {
  const fake: Fake = {
    calls: [],
    exit: {},
    boundary: {},
    deleteFails: [],
    writeFails: [],
    writeDelayMs: 0,
    stl: {},
    nextDialog: '/proj/valve.tarn',
  };
  (window as unknown as { fake: Fake }).fake = fake;
  // Not a constant, because removing the listeners replaces the array.
  let listeners: ((line: string) => void)[] = [];
  const rec = (op: string, ...args: unknown[]) => fake.calls.push({ op, args });
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  globalThis.desktop = {
    getEngine: async () => ({ engine: 'native-v2606' }),
    newProjectDialog: async () => fake.nextDialog,
    saveProjectAsDialog: async () => fake.nextDialog,
    openProjectDialog: async () => null,
    // The comma expression records the call and then answers with the path.
    saveProject: async (filePath: string, data: unknown) => (
      rec('saveProject', filePath, data),
      { path: filePath }
    ),
    chooseFolder: async () => null,
    writeCase: async (
      caseName: string,
      files: Map<string, { type: string; data?: Uint8Array }>,
      parentDir: string,
    ) => {
      // Recorded before the failure check, so a refused write still shows up in the calls. The
      // number of files is kept instead of their contents.
      rec('writeCase', caseName, parentDir, files.size);
      if (fake.writeFails.includes(caseName)) throw new Error('disk full');
      // Starting afresh on each write means that a regenerated case does not keep surfaces from an
      // earlier one.
      fake.stl[caseName] = {};
      // Just surfaces with binary data are kept, as plain numbers, so that the test can parse them
      // again on its own side.
      for (const [p, e] of files)
        if (p.startsWith('constant/triSurface/') && e.data) fake.stl[caseName][p] = Array.from(e.data);
      // The pause comes after recording, so a test can see that a write has begun while the
      // generation is still open.
      if (fake.writeDelayMs) await wait(fake.writeDelayMs);
      return { path: `${parentDir}/${caseName}` };
    },
    deleteCase: async (caseName: string, parentDir: string) => {
      rec('deleteCase', caseName, parentDir);
      // As with writes, a failing deletion is recorded first, so tests can check that it was
      // attempted.
      if (fake.deleteFails.includes(caseName)) throw new Error('folder is in use');
      return { deleted: true };
    },
    runCase: async (caseName: string, parentDir: string, stage: string) => {
      rec('runCase', caseName, parentDir, stage);
      // The line reaches the listeners before the run resolves, so it has to land in the log of
      // this case and ahead of its exit line.
      for (const l of listeners) l(`==> working on ${caseName}`);
      await wait(5);
      return { exitCode: fake.exit[caseName] ?? 0, resultDir: `${parentDir}/${caseName}` };
    },
    stopCase: async () => ({ stopped: true }),
    appendLog: async (parentDir: string, caseName: string | null, content: string) => (
      rec('appendLog', parentDir, caseName, content),
      { path: '' }
    ),
    onLog: (cb: (line: string) => void) => void listeners.push(cb),
    removeLogListeners: () => void (listeners = []),
    readMesh: async (caseDir: string, only?: readonly string[]) => {
      rec('readMesh', caseDir, only);
      // A boundary that passes the mesh check: inlet, outlet and wall all have faces, and their
      // ranges join up, with 90 + 4 = 94 and 94 + 4 = 98.
      const sound =
        'FoamFile { format ascii; class polyBoundaryMesh; object boundary; }\n3\n(\n' +
        'inlet { type patch; nFaces 4; startFace 90; }\noutlet { type patch; nFaces 4; startFace 94; }\n' +
        'wall { type wall; nFaces 20; startFace 98; }\n)\n';
      // The key is looked up with "in" because null is a meaningful entry, a case with no boundary
      // file. A ?? here would turn it back into the sound mesh.
      const text = caseDir in fake.boundary ? fake.boundary[caseDir] : sound;
      const boundary = text === null ? null : new TextEncoder().encode(text);
      // The other mesh files are null whatever was asked for, so the check has to manage with the
      // boundary alone.
      return { points: null, faces: null, owner: null, neighbour: null, boundary };
    },
    listTimes: async () => [],
    clearResults: async () => ({ removed: [] }),
    presentCases: async () => [],
    readResults: async () => ({ time: null, fields: {} }),
  } satisfies DesktopBridge;
}

/**
 * Each call takes a fresh copy out of the page. Changing the copy does not change the host's
 * behaviour.
 */
const fake = (page: Page) => page.evaluate(() => (window as unknown as { fake: Fake }).fake);
const calls = async (page: Page, op: string) => (await fake(page)).calls.filter((c) => c.op === op);
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);

/** A new project with the valve's parts in the model and the study switched on. */
async function openValveProject(page: Page): Promise<void> {
  // The host must be in place before the page's own scripts run, so this comes ahead of goto.
  await page.addInitScript(installFakeHost);
  await page.goto(PAGE_URL);
  await page.click('#gd-launch-new');
  await page.click('#gd-cores-modal-confirm');
  // Plain text crosses into the page, and the blobs and parsed vertices are made there, since the
  // model needs objects of the page itself. The order of the parts matters: later tests take index
  // 3 as the disc and index 4 as the stem.
  await page.evaluate((parts) => {
    const T = (window as unknown as { Tarnwell: Record<string, any> }).Tarnwell;
    T.AppState.files = Object.entries(parts).map(([name, text]) => ({
      name,
      patchName: name.replace(/\.stl$/, ''),
      blob: new Blob([text]),
      vertices: T.STLParser.parseAscii(text),
      regions: [],
    }));
    // The disc and the stem are walls, so inlet and outlet are the two patches the mesh check asks
    // for by type.
    T.AppState.patchBC = { inlet: 'inlet', outlet: 'outlet', wall: 'wall', disc: 'wall', stem: 'wall' };
    T.Viewer.rebuildPatches();
    T.AppState.locationInMesh = [0.02, 0.02, 0.03];
    // Set although no mesh was made, so that a test can see the flag being cleared when the
    // project's own case is deleted.
    T.ProjectManager.meshGenerated = true;
  }, valveParts());
  await page.check('#gd-param-enabled');
  // The patch lists can offer disc and stem only once the parts are in the model, which is why the
  // choices come last.
  await page.selectOption('#gd-param-patch', 'disc');
  await page.selectOption('#gd-param-stem-patch', 'stem');
}

async function generate(page: Page, custom: string): Promise<string> {
  await page.fill('#gd-param-custom', custom);
  // Filling a field raises an input event but no change event, so the change is sent by hand.
  await page.dispatchEvent('#gd-param-custom', 'change');
  await page.click('#gd-param-generate');
  // Progress texts begin with "Generating"; the first other text is the outcome, be it a success,
  // a refusal or an error. A test that wants to look inside a running generation therefore cannot
  // use this helper.
  await page.waitForFunction(
    () => !/^Generating/.test(document.getElementById('gd-param-status')!.textContent ?? ''),
  );
  return (await text(page, 'gd-param-status')) ?? '';
}

/** Results of times 10 and 20 as loaded from `caseDir`. */
async function loadResultsOf(page: Page, caseDir: string): Promise<void> {
  // The state is assigned directly and nothing is read from the host.
  await page.evaluate(
    (caseDir) =>
      Object.assign(Tarnwell.PostProcessing, { caseDir, time: '20', availableTimes: ['10', '20'] }),
    caseDir,
  );
  // Confirms that the panel takes this state as loaded results. Otherwise a later [false, []]
  // would not show that anything was cleared.
  expect(await loaded(page)).toEqual([true, ['10', '20']]);
}
const loaded = (page: Page) =>
  page.evaluate(() => [Tarnwell.PostProcessing.hasResults(), Tarnwell.PostProcessing.availableTimes]);
const logLines = async (page: Page) => ((await text(page, 'gd-run-log')) ?? '').split('\n');

describe.skipIf(!HAVE_CHROMIUM)('parametric panel on the page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // A new page per test gives a fresh model and a fresh host record. Before the first test there
    // is no page yet, hence the optional call.
    await page?.close();
    page = await browser.newPage();
    await openValveProject(page);
  });

  it('swaps the run buttons and generates one case per position from the uploaded geometry', async () => {
    // With the study on, the single-mesh button gives way to the batch button, which stays
    // disabled until cases exist.
    expect(await page.isHidden('#gd-mesh-btn')).toBe(true);
    expect(await page.isVisible('#gd-param-mesh-all')).toBe(true);
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);

    expect(await generate(page, '10, 0, 5')).toBe('✓ 3 case(s) generated in /proj');
    // Generation works through the positions in ascending order, but the field keeps the text as
    // typed.
    expect(await page.inputValue('#gd-param-custom')).toBe('10, 0, 5');
    const writes = await calls(page, 'writeCase');
    expect(writes.map((c) => c.args.slice(0, 2))).toEqual([
      ['valve_case', '/proj'],
      ['valve_case_disc_5.0mm', '/proj'],
      ['valve_case_disc_10.0mm', '/proj'],
    ]);
    const lines = await logLines(page);
    // The file count is taken from the first write and expected in all three log lines, since a
    // position changes coordinates and not the set of files.
    const n = writes[0].args[2];
    expect(lines.slice(lines.indexOf('=== Generate Cases: 3 position(s), moving patch "disc" ==='))).toEqual([
      '=== Generate Cases: 3 position(s), moving patch "disc" ===',
      'Generating valve_case (0.0mm)...',
      `  wrote ${n} files to /proj\\valve_case`,
      'Generating valve_case_disc_5.0mm (5.0mm)...',
      `  wrote ${n} files to /proj\\valve_case_disc_5.0mm`,
      'Generating valve_case_disc_10.0mm (10.0mm)...',
      `  wrote ${n} files to /proj\\valve_case_disc_10.0mm`,
      '✓ Generated 3 case(s).',
      '',
    ]);

    // Each disc is displaced by its own position (not the sum), the stem's lower end follows it.
    const stl = (await fake(page)).stl;
    // Reads the surface back from the written bytes, so the check covers the file and not just the
    // model in memory.
    const zRange = (bytes: number[]) => {
      const zs = binaryStlCoords(Uint8Array.from(bytes)).map((p) => p[2]);
      return [Math.min(...zs), Math.max(...zs)];
    };
    // Positions are in millimetres and coordinates in metres, so 5 becomes 0.005. Binary STL holds
    // 32-bit floats, hence the comparison to six decimals.
    for (const [name, d] of [
      ['valve_case', 0],
      ['valve_case_disc_5.0mm', 0.005],
      ['valve_case_disc_10.0mm', 0.01],
    ] as const) {
      const disc = zRange(stl[name]['constant/triSurface/disc.stl']);
      expect(disc[0]).toBeCloseTo(DISC.z[0] + d, 6);
      expect(disc[1]).toBeCloseTo(DISC.z[1] + d, 6);
      const stem = zRange(stl[name]['constant/triSurface/stem.stl']);
      expect(stem[0]).toBeCloseTo(STEM.z[0] + d, 6);
      // The upper end is the far one from the disc and stays put, so the stem grows shorter as the
      // disc rises.
      expect(stem[1]).toBeCloseTo(STEM.z[1], 6);
      expect(stl[name]['constant/triSurface/wall.stl']).toEqual(
        stl.valve_case['constant/triSurface/wall.stl'],
      );
    }

    // Untouched parts are the uploaded records; a moved part is a new record sharing the region list.
    expect(
      await page.evaluate(() => {
        const T = Tarnwell;
        const files = T.AppState.files;
        // Even at a displacement of 0 the disc and the stem become new records with new blobs,
        // while the three other parts are passed through by identity.
        const at0 = T.ParametricStudy.transformGeometry(0);
        return at0.map((f: any, i: number) => [
          f === files[i],
          f.regions === files[i].regions,
          f.blob === files[i].blob,
        ]);
      }),
    ).toEqual([
      [true, true, true],
      [true, true, true],
      [true, true, true],
      [false, true, false],
      [false, true, false],
    ]);

    // The model is the user's again, the list keeps each case's folder, and the study log is kept.
    const after = await page.evaluate(() => {
      const T = (window as unknown as { Tarnwell: Record<string, any> }).Tarnwell;
      return {
        caseName: T.AppState.caseName,
        point: T.AppState.locationInMesh,
        discZ: T.AppState.files[3].vertices.z(0),
        cases: T.ParametricStudy.lastGeneratedCases,
      };
    });
    // During generation the model carries the case name, geometry and point of the position being
    // written. All of these must be back afterwards, or a later save would store the last position
    // as the project.
    expect(after).toEqual({
      caseName: 'valve_case',
      point: [0.02, 0.02, 0.03],
      discZ: DISC.z[0],
      cases: [
        { pos: 0, caseName: 'valve_case', parentDir: '/proj' },
        { pos: 5, caseName: 'valve_case_disc_5.0mm', parentDir: '/proj' },
        { pos: 10, caseName: 'valve_case_disc_10.0mm', parentDir: '/proj' },
      ],
    });
    // A log entry without a case name belongs to the study as a whole. It is written once per
    // generation, not once per position.
    const session = (await calls(page, 'appendLog')).filter((c) => c.args[1] === null);
    expect(session).toHaveLength(1);
    expect(session[0].args[2]).toContain('✓ Generated 3 case(s).');
    expect(await page.isEnabled('#gd-param-mesh-all')).toBe(true);
    expect(await page.locator('#gd-param-preview-select option').allTextContents()).toEqual([
      '— as uploaded (no preview) —',
      '0.0 mm',
      '5.0 mm',
      '10.0 mm',
    ]);
  });

  it('regenerating deletes the previous cases, goes on past a failed deletion, and clears the mesh flag and results', async () => {
    await generate(page, '0, 5, 10');
    await page.evaluate(
      () => ((window as unknown as { fake: Fake }).fake.deleteFails = ['valve_case_disc_5.0mm']),
    );
    // Results loaded from the project's own case, which the first position wrote into.
    await loadResultsOf(page, '/proj/valve_case');
    expect(await generate(page, '0, 2.5')).toBe('✓ 2 case(s) generated in /proj');
    expect(await loaded(page)).toEqual([false, []]);
    // The third deletion follows although the second one failed. The folder valve_case is deleted
    // too, even though the new study writes it again.
    expect((await calls(page, 'deleteCase')).map((c) => c.args)).toEqual([
      ['valve_case', '/proj'],
      ['valve_case_disc_5.0mm', '/proj'],
      ['valve_case_disc_10.0mm', '/proj'],
    ]);
    const lines = await logLines(page);
    expect(lines).toContain('Removing 3 previously generated case(s)...');
    expect(lines).toContain('  WARNING: could not delete valve_case_disc_5.0mm: folder is in use');
    const state = await page.evaluate(() => {
      const T = (window as unknown as { Tarnwell: Record<string, any> }).Tarnwell;
      return { mesh: T.ProjectManager.meshGenerated, n: T.ParametricStudy.lastGeneratedCases.length };
    });
    // The project's own case folder (position 0) was deleted with its mesh.
    expect(state).toEqual({ mesh: false, n: 2 });
  });

  it('a position that cannot be written ends the generation; its cases are not deleted later', async () => {
    await page.evaluate(
      () => ((window as unknown as { fake: Fake }).fake.writeFails = ['valve_case_disc_5.0mm']),
    );
    expect(await generate(page, '0, 5, 10')).toBe('❌ Error: disk full');
    // The third position is never tried after the second one fails.
    expect((await calls(page, 'writeCase')).map((c) => c.args[0])).toEqual([
      'valve_case',
      'valve_case_disc_5.0mm',
    ]);
    expect(await logLines(page)).toContain('ERROR: disk full');
    const after = await page.evaluate(() => {
      const T = Tarnwell;
      return {
        n: T.ParametricStudy.lastGeneratedCases.length,
        caseName: T.AppState.caseName,
        disc: T.AppState.files[3].vertices.z(0),
      };
    });
    // The model is restored on the error path too. The list stays empty although valve_case was
    // written, so no batch can run on half a study.
    expect(after).toEqual({ n: 0, caseName: 'valve_case', disc: DISC.z[0] });
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);
    await page.evaluate(() => ((window as unknown as { fake: Fake }).fake.writeFails = []));
    expect(await generate(page, '0, 5')).toBe('✓ 2 case(s) generated in /proj');
    // The failed attempt left no list behind, so the next generation finds nothing to delete and
    // simply writes over the folder.
    expect(await calls(page, 'deleteCase')).toEqual([]);
  });

  it('a restored study of no positions deletes the previous cases and generates none', async () => {
    await generate(page, '0, 5');
    // The count is put straight into the model, as a loaded project would bring it, so the field's
    // own entry check does not step in.
    await page.evaluate(() => (Tarnwell.AppState.parametricStudy.steps = 0));
    // The empty custom text makes the even spread apply, and its count is now 0. That is a valid
    // outcome, not an error.
    expect(await generate(page, '')).toBe('✓ 0 case(s) generated in /proj');
    expect(await calls(page, 'deleteCase')).toHaveLength(2);
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);
  });

  it('after Save As the old cases belong to the old folder: nothing is deleted or run in the new one', async () => {
    await generate(page, '0, 5');
    await page.evaluate(() => ((window as unknown as { fake: Fake }).fake.nextDialog = '/other/copy.tarn'));
    // Moving the project to another folder has to drop the list of cases, because their names
    // would otherwise be looked up in the new folder.
    await page.evaluate(() => Tarnwell.App.doSaveProjectAs());
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { Tarnwell: Record<string, any> }).Tarnwell.ParametricStudy
            .lastGeneratedCases,
      ),
    ).toEqual([]);
    // A plain click would wait for the disabled button to become enabled and time out; force skips
    // that wait.
    await page.click('#gd-param-mesh-all', { force: true });
    expect(await calls(page, 'runCase')).toEqual([]);
    expect(await generate(page, '0, 5')).toBe('✓ 2 case(s) generated in /other');
    expect(await calls(page, 'deleteCase')).toEqual([]);
  });

  it('holds the busy lock while generating: Save is refused and the panel is still', async () => {
    // Three positions at 300 ms each keep the generation open for about 0.9 seconds, and the
    // checks up to the second toast have to fit into that time.
    await page.evaluate(() => ((window as unknown as { fake: Fake }).fake.writeDelayMs = 300));
    await page.fill('#gd-param-custom', '0, 5, 10');
    await page.dispatchEvent('#gd-param-custom', 'change');
    await page.click('#gd-param-generate');
    // The status names a case once writing has started, which is when the model holds a position's
    // geometry instead of the uploaded one.
    await page.waitForFunction(() =>
      /^Generating valve_case/.test(document.getElementById('gd-param-status')!.textContent ?? ''),
    );
    expect(await page.isDisabled('#gd-param-generate')).toBe(true);
    expect(await page.isDisabled('#gd-param-patch')).toBe(true);
    expect(await page.isDisabled('#gd-fluid-preset')).toBe(true);
    expect(await page.isDisabled('#gd-outlet-pressure')).toBe(true);
    expect(await page.isDisabled('.gd-file-menu-item[data-action="save"]')).toBe(true);
    expect(await page.isDisabled('.gd-file-menu-item[data-action="saveas"]')).toBe(true);
    // Called directly to go around the disabled menu entry: the function must refuse by itself, as
    // it can be reached in other ways than the menu.
    await page.evaluate(() => Tarnwell.App.doSaveProject());
    expect(await text(page, 'of-toast')).toBe('Please wait: a run or case generation is in progress.');
    // Neither a run nor an import may read the swapped model meanwhile.
    expect(await page.isDisabled('#gd-file-input')).toBe(true);
    await page.evaluate(() => Tarnwell.App.runCase('mesh'));
    expect(await text(page, 'of-toast')).toBe('Please wait: a run or case generation is in progress.');
    await page.waitForFunction(() =>
      /^✓/.test(document.getElementById('gd-param-status')!.textContent ?? ''),
    );
    // Read after the generation has ended, so this also shows that the refused save and run were
    // not put off and carried out later.
    expect(await calls(page, 'saveProject')).toEqual([]);
    expect(await calls(page, 'runCase')).toEqual([]);
    expect(await page.isEnabled('#gd-param-generate')).toBe(true);
    expect(await page.isEnabled('#gd-fluid-preset')).toBe(true);
  });

  // Each row spoils one precondition of a study that has just worked, and gives the exact message
  // expected for it.
  it.each([
    ['no moving patch', async (p: Page) => p.selectOption('#gd-param-patch', ''), '❌ Select a moving patch'],
    [
      'no project folder',
      async (p: Page) => p.evaluate(() => (Tarnwell.ProjectManager.currentPath = null)),
      '❌ Save the project first (need a folder to write cases into)',
    ],
    [
      'a case name with a space',
      async (p: Page) => p.evaluate(() => (Tarnwell.AppState.caseName = 'my case')),
      '❌ The case name "my case" cannot be used. A case name may hold only letters, digits, underscores, hyphens and dots, and may not begin with a dot or a hyphen.',
    ],
    [
      // The field refuses it at entry; the model is set directly to reach the generation's own check.
      'a billion positions',
      async (p: Page) => p.evaluate(() => (Tarnwell.AppState.parametricStudy.steps = 1e9)),
      '❌ Too many positions (1000000000): a study may have at most 200. Lower the number of positions or shorten the custom list.',
    ],
  ])('refuses with %s and writes nothing', async (_label, setUp, status) => {
    // Earlier cases must exist, since the point is that a refused generation does not delete them
    // either.
    await generate(page, '0, 5');
    await setUp(page);
    const before = (await fake(page)).calls.length;
    expect(await generate(page, '')).toBe(status);
    // Not one request goes out, neither a deletion nor a log entry, so the preconditions are
    // checked before anything is touched.
    expect((await fake(page)).calls.slice(before)).toEqual([]);
  });

  it('a batch runs every case in turn past a failure, with per-case run.log and exact status lines', async () => {
    await generate(page, '0, 5, 10');
    // The middle case fails, so the run after it shows that the batch goes on.
    await page.evaluate(
      () => ((window as unknown as { fake: Fake }).fake.exit = { 'valve_case_disc_5.0mm': 1 }),
    );
    // Results of the project case, loaded as Windows writes its folder: its mesh is about to go.
    await loadResultsOf(page, '\\proj\\valve_case');
    await page.click('#gd-param-mesh-all');
    // Waits for "case(s)", which marks the final summary. The texts checked afterwards depend on
    // the batch being over.
    await page.waitForFunction(() =>
      /case\(s\)/.test(document.getElementById('gd-param-mesh-batch-status')!.textContent ?? ''),
    );
    expect(await text(page, 'gd-param-mesh-batch-status')).toBe('❌ 1/3 case(s) failed — see console');
    expect(await loaded(page)).toEqual([false, []]);
    expect(await text(page, 'gd-run-status')).toBe('1 failed');
    expect(await page.getAttribute('#gd-run-status', 'class')).toBe('status failed');
    expect(await page.isHidden('#gd-stop-btn')).toBe(true);
    expect((await calls(page, 'runCase')).map((c) => c.args)).toEqual([
      ['valve_case', '/proj', 'mesh'],
      ['valve_case_disc_5.0mm', '/proj', 'mesh'],
      ['valve_case_disc_10.0mm', '/proj', 'mesh'],
    ]);
    // The comparison covers the whole log: the batch starts a new one, and nothing of the
    // preceding generation is left in it.
    expect(await logLines(page)).toEqual([
      '',
      '--- Mesh: valve_case (0.0mm) ---',
      '==> working on valve_case',
      '',
      '--- Mesh: valve_case_disc_5.0mm (5.0mm) ---',
      '==> working on valve_case_disc_5.0mm',
      'FAILED (exit 1): valve_case_disc_5.0mm (5.0mm)',
      '',
      '--- Mesh: valve_case_disc_10.0mm (10.0mm) ---',
      '==> working on valve_case_disc_10.0mm',
      '',
    ]);
    // Entries with a case name go to that case's own run.log. They hold the same lines as the
    // console, but without the blank line in front of the header.
    const runLogs = (await calls(page, 'appendLog')).filter((c) => c.args[1] !== null).map((c) => c.args);
    expect(runLogs).toEqual([
      ['/proj', 'valve_case', '--- Mesh: valve_case (0.0mm) ---\n==> working on valve_case\n'],
      [
        '/proj',
        'valve_case_disc_5.0mm',
        '--- Mesh: valve_case_disc_5.0mm (5.0mm) ---\n==> working on valve_case_disc_5.0mm\nFAILED (exit 1): valve_case_disc_5.0mm (5.0mm)\n',
      ],
      [
        '/proj',
        'valve_case_disc_10.0mm',
        '--- Mesh: valve_case_disc_10.0mm (10.0mm) ---\n==> working on valve_case_disc_10.0mm\n',
      ],
    ]);
    // One failed mesh does not bar the solving of the others.
    expect(await page.isEnabled('#gd-param-solve-all')).toBe(true);

    await page.evaluate(() => ((window as unknown as { fake: Fake }).fake.exit = {}));
    await page.click('.gd-tab-btn[data-tab="solver"]');
    await page.click('#gd-param-solve-all');
    await page.waitForFunction(() =>
      /case\(s\)/.test(document.getElementById('gd-param-solve-batch-status')!.textContent ?? ''),
    );
    expect(await text(page, 'gd-param-solve-batch-status')).toBe('✓ Solved all 3 case(s)');
    expect(await text(page, 'gd-run-status')).toBe('completed');
    // Switching the study off shows Solve Physics under the mesh gate again.
    await page.evaluate(() => (Tarnwell.ProjectManager.meshGenerated = false));
    await page.click('#gd-param-solve-all');
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent === 'completed');
    await page.click('.gd-tab-btn[data-tab="mesh"]');
    await page.uncheck('#gd-param-enabled');
    await page.click('.gd-tab-btn[data-tab="solver"]');
    expect(await page.isVisible('#gd-run-btn')).toBe(true);
    // The ordinary button returns together with its own condition, and its title gives the reason
    // for being disabled.
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
  });

  it('a batch counts a case whose mesh fails the check as failed, reading only its boundary, and goes on', async () => {
    await generate(page, '0, 5, 10, 15');
    await page.evaluate(() => {
      const f = (window as unknown as { fake: Fake }).fake;
      // Three kinds of failure are set up: 15.0 ends with an exit code, 5.0 meshes the background
      // block, and 10.0 has no boundary at all. The runs of the last two end with exit code 0, so
      // the mesh check alone can catch them.
      f.exit = { 'valve_case_disc_15.0mm': 1 };
      f.boundary = {
        '/proj/valve_case_disc_5.0mm':
          'FoamFile { format ascii; class polyBoundaryMesh; object boundary; }\n2\n(\n' +
          'inlet { type patch; nFaces 4; startFace 90; }\noutlet { type patch; nFaces 4; startFace 94; }\n' +
          'defaultFaces { type wall; nFaces 40; startFace 98; }\n)\n',
        '/proj/valve_case_disc_10.0mm': null,
      };
    });
    await page.click('#gd-param-mesh-all');
    await page.waitForFunction(() =>
      /case\(s\)/.test(document.getElementById('gd-param-mesh-batch-status')!.textContent ?? ''),
    );
    // The count adds the one failed run to the two failed checks.
    expect(await text(page, 'gd-param-mesh-batch-status')).toBe('❌ 3/4 case(s) failed — see console');
    expect(await text(page, 'gd-run-status')).toBe('3 failed');
    // The failed run has no mesh to check.
    expect((await calls(page, 'readMesh')).map((c) => c.args)).toEqual(
      ['valve_case', 'valve_case_disc_5.0mm', 'valve_case_disc_10.0mm'].map((n) => [
        `/proj/${n}`,
        ['boundary'],
      ]),
    );
    // The 40 faces are the nFaces of defaultFaces set above. That patch is where faces of the
    // background block end up.
    const leak =
      'Mesh check failed: defaultFaces has 40 faces: the background block was meshed, so the geometry leaks (it is not closed around the fluid) or the point inside the domain lies outside it. Not a usable mesh: check the point inside the domain and that no part is missing.';
    // A boundary that cannot be read counts as having no patches, so inlet and outlet are both
    // reported as having no faces.
    const none =
      'Mesh check failed: no mesh faces on inlet inlet, outlet outlet: the meshed region is not the one that the inlets and outlets bound (the point inside the domain may lie in a solid part). Not a usable mesh: check the point inside the domain and that no part is missing.';
    // A header with no line after it is a case that passed, as valve_case does here.
    expect((await logLines(page)).filter((l) => /^(---|Mesh check|FAILED)/.test(l))).toEqual([
      '--- Mesh: valve_case (0.0mm) ---',
      '--- Mesh: valve_case_disc_5.0mm (5.0mm) ---',
      leak,
      '--- Mesh: valve_case_disc_10.0mm (10.0mm) ---',
      none,
      '--- Mesh: valve_case_disc_15.0mm (15.0mm) ---',
      'FAILED (exit 1): valve_case_disc_15.0mm (15.0mm)',
    ]);
    const runLogs = (await calls(page, 'appendLog')).filter((c) => c.args[1] !== null).map((c) => c.args);
    // The reason also goes into the run.log of the case it concerns. The last case failed by its
    // exit code, so it has no check message.
    expect(runLogs.map((a) => (a[2] as string).includes('Mesh check failed'))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('moves the point inside the domain where the disc covers it, and gives the user point back', async () => {
    // A point that lies in the fluid at position 0 but is covered once the disc has moved by 10
    // mm.
    const point: [number, number, number] = [0.05, 0.012, 0.02];
    await page.evaluate((p) => (Tarnwell.AppState.locationInMesh = p), point);
    await generate(page, '0, 10');
    const lines = await logLines(page);
    const at10 = lines.indexOf('Generating valve_case_disc_10.0mm (10.0mm)...');
    // The line just before the second case is the write of the first, so position 0 passed without
    // a correction.
    expect(lines[at10 - 1]).toMatch(/^  wrote \d+ files to \/proj\\valve_case$/);
    expect(lines[at10 + 1]).toBe('  point-in-mesh was outside the domain at this position — auto-corrected.');
    expect(lines.filter((l) => l.includes('auto-corrected'))).toHaveLength(1);
    // The correction holds for the written case alone; the user's own point must not drift from
    // one generation to the next.
    expect(await page.evaluate(() => Tarnwell.AppState.locationInMesh)).toEqual(point);
  });

  it('previews a position in the first view only, and goes back to the uploaded geometry', async () => {
    await page.fill('#gd-param-custom', '0, 5');
    await page.dispatchEvent('#gd-param-custom', 'change');
    // Reads the drawn geometry and the model side by side, since a preview may change the first
    // and must leave the second alone.
    const drawnDiscZ = () =>
      page.evaluate(() => {
        const T = Tarnwell;
        const pos = T.Viewer.patchMeshes.get('disc')!.geometry.getAttribute('position');
        return { drawn: pos.getZ(0), model: T.AppState.files[3].vertices.z(0) };
      });
    // The drawn start value serves as the reference, so the checks measure the displacement and
    // not where the viewer places the parts.
    const z0 = (await drawnDiscZ()).drawn;
    await page.selectOption('#gd-param-preview-select', '5');
    const moved = await drawnDiscZ();
    expect(moved.drawn).toBeCloseTo(z0 + 0.005, 6);
    expect(moved.model).toBe(DISC.z[0]);
    // A new axis keeps the chosen entry and what is drawn.
    await page.check('input[name="gd-param-axis"][value="x"]');
    expect(await page.inputValue('#gd-param-preview-select')).toBe('5');
    expect((await drawnDiscZ()).drawn).toBeCloseTo(z0 + 0.005, 6);
    // The empty value is the "as uploaded" entry, which has to restore the first drawing.
    await page.selectOption('#gd-param-preview-select', '');
    expect((await drawnDiscZ()).drawn).toBeCloseTo(z0, 6);
  });

  it('refuses a preview without a moving patch and a batch without generated cases', async () => {
    await page.fill('#gd-param-custom', '0, 5');
    await page.dispatchEvent('#gd-param-custom', 'change');
    await page.selectOption('#gd-param-patch', '');
    await page.selectOption('#gd-param-preview-select', '5');
    expect(await text(page, 'of-toast')).toBe('Select a moving patch first.');
    // After the refusal the list falls back to "as uploaded", so it does not claim a position that
    // is not drawn.
    expect(await page.inputValue('#gd-param-preview-select')).toBe('');
    // Called directly because the button is disabled without cases; the method has to refuse on
    // its own as well.
    await page.evaluate(() => Tarnwell.ParametricStudy.meshAllCases());
    expect(await text(page, 'of-toast')).toBe('Generate cases first.');
  });
});
