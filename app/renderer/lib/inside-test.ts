// Point-inside-the-boundary test by a vote of three rays along +x, +y and +z.
//
// Every ray runs along a coordinate axis, so a triangle can only be hit by a ray whose two other
// coordinates fall inside the triangle's shadow on the plane across that axis. Each axis therefore
// gets a grid over that plane, each triangle is listed in every cell its (slightly enlarged) shadow
// box overlaps, and a ray is tested only against the triangles of its own cell. The hit test itself
// is the plain Möller–Trumbore arithmetic, so the answers equal those of a test over all triangles.

import { countSortedCrossings } from './ray-crossings';

/** Boundary triangles: nine coordinates per triangle (corner 0, 1, 2). */
export type TriangleSoup = Float64Array;

const PARALLEL_EPS = 1e-9;
const HIT_EPS = 1e-9;

/**
 * Möller–Trumbore hit of the ray (o, d) on triangle `t` of the soup: the distance t > 1e-9 along
 * the ray, -1 for no hit, or -2 when the ray counts as parallel to the triangle (a determinant
 * below 1e-9 in absolute value, which does not depend on the ray's origin).
 */
export function rayHitSoup(
  ox: number,
  oy: number,
  oz: number,
  dx: number,
  dy: number,
  dz: number,
  soup: TriangleSoup,
  t: number,
): number {
  const b = t * 9;
  const ax = soup[b],
    ay = soup[b + 1],
    az = soup[b + 2];
  const e1x = soup[b + 3] - ax,
    e1y = soup[b + 4] - ay,
    e1z = soup[b + 5] - az;
  const e2x = soup[b + 6] - ax,
    e2y = soup[b + 7] - ay,
    e2z = soup[b + 8] - az;
  const hx = dy * e2z - dz * e2y,
    hy = dz * e2x - dx * e2z,
    hz = dx * e2y - dy * e2x;
  const det = e1x * hx + e1y * hy + e1z * hz;
  if (Math.abs(det) < PARALLEL_EPS) return -2;
  const f = 1 / det;
  const sx = ox - ax,
    sy = oy - ay,
    sz = oz - az;
  const u = f * (sx * hx + sy * hy + sz * hz);
  if (u < 0 || u > 1) return -1;
  const qx = sy * e1z - sz * e1y,
    qy = sz * e1x - sx * e1z,
    qz = sx * e1y - sy * e1x;
  const w = f * (dx * qx + dy * qy + dz * qz);
  if (w < 0 || u + w > 1) return -1;
  const dist = f * (e2x * qx + e2y * qy + e2z * qz);
  return dist > HIT_EPS ? dist : -1;
}

/** The same test on corner points given as triples; answers the distance or null. */
export function rayTriangleIntersect(
  origin: ArrayLike<number>,
  dir: ArrayLike<number>,
  c0: ArrayLike<number>,
  c1: ArrayLike<number>,
  c2: ArrayLike<number>,
): number | null {
  const soup = new Float64Array([c0[0], c0[1], c0[2], c1[0], c1[1], c1[2], c2[0], c2[1], c2[2]]);
  const t = rayHitSoup(origin[0], origin[1], origin[2], dir[0], dir[1], dir[2], soup, 0);
  return t < 0 ? null : t;
}

/**
 * Crossings of one ray from its sorted hit distances: the first counts, each later one only when
 * it lies more than 1e-7 beyond the one just before it (so a chain of near hits counts once). The
 * first 3D view's inside test counts with the same rule.
 */
export const countCrossings: (sorted: ArrayLike<number>, n: number) => number = countSortedCrossings;

interface AxisBins {
  /** The two coordinates across the ray axis (lower-numbered first). */
  b: number;
  c: number;
  min0: number;
  min1: number;
  inv0: number;
  inv1: number;
  n0: number;
  n1: number;
  /** Cell k's triangles are tris[start[k] .. start[k + 1]). */
  start: Int32Array;
  tris: Int32Array;
}

export interface InsideIndex {
  soup: TriangleSoup;
  nTriangles: number;
  axes: [AxisBins, AxisBins, AxisBins];
  /** Scratch list of hit distances of one ray. */
  hits: Float64Array;
}

