// Centre and area of one mesh face, straight from the flat point array and the face table.

/** Faces as one flat index list: face f uses indices[offsets[f] .. offsets[f + 1]). */
export interface FaceTable {
  offsets: ArrayLike<number>;
  indices: ArrayLike<number>;
}

/** The consecutive faces startFace .. startFace + nFaces - 1 of one boundary patch. */
export interface FaceRange {
  startFace: number;
  nFaces: number;
}

/** Number of points of face f, 0 for a face index outside the table. */
export function facePointCount(faces: FaceTable, f: number): number {
  if (!(f >= 0 && f < faces.offsets.length - 1)) return 0;
  return faces.offsets[f + 1] - faces.offsets[f];
}

/** Mean of the face's points, written to out[o..o+2]. */
export function faceCentre(
  points: ArrayLike<number>,
  faces: FaceTable,
  f: number,
  out: number[] | Float64Array,
  o = 0,
): void {
  const a = faces.offsets[f],
    b = faces.offsets[f + 1];
  let x = 0,
    y = 0,
    z = 0;
  for (let i = a; i < b; i++) {
    const p = faces.indices[i] * 3;
    x += points[p];
    y += points[p + 1];
    z += points[p + 2];
  }
  const n = b - a || 1;
  out[o] = x / n;
  out[o + 1] = y / n;
  out[o + 2] = z / n;
}

/**
 * Area of face f: the length of its vector area, half the sum of the cross products of
 * consecutive corners. This is the area OpenFOAM gives a face (its triangles about the face
 * centre sum to the same vector), also for warped faces.
 */
export function faceArea(points: ArrayLike<number>, faces: FaceTable, f: number): number {
  const a = faces.offsets[f],
    b = faces.offsets[f + 1];
  if (b - a < 3) return 0;
  // Corners relative to the first one keep the products small on meshes far from the origin.
  const p0 = faces.indices[a] * 3;
  const x0 = points[p0],
    y0 = points[p0 + 1],
    z0 = points[p0 + 2];
  let sx = 0,
    sy = 0,
    sz = 0;
  let p = faces.indices[a + 1] * 3;
  let ux = points[p] - x0,
    uy = points[p + 1] - y0,
    uz = points[p + 2] - z0;
  for (let i = a + 2; i < b; i++) {
    p = faces.indices[i] * 3;
    const vx = points[p] - x0,
      vy = points[p + 1] - y0,
      vz = points[p + 2] - z0;
    sx += uy * vz - uz * vy;
    sy += uz * vx - ux * vz;
    sz += ux * vy - uy * vx;
    ux = vx;
    uy = vy;
    uz = vz;
  }
  return 0.5 * Math.sqrt(sx * sx + sy * sy + sz * sz);
}
