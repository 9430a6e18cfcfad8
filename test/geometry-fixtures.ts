// Small closed and open surfaces for the geometry, selection and view tests and the bench.
import { TriangleSoup } from '../app/renderer/lib/triangle-soup';

type P = [number, number, number];

export function soupOf(triangles: P[][]): TriangleSoup {
  return TriangleSoup.fromPoints(triangles.flat());
}

/** Axis-aligned box of 12 triangles wound outward, two per face, faces in the order −x, +x, −y, +y, −z, +z. */
export function boxTriangles(min: P = [0, 0, 0], max: P = [1, 1, 1]): P[][] {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  const quad = (a: P, b: P, c: P, d: P): P[][] => [
    [a, b, c],
    [a, c, d],
  ];
  return [
    ...quad([x0, y0, z0], [x0, y0, z1], [x0, y1, z1], [x0, y1, z0]),
    ...quad([x1, y0, z0], [x1, y1, z0], [x1, y1, z1], [x1, y0, z1]),
    ...quad([x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1]),
    ...quad([x0, y1, z0], [x0, y1, z1], [x1, y1, z1], [x1, y1, z0]),
    ...quad([x0, y0, z0], [x0, y1, z0], [x1, y1, z0], [x1, y0, z0]),
    ...quad([x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]),
  ];
}

/**
 * Closed cylinder along z, radius r, from z0 to z1, side in `segments` facets of two triangles
 * (triangles 0 … 2·segments − 1), then the bottom cap fan, then the top cap fan; wound outward.
 */
export function cylinderTriangles(segments: number, r = 1, z0 = 0, z1 = 2): P[][] {
  const at = (i: number, z: number): P => {
    const a = (2 * Math.PI * i) / segments;
    return [r * Math.cos(a), r * Math.sin(a), z];
  };
  const side: P[][] = [];
  const bottom: P[][] = [];
  const top: P[][] = [];
  for (let i = 0; i < segments; i++) {
    const a0 = at(i, z0),
      a1 = at(i + 1, z0),
      b0 = at(i, z1),
      b1 = at(i + 1, z1);
    side.push([a0, a1, b1], [a0, b1, b0]);
    bottom.push([[0, 0, z0], a1, a0]);
    top.push([[0, 0, z1], b0, b1]);
  }
  return [...side, ...bottom, ...top];
}

/**
 * Open pipe (no caps) along the diagonal (1, 1, 1) as one flat coordinate array, `rings` ×
 * `segments` facets of two triangles each. Its cross-section is a D: a half circle of radius r
 * (the first half of each ring's facets) closed by its flat diameter, so the wall is two surfaces
 * of equal size that meet at 90° creases. A ray along the diagonal runs parallel to every wall and
 * leaves through an open end, so where the inside test casts that ray alone (above 1,000,000
 * triangles) no point tests inside and a seed search runs its full length.
 */
export function openPipeCoords(segments: number, rings: number, r = 0.05, len = 1): Float64Array {
  const half = segments >> 1;
  const ring: [number, number][] = [];
  for (let i = 0; i <= half; i++)
    ring.push([r * Math.cos((Math.PI * i) / half), r * Math.sin((Math.PI * i) / half)]);
  for (let j = 1; j < segments - half; j++) ring.push([-r + (2 * r * j) / (segments - half), 0]);
  const u = [1 / Math.SQRT2, -1 / Math.SQRT2, 0];
  const v = [1 / Math.sqrt(6), 1 / Math.sqrt(6), -2 / Math.sqrt(6)];
  const w = [1 / Math.sqrt(3), 1 / Math.sqrt(3), 1 / Math.sqrt(3)];
  const out = new Float64Array(segments * rings * 18);
  let o = 0;
  const put = (i: number, z: number) => {
    const [a, b] = ring[i % segments];
    for (let k = 0; k < 3; k++) out[o++] = a * u[k] + b * v[k] + z * w[k];
  };
  for (let j = 0; j < rings; j++) {
    const za = (len * j) / rings,
      zb = (len * (j + 1)) / rings;
    for (let i = 0; i < segments; i++) {
      put(i, za);
      put(i + 1, za);
      put(i + 1, zb);
      put(i, za);
      put(i + 1, zb);
      put(i, zb);
    }
  }
  return out;
}
