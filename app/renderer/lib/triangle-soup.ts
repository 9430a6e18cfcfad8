// The system's one geometry form: points in file order, three per triangle, no shared points and
// no normals. Held as one flat array of x, y, z: a Float64Array (72 bytes a triangle, exact
// doubles, so scaling gives the same numbers as plain arithmetic), or, for a part read from a
// binary STL, a Float32Array, since such a file holds single-precision values and every one of
// them reads back as the same double. Triangle i is points 3i, 3i + 1 and 3i + 2; one or two
// points after the last whole triangle belong to no triangle.
//
//   soup.length            number of points
//   soup.triangleCount     whole triangles (length / 3, rounded down)
//   soup.x(i) .y(i) .z(i)  coordinates of point i
//   soup.point(i)          [x, y, z] of point i (a new array)
//   soup.coords            the flat array itself, for loops over big parts
//   soup.doubles()         the flat array as doubles, for changing coordinates in place
//   for (const [x, y, z] of soup)  every point in order

export type Vec3 = [number, number, number];

export interface BoundingBox {
  min: Vec3;
  max: Vec3;
}

/** Per-axis minimum and maximum of x, y, z triples; an axis with a NaN is NaN, and no points give infinities. */
export function boxOfPoints(c: ArrayLike<number>): BoundingBox {
  let x0 = Infinity,
    y0 = Infinity,
    z0 = Infinity;
  let x1 = -Infinity,
    y1 = -Infinity,
    z1 = -Infinity;
  // Comparisons skip NaN, so NaN is tracked apart: it makes its axis NaN.
  let nan = 0;
  for (let i = 0; i + 2 < c.length; i += 3) {
    const x = c[i],
      y = c[i + 1],
      z = c[i + 2];
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
    if (x !== x) nan |= 1;
    if (y !== y) nan |= 2;
    if (z !== z) nan |= 4;
  }
  const axis = (lo: number, hi: number, bit: number): [number, number] => (nan & bit ? [NaN, NaN] : [lo, hi]);
  const [ax, bx] = axis(x0, x1, 1);
  const [ay, by] = axis(y0, y1, 2);
  const [az, bz] = axis(z0, z1, 4);
  return { min: [ax, ay, az], max: [bx, by, bz] };
}

/** The flat store of a soup: x, y, z of every point, point after point. */
export type SoupCoords = Float32Array | Float64Array;

/** The corners of every whole triangle, as a view of a single-precision store; null for doubles. */
export function drawnCorners(coords: SoupCoords): Float32Array | null {
  if (!(coords instanceof Float32Array)) return null;
  const n = Math.floor(coords.length / 9) * 9;
  return n === coords.length ? coords : coords.subarray(0, n);
}

export class TriangleSoup implements Iterable<Vec3> {
  private store: SoupCoords;

  constructor(coords: SoupCoords = new Float64Array(0)) {
    if (coords.length % 3 !== 0) throw new RangeError('A triangle soup holds three coordinates per point.');
    this.store = coords;
  }

  /** x, y, z of every point, point after point. */
  get coords(): SoupCoords {
    return this.store;
  }

  /**
   * The store as doubles. A single-precision store is first replaced by an exact double copy, so
   * that coordinates changed in place (scaling) are not rounded back to single precision.
   */
  doubles(): Float64Array {
    if (!(this.store instanceof Float64Array)) this.store = Float64Array.from(this.store);
    return this.store;
  }

  /** A soup of copies of these points. */
  static fromPoints(points: ArrayLike<ArrayLike<number>>): TriangleSoup {
    const c = new Float64Array(points.length * 3);
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      c[3 * i] = p[0];
      c[3 * i + 1] = p[1];
      c[3 * i + 2] = p[2];
    }
    return new TriangleSoup(c);
  }

  /** The points of several soups one after another (each soup's stray points included). */
  static concat(soups: Iterable<TriangleSoup>): TriangleSoup {
    const list = [...soups];
    const c = new Float64Array(list.reduce((n, s) => n + s.coords.length, 0));
    let at = 0;
    for (const s of list) {
      c.set(s.coords, at);
      at += s.coords.length;
    }
    return new TriangleSoup(c);
  }

  get length(): number {
    return this.coords.length / 3;
  }

  get triangleCount(): number {
    return Math.floor(this.coords.length / 9);
  }

  x(i: number): number {
    return this.coords[3 * i];
  }

  y(i: number): number {
    return this.coords[3 * i + 1];
  }

  z(i: number): number {
    return this.coords[3 * i + 2];
  }

  point(i: number): Vec3 {
    const c = this.coords;
    return [c[3 * i], c[3 * i + 1], c[3 * i + 2]];
  }

  *[Symbol.iterator](): Iterator<Vec3> {
    const c = this.coords;
    for (let i = 0; i < c.length; i += 3) yield [c[i], c[i + 1], c[i + 2]];
  }
}
