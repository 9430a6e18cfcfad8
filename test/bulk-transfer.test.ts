// Large bytes from the page to the host by browser download: taken only when a waiting request
// announced them, checked for size and content, written only where the request was checked to
// write; every other download refused with nothing written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  saveProjectUpload,
  Uploads,
  writeCaseWithUploads,
  type IncomingDownload,
} from '../app/host/bulk-transfer';
import { ChosenFolders } from '../app/host/chosen-folders';
import { saveProject } from '../app/host/project-files';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { HAVE_CHROMIUM } from './helpers/browser';
import { startApp, waitFor, type RunningApp } from './helpers/host';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Two fixed names in UUID form, the form the host accepts as a transfer name; an entry named
 * "../x" is refused further down. Having two lets one test run a second transfer in the same
 * folder without reusing the first name.
 */
const NAME = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A download as the window hands it over, its bytes already in a file. */
function download(dir: string, name: string, bytes: Buffer | string, url = `blob:file:///${name}`) {
  // The random file name keeps two downloads with the same suggested name apart on disk. The "dl-"
  // prefix matters too: leftovers() below looks for it to tell whether a received file was left
  // behind.
  const file = path.join(dir, `dl-${Math.random()}`);
  fs.writeFileSync(file, bytes);
  // The cancelled flag is how the tests see a refusal, since the file's removal alone could also
  // follow a successful transfer. The path resolves at once, as for a download already finished,
  // and delete uses force so that removing a file that has been moved away does not throw.
  const d: IncomingDownload & { cancelled: boolean } = {
    cancelled: false,
    suggestedFilename: () => name,
    url: () => url,
    path: async () => file,
    cancel: async () => void (d.cancelled = true),
    delete: async () => fs.rmSync(file, { force: true }),
  };
  return { d, file };
}

