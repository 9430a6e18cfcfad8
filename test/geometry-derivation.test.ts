// What the geometry step derives by itself (type guesses, cell size, inlet shape) and the orbit
// camera's rules, as plain functions.
import { describe, expect, it } from 'vitest';
import {
  autoMeshSize,
  boxOfSoups,
  guessBC,
  hasNonFiniteCoordinate,
  normalised,
  patchNameOfFile,
  patchShape,
} from '../app/renderer/lib/geometry-derivation';
import {
  cameraPosition,
  clipPlanesForFit,
  fitToBox,
  initialControls,
  panBy,
  pointerToNdc,
  rotateBy,
  zoomBy,
} from '../app/renderer/lib/orbit-camera';
import { STLParser } from '../app/renderer/modules/stl-parser';
import { TriangleSoup } from '../app/renderer/lib/triangle-soup';
import { soupOf } from './geometry-fixtures';

describe('names and guesses', () => {
  it('guesses types from whole words of the name, "in" before "out"', () => {
    // The table fixes where a word ends: at a separator, before a digit ('in2'), at a change from
    // small to capital letters ('fuelInlet'), and before the last capital of a run ('OUTLETPipe'
    // is OUTLET and Pipe). 'hinge_pin' and 'spindle' contain "in" but not as a word, so they stay
    // walls.
    const table: [string, string][] = [
      ['inlet', 'inlet'],
      ['inlet_1', 'inlet'],
      ['in2', 'inlet'],
      ['fuel_inlet', 'inlet'],
      ['fuelInlet', 'inlet'],
      ['IN', 'inlet'],
      ['inlet-outlet', 'inlet'],
      ['outlet', 'outlet'],
      ['pipe_out', 'outlet'],
      ['PipeOUT', 'outlet'],
      ['OUTLETPipe', 'outlet'],
      ['outlet_main', 'outlet'],
      ['out.2', 'outlet'],
      ['hinge_pin', 'wall'],
      ['housing', 'wall'],
      ['spindle', 'wall'],
      ['main_body', 'wall'],
      ['Spindle', 'wall'],
      ['inside', 'wall'],
      ['outer_wall', 'wall'],
      ['pinOutline', 'wall'],
      ['body', 'wall'],
      ['disc', 'wall'],
    ];
    // Comparing the whole table at once makes a failure show each wrong name instead of stopping
    // at the first.
    expect(table.map(([name]) => [name, guessBC(name)])).toEqual(table);
  });

  it('takes the patch name from the file name less a final ".stl" in any case', () => {
    // An empty name and null are different answers: '.stl' has the ending with nothing before it,
    // while 'stl' lacks the dot and does not have the ending at all.
    const table: [string, string | null][] = [
      ['Inlet.STL', 'Inlet'],
      ['a.stl.stl', 'a.stl'],
      ['part.Stl', 'part'],
      ['.stl', ''],
      ['notes.txt', null],
      ['stl', null],
    ];
    for (const [file, patch] of table) expect(patchNameOfFile(file)).toBe(patch);
  });
});

describe('automatic cell size', () => {
  it('divides the diagonal by the tier and rounds to whole millimetres, at least 0.0005 m', () => {
    // The diagonal of a 0.1 m cube is about 0.1732 m. Medium divides it by 24, 0.00722, giving
    // 0.007; coarse by 12, 0.01443, giving 0.014. Unknown tiers fall back to medium, even
    // 'toString', a name that plain objects inherit and a bare property lookup would find. The
    // 0.01 row would round to 0 mm, so the lower limit decides.
    const d = Math.sqrt(3) * 0.1;
    const table: [number, string, number][] = [
      [d, 'medium', 0.007],
      [d, 'coarse', 0.014],
      [d, 'fine', 0.004],
      [d, 'custom', 0.007],
      [d, 'toString', 0.007],
      [0.01, 'fine', 0.0005],
      // 0.036 / 24 is the half 0.0015 (0.0014999… in binary) and goes up.
      [0.036, 'medium', 0.002],
      [0.03, 'medium', 0.001],
    ];
    // Diagonal and tier stand on both sides so that a failure names its row.
    for (const [diag, tier, size] of table)
      expect([diag, tier, autoMeshSize(diag, tier)]).toEqual([diag, tier, size]);
  });

  it('boxes several parts as one, skipping parts without points', () => {
    const a = soupOf([
      [
        [0, 0, 0],
        [1, 2, 0],
        [0, 1, 3],
      ],
    ]);
    const b = soupOf([
      [
        [-1, 0.5, 1],
        [0, 0, 0],
        [0, 0, 0],
      ],
    ]);
    // The box function is handed in as an argument. Part b only moves the smallest x to −1; the
    // other five limits come from part a.
    const box = (s: TriangleSoup) => STLParser.computeBoundingBox(s);
    expect(boxOfSoups([a, new TriangleSoup(), b], box)).toEqual({ min: [-1, 0, 0], max: [1, 2, 3] });
    expect(boxOfSoups([new TriangleSoup()], box)).toBeNull();
  });

  it('finds NaN and infinite coordinates anywhere in a part', () => {
    // 1e308 is close to the largest double but still finite, so a check that let sums or products
    // overflow would wrongly reject it. The bad values below sit last, so the scan has to reach
    // the end.
    expect(hasNonFiniteCoordinate(new Float64Array([0, 1e308, -2]))).toBe(false);
    for (const bad of [NaN, Infinity, -Infinity])
      expect(hasNonFiniteCoordinate(new Float64Array([0, 1, bad]))).toBe(true);
  });
});

