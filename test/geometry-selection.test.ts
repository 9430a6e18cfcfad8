// Adjacency of welded corners and growth of a surface selection across shared edges.
import { describe, expect, it } from 'vitest';
import { buildAdjacency, growSurface } from '../app/renderer/lib/surface-adjacency';
import { SurfaceSelect } from '../app/renderer/modules/selection';
import type { GeometryFile } from '../app/renderer/modules/state';
import type { TriangleSoup } from '../app/renderer/lib/triangle-soup';
import { boxTriangles, cylinderTriangles, soupOf } from './geometry-fixtures';

type P = [number, number, number];
/**
 * Spreading into an array keeps the order in which the triangles come out, so tests can check the
 * order of growth as well as membership.
 */
const grow = (tris: P[][], start: number, deg?: number) => [
  ...growSurface(buildAdjacency(soupOf(tris).coords), start, deg),
];
/**
 * Each call makes a new record, even for the same soup. The SurfaceSelect tests need this, because
 * adjacency is kept per record.
 */
const fileOf = (vertices: TriangleSoup): GeometryFile => ({
  name: 'part.stl',
  patchName: 'part',
  blob: new Blob([]),
  vertices,
  regions: [],
});

/**
 * The triangle most lists start from, counter-clockwise seen from +z. A neighbour wound the same
 * way runs along the shared edge in reverse, so over A→B it has to contain B→A.
 */
const A: P = [0, 0, 0],
  B: P = [2, 0, 0],
  C: P = [0, 2, 0];

describe('surface growth', () => {
  it('selects the two triangles of the clicked face of a closed cube, from every triangle', () => {
    const cube = boxTriangles();
    for (let t = 0; t < 12; t++) {
      // The box lists two triangles per face one after the other, so the even number opens the
      // pair: t = 7 gives face 6 and the set {6, 7}.
      const face = t - (t % 2);
      expect(new Set(grow(cube, t))).toEqual(new Set([face, face + 1]));
      expect(grow(cube, t)[0]).toBe(t);
    }
  });

  it('follows a cylinder wall in 10° steps but stops at its caps, and keeps to one facet at 5°', () => {
    // With 36 facets neighbouring walls differ by 360 / 36 = 10°, while the caps stand at 90° to
    // them. The wall is triangles 0 to 71, and 7 is the second half of the facet made of 6 and 7.
    const cyl = cylinderTriangles(36);
    const side = grow(cyl, 7);
    expect(side.length).toBe(72);
    expect(side.every((t) => t < 72)).toBe(true);
    expect(new Set(grow(cyl, 7, 5))).toEqual(new Set([6, 7]));
  });

  it('grows depth first from the triangle reached last, in edge registration order', () => {
    const D: P = [1, -1, 0],
      E: P = [2, 2, 0],
      F: P = [-1, 1, 0],
      G: P = [2, -2, 0],
      H: P = [-2, 2, 0];
    // 0 shares its edges 0→1, 1→2 and 2→0 with 1, 2 and 3; 4 touches only 1, 5 only 3.
    const tris = [
      [A, B, C],
      [B, A, D],
      [C, B, E],
      [A, C, F],
      [B, D, G],
      [F, C, H],
    ];
    // Triangles are recorded when reached, not when expanded. Expanding 0 records 1, 2 and 3; then
    // 3, the last one, is expanded first and adds 5; 2 adds nothing; and 1 finally adds 4.
    expect(grow(tris, 0)).toEqual([0, 1, 2, 3, 5, 4]);
  });

  // Each case: triangle list, start, expected result.
  const cases: [string, P[][], number, number[]][] = [
    [
      'corners 1e-6 apart are welded',
      [
        [A, B, C],
        [[2.000001, 0, 0], A, [1, -1, 0]],
      ],
      0,
      [0, 1],
    ],
    [
      'corners 1e-4 apart are not',
      [
        [A, B, C],
        [[2.0001, 0, 0], A, [1, -1, 0]],
      ],
      0,
      [0],
    ],
    [
      'coplanar neighbours of opposite winding never join',
      [
        [A, B, C],
        [A, B, [1, -1, 0]],
      ],
      0,
      [0],
    ],
    [
      'an edge of three triangles joins none, the other edges still do',
      [
        [A, B, C],
        [B, A, [1, -1, 0]],
        [B, A, [1, 0, 1]],
        [C, B, [2, 2, 0]],
      ],
      0,
      [0, 3],
    ],
    [
      'a zero-area triangle blocks the growth',
      [
        [A, B, C],
        [C, B, [1, 1, 0]],
        [[1, 1, 0], B, [2, 2, 0]],
      ],
      0,
      [0],
    ],
    [
      'a zero-area start triangle is selected alone',
      [
        [A, B, C],
        [C, B, [1, 1, 0]],
        [[1, 1, 0], B, [2, 2, 0]],
      ],
      1,
      [1],
    ],
  ];
  // In the two zero-area cases (1, 1, 0) is the midpoint of the edge from B to C, so triangle 1
  // has no normal from which an angle could be taken.
  it.each(cases)('%s', (_name, tris, start, expected) => {
    expect(grow(tris, start)).toEqual(expected);
  });

  it('keys corners by rounding x·100000 with halves upwards, negative values included', () => {
    // -0.000005 · 100000 = -0.5 rounds up to 0, so it meets the corner at 0; +0.000005 gives 1.
    const near: P[][] = [
      [A, B, C],
      [B, [-0.000005, 0, 0], [1, -1, 0]],
    ];
    const far: P[][] = [
      [A, B, C],
      [B, [0.000005, 0, 0], [1, -1, 0]],
    ];
    // The two triangles can meet only along the edge from A to B, which needs both ends to weld. B
    // is identical in both lists, so the key of the shifted corner alone decides.
    expect(grow(near, 0)).toEqual([0, 1]);
    expect(grow(far, 0)).toEqual([0]);
  });
});

