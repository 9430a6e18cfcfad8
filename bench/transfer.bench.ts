// Moving a big readMesh answer from the host into the page as bytes, through the real browser:
// throughput end to end and the peak memory of the host and of every browser process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../app/shell/find-browser';
import { startTarnwell } from '../app/shell/start';

const MB = 1024 * 1024;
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

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
function peakKb(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
/** Starts a new high-water mark of the process's resident memory. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then covers the process's whole life
  }
}
function processTree(root: number): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = Number(fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === root) out.push(Number(p), ...processTree(Number(p)));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}
// Chromium rewrites its command line into one space-separated string.
const name = (pid: number) => {
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  return args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
};

async function main(): Promise<void> {
  const browser = findBrowser(process.platform, process.env, os.homedir());
  if (!browser) throw new Error('No Chromium-family browser found');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-'));
  const caseDir = path.join(home, 'case');
  const size = writePoints(path.join(caseDir, 'constant', 'polyMesh', 'points'));
  const appRoot = path.resolve(__dirname, '..');
  const { window } = await startTarnwell({
    appRoot,
    home,
    headless: true,
    browser,
    userDataDir: path.join(home, 'profile'),
    print: () => {},
    extraArgs: ['--js-flags=--expose-gc'],
  });
  try {
    const times: number[] = [];
    const peaks = new Map<number, number>();
    const startRss = new Map<number, number>();
    const browserRoot = processTree(process.pid).find((p) =>
      fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--app='),
    );
    const tree = () =>
      browserRoot ? [process.pid, browserRoot, ...processTree(browserRoot)] : [process.pid];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round starts from what the processes hold now, the previous round's arrays collected.
      await window.page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
      for (const pid of tree()) {
        resetPeak(pid);
        if (!startRss.has(pid)) startRss.set(pid, rssKb(pid) * 1024);
      }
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
      for (const pid of tree()) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peakKb(pid) * 1024));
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
    let worst = 0;
    for (const [pid, peak] of peaks) {
      const extra = peak - (startRss.get(pid) ?? 0);
      worst = Math.max(worst, extra / size);
      if (pid !== process.pid && extra < 20 * MB) continue;
      const who = pid === process.pid ? 'host' : `browser ${name(pid)} process`;
      console.log(
        `  peak memory, ${who}: ${(peak / MB).toFixed(0)} MB, ${(extra / MB).toFixed(0)} MB above its start (${(extra / size).toFixed(2)} payloads)`,
      );
    }
    console.log(`  most held by one process: ${worst.toFixed(2)} payloads (target <= 3)`);

    // The other direction has no such shortcut: a case's surfaces go to the host through the
    // bridge's request channel, as base64 text.
    const stlMb = 40;
    // The first write sends the part; the second finds its bytes already in the case folder.
    const [first, second] = await window.page.evaluate(
      async ({ dir, stlMb }) => {
        const data = new Uint8Array(stlMb * 1024 * 1024);
        for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
        const times: number[] = [];
        for (let round = 0; round < 2; round++) {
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
      { dir: home, stlMb },
    );
    const written = fs.statSync(path.join(home, 'write_bench', 'constant', 'triSurface', 'big.stl')).size;
    if (written !== stlMb * MB) throw new Error(`wrong part size on disk: ${written}`);
    console.log(
      `writeCase, one ${stlMb} MB binary STL from the page to disk: ${(first / 1000).toFixed(2)} s  ${(stlMb / (first / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `writeCase again, the same ${stlMb} MB part already on disk: ${(second / 1000).toFixed(2)} s  ${(stlMb / (second / 1000)).toFixed(0)} MB/s`,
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
