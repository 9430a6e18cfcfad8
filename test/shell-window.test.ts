// The window as a desktop window: native dialogs through the dialog program, only the app's own
// page may use the bridge, and the window cannot be taken elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogInvocation, NO_DIALOG_PROGRAM } from '../app/shell/dialogs';
import { findBrowser, NO_BROWSER, noBrowserMessage } from '../app/shell/find-browser';
import { hasDisplay } from '../app/shell/start';
import { HAVE_CHROMIUM, PAGE_URL } from './helpers/browser';
import { startApp, writeScript, type RunningApp } from './helpers/host';

/**
 * `var` rather than `let` or `const`, because a `var` in this block also types
 * `globalThis.before`, which the reload test below writes and then reads in the page.
 */
declare global {
  // Set before the reload: a fresh page does not have it.
  // eslint-disable-next-line no-var
  var before: boolean | undefined;
}

/** The bytes of a base64 text, as the page holds them. */
const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

// One app, one page and one directory serve the whole suite, so the tests lean on their order. The
// first one expects the complete list of dialog calls and an empty directory, and the one on
// browser dialogs expects the complete list of such lines printed so far. A new test that opens a
// dialog or writes a file belongs after the first.
describe.skipIf(!HAVE_CHROMIUM)('window', () => {
  let app: RunningApp;
  let dir: string;
  beforeAll(async () => {
    app = await startApp();
    // The quote and the dollar sign are in the directory's name so that the paths below carry
    // characters a shell would interpret. mkdtempSync adds random characters after them.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwell-win-'$"));
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Calls one bridge operation by name, without arguments, inside the page. A rejection comes back
  // as `{ error }` instead of failing the evaluate, so a test compares success and refusal the
  // same way. The name is passed as an argument because the function runs in the page and cannot
  // see this closure.
  const ask = (op: string) =>
    app.page.evaluate(async (op) => {
      try {
        return { ok: await (globalThis.desktop as unknown as Record<string, () => Promise<unknown>>)[op]() };
      } catch (e) {
        return { error: (e as Error).message };
      }
    }, op);

  it('shows the save, open and folder dialogs with their titles and filters; Cancel answers null', async () => {
    // A name with spaces and a command substitution must come back character for character. It
    // also has no extension, so the answer shows `.tarn` being added.
    const chosen = path.join(dir, 'my $(touch pwned) project');
    // One answer for each dialog, used in the order the dialogs open; null stands for Cancel.
    app.answerDialogs(chosen, null, dir);
    expect(await ask('newProjectDialog')).toEqual({ ok: `${chosen}.tarn` });
    expect(await ask('saveProjectAsDialog')).toEqual({ ok: null });
    expect(await ask('chooseFolder')).toEqual({ ok: dir });
    // Each call is compared as a list of separate arguments, so a title or filter with spaces has
    // to arrive as one element. The cancelled dialog is listed too, and the folder dialog has
    // neither a file name nor a filter.
    expect(app.dialogCalls()).toEqual([
      [
        '--file-selection',
        '--title',
        'Create new project',
        '--save',
        '--confirm-overwrite',
        '--filename',
        'valve_case.tarn',
        '--file-filter',
        'Tarnwell Project | *.tarn',
      ],
      [
        '--file-selection',
        '--title',
        'Save project as',
        '--save',
        '--confirm-overwrite',
        '--filename',
        'valve_case.tarn',
        '--file-filter',
        'Tarnwell Project | *.tarn',
      ],
      ['--file-selection', '--title', 'Choose a folder to save and run the case', '--directory'],
    ]);
    expect(fs.readdirSync(dir)).toEqual([]); // the dialogs write nothing
  });

  it('opens a project through the page, and refuses one that is not JSON or not a project', async () => {
    const good = path.join(dir, 'good.tarn');
    // 100,000 base64 characters are 25,000 groups of four, so the part decodes to 75,000 bytes.
    const doc = {
      formatVersion: 1,
      appState: { caseName: 'v' },
      files: [{ name: 'a.stl', dataBase64: 'x'.repeat(100_000) }],
    };
    fs.writeFileSync(good, JSON.stringify(doc));
    fs.writeFileSync(path.join(dir, 'broken.tarn'), '{"appState": {');
    // Valid JSON with neither `appState` nor `files`: this one gets past the parser and has to be
    // refused for its content, unlike broken.tarn, which already fails as JSON.
    fs.writeFileSync(path.join(dir, 'other.gdrk'), '{"hello": 1}');
    // Some editors begin a UTF-8 file with a byte order mark; the page reads past it.
    const marked = path.join(dir, 'marked.tarn');
    fs.writeFileSync(marked, `\uFEFF${JSON.stringify(doc)}`);
    // Five answers for the five calls below, in the same order; moving one call means moving its
    // answer.
    app.answerDialogs(good, marked, path.join(dir, 'broken.tarn'), path.join(dir, 'other.gdrk'), null);
    // The part's base64 comes decoded, as its bytes.
    const read = { ...doc, files: [{ name: 'a.stl', dataBase64: bytesOf('x'.repeat(100_000)) }] };
    expect(await ask('openProjectDialog')).toEqual({ ok: { path: good, data: read } });
    expect(await ask('openProjectDialog')).toEqual({ ok: { path: marked, data: read } });
    expect((await ask('openProjectDialog')).error).toMatch(
      /broken\.tarn is not a Tarnwell project: it is not valid JSON/,
    );
    expect((await ask('openProjectDialog')).error).toMatch(/other\.gdrk is not a Tarnwell project/);
    expect(await ask('openProjectDialog')).toEqual({ ok: null });
    // Just the last call is compared, since the dialogs of the first test and the four before this
    // one are in the list as well. Opening offers both extensions, while saving offers `*.tarn`
    // alone.
    expect(app.dialogCalls().at(-1)).toEqual([
      '--file-selection',
      '--title',
      'Open project',
      '--file-filter',
      'Tarnwell Project | *.tarn *.gdrk',
    ]);
  });

  it("reads a document exactly as JSON does, with only the parts' base64 decoded", async () => {
    // 3000 bytes make exactly 4000 base64 characters without padding. As 7 and 256 share no
    // factor, the bytes run through all 256 values before they repeat.
    const b64 = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256)).toString('base64');
    // 1600 characters that would decode without error, used in places where they must stay text.
    // The short 'QUJD' of d.stl is valid base64 as well, and still expected as text.
    const long = 'QUJD'.repeat(400);
    // [what, the file's text, what the page gets]
    const cases: [string, string, unknown][] = [
      [
        'parts decoded; long base64 elsewhere, as a key, and next to escapes stays text',
        JSON.stringify({
          appState: { note: long, [long]: 1, quoted: `"${long}\\"` },
          files: [
            { name: 'a.stl', dataBase64: b64 },
            { name: 'b.stl', dataBase64: b64.slice(0, -2) },
            { name: 'c.stl', dataBase64: `${b64}\n` },
            { name: 'd.stl', dataBase64: 'QUJD' },
            { name: 'e.stl', dataBase64: `${b64.slice(0, 2000)}!` },
          ],
        }),
        {
          appState: { note: long, [long]: 1, quoted: `"${long}\\"` },
          files: [
            { name: 'a.stl', dataBase64: bytesOf(b64) },
            { name: 'b.stl', dataBase64: bytesOf(b64.slice(0, -2)) },
            { name: 'c.stl', dataBase64: `${b64}\n` },
            { name: 'd.stl', dataBase64: 'QUJD' },
            { name: 'e.stl', dataBase64: `${b64.slice(0, 2000)}!` },
          ],
        },
      ],
      [
        'white space before a colon still marks a key; a repeated key keeps the last',
        `{"appState":{"${long}"  \n :2},"files":[{"dataBase64":"${long}","dataBase64":"${b64}"}]}`,
        { appState: { [long]: 2 }, files: [{ dataBase64: bytesOf(b64) }] },
      ],
    ];
    // The cases reuse one file name, so each must be written before its dialog is answered. `what`
    // labels a failure with the case it came from.
    for (const [what, text, data] of cases) {
      const file = path.join(dir, 'tricky.tarn');
      fs.writeFileSync(file, text);
      app.answerDialogs(file);
      expect(await ask('openProjectDialog'), what).toEqual({ ok: { path: file, data } });
    }
    // Raw white space inside a text is not JSON, base64 or not.
    const file = path.join(dir, 'raw.tarn');
    // The template puts a real line break into the file after 1500 characters. In c.stl above,
    // JSON.stringify wrote the break as an escape, which is valid JSON and gave a text.
    fs.writeFileSync(
      file,
      `{"appState":{},"files":[{"dataBase64":"${b64.slice(0, 1500)}\n${b64.slice(1500)}"}]}`,
    );
    app.answerDialogs(file);
    expect((await ask('openProjectDialog')).error).toMatch(
      /raw\.tarn is not a Tarnwell project: it is not valid JSON/,
    );
  });

  it('opens a project on the page itself when no thread can start for its parse', async () => {
    const good = path.join(dir, 'good.tarn');
    const doc = { formatVersion: 1, appState: { caseName: 'v' }, files: [] };
    fs.writeFileSync(good, JSON.stringify(doc));
    fs.writeFileSync(path.join(dir, 'broken.tarn'), '{"appState": {');
    // A thread refused outright, and one whose script the page's policy does not let run.
    for (const stand of ['throws', 'refused']) {
      await app.page.evaluate((stand) => {
        const g = globalThis as unknown as { Worker: unknown; __realWorker?: unknown };
        g.__realWorker ??= g.Worker;
        const Real = g.__realWorker as typeof Worker;
        g.Worker =
          stand === 'throws'
            ? function () {
                throw new Error('no threads here');
              }
            : class extends Real {
                constructor() {
                  super('data:text/javascript,postMessage(1)');
                }
              };
      }, stand);
      // The broken file is opened in each round too, so the error text must be the same as when a
      // thread does the parse.
      app.answerDialogs(good, path.join(dir, 'broken.tarn'));
      expect(await ask('openProjectDialog'), stand).toEqual({ ok: { path: good, data: doc } });
      expect((await ask('openProjectDialog')).error, stand).toMatch(
        /broken\.tarn is not a Tarnwell project: it is not valid JSON/,
      );
    }
    // The page is shared with the later tests, so the real class has to go back.
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { Worker: unknown; __realWorker?: unknown };
      g.Worker = g.__realWorker;
    });
  });

  it('saves a project document from the page as compact JSON', async () => {
    const file = path.join(dir, 'saved.tarn');
    app.answerDialogs(file);
    // The chosen name already ends in `.tarn`, so it comes back unchanged, unlike the bare name in
    // the first test.
    expect(await ask('saveProjectAsDialog')).toEqual({ ok: file });
    const doc = {
      formatVersion: 1,
      appState: { caseName: 'v', nested: [1, 'two', null] },
      postProcItems: { contour: [] },
    };
    expect(
      await app.page.evaluate(({ file, doc }) => globalThis.desktop!.saveProject(file, doc), { file, doc }),
    ).toEqual({ path: file });
    // Compared as text and not as parsed data, so added white space or another key order would
    // fail.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(doc));
  });

  it('refuses the bridge to any frame but the app page, and turns back navigation and new windows', async () => {
    const { page } = app;
    // A frame inside the page has no `desktop`, and the host refuses its calls.
    const frameResult = await page.evaluate(async () => {
      // A frame without a source shares the page's origin, so its window can be read from here. It
      // does have `__tarnwellHost`, which means the refusal must come from the host and not from a
      // missing function.
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      await new Promise((r) => setTimeout(r, 50));
      const w = f.contentWindow as unknown as Record<string, unknown>;
      const call = w.__tarnwellHost as (r: unknown) => Promise<unknown>;
      let error = '';
      try {
        // If the call were answered, `error` would stay empty and the comparison below would fail.
        await call({ op: 'getEngine', args: {} });
      } catch (e) {
        error = (e as Error).message;
      }
      f.remove();
      return { hasDesktop: 'desktop' in w, error };
    });
    expect(frameResult).toEqual({
      hasDesktop: false,
      error: expect.stringContaining('Only the Tarnwell page may use the bridge'),
    });

    // The page cannot make a window; one the browser makes itself is closed.
    expect(await page.evaluate(() => window.open('about:blank?x', '_blank'))).toBeNull();
    // This page is made through the browser context, not by `window.open`, so the refusal above
    // does not cover it. Closing it takes a moment, hence the poll for a single remaining page.
    await page.context().newPage();
    await expect.poll(() => page.context().pages().length).toBe(1);

    // Leaving the page is refused before anything loads: the page stays as it was.
    const elsewhere = path.join(dir, 'elsewhere.html');
    fs.writeFileSync(elsewhere, '<p>elsewhere</p>');
    // The marker lives on the current document's global object. A navigation or reload, even one
    // that ended at the same URL, would lose it.
    await page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42));
    for (const url of [pathToFileURL(elsewhere).href, 'https://example.com/']) {
      await page.evaluate((url) => {
        location.href = url;
      }, url);
      // `stdout` is a list of lines, so `includes` asks for this exact line, with the full URL in
      // it.
      await expect
        .poll(() => app.stdout.includes(`Refused to load ${url} in the Tarnwell window`))
        .toBe(true);
    }
    // The polls show that the refusals were printed, not that nothing loads later. This pause
    // gives a late navigation time to show before the URL and the marker are checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(page.url()).toBe(PAGE_URL);
    expect(await page.evaluate(() => (globalThis as unknown as { marker: number }).marker)).toBe(42);
    expect(app.stdout.some((l) => l.startsWith('Refused to open a new window'))).toBe(true);
  });

  it('answers every browser dialog deliberately: notices OK, questions Cancel, leaving goes ahead', async () => {
    const page = app.page;
    const answers = await page.evaluate(() => [alert('note'), confirm('sure?'), prompt('name?', 'x')]);
    expect(answers).toEqual([undefined, false, null]);
    // The exact list also means that no earlier test may raise a browser dialog in this app.
    expect(app.stdout.filter((l) => l.startsWith('[renderer:2] Page'))).toEqual([
      '[renderer:2] Page alert answered OK: note',
      '[renderer:2] Page confirm answered Cancel: sure?',
      '[renderer:2] Page prompt answered Cancel: name?',
    ]);
    // A page that asks before it is left still reloads.
    await page.click('body');
    await page.evaluate(() => {
      globalThis.before = true;
      addEventListener('beforeunload', (e) => e.preventDefault());
    });
    // The timer lets this evaluate return first; reloading directly could destroy the context it
    // is still running in.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    // Waits for both signs of the new page: `before` is gone with the old document, and `Tarnwell`
    // is there again.
    await page.waitForFunction(() => !globalThis.before && !!globalThis.Tarnwell);
  });

  it('prints uncaught page errors at level 3', async () => {
    // Thrown from a timer, the error belongs to nobody and is reported as uncaught. Thrown
    // directly, it would just reject this evaluate.
    await app.page.evaluate(() =>
      setTimeout(() => {
        throw new Error('late failure');
      }),
    );
    await expect
      .poll(() => app.stdout.find((l) => l.includes('late failure')))
      .toMatch(/^\[renderer:3\] Uncaught Error: late failure \(/);
  });
});

