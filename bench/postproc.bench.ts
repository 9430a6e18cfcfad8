// Post-processing on a 1 M-cell blockMesh box with a swirling velocity field. First, in fresh
// pages, what the user waits for after picking an item on a freshly loaded case (every cache
// cold): the first plane contour of p and the first 20-seed flowline item, beside VTK on the same
// mesh and data (vtkCutter; vtkStreamTracer from the same seeds, RK4, the same step and 400
// steps), each on one thread and on all. Then, in Node, the parts: nearest-cell query, inside
// test, evaluation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boxCase, diskDesktop } from '../test/helpers/foam-cases';
import { HAVE_OPENFOAM } from '../test/helpers/openfoam';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { VtkViewer } from '../app/renderer/modules/vtk-viewer';
import { isInside, rayHitSoup, type InsideIndex } from '../app/renderer/lib/inside-test';
import { HAVE_CHROMIUM } from '../test/helpers/browser';
import { haveVtk } from '../test/helpers/foam-cases';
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

const N: [number, number, number] = [100, 100, 100];
const SIZE: [number, number, number] = [1, 0.5, 0.25];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const line = (label: string, value: string): void => console.log(`${label.padEnd(44)} ${value}`);
const ms = (v: number): string => `${v.toFixed(1)} ms`;

function timed<T>(f: () => T): { ms: number; out: T } {
  gc();
  const t0 = performance.now();
  const out = f();
  return { ms: performance.now() - t0, out };
}

/** Cell centre of cell c of the box (blockMesh numbers cells x fastest, then y, then z). */
function centre(c: number): [number, number, number] {
  const [nx, ny] = N;
  const i = c % nx,
    j = Math.floor(c / nx) % ny,
    k = Math.floor(c / (nx * ny));
  return [((i + 0.5) * SIZE[0]) / N[0], ((j + 0.5) * SIZE[1]) / N[1], ((k + 0.5) * SIZE[2]) / N[2]];
}

const HEADER = (cls: string, object: string) =>
  `FoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       ${cls};\n    location    "1";\n    object      ${object};\n}\n`;

/** A vortex about the box's z axis with a slow drift along z, so flowlines circle for all 400 steps. */
function writeFields(caseDir: string): void {
  const nCells = N[0] * N[1] * N[2];
  const u: string[] = new Array(nCells);
  const p: string[] = new Array(nCells);
  for (let c = 0; c < nCells; c++) {
    const [x, y] = centre(c);
    const dx = x - SIZE[0] / 2,
      dy = y - SIZE[1] / 2;
    u[c] = `(${(-dy * 4).toFixed(6)} ${(dx * 4).toFixed(6)} 0.01)`;
    p[c] = (dx * dx + dy * dy).toFixed(8);
  }
  const dir = path.join(caseDir, '1');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'U'),
    `${HEADER('volVectorField', 'U')}dimensions [0 1 -1 0 0 0 0];\ninternalField nonuniform List<vector>\n${nCells}\n(\n${u.join('\n')}\n)\n;\n` +
      `boundaryField\n{\n    in { type fixedValue; value uniform (1 0 0); }\n    out { type zeroGradient; }\n    side-walls { type noSlip; }\n}\n`,
  );
  fs.writeFileSync(
    path.join(dir, 'p'),
    `${HEADER('volScalarField', 'p')}dimensions [0 2 -2 0 0 0 0];\ninternalField nonuniform List<scalar>\n${nCells}\n(\n${p.join('\n')}\n)\n;\n` +
      `boundaryField\n{\n    in { type zeroGradient; }\n    out { type fixedValue; value uniform 0; }\n    side-walls { type zeroGradient; }\n}\n`,
  );
}

type Post = {
  load(dir: string): Promise<boolean>;
  _planeContour(axis: string, frac: number, field: string): { actor: unknown };
  _buildCellData(): void;
  _nearestCell(p: number[]): number;
  _buildFlowlineVisual(
    item: Record<string, unknown>,
  ): { getMapper(): { getInputData(): { getLines(): { getData(): Uint32Array } } } } | null;
  evaluate(r: Record<string, unknown>): { avg: number; count: number } | null;
};

interface FirstItem {
  /** addItem from the click to the actor in the view, the view's render left out. */
  ms: number;
  renderMs: number;
  /** Renderer peak above its size after the load, MB. */
  mb: number;
  /** Flowlines: points and polylines drawn. */
  points: number;
  lines: number;
  seeds: number[];
  step: number;
}

