// Loading a 1 M-cell blockMesh case with U and p: our byte scanners beside VTK's OpenFOAM reader
// (when python3-vtk9 is installed), each in a process of its own for a clean peak memory; then
// the cell data, the nearest-cell query and a plane cut; and a 2 M-cell mesh loaded in the page.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopBridge } from '../app/bridge-api';
import { parseFieldBytes, parseMeshFiles } from '../app/renderer/lib/foam-parse';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from '../test/helpers/browser';
import { boxCase, haveVtk, meshBytes, VTK_PYTHON, VTK_READ_CASE } from '../test/helpers/foam-cases';
import { HAVE_OPENFOAM } from '../test/helpers/openfoam';

const TIME = '1';

/** U and p of the box at time 1, written as OpenFOAM writes nonuniform fields. */
function writeFields(dir: string, nCells: number): void {
  const head = (cls: string, obj: string) =>
    `FoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       ${cls};\n    location    "${TIME}";\n    object      ${obj};\n}\n\n`;
  const out = path.join(dir, TIME);
  fs.mkdirSync(out, { recursive: true });
  const chunk = (n: number, f: (i: number) => string) => {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(f(i));
    return parts.join('\n');
  };
  const u = chunk(
    nCells,
    (i) =>
      `(${(1 + 0.1 * Math.sin(i)).toPrecision(6)} ${(0.01 * (i % 7)).toPrecision(6)} -${(1e-4 * (i % 13)).toPrecision(6)})`,
  );
  fs.writeFileSync(
    path.join(out, 'U'),
    `${head('volVectorField', 'U')}dimensions      [0 1 -1 0 0 0 0];\n\ninternalField   nonuniform List<vector> \n${nCells}\n(\n${u}\n)\n;\n\nboundaryField\n{\n    in\n    {\n        type            fixedValue;\n        value           uniform (1 0 0);\n    }\n    out\n    {\n        type            zeroGradient;\n    }\n    side-walls\n    {\n        type            noSlip;\n    }\n}\n`,
  );
  const p = chunk(nCells, (i) => (0.5 * Math.cos(i / 1000)).toPrecision(6));
  fs.writeFileSync(
    path.join(out, 'p'),
    `${head('volScalarField', 'p')}dimensions      [0 2 -2 0 0 0 0];\n\ninternalField   nonuniform List<scalar> \n${nCells}\n(\n${p}\n)\n;\n\nboundaryField\n{\n    in\n    {\n        type            zeroGradient;\n    }\n    out\n    {\n        type            fixedValue;\n        value           uniform 0;\n    }\n    side-walls\n    {\n        type            zeroGradient;\n    }\n}\n`,
  );
}

async function bigCase(n: [number, number, number]): Promise<string> {
  const dir = await boxCase({ n, size: [1, 1, 1] });
  const cells = n[0] * n[1] * n[2];
  if (!fs.existsSync(path.join(dir, TIME, 'p'))) writeFields(dir, cells);
  return dir;
}

/** Child mode: load the case as the page does and report time and peak memory. */
function loadChild(dir: string): void {
  const t0 = performance.now();
  const mesh = parseMeshFiles(meshBytes(dir));
  const tMesh = performance.now();
  const fields = ['U', 'p'].map((f) =>
    parseFieldBytes(new Uint8Array(fs.readFileSync(path.join(dir, TIME, f))), f === 'U'),
  );
  const t1 = performance.now();
  const rss = process.resourceUsage().maxRSS / 1024;
  console.log(
    JSON.stringify({
      ms: t1 - t0,
      meshMs: tMesh - t0,
      rssMB: rss,
      cells: mesh.nCells,
      values: fields[1].internal.values.length,
    }),
  );
}

const VTK_SCRIPT = String.raw`
import sys, os, time, json, resource
import vtk
case = sys.argv[1]
base = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
foam = os.path.join(case, 'bench.foam')
open(foam, 'a').close()
t0 = time.perf_counter()
${VTK_READ_CASE}
ms = (time.perf_counter() - t0) * 1000
mesh = r.GetOutput().GetBlock(0)
print(json.dumps({'ms': ms, 'rssMB': resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024, 'baseMB': base,
                  'cells': mesh.GetNumberOfCells(), 'arrays': [mesh.GetCellData().GetArrayName(i) for i in range(mesh.GetCellData().GetNumberOfArrays())]}))
`;

