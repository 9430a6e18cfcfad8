// The window and its bridge, end to end: the real page in Chromium, the real host handlers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM } from './helpers/browser';
import { startApp, writeScript, type RunningApp } from './helpers/host';

// The tests share one app and one chosen folder and run in the order written. The choice is made
// once, in beforeAll, and still holds after the first test reloads the page, because later tests
// go on writing under `dir`. A test that replaces a host handler has to put the real one back, or
// the tests after it talk to the replacement.
describe.skipIf(!HAVE_CHROMIUM)('bridge in the real page', () => {
  let app: RunningApp;
  let dir: string;
  beforeAll(async () => {
    app = await startApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bridge-'));
    // The folder the requests below act in, chosen as the user would choose it.
    app.answerDialogs(dir);
    // This call matters beyond its result: it is what makes the host accept `dir`. Without it the
    // writes, reads and runs below would be refused as lying outside the folders chosen in this
    // session.
    expect(await app.page.evaluate(() => globalThis.desktop!.chooseFolder())).toBe(dir);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is in place before the page scripts run and holds exactly the bridge operations', async () => {
    const { page } = app;
    // An init script runs in each new document ahead of the page's own scripts, but only from the
    // next load on, so the reload below is needed before `seenAtStart` exists. It records only the
    // type, which is enough to tell a bridge that is there from one added later.
    await page.context().addInitScript(() => {
      (globalThis as unknown as { seenAtStart: string }).seenAtStart = typeof (
        globalThis as { desktop?: unknown }
      ).desktop;
    });
    await page.reload();
    const seen = await page.evaluate(() => ({
      atStart: (globalThis as unknown as { seenAtStart: string }).seenAtStart,
      keys: Object.keys(globalThis.desktop ?? {}).sort(),
      frozen: Object.isFrozen(globalThis.desktop),
    }));
    expect(seen.atStart).toBe('object');
    expect(seen.frozen).toBe(true);
    // Both sides are sorted, so the order of definition does not matter, but one operation more or
    // fewer fails the test. A new bridge operation has to be added to this list.
    expect(seen.keys).toEqual(
      [
        'getEngine',
        'chooseFolder',
        'writeCase',
        'runCase',
        'stopCase',
        'readMesh',
        'readResults',
        'listTimes',
        'onLog',
        'removeLogListeners',
        'deleteCase',
        'clearResults',
        'presentCases',
        'appendLog',
        'newProjectDialog',
        'openProjectDialog',
        'saveProjectAsDialog',
        'saveProject',
      ].sort(),
    );
  });

  it('delivers log lines to every listener, before the answer of the request that sent them', async () => {
    const { page } = app;
    const host = app.started.host;
    // The real handler is kept because the host looks its handlers up in this object when a
    // request arrives: assigning to it takes effect at once, without a restart.
    const real = host.handlers.getEngine;
    // A request whose handler logs first: the page must have the lines when the answer arrives.
    host.handlers.getEngine = async () => {
      for (let i = 0; i < 200; i++) host.ctx.sendLog(`line ${i}`);
      return { engine: 'wsl-v14' };
    };
    const got = await page.evaluate(async () => {
      const d = globalThis.desktop!;
      const seen: string[] = [];
      d.onLog((l) => seen.push(`a:${l}`));
      d.onLog((l) => seen.push(`b:${l}`));
      await d.getEngine();
      const beforeRemove = seen.length;
      const last = seen.slice(-2);
      d.removeLogListeners();
      await d.getEngine();
      return { beforeRemove, last, after: seen.length };
    });
    host.handlers.getEngine = real;
    expect(got).toEqual({ beforeRemove: 400, last: ['a:line 199', 'b:line 199'], after: 400 });
  });

  it('deletes nothing and writes nothing outside the folders the user chose', async () => {
    // This folder is a sibling of the chosen one under the system's temporary folder and is never
    // given to the dialog, so the host has no reason to accept it.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-other-'));
    try {
      fs.mkdirSync(path.join(other, 'keep', 'system'), { recursive: true });
      fs.writeFileSync(path.join(other, 'keep', 'system', 'controlDict'), 'x');
      const errors = await app.page.evaluate(async (other) => {
        const d = globalThis.desktop!;
        // The attempts are functions, not promises, so each starts only when the loop reaches it
        // and has its rejection handled at once. An attempt that succeeds yields 'no error', which
        // then fails the comparison outside the page.
        const attempts = [
          () => d.deleteCase('keep', other),
          () => d.saveProject(`${other}/p.tarn`, { appState: {} }),
          () => d.writeCase('c', new Map([['a', { type: 'text' as const, content: 'x' }]]), other),
          () => d.writeCase('c', new Map(), 'relative'),
        ];
        const out: string[] = [];
        for (const attempt of attempts)
          out.push(
            await attempt().then(
              () => 'no error',
              (e: Error) => e.message,
            ),
          );
        return out;
      }, other);
      expect(errors.slice(0, 3)).toEqual(
        Array(3).fill(expect.stringContaining('is not inside a folder chosen in this session')),
      );
      // A relative folder gets a message of its own: it is turned down for its form, not for lying
      // outside the chosen folders.
      expect(errors[3]).toContain('must be a full path');
      // The listing holds just the folder made above, so neither p.tarn nor a case folder c was
      // created on the way to the refusal.
      expect(fs.readdirSync(other)).toEqual(['keep']);
      expect(fs.existsSync(path.join(other, 'keep', 'system', 'controlDict'))).toBe(true);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('fails a request with the host error text and keeps serving', async () => {
    const msg = await app.page.evaluate(async () => {
      try {
        // Both arguments are unacceptable here: the name is '..' and /tmp was not chosen. The
        // message expected below is the one about the name, so the name is checked first.
        await globalThis.desktop!.deleteCase('..', '/tmp');
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(msg).toContain('may hold only letters, digits, underscores, hyphens and dots');
    // A folder the user did not choose is refused; the chosen one is served as before.
    await expect(app.page.evaluate(() => globalThis.desktop!.listTimes('/nonexistent/case'))).rejects.toThrow(
      'Refusing to use /nonexistent/case: it is not inside a folder chosen in this session',
    );
    // A case that does not exist under a chosen folder is no error: its list of times is empty.
    expect(await app.page.evaluate((d) => globalThis.desktop!.listTimes(`${d}/missing`), dir)).toEqual([]);
  });

  it('writes a case map with text and bytes, and reads mesh files back as bytes', async () => {
    // Since 7 is odd, (i * 7) & 255 passes through all 256 byte values before it repeats; i = 37
    // gives 259 & 255 = 3. Any step that treated the data as text would damage some of them. The
    // values travel to the page as plain numbers and become a Uint8Array there.
    const bytes = Array.from({ length: 300 }, (_, i) => (i * 7) & 255);
    const res = await app.page.evaluate(
      async ({ dir, bytes }) => {
        const d = globalThis.desktop!;
        const files = new Map<
          string,
          { type: 'text'; content: string } | { type: 'binary'; data: Uint8Array }
        >([
          [
            'constant/polyMesh/points',
            { type: 'text', content: 'FoamFile { format ascii; }\n3 ( (0 0 0) (1 0 0) (0 1 0) )\n' },
          ],
          ['constant/polyMesh/faces', { type: 'text', content: 'FoamFile\n{\n    format      binary;\n}\n' }],
          ['constant/triSurface/a b.stl', { type: 'binary', data: new Uint8Array(bytes) }],
        ]);
        const { path } = await d.writeCase('c1', files, dir);
        const mesh = await d.readMesh(path);
        const text = new TextDecoder().decode(mesh.points as Uint8Array);
        return {
          path,
          text,
          isBytes: mesh.points instanceof Uint8Array,
          faces: mesh.faces,
          owner: mesh.owner,
        };
      },
      { dir, bytes },
    );
    expect(res.path).toBe(path.join(dir, 'c1'));
    expect(res.isBytes).toBe(true);
    expect(res.text).toContain('(1 0 0)');
    // The faces file says its format is binary, so the answer holds a description with the file's
    // full path in place of bytes. The owner file was never written and comes back as null, which
    // keeps a missing file apart from an unsupported one.
    expect(res.faces).toEqual({
      unsupported: 'binary',
      file: path.join(dir, 'c1', 'constant', 'polyMesh', 'faces'),
    });
    expect(res.owner).toBeNull();
    expect([...fs.readFileSync(path.join(dir, 'c1', 'constant', 'triSurface', 'a b.stl'))]).toEqual(bytes);
  });

  it('sends a binary part only when the case folder does not already hold its bytes', async () => {
    const host = app.started.host;
    const real = { write: host.handlers.writeCase, digests: host.handlers.caseFileDigests };
    // What crosses the binding for each write: its size, and how each entry travelled.
    const sent: { bytes: number; kinds: string[] }[] = [];
    // The wrapper notes each write request as it reaches the host and then passes it on unchanged,
    // so the files on disk still come from the real handler.
    host.handlers.writeCase = (a) => {
      const files = a.files as [string, { type: string }][];
      sent.push({ bytes: JSON.stringify(a).length, kinds: files.map(([, e]) => e.type) });
      return real.write(a);
    };
    // When set, this runs after the host has computed its digests and before the page receives
    // them. That is the gap in which a file can change without the page knowing.
    let meanwhile: (() => void) | null = null;
    host.handlers.caseFileDigests = async (a) => {
      const answer = await real.digests(a);
      meanwhile?.();
      return answer;
    };
    const stl = path.join(dir, 'again', 'constant', 'triSurface', 'part.stl');
    const size = 2 * 1024 * 1024;
    // Writes the map with the part's bytes made from `seed` (one byte differs per seed).
    const write = (seed: number, partSize = size) =>
      app.page.evaluate(
        async ({ dir, seed, partSize }) => {
          const data = new Uint8Array(partSize);
          // The term i >> 9 shifts the pattern by one every 512 bytes: index 0 gives 0 and index
          // 512 gives 1. Blocks that were swapped, repeated or dropped would therefore show up in
          // the comparison.
          for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 9)) & 255;
          data[12345] = seed;
          await globalThis.desktop!.writeCase(
            'again',
            new Map([
              ['system/controlDict', { type: 'text', content: `seed ${seed}\n` }],
              ['constant/triSurface/part.stl', { type: 'binary', data }],
            ]),
            dir,
          );
          // Browsers offer the Web Crypto digests only in a secure context, so the first write
          // also checks that the page counts as one.
          return globalThis.isSecureContext;
        },
        { dir, seed, partSize },
      );
    // This repeats the formula used in the page, because a function passed to evaluate cannot see
    // variables of the test. The two must be changed together.
    const expected = (seed: number, partSize = size) => {
      const b = Buffer.alloc(partSize);
      for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 9)) & 255;
      b[12345] = seed;
      return b;
    };
    const check = (seed: number, partSize = size) => {
      expect(fs.readFileSync(stl).equals(expected(seed, partSize))).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'again', 'system', 'controlDict'), 'utf8')).toBe(
        `seed ${seed}\n`,
      );
    };
    try {
      expect(await write(1)).toBe(true);
      check(1);
      // The file time is set to 1000 seconds after the epoch, which is 1,000,000 in mtimeMs. Any
      // rewrite would move it to the present, so the check below can tell a file left alone from
      // one written again with equal bytes.
      fs.utimesSync(stl, 1000, 1000);
      // Emptied in place, because the wrapper above holds on to this same array.
      sent.length = 0;
      await write(1);
      check(1);
      expect(sent).toEqual([{ bytes: expect.any(Number), kinds: ['text', 'unchanged'] }]);
      expect(sent[0].bytes).toBeLessThan(1000); // against 2.8 MB of base64 the first time
      expect(fs.statSync(stl).mtimeMs).toBe(1000 * 1000); // left in place, not rewritten
      // A part whose file changed after the host hashed it is refused as unchanged, then sent.
      const cases: [string, () => void, string[][], number, number?][] = [
        ['same-size change of content', () => {}, [['text', 'upload']], 2],
        ['new size', () => {}, [['text', 'upload']], 2, size + 50],
        [
          'deleted meanwhile',
          () => (meanwhile = () => fs.rmSync(stl)),
          [
            ['text', 'unchanged'],
            ['text', 'upload'],
          ],
          2,
          size + 50,
        ],
        [
          'truncated meanwhile',
          () => (meanwhile = () => fs.truncateSync(stl, 10)),
          [
            ['text', 'unchanged'],
            ['text', 'upload'],
          ],
          2,
          size + 50,
        ],
      ];
      for (const [what, arrange, kinds, seed, partSize] of cases) {
        arrange();
        sent.length = 0;
        await write(seed, partSize);
        // Cleared so that the damage arranged for one row is not done again during the next write.
        meanwhile = null;
        expect(
          sent.map((s) => s.kinds),
          what,
        ).toEqual(kinds);
        check(seed, partSize);
      }
    } finally {
      host.handlers.writeCase = real.write;
      host.handlers.caseFileDigests = real.digests;
    }
  });

  it('hands the page a 300 MB mesh file and result fields byte for byte, whatever the folder name', async () => {
    // The name holds characters with a meaning in addresses: # starts a fragment and % starts an
    // escape. A path pasted unescaped into a file address would point somewhere else.
    const caseDir = path.join(dir, "odd #1 % it's", 'case');
    // A 2 M-cell mesh is several hundred MB of text: every byte must arrive, in order.
    const points = Buffer.alloc(300 * 1024 * 1024);
    // For the last indexes i * 31 is well past 32 bits, yet a double holds it exactly and & keeps
    // the low bits, so the pattern stays right to the end.
    for (let i = 0; i < points.length; i++) points[i] = (i * 31 + (i >> 11)) & 255;
    // The header replaces the first 27 bytes of the pattern and declares the file as ascii; a file
    // declared binary would not be handed over as bytes.
    Buffer.from('FoamFile { format ascii; }\n').copy(points);
    fs.mkdirSync(path.join(caseDir, 'constant', 'polyMesh'), { recursive: true });
    fs.writeFileSync(path.join(caseDir, 'constant', 'polyMesh', 'points'), points);
    for (const [t, f] of [
      ['1', 'U'],
      ['2', 'p'],
      ['2', 'k'],
    ]) {
      fs.mkdirSync(path.join(caseDir, t), { recursive: true });
      fs.writeFileSync(path.join(caseDir, t, f), `FoamFile { object ${f}; }\n${t}`);
    }
    const got = await app.page.evaluate(async (caseDir) => {
      const d = globalThis.desktop!;
      const mesh = await d.readMesh(caseDir);
      const p = mesh.points as Uint8Array;
      let sum = 0;
      // The sum depends on order as well as content: bytes 1, 2 give 33 while 2, 1 give 63.
      // Math.imul and | 0 keep it within 32 bits, and computing it in the page avoids sending 300
      // MB back through evaluate.
      for (let i = 0; i < p.length; i++) sum = (Math.imul(sum, 31) + p[i]) | 0;
      // With null as the time the answer is for time 2, the later of the two, and holds only that
      // folder's fields: U from time 1 must not appear.
      const res = await d.readResults(caseDir, null);
      const dec = (b: unknown) => new TextDecoder().decode(b as Uint8Array);
      return {
        length: p.length,
        sum,
        time: res.time,
        fields: Object.fromEntries(Object.entries(res.fields).map(([k, v]) => [k, dec(v)])),
      };
    }, caseDir);
    let sum = 0;
    for (let i = 0; i < points.length; i++) sum = (Math.imul(sum, 31) + points[i]) | 0;
    expect(got).toEqual({
      length: points.length,
      sum,
      time: '2',
      fields: { p: 'FoamFile { object p; }\n2', k: 'FoamFile { object k; }\n2' },
    });
  });

  it('runs a case from the page: every line reaches the listener before the answer; a stop ends it', async () => {
    // A stand-in OpenFOAM 14 for the direct bash path in the app's home folder.
    writeScript(path.join(app.home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), ['true']);
    const caseDir = path.join(dir, 'run1');
    writeScript(path.join(caseDir, 'Allmesh'), [
      '#!/bin/bash',
      'for i in $(seq 1 300); do echo "step $i"; done',
    ]);
    // The sleep far outlasts the test, so this script ends in time only if the stop request ends
    // it.
    writeScript(path.join(caseDir, 'Allsolve'), ['#!/bin/bash', 'echo solving', 'exec sleep 300']);
    const got = await app.page.evaluate(async (dir) => {
      const d = globalThis.desktop!;
      const lines: string[] = [];
      d.onLog((l) => lines.push(l));
      const res = await d.runCase('run1', dir, 'mesh');
      // Read directly after the answer, with no wait, so a late line would be missing from the
      // count: 300 steps plus the opening and closing banners make 302.
      const atAnswer = lines.length;
      const solve = d.runCase('run1', dir, 'solve');
      // The stop is sent only once the script has printed its line, so it meets a running solver
      // and not one still being started.
      while (!lines.includes('solving')) await new Promise((r) => setTimeout(r, 20));
      await d.stopCase('run1', dir);
      const stopped = await solve;
      d.removeLogListeners();
      return { res, atAnswer, first: lines[0], last: lines[atAnswer - 1], stopped, tail: lines.slice(-2) };
    }, dir);
    expect(got.res).toEqual({ exitCode: 0, resultDir: caseDir });
    expect(got.atAnswer).toBe(302);
    expect(got.first).toBe('=== Running OpenFOAM® 14 (native Linux, Allmesh) ===');
    expect(got.last).toBe('=== Allmesh finished (exit code 0) ===');
    // A stopped run resolves like a finished one, with exit code 1, so the page does not have to
    // handle a rejection.
    expect(got.stopped).toEqual({ exitCode: 1, resultDir: caseDir });
    expect(got.tail).toEqual(['=== Stop requested ===', '=== Allsolve finished (exit code 1) ===']);
  });

  it('forwards the page console with level, source and line', async () => {
    await app.page.evaluate(() => {
      console.error('boom from the page');
      console.warn('careful');
    });
    const err = app.stdout.find((l) => l.includes('boom from the page'));
    // The number after 'renderer' is the level: 3 for console.error and 2 for console.warn. The
    // line ends with the source and a line number in brackets.
    expect(err).toMatch(/^\[renderer:3\] boom from the page \(.*:\d+\)$/);
    expect(app.stdout.find((l) => l.includes('careful'))).toMatch(/^\[renderer:2\] careful /);
  });
});
