// Cell geometry of a face-based mesh: centroids, per-cell values, a hash grid with nearest-cell
// search, per-cell face lists, exact cuts by an axis-aligned plane, the mesh box, the boundary as
// triangles and sample grids on a plane. Pure functions over the typed-array mesh.

import type { FaceList, FoamMesh, MeshBox, ValueBlock } from './foam-mesh';
import { boxOfPoints } from './triangle-soup';

export type { MeshBox } from './foam-mesh';

export type Axis = 'x' | 'y' | 'z';

export function axisIndex(axis: Axis | string | null | undefined): 0 | 1 | 2 {
  return axis === 'y' ? 1 : axis === 'z' ? 2 : 0;
}

/** The in-plane axes of a plane normal to axis a, the lower-numbered first. */
export function inPlaneAxes(a: number): [number, number] {
  return a === 0 ? [1, 2] : a === 1 ? [0, 2] : [0, 1];
}

/** Box of all points; null without points. */
export function meshBox(points: Float64Array): MeshBox | null {
  if (points.length < 3) return null;
  const { min, max } = boxOfPoints(points);
  const dx = max[0] - min[0],
    dy = max[1] - min[1],
    dz = max[2] - min[2];
  return { min, max, diag: Math.sqrt(dx * dx + dy * dy + dz * dz) };
}

/** Position at fraction f of the box along axis a. */
export function boxPosition(box: MeshBox, a: number, f: number): number {
  return box.min[a] + (box.max[a] - box.min[a]) * f;
}

/** Whether c names a cell of the mesh. */
function isCell(c: number, nCells: number): boolean {
  return c >= 0 && c < nCells;
}

/** Cell centroids: the mean of the centres of the cell's faces, faces weighted equally. */
export function cellCentroids(mesh: FoamMesh): Float64Array {
  const { nCells, owner, neighbour, points } = mesh;
  const { offsets, indices } = mesh.faces;
  const sum = new Float64Array(3 * nCells);
  const count = new Int32Array(nCells);
  const nFaces = offsets.length - 1;
  for (let f = 0; f < nFaces; f++) {
    const a = offsets[f],
      b = offsets[f + 1];
    if (b - a < 3) continue;
    const o = owner && f < owner.length && isCell(owner[f], nCells) ? owner[f] : -1;
    const nb = neighbour && f < neighbour.length && isCell(neighbour[f], nCells) ? neighbour[f] : -1;
    if (o < 0 && nb < 0) continue;
    let x = 0,
      y = 0,
      z = 0;
    for (let i = a; i < b; i++) {
      const p = indices[i] * 3;
      x += points[p];
      y += points[p + 1];
      z += points[p + 2];
    }
    const n = b - a;
    x /= n;
    y /= n;
    z /= n;
    // Owner first, then neighbour, written out: a list of the two per face would be an
    // allocation per face, millions of them on the first flowline.
    if (o >= 0) {
      sum[3 * o] += x;
      sum[3 * o + 1] += y;
      sum[3 * o + 2] += z;
      count[o]++;
    }
    if (nb >= 0) {
      sum[3 * nb] += x;
      sum[3 * nb + 1] += y;
      sum[3 * nb + 2] += z;
      count[nb]++;
    }
  }
  for (let c = 0; c < nCells; c++) {
    const n = count[c];
    if (n > 0) {
      sum[3 * c] /= n;
      sum[3 * c + 1] /= n;
      sum[3 * c + 2] /= n;
    }
  }
  return sum;
}

/**
 * One raw value per cell (comps numbers each): the uniform value, or the list's element, the
 * last element for cells past a short list's end. An empty list gives every cell NaN (no value).
 */
export function cellValues(internal: ValueBlock, nCells: number): Float64Array {
  const c = internal.comps;
  const len = internal.values.length / c;
  // A list with a value for every cell is those values: read in place, not copied.
  if (!internal.uniform && len >= nCells) return internal.values.subarray(0, nCells * c);
  const out = new Float64Array(nCells * c);
  if (internal.uniform || len === 0) {
    for (let i = 0; i < nCells; i++)
      for (let k = 0; k < c; k++) out[i * c + k] = len === 0 ? NaN : internal.values[k];
    return out;
  }
  const direct = Math.min(nCells, len) * c;
  out.set(internal.values.subarray(0, direct));
  for (let i = direct / c; i < nCells; i++)
    for (let k = 0; k < c; k++) out[i * c + k] = internal.values[(len - 1) * c + k];
  return out;
}

