// A bounding volume hierarchy over one mesh's own 32-bit triangle corners. Rays are still decided
// by three's watertight triangle test on those same corners; the tree only skips triangles that
// the ray cannot reach, so every answer equals that of testing every triangle.
import { Ray, Vector3 } from 'three';

const LEAF_SIZE = 8;
/** Parts of up to this many triangles are sorted by comparison: the bins cost more than they save. */
const SORT_SMALL = 512;

export interface TriangleBVH {
  positions: Float32Array;
  triCount: number;
  nodeCount: number;
  /**
   * Per node: min x, y, z, max x, y, z of its triangles' corners (exact, unpadded: the corners
   * are single precision, so their extremes are too).
   */
  bounds: Float32Array;
  /** Per node: index of its second child, or -1 for a leaf (the first child is the next node). */
  second: Int32Array;
  /** Per leaf: its first entry in `order` and its number of triangles. */
  start: Uint32Array;
  count: Uint32Array;
  order: Uint32Array;
  /** Largest coordinate magnitude of any corner, for the query-time padding of the boxes. */
  maxAbs: number;
  depth: number;
}

/** Trees already built (on a worker, or for an earlier drawing of the same corners), by the buffer under their corners. */
const built = new WeakMap<ArrayBufferLike, TriangleBVH>();

/** Keeps a tree built elsewhere for the first ray over its corners. */
export function rememberTriangleBVH(bvh: TriangleBVH): void {
  built.set(bvh.positions.buffer, bvh);
}

/** The tree over exactly these corners: one already built over the same array, or a new one. */
export function triangleBVHFor(positions: Float32Array): TriangleBVH {
  const known = built.get(positions.buffer);
  if (
    known &&
    known.positions.byteOffset === positions.byteOffset &&
    known.positions.length === positions.length
  )
    return known;
  const bvh = buildTriangleBVH(positions);
  built.set(positions.buffer, bvh);
  return bvh;
}

/**
 * A mesh's tree, built on the first ray that reaches the box of its triangles: a ray that misses
 * the box misses the tree's root, so it hits nothing either way. Thousands of small parts then
 * cost a box each until a ray or a pick comes near them.
 */
export class LazyTriangleBVH {
  readonly triCount: number;
  private built: TriangleBVH | null;
  /** The root's box and the corners' largest magnitude, as the tree would hold them. */
  private box: { bounds: Float32Array; maxAbs: number } | null = null;

  constructor(readonly positions: Float32Array) {
    this.triCount = Math.floor(positions.length / 9);
    const known = built.get(positions.buffer);
    this.built =
      known &&
      known.positions.byteOffset === positions.byteOffset &&
      known.positions.length === positions.length
        ? known
        : null;
  }

  /** The tree, built now if no ray has needed it yet. */
  tree(): TriangleBVH {
    if (!this.built) this.built = triangleBVHFor(this.positions);
    return this.built;
  }

  /** The tree when the ray reaches the triangles' box (as the tree's root test decides), else null. */
  treeFor(ray: Ray): TriangleBVH | null {
    if (this.built) return this.built;
    if (this.triCount === 0) return null;
    if (!this.box) {
      const p = this.positions;
      const bounds = new Float32Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
      let maxAbs = 0;
      for (let i = 0, n = this.triCount * 9; i < n; i += 3)
        for (let k = 0; k < 3; k++) {
          const x = p[i + k];
          if (x < bounds[k]) bounds[k] = x;
          if (x > bounds[3 + k]) bounds[3 + k] = x;
          const m = Math.abs(x);
          if (m > maxAbs) maxAbs = m;
        }
      this.box = { bounds, maxAbs };
    }
    return enterBox(this.box, 0, ray.origin, ray.direction, queryPad(this.box, ray)) < 0 ? null : this.tree();
  }
}