// These tests call the host's own functions and replace only the browser and the bridge with
// made-up ones. They share one folder and run in order, so each has to remove the "dl-" files it
// leaves, or the later checks for leftovers in that folder would fail.
describe('bulk transfer in the host', () => {
  let dir: string;
  let printed: string[];
  let uploads: Uploads;
  const chosen = new ChosenFolders();
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bulk-'));
    // The grant stands for the user's choice in a dialog. Writes under this folder are allowed
    // from here on, while a folder made elsewhere stays ungranted and can be used to show the
    // refusal.
    chosen.grant(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /**
   * A host whose "bridge", when asked, starts these downloads and answers these digests; with
   * `downloadsDir` it hashes what the browser writes there as it comes.
   */
  function connect(sends: IncomingDownload[], digests: (string | boolean)[], downloadsDir?: string) {
    // Every call replaces both the log and the Uploads object, so no awaited name or printed line
    // passes from one test to the next. It has to run before write() or save(), which read the
    // uploads variable at the time they are called.
    printed = [];
    uploads = new Uploads((l) => printed.push(l));
    const asked: string[][] = [];
    // The returned list fills up as the host asks, one element for each time it does. An empty
    // list therefore shows that a request was turned down before any bytes were requested.
    uploads.connect(async (names) => {
      asked.push(names);
      // The downloads are offered before the digests are returned, so the host must cope with
      // bytes that arrive while it does not yet know what they should hash to.
      for (const d of sends) uploads.offer(d);
      return digests;
    }, downloadsDir);
    return asked;
  }

  // The text is 16 ASCII characters repeated 1000 times, so 16,000 bytes.
  const part = Buffer.from('solid-ish bytes '.repeat(1000));
  // The url is built just as download() builds its default one. Name and address then agree for an
  // ordinary transfer, and a test that wants a mismatch has to pass its own url to download().
  const entry = (name = NAME, size = part.length) => ({
    type: 'upload',
    name,
    size,
    url: `blob:file:///${name}`,
  });
  const write = (caseName: string, files: unknown[]) =>
    writeCaseWithUploads(uploads, chosen, { caseName, files, parentDir: dir }, dir, 'linux');

  it('refuses a download that no request is waiting for, and removes its file', async () => {
    // The Uploads object is connected but no request is made, so no name is awaited when the stray
    // download is offered.
    connect([], []);
    const stray = download(dir, 'part.stl', part);
    uploads.offer(stray.d);
    await waitFor(() => !fs.existsSync(stray.file), 2000, 'the stray file removed');
    expect(stray.d.cancelled).toBe(true);
    expect(printed).toEqual(['Refused a download that no request asked for (part.stl)']);
  });

  it('asks for no bytes for a folder or project file the user did not choose', async () => {
    // This download would be offered only if the host asked the bridge. It is there so that a host
    // which asked too early would have bytes to receive, and the asked list would show it.
    const unasked = download(dir, NAME, part);
    const asked = connect([unasked.d], [sha(part)]);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bulk-other-'));
    try {
      await expect(
        writeCaseWithUploads(
          uploads,
          chosen,
          { caseName: 'c', files: [['constant/triSurface/a.stl', entry()]], parentDir: elsewhere },
          dir,
          'linux',
        ),
      ).rejects.toThrow(/not inside a folder chosen in this session/);
      await expect(
        saveProjectUpload(uploads, chosen, path.join(elsewhere, 'p.tarn'), entry(OTHER), 'linux'),
      ).rejects.toThrow(/not inside a folder chosen in this session/);
      expect(asked).toEqual([]);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
      // Nothing took this file, as it was never offered, so the test removes it. Left in the
      // shared folder, its "dl-" name would make the leftovers checks fail.
      fs.rmSync(unasked.file, { force: true });
    }
  });

  it('moves an announced part to the place its entry names, once', async () => {
    const sent = download(dir, NAME, part);
    connect([sent.d], [sha(part)]);
    const answer = await write('good', [
      ['system/controlDict', { type: 'text', content: 'x' }],
      ['constant/triSurface/a.stl', entry()],
    ]);
    // The case folder is the parent folder joined with the case name, and the host answers with
    // that path.
    expect(answer).toEqual({ path: path.join(dir, 'good') });
    expect(fs.readFileSync(path.join(dir, 'good', 'constant', 'triSurface', 'a.stl')).equals(part)).toBe(
      true,
    );
    expect(fs.existsSync(sent.file)).toBe(false);
    // The name was for that request alone: the same download again is refused.
    const again = download(dir, NAME, part);
    uploads.offer(again.d);
    await waitFor(() => again.d.cancelled, 2000, 'the repeat refused');
  });

  // What the host is sent, the map, the refusal, whether the bytes were asked for at all, and
  // whether the bridge holds them.
  type Refusal = [string, () => ReturnType<typeof download>[], unknown[], RegExp, boolean, boolean?];
  // The downloads are given as functions because the table is built while the tests are being
  // collected, before beforeAll has made the folder they are written to.
  const refused: Refusal[] = [
    [
      'bytes the bridge does not hold',
      () => [download(dir, NAME, part)],
      [['constant/triSurface/a.stl', entry()]],
      /did not send the bytes announced as/,
      true,
      false,
    ],
    [
      'a path that leaves the case folder: nothing is asked for',
      () => [download(dir, NAME, part)],
      [['constant/../../x.stl', entry()]],
      /Refusing to write "constant\/..\/..\/x.stl"/,
      false,
    ],
    [
      'bytes other than those vouched for',
      () => [download(dir, NAME, Buffer.from(part).fill(1, 0, 1))],
      [['constant/triSurface/a.stl', entry()]],
      /did not arrive whole/,
      true,
    ],
    [
      'fewer bytes than announced',
      () => [download(dir, NAME, part.subarray(1))],
      [['constant/triSurface/a.stl', entry()]],
      /did not arrive whole/,
      true,
    ],
    [
      'a name announced twice',
      () => [],
      [
        ['constant/triSurface/a.stl', entry()],
        ['constant/triSurface/b.stl', entry()],
      ],
      /announced twice/,
      false,
    ],
    [
      'a name that is no transfer name',
      () => [],
      [['constant/triSurface/a.stl', entry('../x')]],
      /proper name/,
      false,
    ],
  ];
  // Rows without a last element count as held, so the bridge vouches for them with the digest of
  // the whole part. A row with false makes it answer false instead, meaning it has no such bytes.
  it.each(refused)('refuses %s; nothing is written', async (_what, make, files, error, asks, held = true) => {
    const made = make();
    const asked = connect(
      made.map((m) => m.d),
      made.map(() => (held ? sha(part) : false)),
    );
    await expect(write('refused', files)).rejects.toThrow(error);
    expect(asked.length).toBe(asks ? 1 : 0);
    expect(fs.existsSync(path.join(dir, 'refused'))).toBe(false);
    // What arrived is removed; what was never asked for never arrived.
    for (const m of made) {
      // The removal may finish after the request has been rejected, hence the wait. In rows where
      // nothing was asked for, the file was never offered, and the next line clears it away.
      if (asks) await waitFor(() => !fs.existsSync(m.file), 2000, 'the received file removed');
      fs.rmSync(m.file, { force: true });
    }
  });

  it('checks the finished file itself, whatever was hashed on the way', async () => {
    const downloads = fs.mkdtempSync(path.join(dir, 'downloads-'));
    try {
      // The vouched bytes lie in a partial file, but the download that finishes is another file.
      fs.writeFileSync(path.join(downloads, `${NAME}.crdownload`), part);
      // Only the first byte is changed, so the file still has the announced 16,000 bytes. The size
      // check passes and only a hash of the finished file can tell the difference.
      const wrong = download(downloads, NAME, Buffer.from(part).fill(1, 0, 1));
      connect([wrong.d], [sha(part)], downloads);
      await expect(write('swapped', [['constant/triSurface/a.stl', entry()]])).rejects.toThrow(
        /did not arrive whole/,
      );
      expect(fs.existsSync(path.join(dir, 'swapped'))).toBe(false);
      // The partial file was renamed into the finished one: its hash stands.
      const partial = path.join(downloads, `${OTHER}.crdownload`);
      fs.writeFileSync(partial, part);
      const done = path.join(downloads, OTHER);
      // This download's path takes 30 ms to resolve and renames the partial file just before it
      // does. That gives the host time to hash the bytes under the partial name first, as with a
      // browser that is still writing.
      const renamed: IncomingDownload = {
        suggestedFilename: () => OTHER,
        url: () => `blob:file:///${OTHER}`,
        path: async () => {
          await new Promise((r) => setTimeout(r, 30));
          fs.renameSync(partial, done);
          return done;
        },
        cancel: async () => {},
        delete: async () => fs.rmSync(done, { force: true }),
      };
      // The first half's partial file goes, so that only the second transfer's bytes are in the
      // folder when the new connection starts.
      fs.rmSync(path.join(downloads, `${NAME}.crdownload`));
      connect([renamed], [sha(part)], downloads);
      await write('renamed', [['constant/triSurface/a.stl', entry(OTHER)]]);
      expect(fs.readFileSync(path.join(dir, 'renamed', 'constant', 'triSurface', 'a.stl')).equals(part)).toBe(
        true,
      );
    } finally {
      fs.rmSync(downloads, { recursive: true, force: true });
    }
  });

  // Both downloads carry the same name and the same bytes, so the address is the only thing that
  // can separate them. The wrong one is offered first, which shows that refusing it does not use
  // up the awaited name.
  it('refuses a download from another address under an awaited name, and takes the right one', async () => {
    const wrong = download(dir, NAME, part, 'blob:file:///elsewhere');
    const right = download(dir, NAME, part);
    // The host asks for one name; two downloads come under it.
    connect([wrong.d, right.d], [sha(part)]);
    await write('addr', [['constant/triSurface/a.stl', entry()]]);
    expect(wrong.d.cancelled).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'addr', 'constant', 'triSurface', 'a.stl')).equals(part)).toBe(
      true,
    );
  });

  describe('saving a project that came as a download', () => {
    // The path is a function because the folder does not exist yet when this block is collected.
    const file = () => path.join(dir, 'p.tarn');
    const old = JSON.stringify({ formatVersion: 1, appState: { caseName: 'old' }, files: [] });
    // The size is counted in UTF-8 bytes, not characters: an "é" is one character but two bytes,
    // and text.length would announce too little. The bridge answers true here instead of a digest,
    // so it confirms that it holds the bytes without giving a hash to compare.
    const save = (text: string, size = Buffer.byteLength(text)) => {
      const sent = download(dir, OTHER, text);
      connect([sent.d], [true]);
      return saveProjectUpload(uploads, chosen, file(), { ...entry(OTHER), size }, 'linux');
    };
    // Both the save's own temporary files and the received downloads count as leftovers, so an
    // empty list means that the transfer was moved or removed in full.
    const leftovers = () =>
      fs.readdirSync(dir).filter((f) => f.startsWith('p.tarn.tmp') || f.startsWith('dl-'));

    it('replaces the old project with the new document, leaving no temporary file', async () => {
      fs.writeFileSync(file(), old);
      const doc = JSON.stringify({ formatVersion: 1, appState: { caseName: 'new' }, files: [], note: 'é' });
      expect(await save(doc)).toEqual({ path: file() });
      expect(fs.readFileSync(file(), 'utf8')).toBe(doc);
      expect(leftovers()).toEqual([]);
    });

    it('keeps the old project whole when the document is not the size announced', async () => {
      fs.writeFileSync(file(), old);
      // The document is plain ASCII, so its length is its byte count, and the announcement asks
      // for five bytes more than arrive.
      await expect(save(old, old.length + 5)).rejects.toThrow(/did not arrive whole/);
      expect(fs.readFileSync(file(), 'utf8')).toBe(old);
      expect(leftovers()).toEqual([]);
    });

    // Within this block the name hides the outer buffer of the same name. It gives a project that
    // is valid apart from the fields passed in: with patchName "a b" the file name, bytes and
    // regions stay good, so only that field can cause the refusal.
    const part = (over: Record<string, unknown>) =>
      JSON.stringify({
        appState: {},
        files: [{ name: 'a.stl', patchName: 'a', dataBase64: '', regions: [], ...over }],
      });
    // Every document that Open refuses, on both ways a document reaches the host.
    it.each([
      ['text that is not JSON', '{"appState": {', /not valid JSON/],
      ['no text at all', '', /not valid JSON/],
      ['JSON that is no record', '[1, 2, 3]', /it is not a project document/],
      ['null', 'null', /it is not a project document/],
      ['settings that are no record', '{"appState": 7}', /appState must be a record/],
      ['parts that are no list', '{"appState":{},"files":"garbage"}', /files must be a list/],
      [
        'a case name that leaves the folder',
        '{"appState":{"caseName":"../x"}}',
        /The case name "\.\.\/x" cannot be used/,
      ],
      ['a mesh density not offered', '{"appState":{"meshDensity":"huge"}}', /meshDensity must be one of/],
      ['a part name with a space', part({ patchName: 'a b' }), /patchName holds the name "a b"/],
      ['a part without its bytes', part({ dataBase64: 5 }), /dataBase64 must be base64 text/],
      [
        'a region index that is no whole number',
        part({ regions: [{ id: 0, name: 'a', bc: 'wall', triIndices: [1.5] }] }),
        /triIndices must be a list of whole numbers/,
      ],
    ])('keeps the old project whole when it gets %s', async (_what, text, error) => {
      // The loop writes the old project anew for each way, and the how label names the failing one
      // in the test output.
      for (const how of ['download', 'request']) {
        fs.writeFileSync(file(), old);
        await expect(
          how === 'download' ? save(text) : saveProject(chosen, file(), text, 'linux'),
          how,
        ).rejects.toThrow(error);
        // The direct save is also checked for its full opening words, so that the message names
        // the file and says that the document would not open. The row's own pattern checks only
        // the reason.
        await expect(saveProject(chosen, file(), text, 'linux')).rejects.toThrow(
          `Could not save the project to ${file()}: the document would not open (`,
        );
        expect(fs.readFileSync(file(), 'utf8'), how).toBe(old);
        expect(leftovers(), how).toEqual([]);
      }
    });

    it('takes a document that Open takes, a byte-order mark before it included', async () => {
      // The mark is three bytes in UTF-8 and is counted in the announced size. Reading the file
      // back as utf8 in Node keeps it, so the comparison also shows that it was written and not
      // stripped.
      const doc = `\uFEFF${part({})}`;
      expect(await save(doc)).toEqual({ path: file() });
      expect(fs.readFileSync(file(), 'utf8')).toBe(doc);
    });

    it('two saves of one file at once: the later one is left, and each keeps its own temporary file', async () => {
      fs.writeFileSync(file(), old);
      const earlier = JSON.stringify({ appState: { caseName: 'earlier' }, files: [] });
      const later = JSON.stringify({ appState: { caseName: 'later' }, files: [] });
      // With 100 ms the earlier save's bytes come late, and with 0 they come on a following timer
      // turn. The result must not depend on which of the two happens.
      for (const delay of [100, 0]) {
        printed = [];
        // connect() is not used here because it offers its downloads before answering. This bridge
        // answers first and lets the bytes follow.
        uploads = new Uploads((l) => printed.push(l));
        const sent = download(dir, OTHER, earlier);
        // The earlier save's bytes may come after the later save has its document checked.
        uploads.connect(async () => {
          setTimeout(() => uploads.offer(sent.d), delay);
          return [true];
        });
        // Neither save is awaited before the other starts, so they overlap. Which one counts as
        // later is decided by the order of these two calls, not by whose bytes arrive first.
        const first = saveProjectUpload(uploads, chosen, file(), entry(OTHER, earlier.length), 'linux');
        const second = saveProject(chosen, file(), later, 'linux');
        expect(await Promise.all([first, second])).toEqual([{ path: file() }, { path: file() }]);
        expect(fs.readFileSync(file(), 'utf8')).toBe(later);
        expect(leftovers()).toEqual([]);
      }
    });
  });
});

