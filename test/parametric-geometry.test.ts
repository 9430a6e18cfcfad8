/*
 * Checks the arithmetic behind a parametric study without a page or an engine. Settings first
 * become a list of positions, either an even spread or a custom list, and a position then gives a
 * case name and a displacement of the geometry. The geometry tests work on flat coordinate arrays,
 * nine numbers per triangle, and cover whole parts as well as named regions inside one part. The
 * displaced part keeps its shape while a stem is stretched between a fixed end and a moving end.
 * Results come back as new arrays, with null for a part that stays as it is, so the source can
 * serve the next position.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_POSITIONS,
  caseNameForPosition,
  getPositions,
  positionCount,
  type PositionSettings,
} from '../app/renderer/lib/disc-positions';
import {
  originalVertsForPatch,
  stemAnchors,
  transformCoords,
  type PartCoords,
} from '../app/renderer/lib/disc-transform';

/**
 * The parameters are unknown so that text, null and other unchecked values can be passed. The
 * empty custom list makes the even spread apply.
 */
const even = (minPosition: unknown, maxPosition: unknown, steps: unknown): PositionSettings => ({
  minPosition,
  maxPosition,
  steps,
  customPoints: [],
});

describe('positions', () => {
  // The spacing is the range divided by one less than the count: 0 to 50 in 5 steps gives 50 / 4 =
  // 12.5. A single step yields the minimum alone, and a minimum above the maximum counts
  // downwards. A count given as the text '3' is not converted and yields nothing.
  it.each([
    [even(0, 50, 5), [0, 12.5, 25, 37.5, 50]],
    [even(0, 50, 1), [0]],
    [even(0, 50, 0), []],
    [even(0, 50, -3), []],
    [even(50, 0, 3), [50, 25, 0]],
    // A project document is not checked: text or missing numbers fall back to the reset values.
    [even('x', null, 2), [0, 50]],
    [even(0, 10, '3'), []],
  ])('%o gives %o', (settings, expected) => {
    expect(getPositions(settings)).toEqual(expected);
  });

  it('sorts the custom list in place, keeping duplicates, and it replaces the even spread', () => {
    const s: PositionSettings = { ...even(0, 50, 5), customPoints: [37.5, 0, 12.5, 12.5] };
    expect(getPositions(s)).toEqual([0, 12.5, 12.5, 37.5]);
    // The settings' own array is reordered, so a caller that holds it sees the sorted list as
    // well.
    expect(s.customPoints).toEqual([0, 12.5, 12.5, 37.5]);
  });

  it('drops custom entries that are no finite number and ignores a custom value that is no list', () => {
    // The null entry is dropped rather than read as 0, and a negative position is valid.
    const s: PositionSettings = { ...even(0, 50, 2), customPoints: [5, 'a', null, Number.NaN, Infinity, -2] };
    expect(getPositions(s)).toEqual([-2, 5]);
    // An object with a length is no list, so the even spread of 0 and 50 applies.
    expect(getPositions({ ...even(0, 50, 2), customPoints: { length: 3 } })).toEqual([0, 50]);
  });

  it('never builds more than the cap, however many positions are asked for', () => {
    const huge = even(0, 1, 1e9);
    const t0 = performance.now();
    const list = getPositions(huge);
    // The time limit catches an implementation that builds the billion entries first and cuts the
    // list afterwards.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(list).toHaveLength(MAX_POSITIONS);
    // The count reports what was asked for, not the capped length, so a caller can refuse a study
    // and name the real number.
    expect(positionCount(huge)).toBe(1e9);
    expect(positionCount(even(0, 1, Infinity))).toBe(Infinity);
    // The entries run from 5000 down to 1. Finding 1, 2, 3 in front shows that sorting comes
    // before any cut to the cap; the other order would lose the smallest values.
    const many = { ...even(0, 1, 2), customPoints: Array.from({ length: 5000 }, (_, i) => 5000 - i) };
    expect(positionCount(many)).toBe(5000);
    expect(getPositions(many).slice(0, 3)).toEqual([1, 2, 3]);
  });
});

describe('case names', () => {
  // Positions within rounding noise of zero take the plain case name. 0.04 is a real displacement
  // and gets a suffix although it prints as 0.0, and -0.04 keeps its sign, so these three do not
  // share a name.
  it.each([
    [0, 'valve_case'],
    [1e-10, 'valve_case'],
    [-1e-10, 'valve_case'],
    [12.5, 'valve_case_disc_12.5mm'],
    [-5, 'valve_case_disc_-5.0mm'],
    [0.04, 'valve_case_disc_0.0mm'],
    [-0.04, 'valve_case_disc_-0.0mm'],
    [12.54, 'valve_case_disc_12.5mm'],
    [0.25, 'valve_case_disc_0.3mm'], // exactly halfway: away from zero
    [-0.25, 'valve_case_disc_-0.3mm'],
    [0.35, 'valve_case_disc_0.3mm'], // 0.35 is stored just below the half
  ])('position %d is %s', (pos, name) => {
    expect(caseNameForPosition('valve_case', pos)).toBe(name);
  });
});