/** The ten low bits of v spread to every third bit, for a 30-bit Morton code. */
function spread3(v: number): number {
  v = (v | (v << 16)) & 0x030000ff;
  v = (v | (v << 8)) & 0x0300f00f;
  v = (v | (v << 4)) & 0x030c30c3;
  return (v | (v << 2)) & 0x09249249;
}

/**
 * Triangles in the order of the Morton codes of their centroids (10 bits an axis over the
 * centroids' box), with those codes: a sort in three passes of ten bits, so that building the
 * tree needs no pass over its triangles per level.
 */
function mortonOrder(positions: Float32Array, triCount: number): { order: Uint32Array; codes: Uint32Array } {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (let t = 0; t < triCount; t++) {
    const o = 9 * t;
    for (let k = 0; k < 3; k++) {
      const c = positions[o + k] + positions[o + 3 + k] + positions[o + 6 + k];
      if (c < lo[k]) lo[k] = c;
      if (c > hi[k]) hi[k] = c;
    }
  }
  const scale = lo.map((l, k) => (hi[k] > l ? 1023 / (hi[k] - l) : 0));
  let codes = new Uint32Array(triCount);
  for (let t = 0; t < triCount; t++) {
    const o = 9 * t;
    let code = 0;
    for (let k = 0; k < 3; k++) {
      const c = positions[o + k] + positions[o + 3 + k] + positions[o + 6 + k];
      const q = Math.min(1023, Math.max(0, Math.floor((c - lo[k]) * scale[k])));
      code |= spread3(q) << (2 - k);
    }
    codes[t] = code;
  }
  let order = new Uint32Array(triCount);
  for (let t = 0; t < triCount; t++) order[t] = t;
  if (triCount <= SORT_SMALL) {
    // The same order as the passes below (by code, ties by triangle), without their 3 × 1024 bins.
    const byCode = codes;
    order.sort((a, b) => byCode[a] - byCode[b] || a - b);
    return { order, codes: order.map((t) => byCode[t]) };
  }
  let codesOut = new Uint32Array(triCount);
  let orderOut = new Uint32Array(triCount);
  const counts = new Uint32Array(1024);
  for (let shift = 0; shift < 30; shift += 10) {
    counts.fill(0);
    for (let i = 0; i < triCount; i++) counts[(codes[i] >>> shift) & 1023]++;
    for (let d = 0, sum = 0; d < 1024; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < triCount; i++) {
      const at = counts[(codes[i] >>> shift) & 1023]++;
      codesOut[at] = codes[i];
      orderOut[at] = order[i];
    }
    [codes, codesOut] = [codesOut, codes];
    [order, orderOut] = [orderOut, order];
  }
  return { order, codes };
}

