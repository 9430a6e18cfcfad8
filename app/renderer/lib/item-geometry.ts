// Geometry and colours of contour and arrow items as flat typed arrays, ready for the view.
// Nothing here touches the drawing library, so every rule tests in Node.

import { faceCentre, facePointCount, type FaceRange, type FaceTable } from './face-geometry';
import { writeJet255 } from './jet-colormap';

export interface ValueRange {
  min: number;
  max: number;
}

/** One cell cut by a plane: its polygon's corners in order, the mean of the corners and the area. */
export interface CutPolygon {
  cellId: number;
  polygon: ArrayLike<ArrayLike<number>>;
  centroid: ArrayLike<number>;
  area: number;
}

/** Triangles over a point list: `polys` in the drawing library's cell layout (3, a, b, c, ...). */
export interface TriangleArrays {
  points: Float64Array;
  polys: Uint32Array;
  /** Three bytes per triangle (patch contours) or per point (plane contours). */
  colors: Uint8Array;
}

export interface ContourBuild {
  /** Null when nothing was painted, or there was nothing to take a range over. */
  range: ValueRange | null;
  data: TriangleArrays | null;
}

/** The colour parameter of v in the range; a constant range paints everything at t = 0. */
function rangeT(v: number, r: ValueRange): number {
  const span = r.max - r.min || 1;
  return (v - r.min) / span;
}

/**
 * Patch contour: one colour per face from its display value (0 for a face without any value),
 * every face of three or more points fanned from its first point; each triangle has points of its
 * own so that its cell colour stays flat.
 */
export function patchContour(
  points: ArrayLike<number>,
  faces: FaceTable,
  patch: FaceRange,
  faceValue: (f: number, local: number) => number | null,
): ContourBuild {
  if (patch.nFaces <= 0) return { range: null, data: null };
  const values = new Float64Array(patch.nFaces);
  let min = Infinity,
    max = -Infinity,
    nTri = 0;
  for (let i = 0; i < patch.nFaces; i++) {
    const f = patch.startFace + i;
    const v = faceValue(f, i);
    values[i] = v !== null && Number.isFinite(v) ? v : 0;
    if (values[i] < min) min = values[i];
    if (values[i] > max) max = values[i];
    const n = facePointCount(faces, f);
    if (n >= 3) nTri += n - 2;
  }
  const range = { min, max };
  if (nTri === 0) return { range, data: null };
  const pts = new Float64Array(nTri * 9);
  const polys = new Uint32Array(nTri * 4);
  const colors = new Uint8Array(nTri * 3);
  const rgb = [0, 0, 0];
  let t = 0;
  const put = (k: number, p: number) => {
    pts[k] = points[p];
    pts[k + 1] = points[p + 1];
    pts[k + 2] = points[p + 2];
  };
  for (let i = 0; i < patch.nFaces; i++) {
    const f = patch.startFace + i;
    const n = facePointCount(faces, f);
    if (n < 3) continue;
    writeJet255(rangeT(values[i], range), rgb, 0);
    const a = faces.offsets[f];
    for (let k = 1; k < n - 1; k++, t++) {
      put(t * 9, faces.indices[a] * 3);
      put(t * 9 + 3, faces.indices[a + k] * 3);
      put(t * 9 + 6, faces.indices[a + k + 1] * 3);
      polys.set([3, t * 3, t * 3 + 1, t * 3 + 2], t * 4);
      colors.set(rgb, t * 3);
    }
  }
  return { range, data: { points: pts, polys, colors } };
}

const LATTICE = 1e-7;

/**
 * Cut corners merged on the 1e-7 m lattice (each coordinate / 1e-7 rounded, halves upwards):
 * one vertex per lattice point, numbered in order of first sight. An open-addressed table over
 * the three lattice numbers, sized for `most` vertices, so nothing is built per point.
 */
class LatticeVertices {
  n = 0;
  readonly coords: Float64Array;
  private readonly keys: Float64Array;
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(most: number) {
    let size = 16;
    while (size < 2 * most) size *= 2;
    this.mask = size - 1;
    this.slots = new Int32Array(size).fill(-1);
    this.keys = new Float64Array(3 * Math.max(1, most));
    this.coords = new Float64Array(3 * Math.max(1, most));
  }

  /** The vertex of the point's lattice point, made at this point when it is the first there. */
  idOf(p: ArrayLike<number>): number {
    const kx = Math.floor(p[0] / LATTICE + 0.5),
      ky = Math.floor(p[1] / LATTICE + 0.5),
      kz = Math.floor(p[2] / LATTICE + 0.5);
    let h =
      (Math.imul(kx | 0, 73856093) ^ Math.imul(ky | 0, 19349663) ^ Math.imul(kz | 0, 83492791)) & this.mask;
    for (;;) {
      const v = this.slots[h];
      if (v < 0) break;
      if (this.keys[3 * v] === kx && this.keys[3 * v + 1] === ky && this.keys[3 * v + 2] === kz) return v;
      h = (h + 1) & this.mask;
    }
    const v = this.n++;
    this.slots[h] = v;
    this.keys[3 * v] = kx;
    this.keys[3 * v + 1] = ky;
    this.keys[3 * v + 2] = kz;
    this.coords[3 * v] = p[0];
    this.coords[3 * v + 1] = p[1];
    this.coords[3 * v + 2] = p[2];
    return v;
  }
}