describe('inlet shape', () => {
  // Two triangles of equal area make a 0.05 by 0.02 rectangle in the plane z = 0. Seen from +z
  // they run counter-clockwise, so their winding normal is +z.
  const cap = soupOf([
    [
      [0, 0, 0],
      [0.05, 0, 0],
      [0.05, 0.02, 0],
    ],
    [
      [0, 0, 0],
      [0.05, 0.02, 0],
      [0, 0.02, 0],
    ],
  ]);

  it('points against the area-weighted winding normal and spans its largest side', () => {
    const s = patchShape(cap, null);
    // toEqual tells 0 from −0, so negating the normal (0, 0, 1) must not leave negative zeros in x
    // and y.
    expect(s.direction).toEqual([0, 0, -1]);
    expect(s.hydraulicDiameter).toBe(0.05);
    // The expression comes to 0.025, half the long side: the triangles' centroids lie at x =
    // 0.0333 and 0.0167 and weigh the same.
    expect(s.centroid[0]).toBeCloseTo(0.025 * (4 / 3) - 0.025 / 3 + 0, 12);
    expect(s.spanDiagonal).toBeCloseTo(Math.hypot(0.05, 0.02), 15);
    expect(s.triangles).toBe(2);
  });

  it('follows the order and membership of a triangle set, passing over numbers that are no triangle', () => {
    // Only 1 is a triangle here, since the cap has numbers 0 and 1. That triangle alone still
    // spans the full 0.05 in x.
    const one = patchShape(cap, new Set([1, 7, -1]));
    expect(one.triangles).toBe(1);
    expect(one.hydraulicDiameter).toBe(0.05);
    const tiny = patchShape(
      soupOf([
        [
          [0, 0, 0],
          [1e-4, 0, 0],
          [0, 1e-4, 0],
        ],
      ]),
      null,
    );
    // The span of 0.0001 is raised to the lower limit of 0.001.
    expect(tiny.hydraulicDiameter).toBe(0.001);
    // Without triangles there is no area and no normal, and the answer has to be the zero vector,
    // not NaN from dividing by a zero length.
    expect(patchShape(cap, new Set()).direction).toEqual([0, 0, 0]);
  });

  it('normalises overrides, a zero one to the zero vector', () => {
    expect(normalised([2, 0, 0])).toEqual([1, 0, 0]);
    expect(normalised([0, 0, 0])).toEqual([0, 0, 0]);
  });
});

