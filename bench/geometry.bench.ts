// Geometry preparation at CAD size: a 2 M-triangle open pipe, the worst case for the seed search
// (no point tests inside, so all 301 tests run). Each figure stands beside the straightforward
// way (text keys, three's ray caster over every triangle) measured in the same run on a cut of the
// same model, and the answers of both ways are compared on that cut.
// Targets: import under 3 s, adjacency under 2.5 s, closed shells well under the adjacency's
// time, seed search under 1.5 s, pick under 5 ms, heap under 1 GB. The page's own figures come
// from the real page in Chromium at the end.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Mesh,
  MeshStandardMaterial,
  Raycaster,
  Vector3,
} from 'three';
import {
  countCrossings,
  insideByVote,
  majorityInside,
  voteDirections,
} from '../app/renderer/lib/inside-domain';
import { AppState } from '../app/renderer/modules/state';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { closedShells, soupShells } from '../app/renderer/lib/solid-shells';
import { buildAdjacency } from '../app/renderer/lib/surface-adjacency';
import { SurfaceSelect } from '../app/renderer/modules/selection';
import { Viewer } from '../app/renderer/modules/viewer';
import type { GeometryFile } from '../app/renderer/modules/state';
import { openPipeCoords } from '../test/geometry-fixtures';
import { HAVE_CHROMIUM, PAGE_URL, launchBrowser } from '../test/helpers/browser';

declare global {
  // The times the bench's wrappers measured, kept in the page.
  // eslint-disable-next-line no-var
  var benchTiming: Record<string, number>;
}

const SEGMENTS = 1000;
const RINGS = 1000; // 2 M triangles
const CUT_RINGS = 60; // 120 000 triangles
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const line = (label: string, value: string, brute = ''): void =>
  console.log(`${label.padEnd(34)} ${value.padStart(12)}   ${brute}`);
const ms = (v: number): string => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
const mb = (v: number): string => `${(v / 2 ** 20).toFixed(0)} MB`;

function timed<T>(f: () => T): { ms: number; out: T } {
  gc();
  const t0 = performance.now();
  const out = f();
  return { ms: performance.now() - t0, out };
}

// The view runs here without a page: no overlay elements, no canvas of its own.
(globalThis as unknown as { document: unknown }).document = { getElementById: () => null };

function fileOf(name: string, vertices: TriangleSoup, blob: Uint8Array): GeometryFile {
  return {
    name: `${name}.stl`,
    patchName: name,
    blob: new Blob([blob as Uint8Array<ArrayBuffer>]),
    vertices,
    regions: [],
  };
}

/** The view's scene without a renderer, with a pointer over an 800 × 600 canvas. */
async function sceneForPicks(): Promise<void> {
  const { Scene, PerspectiveCamera, Raycaster: R, Vector2 } = await import('three');
  Viewer.scene = new Scene();
  Viewer.camera = new PerspectiveCamera(45, 800 / 600, 0.001, 1000);
  Viewer.raycaster = new R();
  Viewer.mouse = new Vector2();
  Viewer.canvas = {
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 800, height: 600 }),
  } as HTMLCanvasElement;
}

// ---- the straightforward ways, as reference ----

function textKeyAdjacency(c: Float64Array): number[][] {
  const n = Math.floor(c.length / 9);
  const key = (p: number) =>
    `${Math.round(c[3 * p] * 1e5)},${Math.round(c[3 * p + 1] * 1e5)},${Math.round(c[3 * p + 2] * 1e5)}`;
  const edges = new Map<string, number[]>();
  for (let t = 0; t < n; t++) {
    const k = [key(3 * t), key(3 * t + 1), key(3 * t + 2)];
    for (let e = 0; e < 3; e++) {
      const a = k[e],
        b = k[(e + 1) % 3];
      const id = a < b ? `${a}|${b}` : `${b}|${a}`;
      let list = edges.get(id);
      if (!list) edges.set(id, (list = []));
      list.push(t);
    }
  }
  const adj: number[][] = Array.from({ length: n }, () => []);
  for (const list of edges.values())
    if (list.length === 2 && list[0] !== list[1]) {
      adj[list[0]].push(list[1]);
      adj[list[1]].push(list[0]);
    }
  return adj;
}

