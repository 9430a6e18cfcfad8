// Contour and arrow items from mesh data: colours, ranges, vertex merging, strides, arrow feet.
import { describe, expect, it } from 'vitest';
import { jet255 } from '../app/renderer/lib/jet-colormap';
import {
  arrowGroup,
  patchArrowSamples,
  patchContour,
  planeArrowSamples,
  planeContour,
  type CutPolygon,
} from '../app/renderer/lib/item-geometry';
import { arrowActor, footedArrow } from '../app/renderer/actors/item-visuals';
import { faceTable, hexBlock } from './postproc-items.fixtures';

describe('jet colour map', () => {
  it('gives the table of bytes and clamps outside 0..1', () => {
    const table: [number, number[]][] = [
      [0, [0, 0, 128]],
      [0.125, [0, 0, 255]],
      [0.25, [0, 128, 255]],
      [0.375, [0, 255, 255]],
      [0.5, [128, 255, 128]],
      [0.625, [255, 255, 0]],
      [0.75, [255, 128, 0]],
      [0.875, [255, 0, 0]],
      [1, [128, 0, 0]],
      [-3, [0, 0, 128]],
      [7, [128, 0, 0]],
    ];
    // The table covers the corners of the colour ramp and one value beyond either end, which must
    // give the same bytes as the end itself.
    for (const [t, bytes] of table) expect(jet255(t), `t=${t}`).toEqual(bytes);
  });
});

// Five points on z = 0; a quad, a pentagon, a two-point face and a triangle.
const pts = new Float64Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0.5, 1.5, 0]);
const faces = faceTable([
  [0, 1, 2, 3],
  [0, 1, 2, 4, 3],
  [0, 1],
  [0, 1, 2],
]);

describe('patch contour', () => {
  it('fans faces, colours each triangle by its face and counts a face without value as 0', () => {
    // Face 1, the pentagon, has no value. The 9 belongs to the two-point face, which draws nothing
    // but still sets the top of the range.
    const values = [4, null, 9, 2];
    const b = patchContour(pts, faces, { startFace: 0, nFaces: 4 }, (_f, i) => values[i]);
    // The face without a value counts as 0 in the range, the two-point face's value too.
    expect(b.range).toEqual({ min: 0, max: 9 });
    const d = b.data!;
    // A triangle takes four entries, its count and three indices. A face of n points gives n - 2
    // triangles, so the four faces give 2, 3, 0 and 1.
    expect(d.polys.length / 4).toBe(2 + 3 + 1);
    // Six triangles with nine coordinates each: no vertex is shared here, in contrast to the plane
    // contour.
    expect(d.points.length).toBe(6 * 9);
    const colour = (tri: number) => Array.from(d.colors.subarray(tri * 3, tri * 3 + 3));
    expect(colour(0)).toEqual(jet255(4 / 9));
    expect(colour(1)).toEqual(jet255(4 / 9));
    // Triangles 2 to 4 are the pentagon's and take the colour of value 0. Triangle 5 already
    // belongs to the last face, because the two-point face adds none.
    for (const t of [2, 3, 4]) expect(colour(t)).toEqual(jet255(0));
    expect(colour(5)).toEqual(jet255(2 / 9));
    // Second triangle of the pentagon: points 0, 2, 4.
    expect(Array.from(d.points.subarray(3 * 9, 3 * 9 + 9))).toEqual([0, 0, 0, 1, 1, 0, 0.5, 1.5, 0]);
  });

  it('paints a constant patch at t = 0 and reports min = max', () => {
    // With min equal to max, (value - min) / (max - min) would be 0 / 0. The case has to end at t
    // = 0, the lowest colour.
    const b = patchContour(pts, faces, { startFace: 0, nFaces: 2 }, () => 3);
    expect(b.range).toEqual({ min: 3, max: 3 });
    expect(Array.from(b.data!.colors.subarray(0, 3))).toEqual([0, 0, 128]);
  });

  it('reports a range but draws nothing for faces below three points, and nothing at all for an empty patch', () => {
    // Face 2 is the two-point face: it has a value to report but no triangle to draw.
    expect(patchContour(pts, faces, { startFace: 2, nFaces: 1 }, () => 1)).toEqual({
      range: { min: 1, max: 1 },
      data: null,
    });
    expect(patchContour(pts, faces, { startFace: 0, nFaces: 0 }, () => 1)).toEqual({
      range: null,
      data: null,
    });
  });
});

