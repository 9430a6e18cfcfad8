// Save of a project holding a 2 M-triangle part (a 100 MB binary STL, about 135 MB of document)
// in the real window: from the click on Save to "Project saved.", the first Save after Open (as
// the user meets it) and the median of later ones, each beside the reference: dd writing the same
// document with a flush to disk, in the same run. Also the peak memory of the host and of every
// browser process during the Saves, and the machine's load.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { findBrowser } from '../app/shell/find-browser';
import { startTarnwell } from '../app/shell/start';
import { MB, PeakMemory } from './peak-memory';

const ROUNDS = 5;
const TRIANGLES = 2_000_000;

/** A closed, finely tessellated tube (two triangles per quad), so that the part opens as any CAD part. */
function tube(): Uint8Array {
  const around = 1000;
  const along = TRIANGLES / (2 * around);
  const coords = new Float64Array(TRIANGLES * 9);
  const at = (i: number, j: number) => {
    const a = ((i % around) / around) * 2 * Math.PI;
    return [0.02 * Math.cos(a), 0.02 * Math.sin(a), (0.2 * j) / along];
  };
  let k = 0;
  for (let j = 0; j < along; j++)
    for (let i = 0; i < around; i++) {
      for (const p of [at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1)])
        coords.set(p, (k += 3) - 3);
    }
  return STLParser.writeBinary(new TriangleSoup(coords));
}

async function saveRounds(home: string, projectFile: string) {
  const browser = findBrowser(process.platform, process.env, os.homedir());
  if (!browser) throw new Error('No Chromium-family browser found');
  const profile = fs.mkdtempSync(path.join(home, 'profile-'));
  const { window } = await startTarnwell({
    appRoot: path.resolve(__dirname, '..'),
    home,
    headless: true,
    browser,
    userDataDir: profile,
    dialogs: async () => projectFile,
    print: () => {},
    extraArgs: ['--js-flags=--expose-gc', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  const { page } = window;
  try {
    const t0 = Date.now();
    await page.click('#gd-launch-open');
    // Opening a part this size keeps the page busy for seconds: the click is not waited on.
    await page.locator('#gd-cores-modal-confirm').waitFor({ state: 'visible' });
    await page.evaluate(() =>
      setTimeout(() => (document.getElementById('gd-cores-modal-confirm') as HTMLElement).click()),
    );
    await page.waitForFunction(
      () => /^Project opened/.test(document.getElementById('of-toast')!.textContent ?? ''),
      undefined,
      { timeout: 300_000 },
    );
    const openMs = Date.now() - t0;
    const memory = new PeakMemory();
    const times: number[] = [];
    const dd: number[] = [];
    const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
      await page.click('#gd-file-menu-btn', { timeout: 120_000 });
      memory.start();
      // Timed in the page, from the click to the notice.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const toast = document.getElementById('of-toast')!;
            toast.textContent = '';
            const t = performance.now();
            new MutationObserver((_, obs) => {
              if (toast.textContent === 'Project saved.') {
                obs.disconnect();
                resolve(performance.now() - t);
              }
            }).observe(toast, { childList: true, characterData: true, subtree: true });
            (document.querySelector('.gd-file-menu-item[data-action="save"]') as HTMLElement).click();
          }),
      );
      memory.sample();
      times.push(ms);
      const t = performance.now();
      execFileSync('dd', [`if=${projectFile}`, `of=${projectFile}.dd`, 'bs=4M', 'conv=fsync', 'status=none']);
      dd.push(performance.now() - t);
      fs.rmSync(`${projectFile}.dd`);
      console.log(
        `  round ${i + 1}: Save ${f(ms)}; dd with fsync ${f(dd[i])}  (load ${os.loadavg()[0].toFixed(1)})`,
      );
    }
    const size = fs.statSync(projectFile).size;
    const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ref = middle(dd);
    const later = middle(times.slice(1));
    console.log(
      `  ${(size / MB).toFixed(0)} MB document, click to "Project saved.": first after Open ${f(times[0])} (${(times[0] / ref).toFixed(1)}x dd), later ones median ${f(later)} (${(later / ref).toFixed(1)}x dd); dd with fsync of the same bytes median ${f(ref)}  (target <= 1.5 s); Open took ${(openMs / 1000).toFixed(1)} s`,
    );
    const worst = memory.report(size, 'documents', '    ');
    console.log(`    most held by one process: ${worst.toFixed(2)} documents (target <= 3)`);
  } finally {
    await window.close();
  }
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-'));
  try {
    const part = tube();
    const projectFile = path.join(home, 'big.tarn');
    const doc = {
      formatVersion: 1,
      appState: { caseName: 'big_case' },
      files: [
        {
          name: 'body.stl',
          patchName: 'body',
          dataBase64: Buffer.from(part).toString('base64'),
          regions: [],
        },
      ],
      postProcItems: { contour: [], vector: [], flowline: [] },
    };
    fs.writeFileSync(projectFile, JSON.stringify(doc));
    console.log(
      `Save of a ${TRIANGLES / 1e6} M-triangle project (${(part.length / MB).toFixed(0)} MB part):`,
    );
    await saveRounds(home, projectFile);
    const saved = JSON.parse(fs.readFileSync(projectFile, 'utf8'));
    if (saved.files[0].dataBase64 !== doc.files[0].dataBase64) throw new Error('the part did not save whole');
    console.log(
      `machine load (1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${os.cpus().length} cores`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