describe('SurfaceSelect', () => {
  it('reuses one adjacency per part record until invalidated, so scaled corners weld afresh', () => {
    const file = fileOf(soupOf(boxTriangles()));
    const first = SurfaceSelect._buildAdjacency(file);
    expect(SurfaceSelect._buildAdjacency(file)).toBe(first);
    // A record made afresh from the same points has no entry of its own.
    expect(SurfaceSelect._buildAdjacency(fileOf(file.vertices))).not.toBe(first);
    expect([...SurfaceSelect.floodFill(file, 4)]).toEqual([4, 5]);

    // Scaled to a micrometre cube every corner shares one key, so no edge links anything any more.
    const c = file.vertices.coords;
    // The coordinates change in place under the same record, so the kept adjacency no longer fits
    // them. The next call still answers [4, 5], which is why code that moves corners has to call
    // invalidate afterwards.
    for (let i = 0; i < c.length; i++) c[i] *= 1e-6;
    expect([...SurfaceSelect.floodFill(file, 4)]).toEqual([4, 5]);
    SurfaceSelect.invalidate(file);
    expect([...SurfaceSelect.floodFill(file, 4)]).toEqual([4]);
  });

  it('uses 40° when no threshold is given', () => {
    // Two facets bent by 39° join, by 41° they do not.
    const bent = (deg: number): P[][] => {
      // The angle lies between the facets' normals: at 0° the second triangle lies flat beside the
      // first, and a larger angle lifts its free corner towards +z.
      const a = (deg * Math.PI) / 180;
      return [
        [A, B, C],
        [B, A, [1, -Math.cos(a), Math.sin(a)]],
      ];
    };
    // 39 and 41 enclose the default without touching it, since at exactly 40° floating-point
    // rounding would decide.
    expect(SurfaceSelect.floodFill(fileOf(soupOf(bent(39))), 0).size).toBe(2);
    expect(SurfaceSelect.floodFill(fileOf(soupOf(bent(41))), 0).size).toBe(1);
  });
});
