// The closed shells of a part: sets of triangles joined across shared edges in which every edge
// is shared by exactly two triangles. A closed shell made of wall patches alone is a solid (a
// gate, disc, ball, plug or stem): the mesher keeps its inside as a region of its own, which no
// inlet or outlet bounds, so no point inside it is in the fluid.
import { weldPoints, type SurfaceAdjacency } from './surface-adjacency';

export interface Shells {
  /** Per triangle, the closed shell it belongs to (0, 1, …), or -1 when its piece is open. */
  shellOf: Int32Array;
  count: number;
}

/** Shells found elsewhere (on a parser thread, for an opened part), by the part's corner array. */
const known = new WeakMap<object, Shells>();

/** Keeps the shells found for a part's corners, for its first inside test. */
export function rememberShells(coords: object, shells: Shells): void {
  known.set(coords, shells);
}

/** The shells already found for exactly these corners, if any. */
export function knownShells(coords: object): Shells | undefined {
  return known.get(coords);
}

/** Labels the closed shells of a part from its edge adjacency. */
export function closedShells(adj: Pick<SurfaceAdjacency, 'offsets' | 'neighbours' | 'triCount'>): Shells {
  const { offsets, neighbours, triCount } = adj;
  const piece = new Int32Array(triCount).fill(-1);
  const shellOf = new Int32Array(triCount).fill(-1);
  const stack = new Int32Array(Math.max(triCount, 1));
  const members: number[] = [];
  let count = 0;
  for (let seed = 0; seed < triCount; seed++) {
    if (piece[seed] >= 0) continue;
    // One connected piece, depth first; it is closed when no triangle of it has an unshared edge.
    members.length = 0;
    let closed = true;
    let top = 0;
    piece[seed] = seed;
    stack[top++] = seed;
    while (top > 0) {
      const t = stack[--top];
      members.push(t);
      if (offsets[t + 1] - offsets[t] !== 3) closed = false;
      for (let i = offsets[t]; i < offsets[t + 1]; i++) {
        const n = neighbours[i];
        if (piece[n] >= 0) continue;
        piece[n] = seed;
        stack[top++] = n;
      }
    }
    if (!closed) continue;
    for (const t of members) shellOf[t] = count;
    count++;
  }
  return { shellOf, count };
}

/** The root of triangle t's piece, halving the path on the way. */
function rootOf(parent: Int32Array, t: number): number {
  while (parent[t] !== t) {
    const up = parent[parent[t]];
    parent[t] = up;
    t = up;
  }
  return t;
}

/**
 * The closed shells of a soup of `floor(points / 3)` triangles, by the rules of
 * `closedShells(buildAdjacency(points))` (the same welding; an edge links its two triangles when
 * exactly two different ones have it; a piece is closed when each of its triangles has three
 * links; shells are numbered by their lowest triangle) without the neighbour lists and normals
 * that surface picking needs: the edges go into one open-addressed table and the pieces are
 * joined as the links are found.
 */
