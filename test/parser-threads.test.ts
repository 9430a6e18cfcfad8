// The parser threads' pool in the system Chromium, with the real worker code and failures put
// into it: however a thread fails, the job it held is refused naming its file, the wait ends, and
// the next job runs on a fresh thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, ROOT, launchBrowser } from './helpers/browser';
import type { Pool } from '../app/renderer/threads/foam-parse-pool';

// The pool class and one pool of it, as this test's page holds them.
declare global {
  // eslint-disable-next-line no-var
  var Pool: typeof import('../app/renderer/threads/foam-parse-pool').Pool;
  // eslint-disable-next-line no-var
  var pool: Pool;
}

/** What a thread does, by the file name of the field job it is given, before the real handler. */
const FAULTS = `
;(() => {
  const real = onmessage;
  onmessage = (e) => {
    const file = e.data.job === 'field' ? e.data.file : '';
    if (file === '1/throws-later') return Promise.reject(new Error('thrown inside an asynchronous handler'));
    if (file === '1/ends-itself') return close();
    if (file === '1/answers-nothing-it-was-asked') return postMessage({ id: -1, result: null });
    return real(e);
  };
})();
`;

const P = `FoamFile\n{\n    format ascii;\n    class volScalarField;\n    object p;\n}\ninternalField nonuniform List<scalar> 3(1 2 3);\nboundaryField\n{\n}\n`;

async function bundle(entry: string, stdin?: string): Promise<string> {
  const out = await build({
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    absWorkingDir: ROOT,
    logLevel: 'warning',
    ...(stdin
      ? { stdin: { contents: stdin, resolveDir: ROOT, loader: 'ts' } }
      : { entryPoints: [path.join(ROOT, entry)] }),
  });
  return out.outputFiles[0].text;
}

describe.skipIf(!HAVE_CHROMIUM)('parser threads fail loudly', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;
  beforeAll(async () => {
    const worker = (await bundle('app/renderer/threads/foam-worker.ts')) + FAULTS;
    const pool = await bundle(
      '',
      `import { Pool } from './app/renderer/threads/foam-parse-pool';\nglobalThis.Pool = Pool;`,
    );
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-threads-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>threads</title>');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    await page.addScriptTag({ content: pool });
    await page.evaluate((source) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      globalThis.pool = new globalThis.Pool(url, 1);
    }, worker);
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A field job on the pool: its values, or the refusal; a wait that does not end fails the test. */
  const field = (file: string, text: string, extra: Record<string, unknown> = {}) =>
    page.evaluate(
      async ([file, text, extra]) => {
        const bytes = new TextEncoder().encode(text);
        const job = { job: 'field' as const, file, bytes, isVector: false, ...extra };
        if ((extra as { uncloneable?: boolean }).uncloneable) Object.assign(job, { uncloneable: () => 0 });
        const hang = new Promise((r) => setTimeout(() => r('still waiting after 60 s'), 60_000));
        const run = globalThis.pool
          .run<{ internal: { values: Float64Array } } | string>(job, () => 'parsed on the page', file)
          .then(
            (f) => (typeof f === 'string' ? f : [...f.internal.values]),
            (e: Error) => e.message,
          );
        return Promise.race([run, hang]);
      },
      [file, text, extra] as const,
    );

  it.each([
    ['an exception inside an asynchronous handler', '1/throws-later', 'the thread ended'],
    ['a thread that ends itself without a word', '1/ends-itself', 'the thread ended'],
    ['an answer that fits no job', '1/answers-nothing-it-was-asked', 'it gave an answer that fits no job'],
  ])('%s refuses the job naming its file; the next job runs', async (_what, file, reason) => {
    expect(await field('0/p', P)).toEqual([1, 2, 3]);
    expect(await field(file, P)).toBe(`The file parser stopped while reading ${file}: ${reason}.`);
    expect(await field('0/p', P)).toEqual([1, 2, 3]);
  });

  it('a job that cannot be posted is refused naming its file, and a broken file by the thread itself', async () => {
    expect(await field('2/p', P, { uncloneable: true })).toMatch(
      /^2\/p could not be handed to a file parser: .*could not be cloned/,
    );
    expect(await field('3/p', P.replace('3(1 2 3)', '2147483648(1 2 3)'))).toBe(
      'Could not read 3/p: its list says it holds 2147483648 entries, more than the rest of the file can hold (line 7).',
    );
    expect(await field('0/p', P)).toEqual([1, 2, 3]);
  });
});
