// The closed shells of a soup from the dedicated pass, against the labelling over the full
// surface adjacency that surface picking builds.
import { describe, expect, it } from 'vitest';
import { closedShells, soupShells, type Shells } from '../app/renderer/lib/solid-shells';
import { buildAdjacency } from '../app/renderer/lib/surface-adjacency';
import { boxTriangles, cylinderTriangles, openPipeCoords } from './geometry-fixtures';
import { ballValve, gateValve } from './valve-geometry.fixtures';

type P = [number, number, number];

/**
 * The reference result: the same labelling, but computed over the full adjacency.
 */
const viaAdjacency = (coords: Float64Array): Shells => closedShells(buildAdjacency(coords));
const flat = (tris: P[][]) => new Float64Array(tris.flat(2));
/**
 * Copies the labels into an ordinary array, so that two results compare by value whatever array
 * type holds them.
 */
const plain = (s: Shells) => ({ count: s.count, shellOf: [...s.shellOf] });

const box = boxTriangles();
const far = boxTriangles([3, 0, 0], [4, 1, 1]);
/**
 * A box has 12 triangles, and a shell counts as closed when each of its edges is had by exactly
 * two. One bad edge leaves the whole connected piece loose: the fin makes 12 + 1 = 13, the doubled
 * face 12 + 2 = 14. In the two corner rows one triangle's copy of the corner moves, by 4e-6 or
 * 4e-5, on either side of the welding step.
 */
const cases: [string, P[][], number, number][] = [
  // [what, triangles, closed shells, triangles in none]
  ['closed box', box, 1, 0],
  ['box with a hole', box.slice(1), 0, 11],
  ['a corner off by less than the welding step', [[[0, 0, 4e-6], ...box[0].slice(1)], ...box.slice(1)], 1, 0],
  ['a corner off by more', [[[0, 0, 4e-5], ...box[0].slice(1)], ...box.slice(1)], 0, 12],
  ['two boxes, the later one first in the file', [...far, ...box], 2, 0],
  ['two boxes touching at a corner', [...box, ...boxTriangles([1, 1, 1], [2, 2, 2])], 2, 0],
  // The shared face's edges are each had by four triangles.
  ['two boxes touching along a face', [...box, ...boxTriangles([1, 0, 0], [2, 1, 1])], 0, 24],
  [
    'a fin on an edge of a box (an edge of three triangles)',
    [
      ...box,
      [
        [0, 0, 0],
        [0, 0, 1],
        [-1, 0, 0.5],
      ],
    ],
    0,
    13,
  ],
  [
    'a box beside a triangle of zero area',
    [
      ...box,
      [
        [5, 5, 5],
        [5, 5, 5],
        [6, 5, 5],
      ],
    ],
    1,
    1,
  ],
  ['a box whose face is doubled', [...box, box[0], box[1]], 0, 14],
  ['closed cylinder with fan caps', cylinderTriangles(48), 1, 0],
];

describe('closed shells of a soup', () => {
  it.each(cases)('%s', (_what, tris, count, loose) => {
    const coords = flat(tris);
    const fast = soupShells(coords);
    // A negative label marks a triangle that is in no closed shell.
    expect([fast.count, fast.shellOf.filter((k) => k < 0).length]).toEqual([count, loose]);
    expect(plain(fast)).toEqual(plain(viaAdjacency(coords)));
  });

  it('numbers the shells by their lowest triangle, however their triangles are spread', () => {
    // Triangles 0 to 5 and 18 to 23 are one box, 6 to 17 the other. The split box holds triangle
    // 0, so it is shell 0.
    const s = soupShells(flat([...box.slice(6), ...far, ...box.slice(0, 6)]));
    expect([...s.shellOf]).toEqual([...Array(6).fill(0), ...Array(12).fill(1), ...Array(6).fill(0)]);
  });

  it('agrees with the adjacency labelling on the valve parts and an open pipe', () => {
    const parts = [...Object.values(gateValve()), ...Object.values(ballValve())].map((t) => flat(t as P[][]));
    // The empty soup at the end must give the same answer on both ways too.
    for (const coords of [...parts, openPipeCoords(40, 12), new Float64Array(0)])
      expect(plain(soupShells(coords))).toEqual(plain(viaAdjacency(coords)));
  });
});
