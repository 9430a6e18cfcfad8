// Hostile files met on Open, in the real host and window: a project document nested too deep for
// the parser thread to hand back, and case folders whose mesh or field files nest or count beyond
// any OpenFOAM file. Each gets a notice naming the file; the workbench stays usable and the open
// project is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { startApp, type RunningApp } from './helpers/host';
import { fileMenu, importDuct, waitForToast } from './helpers/workbench';
import { CUBE_OPENINGS, HEAD } from './fixtures/cube-mesh';

/**
 * Used for both the braces and the parentheses below, so those two files hold about two million
 * bracket characters each.
 */
const DEEP = 1_000_000;
/**
 * The expression travels as text and runs inside the page, so it can use `T` and page globals but
 * no variable of this test; a value from here has to be written into the string. `R` is the
 * caller's word for the result and is not checked.
 */
const T = <R>(page: Page, expr: string) =>
  page.evaluate(`(() => { const T = globalThis.Tarnwell; return ${expr}; })()`) as Promise<R>;
const fileItemsEnabled = (page: Page) =>
  page.$$eval('.gd-file-menu-item', (items) => items.every((i) => !(i as HTMLButtonElement).disabled));

describe.skipIf(!HAVE_CHROMIUM)('journey: hostile files on Open', () => {
  let home: string;
  let projects: string;
  let project: string;
  let app: RunningApp;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-hostile-'));
    projects = path.join(home, 'projects');
    fs.mkdirSync(projects);
    project = path.join(projects, 'duct.tarn');
    app = await startApp({
      home,
      platform: 'linux',
      looks: { looks: 2, waitMs: 50 },
      dialogAnswers: [project],
    });
    const page = app.page;
    await page.click('#gd-launch-new');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.click('#gd-cores-modal-confirm');
    // The three parts imported and saved here are what later tests count on: the refused document
    // must leave 3 files in place, and `openWithCase` opens this saved file again.
    await importDuct(page);
    await fileMenu(page, 'save');
    await waitForToast(page, /^Project saved\.$/);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('a document nested 3000 deep is refused naming the file; the File items work again and Save keeps the open project', async () => {
    const page = app.page;
    const nested = path.join(projects, 'nested.tarn');
    // Apart from its depth the document is well formed: a format version, an app state, an empty
    // file list and balanced brackets. The depth is thus the one thing left to refuse.
    fs.writeFileSync(
      nested,
      `{"formatVersion":1,"appState":{},"files":[],"deep":${'['.repeat(3000)}${']'.repeat(3000)}}`,
    );
    // The answer has to be queued before the menu click, because the click is what brings up the
    // file dialog.
    app.answerDialogs(nested);
    await fileMenu(page, 'open');
    const notice = await waitForToast(page, /^Could not open the project/);
    // The path goes into a pattern, so its dots are escaped: `nested.tarn` becomes `nested\.tarn`.
    // The reason after "cannot be opened:" may be worded freely but must not be empty.
    expect(notice).toMatch(
      new RegExp(`^Could not open the project: ${nested.replace(/[.]/g, '\\.')} cannot be opened: .+`),
    );
    expect(await fileItemsEnabled(page)).toBe(true);
    expect(await T(page, '[T.ProjectManager.currentPath, T.AppState.files.length]')).toEqual([project, 3]);
    // A later modification time shows that Save really wrote the file, and the 3 files read back
    // show that it wrote the kept project, since the refused document's list was empty.
    const before = fs.statSync(project).mtimeMs;
    await fileMenu(page, 'save');
    await waitForToast(page, /^Project saved\.$/);
    expect(fs.statSync(project).mtimeMs).toBeGreaterThan(before);
    expect(JSON.parse(fs.readFileSync(project, 'utf8')).files).toHaveLength(3);
  });

  /** Opens the project with its case folder holding the cube mesh and `files`; answers the notice. */
  async function openWithCase(files: Record<string, string>): Promise<string> {
    const page = app.page;
    const caseDir = path.join(projects, 'valve_case');
    // Starts from an empty case folder, so a bad `5/U` from one row cannot remain beside the `5/p`
    // of the next.
    fs.rmSync(caseDir, { recursive: true, force: true });
    // The sound mesh is written first and `files` after it, so an entry such as
    // `constant/polyMesh/boundary` replaces the sound file of the same name.
    for (const [name, text] of Object.entries(CUBE_OPENINGS))
      (fs.mkdirSync(path.join(caseDir, 'constant', 'polyMesh'), { recursive: true }),
        fs.writeFileSync(path.join(caseDir, 'constant', 'polyMesh', name), text));
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(caseDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(caseDir, rel), text);
    }
    // An earlier call's notice also begins with "Project opened", so text left in the toast could
    // be taken for the answer to this Open.
    await page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));
    app.answerDialogs(project);
    await fileMenu(page, 'open');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.click('#gd-cores-modal-confirm');
    return waitForToast(page, /^Project opened/);
  }

  // `list` stands between `internalField` and its semicolon, so a caller can pass `uniform (1 0
  // 0)` or a whole counted list. The dimensions are those of a velocity, m/s; `p` below has m²/s².
  const U = (list: string) =>
    `${HEAD('volVectorField')}dimensions [0 1 -1 0 0 0 0];\ninternalField ${list};\nboundaryField\n{\n}\n`;
  const p = (list: string) =>
    `${HEAD('volScalarField')}dimensions [0 2 -2 0 0 0 0];\ninternalField ${list};\nboundaryField\n{\n}\n`;
  it.each([
    [
      'a boundary file with a million nested braces',
      {
        'constant/polyMesh/boundary': CUBE_OPENINGS.boundary.replace(
          'type patch;',
          `type patch; ${'{'.repeat(DEEP)}${'}'.repeat(DEEP)}`,
        ),
      },
      'constant/polyMesh/boundary: its blocks or lists nest more than 100 deep (line 17).',
      false,
    ],
    [
      'a U whose count says 2^31',
      { '5/U': U('nonuniform List<vector> 2147483648\n(\n(1 0 0)\n)') },
      '5/U: its list says it holds 2147483648 entries, more than the rest of the file can hold (line 14).',
      true,
    ],
    [
      'a p inside a million parentheses',
      { '5/p': p(`nonuniform List<scalar> 1\n${'('.repeat(DEEP)}1${')'.repeat(DEEP)}`) },
      '5/p: a list of scalars holds a list inside it (line 15).',
      true,
    ],
  ])('%s gets a notice naming the file', async (_what, files, detail, meshShown) => {
    const page = app.page;
    const notice = await openWithCase(files);
    expect(notice).toBe(
      `Project opened: valve_case — Could not load the case folder: Could not read ${detail}`,
    );
    expect(await page.textContent('#gd-run-log')).toContain(
      `Could not load the case folder: Could not read ${detail}`,
    );
    expect(await page.isVisible('#gd-clip-panel')).toBe(meshShown);
    expect(await T(page, 'T.PostProcessing.hasResults()')).toBe(false);
    // Reads the `hidden` property because `isVisible` would also be false when the tab around the
    // message is not the one on show.
    expect(await page.$eval('#gd-postproc-no-results', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await fileItemsEnabled(page)).toBe(true);
  });

  it('a latest time cut short by a Stop gives way to the earlier time, and stays refused when picked', async () => {
    const page = app.page;
    // Announces six values and holds 1 to 6. Cutting before `2\n3` leaves one value, before `3\n4`
    // two and before `4\n5` three, while the count still says 6.
    const whole = `${p('nonuniform List<scalar> 6\n(\n1\n2\n3\n4\n5\n6\n)')}`;
    const detail =
      'Could not read 5/p: its list says it holds 6 entries, more than the rest of the file can hold';
    // Time 5 has a whole `U` beside its cut `p`: one unreadable field is enough to refuse the
    // time, and its good field must not be mixed with those of time 4.
    const notice = await openWithCase({
      '4/p': p('uniform 3'),
      '4/U': U('uniform (1 0 0)'),
      // Cut where the solver was writing when the Stop came.
      '5/p': whole.slice(0, whole.indexOf('2\n3')),
      '5/U': U('uniform (2 0 0)'),
    });
    expect(notice).toMatch(
      new RegExp(
        `^Project opened: valve_case — t = 5 could not be loaded; t = 4 is loaded instead\\. ${detail} \\(line \\d+\\)\\.$`,
      ),
    );
    expect(await page.textContent('#gd-run-log')).toContain(
      notice.slice('Project opened: valve_case — '.length),
    );
    // The value 3 comes from `uniform 3` in `4/p`, so this proves whose numbers are loaded and not
    // just which time is named.
    expect(await T(page, '[T.PostProcessing.time, T.PostProcessing.fields.p.internal.values[0]]')).toEqual([
      '4',
      3,
    ]);

    // The tab must be open from here on, since Playwright selects options in visible elements and
    // the last check asks for visibility.
    await page.click('.gd-tab-btn[data-tab="postprocess"]');
    const times = () =>
      page.$$eval('#gd-postproc-time-select option', (os) =>
        os.map((o) => [o.textContent, (o as HTMLOptionElement).selected]),
      );
    expect(await times()).toEqual([
      ['t = 4', true],
      ['t = 5', false],
    ]);
    // The browser moves the selection to 5 at once, so the list read after the refusal shows that
    // the page put it back to 4.
    await page.selectOption('#gd-postproc-time-select', '5');
    const refusal = await waitForToast(page, /^Could not load t = 5/);
    expect(refusal).toMatch(new RegExp(`^Could not load t = 5: ${detail} \\(line \\d+\\)\\.$`));
    expect(await T(page, 'T.PostProcessing.time')).toBe('4');
    expect(await times()).toEqual([
      ['t = 4', true],
      ['t = 5', false],
    ]);

    // Every time cut short: nothing is loaded, and the notice says so.
    const none = await openWithCase({
      '4/p': whole.slice(0, whole.indexOf('3\n4')),
      '5/p': whole.slice(0, whole.indexOf('4\n5')),
    });
    expect(none).toMatch(
      /^Project opened: valve_case — Could not load the case folder: None of the 2 result times could be read; t = 5: Could not read 5\/p: its list says it holds 6 entries, more than the rest of the file can hold \(line \d+\)\.$/,
    );
    // Time 4 was loaded a moment ago, so this also shows that a failed Open drops the earlier
    // results.
    expect(await T(page, 'T.PostProcessing.hasResults()')).toBe(false);
    expect(await page.isVisible('#gd-postproc-no-results')).toBe(true);
  });
});