function child(dir: string): { ms: number; meshMs: number; rssMB: number; cells: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--load', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

function nodeBaseline(): number {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', 'console.log(process.resourceUsage().maxRSS / 1024)'],
    {
      encoding: 'utf8',
    },
  );
  return Number(r.stdout.trim());
}

const f0 = (x: number) => x.toFixed(0);

async function main(): Promise<void> {
  if (!HAVE_OPENFOAM) {
    console.log('OpenFOAM is not installed: no case to load.');
    return;
  }
  const t0 = performance.now();
  const dir = await bigCase([100, 100, 100]);
  console.log(`1 M-cell case ready in ${f0(performance.now() - t0)} ms (${dir})`);
  const sizes = ['points', 'faces', 'owner', 'neighbour'].map(
    (n) => fs.statSync(path.join(dir, 'constant/polyMesh', n)).size,
  );
  const fieldBytes = ['U', 'p'].map((n) => fs.statSync(path.join(dir, TIME, n)).size);
  console.log(
    `text: mesh ${f0(sizes.reduce((a, b) => a + b) / 2 ** 20)} MB, U and p ${f0(fieldBytes.reduce((a, b) => a + b) / 2 ** 20)} MB`,
  );

  // Best of three runs of each reader.
  const one = [0, 1, 2]
    .slice(0, process.env.QUICK ? 1 : 3)
    .map(() => child(dir))
    .sort((a, b) => a.ms - b.ms)[0];
  const base = nodeBaseline();
  console.log(
    `ours, one thread in Node: mesh + U + p in ${f0(one.ms)} ms (mesh ${f0(one.meshMs)} ms), peak RSS ${f0(one.rssMB)} MB (${f0(one.rssMB - base)} MB above an idle process), ${one.cells} cells`,
  );
  let page: PageLoad | null = null;
  if (HAVE_CHROMIUM) {
    const runs: PageLoad[] = [];
    for (let i = 0; i < 3; i++) runs.push(await pageLoad(dir, false));
    page = runs.sort((a, b) => a.load - b.load)[0];
    const lowMem = Math.min(...runs.map((r) => r.peakMB - r.idleMB));
    console.log(
      `ours in the page: fetch + parse of mesh + U + p in ${f0(page.load)} ms on ${page.threads} worker threads, peak ${f0(lowMem)} MB above the idle page, ${page.cells} cells`,
    );
  }
  if (haveVtk()) {
    const runs = [0, 1, 2].map(() =>
      JSON.parse(execFileSync(VTK_PYTHON, ['-c', VTK_SCRIPT, dir], { encoding: 'utf8' })),
    );
    const vtk = runs.sort((a, b) => a.ms - b.ms)[0];
    const vtkMem = vtk.rssMB - vtk.baseMB;
    console.log(
      `VTK's OpenFOAM reader: ${f0(vtk.ms)} ms, peak RSS ${f0(vtk.rssMB)} MB (${f0(vtkMem)} MB above vtk imported), ${vtk.cells} cells, arrays ${vtk.arrays.join(' ')}`,
    );
    for (const [label, ms, mem] of [
      ['one thread', one.ms, one.rssMB - base],
      ...(page ? [['page', page.load, page.peakMB - page.idleMB] as const] : []),
    ] as const) {
      const speed = vtk.ms / ms;
      console.log(
        `${label}: ${speed.toFixed(2)}x VTK's speed (target >= 1.5x: ${speed >= 1.5 ? 'met' : 'MISSED'}); memory ${f0(mem)} vs ${f0(vtkMem)} MB (${mem <= vtkMem ? 'met' : 'MISSED'})`,
      );
    }
  } else console.log("VTK's reader: python3-vtk9 is not installed, no comparison.");

  // Queries on the loaded case.
  PostProcessing._setMesh(parseMeshFiles(meshBytes(dir)));
  PostProcessing.fields = {
    U: parseFieldBytes(new Uint8Array(fs.readFileSync(path.join(dir, TIME, 'U'))), true),
  };
  let t = performance.now();
  PostProcessing._buildCellData();
  console.log(`cell data (centroids, values, hash grid): ${f0(performance.now() - t)} ms`);
  t = performance.now();
  const N = 100_000;
  let found = 0;
  for (let i = 0; i < N; i++)
    if (
      PostProcessing._nearestCell([((i * 0.618) % 1) * 1, ((i * 0.377) % 1) * 1, ((i * 0.123) % 1) * 1]) >= 0
    )
      found++;
  console.log(
    `nearest-cell query: ${(((performance.now() - t) / N) * 1000).toFixed(2)} µs each (${found}/${N} found)`,
  );
  t = performance.now();
  const cuts = PostProcessing._cutCellsWithPlane('x', 0.505);
  const tCut1 = performance.now() - t;
  t = performance.now();
  PostProcessing._cutCellsWithPlane('y', 0.505);
  console.log(`plane cut: first ${f0(tCut1)} ms, next ${f0(performance.now() - t)} ms, ${cuts.length} cells`);

  if (!HAVE_CHROMIUM) return console.log('2 M cells in the page: Chromium is not installed.');
  const big = await bigCase([200, 100, 100]);
  const r = await pageLoad(big, true);
  console.log(
    `2 M cells in the page: mesh view ${f0(r.view)} ms (fetch, parse, draw), result load ${f0(r.load)} ms, ${r.cells} cells, peak ${f0(r.peakMB)} MB${r.crashed ? ', PAGE CRASHED' : ', page alive'}`,
  );
}

