// Flowline seeds and tracing: fixed steps in space through the piecewise-constant velocity of
// the nearest cell, downstream only, until the flow stops, leaves the domain or 400 steps are taken.

import { faceCentre, facePointCount, type FaceRange, type FaceTable } from './face-geometry';
import { writeJet255 } from './jet-colormap';

export const DEFAULT_SEEDS = 20;
export const MAX_STEPS = 400;
const MIN_SPEED = 1e-9;

/** The seed count of an item: 20 when absent, 0 or not a number; otherwise its whole part. */
export function seedCountOf(seedCount: number | undefined): number {
  if (seedCount === undefined || !Number.isFinite(seedCount) || Math.trunc(seedCount) === 0)
    return DEFAULT_SEEDS;
  // A negative count (the popup allows 1..500) seeds as many as its size says.
  return Math.abs(Math.trunc(seedCount));
}

/** Seeds at the centres of evenly strided faces of a patch, at most `count` of them. */
export function patchSeeds(
  points: ArrayLike<number>,
  faces: FaceTable,
  patch: FaceRange,
  count: number,
): Float64Array {
  const n = Math.min(patch.nFaces, Math.max(1, count));
  if (n <= 0) return new Float64Array(0);
  const stride = Math.max(1, Math.floor(patch.nFaces / n));
  const out: number[] = [];
  const c = [0, 0, 0];
  for (let f = patch.startFace; f < patch.startFace + patch.nFaces && out.length < count * 3; f += stride) {
    if (facePointCount(faces, f) < 3) continue;
    faceCentre(points, faces, f, c);
    out.push(c[0], c[1], c[2]);
  }
  return new Float64Array(out);
}

/** The plane's sample-grid resolution that gives at least `count` seeds. */
export function planeSeedResolution(count: number): number {
  return Math.ceil(Math.sqrt(count));
}

/** Largest velocity magnitude over all cells (3 numbers per cell; cells without a value skipped). */
export function maxCellSpeed(velocity: ArrayLike<number>): number {
  // Math.hypot over a million cells is slow; the sum of squares finds the fastest cells, and
  // hypot of only those near the top (within a rounding of it) gives the same answer.
  let top = 0;
  const n = velocity.length - 2;
  for (let i = 0; i < n; i += 3) {
    const x = velocity[i],
      y = velocity[i + 1],
      z = velocity[i + 2];
    const s = x * x + y * y + z * z;
    if (s > top) top = s;
  }
  if (!(top > 0) || top === Infinity) return hypotMax(velocity, 0);
  return hypotMax(velocity, top * (1 - 1e-12));
}

/** Largest hypot of the cells whose sum of squares reaches `from` (NaN cells skipped). */
function hypotMax(velocity: ArrayLike<number>, from: number): number {
  let m = 0;
  for (let i = 0; i + 2 < velocity.length; i += 3) {
    const x = velocity[i],
      y = velocity[i + 1],
      z = velocity[i + 2];
    if (!(x * x + y * y + z * z >= from)) continue;
    const s = Math.hypot(x, y, z);
    if (s > m) m = s;
  }
  return m;
}

export interface TraceInput {
  /** Three coordinates per seed. */
  seeds: ArrayLike<number>;
  /** Step length in metres (1 % of the mesh diagonal). */
  step: number;
  /** Three velocity components per cell; NaN marks a cell without a value. */
  velocity: ArrayLike<number>;
  /** Speed that maps to the top of the colour map; 0 counts as 1. */
  maxSpeed: number;
  nearestCell(x: number, y: number, z: number): number;
  isInside(x: number, y: number, z: number): boolean;
}

/** Every kept path as one polyline: `lines` in the drawing library's cell layout (n, ids...). */
export interface FlowlineArrays {
  points: Float64Array;
  lines: Uint32Array;
  colors: Uint8Array;
  nPaths: number;
}

/**
 * Traces every seed. A path keeps its seed and every next point that tests inside the domain;
 * paths of fewer than two points are dropped. Point i is coloured by the speed with which the path
 * left it (the last point by the speed of the last step), relative to `maxSpeed`.
 */
export function traceFlowlines(input: TraceInput): FlowlineArrays | null {
  const { seeds, step, velocity } = input;
  const top = input.maxSpeed || 1;
  const coords: number[] = [];
  const lines: number[] = [];
  const colors: number[] = [];
  const path: number[] = [];
  const speeds: number[] = [];
  let nPoints = 0,
    nPaths = 0;
  for (let s = 0; s + 2 < seeds.length; s += 3) {
    let x = seeds[s],
      y = seeds[s + 1],
      z = seeds[s + 2];
    path.length = 0;
    speeds.length = 0;
    path.push(x, y, z);
    for (let k = 0; k < MAX_STEPS; k++) {
      const c = input.nearestCell(x, y, z);
      if (c < 0) break;
      const vx = velocity[c * 3],
        vy = velocity[c * 3 + 1],
        vz = velocity[c * 3 + 2];
      const sp = Math.hypot(vx, vy, vz);
      if (!(sp >= MIN_SPEED)) break;
      const nx = x + (vx * step) / sp,
        ny = y + (vy * step) / sp,
        nz = z + (vz * step) / sp;
      if (!input.isInside(nx, ny, nz)) break;
      x = nx;
      y = ny;
      z = nz;
      path.push(x, y, z);
      speeds.push(sp);
    }
    const n = path.length / 3;
    if (n < 2) continue;
    lines.push(n);
    for (let i = 0; i < n; i++) {
      lines.push(nPoints + i);
      const o = colors.length;
      colors.push(0, 0, 0);
      writeJet255(speeds[Math.min(i, speeds.length - 1)] / top, colors, o);
    }
    for (const v of path) coords.push(v);
    nPoints += n;
    nPaths++;
  }
  if (nPaths === 0) return null;
  return {
    points: new Float64Array(coords),
    lines: new Uint32Array(lines),
    colors: new Uint8Array(colors),
    nPaths,
  };
}