function threeMesh(positions: Float32Array): Mesh {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(positions, 3));
  return new Mesh(g, new MeshStandardMaterial({ side: DoubleSide }));
}

/** The inside vote with three's ray caster over every triangle, rays as for `rayCountOf` triangles. */
function bruteInside(meshes: Mesh[], p: Vector3, rayCountOf: number): boolean {
  const caster = new Raycaster();
  const dirs = voteDirections(rayCountOf);
  let votes = 0;
  for (const d of dirs) {
    caster.set(p, d);
    if (countCrossings(caster.intersectObjects(meshes, false).map((h) => h.distance)) % 2) votes++;
  }
  return majorityInside(votes, dirs.length);
}

async function main(): Promise<void> {
  console.log(
    `2 M-triangle open pipe (${SEGMENTS} × ${RINGS} facets); brute force on a cut of ${CUT_RINGS} rings\n`,
  );
  line('', 'tree / typed', 'straightforward way on the cut (answers compared)');
  const full = openPipeCoords(SEGMENTS, RINGS);
  const bytes = STLParser.writeBinary(new TriangleSoup(full));
  const cutCoords = openPipeCoords(SEGMENTS, CUT_RINGS, 0.05, CUT_RINGS / RINGS);
  const cutBytes = STLParser.writeBinary(new TriangleSoup(cutCoords));
  const cutTris = cutCoords.length / 9;
  await sceneForPicks();

  // Import: parse, then the drawn meshes (the redraw without its re-validation).
  const importRun = (b: Uint8Array, name: string) =>
    timed(() => {
      const soup = STLParser.parseBytes(b, `${name}.stl`);
      const file = fileOf(name, soup, b);
      AppState.files = [file];
      AppState.boundingBox = STLParser.computeBoundingBox(soup);
      Viewer.renderFileList(AppState.files);
      return file;
    });
  const cutImport = importRun(cutBytes, 'cut');
  const cutFile = cutImport.out;
  const cutMesh = threeMesh(new Float32Array(cutCoords));
  const imp = importRun(bytes, 'pipe');
  const file = imp.out;
  line('import (parse to drawn mesh)', ms(imp.ms), `same code on the cut: ${ms(cutImport.ms)}`);

  // Adjacency.
  const adj = timed(() => SurfaceSelect._buildAdjacency(file));
  const cutAdj = timed(() => SurfaceSelect._buildAdjacency(cutFile));
  const textAdj = timed(() => textKeyAdjacency(cutCoords));
  const { offsets, neighbours } = cutAdj.out.adjacency;
  let same = true;
  for (let t = 0; t < cutTris && same; t++) {
    const mine = Array.from(neighbours.subarray(offsets[t], offsets[t + 1]));
    same = mine.length === textAdj.out[t].length && mine.every((n, i) => n === textAdj.out[t][i]);
  }
  line(
    'adjacency build',
    ms(adj.ms),
    `text keys ${ms(textAdj.ms)} vs typed ${ms(cutAdj.ms)}; same lists: ${same}`,
  );

  // The closed shells for the inside test: the pass of their own beside the labelling over the
  // full adjacency, which the inside test used before.
  const viaAdj = timed(() => closedShells(buildAdjacency(full)));
  const ownPass = timed(() => soupShells(full));
  const sameShells =
    viaAdj.out.count === ownPass.out.count &&
    viaAdj.out.shellOf.every((k, t) => k === ownPass.out.shellOf[t]);
  line(
    'closed shells (own pass)',
    ms(ownPass.ms),
    `over the full adjacency ${ms(viaAdj.ms)} (${(viaAdj.ms / ownPass.ms).toFixed(1)}×); same labels: ${sameShells}`,
  );

  // Flood fill of the curved half of the wall.
  const fill = timed(() => SurfaceSelect.floodFill(file, 0));
  line('flood fill', ms(fill.ms), `${fill.out.size.toLocaleString('en')} triangles selected`);

  // The inside test: the tree is built on the first ray.
  // A point inside the D: half way along the axis, half a radius off the flat side.
  const inD = (len: number) =>
    new Vector3(1, 1, 1)
      .normalize()
      .multiplyScalar(len / 2)
      .addScaledVector(new Vector3(1, 1, -2).normalize(), 0.025);
  const centre = inD(1);
  Viewer.renderFileList(AppState.files);
  const build = timed(() => Viewer._bvh(Viewer.patchMeshes.get('pipe')!));
  line('ray tree build (first ray only)', ms(build.ms), `${build.out.nodeCount.toLocaleString('en')} nodes`);
  const one = timed(() => Viewer.isPointInsideDomain(centre.x, centre.y, centre.z));
  AppState.files = [cutFile];
  Viewer.renderFileList(AppState.files);
  Viewer._bvh(Viewer.patchMeshes.get('cut')!);
  const rays = voteDirections(full.length / 9).length;
  const cutCentre = inD(CUT_RINGS / RINGS);
  const bruteOne = timed(() => bruteInside([cutMesh], cutCentre, full.length / 9));
  line(
    `one inside test (${rays} ray)`,
    ms(one.ms),
    `three's caster on the cut ${ms(bruteOne.ms)}; answers ${one.out} / ${bruteOne.out}`,
  );

  // The seed search on the cut, both ways, with the full model's ray count, on the same points.
  const cutBox = STLParser.computeBoundingBox(cutFile.vertices);
  const samples: Vector3[] = [];
  for (let i = 0; i < 301; i++)
    samples.push(
      new Vector3(...[0, 1, 2].map((k) => cutBox.min[k] + Math.random() * (cutBox.max[k] - cutBox.min[k]))),
    );
  const fullRays = voteDirections(full.length / 9);
  const bruteSearch = timed(() => samples.map((p) => bruteInside([cutMesh], p, full.length / 9)));
  const cutBvh = Viewer._bvh(Viewer.patchMeshes.get('cut')!);
  const treeSearch = timed(() => samples.map((p) => insideByVote(p.x, p.y, p.z, [cutBvh], fullRays)));
  const sameAnswers = bruteSearch.out.every((b, i) => b === treeSearch.out[i]);

  AppState.files = [file];
  AppState.boundingBox = STLParser.computeBoundingBox(file.vertices);
  Viewer.renderFileList(AppState.files);
  Viewer._bvh(Viewer.patchMeshes.get('pipe')!);
  const search = timed(() => Viewer.findPointInsideDomain(AppState.boundingBox));
  line(
    'full seed search (301 tests)',
    ms(search.ms),
    `301 tests on the cut: three's caster ${ms(bruteSearch.ms)} vs tree ${ms(treeSearch.ms)}; same answers: ${sameAnswers}; found ${search.out}`,
  );

  // With an inlet among the parts the inside test also looks for solids: the closed shells of
  // every other part, labelled once from the surface selection's adjacency (built above) and kept.
  file.regions = [{ id: 1, name: 'pipe_in', bc: 'inlet', triIndices: new Set([0, 1]) }];
  Viewer.renderFileList(AppState.files);
  Viewer._bvh(Viewer.patchMeshes.get('pipe')!);
  const withShells = timed(() => Viewer.isPointInsideDomain(centre.x, centre.y, centre.z));
  const shellsKept = timed(() => Viewer.isPointInsideDomain(centre.x, centre.y, centre.z));
  line(
    'inside test with an inlet',
    ms(shellsKept.ms),
    `the first, labelling the closed shells: ${ms(withShells.ms)}; answers ${withShells.out} / ${shellsKept.out}`,
  );
  file.regions = [];
  Viewer.renderFileList(AppState.files);

  // One pick, aimed at the middle of triangle 0 as the fitted camera shows it.
  const cam = Viewer.camera!;
  const c0 = new Vector3(...[0, 1, 2].map((k) => (full[k] + full[3 + k] + full[6 + k]) / 3)).project(cam);
  const at = { clientX: ((c0.x + 1) / 2) * 800, clientY: ((1 - c0.y) / 2) * 600 };
  const picks: number[] = [];
  let hit = null;
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    hit = Viewer.raycastTriangle(at);
    picks.push(performance.now() - t0);
  }
  picks.sort((a, b) => a - b);
  const caster = new Raycaster();
  caster.ray.copy(Viewer.raycaster!.ray);
  const brutePick = timed(() => caster.intersectObject(cutMesh));
  line(
    'one pick (median of 21)',
    ms(picks[10]),
    `three's caster on the cut ${ms(brutePick.ms)}; hit triangle ${hit ? hit.triIndex : 'none'}`,
  );

  const mem = process.memoryUsage();
  line('heap (JS heap + array buffers)', mb(mem.heapUsed + mem.arrayBuffers), `rss ${mb(mem.rss)}`);

  if (HAVE_CHROMIUM) await pageFigures(bytes);
}

