// The binned inside test must give exactly the answers of the plain three-ray test over every
// boundary triangle, including the awkward rays: along edges, through corners, grazing faces.
import { describe, expect, it } from 'vitest';
import { boundaryTriangleSoup } from '../app/renderer/lib/cell-geometry';
import { parseMeshFiles } from '../app/renderer/lib/foam-parse';
import { meshBytes, pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import {
  buildInsideIndex,
  isInside,
  rayHitSoup,
  rayTriangleIntersect,
} from '../app/renderer/lib/inside-test';

type V = [number, number, number];

/** Reference: every triangle, every ray, hits sorted and chained within 1e-7. */
function bruteInside(soup: Float64Array, p: V): boolean {
  const nTri = soup.length / 9;
  if (nTri === 0) return true;
  let votes = 0;
  for (const dir of [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ] as V[]) {
    const hits: number[] = [];
    for (let t = 0; t < nTri; t++) {
      const d = rayHitSoup(p[0], p[1], p[2], dir[0], dir[1], dir[2], soup, t);
      if (d > 0) hits.push(d);
    }
    hits.sort((x, y) => x - y);
    let n = 0;
    hits.forEach((t, i) => {
      if (i === 0 || t - hits[i - 1] > 1e-7) n++;
    });
    if (n % 2 === 1) votes++;
  }
  return votes >= 2;
}

/** Quads split into two triangles each. */
function quads(qs: V[][]): V[][] {
  return qs.flatMap(([a, b, c, d]) => [
    [a, b, c],
    [a, c, d],
  ]);
}

function box(lo: V, hi: V, n = 1): V[][] {
  // Each face split into n x n quads, so shared edges and corners sit on a regular lattice.
  const out: V[][] = [];
  for (let axis = 0; axis < 3; axis++) {
    const u = (axis + 1) % 3,
      w = (axis + 2) % 3;
    for (const side of [lo[axis], hi[axis]]) {
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          const corner = (a: number, b: number): V => {
            const p: V = [0, 0, 0];
            p[axis] = side;
            p[u] = lo[u] + ((hi[u] - lo[u]) * a) / n;
            p[w] = lo[w] + ((hi[w] - lo[w]) * b) / n;
            return p;
          };
          out.push([corner(i, j), corner(i + 1, j), corner(i + 1, j + 1), corner(i, j + 1)]);
        }
    }
  }
  return quads(out);
}

/** A pipe along x (radius 1, length 4) with end caps, and a box-shaped disc closed inside it. */
function valveLikeSurface(): V[][] {
  const tris: V[][] = [];
  const seg = 24,
    rings = 8;
  const ring = (k: number, x: number): V => [
    x,
    Math.cos((2 * Math.PI * k) / seg),
    Math.sin((2 * Math.PI * k) / seg),
  ];
  for (let r = 0; r < rings; r++)
    for (let k = 0; k < seg; k++) {
      const x0 = (4 * r) / rings,
        x1 = (4 * (r + 1)) / rings;
      tris.push(...quads([[ring(k, x0), ring(k + 1, x0), ring(k + 1, x1), ring(k, x1)]]));
    }
  for (let k = 0; k < seg; k++) {
    tris.push([[0, 0, 0], ring(k + 1, 0), ring(k, 0)]);
    tris.push([[4, 0, 0], ring(k, 4), ring(k + 1, 4)]);
  }
  tris.push(...box([1.75, -0.5, -0.5], [2.25, 0.5, 0.5], 4));
  return tris;
}

function soupOf(tris: V[][]): Float64Array {
  return new Float64Array(tris.flat(2));
}

