// The geometry at a disc position: the moving part translated rigidly along one axis, an optional
// stem stretched between its fixed end and the end that follows the disc. Works on flat coordinate
// arrays (x, y, z per point, three points per triangle) so it runs without the page.

import type { SoupCoords } from './triangle-soup';

export type AxisIndex = 0 | 1 | 2;

export interface RegionLike {
  name: string;
  triIndices: Iterable<number>;
}

/** What the transform needs of a part: its patch name, its regions and its flat coordinates. */
export interface PartCoords {
  patchName: string;
  regions?: readonly RegionLike[] | null;
  coords: SoupCoords;
}

export interface StemAnchors {
  /** Axis coordinate (m) of the stem end that stays with the body. */
  fixedAxisValue: number;
  /** Axis coordinate (m) of the stem end that follows the disc. */
  movingEndAxisValue: number;
}

export interface DiscMove {
  movingPatch: string | null;
  stemPatch: string | null;
  axis: AxisIndex;
}

export function axisIndex(axis: unknown): AxisIndex {
  return axis === 'x' ? 0 : axis === 'y' ? 1 : 2;
}

function hasRegions(part: PartCoords): boolean {
  return Array.isArray(part.regions) && part.regions.length > 0;
}

function triangleCount(coords: SoupCoords): number {
  return Math.floor(coords.length / 9);
}

/**
 * The points of a patch as uploaded: a whole file by its patch name, or the corners of a region's
 * triangles in the region's order. A file with regions is matched by none of its own names.
 */
export function originalVertsForPatch(
  parts: readonly PartCoords[],
  patchName: string | null,
): SoupCoords | null {
  if (patchName === null || patchName === undefined) return null;
  for (const part of parts) {
    if (!hasRegions(part)) {
      if (part.patchName === patchName) return part.coords;
      continue;
    }
    const region = part.regions!.find((r) => r.name === patchName);
    if (!region) continue;
    const nTri = triangleCount(part.coords);
    const tris = [...region.triIndices].filter((t) => Number.isInteger(t) && t >= 0 && t < nTri);
    const out = new Float64Array(tris.length * 9);
    tris.forEach((t, i) => out.set(part.coords.subarray(t * 9, t * 9 + 9), i * 9));
    return out;
  }
  return null;
}

/** Which stem end stays and which follows the disc, or null when there is nothing to stretch. */
export function stemAnchors(parts: readonly PartCoords[], move: DiscMove): StemAnchors | null {
  if (!move.stemPatch) return null;
  const disc = originalVertsForPatch(parts, move.movingPatch);
  const stem = originalVertsForPatch(parts, move.stemPatch);
  if (!disc || !stem || disc.length < 3 || stem.length < 3) return null;
  const a = move.axis;
  let sum = 0;
  const nDisc = Math.floor(disc.length / 3);
  for (let i = 0; i < nDisc; i++) sum += disc[i * 3 + a];
  const ref = sum / nDisc;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = a; i < stem.length; i += 3) {
    const c = stem[i];
    if (c < lo) lo = c;
    if (c > hi) hi = c;
  }
  if (!(hi - lo >= 1e-9)) return null;
  // The end nearer the disc follows it; a tie moves the larger end.
  if (Math.abs(ref - lo) < Math.abs(ref - hi)) return { fixedAxisValue: hi, movingEndAxisValue: lo };
  return { fixedAxisValue: lo, movingEndAxisValue: hi };
}

function stretchShare(c: number, anchors: StemAnchors): number {
  const s = (c - anchors.fixedAxisValue) / (anchors.movingEndAxisValue - anchors.fixedAxisValue);
  return s < 0 ? 0 : s > 1 ? 1 : s;
}

/**
 * The new coordinates of every part at a displacement of `d` metres, or null for a part the move
 * leaves untouched. The answer has one entry per part, in order.
 */
export function transformCoords(
  parts: readonly PartCoords[],
  move: DiscMove,
  d: number,
): (Float64Array | null)[] {
  const a = move.axis;
  const anchors = stemAnchors(parts, move);
  const stemSet = move.stemPatch ? move.stemPatch : null;
  return parts.map((part) => {
    const src = part.coords;
    // Moved points are doubles even where the part was read in single precision.
    const copy = (): Float64Array => Float64Array.from(src);
    if (!hasRegions(part)) {
      if (part.patchName === move.movingPatch) {
        const out = copy();
        for (let i = a; i < out.length; i += 3) out[i] += d;
        return out;
      }
      if (stemSet !== null && anchors && part.patchName === stemSet) {
        const out = copy();
        for (let i = a; i < out.length; i += 3) out[i] += stretchShare(out[i], anchors) * d;
        return out;
      }
      return null;
    }
    const regions = part.regions!;
    const moving = regions.find((r) => r.name === move.movingPatch);
    const stem = stemSet !== null && anchors ? regions.find((r) => r.name === stemSet) : undefined;
    if (!moving && !stem) return null;
    const out = copy();
    const nTri = triangleCount(src);
    // Each triangle moves at most once, even when a hand-written region lists it twice.
    const eachTriangle = (region: RegionLike, fn: (i: number) => void) => {
      const seen = new Uint8Array(nTri);
      for (const t of region.triIndices) {
        if (!Number.isInteger(t) || t < 0 || t >= nTri || seen[t]) continue;
        seen[t] = 1;
        for (let p = 0; p < 3; p++) fn(t * 9 + p * 3 + a);
      }
    };
    if (moving) eachTriangle(moving, (i) => (out[i] += d));
    if (stem && anchors) eachTriangle(stem, (i) => (out[i] += stretchShare(out[i], anchors) * d));
    return out;
  });
}