/** The same import through the real page: the geometry step's addFiles, timed in the page, and its heap. */
async function pageFigures(bytes: Uint8Array): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bench-'));
  const stl = path.join(dir, 'pipe.stl');
  writeFileSync(stl, bytes);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(PAGE_URL);
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.waitForFunction(() => globalThis.Tarnwell?.Viewer?.scene);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => {
      const T = Tarnwell;
      const V = T.Viewer;
      const timing: Record<string, number> = {};
      globalThis.benchTiming = timing;
      const wrap = (obj: any, name: string, label: string) => {
        const real = obj[name];
        obj[name] = function (...args: unknown[]) {
          const t0 = performance.now();
          const out = real.apply(this, args);
          if (out && typeof out.then === 'function')
            return out.then(
              (v: unknown) => ((timing[label] = (timing[label] ?? 0) + performance.now() - t0), v),
            );
          timing[label] = (timing[label] ?? 0) + performance.now() - t0;
          return out;
        };
      };
      wrap(T.STLParser, 'parseFile', 'parse');
      wrap(V, 'renderFileList', 'meshes');
      wrap(V, 'placeDefaultPoint', 'default point');
      wrap(V, '_bvh', 'tree');
      wrap(T.GeometryStep, 'addFiles', 'addFiles');
    });
    await page.setInputFiles('#gd-file-input', stl);
    await page.waitForFunction(() => globalThis.benchTiming.addFiles !== undefined, null, {
      timeout: 120_000,
    });
    const t: Record<string, number> = await page.evaluate(() => globalThis.benchTiming);
    // The view's first ray (the workbench's status readout after the redraw) builds the tree.
    const after = await page.evaluate(() => {
      const T = Tarnwell;
      const V = T.Viewer;
      const file = T.AppState.files[0];
      let t0 = performance.now();
      const size = T.SurfaceSelect.floodFill(file, 0).size;
      const fill = performance.now() - t0;
      const p = file.vertices.coords;
      const c = V.camera!.position.clone().set(
        (p[0] + p[3] + p[6]) / 3,
        (p[1] + p[4] + p[7]) / 3,
        (p[2] + p[5] + p[8]) / 3,
      );
      c.project(V.camera!);
      const r = V.canvas!.getBoundingClientRect();
      const at = { clientX: r.left + ((c.x + 1) / 2) * r.width, clientY: r.top + ((1 - c.y) / 2) * r.height };
      const picks: number[] = [];
      let hit = null;
      for (let i = 0; i < 21; i++) {
        t0 = performance.now();
        hit = V.raycastTriangle(at);
        picks.push(performance.now() - t0);
      }
      picks.sort((a, b) => a - b);
      t0 = performance.now();
      const found = V.findPointInsideDomain(T.AppState.boundingBox);
      return {
        size,
        fill,
        pick: picks[10],
        hit: hit ? hit.triIndex : null,
        search: performance.now() - t0,
        found,
      };
    });
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    console.log('\nIn the page (Chromium), importing the file through the upload input:');
    line(
      'import: parse to drawn mesh',
      ms(t.parse + t.meshes - t.tree),
      `ray tree built by the first ray: ${ms(t.tree)}`,
    );
    line(
      'whole addFiles',
      ms(t.addFiles),
      `read, parse, meshes, tree, default point search (${ms(t['default point'])})`,
    );
    line('adjacency + flood fill', ms(after.fill), `${after.size.toLocaleString('en')} triangles`);
    line('full seed search (301 tests)', ms(after.search), `found ${after.found}`);
    line('one pick (median of 21)', ms(after.pick), `hit triangle ${after.hit}`);
    line(
      'page heap (JS + array buffers)',
      mb(heap.usedSize + (heap.backingStorageSize ?? 0)),
      `JS objects ${mb(heap.usedSize)}, typed array storage ${mb(heap.backingStorageSize ?? 0)}`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
