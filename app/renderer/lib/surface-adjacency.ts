// Which triangles of a soup share an edge, and growth across those edges while the surface bends
// less than a threshold. STL has no shared vertex indices, so corners are welded by a rounded key;
// everything lives in typed arrays because CAD parts run to millions of triangles.

/** Welding factor: corners that agree to 1e-5 model units are one point. */
const KEY_SCALE = 100000;

export interface SurfaceAdjacency {
  /** Neighbours of triangle t are `neighbours[offsets[t]]` up to `neighbours[offsets[t + 1]]`. */
  offsets: Uint32Array;
  neighbours: Int32Array;
  /** Unit normal per triangle, three numbers each; zero for a triangle of zero area. */
  normals: Float64Array;
  triCount: number;
}

/** Smallest power of two of at least 2n slots, so the open-addressed tables stay half empty. */
function tableSize(n: number): number {
  let size = 16;
  while (size < 2 * n) size *= 2;
  return size;
}

function mix(h: number, v: number): number {
  // Keys may exceed 32 bits, so both halves take part in the hash.
  const lo = v | 0;
  const hi = Math.floor(v / 4294967296) | 0;
  h = Math.imul(h ^ lo, 0x9e3779b1);
  h = Math.imul(h ^ hi, 0x85ebca77);
  return h ^ (h >>> 15);
}

/** The hash of a corner's rounded coordinates. */
const keyHash = (kx: number, ky: number, kz: number) => mix(mix(mix(0x2545f491, kx), ky), kz);

/**
 * Welded point id per corner: corners whose three rounded coordinates (x·100000 rounded, halves
 * towards +∞) agree get the same id; ids count up in order of first appearance.
 *
 * A point's key is not stored: it is rounded again from the corner that first brought it, which
 * keeps a part of millions of triangles from holding three doubles per corner on top of its own
 * corners. The table starts sized for a quarter of the corners as distinct points (a closed
 * surface has about a sixth) and doubles when half full.
 */
export function weldPoints(points: ArrayLike<number>, pointCount: number): Int32Array {
  const ids = new Int32Array(pointCount);
  const first = new Int32Array(pointCount);
  let size = tableSize(Math.ceil(pointCount / 4));
  let mask = size - 1;
  let slots = new Int32Array(size).fill(-1);
  const key = (p: number, k: number) => Math.round(points[3 * p + k] * KEY_SCALE);
  let unique = 0;
  for (let p = 0; p < pointCount; p++) {
    const kx = key(p, 0);
    const ky = key(p, 1);
    const kz = key(p, 2);
    let slot = keyHash(kx, ky, kz) & mask;
    for (;;) {
      const id = slots[slot];
      if (id < 0) {
        slots[slot] = unique;
        first[unique] = p;
        ids[p] = unique++;
        break;
      }
      const q = first[id];
      if (key(q, 0) === kx && key(q, 1) === ky && key(q, 2) === kz) {
        ids[p] = id;
        break;
      }
      slot = (slot + 1) & mask;
    }
    if (2 * unique > size) {
      size *= 2;
      mask = size - 1;
      slots = new Int32Array(size).fill(-1);
      for (let id = 0; id < unique; id++) {
        const q = first[id];
        let at = keyHash(key(q, 0), key(q, 1), key(q, 2)) & mask;
        while (slots[at] >= 0) at = (at + 1) & mask;
        slots[at] = id;
      }
    }
  }
  return ids;
}

/** Unit normal of every triangle, (b − a) × (c − a) normalised; zero when the area is zero. */
export function triangleNormals(points: ArrayLike<number>, triCount: number): Float64Array {
  const normals = new Float64Array(triCount * 3);
  for (let t = 0; t < triCount; t++) {
    const o = 9 * t;
    const ax = points[o],
      ay = points[o + 1],
      az = points[o + 2];
    const ux = points[o + 3] - ax,
      uy = points[o + 4] - ay,
      uz = points[o + 5] - az;
    const wx = points[o + 6] - ax,
      wy = points[o + 7] - ay,
      wz = points[o + 8] - az;
    const cx = uy * wz - uz * wy,
      cy = uz * wx - ux * wz,
      cz = ux * wy - uy * wx;
    const len = Math.sqrt(cx * cx + cy * cy + cz * cz);
    if (len > 0) {
      normals[3 * t] = cx / len;
      normals[3 * t + 1] = cy / len;
      normals[3 * t + 2] = cz / len;
    }
  }
  return normals;
}