/** Builds the tree over triangle t = corners 9t … 9t + 8 of `positions`. */
export function buildTriangleBVH(positions: Float32Array): TriangleBVH {
  const triCount = Math.floor(positions.length / 9);
  let maxAbs = 0;
  for (let i = 0, n = triCount * 9; i < n; i++) {
    const m = Math.abs(positions[i]);
    if (m > maxAbs) maxAbs = m;
  }
  const { order, codes } = mortonOrder(positions, triCount);

  let capacity = Math.max(1, 4 * Math.ceil(triCount / LEAF_SIZE));
  let bounds = new Float32Array(capacity * 6);
  let second = new Int32Array(capacity);
  let start = new Uint32Array(capacity);
  let count = new Uint32Array(capacity);
  let nodeCount = 0;
  let depth = 0;

  const grow = () => {
    capacity *= 2;
    const b = new Float32Array(capacity * 6);
    b.set(bounds);
    bounds = b;
    const s = new Int32Array(capacity);
    s.set(second);
    second = s;
    const st = new Uint32Array(capacity);
    st.set(start);
    start = st;
    const c = new Uint32Array(capacity);
    c.set(count);
    count = c;
  };

  const build = (lo: number, hi: number, level: number): number => {
    if (nodeCount === capacity) grow();
    const node = nodeCount++;
    if (level > depth) depth = level;
    if (hi - lo <= LEAF_SIZE) {
      second[node] = -1;
      start[node] = lo;
      count[node] = hi - lo;
      const b = node * 6;
      bounds[b] = bounds[b + 1] = bounds[b + 2] = Infinity;
      bounds[b + 3] = bounds[b + 4] = bounds[b + 5] = -Infinity;
      for (let i = lo; i < hi; i++) {
        const o = 9 * order[i];
        for (let v = 0; v < 9; v += 3) {
          for (let k = 0; k < 3; k++) {
            const x = positions[o + v + k];
            if (x < bounds[b + k]) bounds[b + k] = x;
            if (x > bounds[b + 3 + k]) bounds[b + 3 + k] = x;
          }
        }
      }
      return node;
    }
    // Split where the sorted Morton codes first differ in their highest differing bit, which
    // halves the range's cell of space; equal codes are split into halves (any split is correct,
    // the tree only skips triangles).
    let mid = (lo + hi) >> 1;
    const diff = codes[lo] ^ codes[hi - 1];
    if (diff !== 0) {
      const bit = 1 << (31 - Math.clz32(diff));
      let l = lo,
        h = hi - 1;
      while (l < h) {
        const m = (l + h) >> 1;
        if (codes[m] & bit) h = m;
        else l = m + 1;
      }
      mid = l;
    }
    second[node] = 0;
    count[node] = 0;
    build(lo, mid, level + 1);
    const right = build(mid, hi, level + 1);
    second[node] = right;
    const b = node * 6,
      l = (node + 1) * 6,
      r = right * 6;
    for (let k = 0; k < 3; k++) {
      bounds[b + k] = Math.min(bounds[l + k], bounds[r + k]);
      bounds[b + 3 + k] = Math.max(bounds[l + 3 + k], bounds[r + 3 + k]);
    }
    return node;
  };

  if (triCount > 0) build(0, triCount, 0);
  return {
    positions,
    triCount,
    nodeCount,
    bounds: bounds.slice(0, nodeCount * 6),
    second: second.slice(0, nodeCount),
    start: start.slice(0, nodeCount),
    count: count.slice(0, nodeCount),
    order,
    maxAbs,
    depth,
  };
}

/**
 * Entry distance of the ray into node's box grown by `pad` on every side, or -1 when it misses.
 * The padding covers rounding in both this test and the triangle test.
 */
function enterBox(
  bvh: Pick<TriangleBVH, 'bounds'>,
  node: number,
  o: Vector3,
  d: Vector3,
  pad: number,
): number {
  const b = node * 6;
  const bounds = bvh.bounds;
  let tmin = 0,
    tmax = Infinity;
  for (let k = 0; k < 3; k++) {
    const lo = bounds[b + k] - pad,
      hi = bounds[b + 3 + k] + pad;
    const ok = k === 0 ? o.x : k === 1 ? o.y : o.z;
    const dk = k === 0 ? d.x : k === 1 ? d.y : d.z;
    if (dk === 0) {
      if (ok < lo || ok > hi) return -1;
      continue;
    }
    let t1 = (lo - ok) / dk,
      t2 = (hi - ok) / dk;
    if (t1 > t2) {
      const s = t1;
      t1 = t2;
      t2 = s;
    }
    if (t1 > tmin) tmin = t1;
    if (t2 < tmax) tmax = t2;
    if (tmin > tmax) return -1;
  }
  return tmin;
}

function queryPad(bvh: Pick<TriangleBVH, 'maxAbs'>, ray: Ray): number {
  const o = ray.origin;
  const m = Math.max(bvh.maxAbs, Math.abs(o.x), Math.abs(o.y), Math.abs(o.z));
  return 1e-6 * m + 1e-30;
}

const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _p = new Vector3();

/**
 * The triangle test itself, as three's ray caster makes it for a double-sided mesh: the hit
 * point from the watertight test, and its distance from `distanceFrom` (the caster's ray origin).
 */
