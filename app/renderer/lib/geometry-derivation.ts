// What the geometry step derives from the parts without asking: a boundary-type guess from a name,
// the background cell size, and the inflow direction and hydraulic diameter of a patch.
import type { BcType } from './patch-name';
import type { BoundingBox, TriangleSoup, Vec3 } from './triangle-soup';

/**
 * The words of a patch name: split at "_", "-", ".", digits and changes of letter case, so that
 * "fuelInlet" gives fuel and inlet, and "PipeOUT" gives pipe and out. An upper-case run followed by
 * a capitalised word ends before that word's capital ("OUTLETPipe" gives outlet and pipe).
 */
export function nameWords(patchName: string): string[] {
  return patchName
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z]+/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
}

const INLET_WORDS = ['inlet', 'in'];
const OUTLET_WORDS = ['outlet', 'out'];

/**
 * The type a new part starts with, from whole words of its name: "hinge_pin", "housing" and
 * "main_body" hold the letters "in" but no word "in", so they start as walls.
 */
export function guessBC(patchName: string): BcType {
  const words = nameWords(patchName);
  if (words.some((w) => INLET_WORDS.includes(w))) return 'inlet';
  if (words.some((w) => OUTLET_WORDS.includes(w))) return 'outlet';
  return 'wall';
}

/** The patch name of an STL file name, or null when the name does not end in ".stl" (any case). */
export function patchNameOfFile(fileName: string): string | null {
  return /\.stl$/i.test(fileName) ? fileName.slice(0, -4) : null;
}

const DENSITY_DIVISOR: Record<string, number> = { coarse: 12, medium: 24, fine: 45 };

/** Background cell size: diagonal / divisor to whole millimetres (halves up), at least 0.0005 m. */
export function autoMeshSize(diagonal: number, density: string): number {
  const divisor = Object.hasOwn(DENSITY_DIVISOR, density) ? DENSITY_DIVISOR[density] : 24;
  // Twelve significant digits first, so a decimal half that division leaves just below .5
  // (0.036 / 24 = 0.0014999…) still rounds up as a half.
  const mm = Number(((diagonal / divisor) * 1000).toPrecision(12));
  return Math.max(0.0005, Math.round(mm) / 1000);
}

export function diagonalOf(box: BoundingBox): number {
  return Math.hypot(box.max[0] - box.min[0], box.max[1] - box.min[1], box.max[2] - box.min[2]);
}

export function centreOf(box: BoundingBox): Vec3 {
  return [(box.min[0] + box.max[0]) / 2, (box.min[1] + box.max[1]) / 2, (box.min[2] + box.max[2]) / 2];
}

/**
 * The box of the points of several soups, as the box of all of them joined would be, without
 * joining them (big parts would be copied whole); null when no soup holds a point.
 */
export function boxOfSoups(
  soups: Iterable<TriangleSoup>,
  boxOf: (s: TriangleSoup) => BoundingBox,
): BoundingBox | null {
  let out: BoundingBox | null = null;
  for (const s of soups) {
    if (s.length === 0) continue;
    const b = boxOf(s);
    if (!out) out = { min: [...b.min] as Vec3, max: [...b.max] as Vec3 };
    else
      for (let k = 0; k < 3; k++) {
        out.min[k] = Math.min(out.min[k], b.min[k]);
        out.max[k] = Math.max(out.max[k], b.max[k]);
      }
  }
  return out;
}

/** True when any coordinate is NaN or infinite: such a part would poison the box, seed and camera. */
export function hasNonFiniteCoordinate(coords: ArrayLike<number>): boolean {
  // x * 0 is 0 for every finite x and NaN otherwise, so one sum answers for the whole part.
  let check = 0;
  for (let i = 0; i < coords.length; i++) check += coords[i] * 0;
  return check !== 0;
}

export interface PatchShape {
  /** Minus the area-weighted sum of the winding normals, normalised; zero when that sum is zero. */
  direction: Vec3;
  /** The mean of the corners, each counted once per triangle. */
  centroid: Vec3;
  /** Diagonal of the corners' box, 1 when it is zero. */
  spanDiagonal: number;
  /** The largest span of the corners' box, at least 0.001 m. */
  hydraulicDiameter: number;
  triangles: number;
}

/** Shape of the listed triangles of a soup (all of them for null); indices that are no triangle are passed over. */
export function patchShape(soup: TriangleSoup, triIndices: Iterable<number> | null): PatchShape {
  const c = soup.coords;
  const nTri = soup.triangleCount;
  let sx = 0,
    sy = 0,
    sz = 0,
    px = 0,
    py = 0,
    pz = 0,
    corners = 0,
    triangles = 0;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const visit = (t: number) => {
    if (!Number.isInteger(t) || t < 0 || t >= nTri) return;
    triangles++;
    const o = 9 * t;
    const ux = c[o + 3] - c[o],
      uy = c[o + 4] - c[o + 1],
      uz = c[o + 5] - c[o + 2];
    const wx = c[o + 6] - c[o],
      wy = c[o + 7] - c[o + 1],
      wz = c[o + 8] - c[o + 2];
    sx += uy * wz - uz * wy;
    sy += uz * wx - ux * wz;
    sz += ux * wy - uy * wx;
    for (let v = 0; v < 9; v += 3) {
      px += c[o + v];
      py += c[o + v + 1];
      pz += c[o + v + 2];
      corners++;
      for (let k = 0; k < 3; k++) {
        const x = c[o + v + k];
        if (x < min[k]) min[k] = x;
        if (x > max[k]) max[k] = x;
      }
    }
  };
  if (triIndices === null) for (let t = 0; t < nTri; t++) visit(t);
  else for (const t of triIndices) visit(t);
  const len = Math.hypot(sx, sy, sz);
  // 0 − x rather than −x, so a zero component is 0 and not −0.
  const direction: Vec3 = len > 0 ? [0 - sx / len, 0 - sy / len, 0 - sz / len] : [0, 0, 0];
  if (triangles === 0)
    return { direction, centroid: [0, 0, 0], spanDiagonal: 1, hydraulicDiameter: 0.001, triangles };
  const spans = [max[0] - min[0], max[1] - min[1], max[2] - min[2]];
  const diag = Math.hypot(spans[0], spans[1], spans[2]);
  return {
    direction,
    centroid: [px / corners, py / corners, pz / corners],
    spanDiagonal: diag === 0 ? 1 : diag,
    hydraulicDiameter: Math.max(0.001, spans[0], spans[1], spans[2]),
    triangles,
  };
}

/** An override direction divided by its length; the zero vector for a zero-length one. */
export function normalised(v: Vec3): Vec3 {
  const len = Math.hypot(v[0], v[1], v[2]);
  return len > 0 ? [v[0] / len, v[1] / len, v[2] / len] : [0, 0, 0];
}
