// Evaluation over a patch (area-weighted, like OpenFOAM's patch average) and over a plane cut.
import { describe, expect, it } from 'vitest';
import { evaluatePatch, evaluatePlane } from '../app/renderer/lib/evaluation';
import { faceArea } from '../app/renderer/lib/face-geometry';
import { faceTable } from './postproc-items.fixtures';

// A 2 x 2 square (area 4) and a unit square beside it (area 1), and a face of two points.
const pts = new Float64Array([0, 0, 0, 2, 0, 0, 2, 2, 0, 0, 2, 0, 3, 0, 0, 3, 1, 0, 2, 1, 0]);
const faces = faceTable([
  [0, 1, 2, 3],
  [1, 4, 5, 6],
  [0, 1],
]);

describe('patch evaluation', () => {
  it('weights the mean by face area while count stays the number of faces', () => {
    const vals = [1, 6];
    const r = evaluatePatch(pts, faces, { startFace: 0, nFaces: 2 }, (_f, i) => vals[i]);
    // A plain mean over faces would give 3.5.
    expect(r).toEqual({ min: 1, max: 6, avg: 2, count: 2 });
  });

  it('leaves out faces without a value and answers null when none has one', () => {
    const vals = [null, 6, 100];
    expect(evaluatePatch(pts, faces, { startFace: 0, nFaces: 3 }, (_f, i) => vals[i])).toEqual({
      min: 6,
      max: 100,
      avg: 6, // the two-point face has no area to weigh with
      count: 2,
    });
    expect(evaluatePatch(pts, faces, { startFace: 0, nFaces: 2 }, () => null)).toBeNull();
    // Only area-less faces: their plain mean.
    expect(evaluatePatch(pts, faces, { startFace: 2, nFaces: 1 }, () => 5)).toEqual({
      min: 5,
      max: 5,
      avg: 5,
      count: 1,
    });
  });

  it('measures a warped face by its vector area, as OpenFOAM does', () => {
    // A quad folded along its diagonal: two right triangles of area 1/2 at right angles.
    const p = new Float64Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 1, 1, 1]);
    const f = faceTable([[0, 1, 2, 3]]);
    const tri = (a: number[], b: number[], c: number[]) => {
      const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]],
        v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
      return [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    };
    // OpenFOAM's rule: triangles from each edge to the mean of the points, half their summed cross products.
    const c = [0.75, 0.5, 0.25];
    const corners = [
      [0, 0, 0],
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 1],
    ];
    const sum = [0, 0, 0];
    corners.forEach((a, i) => tri(a, corners[(i + 1) % 4], c).forEach((x, k) => (sum[k] += x)));
    expect(faceArea(p, f, 0)).toBeCloseTo(0.5 * Math.hypot(...sum), 14);
  });

  it('stays exact far from the origin', () => {
    const off = 1e6;
    const p = new Float64Array([
      off,
      off,
      0,
      off + 1e-3,
      off,
      0,
      off + 1e-3,
      off + 1e-3,
      0,
      off,
      off + 1e-3,
      0,
    ]);
    // The corners themselves carry about 1e-7 relative rounding at this offset; no worse is allowed.
    expect(Math.abs(faceArea(p, faceTable([[0, 1, 2, 3]]), 0) / 1e-6 - 1)).toBeLessThan(1e-6);
  });
});

describe('plane evaluation', () => {
  it('weights by cut area, counts cut cells with a value, and answers null without area', () => {
    const cuts = [
      { cellId: 0, area: 3 },
      { cellId: 1, area: 1 },
      { cellId: 2, area: 2 },
    ];
    const vals = [2, 10, Number.NaN];
    expect(evaluatePlane(cuts, (c) => vals[c])).toEqual({ min: 2, max: 10, avg: 4, count: 2 });
    expect(evaluatePlane([], () => 1)).toBeNull();
    expect(evaluatePlane([{ cellId: 0, area: 0 }], () => 1)).toBeNull();
  });
});