/**
 * Adjacency of a soup of `floor(points / 3)` triangles. Edges are registered in order of first
 * visit (triangles in index order, edges 0→1, 1→2, 2→0); an edge seen by exactly two different
 * triangles links them, and links are appended in edge registration order, which fixes the
 * neighbour order and so the growth order that ends up in region files.
 */
export function buildAdjacency(points: ArrayLike<number>): SurfaceAdjacency {
  const triCount = Math.floor(points.length / 9);
  const pointCount = triCount * 3;
  const ids = weldPoints(points, pointCount);

  const maxEdges = pointCount;
  const size = tableSize(maxEdges);
  const mask = size - 1;
  const slots = new Int32Array(size).fill(-1);
  const endA = new Int32Array(maxEdges);
  const endB = new Int32Array(maxEdges);
  const firstTri = new Int32Array(maxEdges);
  const secondTri = new Int32Array(maxEdges);
  const visits = new Uint8Array(maxEdges);
  let edgeCount = 0;

  for (let t = 0; t < triCount; t++) {
    for (let e = 0; e < 3; e++) {
      const p = ids[3 * t + e];
      const q = ids[3 * t + ((e + 1) % 3)];
      const a = p < q ? p : q;
      const b = p < q ? q : p;
      let slot = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) & mask;
      for (;;) {
        const edge = slots[slot];
        if (edge < 0) {
          slots[slot] = edgeCount;
          endA[edgeCount] = a;
          endB[edgeCount] = b;
          firstTri[edgeCount] = t;
          visits[edgeCount] = 1;
          edgeCount++;
          break;
        }
        if (endA[edge] === a && endB[edge] === b) {
          if (visits[edge] === 1) secondTri[edge] = t;
          if (visits[edge] < 3) visits[edge]++;
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
  }

  const degree = new Uint32Array(triCount + 1);
  for (let e = 0; e < edgeCount; e++) {
    if (visits[e] === 2 && firstTri[e] !== secondTri[e]) {
      degree[firstTri[e]]++;
      degree[secondTri[e]]++;
    }
  }
  const offsets = new Uint32Array(triCount + 1);
  for (let t = 0; t < triCount; t++) offsets[t + 1] = offsets[t] + degree[t];
  const neighbours = new Int32Array(offsets[triCount]);
  const fill = offsets.slice(0, triCount);
  for (let e = 0; e < edgeCount; e++) {
    if (visits[e] === 2 && firstTri[e] !== secondTri[e]) {
      const a = firstTri[e],
        b = secondTri[e];
      neighbours[fill[a]++] = b;
      neighbours[fill[b]++] = a;
    }
  }
  return { offsets, neighbours, normals: triangleNormals(points, triCount), triCount };
}

/**
 * Grows a surface from `startTri` across linked edges while neighbouring normals differ by at most
 * `angleThresholdDeg` (signed dot product, so opposite windings never join). Depth first from the
 * triangle reached last; the answer keeps the order of arrival, start first.
 */
export function growSurface(adj: SurfaceAdjacency, startTri: number, angleThresholdDeg = 40): Set<number> {
  const limit = Math.cos((angleThresholdDeg * Math.PI) / 180);
  const { offsets, neighbours, normals, triCount } = adj;
  const inResult = new Uint8Array(triCount);
  const order = new Int32Array(Math.max(triCount, 1));
  const stack = new Int32Array(Math.max(triCount, 1));
  let count = 0;
  let top = 0;
  order[count++] = startTri;
  if (startTri >= 0 && startTri < triCount) {
    inResult[startTri] = 1;
    stack[top++] = startTri;
  }
  while (top > 0) {
    const t = stack[--top];
    const tx = normals[3 * t],
      ty = normals[3 * t + 1],
      tz = normals[3 * t + 2];
    for (let i = offsets[t], end = offsets[t + 1]; i < end; i++) {
      const n = neighbours[i];
      if (inResult[n]) continue;
      if (tx * normals[3 * n] + ty * normals[3 * n + 1] + tz * normals[3 * n + 2] >= limit) {
        inResult[n] = 1;
        order[count++] = n;
        stack[top++] = n;
      }
    }
  }
  const result = new Set<number>();
  for (let i = 0; i < count; i++) result.add(order[i]);
  return result;
}
