// Big files between host and page through the real browser: a readMesh answer into the page as
// bytes, and a case's large part from the page to disk; throughput end to end and the peak memory
// of the host and of every browser process.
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

    // The other direction: a case's large part leaves the page as a browser download; the first
    // write sends it, the second finds its bytes already in the case folder. Beside it, the same
    // write with the host hashing the part only once it has arrived, as it did before.
    const stlMb = 100;
    const WRITE_ROUNDS = 5;
    const modes = [
      { label: 'hashed as it arrives', downloadsDir: window.downloadsDir, firsts: [] as number[] },
      { label: 'before: hashed once arrived', downloadsDir: undefined, firsts: [] as number[] },
    ];
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      for (const mode of modes) {
        host.uploads.connect(window.requestUploads, mode.downloadsDir);
        fs.rmSync(path.join(home, 'write_bench'), { recursive: true, force: true });
        const [first, second] = await window.page.evaluate(
          async ({ dir, stlMb, round }) => {
            const data = new Uint8Array(stlMb * 1024 * 1024);
            for (let i = 0; i < data.length; i += 4096) data[i] = (i + round) & 255;
            const times: number[] = [];
            for (let again = 0; again < 2; again++) {
              const t0 = performance.now();
              await globalThis.desktop!.writeCase(
                'write_bench',
                new Map([['constant/triSurface/big.stl', { type: 'binary', data }]]),
                dir,
              );
              times.push(performance.now() - t0);
            }
            return times;
          },
          { dir: home, stlMb, round },
        );
        const written = fs.statSync(path.join(home, 'write_bench', 'constant', 'triSurface', 'big.stl')).size;
        if (written !== stlMb * MB) throw new Error(`wrong part size on disk: ${written}`);
        mode.firsts.push(first);
        console.log(
          `writeCase, one ${stlMb} MB binary STL from the page to disk, ${mode.label}, round ${round + 1}: first ${(first / 1000).toFixed(2)} s  ${(stlMb / (first / 1000)).toFixed(0)} MB/s; again, already on disk: ${(second / 1000).toFixed(2)} s`,
        );
      }
    }
    for (const { label, firsts } of modes) {
      const median = [...firsts].sort((a, b) => a - b)[Math.floor(firsts.length / 2)];
      console.log(
        `writeCase first write, ${label}: median ${(median / 1000).toFixed(2)} s  ${(stlMb / (median / 1000)).toFixed(0)} MB/s, best ${(Math.min(...firsts) / 1000).toFixed(2)} s${label.startsWith('before') ? '' : '  (target >= 200 MB/s)'}`,
      );
    }
  } finally {
    await window.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
