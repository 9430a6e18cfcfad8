// What the page in the real window may run and read: only its own bundle runs (named by digest,
// not by place; a copy of it elsewhere is not even read), workers start only from the bundle's own code, and the page reads no local file
// but its own and those the host handed it. A broken case file gets a message naming it and the
// page carries on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileGrants } from '../app/shell/file-grants';
import { CUBE } from './fixtures/cube-mesh';
import { HAVE_CHROMIUM, ROOT } from './helpers/browser';
import { startApp, type RunningApp } from './helpers/host';

/**
 * pathToFileURL escapes what an address cannot hold as it stands, such as a space, so the expected
 * addresses match those built from real paths.
 */
const url = (file: string) => pathToFileURL(file).href;

describe('the files the page may read', () => {
  const page = url('/opt/tarnwell/app/renderer/dist/index.html');
  // Two rows are near misses for a plain comparison of beginnings: dist-x starts with the same
  // letters as dist, and the address with four '..' steps starts inside the folder but resolves to
  // /opt/etc/passwd. The check therefore has to resolve the address first and compare up to the
  // folder's closing slash.
  it.each([
    ['its own bundle and style sheets', url('/opt/tarnwell/app/renderer/dist/assets/styles.css'), true],
    ['a file beside its folder', url('/opt/tarnwell/app/renderer/index.html'), false],
    ['a folder whose name begins like its own', url('/opt/tarnwell/app/renderer/dist-x/a.js'), false],
    ['a file the host did not hand out', url('/etc/passwd'), false],
    ['a way out of its folder', 'file:///opt/tarnwell/app/renderer/dist/../../../../etc/passwd', false],
    ['an address that is no file', 'https://example.com/a.js', false],
  ])('%s', (_what, asked, may) => {
    // Each row gets a fresh object, so nothing handed out in one can affect another.
    expect(new FileGrants(page).mayRead(asked)).toBe(may);
  });

  it('a handed file once per handing, whatever the escaping, the query or the fragment', () => {
    const grants = new FileGrants(page);
    const points = '/cases/my case/constant/polyMesh/points';
    // The argument has the shape of a host answer. Only the entry with an address grants a read;
    // the null entry and the unsupported one are passed over without an error. The second call
    // shows that an answer carrying the address at its top level works too.
    grants.grantFrom({
      points: { url: url(points), size: 9 },
      faces: null,
      boundary: { unsupported: 'binary' },
    });
    grants.grantFrom({ path: '/p/v.tarn', url: url('/p/v.tarn') });
    // The first read uses up the grant, although it is written with %20, a query and a fragment.
    // The plain address of the same file is refused right after, so all spellings count as one
    // file and cannot be used for extra reads.
    expect(grants.mayRead('file:///cases/my%20case/constant/polyMesh/points?x#y')).toBe(true);
    expect(grants.mayRead(url(points))).toBe(false);
    expect(grants.mayRead(url('/p/v.tarn'))).toBe(true);
    expect(grants.mayRead(url('/p/v.tarn'))).toBe(false);
  });
});

