// The point inside the fluid on valves whose closure member reaches out of the bore: the inside
// test, the seed search and the default point, in Node over the first view's own meshes.
import { Scene } from 'three';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insideByVote } from '../app/renderer/lib/inside-domain';
import { buildAdjacency } from '../app/renderer/lib/surface-adjacency';
import { closedShells, solidShells } from '../app/renderer/lib/solid-shells';
import { GeometryStep } from '../app/renderer/modules/geometry';
import { SurfaceSelect } from '../app/renderer/modules/selection';
import { AppState } from '../app/renderer/modules/state';
import { Viewer } from '../app/renderer/modules/viewer';
import { boxTriangles } from './geometry-fixtures';
import { ballValve, gateValve, stlFiles, DUCT, type Parts } from './valve-geometry.fixtures';

type P = [number, number, number];

async function load(parts: Parts): Promise<void> {
  AppState.reset();
  AppState.files = [];
  await GeometryStep.addFiles(stlFiles(parts).map((f) => ({ name: f.name, data: new Uint8Array(f.bytes) })));
}

/** The inside test as it stood before solids counted: parity over every part together. */
const plainParity = (p: P) =>
  insideByVote(
    ...p,
    [...Viewer.patchMeshes.values()].map((m) => Viewer._bvh(m)),
  );

beforeAll(() => {
  // The view draws into a scene of its own; the page's elements are absent here.
  (globalThis as { document?: unknown }).document = { getElementById: () => null };
  Viewer.scene = new Scene();
});
beforeEach(() => AppState.reset());

describe('inside test on valves', () => {
  // [where, point, fluid, what ray parity over all parts together said]
  const gate: [string, P, boolean, boolean][] = [
    ['upstream in the bore', [0.02, 0, 0], true, true],
    ['downstream near the floor', [0.08, 0.005, -0.008], true, true],
    ['in the gap under the plate', [0.05, 0, -0.007], true, true],
    ['in the plate, in the bore', [0.05, 0, 0], false, false],
    ['in the plate, above the bore (the box centre)', [0.05, 0, 0.02], false, true],
    ['in the plate where it pierces a side wall', [0.05, 0.011, 0], false, true],
    ['in the bonnet beside the plate', [0.05, 0.013, 0.035], false, true],
    ['in the stem above the bonnet', [0.05, 0, 0.045], false, true],
    ['outside everything', [0.05, 0, -0.02], false, false],
  ];
  it.each(gate)('gate valve: %s', async (_where, p, fluid, parity) => {
    await load(gateValve());
    expect(plainParity(p)).toBe(parity);
    expect(Viewer.isPointInsideDomain(...p)).toBe(fluid);
  });

  it('finds the solids on import without the surface adjacency, and alike from it after a pick', async () => {
    await load(gateValve());
    const fluid = () => gate.map(([, p]) => Viewer.isPointInsideDomain(...p));
    const expected = gate.map(([, , f]) => f);
    expect(fluid()).toEqual(expected);
    expect(AppState.files.filter((f) => SurfaceSelect._cache.has(f))).toEqual([]);
    for (const f of AppState.files) SurfaceSelect.floodFill(f, 0);
    Viewer.rebuildPatches();
    expect(fluid()).toEqual(expected);
  });

  const ball: [string, P, boolean, boolean][] = [
    ['upstream in the bore', [0.01, 0, 0], true, true],
    ['in the ball bore at the centre', [0.05, 0, 0], true, true],
    ['in the ball, in the duct', [0.05, 0, 0.008], false, false],
    ['in the ball where it pierces the duct', [0.05, 0, 0.012], false, true],
  ];
  it.each(ball)('ball valve: %s', async (_where, p, fluid, parity) => {
    await load(ballValve());
    expect(plainParity(p)).toBe(parity);
    expect(Viewer.isPointInsideDomain(...p)).toBe(fluid);
  });

  it("takes a closed part as the fluid's own shell when it holds an inlet or outlet, or when none exists", async () => {
    // One part for the whole duct, its ends surfaces of their own, and the plate in the same file.
    const d = boxTriangles(DUCT.min, DUCT.max);
    const plate = gateValve().gate_disc;
    await load({ valve: [...d, ...plate] as Parts[string] });
    // "valve" starts as a wall: with no inlet or outlet anywhere, parity alone decides.
    expect(AppState.patchBC.valve).toBe('wall');
    expect(Viewer.isPointInsideDomain(0.02, 0, 0)).toBe(true);
    expect(Viewer.isPointInsideDomain(0.05, 0, 0.02)).toBe(true);
    const file = AppState.files[0];
    file.regions = [
      { id: 1, name: 'in', bc: 'inlet', triIndices: new Set([0, 1]) },
      { id: 2, name: 'out', bc: 'outlet', triIndices: new Set([2, 3]) },
    ];
    Viewer.rebuildPatches();
    expect(Viewer.isPointInsideDomain(0.02, 0, 0)).toBe(true);
    expect(Viewer.isPointInsideDomain(0.05, 0, 0.02)).toBe(false);
  });

  it('finds the closed shells of a part and keeps those that hold an opening out of the solids', () => {
    const shellsOf = (tris: P[][]) => closedShells(buildAdjacency(new Float64Array(tris.flat(2))));
    const g = gateValve();
    // body_wall: the duct's open walls and the closed bonnet.
    const body = shellsOf(g.body_wall);
    expect([body.count, [...body.shellOf].filter((k) => k < 0).length]).toEqual([1, 8]);
    expect(shellsOf(g.gate_disc).count).toBe(1);
    expect(shellsOf(ballValve().ball).count).toBe(1);
    const cube = shellsOf(boxTriangles());
    // The cube as the fluid's shell (its first face an inlet) and as a solid beside a cap.
    expect([...solidShells([[0]], () => cube).of(0)!.solid]).toEqual([0]);
    const beside = solidShells([null, true], () => cube);
    expect([[...beside.of(0)!.solid], beside.of(1)]).toEqual([[1], null]);
    expect(solidShells([null], () => cube).of(0)).toBeNull();
  });
});

