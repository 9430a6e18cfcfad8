// Flowline seeds and tracing through a piecewise-constant velocity field.
import { describe, expect, it } from 'vitest';
import { jet255 } from '../app/renderer/lib/jet-colormap';
import {
  maxCellSpeed,
  patchSeeds,
  seedCountOf,
  traceFlowlines,
  type TraceInput,
} from '../app/renderer/lib/flowlines';
import { hexBlock } from './postproc-items.fixtures';

describe('patch seeds', () => {
  it('strides evenly over the patch and stops at the seed count', () => {
    // Each row holds the face count, the seed count, and the expected first seeds followed by the
    // very last one. With 100 faces and 20 seeds the stride is 5, ending at 95; with 30 faces it
    // rounds down to 1, so the seeds end at face 19.
    for (const [nFaces, seeds, firstLocal] of [
      [100, 20, [0, 5, 10, 95]],
      [30, 20, [0, 1, 2, 19]],
      [8, 20, [0, 1, 2, 7]],
      [100, 1, [0]],
    ] as [number, number, number[]][]) {
      const block = hexBlock([nFaces, 1, 1], [0, 0, 0], [nFaces, 1, 1]);
      const bottom = { startFace: block.patches[2].startFace, nFaces };
      const s = patchSeeds(block.points, block.faces, bottom, seeds);
      expect(s.length / 3, `${nFaces} faces, ${seeds} seeds`).toBe(Math.min(nFaces, seeds));
      // Face k of the bottom wall is centred at x = k + 0.5.
      const xs = Array.from({ length: s.length / 3 }, (_, i) => s[i * 3] - 0.5);
      // Compares the leading seeds and then the last. For a single seed the slice is empty and
      // only the last entry remains.
      expect([...xs.slice(0, firstLocal.length - 1), xs[xs.length - 1]]).toEqual(firstLocal);
    }
  });

  it('reads the seed count: 20 when absent or 0, the size of a negative one', () => {
    expect([undefined, 0, Number.NaN, 7, -3, 2.9].map(seedCountOf)).toEqual([20, 20, 20, 7, 3, 2]);
  });
});

/** A box 0..1 on every axis, with one cell velocity everywhere (nearest cell 0). */
function uniform(vel: [number, number, number], over: Partial<TraceInput> = {}): TraceInput {
  // The overrides are spread last and win. maxSpeed is computed from vel alone, so a test that
  // overrides velocity must pass its own maxSpeed too.
  return {
    seeds: [0.05, 0.5, 0.5],
    step: 0.01,
    velocity: vel,
    maxSpeed: Math.hypot(...vel),
    nearestCell: () => 0,
    isInside: (x, y, z) => x > 0 && x < 1 && y > 0 && y < 1 && z > 0 && z < 1,
    ...over,
  };
}

describe('fastest cell', () => {
  const plain = (v: number[]) => {
    let m = 0;
    // The fallback to 0 matters: a NaN from hypot would otherwise stick in Math.max and spoil the
    // result for all later cells.
    for (let i = 0; i + 2 < v.length; i += 3) m = Math.max(m, Math.hypot(v[i], v[i + 1], v[i + 2]) || 0);
    return m;
  };
  it.each([
    ['ordinary speeds', [1, 2, 2, -3, 0, 0.5, 0.1, 0.1, 0.1]],
    ['speeds a rounding apart', [1, 1e-8, 0, 1, 1.0000000000000002e-8, 0, 0.9999999999999999, 1e-8, 0]],
    ['squares beyond the double range', [1e200, 1e200, 0, 3e200, 0, 0, 1, 1, 1]],
    ['squares below the smallest double', [1e-200, 0, 0, 0, 3e-200, 4e-200, 0, 0, 0]],
    ['cells without a value', [NaN, NaN, NaN, 0, 2, 0, NaN, 1, 1]],
    ['no moving cell', [0, 0, 0, 0, 0, 0]],
  ])('is the largest hypot over all cells: %s', (_, v) => {
    // Compared exactly, not approximately. Squaring 1e200 overflows to Infinity and squaring
    // 1e-200 gives 0, so a maximum taken over squared speeds alone would fail these rows.
    expect(maxCellSpeed(Float64Array.from(v))).toBe(plain(v));
  });
});