describe.skipIf(!HAVE_CHROMIUM)('the page in the real window', () => {
  let app: RunningApp;
  let outside: string;
  const page = fs.readFileSync(path.join(ROOT, 'app', 'renderer', 'dist', 'index.html'), 'utf8');
  // The 8 is the length of '<script>', so the slice starts right behind the tag. It must be the
  // exact text between the tags, because a single different character, even a line break, gives
  // another digest.
  const bundle = page.slice(page.lastIndexOf('<script>') + 8, page.lastIndexOf('</script>'));
  // The same string serves twice: it is the form in which the policy names an allowed script, and
  // the form the integrity attribute takes.
  const integrity = `sha384-${createHash('sha384').update(bundle).digest('base64')}`;
  beforeAll(async () => {
    app = await startApp();
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-outside-'));
    // Each run of this script would raise the counter by one, so a single number read later shows
    // whether any of the attempts got through.
    fs.writeFileSync(path.join(outside, 'evil.js'), 'window.__ran = (window.__ran || 0) + 1;');
    fs.writeFileSync(path.join(outside, 'worker.js'), 'postMessage("started");');
    fs.writeFileSync(path.join(outside, 'style.css'), 'body { margin-left: 77px; }');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // An exact copy of the bundle, so its digest is the allowed one. Only its place can be the
    // reason to refuse it.
    fs.writeFileSync(path.join(outside, 'renderer.js'), bundle);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('runs only its own bundle: no script from another folder, inline or copied, and no outside worker', async () => {
    // One script, the bundle written into the page, named in the policy by its digest alone.
    const policy = await app.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain(`; script-src '${integrity}'; `);
    expect(policy).toContain('; worker-src blob:; ');
    // One script without a source and as long as the bundle: nothing else was added to the page,
    // and the digest above belongs to the script really there.
    expect(await app.page.$$eval('script', (s) => s.map((e) => [e.src, e.textContent!.length]))).toEqual([
      ['', bundle.length],
    ]);
    expect(await app.page.evaluate(() => typeof Tarnwell)).toBe('object');
    const r = await app.page.evaluate(
      async ({ outside, integrity }) => {
        // Both outcomes resolve, so a refused load gives a result to compare and does not leave
        // the test waiting.
        const load = (src: string, attrs: Record<string, string> = {}) =>
          new Promise<string>((resolve) => {
            const s = document.createElement('script');
            s.src = src;
            for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
            s.onload = () => resolve('loaded');
            s.onerror = () => resolve('refused');
            document.head.appendChild(s);
          });
        // An inline script, if allowed, runs as soon as it is added. It reports nothing itself;
        // the shared counter would show it.
        const inline = document.createElement('script');
        inline.textContent = 'window.__ran = (window.__ran || 0) + 1;';
        document.head.appendChild(inline);
        const worker = (src: string) =>
          new Promise<string>((resolve) => {
            // A refused worker can show itself in two ways, as an exception from the constructor
            // or as a later error event, and both count as refused.
            try {
              const w = new Worker(src);
              w.onmessage = (e) => resolve(String(e.data));
              w.onerror = () => resolve('refused');
            } catch {
              resolve('refused');
            }
          });
        const sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        sheet.href = `${outside}/style.css`;
        // The handlers are set before the sheet is added to the page, so neither event can be
        // missed while the scripts are tried.
        const styled = new Promise<string>((resolve) => {
          sheet.onload = () => resolve('loaded');
          sheet.onerror = () => resolve('refused');
        });
        document.head.appendChild(sheet);
        // The entries are evaluated in order, so `ran` is read after all three loads have settled.
        // The second load claims the bundle's digest for other content, and the third has the
        // right content in the wrong place.
        return {
          plain: await load(`${outside}/evil.js`),
          withOwnDigest: await load(`${outside}/evil.js`, { integrity }),
          copiedBundle: await load(`${outside}/renderer.js`, { integrity }),
          ran: (window as unknown as { __ran?: number }).__ran ?? 0,
          worker: await worker(`${outside}/worker.js`),
          ownFolderWorker: await worker('renderer.js.map'),
          sheet: await styled,
          margin: getComputedStyle(document.body).marginLeft,
        };
      },
      { outside: url(outside), integrity },
    );
    expect(r).toEqual({
      plain: 'refused',
      withOwnDigest: 'refused',
      copiedBundle: 'refused',
      ran: 0,
      worker: 'refused',
      ownFolderWorker: 'refused',
      sheet: 'refused',
      margin: expect.not.stringMatching(/^77px$/),
    });
    // The copy passes the policy by its digest; the window refuses to read it from there.
    expect(app.stdout).toContain(
      `Refused the Tarnwell page a read of ${url(outside)}/renderer.js: the host did not hand it that file`,
    );
  });

  it('reads no local file the host did not hand it, and each handed file once', async () => {
    const dir = fs.mkdtempSync(path.join(outside, 'case-'));
    fs.mkdirSync(path.join(dir, 'constant', 'polyMesh'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'constant', 'polyMesh', 'points'), CUBE.points);
    fs.writeFileSync(path.join(dir, 'constant', 'polyMesh', 'boundary'), CUBE.boundary);
    // The dialog answers with the parent of the case folder, which is enough: the host accepts
    // whatever lies inside a chosen folder.
    app.answerDialogs(outside);
    const r = await app.page.evaluate(
      async ({ dir, outside }) => {
        const read = (u: string) =>
          fetch(u).then(
            (res) => res.text().then((t) => `read ${t.length}`),
            () => 'refused',
          );
        // A synchronous request is a second way to read besides fetch. A refusal appears as an
        // exception from send, and a read would report its length.
        const xhr = (u: string) => {
          const x = new XMLHttpRequest();
          x.open('GET', u, false);
          try {
            x.send();
            return `read ${x.responseText.length}`;
          } catch {
            return 'refused';
          }
        };
        const points = `${dir}/constant/polyMesh/points`;
        // Tried before the host has handed out anything, so the later refusal of the same address
        // can be told apart from a file that was never readable.
        const before = await read(points);
        await globalThis.desktop!.chooseFolder();
        const caseDir = decodeURIComponent(new URL(dir).pathname);
        const mesh = await globalThis.desktop!.readMesh(caseDir);
        // readMesh has already fetched the points with the one read it was granted, so the page
        // cannot fetch them a second time.
        const again = await read(points);
        // Asked for the boundary alone, the host hands no other file.
        const only = await globalThis.desktop!.readMesh(caseDir, ['boundary']);
        // These reads come after the folder was chosen, and secret.txt lies directly in it.
        // Choosing a folder lets the host work there but gives the page no right to read its
        // files; only an answer of the host does.
        return {
          passwd: await read('file:///etc/passwd'),
          passwdXhr: xhr('file:///etc/passwd'),
          listing: await read(`${outside}/`),
          secret: await read(`${outside}/secret.txt`),
          before,
          handed: (mesh.points as Uint8Array).length,
          again,
          only: Object.keys(only),
          boundary: (only.boundary as Uint8Array).length,
          pointsAfterOnly: await read(points),
          own: await read('assets/theme.css'),
        };
      },
      { dir: url(dir), outside: url(outside) },
    );
    // The lengths must equal those of the fixture, so the granted reads returned whole files. The
    // last entry only asks for a length above zero, since the style sheet's size may change.
    expect(r).toEqual({
      passwd: 'refused',
      passwdXhr: 'refused',
      listing: 'refused',
      secret: 'refused',
      before: 'refused',
      handed: CUBE.points.length,
      again: 'refused',
      only: ['boundary'],
      boundary: CUBE.boundary.length,
      pointsAfterOnly: 'refused',
      own: expect.stringMatching(/^read [1-9]/),
    });
    expect(app.stdout).toContain(
      'Refused the Tarnwell page a read of file:///etc/passwd: the host did not hand it that file',
    );
  });

  it('makes no new window, so no window reads a file: neither one never handed nor a handed one again', async () => {
    const dir = fs.mkdtempSync(path.join(outside, 'popup-'));
    const points = path.join(dir, 'constant', 'polyMesh', 'points');
    fs.mkdirSync(path.dirname(points), { recursive: true });
    fs.writeFileSync(points, CUBE.points);
    app.answerDialogs(dir);
    // The points file is handed over and read once here, so the tries below cover both a file
    // whose grant is spent and, with secret.txt, one that never had a grant.
    const handed = await app.page.evaluate(async (dir) => {
      await globalThis.desktop!.chooseFolder();
      return ((await globalThis.desktop!.readMesh(dir)).points as Uint8Array).length;
    }, dir);
    expect(handed).toBe(CUBE.points.length);
    // Each try is a script of its own, as a click would start it, with the right to open a window.
    const tries: string[] = [];
    // Ten rounds of four ways make 40 tries. Even rounds aim at secret.txt and odd ones at the
    // points file, so each way is tried five times with each.
    for (let i = 0; i < 10; i++)
      for (const how of ['open', 'blank', 'link', 'frame'])
        tries.push(
          await app.page.evaluate(
            async ({ how, target, i }) => {
              let w: Window | null;
              if (how === 'open') w = window.open(target);
              else if (how === 'blank') w = window.open('');
              else if (how === 'frame') {
                // A frame has its own window.open, so it is tried separately from that of the
                // page.
                const frame = document.createElement('iframe');
                document.body.appendChild(frame);
                w = frame.contentWindow!.open(target);
              } else {
                const a = document.createElement('a');
                a.href = target;
                a.target = `named${i}`;
                a.click();
                w = window.open('', `named${i}`); // the window the link opened, by its name
              }
              // Everything after this runs only if a window did open. It then tells a window that
              // could read a file from one that merely exists, which makes a failure easier to
              // understand.
              if (!w) return 'no window';
              const seen: string[] = [];
              // The opener's own requests through the new window, and what the window loaded.
              seen.push(
                await w.fetch(target).then(
                  (r) => r.text(),
                  () => '',
                ),
              );
              // Looks up to 20 times, 10 ms apart, because a new window loads its target only
              // after it has opened. An exception means its document is out of reach, and looking
              // again would not help.
              for (let k = 0; k < 20; k++) {
                await new Promise((res) => setTimeout(res, 10));
                try {
                  seen.push(w.document?.body?.textContent ?? '');
                } catch {
                  break;
                }
              }
              return seen.some((t) => t.includes('secret') || t.includes('FoamFile')) ? 'read' : 'window';
            },
            { how, i, target: url(i % 2 ? points : path.join(outside, 'secret.txt')) },
          ),
        );
    expect(tries).toEqual(tries.map(() => 'no window'));
    // The browser's own list of pages confirms the result, in case a window opened without its
    // opener getting hold of it.
    expect(app.page.context().pages()).toEqual([app.page]);
    // At least 40 and not exactly 40, because the link way asks twice, once by the click and once
    // by name.
    expect(
      app.stdout.filter((l) =>
        l.includes('in a new window because the request was made in a sandboxed frame'),
      ).length,
    ).toBeGreaterThanOrEqual(40);
  });

  it('opening a project whose case mesh is broken says which file and why; the page carries on', async () => {
    const dir = fs.mkdtempSync(path.join(outside, 'project-'));
    const poly = path.join(dir, 'valve_case', 'constant', 'polyMesh');
    fs.mkdirSync(poly, { recursive: true });
    // All mesh files are the sound fixture except one corner in points, so the message can only
    // come from that number. It names the corner as point 6 because points are counted from 0.
    for (const [name, text] of Object.entries(CUBE))
      fs.writeFileSync(
        path.join(poly, name),
        name === 'points' ? text.replace('(1 1 1)', '(1 nan 1)') : text,
      );
    const project = path.join(dir, 'valve.tarn');
    // The project names its case folder only by name, and the folder lies beside the project file,
    // where it is found on opening.
    fs.writeFileSync(
      project,
      JSON.stringify({ formatVersion: 1, appState: { caseName: 'valve_case' }, files: [] }),
    );
    app.answerDialogs(project);
    const { page } = app;
    // A fresh load brings back the start screen, whose open button is used next, and clears what
    // earlier tests left in the page.
    await page.reload();
    await page.click('#gd-launch-open');
    await page.click('#gd-cores-modal-confirm');
    // The project counts as opened even though its mesh could not be read. The failure goes to the
    // run log, which is checked only after this message has appeared.
    await page.waitForFunction(() =>
      /^Project opened/.test(document.getElementById('of-toast')!.textContent ?? ''),
    );
    expect(await page.textContent('#gd-run-log')).toContain(
      'Could not load the case folder: Could not read constant/polyMesh/points: point 6 is not three finite numbers (line 21).',
    );
    // Still usable: the tabs switch, and the case can be fixed and opened again.
    await page.click('.gd-tab-btn[data-tab="postprocess"]');
    expect(await page.isVisible('#gd-tab-postprocess')).toBe(true);
    fs.writeFileSync(path.join(poly, 'points'), CUBE.points);
    // The dialog gets its answer again for the second opening, this time through the file menu.
    app.answerDialogs(project);
    await page.click('#gd-file-menu-btn');
    await page.click('.gd-file-menu-item[data-action="open"]');
    await page.click('#gd-cores-modal-confirm');
    // The broken file gave no mesh, so a mesh in the viewer must come from the repaired one, and
    // it shows that the earlier failure left nothing blocking a new load.
    await page.waitForFunction(() => Tarnwell.MeshViewer.mesh !== null);
  });
});