/**
 * Plane contour: the cut polygons with their corners merged on a 1e-7 m lattice; each merged
 * vertex takes the mean value of the cut cells that touch it, so colours blend across the cut.
 * Cells without a value (NaN) are left out of the range and of the drawing.
 */
export function planeContour(
  cuts: ArrayLike<CutPolygon>,
  cellValue: (cellId: number) => number,
): ContourBuild {
  let min = Infinity,
    max = -Infinity;
  const vals = new Float64Array(cuts.length);
  let corners = 0,
    nTri = 0;
  for (let i = 0; i < cuts.length; i++) {
    vals[i] = cellValue(cuts[i].cellId);
    if (!Number.isFinite(vals[i])) continue;
    if (vals[i] < min) min = vals[i];
    if (vals[i] > max) max = vals[i];
    const n = cuts[i].polygon.length;
    corners += n;
    if (n >= 3) nTri += n - 2;
  }
  if (min > max) return { range: null, data: null };
  const range = { min, max };
  if (nTri === 0) return { range, data: null };
  const vertices = new LatticeVertices(corners);
  const sums = new Float64Array(corners);
  const counts = new Int32Array(corners);
  const polys = new Uint32Array(4 * nTri);
  const ids: number[] = [];
  let o = 0;
  for (let i = 0; i < cuts.length; i++) {
    if (!Number.isFinite(vals[i])) continue;
    const poly = cuts[i].polygon;
    ids.length = 0;
    for (let k = 0; k < poly.length; k++) {
      const v = vertices.idOf(poly[k]);
      sums[v] += vals[i];
      counts[v]++;
      ids.push(v);
    }
    for (let k = 1; k < ids.length - 1; k++) {
      polys[o++] = 3;
      polys[o++] = ids[0];
      polys[o++] = ids[k];
      polys[o++] = ids[k + 1];
    }
  }
  const nv = vertices.n;
  const colors = new Uint8Array(nv * 3);
  for (let v = 0; v < nv; v++) writeJet255(rangeT(sums[v] / counts[v], range), colors, v * 3);
  return { range, data: { points: vertices.coords.slice(0, 3 * nv), polys, colors } };
}

/** Arrow samples: foot point, unit direction and speed of each arrow, and the largest speed. */
export interface ArrowSamples {
  foot: number[];
  dir: number[];
  speed: number[];
  maxSpeed: number;
}

const MIN_SPEED = 1e-9;
/** Arrows per item stay below 400: every stride-th face or cut cell. */
const ARROW_STRIDE_DIVISOR = 200;

function addSample(s: ArrowSamples, foot: ArrayLike<number>, u: ArrayLike<number> | null): void {
  if (!u) return;
  const speed = Math.hypot(u[0], u[1], u[2]);
  if (!(speed >= MIN_SPEED)) return;
  s.foot.push(foot[0], foot[1], foot[2]);
  s.dir.push(u[0] / speed, u[1] / speed, u[2] / speed);
  s.speed.push(speed);
  if (speed > s.maxSpeed) s.maxSpeed = speed;
}

/** Arrows at the centres of every stride-th face of a patch, from each face's velocity. */
export function patchArrowSamples(
  points: ArrayLike<number>,
  faces: FaceTable,
  patch: FaceRange,
  faceVelocity: (f: number, local: number) => ArrayLike<number> | null,
): ArrowSamples {
  const s: ArrowSamples = { foot: [], dir: [], speed: [], maxSpeed: 0 };
  const stride = Math.max(1, Math.floor(patch.nFaces / ARROW_STRIDE_DIVISOR));
  const centre = [0, 0, 0];
  for (let f = patch.startFace; f < patch.startFace + patch.nFaces; f += stride) {
    if (facePointCount(faces, f) < 3) continue;
    faceCentre(points, faces, f, centre);
    addSample(s, centre, faceVelocity(f, f - patch.startFace));
  }
  return s;
}

/** Arrows at the centroids of every stride-th cut polygon, from each cell's own velocity. */
export function planeArrowSamples(
  cuts: ArrayLike<CutPolygon>,
  cellVelocity: (cellId: number) => ArrayLike<number> | null,
): ArrowSamples {
  const s: ArrowSamples = { foot: [], dir: [], speed: [], maxSpeed: 0 };
  const stride = Math.max(1, Math.floor(cuts.length / ARROW_STRIDE_DIVISOR));
  for (let i = 0; i < cuts.length; i += stride) addSample(s, cuts[i].centroid, cellVelocity(cuts[i].cellId));
  return s;
}

/** Point arrays of an arrow group: one point per arrow, at its foot. */
export interface ArrowArrays {
  points: Float64Array;
  direction: Float32Array;
  magnitude: Float32Array;
  colors: Uint8Array;
  range: ValueRange;
}

/**
 * Arrow lengths run from 1.2 % to 4 % of the mesh diagonal with speed / largest speed, and so do
 * the colours. Null without samples.
 */
export function arrowGroup(s: ArrowSamples, diag: number): ArrowArrays | null {
  const n = s.speed.length;
  if (n === 0) return null;
  const scale = 0.04 * diag;
  const magnitude = new Float32Array(n);
  const colors = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    const t = s.speed[i] / s.maxSpeed;
    magnitude[i] = Math.max(0.3 * scale, scale * t);
    writeJet255(t, colors, i * 3);
  }
  return {
    points: new Float64Array(s.foot),
    direction: new Float32Array(s.dir),
    magnitude,
    colors,
    range: { min: 0, max: s.maxSpeed },
  };
}
