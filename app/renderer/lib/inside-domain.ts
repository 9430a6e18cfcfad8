// Whether a point lies inside the volume that closed surfaces bound: ray parity, decided by a vote
// of up to five rays, and outside every solid part that the same rays find it in. Fewer rays are
// used on big models; the thresholds shape the answer, so they stay whatever the speed of the ray
// test.
import { Ray, Vector3 } from 'three';
import { countSortedCrossings } from './ray-crossings';
import { NO_SOLIDS, type Solids } from './solid-shells';
import { LazyTriangleBVH, forEachRayHit, type TriangleBVH } from './triangle-bvh';

const ALL_DIRECTIONS: readonly Vector3[] = [
  new Vector3(1, 0, 0),
  new Vector3(0, 1, 0),
  new Vector3(0, 0, 1),
  new Vector3(0.577, 0.577, 0.577),
  new Vector3(-0.707, 0.5, -0.5).normalize(),
];

/** The ray directions for a model of `triCount` triangles. */
export function voteDirections(triCount: number): readonly Vector3[] {
  if (triCount > 1_000_000) return [ALL_DIRECTIONS[3]];
  if (triCount > 250_000) return ALL_DIRECTIONS.slice(0, 3);
  return ALL_DIRECTIONS;
}

/** Crossings among one ray's hit distances, in any order (sorted here, in place). */
export function countCrossings(distances: number[]): number {
  return countSortedCrossings(distances.sort((a, b) => a - b));
}

/** True when the inside votes are a strict majority of the rays cast. */
export function majorityInside(insideVotes: number, rays: number): boolean {
  return 2 * insideVotes > rays;
}

/**
 * The vote over the given surfaces (every surface mesh, shown or not); null when there are none.
 * Each ray is cast as three's ray caster casts it into an unmoved mesh: from the point, along the
 * direction normalised, hits on either side, distances measured from the point. `directions`
 * defaults to those for the surfaces' triangle count. With `solids`, the same rays also vote for
 * each solid on its own triangles, and a point that a solid's vote holds inside is not inside.
 * A surface given as a `LazyTriangleBVH` builds its tree only for a ray that reaches its box, and
 * a part's shells are asked for only when a ray hits it: of thousands of small parts, a point's
 * rays meet a few.
 */
export function insideByVote(
  x: number,
  y: number,
  z: number,
  surfaces: readonly (TriangleBVH | LazyTriangleBVH)[],
  directions: readonly Vector3[] = voteDirections(surfaces.reduce((n, s) => n + s.triCount, 0)),
  solids: Solids = NO_SOLIDS,
): boolean | null {
  if (surfaces.length === 0) return null;
  const origin = new Vector3(x, y, z);
  let votes = 0;
  // Keyed by part and shell: part i's shell k is i * 2^32 + k.
  const solidVotes = new Map<number, number>();
  for (const dir of directions) {
    const ray = new Ray(origin.clone(), dir.clone().normalize());
    const distances: number[] = [];
    const perSolid = new Map<number, number[]>();
    surfaces.forEach((s, i) => {
      const tree = s instanceof LazyTriangleBVH ? s.treeFor(ray) : s;
      if (!tree) return;
      let part: ReturnType<Solids['of']> | undefined;
      forEachRayHit(tree, ray, origin, (t, d) => {
        distances.push(d);
        if (part === undefined) part = solids.of(i);
        const k = part ? part.shellOf[t] : -1;
        if (k < 0 || !part!.solid[k]) return;
        const g = i * 2 ** 32 + k;
        const hits = perSolid.get(g);
        if (hits) hits.push(d);
        else perSolid.set(g, [d]);
      });
    });
    if (countCrossings(distances) % 2 === 1) votes++;
    for (const [g, hits] of perSolid)
      if (countCrossings(hits) % 2 === 1) solidVotes.set(g, (solidVotes.get(g) ?? 0) + 1);
  }
  if (!majorityInside(votes, directions.length)) return false;
  for (const v of solidVotes.values()) if (majorityInside(v, directions.length)) return false;
  return true;
}