// Triangles as flat coordinates: each entry is one triangle's three corners.
function soup(...tris: number[][][]): Float64Array {
  // Two levels are flattened, triangles and corners, so two triangles become 18 numbers.
  return Float64Array.from(tris.flat(2));
}
/**
 * A small right triangle with legs of 0.001, lying flat at one z.
 */
const tri = (x: number, y: number, z: number): number[][] => [
  [x, y, z],
  [x + 0.001, y, z],
  [x, y + 0.001, z],
];
/**
 * Picks the z values, which sit at the indices 2, 5, 8 and so on.
 */
const zs = (c: ArrayLike<number>) => Array.from(c).filter((_, i) => i % 3 === 2);

describe('geometry at a position', () => {
  const body: PartCoords = { patchName: 'body', coords: soup(tri(0, 0, 0), tri(0, 0, 0.05)) };
  const disc: PartCoords = { patchName: 'disc', coords: soup(tri(0, 0, 0.03), tri(0.01, 0, 0.03)) };
  // One triangle drawn out into a line along z, with its corners at the start, middle and end, so
  // a stretch can be read off directly.
  const stem: PartCoords = {
    patchName: 'stem',
    coords: soup([
      [0, 0, 0],
      [0, 0, 0.01],
      [0, 0, 0.02],
    ]),
  };

  it('moves a whole-file disc by its own displacement and leaves other parts alone', () => {
    // Axis 2 is z, and the displacement is in the unit of the coordinates.
    const out = transformCoords([body, disc], { movingPatch: 'disc', stemPatch: null, axis: 2 }, 0.01);
    // Null stands for an unchanged part, which spares a copy of its coordinates.
    expect(out[0]).toBeNull();
    expect(zs(out[1]!)).toEqual(zs(disc.coords).map((z) => z + 0.01));
    expect(out[1]).not.toBe(disc.coords);
    // The source is untouched, so the next position starts from the uploaded place again.
    expect(zs(disc.coords)).toEqual([0.03, 0.03, 0.03, 0.03, 0.03, 0.03]);
  });

  it('stretches the stem: the end nearer the disc follows, the far end stays, between moves by share', () => {
    const move = { movingPatch: 'disc', stemPatch: 'stem', axis: 2 as const };
    // The disc's mean z is 0.03, which is 0.01 from the stem's upper end and 0.03 from its lower
    // one, so the upper end moves.
    expect(stemAnchors([body, disc, stem], move)).toEqual({ fixedAxisValue: 0, movingEndAxisValue: 0.02 });
    const out = transformCoords([body, disc, stem], move, 0.01);
    const z = zs(out[2]!);
    expect(z[0]).toBe(0);
    // The middle corner is half way from the fixed end, so it takes half the displacement: 0.01 +
    // 0.5 * 0.01 = 0.015.
    expect(z[1]).toBeCloseTo(0.015, 12);
    expect(z[2]).toBeCloseTo(0.03, 12);
  });

  it.each([
    ['a disc below the stem moves the lower end', 0.0, { fixedAxisValue: 0.02, movingEndAxisValue: 0 }],
    ['a disc midway moves the larger end', 0.01, { fixedAxisValue: 0, movingEndAxisValue: 0.02 }],
  ])('%s', (_label, discZ, anchors) => {
    // With the disc at 0.01 both stem ends are equally far away, and the tie goes to the larger
    // value.
    const d = { patchName: 'disc', coords: soup(tri(0, 0, discZ)) };
    // tri() puts all three corners at the same z, so the mean is discZ.
    expect(stemAnchors([d, stem], { movingPatch: 'disc', stemPatch: 'stem', axis: 2 })).toEqual(anchors);
  });

  it.each([
    ['no stem set', { movingPatch: 'disc', stemPatch: null }],
    ['a stem flat along the axis', { movingPatch: 'disc', stemPatch: 'flat' }],
    ['a stem that names no patch', { movingPatch: 'disc', stemPatch: 'nothing' }],
    ['a moving patch that names no patch', { movingPatch: 'gone', stemPatch: 'stem' }],
  ])('no anchors for %s', (_label, names) => {
    // Both ends of this patch lie at z = 0.01, so there is no length over which a share could be
    // taken.
    const flat = { patchName: 'flat', coords: soup(tri(0, 0, 0.01)) };
    expect(stemAnchors([disc, stem, flat], { ...names, axis: 2 })).toBeNull();
  });

  it('moves nothing at all when the moving patch names no patch, not even a named stem', () => {
    const out = transformCoords(
      [body, disc, stem],
      { movingPatch: 'gone', stemPatch: 'stem', axis: 2 },
      0.01,
    );
    // The stem follows the moving patch, so without that patch it has nothing to follow. The
    // result still has one entry per part.
    expect(out).toEqual([null, null, null]);
    expect(transformCoords([], { movingPatch: 'disc', stemPatch: null, axis: 2 }, 0.01)).toEqual([]);
  });

  it('a whole file named as both moving patch and stem is only moved', () => {
    const out = transformCoords([stem], { movingPatch: 'stem', stemPatch: 'stem', axis: 2 }, 0.01);
    // Each corner gains 0.01 once; the stretch is not added on top.
    expect(zs(out[0]!)).toEqual([0.01, 0.02, 0.03]);
  });

  it('moves only a region of a split part, along the chosen axis, and stretches a stem region', () => {
    // Triangles: 0 wall, 1 disc, 2 stem (from x=0 to x=0.02), 3 wall; the disc sits at x=0.03.
    const part: PartCoords = {
      patchName: 'valve',
      coords: soup(
        tri(0, 0, 0),
        tri(0.03, 0, 0),
        [
          [0, 0, 0],
          [0.01, 0, 0],
          [0.02, 0, 0],
        ],
        tri(0, 0, 1),
      ),
      regions: [
        { name: 'disc', triIndices: new Set([1]) },
        { name: 'disc', triIndices: new Set([3]) }, // a second region of the same name is not used
        { name: 'shaft', triIndices: [2, 2, 99] }, // repeated and out-of-range indices are harmless
      ],
    };
    // A part with regions answers to its region names, not to its own name or to the name of its
    // remainder.
    expect(originalVertsForPatch([part], 'valve')).toBeNull();
    expect(originalVertsForPatch([part], 'valve_wall')).toBeNull();
    // Triangle 1 occupies the numbers 9 to 17 of the flat array.
    expect(Array.from(originalVertsForPatch([part], 'disc')!)).toEqual(
      Array.from(part.coords.subarray(9, 18)),
    );
    const [out] = transformCoords([part], { movingPatch: 'disc', stemPatch: 'shaft', axis: 0 }, 0.01);
    const xs = Array.from(out!).filter((_, i) => i % 3 === 0);
    expect(xs.slice(0, 3)).toEqual([0, 0.001, 0]);
    // The expected value is written as a sum so that it rounds the same way as the code's own
    // addition.
    expect(xs.slice(3, 6)).toEqual([0.04, 0.031 + 0.01, 0.04]);
    expect(xs[6]).toBe(0);
    // Triangle 2 is listed twice in the shaft but is stretched once: 0.01 + 0.5 * 0.01 = 0.015.
    expect(xs[7]).toBeCloseTo(0.015, 12);
    expect(xs[8]).toBeCloseTo(0.03, 12);
    // Triangle 3 belongs to the second region called disc and stays in place.
    expect(xs.slice(9, 12)).toEqual([0, 0.001, 0]);
    expect(Array.from(out!).filter((_, i) => i % 3 !== 0)).toEqual(
      Array.from(part.coords).filter((_, i) => i % 3 !== 0),
    );
  });

  it('a triangle in both regions is moved first and then stretched from its moved place', () => {
    const part: PartCoords = {
      patchName: 'v',
      coords: soup(
        [
          [0, 0, 0],
          [0, 0, 0.02],
          [0, 0.001, 0.01],
        ],
        tri(0, 0, 0.03),
      ),
      regions: [
        { name: 'disc', triIndices: [0, 1] },
        { name: 'stem', triIndices: [0] },
      ],
    };
    const move = { movingPatch: 'disc', stemPatch: 'stem', axis: 2 as const };
    // Disc mean z over its six corners: (0 + 0.02 + 0.01 + 3 * 0.03) / 6 = 0.02, nearer the stem's top.
    expect(stemAnchors([part], move)).toEqual({ fixedAxisValue: 0, movingEndAxisValue: 0.02 });
    const z = zs(transformCoords([part], move, 0.01)[0]!);
    // Moved to 0.01, 0.03, 0.02, then stretched by share 0.5, 1, 1.
    expect(z[0]).toBeCloseTo(0.015, 12);
    // The moved corner at 0.03 lies beyond the moving end at 0.02. Its plain share would be 1.5,
    // but it is limited to 1, so the corner gains 0.01 and ends at 0.04, not 0.045.
    expect(z[1]).toBeCloseTo(0.04, 12);
    expect(z[2]).toBeCloseTo(0.03, 12);
  });
});