/** Peak resident memory (VmHWM) of the page's renderer processes, in MB. */
function rendererPeakMB(browserPid: number): number {
  const parentOf = (pid: string) =>
    Number(/^\S+ \(.*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1]);
  let most = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      let p = Number(pid);
      while (p > 1 && p !== browserPid) p = parentOf(String(p));
      if (p !== browserPid) continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) most = Math.max(most, Number(hwm[1]) / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return most;
}

interface PageLoad {
  view: number;
  load: number;
  cells: number;
  threads: number;
  idleMB: number;
  peakMB: number;
  crashed: boolean;
}

/**
 * Loads the case in a fresh page, its files fetched as the bridge fetches them, on worker threads
 * as in the app; with `view`, the mesh view first. Peak memory is the page process's high-water mark.
 */
async function pageLoad(dir: string, view: boolean): Promise<PageLoad> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    let crashed = false;
    page.on('crash', () => (crashed = true));
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => globalThis.Tarnwell?.VtkViewer);
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // Playwright starts the browser from this process, so the page's renderer descends from it.
    const browserPid = process.pid;
    const url = (rel: string) => pathToFileURL(path.join(dir, rel)).href;
    const urls = {
      mesh: Object.fromEntries(
        ['points', 'faces', 'boundary', 'owner', 'neighbour'].map((n) => [n, url(`constant/polyMesh/${n}`)]),
      ),
      fields: { U: url(`${TIME}/U`), p: url(`${TIME}/p`) },
    };
    await page.evaluate((urls) => {
      // As the bridge does: the browser's own file loading, through a blob.
      const load = async (u: string) => new Uint8Array(await (await (await fetch(u)).blob()).arrayBuffer());
      const all = async (m: Record<string, string>) =>
        Object.fromEntries(await Promise.all(Object.entries(m).map(async ([k, u]) => [k, await load(u)])));
      // The three reads a mesh and result load makes, and nothing else of the bridge.
      globalThis.desktop = {
        readMesh: async () => all(urls.mesh),
        listTimes: async () => ['1'],
        readResults: async () => ({ time: '1', fields: await all(urls.fields) }),
      } as Partial<DesktopBridge> as DesktopBridge;
      Tarnwell.VtkViewer.init();
    }, urls);
    const idleMB = browserPid ? rendererPeakMB(browserPid) : 0;
    const r = await page.evaluate(async (view) => {
      const T = Tarnwell;
      const t0 = performance.now();
      if (view) await T.MeshViewer.render('/big');
      const t1 = performance.now();
      await T.PostProcessing.load('/big');
      const t2 = performance.now();
      return {
        view: t1 - t0,
        load: t2 - t1,
        cells: T.PostProcessing.mesh!.nCells,
        threads: T.PostProcessing.parseThreads,
      };
    }, view);
    return { ...r, idleMB, peakMB: browserPid ? rendererPeakMB(browserPid) : 0, crashed };
  } finally {
    await browser.close();
  }
}

if (process.argv[2] === '--load') loadChild(process.argv[3]);
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