/** A fresh page loads the case; a second later one item is added and timed, every cache cold. */
async function firstItem(caseDir: string, category: 'contour' | 'flowline'): Promise<FirstItem> {
  const p = await openCasePage(caseDir, '1', ['U', 'p']);
  try {
    await p.page.evaluate(() => Tarnwell.PostProcessing.load('/case'));
    // A user picks the item in its popup a moment after the load: the parser threads that the
    // load used are being replaced meanwhile, and nothing is built ahead of the pick.
    await new Promise((r) => setTimeout(r, 1000));
    p.resetPeak();
    const before = p.peakMB();
    const r = await p.page.evaluate((category) => {
      const T = Tarnwell;
      const P = T.PostProcessing;
      const view = T.VtkViewer;
      const render = view.render;
      let renderMs = 0;
      view.render = function (this: unknown) {
        const t = performance.now();
        render.call(this);
        renderMs += performance.now() - t;
      };
      const def =
        category === 'contour'
          ? { name: 'c', locationType: 'plane', axis: 'x', frac: 0.5, field: 'p' }
          : { name: 'f', locationType: 'plane', axis: 'x', frac: 0.5, field: 'U', seedCount: 20 };
      const t0 = performance.now();
      const item = P.addItem(category, def);
      const ms = performance.now() - t0;
      view.render = render;
      const data = item?.object3D?.getMapper()?.getInputData();
      return {
        ms: ms - renderMs,
        renderMs,
        points: data ? data.getPoints().getNumberOfPoints() : 0,
        lines: data ? data.getLines().getNumberOfCells() : 0,
        seeds: Array.from(P._planeSamplePoints('x', 0.5, 5).subarray(0, 60) as Float64Array),
        step: 0.01 * P._sceneDiag().diag,
      };
    }, category);
    return { ...r, mb: Math.max(0, p.peakMB() - before) };
  } finally {
    await p.close();
  }
}

/** The first contour and flowline in fresh pages beside VTK's one-thread and all-thread runs. */
async function firstItems(caseDir: string): Promise<void> {
  if (!HAVE_CHROMIUM) return console.log('Chromium is not installed: no first items in the page.');
  const contour: FirstItem[] = [];
  const flow: FirstItem[] = [];
  const runs: Record<string, VtkRun[]> = { cut1: [], cutN: [], trace1: [], traceN: [] };
  for (let r = 0; r < ROUNDS; r++) {
    contour.push(await firstItem(caseDir, 'contour'));
    flow.push(await firstItem(caseDir, 'flowline'));
    if (!haveVtk()) continue;
    const trace = { seeds: flow[0].seeds, step: flow[0].step };
    runs.cut1.push(vtkRun('cut', caseDir, 1));
    runs.cutN.push(vtkRun('cut', caseDir, VTK_ALL_THREADS));
    runs.trace1.push(vtkRun('trace', caseDir, 1, trace));
    runs.traceN.push(vtkRun('trace', caseDir, VTK_ALL_THREADS, trace));
  }
  console.log(`first items after a fresh load, ${ROUNDS} rounds, medians; ${machineLoad()}`);
  const show = (
    label: string,
    ours: FirstItem[],
    extra: string,
    ref1: VtkRun[],
    refN: VtkRun[],
    time: (v: VtkRun) => number,
    what: string,
  ) => {
    const ms = median(ours.map((o) => o.ms));
    console.log(
      `  ${label}: ${f0(ms)} ms (+${f0(median(ours.map((o) => o.renderMs)))} ms the view's render), +${f0(median(ours.map((o) => o.mb)))} MB; rounds ${ours.map((o) => f0(o.ms)).join(', ')} ms${extra}`,
    );
    if (!ref1.length) return console.log('  VTK: python3-vtk9 is not installed, no comparison.');
    const one = median(ref1.map(time));
    const ratio = ms / one;
    console.log(
      `    ${what}: ${f0(one)} ms on 1 thread, ${f0(median(refN.map(time)))} ms on ${VTK_ALL_THREADS}, +${f0(Math.max(0, median(ref1.map((v) => v.itemMB))))} MB; ours ${ratio.toFixed(2)}x the one-thread time (target <= 2x: ${ratio <= 2 ? 'met' : 'MISSED'})`,
    );
  };
  show(
    'plane contour of p at x = 0.5',
    contour,
    '',
    runs.cut1,
    runs.cutN,
    (v) => v.cutMs!,
    `vtkCutter (${runs.cut1[0]?.cutCells} triangles)`,
  );
  const tr = runs.trace1[0];
  show(
    'flowline item, 20 seeds on x = 0.5',
    flow,
    `; ${flow[0].lines} paths, ${flow[0].points} points`,
    runs.trace1,
    runs.traceN,
    (v) => v.traceMs!,
    `vtkStreamTracer, RK4, step ${flow[0].step.toPrecision(3)} m, 400 steps (${tr?.traceLines} paths, ${tr?.tracePoints} points)`,
  );
  console.log(
    `  (VTK's runs read the case first: ${f0(median(runs.cut1.map((v) => v.loadMs)))} ms, not counted)`,
  );
}