export function hitTriangle(
  positions: Float32Array,
  t: number,
  ray: Ray,
  distanceFrom: Vector3,
  point: Vector3,
): number {
  const o = 9 * t;
  _a.set(positions[o], positions[o + 1], positions[o + 2]);
  _b.set(positions[o + 3], positions[o + 4], positions[o + 5]);
  _c.set(positions[o + 6], positions[o + 7], positions[o + 8]);
  if (ray.intersectTriangle(_a, _b, _c, false, point) === null) return -1;
  return distanceFrom.distanceTo(point);
}

/** Calls `visit(triangle, distance)` for every triangle the ray hits, in no particular order. */
export function forEachRayHit(
  bvh: TriangleBVH,
  ray: Ray,
  distanceFrom: Vector3,
  visit: (tri: number, distance: number) => void,
): void {
  if (bvh.nodeCount === 0) return;
  const pad = queryPad(bvh, ray);
  const stack = new Int32Array(bvh.depth + 2);
  let top = 0;
  stack[top++] = 0;
  while (top > 0) {
    const node = stack[--top];
    if (enterBox(bvh, node, ray.origin, ray.direction, pad) < 0) continue;
    const right = bvh.second[node];
    if (right < 0) {
      for (let i = bvh.start[node], end = i + bvh.count[node]; i < end; i++) {
        const tri = bvh.order[i];
        const dist = hitTriangle(bvh.positions, tri, ray, distanceFrom, _p);
        if (dist >= 0) visit(tri, dist);
      }
    } else {
      stack[top++] = right;
      stack[top++] = node + 1;
    }
  }
}

export interface NearestHit {
  triIndex: number;
  distance: number;
  point: Vector3;
}

/**
 * The nearest hit, ties going to the lower triangle number as in a sorted list of all hits;
 * `better` lets a caller that searches several meshes keep the earlier mesh on a tie.
 */
export function nearestRayHit(
  bvh: TriangleBVH,
  ray: Ray,
  distanceFrom: Vector3,
  bestSoFar = Infinity,
): NearestHit | null {
  if (bvh.nodeCount === 0) return null;
  const pad = queryPad(bvh, ray);
  const stack = new Int32Array(bvh.depth + 2);
  const enter = new Float64Array(bvh.depth + 2);
  let best: NearestHit | null = null;
  let bestDist = bestSoFar;
  const point = new Vector3();
  let top = 0;
  const t0 = enterBox(bvh, 0, ray.origin, ray.direction, pad);
  if (t0 < 0) return null;
  stack[top] = 0;
  enter[top++] = t0;
  while (top > 0) {
    top--;
    const node = stack[top];
    // The padded box starts before any hit inside it, so only boxes entered beyond the best
    // distance found can be passed over.
    if (enter[top] > bestDist) continue;
    const right = bvh.second[node];
    if (right < 0) {
      for (let i = bvh.start[node], end = i + bvh.count[node]; i < end; i++) {
        const tri = bvh.order[i];
        const dist = hitTriangle(bvh.positions, tri, ray, distanceFrom, point);
        if (dist < 0) continue;
        if (dist < bestDist || (dist === bestDist && best !== null && tri < best.triIndex)) {
          bestDist = dist;
          best = { triIndex: tri, distance: dist, point: point.clone() };
        }
      }
      continue;
    }
    const tl = enterBox(bvh, node + 1, ray.origin, ray.direction, pad);
    const tr = enterBox(bvh, right, ray.origin, ray.direction, pad);
    // Push the farther child first so the nearer one is searched first.
    if (tl >= 0 && tr >= 0 && tl < tr) {
      stack[top] = right;
      enter[top++] = tr;
      stack[top] = node + 1;
      enter[top++] = tl;
    } else {
      if (tl >= 0) {
        stack[top] = node + 1;
        enter[top++] = tl;
      }
      if (tr >= 0) {
        stack[top] = right;
        enter[top++] = tr;
      }
    }
  }
  return best;
}
