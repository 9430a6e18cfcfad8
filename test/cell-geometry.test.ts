// Cell geometry on small hand-made hex meshes and on the real snappy pipe: centroids, plane cuts,
// the nearest-cell search, sample grids, and the inside test against brute force.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildCellFaces,
  buildHashGrid,
  cellCentroids,
  cellValues,
  crossingCellFaces,
  cutCellsWithPlane,
  meshBox,
  nearestCell,
  planeSamplePoints,
} from '../app/renderer/lib/cell-geometry';
import type { FoamMesh } from '../app/renderer/lib/foam-mesh';
import { parseMeshFiles } from '../app/renderer/lib/foam-parse';
import { rayHitSoup } from '../app/renderer/lib/inside-test';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { meshBytes, pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { hexBlock } from './postproc-items.fixtures';

/** A structured hex mesh of nx x ny x nz cubes of side h, internal faces first. */
function hexMesh(nx: number, ny: number, nz: number, h = 1): FoamMesh {
  // Counts, lower corner and upper corner go in, so the block starts at the origin and hexMesh(3,
  // 2, 2, 0.1) fills 0.3 x 0.2 x 0.2.
  const b = hexBlock([nx, ny, nz], [0, 0, 0], [nx * h, ny * h, nz * h]);
  // The patches are copied before the type is added, which leaves the objects returned by hexBlock
  // unchanged.
  return { ...b, patches: b.patches.map((p) => ({ ...p, type: 'wall' })) };
}

/**
 * The plane is given as a fraction of the box along axis a (0, 1 or 2): on a 2 x 1 x 1 block 0.5
 * lands at x = 1, the face shared by both cells. Fractions below 0 or above 1 put it outside the
 * mesh.
 */
const cut = (m: FoamMesh, a: number, frac: number) => {
  const box = meshBox(m.points)!;
  return cutCellsWithPlane(m, buildCellFaces(m), a, box.min[a] + (box.max[a] - box.min[a]) * frac);
};

describe('plane cuts', () => {
  // This fixes a half-open rule: a cell is cut when the plane lies above its lower side and up to
  // and including its upper side.
  it('one unit cell: the mid cut is a unit square at x = 0.5; at 0 nothing, at 1 its face; outside 0..1 nothing', () => {
    const m = hexMesh(1, 1, 1);
    const [c] = cut(m, 0, 0.5);
    expect(c.cellId).toBe(0);
    expect(c.area).toBeCloseTo(1, 12);
    expect(c.centroid).toEqual([0.5, 0.5, 0.5]);
    expect(c.polygon.length).toBe(4);
    // The comparison is exact on purpose: polygon corners must carry the plane's own coordinate,
    // without rounding noise.
    for (const p of c.polygon) expect(p[0]).toBe(0.5);
    // In order around the square: consecutive corners differ in one coordinate.
    for (let i = 0; i < 4; i++) {
      const p = c.polygon[i],
        q = c.polygon[(i + 1) % 4];
      // A sum of 2 would mean a jump across the diagonal, a sum of 0 a repeated corner; either
      // would spoil the outline and its area.
      expect((p[1] !== q[1] ? 1 : 0) + (p[2] !== q[2] ? 1 : 0)).toBe(1);
    }
    expect(cut(m, 0, 0)).toEqual([]);
    const top = cut(m, 0, 1);
    expect(top.length).toBe(1);
    expect(top[0].area).toBeCloseTo(1, 12);
    expect(cut(m, 0, -0.1)).toEqual([]);
    expect(cut(m, 0, 1.1)).toEqual([]);
  });

  it('two cells meeting at the plane: only the lower one is cut; each axis cuts a 3 x 2 x 2 block whole', () => {
    // The plane x = 1 is the upper side of cell 0 and the lower side of cell 1. Were both cut, the
    // same square would count twice in any area sum.
    expect(cut(hexMesh(2, 1, 1), 0, 0.5).map((c) => c.cellId)).toEqual([0]);
    const m = hexMesh(3, 2, 2, 0.1);
    // The block measures 0.3 x 0.2 x 0.2, so a cut across x covers 0.2 * 0.2 = 0.04 and one across
    // y or z 0.3 * 0.2 = 0.06. The fractions put the planes at 0.12, 0.06 and 0.14, each inside a
    // layer of cells and not on a shared face.
    for (const [a, frac, area] of [
      [0, 0.4, 0.04],
      [1, 0.3, 0.06],
      [2, 0.7, 0.06],
    ] as const) {
      const cuts = cut(m, a, frac);
      expect(cuts.reduce((s, c) => s + c.area, 0)).toBeCloseTo(area, 12);
      // Cuts must come out in ascending cell order. The ids are sorted as a copy with a numeric
      // comparator, because the default sort compares numbers as text and would put 10 before 2.
      expect(cuts.map((c) => c.cellId)).toEqual([...cuts.map((c) => c.cellId)].sort((p, q) => p - q));
    }
  });

  it('centroids are the cell centres; a neighbour entry at the cell count adds nothing; short lists repeat their last value', () => {
    const m = hexMesh(2, 2, 1);
    // The expected list also pins the numbering: x runs fastest, so cell 1 is the neighbour in x
    // and cell 2 the one in y.
    expect([...cellCentroids(m)]).toEqual([0.5, 0.5, 0.5, 1.5, 0.5, 0.5, 0.5, 1.5, 0.5, 1.5, 1.5, 0.5]);
    // Valid ids end at nCells - 1, so face 0 now names a neighbour just past the end.
    // Int32Array.from builds a new array, which keeps m intact for the comparison below.
    const bad = { ...m, neighbour: Int32Array.from(m.neighbour!, (c, i) => (i === 0 ? m.nCells : c)) };
    expect(cellCentroids(bad)[0]).toBe(0.5);
    // The last offset is the total number of cell-face entries. Four cells with six faces each
    // give 24; dropping the one bad neighbour leaves 23.
    expect(buildCellFaces(bad).offsets[m.nCells]).toBe(buildCellFaces(m).offsets[m.nCells] - 1);
    expect([...cellValues({ uniform: false, comps: 1, values: Float64Array.of(1, 2) }, 4)]).toEqual([
      1, 2, 2, 2,
    ]);
    // With no last value to repeat, the cells get NaN rather than 0, which could pass for a real
    // result.
    expect([...cellValues({ uniform: false, comps: 1, values: new Float64Array(0) }, 2)]).toEqual([NaN, NaN]);
    expect([...cellValues({ uniform: true, comps: 3, values: Float64Array.of(1, 2, 3) }, 2)]).toEqual([
      1, 2, 3, 1, 2, 3,
    ]);
  });
});

describe('nearest cell', () => {
  // The hash grid is returned together with its centroids because nearestCell needs both, and they
  // must belong to the same points.
  const grid = (pts: number[]) => {
    const c = Float64Array.from(pts);
    return { c, g: buildHashGrid(c) };
  };

  it('searches the neighbouring block even when its own bucket holds a cell; ties keep the first found', () => {
    // Box 0..24 on x: bucket i spans [i, i+1). Point at 5.9 sits in bucket 5 with a cell at 5.0;
    // the cell at 6.1 in bucket 6 is nearer.
    const { c, g } = grid([0, 0, 0, 5.0, 0, 0, 6.1, 0, 0, 24, 0, 0]);
    // The cell in the point's own bucket is 0.9 away and the one next door 0.2, so stopping at the
    // first bucket with a hit would return 1 instead of 2.
    expect(nearestCell(g, c, 5.9, 0, 0)).toBe(2);
    const tie = grid([0, 0, 0, 4, 0, 0, 6, 0, 0, 24, 0, 0]);
    // Both cells lie exactly 1 away from x = 5. The lower bucket is visited first and an equal
    // distance does not replace it.
    expect(nearestCell(tie.g, tie.c, 5, 0, 0)).toBe(1);
  });

  it('a point with cells only four or more buckets away finds none; flat centroids spread along the other axes', () => {
    const { c, g } = grid([0, 0, 0, 24, 0, 0]);
    // The point is in bucket 12, while the cells sit in buckets 0 and 23, beyond the reach of
    // three rings. Callers therefore have to expect -1 even though the mesh has cells.
    expect(nearestCell(g, c, 12, 0, 0)).toBe(-1);
    // From bucket 3 the cell at 0 is exactly three buckets away, the farthest ring still searched.
    expect(nearestCell(g, c, 3.5, 0, 0)).toBe(0);
    // A zero extent is replaced by a tiny one, so the bucket formula does not divide by zero.
    expect(g.size[1]).toBe(1e-6);
  });

  /** The search as the rings define it: every bucket of each whole block, no bucket passed over. */
  function ringScan(g: ReturnType<typeof buildHashGrid>, c: Float64Array, p: number[]): number {
    const C = g.cells;
    // Clamping gives points outside the box the nearest edge bucket. It also catches a point on
    // the upper edge, where the formula yields C, one past the last bucket.
    const at = (k: number) => Math.min(C - 1, Math.max(0, Math.floor(((p[k] - g.min[k]) / g.size[k]) * C)));
    let best = -1,
      bd = Infinity;
    for (let r = 0; r <= 3; r++) {
      // Each radius rescans the inner buckets as well. That costs time but cannot change the
      // result, since a cell already seen is not strictly nearer than itself.
      for (let dx = -r; dx <= r; dx++)
        for (let dy = -r; dy <= r; dy++)
          for (let dz = -r; dz <= r; dz++) {
            const [bx, by, bz] = [at(0) + dx, at(1) + dy, at(2) + dz];
            // Without this check an index outside the grid would be folded by the formula below
            // into an unrelated bucket.
            if ([bx, by, bz].some((v) => v < 0 || v >= C)) continue;
            const b = (bx * C + by) * C + bz;
            // The ids of bucket b lie between start[b] and start[b + 1]; equal values mean an
            // empty bucket.
            for (let i = g.start[b]; i < g.start[b + 1]; i++) {
              const j = g.ids[i];
              const d = (c[3 * j] - p[0]) ** 2 + (c[3 * j + 1] - p[1]) ** 2 + (c[3 * j + 2] - p[2]) ** 2;
              if (d < bd) ((bd = d), (best = j));
            }
          }
      // A hit at radius 0 is not enough, because a nearer cell may sit just across the bucket
      // wall. From radius 1 on the first block with a hit decides.
      if (best >= 0 && r >= 1) break;
    }
    return best;
  }

  it.each([
    ['near the origin', 0],
    ['far from the origin, where a bucket is a few rounding steps wide', 1e6],
  ])(
    'gives the answer of the plain ring scan %s: clustered, repeated and sparse cells, points on walls and centroids',
    (_, offset) => {
      // The fixed seed makes each run test the same points, so a failure can be repeated. The
      // product stays below 2^53, where integer arithmetic in doubles is exact.
      let seed = 11;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const pts: number[] = [];
      for (let i = 0; i < 3000; i++) {
        // A dense cluster, a sparse spread and repeated centroids (ties).
        const s = i % 3 === 0 ? 0.05 : 1;
        // Every seventh centroid repeats the one before it; index 0 has no predecessor and is
        // drawn like the others.
        const q =
          i % 7 === 0 && i > 0
            ? pts.slice(3 * (i - 1), 3 * i)
            : [rnd() * s, rnd() * s * 0.5, rnd() * s * 0.2];
        // A repeated point already carries the offset, so adding it again would move it away from
        // its twin and lose the tie.
        pts.push(...q.map((v, k) => (i % 7 === 0 && i > 0 ? v : v + offset * (k === 0 ? 1 : 0))));
      }
      const { c, g } = grid(pts);
      const wall = (k: number, b: number) => g.min[k] + (g.size[k] / g.cells) * b;
      for (let n = 0; n < 3000; n++) {
        // The range runs from 20 % below the box to 20 % above it, so the clamping of outside
        // points is exercised too.
        const p = [0, 1, 2].map((k) => g.min[k] - 0.2 * g.size[k] + rnd() * 1.4 * g.size[k]);
        if (n % 4 === 1) p[0] = wall(0, Math.floor(rnd() * 25));
        if (n % 4 === 2) [p[0], p[1], p[2]] = [c[3 * n], c[3 * n + 1], c[3 * n + 2]];
        // Ids are compared, not distances, so among repeated centroids the search must also pick
        // the same twin as the scan.
        expect(nearestCell(g, c, p[0], p[1], p[2])).toBe(ringScan(g, c, p));
      }
    },
  );
});

describe('sample grids', () => {
  it('resolution 2 gives the nine points with the box corners; the default 30 gives 961', () => {
    const box = {
      min: [0, 0, 0] as [number, number, number],
      max: [1, 2, 3] as [number, number, number],
      diag: 1,
    };
    // Axis 1 at 0.5 fixes y = 1. Two intervals give three positions on each other axis, with x in
    // the outer loop and z in the inner one.
    expect([...planeSamplePoints(box, 1, 0.5, 2)]).toEqual([
      0, 1, 0, 0, 1, 1.5, 0, 1, 3, 0.5, 1, 0, 0.5, 1, 1.5, 0.5, 1, 3, 1, 1, 0, 1, 1, 1.5, 1, 1, 3,
    ]);
    // A missing box yields an empty array instead of an exception.
    expect(planeSamplePoints(null, 0, 0.5, 2).length).toBe(0);
  });
});

describe.skipIf(!HAVE_OPENFOAM)('the snappy pipe with its disc', () => {
  let mesh: FoamMesh;
  beforeAll(async () => {
    mesh = parseMeshFiles(meshBytes(await pipeCase()));
    // The tests below share this one module state: they read the mesh set here and build their
    // derived data from it on demand.
    PostProcessing._setMesh(mesh);
  }, 300_000);

  it('a cut across the pipe has the area of its cross-section; across the disc, the annulus', () => {
    // The pipe wall is a 24-sided polygon, not a circle: for r = 0.02 this gives about 0.001242,
    // against 0.001257 for the circle, a gap too large for the tolerance below.
    const polygonArea = (r: number) => 0.5 * 24 * r * r * Math.sin((2 * Math.PI) / 24);
    const area = (x: number) => {
      const box = meshBox(mesh.points)!;
      // The method takes a fraction of the box, so x is a distance from the lower end of the pipe.
      return PostProcessing._cutCellsWithPlane('x', x / (box.max[0] - box.min[0])).reduce(
        (s, c) => s + c.area,
        0,
      );
    };
    expect(area(0.03) / polygonArea(0.02)).toBeCloseTo(1, 2);
    expect(area(0.06) / (polygonArea(0.02) - polygonArea(0.012))).toBeCloseTo(1, 1);
  });

  it("cuts from the crossing faces alone equal the cuts from every cell's face lists, touching planes included", () => {
    const all = buildCellFaces(mesh);
    const box = meshBox(mesh.points)!;
    // Grid planes of the mesh (a point's own coordinate) as well as planes between them.
    const onPoint = (a: number, i: number) =>
      (mesh.points[3 * i + a] - box.min[a]) / (box.max[a] - box.min[a]);
    for (let a = 0; a < 3; a++)
      for (const frac of [0, 0.13, 0.5, 0.77, 1, onPoint(a, 100), onPoint(a, 4321)]) {
        const c = box.min[a] + (box.max[a] - box.min[a]) * frac;
        // The short list covers just this plane, so it has to be rebuilt for each axis and
        // position, while the full list serves them all.
        const cuts = cutCellsWithPlane(mesh, crossingCellFaces(mesh, a, c), a, c);
        expect(cuts).toEqual(cutCellsWithPlane(mesh, all, a, c));
        // Two empty results would also be equal. Planes on the ends of the box are left out, since
        // the lower end yields no cuts.
        if (frac > 0 && frac < 1) expect(cuts.length).toBeGreaterThan(0);
      }
  });

  it('the nearest cell of points near the centroids is the nearest by brute force', () => {
    // The centroids read on the next line are filled by this call, so it has to come first.
    PostProcessing._buildCellData();
    const c = PostProcessing.cellCentroids!;
    let seed = 7;
    // The shift lies within 0.002 either way per axis, which keeps the points near cells, where
    // the limited ring search can be held to the true nearest.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.004;
    for (let k = 0; k < 300; k++) {
      const i = (k * 61) % mesh.nCells;
      const p = [c[3 * i] + rnd(), c[3 * i + 1] + rnd(), c[3 * i + 2] + rnd()];
      let best = -1,
        bd = Infinity;
      for (let j = 0; j < mesh.nCells; j++) {
        const d = (c[3 * j] - p[0]) ** 2 + (c[3 * j + 1] - p[1]) ** 2 + (c[3 * j + 2] - p[2]) ** 2;
        if (d < bd) ((bd = d), (best = j));
      }
      expect(PostProcessing._nearestCell(p)).toBe(best);
    }
  });

  it('the inside test agrees with brute force over all boundary triangles on 10,000 random points', () => {
    PostProcessing._buildBoundaryTriangles();
    const soup = PostProcessing._boundaryTriangles!;
    const box = PostProcessing._sceneDiag();
    // The soup holds nine numbers per triangle. One slot for each triangle is enough for any ray,
    // and the buffer is reused, so just the first n entries are current.
    const hits = new Float64Array(soup.length / 9);
    const brute = (p: number[]) => {
      let votes = 0;
      for (let a = 0; a < 3; a++) {
        const d = [0, 0, 0];
        d[a] = 1;
        let n = 0;
        for (let t = 0; t < soup.length / 9; t++) {
          const h = rayHitSoup(p[0], p[1], p[2], d[0], d[1], d[2], soup, t);
          // Hits behind the point or at distance 0 are dropped; the crossing count needs what lies
          // ahead.
          if (h > 0) hits[n++] = h;
        }
        // The first hit counts; each later one only when more than 1e-7 beyond the one before.
        const sorted = Float64Array.from(hits.subarray(0, n)).sort();
        let crossings = n > 0 ? 1 : 0;
        // A ray through an edge shared by two triangles meets the surface once but reports two
        // hits. Distances 0.01, 0.01 and 0.03 thus count as two crossings, which is even and means
        // outside.
        for (let i = 1; i < n; i++) if (sorted[i] - sorted[i - 1] > 1e-7) crossings++;
        if (crossings % 2 === 1) votes++;
      }
      // One ray can be misled by grazing an edge, so two of the three axis directions must agree.
      return votes >= 2;
    };
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let inside = 0;
    for (let k = 0; k < 10_000; k++) {
      // The padding of 0.005 on each side makes sure that some points fall outside the box.
      const p = [0, 1, 2].map((a) => box.min[a] - 0.005 + (box.max[a] - box.min[a] + 0.01) * rnd());
      const ours = PostProcessing._isInsideDomain(p);
      expect(ours).toBe(brute(p));
      // The count guards against an empty success: agreement would prove little if all points gave
      // the same answer.
      if (ours) inside++;
    }
    // About the fluid's share of the padded box.
    expect(inside / 10_000).toBeGreaterThan(0.4);
    expect(inside / 10_000).toBeLessThan(0.85);
  });
});