async function main(): Promise<void> {
  if (!HAVE_OPENFOAM) {
    console.log('OpenFOAM is not installed: post-processing bench skipped');
    return;
  }
  const mesh = await boxCase({ n: N, size: SIZE });
  // A case of its own beside the shared mesh, so the shared box stays without fields.
  const caseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-postproc-bench-'));
  try {
    // A copy, not a link: the host hands out only files that lie inside the case folder.
    fs.cpSync(path.join(mesh, 'constant', 'polyMesh'), path.join(caseDir, 'constant', 'polyMesh'), {
      recursive: true,
    });
    fs.mkdirSync(path.join(caseDir, 'system'));
    writeFields(caseDir);
    await firstItems(caseDir);
    console.log('\nin Node, one after another (each line keeps the caches of the lines before):');
    (globalThis as { desktop?: unknown }).desktop = diskDesktop();
    Object.assign(VtkViewer, { addActor() {}, removeActor() {}, render() {} });
    const post = PostProcessing as unknown as Post;
    const loaded = await post.load(caseDir);
    if (!loaded) throw new Error('the bench case has no result time');
    line('cells', N[0] * N[1] * N[2] + '');

    const contour = timed(() => post._planeContour('x', 0.5, 'p'));
    line(
      'first plane contour (crossing faces, cut, colours)',
      `${ms(contour.ms)}${contour.out.actor ? '' : '  (drew nothing!)'}`,
    );
    const again = timed(() => post._planeContour('y', 0.37, 'p'));
    line('next plane contour', ms(again.ms));

    const cellData = timed(() => post._buildCellData());
    line('cell data (centroids, values, hash grid)', ms(cellData.ms));
    let s = 1;
    const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
    const queries = 20_000;
    const q = timed(() => {
      let found = 0;
      for (let i = 0; i < queries; i++)
        if (post._nearestCell([rnd() * SIZE[0], rnd() * SIZE[1], rnd() * SIZE[2]]) >= 0) found++;
      return found;
    });
    line('nearest-cell query', `${((q.ms * 1000) / queries).toFixed(2)} µs each (${q.out}/${queries} found)`);

    const flow = timed(() =>
      post._buildFlowlineVisual({ locationType: 'plane', axis: 'x', frac: 0.5, seedCount: 20 }),
    );
    const lines = flow.out?.getMapper().getInputData().getLines().getData();
    let steps = 0,
      paths = 0;
    if (lines) for (let i = 0; i < lines.length; i += lines[i] + 1, paths++) steps += lines[i] - 1;
    line(
      '20-seed flowline item (boundary, index, trace)',
      `${ms(flow.ms)}   (${paths} paths, ${steps} steps)`,
    );
    const flow2 = timed(() =>
      post._buildFlowlineVisual({ locationType: 'plane', axis: 'x', frac: 0.5, seedCount: 20 }),
    );
    line('same item again (caches built)', ms(flow2.ms));

    // The inside test alone: binned against every boundary triangle, on the same points.
    const inner = post as unknown as { _boundaryTriangles: Float64Array; _insideIndex: InsideIndex };
    const soup = inner._boundaryTriangles;
    const pts = Array.from({ length: 8000 }, () => [rnd() * SIZE[0], rnd() * SIZE[1], rnd() * SIZE[2]]);
    const binned = timed(() => pts.filter((p) => isInside(inner._insideIndex, p[0], p[1], p[2])).length);
    const brute = timed(() => {
      let n = 0;
      for (const p of pts.slice(0, 200)) {
        for (let a = 0; a < 3; a++)
          for (let t = 0; t < soup.length / 9; t++)
            if (rayHitSoup(p[0], p[1], p[2], a === 0 ? 1 : 0, a === 1 ? 1 : 0, a === 2 ? 1 : 0, soup, t) > 0)
              n++;
      }
      return n;
    });
    line(
      `inside test (${soup.length / 9} boundary triangles)`,
      `${((binned.ms * 1000) / pts.length).toFixed(2)} µs binned, ${((brute.ms * 1000) / 200).toFixed(0)} µs over all triangles`,
    );

    const ev = timed(() => post.evaluate({ field: 'p', locationType: 'patch', patchName: 'side-walls' }));
    line('patch evaluation (side-walls, p)', `${ms(ev.ms)}   (${ev.out?.count} faces)`);
    const evPlane = timed(() => post.evaluate({ field: 'U', locationType: 'plane', axis: 'z', frac: 0.41 }));
    line('plane evaluation (z = 0.41, |U|)', `${ms(evPlane.ms)}   (${evPlane.out?.count} cut cells)`);
  } finally {
    fs.rmSync(caseDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
