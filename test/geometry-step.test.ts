// The geometry step's derivations over the case model, without a page: box, cell size and seed
// from the parts, and the per-inlet data with its seeding and pruning of speeds.
import { beforeEach, describe, expect, it } from 'vitest';
import { GeometryStep } from '../app/renderer/modules/geometry';
import { AppState, type GeometryFile } from '../app/renderer/modules/state';
import { TriangleSoup } from '../app/renderer/lib/triangle-soup';
import { boxTriangles, soupOf } from './geometry-fixtures';

type P = [number, number, number];
/**
 * With no regions the whole part is one patch under patchName, the key used in patchBC and the
 * inlet records.
 */
const part = (patchName: string, tris: P[][]): GeometryFile => ({
  name: `${patchName}.stl`,
  patchName,
  blob: new Blob([]),
  vertices: soupOf(tris),
  regions: [],
});
// A cap in the x-y plane, 0.05 by 0.02, wound towards +z.
const cap = (z = 0): P[][] => [
  [
    [0, 0, z],
    [0.05, 0, z],
    [0.05, 0.02, z],
  ],
  [
    [0, 0, z],
    [0.05, 0.02, z],
    [0, 0.02, z],
  ],
];

beforeEach(() => {
  // AppState is one object shared by all tests, so without a reset the files, speeds and overrides
  // of one test would leak into the next.
  AppState.reset();
});

describe('recompute', () => {
  it('boxes every part, sizes cells by the tier and puts the seed at the centre, also over a picked point', () => {
    AppState.files = [
      part('a', boxTriangles([0, 0, 0], [0.1, 0.1, 0.1])),
      part('b', boxTriangles([0.1, 0, 0], [0.2, 0.1, 0.1])),
    ];
    // This point lies inside the first cube and would do as a seed, yet recompute replaces it with
    // the centre of the common box.
    AppState.locationInMesh = [0.01, 0.01, 0.01];
    AppState.meshDensity = 'coarse';
    GeometryStep.recompute();
    expect(AppState.boundingBox).toEqual({ min: [0, 0, 0], max: [0.2, 0.1, 0.1] });
    expect(AppState.meshSize).toBe(0.02); // √0.06 / 12 = 0.0204
    expect(AppState.locationInMesh).toEqual([0.1, 0.05, 0.05]);
  });

  it('keeps a size set by hand, and changes nothing at all without points', () => {
    AppState.files = [part('a', boxTriangles())];
    // The flag, not the value, marks the size as set by hand. Without it recompute would put a
    // size derived from the cube's diagonal in place of 0.3.
    AppState._meshSizeUserSet = true;
    AppState.meshSize = 0.3;
    GeometryStep.recompute();
    expect(AppState.meshSize).toBe(0.3);
    const before = JSON.stringify(AppState.serialize()) + JSON.stringify(AppState.boundingBox);
    AppState.files = [{ ...part('empty', []), vertices: new TriangleSoup() }];
    // A point far outside the old box shows that the seed is not touched when there are no points
    // to box.
    AppState.locationInMesh = [9, 9, 9];
    GeometryStep.recompute();
    expect(AppState.locationInMesh).toEqual([9, 9, 9]);
    // Puts back the seed the snapshot was taken with, the unit cube's centre, so that a difference
    // can only come from recompute.
    AppState.locationInMesh = [0.5, 0.5, 0.5];
    expect(JSON.stringify(AppState.serialize()) + JSON.stringify(AppState.boundingBox)).toBe(before);
  });
});