describe('orbit camera', () => {
  it('stands on the +z side looking along −z at θ = 0, and above at small φ', () => {
    const c = initialControls();
    c.theta = 0;
    c.phi = Math.PI / 2;
    c.target = [1, 2, 3];
    const [x, y, z] = cameraPosition(c);
    // The starting distance is 5, so z is 3 + 5 = 8. Rounding to 12 places removes the tiny
    // remainder that cos(π/2) leaves in floating point.
    expect([x, y, z].map((v) => +v.toFixed(12))).toEqual([1, 2, 8]);
    c.phi = 0.05;
    // φ is measured from the +y axis, so the height over the target is distance · cos φ.
    expect(cameraPosition(c)[1]).toBeCloseTo(2 + 5 * Math.cos(0.05), 12);
  });

  it('clamps φ, leaves θ unbounded, and clamps the wheel to [0.01, 500] by the sign of the delta', () => {
    const c = initialControls();
    rotateBy(c, 0, -10_000);
    // Staying 0.05 short of both poles keeps the line of sight from becoming parallel to the y
    // axis, where left and right would be undefined.
    expect(c.phi).toBe(Math.PI - 0.05);
    rotateBy(c, 0, 10_000);
    expect(c.phi).toBe(0.05);
    rotateBy(c, 100_000, 0);
    // θ starts at π/4 and 100,000 pixels take off 800, so a pixel turns 0.008 rad.
    expect(c.theta).toBeCloseTo(Math.PI / 4 - 800, 9);
    c.distance = 500;
    zoomBy(c, 3);
    expect(c.distance).toBe(500);
    c.distance = 0.01;
    zoomBy(c, -120);
    expect(c.distance).toBe(0.01);
    c.distance = 2;
    zoomBy(c, 0);
    expect(c.distance).toBe(2);
    // Even a delta of 0.001 makes a full step outward, a factor of 1.1: 2 becomes 2.2. A delta of
    // exactly 0 has no sign and changes nothing.
    zoomBy(c, 0.001);
    expect(c.distance).toBeCloseTo(2.2, 15);
  });

  it('lets the wheel reach the fitted distance of a part in millimetres, but no farther', () => {
    const c = initialControls();
    // The diagonal is about 1732, and 1.6 times that is about 2771, well past the usual limit of
    // 500.
    fitToBox(c, [0, 0, 0], [1000, 1000, 1000]); // a 1 m cube before scaling to metres
    const fitted = c.distance;
    expect(fitted).toBeGreaterThan(500);
    zoomBy(c, -1);
    expect(c.distance).toBeCloseTo(0.9 * fitted, 9);
    // One step in and two out would give 0.9 · 1.1 · 1.1 = 1.089 times the fitted distance, so the
    // limit has to act on the second.
    zoomBy(c, 1);
    zoomBy(c, 1);
    expect(c.distance).toBe(fitted);
    fitToBox(c, [0, 0, 0], [1, 1, 1]); // a part in metres brings back the usual limit
    c.distance = 500;
    zoomBy(c, 1);
    expect(c.distance).toBe(500);
  });

  it('pans the target across the screen and raises it on a downward drag', () => {
    const c = initialControls();
    c.distance = 10;
    // Looking along −z, screen left is −x; looking along −x, it is +z.
    panBy(c, 100, 0, [-1, 0, 0]);
    expect(c.target).toEqual([1.5, 0, 0]);
    c.target = [0, 0, 0];
    // The last argument is the screen's left direction. A drag to the right moves the target
    // against it, by 0.015 per pixel at distance 10: 100 pixels give 1.5.
    panBy(c, 100, 0, [0, 0, 1]);
    expect(c.target).toEqual([0, 0, -1.5]);
    c.target = [0, 0, 0];
    panBy(c, 0, 20, [-1, 0, 0]);
    expect(c.target).toEqual([0, 0.3, 0]);
  });

  it('maps page pixels to device coordinates over the canvas', () => {
    const rect = { left: 100, top: 50, width: 200, height: 100 };
    // Page y grows downwards and device y upwards, so the canvas's top left corner is (−1, 1).
    expect(pointerToNdc(rect, 100, 50)).toEqual([-1, 1]);
    expect(pointerToNdc(rect, 300, 150)).toEqual([1, -1]);
    expect(pointerToNdc(rect, 200, 100)).toEqual([0, 0]);
  });

  it('fits to the box centre at 1.6 diagonals and keeps a millimetre model inside the far plane', () => {
    const c = initialControls();
    // A θ other than the starting one shows that fitting keeps the viewing angle.
    c.theta = 1;
    // A box without extent has diagonal 0, so the distance stops at the lower limit of 0.01.
    fitToBox(c, [0, 0, 0], [0, 0, 0]);
    expect([c.target, c.distance, c.theta]).toEqual([[0, 0, 0], 0.01, 1]);
    fitToBox(c, [0, 0, 0], [600, 600, 600]);
    const diag = Math.sqrt(3) * 600;
    expect(c.distance).toBeCloseTo(1.6 * diag, 9);
    // The diagonal is about 1039 and the distance 1663, so the model's far side lies near 2182,
    // beyond the usual far plane at 1000. Far has to grow with the fit, and near grows with it to
    // keep the ratio at 1e-6.
    const { near, far } = clipPlanesForFit(c.distance, diag);
    // The far side of the model lies at distance + diagonal / 2.
    expect(far).toBeGreaterThan(c.distance + diag / 2);
    expect(near / far).toBeCloseTo(1e-6, 15);
    expect(clipPlanesForFit(1.6, 1)).toEqual({ near: 0.001, far: 1000 });
  });
});
