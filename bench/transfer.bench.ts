// Big files between host and page through the real browser: a readMesh answer into the page as
// bytes, and a case's large part from the page to disk; throughput end to end and the peak memory
// of the host and of every browser process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../app/shell/find-browser';
import { startTarnwell } from '../app/shell/start';
import { MB, PeakMemory } from './peak-memory';

const SIZE = 300 * MB;
const ROUNDS = 3;

function writePoints(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const header =
    'FoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       vectorField;\n    object      points;\n}\n';
  const line = '(0.0123456789 -0.0234567891 0.0345678912)\n';
  const block = Buffer.from(line.repeat(Math.floor((8 * MB) / line.length)));
  const fd = fs.openSync(file, 'w');
  let written = fs.writeSync(fd, header);
  while (written + block.length <= SIZE) written += fs.writeSync(fd, block);
  written += fs.writeSync(fd, Buffer.alloc(SIZE - written, 0x20));
  fs.closeSync(fd);
  return written;
}

async function main(): Promise<void> {
  const browser = findBrowser(process.platform, process.env, os.homedir());
  if (!browser) throw new Error('No Chromium-family browser found');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-'));
  const caseDir = path.join(home, 'case');
  const size = writePoints(path.join(caseDir, 'constant', 'polyMesh', 'points'));
  const appRoot = path.resolve(__dirname, '..');
  const { window, host } = await startTarnwell({
    appRoot,
    home,
    headless: true,
    browser,
    userDataDir: path.join(home, 'profile'),
    print: () => {},
    extraArgs: ['--js-flags=--expose-gc'],
  });
  // The bench's folder stands for the one a user would choose in the dialogs.
  host.ctx.chosen.grant(home);
  try {
    const times: number[] = [];
    const memory = new PeakMemory();
    for (let i = 0; i < ROUNDS; i++) {
      // Each round starts from what the processes hold now, the previous round's arrays collected.
      await window.page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
      memory.start();
      const r = await window.page.evaluate(async (caseDir) => {
        const t0 = performance.now();
        const mesh = await globalThis.desktop!.readMesh(caseDir);
        const ms = performance.now() - t0;
        const bytes = mesh.points as Uint8Array;
        return { ms, length: bytes.byteLength, last: bytes[bytes.byteLength - 1], first: bytes[0] };
      }, caseDir);
      if (r.length !== size || r.first !== 'F'.charCodeAt(0))
        throw new Error(`wrong bytes: ${JSON.stringify(r)}`);
      times.push(r.ms);
      memory.sample();
    }
    const best = Math.min(...times);
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    console.log(
      `readMesh, ${(size / MB).toFixed(0)} MB points file into the page as bytes (${ROUNDS} rounds):`,
    );
    console.log(`  best   ${(best / 1000).toFixed(2)} s  ${(size / MB / (best / 1000)).toFixed(0)} MB/s`);
    console.log(
      `  median ${(median / 1000).toFixed(2)} s  ${(size / MB / (median / 1000)).toFixed(0)} MB/s  (target >= 200 MB/s)`,
    );
    const worst = memory.report(size, 'payloads');
    console.log(`  most held by one process: ${worst.toFixed(2)} payloads (target <= 3)`);

    // The other direction: a case's large part leaves the page as a browser download. The first
    // write sends it; written again in the same session, its bytes are found on disk; written
    // again after the host has started afresh (the part's digest not yet known to it, here by
    // giving the file another modification time), the host reads it once. Beside each round, the
    // reference: dd writing the same bytes with a flush to disk.
    const stlMb = 100;
    const WRITE_ROUNDS = 5;
    const part = path.join(home, 'write_bench', 'constant', 'triSurface', 'big.stl');
    const figures = {
      first: [] as number[],
      again: [] as number[],
      afresh: [] as number[],
      dd: [] as number[],
    };
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      fs.rmSync(path.join(home, 'write_bench'), { recursive: true, force: true });
      const write = (again: string) =>
        window.page.evaluate(
          async ({ dir, stlMb, round, again }) => {
            const g = globalThis as unknown as { benchPart?: Uint8Array };
            if (!again) {
              g.benchPart = new Uint8Array(stlMb * 1024 * 1024);
              for (let i = 0; i < g.benchPart.length; i += 4096) g.benchPart[i] = (i + round) & 255;
            }
            // The page reads a part's bytes afresh for every write, as the case writer does.
            const data = g.benchPart!.slice();
            const t0 = performance.now();
            await globalThis.desktop!.writeCase(
              'write_bench',
              new Map([['constant/triSurface/big.stl', { type: 'binary', data }]]),
              dir,
            );
            return performance.now() - t0;
          },
          { dir: home, stlMb, round, again },
        );
      figures.first.push(await write(''));
      if (fs.statSync(part).size !== stlMb * MB)
        throw new Error(`wrong part size on disk: ${fs.statSync(part).size}`);
      const written = fs.statSync(part).mtimeMs;
      figures.again.push(await write('again'));
      if (fs.statSync(part).mtimeMs !== written) throw new Error('the unchanged part was written again');
      fs.utimesSync(part, new Date(), new Date(written - 60_000));
      figures.afresh.push(await write('afresh'));
      const t0 = performance.now();
      execFileSync('dd', [`if=${part}`, `of=${part}.dd`, 'bs=4M', 'conv=fsync', 'status=none']);
      figures.dd.push(performance.now() - t0);
      fs.rmSync(`${part}.dd`);
      const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `writeCase, one ${stlMb} MB binary STL, round ${round + 1}: first ${f(figures.first[round])}; again in the same session ${f(figures.again[round])}; again after a fresh start ${f(figures.afresh[round])}; dd with fsync ${f(figures.dd[round])}  (load ${os.loadavg()[0].toFixed(1)})`,
      );
    }
    const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const dd = middle(figures.dd);
    for (const [label, xs, target] of [
      ['first write (sent by download)', figures.first, ''],
      ['written again, part on disk, same session', figures.again, '  (target <= 0.15 s)'],
      ['written again, part on disk, after a fresh start', figures.afresh, '  (target <= 0.15 s)'],
    ] as const) {
      const m = middle(xs);
      console.log(
        `writeCase ${label}: median ${(m / 1000).toFixed(2)} s, ${(m / dd).toFixed(2)}x dd with fsync of the same bytes (${(dd / 1000).toFixed(2)} s)${target}`,
      );
    }
    console.log(
      `machine load (1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${os.cpus().length} cores`,
    );
  } finally {
    await window.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