describe('binned inside test', () => {
  it('agrees with the test over all triangles on 10,000 points', () => {
    const soup = soupOf(valveLikeSurface());
    const index = buildInsideIndex(soup);
    // Deterministic generator; a third of the points are snapped to the lattice of the disc's and
    // the pipe's vertex coordinates, so many rays run exactly through edges and corners.
    let s = 12345;
    const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const lattice = (lo: number, hi: number, n: number) => lo + ((hi - lo) * Math.floor(rnd() * (n + 1))) / n;
    let inside = 0,
      disagree = 0;
    for (let i = 0; i < 10_000; i++) {
      const p: V =
        i % 3 === 0
          ? [lattice(-0.5, 4.5, 20), lattice(-0.5, 0.5, 4), lattice(-0.5, 0.5, 4)]
          : [-0.5 + 5 * rnd(), -1.2 + 2.4 * rnd(), -1.2 + 2.4 * rnd()];
      const fast = isInside(index, p[0], p[1], p[2]);
      if (fast !== bruteInside(soup, p)) disagree++;
      if (fast) inside++;
    }
    expect(disagree).toBe(0);
    // The sample must exercise both answers in earnest.
    expect(inside).toBeGreaterThan(2000);
    expect(inside).toBeLessThan(8000);
  });

  it('answers the plain cases of a closed box', () => {
    const index = buildInsideIndex(soupOf(box([0, 0, 0], [1, 1, 1], 3)));
    const cases: [V, boolean][] = [
      [[0.5, 0.5, 0.5], true],
      [[0.1, 0.9, 0.3], true],
      [[1.5, 0.5, 0.5], false],
      [[-0.5, 0.5, 0.5], false],
      [[0.5, 2, 0.5], false],
      // Rays through the lattice lines of the faces hit two triangles at one distance: one crossing.
      [[1 / 3, 1 / 3, 1 / 3], true],
    ];
    for (const [p, want] of cases) expect(isInside(index, ...p)).toBe(want);
  });

  it('counts every point inside when there is no boundary', () => {
    const index = buildInsideIndex(new Float64Array(0));
    expect(isInside(index, 1e9, -3, 0)).toBe(true);
  });

  it('misses parallel triangles and keeps the 1e-9 distance floor', () => {
    const tri: [V, V, V] = [
      [0, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    expect(rayTriangleIntersect([-1, 0.2, 0.2], [1, 0, 0], ...tri)).toBeCloseTo(1, 12);
    expect(rayTriangleIntersect([-1, 0.2, 0.2], [0, 1, 0], ...tri)).toBeNull();
    expect(rayTriangleIntersect([0, 0.2, 0.2], [1, 0, 0], ...tri)).toBeNull();
    // Corners and edges count as hits.
    expect(rayTriangleIntersect([-1, 0, 0], [1, 0, 0], ...tri)).toBeCloseTo(1, 12);
    expect(rayTriangleIntersect([-1, 0.5, 0.5], [1, 0, 0], ...tri)).toBeCloseTo(1, 12);
  });

  it.skipIf(!HAVE_OPENFOAM)(
    'agrees with the test over all triangles on the snappy-meshed pipe',
    async () => {
      const mesh = parseMeshFiles(meshBytes(await pipeCase()));
      const soup = boundaryTriangleSoup(mesh);
      const index = buildInsideIndex(soup);
      const lo = [Infinity, Infinity, Infinity],
        hi = [-Infinity, -Infinity, -Infinity];
      for (let i = 0; i < mesh.points.length; i++) {
        lo[i % 3] = Math.min(lo[i % 3], mesh.points[i]);
        hi[i % 3] = Math.max(hi[i % 3], mesh.points[i]);
      }
      let s = 987654321;
      const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
      let inside = 0,
        disagree = 0;
      for (let i = 0; i < 10_000; i++) {
        // A little beyond the box on every side, and every tenth point exactly on a mesh point.
        const p: V =
          i % 10 === 0
            ? (Array.from(
                mesh.points.subarray(
                  3 * (i % (mesh.points.length / 3)),
                  3 * (i % (mesh.points.length / 3)) + 3,
                ),
              ) as V)
            : ([0, 1, 2].map((k) => lo[k] - 0.05 * (hi[k] - lo[k]) + 1.1 * (hi[k] - lo[k]) * rnd()) as V);
        const fast = isInside(index, p[0], p[1], p[2]);
        if (fast !== bruteInside(soup, p)) disagree++;
        if (fast) inside++;
      }
      expect(disagree).toBe(0);
      expect(inside).toBeGreaterThan(3000);
    },
    600_000,
  );
});