export const GRID_CELLS = 24;

/** Hash grid of the centroids: bucket b holds cells ids[start[b] .. start[b + 1]), ascending. */
export interface HashGrid {
  cells: number;
  min: [number, number, number];
  max: [number, number, number];
  size: [number, number, number];
  start: Int32Array;
  ids: Int32Array;
}

function bucketOf(g: HashGrid, v: number, k: number): number {
  const b = Math.floor(((v - g.min[k]) / g.size[k]) * g.cells);
  return b < 0 ? 0 : b >= g.cells ? g.cells - 1 : b;
}

export function buildHashGrid(centroids: Float64Array): HashGrid {
  const n = centroids.length / 3;
  const { min, max } = boxOfPoints(centroids);
  if (n === 0) (min.fill(0), max.fill(0));
  const size: [number, number, number] = [0, 1, 2].map((k) => Math.max(max[k] - min[k], 1e-6)) as [
    number,
    number,
    number,
  ];
  const C = GRID_CELLS;
  const g: HashGrid = {
    cells: C,
    min,
    max,
    size,
    start: new Int32Array(C * C * C + 1),
    ids: new Int32Array(n),
  };
  const bucket = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const b =
      (bucketOf(g, centroids[3 * i], 0) * C + bucketOf(g, centroids[3 * i + 1], 1)) * C +
      bucketOf(g, centroids[3 * i + 2], 2);
    bucket[i] = b;
    g.start[b + 1]++;
  }
  for (let b = 0; b < C * C * C; b++) g.start[b + 1] += g.start[b];
  const fill = g.start.slice(0, C * C * C);
  for (let i = 0; i < n; i++) g.ids[fill[bucket[i]]++] = i;
  return g;
}

/**
 * The cell whose centroid is nearest to (x, y, z) within three rings of buckets around the
 * point's own, or -1. Ring 0 alone never ends the search; a cell replaces the best only when
 * strictly nearer, so ties keep the first found (dx outermost, dz innermost, all ascending).
 * Each ring visits only its shell: the inner block was searched in the same order before.
 */
export function nearestCell(g: HashGrid, centroids: Float64Array, x: number, y: number, z: number): number {
  const C = g.cells;
  const gx = bucketOf(g, x, 0),
    gy = bucketOf(g, y, 1),
    gz = bucketOf(g, z, 2);
  // A bucket no nearer than the best cell so far cannot hold a strictly nearer one, so it is
  // passed over: the answer is that of the full scan. Its walls are widened by a hair, as the
  // rounding of the bucket rule may place a centroid on the far side of one.
  const wx = g.size[0] / C,
    wy = g.size[1] / C,
    wz = g.size[2] / C;
  const hair = (k: number) => 1e-6 * (g.size[k] / C) + 1e-9 * (Math.abs(g.min[k]) + g.size[k]);
  const sx = hair(0),
    sy = hair(1),
    sz = hair(2);
  const gap = (p: number, lo: number, w: number, s: number, b: number): number => {
    const a = lo + w * b - s,
      e = lo + w * (b + 1) + s;
    return p < a ? a - p : p > e ? p - e : 0;
  };
  let best = -1,
    bestD = Infinity;
  for (let r = 0; r <= 3; r++) {
    for (let dx = -r; dx <= r; dx++) {
      const bx = gx + dx;
      if (bx < 0 || bx >= C) continue;
      const hx = gap(x, g.min[0], wx, sx, bx);
      for (let dy = -r; dy <= r; dy++) {
        const by = gy + dy;
        if (by < 0 || by >= C) continue;
        const onShell = Math.abs(dx) === r || Math.abs(dy) === r;
        const hy = gap(y, g.min[1], wy, sy, by);
        for (let dz = -r; dz <= r; dz++) {
          if (!onShell && Math.abs(dz) !== r) continue;
          const bz = gz + dz;
          if (bz < 0 || bz >= C) continue;
          const hz = gap(z, g.min[2], wz, sz, bz);
          if (hx * hx + hy * hy + hz * hz > bestD) continue;
          const b = (bx * C + by) * C + bz;
          for (let i = g.start[b], e = g.start[b + 1]; i < e; i++) {
            const c = g.ids[i];
            const ex = centroids[3 * c] - x,
              ey = centroids[3 * c + 1] - y,
              ez = centroids[3 * c + 2] - z;
            const d = ex * ex + ey * ey + ez * ez;
            if (d < bestD) {
              bestD = d;
              best = c;
            }
          }
        }
      }
    }
    if (best >= 0 && r >= 1) break;
  }
  return best;
}