describe('tracing', () => {
  it('steps a fixed length downstream until the next point leaves the domain', () => {
    const r = traceFlowlines(uniform([2, 0, 0]))!;
    expect(r.nPaths).toBe(1);
    // lines holds, for each path, its point count followed by that many point indices. The count
    // includes the seed, hence 94 steps and 95 points.
    const n = r.lines[0];
    // From x = 0.05 by 0.01 while below 1: 0.06 .. 0.99 is 94 steps.
    expect(n).toBe(95);
    expect(Array.from(r.lines.subarray(1, 4))).toEqual([0, 1, 2]);
    expect(r.points[(n - 1) * 3]).toBeCloseTo(0.99, 12);
    expect(Array.from(r.colors.subarray(0, 3))).toEqual(jet255(1));
  });

  it('ends after 400 steps in a domain that never ends', () => {
    const r = traceFlowlines(uniform([0, 0, 1], { isInside: () => true }))!;
    // The seed plus 400 steps; at 0.01 each, z moves from 0.5 to 4.5.
    expect(r.lines[0]).toBe(401);
    expect(r.points[400 * 3 + 2]).toBeCloseTo(0.5 + 4, 9);
  });

  it('drops seeds whose first step is outside, and draws nothing without flow or without cells', () => {
    const twoSeeds = { seeds: [0.995, 0.5, 0.5, 0.5, 0.5, 0.5] };
    const r = traceFlowlines(uniform([1, 0, 0], twoSeeds))!;
    // The first seed would step from 0.995 to 1.005, outside the box, so it leaves no path and no
    // point. The surviving seed's points therefore start at index 0.
    expect(r.nPaths).toBe(1);
    expect(r.points[0]).toBe(0.5);
    expect(traceFlowlines(uniform([0, 0, 0]))).toBeNull();
    expect(traceFlowlines(uniform([1, 0, 0], { nearestCell: () => -1 }))).toBeNull();
    expect(traceFlowlines(uniform([Number.NaN, 0, 0]))).toBeNull();
  });

  it('colours each point by the speed it left with, relative to the fastest cell anywhere', () => {
    // Two cells: slow below x = 0.6, faster above; the fastest cell of the mesh (10 m/s) is never visited.
    const velocity = [1, 0, 0, 4, 0, 0, 10, 0, 0];
    // The speed is looked up at the point being left: 0.5 is still in the slow cell, 0.75 in the
    // fast one. After 1.5 the next point, 1.75, is beyond 1.6. Against the maximum of 10, the
    // speeds 1 and 4 become 0.1 and 0.4.
    const r = traceFlowlines(
      uniform([0, 0, 0], {
        seeds: [0, 0.5, 0.5],
        step: 0.25,
        velocity,
        maxSpeed: maxCellSpeed(velocity),
        nearestCell: (x) => (x < 0.6 ? 0 : 1),
        isInside: (x) => x < 1.6,
      }),
    )!;
    // Points 0, 0.25 .. 1.5 left with speeds 1, 1, 1, 4, 4, 4; the last point keeps the last speed.
    expect(r.lines[0]).toBe(7);
    const colour = (i: number) => Array.from(r.colors.subarray(i * 3, i * 3 + 3));
    expect([0, 1, 2].map(colour)).toEqual([0, 0, 0].map(() => jet255(0.1)));
    expect([3, 4, 5, 6].map(colour)).toEqual([0, 0, 0, 0].map(() => jet255(0.4)));
  });

  it('numbers the points of later paths on from the earlier ones', () => {
    const r = traceFlowlines(uniform([1, 0, 0], { seeds: [0.9, 0.2, 0.2, 0.95, 0.7, 0.7] }))!;
    const n0 = r.lines[0];
    // The second path's count sits right after the first path's n0 indices. Taking away the n0
    // indices and the two count entries from the total length leaves exactly that count, and its
    // first index is n0.
    expect(r.lines[n0 + 1]).toBe(r.lines.length - n0 - 2);
    expect(r.lines[n0 + 2]).toBe(n0);
    expect(r.points.length / 3).toBe(n0 + r.lines[n0 + 1]);
  });
});