export function soupShells(points: ArrayLike<number>): Shells {
  const triCount = Math.floor(points.length / 9);
  const ids = weldPoints(points, triCount * 3);
  let pointCount = 0;
  for (let c = 0; c < ids.length; c++) if (ids[c] >= pointCount) pointCount = ids[c] + 1;
  // Each edge goes to the bucket of its lower end, holding its upper end and its triangle. Welded
  // ids count up as the corners come, so the buckets fill nearly in order: this keeps to memory
  // the caches hold, where one table over all edges would be read at random.
  const start = new Int32Array(pointCount + 1);
  for (let c = 0; c < ids.length; c++) {
    const p = ids[c];
    const q = ids[c % 3 === 2 ? c - 2 : c + 1];
    start[(p < q ? p : q) + 1]++;
  }
  for (let p = 0; p < pointCount; p++) start[p + 1] += start[p];
  const fill = start.slice(0, pointCount);
  const upper = new Int32Array(ids.length);
  const triOf = new Int32Array(ids.length);
  for (let c = 0; c < ids.length; c++) {
    const p = ids[c];
    const q = ids[c % 3 === 2 ? c - 2 : c + 1];
    const at = fill[p < q ? p : q]++;
    upper[at] = p < q ? q : p;
    triOf[at] = (c / 3) | 0;
  }
  const parent = new Int32Array(triCount);
  for (let t = 0; t < triCount; t++) parent[t] = t;
  const links = new Uint8Array(triCount);
  // Within a bucket, the entries with one upper end are one edge: it links when exactly two
  // entries, of two different triangles, have it. Per upper end, the bucket that last met it and
  // its first two entries there (-2 for a third), so that a bucket of a wide fan costs no more
  // than its entries.
  const metIn = new Int32Array(pointCount).fill(-1);
  const firstAt = new Int32Array(pointCount);
  const secondAt = new Int32Array(pointCount);
  for (let p = 0; p < pointCount; p++) {
    const end = start[p + 1];
    for (let i = start[p]; i < end; i++) {
      const b = upper[i];
      if (metIn[b] !== p) {
        metIn[b] = p;
        firstAt[b] = i;
        secondAt[b] = -1;
      } else secondAt[b] = secondAt[b] === -1 ? i : -2;
    }
    for (let i = start[p]; i < end; i++) {
      const b = upper[i];
      const j = secondAt[b];
      if (firstAt[b] !== i || j < 0) continue;
      const t = triOf[i];
      const u = triOf[j];
      if (t === u) continue;
      links[t]++;
      links[u]++;
      const rt = rootOf(parent, t);
      const ru = rootOf(parent, u);
      // The lower root stays, so a piece's root is its lowest triangle.
      if (rt < ru) parent[ru] = rt;
      else if (ru < rt) parent[rt] = ru;
    }
  }
  // A piece is open when any triangle of it lacks a link; its root hears of it.
  const open = new Uint8Array(triCount);
  for (let t = 0; t < triCount; t++) if (links[t] !== 3) open[rootOf(parent, t)] = 1;
  const shellOf = new Int32Array(triCount).fill(-1);
  let count = 0;
  for (let t = 0; t < triCount; t++) {
    const r = rootOf(parent, t);
    if (open[r]) continue;
    // The root comes first in index order, so it is numbered before its members.
    shellOf[t] = r === t ? count++ : shellOf[r];
  }
  return { shellOf, count };
}

/** The solids among the closed shells of several parts, for the inside test. */
export interface Solids {
  /**
   * Part i's closed shell of each of its triangles (-1 for none) and, per shell, 1 when it is a
   * solid; null for a part that holds no solid. Found on the first ask, which the inside test
   * makes only for a part that one of its rays hits.
   */
  of(part: number): { shellOf: Int32Array; solid: Uint8Array } | null;
}

/** No part holds a solid. */
export const NO_SOLIDS: Solids = { of: () => null };

/**
 * Which closed shells of several parts are solids. `openings` holds, per part, the triangles of
 * its inlet and outlet patches (all of them for `true`, none for null); `shellsOf(i)` gives part
 * i's shells and is asked only for parts that may hold a solid, once each, when first needed. A
 * shell that holds an opening triangle bounds the fluid rather than a solid. Without any inlet or
 * outlet at all there is nothing to tell the fluid's own shell from a solid, so none counts.
 */
export function solidShells(
  openings: readonly (readonly number[] | true | null)[],
  shellsOf: (part: number) => Shells,
): Solids {
  if (!openings.some((o) => o === true || (o !== null && o.length > 0))) return NO_SOLIDS;
  const found = new Map<number, { shellOf: Int32Array; solid: Uint8Array } | null>();
  return {
    of(i) {
      const known = found.get(i);
      if (known !== undefined) return known;
      const open = openings[i];
      let part: { shellOf: Int32Array; solid: Uint8Array } | null = null;
      if (open !== true && open !== undefined) {
        const s = shellsOf(i);
        const solid = new Uint8Array(s.count).fill(1);
        if (open)
          for (const t of open) {
            const k = t >= 0 && t < s.shellOf.length ? s.shellOf[t] : -1;
            if (k >= 0) solid[k] = 0;
          }
        part = { shellOf: s.shellOf, solid };
      }
      found.set(i, part);
      return part;
    },
  };
}
