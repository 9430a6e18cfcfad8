// How many times one ray crosses a surface, from the distances of its hits. Hits closer together
// than 1e-7 along the ray are one crossing: the two triangles of an edge the ray passes through,
// or two parts that share a face.

export const SAME_CROSSING = 1e-7;

/** Crossings among the first `n` of ascending distances: the first counts, then each more than 1e-7 past the one before. */
export function countSortedCrossings(sorted: ArrayLike<number>, n = sorted.length): number {
  if (n === 0) return 0;
  let count = 1;
  for (let i = 1; i < n; i++) if (sorted[i] - sorted[i - 1] > SAME_CROSSING) count++;
  return count;
}