function buildAxis(soup: TriangleSoup, nTri: number, a: number): AxisBins {
  const b = a === 0 ? 1 : 0;
  const c = a === 2 ? 1 : 2;
  // Only triangles that a ray along this axis can hit at all.
  const keep = new Int32Array(nTri);
  let nKeep = 0;
  let lo0 = Infinity,
    hi0 = -Infinity,
    lo1 = Infinity,
    hi1 = -Infinity;
  for (let t = 0; t < nTri; t++) {
    if (rayHitSoup(0, 0, 0, a === 0 ? 1 : 0, a === 1 ? 1 : 0, a === 2 ? 1 : 0, soup, t) === -2) continue;
    keep[nKeep++] = t;
    for (let k = 0; k < 3; k++) {
      const p = soup[t * 9 + k * 3 + b],
        q = soup[t * 9 + k * 3 + c];
      if (p < lo0) lo0 = p;
      if (p > hi0) hi0 = p;
      if (q < lo1) lo1 = q;
      if (q > hi1) hi1 = q;
    }
  }
  if (nKeep === 0) {
    return {
      b,
      c,
      min0: 0,
      min1: 0,
      inv0: 0,
      inv1: 0,
      n0: 1,
      n1: 1,
      start: new Int32Array(2),
      tris: new Int32Array(0),
    };
  }
  // Shadow boxes are enlarged a little so that rounding in the hit test can never reach a
  // triangle outside the ray's cell.
  const pad =
    1e-9 * Math.max(hi0 - lo0, hi1 - lo1, Math.abs(lo0), Math.abs(hi0), Math.abs(lo1), Math.abs(hi1), 1e-300);
  lo0 -= pad;
  hi0 += pad;
  lo1 -= pad;
  hi1 += pad;
  const side = Math.max(1, Math.min(1024, Math.ceil(Math.sqrt(nKeep / 2))));
  const n0 = side,
    n1 = side;
  const inv0 = n0 / (hi0 - lo0 || 1),
    inv1 = n1 / (hi1 - lo1 || 1);
  const cellOf = (v: number, lo: number, inv: number, n: number): number => {
    const k = Math.floor((v - lo) * inv);
    return k < 0 ? 0 : k >= n ? n - 1 : k;
  };
  const ranges = new Int32Array(nKeep * 4);
  const counts = new Int32Array(n0 * n1 + 1);
  for (let i = 0; i < nKeep; i++) {
    const t = keep[i];
    let a0 = Infinity,
      b0 = -Infinity,
      a1 = Infinity,
      b1 = -Infinity;
    for (let k = 0; k < 3; k++) {
      const p = soup[t * 9 + k * 3 + b],
        q = soup[t * 9 + k * 3 + c];
      if (p < a0) a0 = p;
      if (p > b0) b0 = p;
      if (q < a1) a1 = q;
      if (q > b1) b1 = q;
    }
    const i0 = cellOf(a0 - pad, lo0, inv0, n0),
      j0 = cellOf(b0 + pad, lo0, inv0, n0);
    const i1 = cellOf(a1 - pad, lo1, inv1, n1),
      j1 = cellOf(b1 + pad, lo1, inv1, n1);
    ranges[i * 4] = i0;
    ranges[i * 4 + 1] = j0;
    ranges[i * 4 + 2] = i1;
    ranges[i * 4 + 3] = j1;
    for (let u = i0; u <= j0; u++) for (let v = i1; v <= j1; v++) counts[u * n1 + v + 1]++;
  }
  for (let k = 1; k < counts.length; k++) counts[k] += counts[k - 1];
  const start = counts.slice();
  const fill = counts.slice(0, n0 * n1);
  const tris = new Int32Array(start[n0 * n1]);
  for (let i = 0; i < nKeep; i++) {
    const i0 = ranges[i * 4],
      j0 = ranges[i * 4 + 1],
      i1 = ranges[i * 4 + 2],
      j1 = ranges[i * 4 + 3];
    for (let u = i0; u <= j0; u++) for (let v = i1; v <= j1; v++) tris[fill[u * n1 + v]++] = keep[i];
  }
  return { b, c, min0: lo0, min1: lo1, inv0, inv1, n0, n1, start, tris };
}

/** Bins the boundary triangles for the three ray axes. */
export function buildInsideIndex(soup: TriangleSoup): InsideIndex {
  const nTriangles = Math.floor(soup.length / 9);
  return {
    soup,
    nTriangles,
    axes: [buildAxis(soup, nTriangles, 0), buildAxis(soup, nTriangles, 1), buildAxis(soup, nTriangles, 2)],
    hits: new Float64Array(64),
  };
}

function sortPrefix(a: Float64Array, n: number): void {
  for (let i = 1; i < n; i++) {
    const v = a[i];
    let j = i - 1;
    while (j >= 0 && a[j] > v) {
      a[j + 1] = a[j];
      j--;
    }
    a[j + 1] = v;
  }
}

/** Crossings of the ray from p along +axis, counting only the triangles of the ray's cell. */
function axisCrossings(index: InsideIndex, a: number, x: number, y: number, z: number): number {
  const bins = index.axes[a];
  // The two coordinates across the ray: b is x or y, c is y or z.
  const pb = bins.b === 0 ? x : y,
    pc = bins.c === 1 ? y : z;
  const k0 = Math.floor((pb - bins.min0) * bins.inv0);
  const k1 = Math.floor((pc - bins.min1) * bins.inv1);
  // Outside the grid no enlarged shadow box holds the point, so no triangle can be hit.
  if (!(k0 >= 0 && k0 < bins.n0 && k1 >= 0 && k1 < bins.n1)) return 0;
  const cell = k0 * bins.n1 + k1;
  const dx = a === 0 ? 1 : 0,
    dy = a === 1 ? 1 : 0,
    dz = a === 2 ? 1 : 0;
  let n = 0;
  for (let i = bins.start[cell], e = bins.start[cell + 1]; i < e; i++) {
    const t = rayHitSoup(x, y, z, dx, dy, dz, index.soup, bins.tris[i]);
    if (t < 0) continue;
    if (n === index.hits.length) {
      const grown = new Float64Array(n * 2);
      grown.set(index.hits);
      index.hits = grown;
    }
    index.hits[n++] = t;
  }
  sortPrefix(index.hits, n);
  return countCrossings(index.hits, n);
}

/** True when at least two of the three rays cross the boundary an odd number of times; true
 *  also when there is no boundary to test against. */
export function isInside(index: InsideIndex, x: number, y: number, z: number): boolean {
  if (index.nTriangles === 0) return true;
  let votes = 0;
  for (let a = 0; a < 3; a++) {
    if (axisCrossings(index, a, x, y, z) % 2 === 1) votes++;
    if (votes === 2) return true;
    if (votes + (2 - a) < 2) return false;
  }
  return votes >= 2;
}