/**
 * Face lists per cell: list g is faces[offsets[g] .. offsets[g + 1]), ascending, and belongs to
 * cell cells[g], or to cell g when there is no `cells`.
 */
export interface CellFaces {
  offsets: Int32Array;
  faces: Int32Array;
  cells?: Int32Array;
}

/** Every face of three or more points, listed under its owner and its neighbour cell. */
export function buildCellFaces(mesh: FoamMesh): CellFaces {
  const { nCells } = mesh;
  const own = mesh.owner ?? new Int32Array(0);
  const nei = mesh.neighbour ?? new Int32Array(0);
  const fo = mesh.faces.offsets;
  const nFaces = fo.length - 1;
  const nOwn = Math.min(own.length, nFaces);
  const nNei = Math.min(nei.length, nFaces);
  const offsets = new Int32Array(nCells + 1);
  // Plain loops rather than a visitor per face: this runs over millions of faces at the first cut.
  for (let f = 0; f < nFaces; f++) {
    if (fo[f + 1] - fo[f] < 3) continue;
    if (f < nOwn && isCell(own[f], nCells)) offsets[own[f] + 1]++;
    if (f < nNei && isCell(nei[f], nCells)) offsets[nei[f] + 1]++;
  }
  for (let c = 0; c < nCells; c++) offsets[c + 1] += offsets[c];
  const fill = offsets.slice(0, nCells);
  const faces = new Int32Array(offsets[nCells]);
  for (let f = 0; f < nFaces; f++) {
    if (fo[f + 1] - fo[f] < 3) continue;
    if (f < nOwn && isCell(own[f], nCells)) faces[fill[own[f]]++] = f;
    if (f < nNei && isCell(nei[f], nCells)) faces[fill[nei[f]]++] = f;
  }
  return { offsets, faces };
}

/** One cell cut by a plane: its corners in order, the area and the mean of the corners. */
export interface CellCut {
  cellId: number;
  polygon: [number, number, number][];
  area: number;
  centroid: [number, number, number];
}

const MERGE_EPS = 1e-9;
const MIN_AREA = 1e-15;

/** A growable scratch array of doubles, reused from cell to cell. */
function grown(buf: Float64Array, need: number): Float64Array {
  if (need <= buf.length) return buf;
  const next = new Float64Array(Math.max(need, 2 * buf.length));
  next.set(buf);
  return next;
}

/**
 * The cut of every listed cell by the plane normal to axis a at position c, ascending by cell.
 * A point on the plane counts on the non-negative side, so a cell that only touches the plane
 * from below is cut along its face and one touching it from above is not. Faces that do not
 * cross the plane add no points, so `crossingCellFaces` gives the same cuts as full face lists.
 */
