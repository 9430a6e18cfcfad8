// Loading a case's mesh with U and p into the page, as the result view loads it (files fetched as
// the bridge fetches them, parsed on the parser threads), beside VTK's OpenFOAM reader set to the
// same data: the internal mesh and the cell arrays U and p, no patches, no cell-to-point pass, on
// one thread and on all of them. Boxes of 0.5, 1 and 2 M cells with written fields, and a box
// solved by simpleFoam; every figure a median over fresh pages and fresh reader processes. Then
// the mesh view of the 2 M-cell box, to show that the page stays alive.
import fs from 'node:fs';
import path from 'node:path';
import { HAVE_CHROMIUM } from '../test/helpers/browser';
import { boxCase, haveVtk } from '../test/helpers/foam-cases';
import { HAVE_OPENFOAM } from '../test/helpers/openfoam';
import {
  f0,
  machineLoad,
  median,
  openCasePage,
  ROUNDS,
  VTK_ALL_THREADS,
  vtkRun,
  type VtkRun,
} from './case-page';
import { SOLVED_ITERATIONS, solvedCase } from './solved-case';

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

interface PageLoad {
  ms: number;
  /** Renderer peak above the idle page, MB. */
  mb: number;
  cells: number;
  threads: number;
}

/** Loads the case in a fresh page and answers the time of PostProcessing.load and the memory it took. */
async function pageLoad(dir: string, time: string): Promise<PageLoad> {
  const p = await openCasePage(dir, time, ['U', 'p']);
  try {
    p.resetPeak();
    const idle = p.peakMB();
    const r = await p.page.evaluate(async () => {
      const T = Tarnwell;
      const t0 = performance.now();
      await T.PostProcessing.load('/case');
      return {
        ms: performance.now() - t0,
        cells: T.PostProcessing.mesh!.nCells,
        threads: T.PostProcessing.parseThreads,
      };
    });
    return { ...r, mb: p.peakMB() - idle };
  } finally {
    await p.close();
  }
}

interface Row {
  label: string;
  dir: string;
  time: string;
}

async function compare(row: Row): Promise<void> {
  const ours: PageLoad[] = [];
  const one: VtkRun[] = [];
  const all: VtkRun[] = [];
  // Rounds interleaved, so that a busy spell of the machine falls on both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await pageLoad(row.dir, row.time));
    if (haveVtk()) {
      one.push(vtkRun('load', row.dir, 1));
      all.push(vtkRun('load', row.dir, VTK_ALL_THREADS));
    }
  }
  const ms = median(ours.map((o) => o.ms));
  const mb = median(ours.map((o) => o.mb));
  console.log(`${row.label}: ${ours[0].cells} cells; ${machineLoad()}`);
  console.log(
    `  workbench page, mesh + U + p: ${f0(ms)} ms, +${f0(mb)} MB (${ours[0].threads} parser threads; rounds ${ours.map((o) => f0(o.ms)).join(', ')} ms)`,
  );
  if (!haveVtk()) return console.log("  VTK's reader: python3-vtk9 is not installed, no comparison.");
  const vOne = median(one.map((v) => v.loadMs));
  const vAll = median(all.map((v) => v.loadMs));
  const vMb = Math.min(median(one.map((v) => v.peakMB)), median(all.map((v) => v.peakMB)));
  console.log(
    `  VTK reader (internal mesh, U, p): ${f0(vOne)} ms on 1 thread, ${f0(vAll)} ms on ${all[0].threads} (${all[0].backend}); +${f0(vMb)} MB`,
  );
  const speed = Math.min(vOne, vAll) / ms;
  console.log(
    `  => ${speed.toFixed(2)}x the faster reference (target >= 1.5x: ${speed >= 1.5 ? 'met' : 'MISSED'}); memory ${(mb / vMb).toFixed(2)}x (target <= 1: ${mb <= vMb ? 'met' : 'MISSED'})`,
  );
}

/** The mesh view of a big case in a fresh page: time to draw, and whether the page survived. */
async function meshView(dir: string): Promise<void> {
  const p = await openCasePage(dir, TIME, ['U', 'p']);
  let crashed = false;
  p.page.on('crash', () => (crashed = true));
  try {
    const t = await p.page.evaluate(async () => {
      const t0 = performance.now();
      await Tarnwell.MeshViewer.render('/case');
      return performance.now() - t0;
    });
    console.log(
      `2 M cells, mesh view (fetch, parse, draw): ${f0(t)} ms, renderer peak ${f0(p.peakMB())} MB${crashed ? ', PAGE CRASHED' : ', page alive'}`,
    );
  } finally {
    await p.close();
  }
}

async function main(): Promise<void> {
  if (!HAVE_OPENFOAM) return console.log('OpenFOAM is not installed: no case to load.');
  if (!HAVE_CHROMIUM) return console.log('Chromium is not installed: no page to load into.');
  console.log(`${ROUNDS} rounds each, medians; ${machineLoad()}`);
  const rows: Row[] = [
    { label: '0.5 M-cell box', dir: await bigCase([100, 100, 50]), time: TIME },
    { label: '1 M-cell box', dir: await bigCase([100, 100, 100]), time: TIME },
    { label: '2 M-cell box', dir: await bigCase([200, 100, 100]), time: TIME },
    { label: 'solved box (simpleFoam, laminar)', dir: await solvedCase(), time: String(SOLVED_ITERATIONS) },
  ];
  for (const row of rows) {
    const bytes = [
      ...['points', 'faces', 'owner', 'neighbour'].map((n) => path.join(row.dir, 'constant/polyMesh', n)),
      ...['U', 'p'].map((n) => path.join(row.dir, row.time, n)),
    ].reduce((a, f) => a + fs.statSync(f).size, 0);
    console.log(`\n${row.label}, ${f0(bytes / 2 ** 20)} MB of text (${row.dir})`);
    await compare(row);
  }
  console.log();
  await meshView(rows[2].dir);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
