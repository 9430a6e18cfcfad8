// The run road in the real page with a scripted host that holds a run open: the console lines and
// statuses, the locks a stage holds, Stop aimed at the stage's own case, and how a stage ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, launchBrowser } from './helpers/browser';
import { answer, calls, emitLog, failRun, finishRun, listenerCount } from './helpers/fake-bridge';
import { newProject, openWorkbench, toast } from './helpers/workbench';
import { CUBE_OPENINGS } from './fixtures/cube-mesh';
import { ductParts } from './fixtures/pipe';

/**
 * Only var in a global declaration gives globalThis a typed property; let and const would not.
 */
declare global {
  // The bridge's own operation that the test holds open, and its release.
  // eslint-disable-next-line no-var
  var __held: unknown;
  // eslint-disable-next-line no-var
  var __release: (() => void) | undefined;
}

describe.skipIf(!HAVE_CHROMIUM)('run road', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  // Runs statements, not a single expression, inside an async function with T bound to Tarnwell.
  // The text may therefore use await, but it needs its own return to hand back a value.
  const evaluate = <T>(body: string): Promise<T> =>
    page.evaluate((b) => new Function('T', `return (async () => { ${b} })()`)(Tarnwell), body);
  // The whole console as one string, line breaks included, which is why the patterns below can fix
  // the order of lines and the very end.
  const log = () => page.textContent('#gd-run-log') as Promise<string>;
  // Text and class name together, as a stage must change both.
  const status = () =>
    page.evaluate(() => [
      document.getElementById('gd-run-status')!.textContent,
      document.getElementById('gd-run-status')!.className,
    ]);

  /** A case boundary file with faces on the given patches. */
  const boundary = (faces: Record<string, number>) => {
    // Each patch starts where the one before ended: with inlet 4, outlet 4 and body 16 the start
    // faces are 100, 104 and 108. A patch with no faces shares its start with the next one.
    let start = 100;
    const entries = Object.entries(faces).map(([name, n]) => {
      const e = `${name} { type patch; nFaces ${n}; startFace ${start}; }`;
      start += n;
      return e;
    });
    // The number of entries goes before the bracketed list, as an OpenFOAM list has it.
    return `FoamFile { version 2.0; format ascii; class polyBoundaryMesh; object boundary; }\n${entries.length}\n(\n${entries.join('\n')}\n)\n`;
  };
  /** The next mesh read finds the duct meshed inside: inlet and outlet have faces, the block none. */
  const soundMesh = () => answer(page, 'readMesh', CUBE_OPENINGS);

  /** Puts the duct into the model directly, so these tests do not depend on the import panel. */
  async function loadDuct(): Promise<void> {
    // The bytes become a plain array of numbers to cross into the page, where they are turned into
    // a Uint8Array again.
    const parts = ductParts().map((p) => ({ name: p.name, bytes: [...p.bytes] }));
    await page.evaluate(async (list) => {
      const T = Tarnwell;
      // Emptied in place, so code that holds this array sees the new parts as well.
      T.AppState.files.length = 0;
      for (const p of list) {
        const blob = new Blob([new Uint8Array(p.bytes)]);
        // The file name without its extension is the patch name, and below it also decides the
        // type: inlet.stl gives an inlet, outlet.stl an outlet, and body.stl a wall.
        const patchName = p.name.replace(/\.stl$/, '');
        T.AppState.files.push({
          name: p.name,
          patchName,
          blob,
          vertices: await T.STLParser.parseFile(blob, p.name),
          regions: [],
        });
        T.AppState.patchBC[patchName] = patchName === 'body' ? 'wall' : (patchName as 'inlet' | 'outlet');
      }
    }, parts);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, errors } = await openWorkbench({ host: true, browser }));
    await newProject(page, '/p/proj/valve.tarn', 1);
  });
  // Restores the parts, their types, the mesh flag and the case name before each test. The
  // console, the open tab and the host's record of calls carry over, which is why some tests count
  // calls from a baseline.
  beforeEach(async () => {
    await loadDuct();
    await evaluate(
      `T.ProjectManager.meshGenerated = false; T.App.onProjectChange(); T.AppState.caseName = 'valve_case';`,
    );
    // The field is filled as well as the model, so that the form shows the same name the model
    // holds.
    await page.fill('#gd-case-name', 'valve_case');
  });
  afterAll(async () => browser?.close());

  it('refuses a run whose inputs are incomplete, in order, changing nothing', async () => {
    // Each entry spoils one input of an otherwise complete project and gives the notice that must
    // follow.
    const cases: [string, string][] = [
      ['T.AppState.solver = null;', 'Pick a flow type first.'],
      ['T.AppState.files.length = 0;', 'Upload STL geometry first.'],
      ["T.AppState.patchBC.inlet = 'wall';", 'At least one patch must be set to Inlet.'],
      ["T.AppState.patchBC.outlet = 'wall';", 'At least one patch must be set to Outlet.'],
      ["T.AppState.caseName = 'my case';", 'A case name may hold only letters'],
    ];
    // A marker line: a refused run must not clear the console, so it has to be there at the end.
    await evaluate(`T.App.appendRunLog('kept');`);
    for (const [setup, notice] of cases) {
      // Puts back the parts and types that the pass before may have removed or changed.
      await loadDuct();
      // The solver is saved before the setup runs, since one setup sets it to null, and it is
      // parked on T because the next evaluate call has no access to this one's variables.
      await evaluate(`const s = T.AppState.solver; ${setup} T.App.runCase('mesh'); T.__restore = s;`);
      expect(await toast(page), setup).toContain(notice);
      await evaluate(`T.AppState.solver = T.__restore; T.AppState.caseName = 'valve_case';`);
    }
    // This expects an empty record, so it holds only while no earlier test has written a case.
    expect(await calls(page, 'writeCase')).toEqual([]);
    expect(await log()).toContain('kept');
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
    // The project is complete again here, so the cleared mesh flag is the one thing left to refuse
    // a solve.
    await evaluate(`await T.App.runCase('solve');`);
    expect(await toast(page)).toBe('Generate a mesh first.');
  });

  it('runs a mesh stage under the lock and ends it with the mesh flag and run.log', async () => {
    await page.click('#gd-mesh-btn');
    // The scripted host keeps the run open from here until finishRun, so everything in between is
    // seen in the middle of the stage.
    await page.waitForFunction(() => __fake.running());
    // Anchored at both ends: the console starts afresh for a stage, and the marker line of the
    // test before must be gone.
    expect(await log()).toMatch(
      /^Building case files…\nWriting \d+ files to disk…\nCase written to: \/p\/proj\/valve_case\n$/,
    );
    expect(await status()).toEqual(['meshing', 'status running']);
    expect(await page.textContent('#gd-mesh-btn')).toBe('Meshing…');
    // Takes the first request on record, which is this one because the refusals above never
    // reached the host.
    const [run] = await calls(page, 'runCase');
    expect(run).toEqual({ caseName: 'valve_case', parentDir: '/p/proj', stage: 'mesh' });

    // What the stage locks while it runs.
    const locked = await page.evaluate(() =>
      [
        'gd-case-name',
        'gd-mesh-btn',
        'gd-run-btn',
        'gd-scale-apply',
        'gd-file-input',
        'gd-mesh-custom-size',
        'gd-refine-min',
        'gd-layers-enable',
        'gd-loc-reset-btn',
      ].filter((id) => !(document.getElementById(id) as HTMLInputElement).disabled),
    );
    // The list holds the controls that are still enabled, so an empty one means that all of them
    // are locked, and a failure names those that are not.
    expect(locked).toEqual([]);
    expect(await page.isVisible('#gd-stop-btn')).toBe(true);
    for (const action of ['doNewProject', 'doOpenProject', 'doResetProject']) {
      await evaluate(`await T.App.${action}();`);
      expect(await toast(page), action).toMatch(/in progress/);
    }
    // The one call is from the setup of this suite. The refused action must not have opened a
    // second dialog.
    expect(await calls(page, 'newProjectDialog')).toHaveLength(1);
    expect(await calls(page, 'openProjectDialog')).toEqual([]);

    // Stop aims at the case the stage writes, whatever the model says meanwhile.
    await evaluate(`T.AppState.caseName = 'elsewhere';`);
    // The model's case name was changed just before, so the request shows whether the stage kept
    // the name it started with.
    await page.click('#gd-stop-btn');
    expect(await calls(page, 'stopCase')).toEqual([{ caseName: 'valve_case', parentDir: '/p/proj' }]);
    await evaluate(`T.AppState.caseName = 'valve_case';`);

    await emitLog(page, '==> blockMesh');
    await soundMesh();
    // Exit 0 counts as success although Stop was pressed: the stage is judged by how the run
    // ended, not by the request.
    await finishRun(page, 0);
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent !== 'meshing');
    expect(await status()).toEqual(['completed', 'status success']);
    expect(await log()).toContain('Stopping…\n==> blockMesh\n');
    expect(await evaluate('return T.ProjectManager.meshGenerated;')).toBe(true);
    // The log is written after the status has changed, so the status alone is no sign that the
    // call has been made.
    await page.waitForFunction(() => __fake.calls.some((c) => c.op === 'appendLog'));
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('');
    expect(await page.textContent('#gd-mesh-btn')).toBe('⊞ Generate Mesh');
    expect(await page.isVisible('#gd-stop-btn')).toBe(false);
    expect(await page.isEnabled('#gd-case-name')).toBe(true);
    expect(await listenerCount(page)).toBe(0);
    const [appended] = await calls(page, 'appendLog');
    // The content must equal the console as it stands after the end, so nothing may be added to
    // the console after the log is sent.
    expect(appended).toEqual({ parentDir: '/p/proj', caseName: 'valve_case', content: await log() });
  });

  it('does not start the run when Stop comes while the case is written or its old results removed', async () => {
    // [tab, stage button, the step held open, what the console shows up to the end, the notice]
    const cases: [string, '#gd-mesh-btn' | '#gd-run-btn', 'writeCase' | 'clearResults', RegExp, string][] = [
      [
        'mesh',
        '#gd-mesh-btn',
        'writeCase',
        /Stopping…\nCase written to: [^\n]+\nStopped before the run started\.\n$/,
        'Meshing failed — see the log panel.',
      ],
      [
        'solver',
        '#gd-run-btn',
        'clearResults',
        /Case written to: [^\n]+\nStopping…\nStopped before the run started\.\n$/,
        'Solve failed — see the log panel.',
      ],
    ];
    for (const [tab, button, held, console, notice] of cases) {
      // The host's record still has the runs of earlier tests, so the check below compares with
      // this count.
      const runsBefore = (await calls(page, 'runCase')).length;
      // The solve button works only with a mesh, and setting the flag here saves a mesh run.
      await evaluate(`T.ProjectManager.meshGenerated = true; T.App.onProjectChange();`);
      // Hold the step open, as a large case's STL files or many old time folders keep it.
      await page.evaluate((held) => {
        const d = globalThis.desktop! as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        // The bridge's own operation is kept twice: own for the delayed call, and the global for
        // putting it back after the pass.
        const own = (globalThis.__held = d[held]);
        // The replacement answers with a promise that calls the real operation only on release.
        // The page thus waits in the middle of the step for as long as the test likes.
        d[held] = (...args) => new Promise((resolve) => (globalThis.__release = () => resolve(own(...args))));
      }, held);
      await page.click(`.gd-tab-btn[data-tab="${tab}"]`);
      await page.click(button);
      // The release function appears when the page calls the held operation, so this is the proof
      // that the step has begun.
      await page.waitForFunction(() => typeof globalThis.__release === 'function');
      // Stop must come before the release; afterwards the step would end and the run could start
      // first.
      await page.click('#gd-stop-btn');
      await page.evaluate(() => globalThis.__release!());
      await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent !== 'preparing');
      expect(await page.isVisible('#gd-stop-btn'), held).toBe(false);
      expect(await status(), held).toEqual(['failed (exit 1)', 'status failed']);
      // The place of the "Stopping…" line tells the two cases apart. With the write held it comes
      // before "Case written to", and with the clearing held it comes after, since the case is
      // already on disk by then.
      expect(await log(), held).toMatch(console);
      expect(await toast(page), held).toBe(notice);
      // The same number of requests as before the pass: the run was never asked for.
      expect(await calls(page, 'runCase'), held).toHaveLength(runsBefore);
      expect(await listenerCount(page), held).toBe(0);
      // Besides putting the operation back, this clears the release function. Left set, it would
      // let the next pass go on before its own step had begun.
      await page.evaluate((held) => {
        (globalThis.desktop! as unknown as Record<string, unknown>)[held] = globalThis.__held;
        globalThis.__release = undefined;
      }, held);
    }
    // Later tests click the mesh button without choosing a tab first, so the mesh tab must be open
    // again.
    await page.click('.gd-tab-btn[data-tab="mesh"]');
  });

  it('tells in the console of a stop request and a run.log write that failed', async () => {
    // Both failures are scripted before the stage starts, so they are ready when Stop and the end
    // of the run ask for them.
    await answer(page, 'stopCase', { error: 'the host lost the run' });
    await answer(page, 'appendLog', { error: 'disk full' });
    await page.click('#gd-mesh-btn');
    await page.waitForFunction(() => __fake.running());
    await page.click('#gd-stop-btn');
    await page.waitForFunction(() =>
      /stop request failed/.test(document.getElementById('gd-run-log')!.textContent!),
    );
    // A failed stop request doesn't end the stage. The run is still open, and it is this exit that
    // closes it.
    await finishRun(page, 1);
    await page.waitForFunction(() =>
      /run\.log: disk full/.test(document.getElementById('gd-run-log')!.textContent!),
    );
    expect(await log()).toContain('WARNING: the stop request failed: the host lost the run\n');
    // Anchored at the end only: the warning about the log must be the last line of the console.
    expect(await log()).toMatch(/WARNING: could not write valve_case\/run\.log: disk full\n$/);
  });

  it('leaves the mesh flag clear when the mesh settings changed while meshing', async () => {
    await page.click('#gd-mesh-btn');
    await page.waitForFunction(() => __fake.running());
    // Invalidates the mesh while the stage is under way, as an edit to the mesh settings would.
    await evaluate('T.ProjectManager.invalidateMesh();');
    // The mesh itself passes its check, so the flag can stay clear only because of the change
    // during the run.
    await soundMesh();
    await finishRun(page, 0);
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent === 'completed');
    expect(await evaluate('return T.ProjectManager.meshGenerated;')).toBe(false);
    expect(await log()).toContain('generate the mesh again');
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);
  });

  it('clears the mesh flag when a mesh stage starts, and leaves it clear when the stage fails', async () => {
    // A first stage with a sound mesh sets the flag, so that the second one has something to
    // clear.
    await soundMesh();
    await page.click('#gd-mesh-btn');
    await finishRun(page, 0);
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent === 'completed');
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    // blockMesh replaces the mesh first: once the next stage has started, there is nothing to solve.
    await page.click('#gd-mesh-btn');
    await page.waitForFunction(() => __fake.running());
    // Checked while the run is still open: the flag falls at the start of the stage, not at its
    // failure.
    expect(await evaluate('return T.ProjectManager.meshGenerated;')).toBe(false);
    await finishRun(page, 1);
    await page.waitForFunction(
      () => document.getElementById('gd-run-status')!.textContent === 'failed (exit 1)',
    );
    expect(await evaluate('return T.ProjectManager.meshGenerated;')).toBe(false);
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
  });

  it('fails a mesh stage that ends with exit 0 when the mesh misses an opening or leaks', async () => {
    // Each entry holds a description, what readMesh returns, the console line and the notice. In
    // the first the openings have 0 faces; in the second they have 4 each, but 1824 faces on
    // defaultFaces betray the background block; in the third an answer without a boundary counts
    // as openings without faces.
    const cases: [string, Record<string, unknown>, string, string][] = [
      [
        'the point in a solid: the mesh is the inside of the plate',
        { boundary: boundary({ inlet: 0, outlet: 0, body: 40, defaultFaces: 0 }) },
        'no mesh faces on inlet inlet, outlet outlet: the meshed region is not the one that the inlets and outlets bound',
        'Meshing failed — the mesh misses inlet inlet, outlet outlet: check the point inside the domain and that no part is missing.',
      ],
      [
        'a leak: the background block meshed',
        { boundary: boundary({ inlet: 4, outlet: 4, body: 16, defaultFaces: 1824 }) },
        'defaultFaces has 1824 faces: the background block was meshed, so the geometry leaks',
        'Meshing failed — the geometry leaks: check the point inside the domain and that no part is missing.',
      ],
      [
        'no boundary file at all',
        {},
        'no mesh faces on inlet inlet, outlet outlet',
        'Meshing failed — the mesh misses inlet inlet, outlet outlet: check the point inside the domain and that no part is missing.',
      ],
    ];
    for (const [what, mesh, line, notice] of cases) {
      // Baseline for the count at the end of the pass, since earlier stages have read meshes too.
      const reads = (await calls(page, 'readMesh')).length;
      await answer(page, 'readMesh', mesh);
      await page.click('#gd-mesh-btn');
      await finishRun(page, 0);
      // Waits on the stage's own flag and not on the status text, which is the same after each
      // pass and could be left over from the one before.
      await page.waitForFunction(() => !Tarnwell.App.meshingActive);
      expect(await status(), what).toEqual(['failed (mesh check)', 'status failed']);
      // Only a part of the line is compared, which lets the third entry give just the beginning of
      // its message.
      expect(await log(), what).toContain(`Mesh check failed: ${line}`);
      expect(await toast(page), what).toBe(notice);
      expect(await evaluate('return T.ProjectManager.meshGenerated;'), what).toBe(false);
      expect(await page.isEnabled('#gd-run-btn'), what).toBe(false);
      expect(await page.isVisible('#gd-clip-panel'), what).toBe(false);
      // The mesh is read once, for the check; a failed one is not shown.
      expect(await calls(page, 'readMesh'), what).toHaveLength(reads + 1);
    }
  });

  it('reports a failed exit code and a failed run request, leaving no listener behind', async () => {
    await page.click('#gd-mesh-btn');
    await finishRun(page, 1);
    await page.waitForFunction(
      () => document.getElementById('gd-run-status')!.textContent === 'failed (exit 1)',
    );
    expect(await toast(page)).toBe('Meshing failed — see the log panel.');

    await page.click('#gd-mesh-btn');
    // Here the request itself fails and there is no exit code, so the status reads "error" and the
    // notice gives the host's message.
    await failRun(page, 'host went away');
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent === 'error');
    expect(await log()).toMatch(/ERROR: host went away\n$/);
    expect(await toast(page)).toBe('Could not mesh case: host went away');
    expect(await listenerCount(page)).toBe(0);

    // The next stage shows every host line once.
    await page.click('#gd-mesh-btn');
    await page.waitForFunction(() => __fake.running());
    await emitLog(page, 'only once');
    await soundMesh();
    await finishRun(page, 0);
    await page.waitForFunction(() => document.getElementById('gd-run-status')!.textContent === 'completed');
    // Splitting at the text gives one part more than it has occurrences, so 2 means once. A
    // listener left from the failed stages would have printed the line again.
    expect((await log()).split('only once').length).toBe(2);
  });

  it('refuses a surface name that another patch has, and the leftover wall name', async () => {
    await evaluate(`T.Viewer.onSurfacePick(T.AppState.files[2], new Set([0, 1]));`);
    expect(await page.isVisible('#gd-region-popup')).toBe(true);
    // Names of the other two parts, and body_wall, which the picked part's remaining triangles
    // take. The popup must stay open after each refusal so that the name can be corrected.
    for (const name of ['outlet', 'body_wall', 'inlet']) {
      await page.fill('#gd-region-name', name);
      await page.click('#gd-region-confirm');
      expect(await toast(page), name).toContain(`Another patch is already named ${name}`);
      expect(await page.isVisible('#gd-region-popup')).toBe(true);
    }
    await page.fill('#gd-region-name', 'a b');
    await page.click('#gd-region-confirm');
    expect(await toast(page)).toContain('may hold only letters');
    // None of the four refused names may have left a surface behind.
    expect(await evaluate('return T.AppState.files[2].regions.length;')).toBe(0);
  });

  it('reads form numbers without letting NaN or Infinity through', async () => {
    // Playwright fills only visible fields, so the tab and the advanced section must be opened
    // first.
    await page.click('.gd-tab-btn[data-tab="solver"]');
    await page.click('#gd-solver-advanced-toggle');
    // The substitutes differ by field: an empty relaxation factor gives 0.15 and an empty end time
    // 0. The core count 2.9 is cut to 2, and the infinite pressure becomes 0.
    await page.fill('#gd-relax-p', '');
    await page.dispatchEvent('#gd-relax-p', 'change');
    await page.fill('#gd-endtime', '');
    await page.dispatchEvent('#gd-endtime', 'change');
    await page.fill('#gd-cores', '2.9');
    await page.dispatchEvent('#gd-cores', 'change');
    await page.evaluate(() => {
      // A number field can hold "1e999", which reads as Infinity.
      const f = document.getElementById('gd-outlet-pressure') as HTMLInputElement;
      f.value = '1e999';
      f.dispatchEvent(new Event('change'));
    });
    expect(
      await evaluate(
        'return [T.AppState.runControl.relax.p, T.AppState.runControl.endTime, T.AppState.cores, T.AppState.outletPressure];',
      ),
    ).toEqual([0.15, 0, 2, 0]);
    // The substitute must also be written back to the field, so that it doesn't stay empty while
    // the model holds a number.
    expect(await page.inputValue('#gd-relax-p')).toBe('0.15');
    await page.click('.gd-tab-btn[data-tab="mesh"]');
  });

  it('keeps a file dropped outside the drop zone from replacing the page', async () => {
    const prevented = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['solid x'], 'x.stl'));
      const out: boolean[] = [];
      // Both events matter: the browser's default action for a dropped file is to open it in place
      // of the page, and dragover is where a page claims the drop.
      for (const type of ['dragover', 'drop']) {
        // The event has to bubble to reach a handler further up, and it has to be cancelable, or
        // defaultPrevented would stay false whatever the handler did.
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        document.getElementById('gd-run-log')!.dispatchEvent(e);
        out.push(e.defaultPrevented);
      }
      return out;
    });
    expect(prevented).toEqual([true, true]);
  });

  it('keeps the console at its end as lines stream in', async () => {
    // The exact count below needs an empty console at the start, so opening the panel must drop
    // what earlier tests left there.
    await evaluate(`T.App.openRunPanel(); for (let i = 0; i < 600; i++) T.App.appendRunLog('Time = ' + i);`);
    // Two frames in a row, so that work scheduled for the next frame is done before the position
    // is measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Each line ends with a break, so 600 lines split into 601 parts and one is taken off. The gap
    // is what is left to scroll below the visible text.
    const view = await page.evaluate(() => {
      const e = document.getElementById('gd-run-log')!;
      return {
        lines: e.textContent!.split('\n').length - 1,
        gap: e.scrollHeight - e.clientHeight - e.scrollTop,
      };
    });
    expect(view.lines).toBe(600);
    // One pixel is allowed because scrollTop can be fractional while the two heights are rounded.
    expect(view.gap).toBeLessThanOrEqual(1);
  });

  // Must stay last, as it covers the errors raised during all the tests above, the scripted
  // failures among them.
  it('raised no error in the page', () => {
    expect(errors).toEqual([]);
  });
});