export function cutCellsWithPlane(mesh: FoamMesh, cellFaces: CellFaces, a: number, c: number): CellCut[] {
  const { points } = mesh;
  const { offsets: fo, indices } = mesh.faces;
  const [ua, va] = inPlaneAxes(a);
  const out: CellCut[] = [];
  const lists = cellFaces.offsets.length - 1;
  // Crossing points, then the distinct ones, three numbers each; angles and their order.
  let xs: Float64Array = new Float64Array(96);
  let kept: Float64Array = new Float64Array(96);
  let ang = new Float64Array(32);
  let order = new Int32Array(32);
  for (let g = 0; g < lists; g++) {
    let nx = 0;
    for (let k = cellFaces.offsets[g], f1 = cellFaces.offsets[g + 1]; k < f1; k++) {
      const f = cellFaces.faces[k];
      const s = fo[f],
        e = fo[f + 1];
      if (e - s < 2) continue;
      for (let i = s; i < e; i++) {
        const p0 = indices[i] * 3,
          p1 = indices[i + 1 < e ? i + 1 : s] * 3;
        const d0 = points[p0 + a] - c,
          d1 = points[p1 + a] - c;
        if (d0 >= 0 === d1 >= 0) continue;
        const t = d0 / (d0 - d1);
        xs = grown(xs, nx + 3);
        xs[nx] = points[p0] + (points[p1] - points[p0]) * t;
        xs[nx + 1] = points[p0 + 1] + (points[p1 + 1] - points[p0 + 1]) * t;
        xs[nx + 2] = points[p0 + 2] + (points[p1 + 2] - points[p0 + 2]) * t;
        nx += 3;
      }
    }
    if (nx < 9) continue;
    // Drop a point when one already kept lies within the merge distance in every coordinate.
    let nk = 0;
    for (let i = 0; i < nx; i += 3) {
      const x = xs[i],
        y = xs[i + 1],
        z = xs[i + 2];
      let dup = false;
      for (let j = 0; j < nk; j += 3)
        if (
          Math.abs(kept[j] - x) < MERGE_EPS &&
          Math.abs(kept[j + 1] - y) < MERGE_EPS &&
          Math.abs(kept[j + 2] - z) < MERGE_EPS
        ) {
          dup = true;
          break;
        }
      if (dup) continue;
      kept = grown(kept, nk + 3);
      kept[nk] = x;
      kept[nk + 1] = y;
      kept[nk + 2] = z;
      nk += 3;
    }
    const m = nk / 3;
    if (m < 3) continue;
    const centroid: [number, number, number] = [0, 0, 0];
    for (let j = 0; j < nk; j += 3) for (let k = 0; k < 3; k++) centroid[k] += kept[j + k] / m;
    if (ang.length < m) {
      ang = new Float64Array(2 * m);
      order = new Int32Array(2 * m);
    }
    // Insertion sort by angle: stable, so equal angles keep the order found.
    for (let i = 0; i < m; i++) {
      const t = Math.atan2(kept[3 * i + va] - centroid[va], kept[3 * i + ua] - centroid[ua]);
      let j = i;
      for (; j > 0 && ang[j - 1] > t; j--) {
        ang[j] = ang[j - 1];
        order[j] = order[j - 1];
      }
      ang[j] = t;
      order[j] = i;
    }
    const polygon: [number, number, number][] = new Array(m);
    for (let i = 0; i < m; i++) {
      const q = 3 * order[i];
      polygon[i] = [kept[q], kept[q + 1], kept[q + 2]];
    }
    let twice = 0;
    for (let i = 0; i < m; i++) {
      const p = polygon[i],
        q = polygon[(i + 1) % m];
      twice +=
        (p[ua] - centroid[ua]) * (q[va] - centroid[va]) - (q[ua] - centroid[ua]) * (p[va] - centroid[va]);
    }
    const area = Math.abs(twice) / 2;
    if (area < MIN_AREA) continue;
    out.push({ cellId: cellFaces.cells ? cellFaces.cells[g] : g, polygon, area, centroid });
  }
  return out;
}

/**
 * The faces (of three or more points) that cross the plane normal to axis a at position c,
 * listed under the owner and neighbour cells they bound: cells ascending, each cell's faces
 * ascending. A face crosses when its corners lie on both sides, a corner on the plane counting
 * on the non-negative side, as in the cut's edge test. A cell meets the plane through its faces,
 * so these are all the cells the cut can give, found in one pass over the faces without the
 * face lists of every cell.
 */
export function crossingCellFaces(mesh: FoamMesh, a: number, c: number): CellFaces {
  const { nCells } = mesh;
  const own = mesh.owner ?? new Int32Array(0);
  const nei = mesh.neighbour ?? new Int32Array(0);
  const nFaces = mesh.faces.offsets.length - 1;
  const nOwn = Math.min(own.length, nFaces);
  const nNei = Math.min(nei.length, nFaces);
  // Each pass is a function of its own, so that the engine optimises each loop from its own
  // first iterations: the first cut after a load runs them all cold.
  const crossing = crossingFaces(mesh.faces, sidesOf(mesh.points, a, c));
  const nCross = crossing.length;
  // (cell, face) pairs as cell * nFaces + face, exact in a double, sorted at the end.
  const keys = new Float64Array(2 * nCross);
  let n = 0;
  for (let i = 0; i < nCross; i++) {
    const f = crossing[i];
    if (f < nOwn && isCell(own[f], nCells)) keys[n++] = own[f] * nFaces + f;
    if (f < nNei && isCell(nei[f], nCells)) keys[n++] = nei[f] * nFaces + f;
  }
  const sorted = keys.subarray(0, n).sort();
  const faces = new Int32Array(n);
  const offsets: number[] = [0];
  const cells: number[] = [];
  for (let i = 0; i < n; i++) {
    const cell = Math.floor(sorted[i] / nFaces);
    faces[i] = sorted[i] - cell * nFaces;
    if (cells.length > 0 && cells[cells.length - 1] === cell) continue;
    if (cells.length > 0) offsets.push(i);
    cells.push(cell);
  }
  if (cells.length > 0) offsets.push(n);
  return { offsets: Int32Array.from(offsets), faces, cells: Int32Array.from(cells) };
}

