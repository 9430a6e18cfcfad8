// The ray hierarchy against every triangle tested one by one and against three's own ray caster,
// and the inside test's crossing count and vote.
import { describe, expect, it } from 'vitest';
import {
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  Ray,
  Raycaster,
  Vector3,
} from 'three';
import {
  LazyTriangleBVH,
  buildTriangleBVH,
  forEachRayHit,
  hitTriangle,
  nearestRayHit,
  triangleBVHFor,
  type TriangleBVH,
} from '../app/renderer/lib/triangle-bvh';
import {
  countCrossings,
  insideByVote,
  majorityInside,
  voteDirections,
} from '../app/renderer/lib/inside-domain';
import { boxTriangles, cylinderTriangles, openPipeCoords, soupOf } from './geometry-fixtures';

/** A seeded generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function randomSoup(n: number, rand: () => number): Float32Array {
  const out = new Float32Array(n * 9);
  for (let t = 0; t < n; t++) {
    const cx = rand() * 10 - 5,
      cy = rand() * 10 - 5,
      cz = rand() * 10 - 5;
    for (let v = 0; v < 3; v++) {
      out[9 * t + 3 * v] = cx + rand() - 0.5;
      out[9 * t + 3 * v + 1] = cy + rand() - 0.5;
      out[9 * t + 3 * v + 2] = cz + rand() - 0.5;
    }
  }
  return out;
}

const f32 = (coords: ArrayLike<number>) => new Float32Array(coords);

function meshOf(positions: Float32Array): Mesh {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(positions, 3));
  return new Mesh(g, new MeshBasicMaterial({ side: DoubleSide }));
}

function allHits(positions: Float32Array, ray: Ray): string[] {
  const out: string[] = [];
  const p = new Vector3();
  for (let t = 0; t < positions.length / 9; t++) {
    const d = hitTriangle(positions, t, ray, ray.origin, p);
    if (d >= 0) out.push(`${t}:${d}`);
  }
  return out.sort();
}

function treeHits(bvh: TriangleBVH, ray: Ray): string[] {
  const out: string[] = [];
  forEachRayHit(bvh, ray, ray.origin, (t, d) => out.push(`${t}:${d}`));
  return out.sort();
}

describe('ray hierarchy', () => {
  const rand = rng(7);
  const random = randomSoup(3000, rand);
  const cylinder = f32(soupOf(cylinderTriangles(48)).coords);
  const pipe = f32(openPipeCoords(64, 40));
  // Rays aimed at corners and edge midpoints graze shared edges, where a pruning error would show.
  const aimedRays = (positions: Float32Array, count: number): Ray[] => {
    const rays: Ray[] = [];
    for (let i = 0; i < count; i++) {
      const t = Math.floor(rand() * (positions.length / 9));
      const a = new Vector3().fromArray(positions, 9 * t);
      const b = new Vector3().fromArray(positions, 9 * t + 3);
      const aim = i % 2 ? a : a.clone().add(b).multiplyScalar(0.5);
      const origin = new Vector3(rand() * 20 - 10, rand() * 20 - 10, rand() * 20 - 10);
      rays.push(new Ray(origin, aim.clone().sub(origin).normalize()));
    }
    // Axis rays from inside, as the inside test casts them.
    for (const d of voteDirections(0))
      rays.push(new Ray(new Vector3(0.01, 0.02, 0.5), d.clone().normalize()));
    return rays;
  };
  // Many triangles in one cell of the centroid grid, around a few far ones: ranges of equal
  // codes have to be split without the codes' help.
  const crowded = new Float32Array(9 * 200);
  for (let t = 0; t < 200; t++)
    crowded.set(t < 190 ? random.subarray(0, 9) : random.subarray(9 * t, 9 * t + 9), 9 * t);
  const cases: [string, Float32Array][] = [
    ['random triangles', random],
    ['closed cylinder', cylinder],
    ['open pipe', pipe],
    ['one triangle many times over, and a few others', crowded],
  ];

  it.each(cases)('finds exactly the hits of a test over all triangles: %s', (_n, positions) => {
    const bvh = buildTriangleBVH(positions);
    let hits = 0;
    for (const ray of aimedRays(positions, 300)) {
      const expected = allHits(positions, ray);
      hits += expected.length;
      expect(treeHits(bvh, ray)).toEqual(expected);
    }
    expect(hits).toBeGreaterThan(300);
  });

  it.each(cases)("matches three's ray caster hit for hit, nearest included: %s", (_n, positions) => {
    const bvh = buildTriangleBVH(positions);
    const mesh = meshOf(positions);
    const caster = new Raycaster();
    for (const ray of aimedRays(positions, 100)) {
      caster.ray.copy(ray);
      const three = caster.intersectObject(mesh);
      // The ray as three's caster takes it into an unmoved mesh (its direction normalised again).
      const local = ray.clone().applyMatrix4(new Matrix4());
      expect(treeHits(bvh, local)).toEqual(three.map((h) => `${h.faceIndex}:${h.distance}`).sort());
      const near = nearestRayHit(bvh, local, ray.origin);
      if (three.length === 0) expect(near).toBeNull();
      else {
        expect(near?.distance).toBe(three[0].distance);
        expect(near?.point.toArray()).toEqual(three[0].point.toArray());
        // On a tie the lower triangle number wins, as in three's sorted list.
        expect(near?.triIndex).toBe(three[0].faceIndex);
      }
    }
  });

  it('is built once for the same corners, and again for other corners in the same buffer', () => {
    const first = triangleBVHFor(cylinder);
    expect(triangleBVHFor(cylinder)).toBe(first);
    const part = cylinder.subarray(0, cylinder.length - 9);
    const other = triangleBVHFor(part);
    expect(other).not.toBe(first);
    expect(other.triCount).toBe(first.triCount - 1);
    expect(triangleBVHFor(f32(cylinder))).not.toBe(first);
  });

  it('has nothing to hit in an empty mesh', () => {
    const bvh = buildTriangleBVH(new Float32Array(0));
    const ray = new Ray(new Vector3(), new Vector3(1, 0, 0));
    expect(treeHits(bvh, ray)).toEqual([]);
    expect(nearestRayHit(bvh, ray, ray.origin)).toBeNull();
  });
});

describe('inside test', () => {
  it('counts hits closer than 1e-7 to the one before as one crossing', () => {
    const table: [number[], number][] = [
      [[], 0],
      [[0], 1],
      [[0.8, 0.8], 1],
      [[0.8 + 2e-7, 0.8], 2],
      // Each hit is compared with the one just before it, counted or not.
      [[0.8, 0.8 + 0.6e-7, 0.8 + 1.2e-7], 1],
      [[3, 1, 2], 3],
    ];
    for (const [d, n] of table) expect(countCrossings(d)).toBe(n);
  });

  it('uses five rays up to 250,000 triangles, the axes up to 1,000,000, then the diagonal alone', () => {
    const table: [number, number][] = [
      [12, 5],
      [250_000, 5],
      [250_001, 3],
      [1_000_000, 3],
      [1_000_001, 1],
    ];
    for (const [t, n] of table) expect(voteDirections(t).length).toBe(n);
    expect(voteDirections(2_000_000)[0].toArray()).toEqual([0.577, 0.577, 0.577]);
    expect(voteDirections(10)[4].length()).toBeCloseTo(1, 15);
  });

  it('answers by strict majority', () => {
    expect([majorityInside(2, 3), majorityInside(2, 5), majorityInside(3, 5), majorityInside(1, 1)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('tells inside from outside a closed cube, counting a ray through a shared edge once', () => {
    const cube = [buildTriangleBVH(f32(soupOf(boxTriangles()).coords))];
    expect(insideByVote(0.5, 0.5, 0.5, cube)).toBe(true);
    expect(insideByVote(1.5, 0.5, 0.5, cube)).toBe(false);
    // From here +x, +y and +z each pass through the diagonal edge shared by a face's two triangles.
    expect(insideByVote(0.3, 0.3, 0.3, cube)).toBe(true);
    // From a point on a face the hit at distance 0 counts: along +x, that face and the far one.
    const onFace = new Ray(new Vector3(0, 0.25, 0.5), new Vector3(1, 0, 0));
    const distances: number[] = [];
    forEachRayHit(cube[0], onFace, onFace.origin, (_t, d) => distances.push(d));
    expect(distances.sort()).toEqual([0, 1]);
    expect(insideByVote(0.5, 0.5, 0.5, [])).toBeNull();
  });

  it("agrees with a vote over three's ray caster at points in and around a cylinder", () => {
    const positions = f32(soupOf(cylinderTriangles(24)).coords);
    const bvh = [buildTriangleBVH(positions)];
    const mesh = meshOf(positions);
    const caster = new Raycaster();
    const rand = rng(3);
    let inside = 0;
    for (let i = 0; i < 200; i++) {
      const p = new Vector3(rand() * 3 - 1.5, rand() * 3 - 1.5, rand() * 3 - 0.5);
      let votes = 0;
      const dirs = voteDirections(24 * 4);
      for (const d of dirs) {
        caster.set(p, d);
        if (countCrossings(caster.intersectObject(mesh).map((h) => h.distance)) % 2) votes++;
      }
      const expected = majorityInside(votes, dirs.length);
      if (expected) inside++;
      expect(insideByVote(p.x, p.y, p.z, bvh)).toBe(expected);
    }
    expect(inside).toBeGreaterThan(20);
  });

  it('answers the same over trees built on the first ray that reaches them, building only those', () => {
    // A row of small cubes, each a part of its own, and a few random soups as open parts.
    const rand = rng(11);
    const parts = [
      ...Array.from({ length: 12 }, (_, i) =>
        f32(soupOf(boxTriangles([3 * i, 0, 0], [3 * i + 1, 1, 1])).coords),
      ),
      ...Array.from({ length: 3 }, () => randomSoup(40, rand).map((v) => v + 50)),
    ];
    const built = parts.map((p) => buildTriangleBVH(p));
    for (let i = 0; i < 300; i++) {
      const p = new Vector3(rand() * 40 - 2, rand() * 3 - 1, rand() * 3 - 1);
      const lazy = parts.map((q) => new LazyTriangleBVH(q));
      expect(insideByVote(p.x, p.y, p.z, lazy)).toBe(insideByVote(p.x, p.y, p.z, built));
    }
    // A ray straight down onto the first cube reaches no other part's box: only its tree is built
    // (over fresh copies: trees are kept by the corners they were built over).
    const lazy = parts.map((q) => new LazyTriangleBVH(q.slice()));
    const ray = new Ray(new Vector3(0.5, 0.5, 5), new Vector3(0, 0, -1));
    expect(lazy[1].treeFor(ray)).toBeNull();
    expect(lazy[0].treeFor(ray)!.nodeCount).toBe(built[0].nodeCount);
    expect(parts.map((q, i) => nearestRayHit(lazy[i].tree(), ray, ray.origin))).toEqual(
      parts.map((q, i) => nearestRayHit(built[i], ray, ray.origin)),
    );
  });
});