describe('seed search and default point', () => {
  it.each([
    ['gate valve', gateValve()],
    ['ball valve', ballValve()],
  ])('%s: the default point lies just inside the inlet, and is fluid', async (_name, parts) => {
    await load(parts);
    // A quarter of the inlet's 0.02 m span in from its centre.
    expect(AppState.locationInMesh.map((c) => Math.round(c * 1e6) / 1e6)).toEqual([0.005, 0, 0]);
    expect(Viewer.isPointInsideDomain(...AppState.locationInMesh)).toBe(true);
  });

  it('looks inside an outlet, then on the other side of a cap wound the wrong way, before the box', async () => {
    const g = gateValve();
    const reversed = (t: Parts[string]) => t.map(([a, b, c]) => [a, c, b]) as Parts[string];
    await load({ ...g, inlet: reversed(g.inlet) });
    expect(AppState.locationInMesh.map((c) => Math.round(c * 1e6) / 1e6)).toEqual([0.005, 0, 0]);
    // With the inlet gone to a wall, the outlet's probe is taken.
    AppState.patchBC.inlet = 'wall';
    expect(Viewer.findPointInsideDomain(AppState.boundingBox)!.map((c) => Math.round(c * 1e6) / 1e6)).toEqual(
      [0.095, 0, 0],
    );
  });

  it('Reset moves a point that sits in the plate to the fluid', async () => {
    await load(gateValve());
    AppState.locationInMesh = [0.05, 0, 0.02];
    expect(Viewer.resetLocationInMesh()).toBe(true);
    expect(AppState.locationInMesh).not.toEqual([0.05, 0, 0.02]);
    expect(Viewer.isPointInsideDomain(...AppState.locationInMesh)).toBe(true);
  });

  it('moves a point left in a solid when the view is redrawn, and keeps a fluid one', async () => {
    await load(gateValve());
    AppState.locationInMesh = [0.05, 0, 0.045];
    Viewer.rebuildPatches();
    expect(Viewer.isPointInsideDomain(...AppState.locationInMesh)).toBe(true);
    const kept: P = [0.03, 0.004, 0.002];
    AppState.locationInMesh = kept;
    Viewer.rebuildPatches();
    expect(AppState.locationInMesh).toEqual(kept);
  });
});
