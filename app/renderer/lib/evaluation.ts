// Smallest, largest and mean display value of one field over a boundary patch or a plane cut.

import { faceArea, type FaceRange, type FaceTable } from './face-geometry';

export interface EvaluateResult {
  min: number;
  max: number;
  avg: number;
  count: number;
}

/** One cut cell as far as evaluation needs it. */
export interface CutCellArea {
  cellId: number;
  area: number;
}

/** Accumulates value x weight; values that are not finite numbers are left out. */
class WeightedStats {
  min = Infinity;
  max = -Infinity;
  sum = 0;
  weight = 0;
  plainSum = 0;
  count = 0;

  add(v: number, w: number): void {
    if (!Number.isFinite(v)) return;
    if (v < this.min) this.min = v;
    if (v > this.max) this.max = v;
    this.plainSum += v;
    this.count++;
    if (Number.isFinite(w) && w > 0) {
      this.sum += v * w;
      this.weight += w;
    }
  }
}

/**
 * Patch evaluation. The mean is weighted by face area, as OpenFOAM's own patch average is: snappy
 * refinement and layers put faces of very different size side by side, and a plain mean over
 * faces is biased towards the small ones. `count` is the number of faces that have a value.
 * `faceValue(f, local)` answers the display value of face f (local index f - startFace) or null.
 */
export function evaluatePatch(
  points: ArrayLike<number>,
  faces: FaceTable,
  patch: FaceRange,
  faceValue: (f: number, local: number) => number | null,
): EvaluateResult | null {
  const s = new WeightedStats();
  for (let f = patch.startFace; f < patch.startFace + patch.nFaces; f++) {
    const v = faceValue(f, f - patch.startFace);
    if (v === null) continue;
    s.add(v, f < faces.offsets.length - 1 ? faceArea(points, faces, f) : 0);
  }
  if (s.count === 0) return null;
  // Faces without area (fewer than three points) cannot weigh anything; with no area at all the
  // plain mean is the only mean there is.
  const avg = s.weight > 0 ? s.sum / s.weight : s.plainSum / s.count;
  return { min: s.min, max: s.max, avg, count: s.count };
}

/**
 * Plane evaluation: the mean over the cut cells weighted by each cut polygon's area; `count` is
 * the number of cut cells that have a value. Null when no cut cell has a value or the areas sum to 0.
 */
export function evaluatePlane(
  cuts: ArrayLike<CutCellArea>,
  cellValue: (cellId: number) => number,
): EvaluateResult | null {
  const s = new WeightedStats();
  for (let i = 0; i < cuts.length; i++) s.add(cellValue(cuts[i].cellId), cuts[i].area);
  if (s.count === 0 || !(s.weight > 0)) return null;
  return { min: s.min, max: s.max, avg: s.sum / s.weight, count: s.count };
}