// Here the requests go through a running app and a real browser, so this block is skipped where no
// Chromium is found.
describe.skipIf(!HAVE_CHROMIUM)('bulk transfer through the real window', () => {
  let app: RunningApp;
  let dir: string;
  beforeAll(async () => {
    app = await startApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bulk-'));
    // The folder the requests below act in, chosen as the user would choose it.
    app.answerDialogs(dir);
    // Folders have to be chosen in this session before the host writes to them. The test gets that
    // permission through the dialog route instead of granting it directly as the block above does.
    expect(await app.page.evaluate(() => globalThis.desktop!.chooseFolder())).toBe(dir);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Both helpers are functions because the app is started only in beforeAll, after this block has
  // been collected.
  const downloadsDir = () => app.started.window.downloadsDir;
  const inDownloads = () => fs.readdirSync(downloadsDir());

  it('keeps the browser from popping up its downloads list for the transfers', () => {
    const prefs = JSON.parse(
      fs.readFileSync(path.join(downloadsDir(), '..', 'Default', 'Preferences'), 'utf8'),
    );
    expect(prefs.download_bubble.partial_view_enabled).toBe(false);
  });

  it('refuses a download the bridge did not announce, and nothing is written', async () => {
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(3 * 1024 * 1024).fill(7)]));
      a.download = 'stray.stl';
      a.click();
    });
    await expect
      .poll(() => app.stdout.some((l) => l.startsWith('Refused a download that no request asked for (stray')))
      .toBe(true);
    // The folder is polled because the refused file may still be there for a moment after the
    // refusal has been printed.
    await expect.poll(inDownloads).toEqual([]);
  });

  it('refuses bytes a page script announced and sent itself: the bridge does not vouch for them', async () => {
    const err = await app.page.evaluate(async (dir) => {
      const name = crypto.randomUUID();
      const bytes = new Uint8Array(2 * 1024 * 1024).fill(9);
      const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
      // Calling the host's function directly goes around the desktop bridge, which therefore knows
      // nothing of this name and cannot vouch for its bytes.
      const host = (globalThis as unknown as Record<string, (r: unknown) => Promise<unknown>>).__tarnwellHost;
      // The request is started but not awaited, so that the download below can arrive while the
      // request is still open.
      const request = host({
        op: 'writeCase',
        args: {
          caseName: 'forged',
          parentDir: dir,
          files: [['constant/triSurface/a.stl', { type: 'upload', name, size: bytes.length, url }]],
        },
      });
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      // Both outcomes become a string, so the page call itself does not reject and the test can
      // match the host's message.
      return request.then(
        () => 'written',
        (e: Error) => e.message,
      );
    }, dir);
    expect(err).toMatch(/The bridge did not send the bytes announced as/);
    expect(fs.existsSync(path.join(dir, 'forged'))).toBe(false);
    await expect.poll(inDownloads).toEqual([]);
  });

  it('saves a large document exactly as its compact JSON, and fails a save it cannot write', async () => {
    const file = path.join(dir, 'big.tarn');
    const got = await app.page.evaluate(async (file) => {
      const part = new Uint8Array(1536 * 1024);
      // Since 7 is odd, the pattern runs through all 256 byte values before it repeats. The
      // 1,572,864 bytes become 2,097,152 characters of base64, which makes the document a large
      // one.
      for (let i = 0; i < part.length; i++) part[i] = (i * 7) & 255;
      const doc = {
        formatVersion: 1,
        appState: { caseName: 'big', note: 'Ventil «groß» 🙂', bad: Number.NaN },
        files: [
          { name: 'a.stl', patchName: 'a', dataBase64: (part as any).toBase64(), regions: [] },
          // A long text that needs escaping in JSON travels as well.
          {
            name: 'b.stl',
            patchName: 'b',
            dataBase64: 'quote " back \\ line \n é '.repeat(5000),
            regions: [],
          },
        ],
        postProcItems: { contour: [], vector: [], flowline: [] },
      };
      // The document holds characters of several bytes and a NaN, which JSON writes as null. The
      // file is therefore compared with the page's own JSON.stringify of the same object, not with
      // the object itself.
      const answer = await globalThis.desktop!.saveProject(file, doc);
      const message = (p: Promise<unknown>) =>
        p.then(
          () => 'saved',
          (e: Error) => e.message,
        );
      // The path lies below the chosen folder, but its parent folder was never made, so the
      // failure comes from writing and not from the check on chosen folders.
      const failed = await message(globalThis.desktop!.saveProject(`${file}.missing/x.tarn`, doc));
      // No project, small (in the request) and large (by download): the saved one stays.
      const garbage = await Promise.all(
        [3, 3000].map((n) =>
          message(globalThis.desktop!.saveProject(file, { appState: {}, files: 'garbage'.repeat(n * 100) })),
        ),
      );
      return { answer, expected: JSON.stringify(doc), failed, garbage };
    }, file);
    expect(got.answer).toEqual({ path: file });
    // This is read after the failed and garbage saves have run, so it also shows that none of them
    // touched the saved project.
    expect(fs.readFileSync(file, 'utf8')).toBe(got.expected);
    expect(got.failed).toMatch(/^.*Could not save the project to .*x\.tarn/);
    // The small refused text has 2,100 characters and the large one 2,100,000, and both must give
    // the same reason.
    expect(got.garbage).toEqual(
      [0, 1].map(() => expect.stringMatching(/would not open \(files must be a list\)/)),
    );
    await expect.poll(inDownloads).toEqual([]);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('big.tarn.tmp'))).toEqual([]);
  });

  it('saves a project with a part of several megabytes from the File menu', async () => {
    const projectFile = path.join(dir, 'tube.tarn');
    // A closed tube of 40 000 triangles: a 2 MB binary STL.
    const around = 200;
    const along = 100;
    const coords = new Float64Array(around * along * 2 * 9);
    // The angle runs once round as i goes from 0 to 200, on a radius of 0.02, and the height goes
    // from 0 to 0.2 as j goes from 0 to 100.
    const at = (i: number, j: number) => {
      const a = (i / around) * 2 * Math.PI;
      return [0.02 * Math.cos(a), 0.02 * Math.sin(a), (0.2 * j) / along];
    };
    let k = 0;
    for (let j = 0; j < along; j++)
      for (let i = 0; i < around; i++)
        for (const p of [
          at(i, j),
          at(i + 1, j),
          at(i + 1, j + 1),
          at(i, j),
          at(i + 1, j + 1),
          at(i, j + 1),
        ]) {
          // Each grid cell gives two triangles, six points or 18 numbers, so the first cell fills
          // places 0 to 17. Over all 20,000 cells k ends at 360,000, the length of the array.
          coords.set(p, k);
          k += 3;
        }
    const stl = path.join(dir, 'tube.stl');
    fs.writeFileSync(stl, STLParser.writeBinary(new TriangleSoup(coords)));
    const { page } = app;
    // Earlier tests in this block have already printed refusals, so the check at the end compares
    // with this count instead of expecting none.
    const refusedBefore = app.stdout.filter((l) => l.startsWith('Refused a download')).length;
    await page.reload();
    // The reload gives the page a fresh state, and the answer for the save dialog is set before
    // the menu item that opens it is clicked.
    app.answerDialogs(projectFile);
    await page.click('#gd-launch-new');
    await page.click('#gd-cores-modal-confirm');
    await page.setInputFiles('#gd-file-input', [stl]);
    // The part has to be in the page's state before Save is chosen, or the project could be
    // written without it.
    await page.waitForFunction(() => Tarnwell.AppState.files.length === 1);
    await page.click('#gd-file-menu-btn');
    await page.click('.gd-file-menu-item[data-action="save"]');
    // The toast is the sign that the save has finished; reading the project file sooner could find
    // it absent.
    await page.waitForFunction(() => document.getElementById('of-toast')!.textContent === 'Project saved.');
    const saved = JSON.parse(fs.readFileSync(projectFile, 'utf8'));
    expect(Buffer.from(saved.files[0].dataBase64, 'base64').equals(fs.readFileSync(stl))).toBe(true);
    expect(app.stdout.filter((l) => l.startsWith('Refused a download'))).toHaveLength(refusedBefore);
    await expect.poll(inDownloads).toEqual([]);
  });
});