/** The cut of a 2 x 2 block of unit cells at z = 0.5: four squares around (1, 1). */
function fourSquares(): CutPolygon[] {
  // Unit square with its lower corner at (i, j); the id doubles as the index into the cell values
  // of the tests.
  const sq = (i: number, j: number, id: number): CutPolygon => ({
    cellId: id,
    polygon: [
      [i, j, 0.5],
      [i + 1, j, 0.5],
      [i + 1, j + 1, 0.5],
      [i, j + 1, 0.5],
    ],
    centroid: [i + 0.5, j + 0.5, 0.5],
    area: 1,
  });
  // New arrays are made on each call, so a test may move a corner without touching the next one.
  return [sq(0, 0, 0), sq(1, 0, 1), sq(0, 1, 2), sq(1, 1, 3)];
}

describe('plane contour', () => {
  it('merges corners into shared vertices coloured by the mean of the cells that touch them', () => {
    const cellVals = [0, 4, 8, 12];
    const b = planeContour(fourSquares(), (c) => cellVals[c]);
    expect(b.range).toEqual({ min: 0, max: 12 });
    const d = b.data!;
    // The 4 x 4 = 16 corners fall on 9 places, and each square gives two triangles.
    expect(d.points.length / 3).toBe(9);
    expect(d.polys.length / 4).toBe(8);
    // Exact comparison works because the corners lie on whole numbers, which are stored without
    // rounding.
    const colourAt = (x: number, y: number) => {
      for (let v = 0; v < d.points.length / 3; v++)
        if (d.points[v * 3] === x && d.points[v * 3 + 1] === y)
          return Array.from(d.colors.subarray(v * 3, v * 3 + 3));
      throw new Error('no vertex');
    };
    // The four values 0, 4, 8 and 12 average 6. The scale is that of the cell values, 0 to 12, so
    // the colour is taken at 6 / 12.
    expect(colourAt(1, 1)).toEqual(jet255(6 / 12)); // four cells
    expect(colourAt(1, 0)).toEqual(jet255(2 / 12)); // rim, two cells
    expect(colourAt(0, 0)).toEqual(jet255(0)); // corner, one cell
    expect(colourAt(2, 2)).toEqual(jet255(1));
  });

  it('merges corners that differ by less than the 1e-7 lattice and leaves out cells without a value', () => {
    const cuts = fourSquares();
    // Moves the corner that square 1 shares with square 0 at (1, 0) by 2e-8. If the two no longer
    // merged, there would be one vertex more than the 8 expected below.
    (cuts[1].polygon[0] as number[])[0] = 1 + 2e-8;
    // Cell 3 has no value. Its square takes two triangles with it and the vertex (2, 2), which no
    // other square touches: 9 - 1 = 8 vertices and 8 - 2 = 6 triangles.
    const b = planeContour(cuts, (c) => (c === 3 ? Number.NaN : c));
    expect(b.range).toEqual({ min: 0, max: 2 });
    expect(b.data!.points.length / 3).toBe(8);
    expect(b.data!.polys.length / 4).toBe(6);
    expect(planeContour(cuts, () => Number.NaN)).toEqual({ range: null, data: null });
  });
});

