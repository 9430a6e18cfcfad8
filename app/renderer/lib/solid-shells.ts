// The closed shells of a part: sets of triangles joined across shared edges in which every edge
// is shared by exactly two triangles. A closed shell made of wall patches alone is a solid (a
// gate, disc, ball, plug or stem): the mesher keeps its inside as a region of its own, which no
// inlet or outlet bounds, so no point inside it is in the fluid.
import type { SurfaceAdjacency } from './surface-adjacency';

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

/** The solids among the closed shells of several parts, for the inside test. */
export interface Solids {
  /** Per part, the closed shell of each of its triangles (-1 for none), or null. */
  shellOf: readonly (Int32Array | null)[];
  /** Per part, the number of its first shell among the shells of all parts. */
  first: readonly number[];
  /** Per shell of all parts, in that numbering: 1 when it is a solid. */
  solid: Uint8Array;
}

/**
 * Which closed shells of several parts are solids. `openings` holds, per part, the triangles of
 * its inlet and outlet patches (all of them for `true`, none for null); `shellsOf(i)` gives part
 * i's shells and is asked only for parts that may hold a solid. A shell that holds an opening
 * triangle bounds the fluid rather than a solid. Without any inlet or outlet at all there is
 * nothing to tell the fluid's own shell from a solid, so none counts.
 */
export function solidShells(
  openings: readonly (readonly number[] | true | null)[],
  shellsOf: (part: number) => Shells,
): Solids {
  if (!openings.some((o) => o === true || (o !== null && o.length > 0)))
    return { shellOf: [], first: [], solid: new Uint8Array(0) };
  const parts = openings.map((open, i) => (open === true ? null : shellsOf(i)));
  const first: number[] = [];
  let total = 0;
  for (const s of parts) {
    first.push(total);
    total += s ? s.count : 0;
  }
  const solid = new Uint8Array(total);
  parts.forEach((s, i) => {
    if (!s) return;
    solid.fill(1, first[i], first[i] + s.count);
    const open = openings[i];
    if (open === true || !open) return;
    for (const t of open) {
      const k = t >= 0 && t < s.shellOf.length ? s.shellOf[t] : -1;
      if (k >= 0) solid[first[i] + k] = 0;
    }
  });
  return { shellOf: parts.map((s) => (s ? s.shellOf : null)), first, solid };
}