// These tests pass platform, environment and home directory as arguments, so they need no browser
// and run even where the suite above is skipped.
describe('finding programs', () => {
  it('finds a browser on PATH, or names what to install', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bin-'));
    try {
      writeScript(path.join(bin, 'google-chrome'), ['#!/bin/sh']);
      expect(findBrowser('freebsd', { PATH: bin }, '/nohome')).toBe(path.join(bin, 'google-chrome'));
      expect(
        findBrowser('linux', { PATH: bin, TARNWELL_BROWSER: path.join(bin, 'google-chrome') }, '/x'),
      ).toBe(path.join(bin, 'google-chrome'));
      // The same directory gives nothing for win32, where a file named `google-chrome` does not
      // count.
      expect(findBrowser('win32', { PATH: bin }, '/nohome')).toBeNull();
      expect(NO_BROWSER).toMatch(/Install Chromium .*Google Chrome or Microsoft Edge/);
      const missing = path.join(bin, 'no-such-browser');
      // PATH still holds a browser here. A TARNWELL_BROWSER that names a missing file gives null
      // and does not fall back to the search, and the message then names the wrong setting first.
      expect(findBrowser('linux', { PATH: bin, TARNWELL_BROWSER: missing }, '/x')).toBeNull();
      expect(noBrowserMessage({ TARNWELL_BROWSER: missing })).toBe(
        `TARNWELL_BROWSER names ${missing}, which does not exist. ${NO_BROWSER}`,
      );
      expect(noBrowserMessage({})).toBe(NO_BROWSER);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  // On Linux either variable is enough and neither means no display; the other two platforms have
  // one even with an empty environment.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('a window on %s with %j has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });

  it('uses zenity, else kdialog, else fails clearly; Windows and macOS get their own programs', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bin-'));
    const d = {
      kind: 'open' as const,
      title: "Open 'project'",
      filterName: 'Tarnwell Project',
      extensions: ['tarn', 'gdrk'],
    };
    try {
      // The order of the steps matters: the directory is empty here, then holds kdialog alone,
      // then both, which shows that zenity wins when both are there.
      expect(() => dialogInvocation(d, 'linux', { PATH: bin })).toThrow(NO_DIALOG_PROGRAM);
      writeScript(path.join(bin, 'kdialog'), ['#!/bin/sh']);
      expect(dialogInvocation(d, 'linux', { PATH: bin }).args).toEqual([
        '--title',
        "Open 'project'",
        '--getopenfilename',
        '.',
        'Tarnwell Project (*.tarn *.gdrk)',
      ]);
      writeScript(path.join(bin, 'zenity'), ['#!/bin/sh']);
      expect(dialogInvocation(d, 'linux', { PATH: bin }).program).toBe(path.join(bin, 'zenity'));
      const ps = dialogInvocation(d, 'win32', {});
      expect(ps.program).toBe('powershell.exe');
      expect(ps.env?.TARNWELL_DIALOG_TITLE).toBe("Open 'project'"); // values travel outside the script text
      // The label and the pattern are separated by a bar and the extensions by semicolons, where
      // kdialog above gets them separated by spaces.
      expect(ps.env?.TARNWELL_DIALOG_FILTER).toBe('Tarnwell Project (*.tarn;*.gdrk)|*.tarn;*.gdrk');
      const osa = dialogInvocation(d, 'darwin', {});
      // The tail of the arguments holds the title, an empty entry and then one entry for each
      // extension; what comes before it is not compared.
      expect(osa.args.slice(-4)).toEqual(["Open 'project'", '', 'tarn', 'gdrk']);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