describe('arrows', () => {
  it('keeps an item below 400 arrows: stride 1 up to 399 faces, stride 2 at 400', () => {
    // From 1000 faces 200 arrows remain, a stride of 5. Taking nFaces / 200 rounded down, but at
    // least 1, gives all three rows.
    for (const [nFaces, want] of [
      [399, 399],
      [400, 200],
      [1000, 200],
    ]) {
      // A row of cells one high and one deep has nFaces faces on its y min side, and those are the
      // first faces of the walls patch.
      const block = hexBlock([nFaces, 1, 1], [0, 0, 0], [nFaces, 1, 1]);
      const walls = block.patches[2];
      const bottom = { startFace: walls.startFace, nFaces };
      const s = patchArrowSamples(block.points, block.faces, bottom, () => [1, 0, 0]);
      expect(s.speed.length, `${nFaces} faces`).toBe(want);
    }
  });

  it('skips faces without value or below 1e-9 m/s, and cut cells likewise', () => {
    // The speeds are 5, none, 1e-10 and 2, so faces 0 and 3 are left; the third face has too few
    // points in any case.
    const vel: ([number, number, number] | null)[] = [[0, 3, 4], null, [0, 0, 1e-10], [2, 0, 0]];
    const s = patchArrowSamples(pts, faces, { startFace: 0, nFaces: 4 }, (_f, i) => vel[i]);
    expect(s.speed).toEqual([5, 2]); // the two-point face is skipped before its velocity is asked
    // Directions are unit vectors: (0, 3, 4) divided by its length 5.
    expect(s.dir.slice(0, 3)).toEqual([0, 0.6, 0.8]);
    // The foot is the middle of the quad's four corners.
    expect(s.foot.slice(0, 3)).toEqual([0.5, 0.5, 0]);
    expect(s.maxSpeed).toBe(5);
    // Cell 0 is at rest and is left out, so the first foot is the centroid of cell 1.
    const p = planeArrowSamples(fourSquares(), (c) => (c === 0 ? [0, 0, 0] : [c, 0, 0]));
    expect(p.speed).toEqual([1, 2, 3]);
    expect(p.foot.slice(0, 3)).toEqual([1.5, 0.5, 0.5]);
  });

  it('sizes arrows from 1.2 % to 4 % of the diagonal and colours them by speed', () => {
    // Foot and direction are flat lists of three numbers per arrow, in step with speed.
    const s = {
      foot: [0, 0, 0, 1, 0, 0, 2, 0, 0],
      dir: [1, 0, 0, 1, 0, 0, 1, 0, 0],
      speed: [10, 1, 5],
      maxSpeed: 10,
    };
    const g = arrowGroup(s, 100)!;
    // The fastest arrow is 4 % of the diagonal of 100 long and the others shrink with their speed:
    // 5 gives 2, while 1 would give 0.4 and is raised to the floor of 1.2. Math.fround matches the
    // single precision of the stored lengths.
    expect(Array.from(g.magnitude)).toEqual([4, 1.2, 2].map(Math.fround));
    expect(g.range).toEqual({ min: 0, max: 10 });
    expect(Array.from(g.colors.subarray(0, 3))).toEqual(jet255(1));
    // The floor on the length does not reach the colour, which still shows 1 / 10 of the top
    // speed.
    expect(Array.from(g.colors.subarray(3, 6))).toEqual(jet255(0.1));
    expect(arrowGroup({ foot: [], dir: [], speed: [], maxSpeed: 0 }, 1)).toBeNull();
  });

  it('starts each arrow at its foot point, pointing along its direction', () => {
    // The shape runs from 0 to 1 along x, so scaling by the arrow's length leaves the foot at the
    // origin and moves the tip alone.
    const shape = footedArrow().getBounds();
    expect(shape[0]).toBeCloseTo(0, 12);
    expect(shape[1]).toBeCloseTo(1, 12);
    // One arrow at (1, 2, 3) pointing along +y, 0.5 long: the glyph runs from y = 2 to y = 2.5.
    const g = arrowGroup({ foot: [1, 2, 3], dir: [0, 1, 0], speed: [7], maxSpeed: 7 }, 12.5)!;
    // The actor's mapper must be handed to the callback, and just once.
    const registered: unknown[] = [];
    const actor = arrowActor(g, (m) => registered.push(m));
    expect(registered).toEqual([actor.getMapper()]);
    const b = actor.getMapper()!.getBounds();
    expect(b[2]).toBeCloseTo(2, 5);
    expect(b[3]).toBeCloseTo(2.5, 5);
    // The arrow is symmetric about its shaft, so the middle of the bounds across it gives back the
    // x and z of the foot.
    expect((b[0] + b[1]) / 2).toBeCloseTo(1, 5);
    expect((b[4] + b[5]) / 2).toBeCloseTo(3, 5);
  });
});