describe('inlet data', () => {
  it('takes direction and diameter per inlet, the first inlet for the case-wide values', () => {
    // Swapping the last two corners of each triangle in in_b reverses its winding. Its normal
    // becomes −z and its direction +z, opposite to in_a.
    AppState.files = [
      part('in_a', cap()),
      part(
        'in_b',
        cap(1).map(([a, b, c]) => [a, c, b]),
      ),
      part('wall', boxTriangles()),
    ];
    AppState.patchBC = { in_a: 'inlet', in_b: 'inlet', wall: 'wall' };
    AppState.inletVelocityMag = 2.5;
    AppState.inletVelocity = { in_b: 4, gone: 7 };
    GeometryStep.computeInletGeometry();
    // Without surfaces in the view the computed direction stands unchecked.
    expect(AppState.inletGeometry).toEqual({
      in_a: { direction: [0, 0, -1], hydraulicDiameter: 0.05, autoDirection: [0, 0, -1] },
      in_b: { direction: [0, 0, 1], hydraulicDiameter: 0.05, autoDirection: [0, 0, 1] },
    });
    // in_b keeps its own speed of 4, in_a had none and gets the case-wide 2.5, and 'gone', which
    // names no part, is dropped.
    expect(AppState.inletVelocity).toEqual({ in_b: 4, in_a: 2.5 });
    expect(AppState.inletDirection).toEqual([0, 0, -1]);
    expect(AppState.hydraulicDiameter).toBe(0.05);
  });

  it('applies overrides normalised (zero stays zero) and keeps them while a patch is no inlet', () => {
    AppState.files = [part('inlet', cap())];
    AppState.patchBC = { inlet: 'inlet' };
    AppState.inletDirectionOverride = { inlet: [0, 0, 0] };
    GeometryStep.computeInletGeometry();
    expect(AppState.inletGeometry.inlet.direction).toEqual([0, 0, 0]);
    // autoDirection still holds the direction computed from the triangles, whatever the override
    // says.
    expect(AppState.inletGeometry.inlet.autoDirection).toEqual([0, 0, -1]);
    AppState.inletDirectionOverride = { inlet: [2, 0, 0] };
    GeometryStep.computeInletGeometry();
    // The override (2, 0, 0) has length 2 and is scaled to 1. As this is the first inlet, the
    // case-wide direction follows it.
    expect(AppState.inletDirection).toEqual([1, 0, 0]);

    // Turned into a wall: nothing changes; turned back, its stored speed is used again.
    AppState.inletVelocity.inlet = 3;
    AppState.patchBC.inlet = 'wall';
    // The comparison is made on text because a reference kept to these objects would show changes
    // made in place on both sides and hide them.
    const held = JSON.stringify([
      AppState.inletGeometry,
      AppState.inletVelocity,
      AppState.inletDirectionOverride,
    ]);
    GeometryStep.computeInletGeometry();
    expect(
      JSON.stringify([AppState.inletGeometry, AppState.inletVelocity, AppState.inletDirectionOverride]),
    ).toBe(held);
    AppState.patchBC.inlet = 'inlet';
    GeometryStep.computeInletGeometry();
    // The speed is the stored 3, not a fresh copy of the case-wide one.
    expect(AppState.inletVelocity).toEqual({ inlet: 3 });
  });

  it('takes a region inlet from its own triangles in set order, and a tiny one at 0.001 m', () => {
    const f = part('body', [
      ...cap(),
      [
        [0, 0, 0],
        [1e-4, 0, 0],
        [0, 1e-4, 0],
      ],
    ]);
    // The part has triangles 0 to 2: the cap is 0 and 1, the small one is 2, and 42 is none of
    // them and is passed over. No patchBC is set here, since each region carries its own type.
    f.regions = [
      { id: 1, name: 'tiny', bc: 'inlet', triIndices: new Set([2]) },
      { id: 2, name: 'capin', bc: 'inlet', triIndices: new Set([1, 0, 42]) },
    ];
    AppState.files = [f];
    GeometryStep.computeInletGeometry();
    expect(AppState.inletGeometry.tiny.hydraulicDiameter).toBe(0.001);
    expect(AppState.inletGeometry.capin.hydraulicDiameter).toBe(0.05);
    // The case-wide diameter comes from the first region in the list, not the largest: tiny spans
    // 0.0001, is raised to 0.001, and stands ahead of capin with 0.05.
    expect(AppState.hydraulicDiameter).toBe(0.001);
  });
});