/** The side of every point, 1 on or above the plane at c across axis a: a byte per corner for the face pass. */
function sidesOf(points: Float64Array, a: number, c: number): Uint8Array {
  const nPoints = points.length / 3;
  const above = new Uint8Array(nPoints);
  for (let p = 0, i = a; p < nPoints; p++, i += 3) above[p] = points[i] - c >= 0 ? 1 : 0;
  return above;
}

/**
 * The faces of three or more points with corners on both sides, ascending. Most meshes are
 * mostly quadrilaterals, whose four sides add up without a branch per corner.
 */
function crossingFaces(faces: FaceList, above: Uint8Array): Int32Array {
  const { offsets: fo, indices } = faces;
  const nFaces = fo.length - 1;
  let crossing = new Int32Array(4096);
  let nCross = 0;
  let s = nFaces > 0 ? fo[0] : 0;
  for (let f = 0; f < nFaces; f++) {
    const e = fo[f + 1];
    const k = e - s;
    let cross = false;
    if (k === 4) {
      const sum = above[indices[s]] + above[indices[s + 1]] + above[indices[s + 2]] + above[indices[s + 3]];
      cross = sum !== 0 && sum !== 4;
    } else if (k >= 3) {
      const first = above[indices[s]];
      let i = s + 1;
      while (i < e && above[indices[i]] === first) i++;
      cross = i < e;
    }
    if (cross) {
      if (nCross === crossing.length) {
        const more = new Int32Array(2 * nCross);
        more.set(crossing);
        crossing = more;
      }
      crossing[nCross++] = f;
    }
    s = e;
  }
  return crossing.subarray(0, nCross);
}

/** Number of fan triangles of a face range, faces of fewer than three points left out. */
function fanCount(faces: FaceList, start: number, n: number): number {
  let t = 0;
  const nf = faces.offsets.length - 1;
  for (let f = Math.max(0, start); f < Math.min(nf, start + n); f++) {
    const k = faces.offsets[f + 1] - faces.offsets[f];
    if (k >= 3) t += k - 2;
  }
  return t;
}

/**
 * Fan triangles (p0, p1, p2), (p0, p2, p3), ... of every boundary face, patch by patch, as
 * point-index triples: the triangles that the mesh view draws and the inside test uses.
 */
export function boundaryTriangleIndices(mesh: FoamMesh): Int32Array {
  const { faces, patches } = mesh;
  let total = 0;
  for (const p of patches) total += fanCount(faces, p.startFace, p.nFaces);
  const out = new Int32Array(total * 3);
  const nf = faces.offsets.length - 1;
  let o = 0;
  for (const p of patches) {
    for (let f = Math.max(0, p.startFace); f < Math.min(nf, p.startFace + p.nFaces); f++) {
      const s = faces.offsets[f],
        e = faces.offsets[f + 1];
      for (let i = s + 2; i < e; i++) {
        out[o++] = faces.indices[s];
        out[o++] = faces.indices[i - 1];
        out[o++] = faces.indices[i];
      }
    }
  }
  return out;
}

/** The boundary triangles as corner coordinates, nine numbers per triangle. */
export function boundaryTriangleSoup(mesh: FoamMesh): Float64Array {
  const tri = boundaryTriangleIndices(mesh);
  const soup = new Float64Array(tri.length * 3);
  for (let i = 0; i < tri.length; i++) {
    const p = tri[i] * 3;
    soup[3 * i] = mesh.points[p];
    soup[3 * i + 1] = mesh.points[p + 1];
    soup[3 * i + 2] = mesh.points[p + 2];
  }
  return soup;
}

/**
 * (n + 1)² points on the plane normal to axis a at fraction `frac`, spanning the whole box: the
 * lower-numbered other axis at i / n (outer), the higher-numbered at j / n (inner).
 */
export function planeSamplePoints(box: MeshBox | null, a: number, frac: number, n: number): Float64Array {
  if (!box) return new Float64Array(0);
  const [ua, va] = inPlaneAxes(a);
  const out = new Float64Array(3 * (n + 1) * (n + 1));
  let o = 0;
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= n; j++) {
      out[o + a] = boxPosition(box, a, frac);
      out[o + ua] = boxPosition(box, ua, i / n);
      out[o + va] = boxPosition(box, va, j / n);
      o += 3;
    }
  return out;
}
