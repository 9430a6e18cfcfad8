// A structured block of hexahedra laid out as OpenFOAM lays out a mesh: internal faces first
// (owner < neighbour), then the boundary patches inlet (x min), outlet (x max) and walls.
export interface HexBlock {
  /**
   * Coordinates as x, y, z triples, with x varying fastest, then y, then z.
   */
  points: Float64Array;
  /**
   * Face f uses the indices from offsets[f] up to, not including, offsets[f + 1]; offsets is
   * therefore one longer than the number of faces.
   */
  faces: { offsets: Int32Array; indices: Int32Array };
  /**
   * One entry per face, whereas neighbour has entries for the internal faces alone, so its length
   * is also the index of the first boundary face.
   */
  owner: Int32Array;
  neighbour: Int32Array;
  patches: { name: string; startFace: number; nFaces: number }[];
  nCells: number;
  cellCentre(c: number): [number, number, number];
}

/**
 * Builds a block of n cells between the corners lo and hi; each count in n must be at least 1. For
 * 10 x 4 x 4 cells it gives 275 points, 160 cells and 384 internal faces, so inlet starts at face
 * 384, outlet at 400 and walls at 416.
 */
export function hexBlock(
  n: [number, number, number],
  lo: [number, number, number],
  hi: [number, number, number],
): HexBlock {
  const [nx, ny, nz] = n;
  // A row has one point more than it has cells. With nx = 10 and ny = 4, one step in j is 11
  // points and one step in k is 55.
  const P = (i: number, j: number, k: number) => i + (nx + 1) * (j + (ny + 1) * k);
  const C = (i: number, j: number, k: number) => i + nx * (j + ny * k);
  const points = new Float64Array((nx + 1) * (ny + 1) * (nz + 1) * 3);
  for (let k = 0; k <= nz; k++)
    for (let j = 0; j <= ny; j++)
      for (let i = 0; i <= nx; i++) {
        const p = P(i, j, k) * 3;
        points[p] = lo[0] + ((hi[0] - lo[0]) * i) / nx;
        points[p + 1] = lo[1] + ((hi[1] - lo[1]) * j) / ny;
        points[p + 2] = lo[2] + ((hi[2] - lo[2]) * k) / nz;
      }
  const faceList: number[][] = [];
  const owner: number[] = [];
  const neighbour: number[] = [];
  // Face across axis a at lattice position (i, j, k): the quad spanned by the two other axes.
  const quad = (a: number, i: number, j: number, k: number): number[] => {
    const q = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    return q.map(([s, t]) => {
      const d = [i, j, k];
      // The corners turn from the next axis towards the one after it, cyclically, so by the
      // right-hand rule the face normal points along +a, from owner to neighbour.
      d[(a + 1) % 3] += s;
      d[(a + 2) % 3] += t;
      return P(d[0], d[1], d[2]);
    });
  };
  const dims = [nx, ny, nz];
  for (let k = 0; k < nz; k++)
    for (let j = 0; j < ny; j++)
      for (let i = 0; i < nx; i++)
        for (let a = 0; a < 3; a++) {
          const d = [i, j, k];
          // The last cell along an axis has no neighbour there; its outer face belongs to a patch
          // and is added later.
          if (d[a] + 1 >= dims[a]) continue;
          // After the step d is both the neighbour cell and the lattice position of the shared
          // face. The neighbour's index is higher by 1, nx or nx * ny, which keeps owner below
          // neighbour.
          d[a] += 1;
          faceList.push(quad(a, d[0], d[1], d[2]));
          owner.push(C(i, j, k));
          neighbour.push(C(d[0], d[1], d[2]));
        }
  const patches: HexBlock['patches'] = [];
  const addPatch = (name: string, sides: [number, boolean][]) => {
    const start = faceList.length;
    for (const [a, high] of sides) {
      const b = (a + 1) % 3,
        c = (a + 2) % 3;
      for (let t = 0; t < dims[c]; t++)
        for (let s = 0; s < dims[b]; s++) {
          const d = [0, 0, 0];
          d[a] = high ? dims[a] : 0;
          d[b] = s;
          d[c] = t;
          const q = quad(a, d[0], d[1], d[2]);
          // On the low side the +a normal would point into the block, so the corners are reversed
          // to make it point outwards.
          faceList.push(high ? q : q.reverse());
          const cell = [...d];
          // The high side lies at dims[a], one past the last cell index, so the owning cell is one
          // step back.
          if (high) cell[a] -= 1;
          owner.push(C(cell[0], cell[1], cell[2]));
        }
    }
    patches.push({ name, startFace: start, nFaces: faceList.length - start });
  };
  // The order of the calls fixes the face numbers and the patch indices; tests pick the walls as
  // patches[2] and rely on the y min side being first in it.
  addPatch('inlet', [[0, false]]);
  addPatch('outlet', [[0, true]]);
  addPatch('walls', [
    [1, false],
    [1, true],
    [2, false],
    [2, true],
  ]);
  const offsets = new Int32Array(faceList.length + 1);
  // A running sum that relies on offsets[0] being 0 in a new typed array.
  faceList.forEach((f, i) => (offsets[i + 1] = offsets[i] + f.length));
  const dx = (hi[0] - lo[0]) / nx,
    dy = (hi[1] - lo[1]) / ny,
    dz = (hi[2] - lo[2]) / nz;
  return {
    points,
    faces: { offsets, indices: new Int32Array(faceList.flat()) },
    owner: new Int32Array(owner),
    neighbour: new Int32Array(neighbour),
    patches,
    nCells: nx * ny * nz,
    cellCentre: (c) => {
      // Undoes the cell numbering: in a 10 x 4 x 4 block, cell 57 is i = 7, j = 5 % 4 = 1, k = 1.
      const i = c % nx,
        j = Math.floor(c / nx) % ny,
        k = Math.floor(c / (nx * ny));
      return [lo[0] + (i + 0.5) * dx, lo[1] + (j + 0.5) * dy, lo[2] + (k + 0.5) * dz];
    },
  };
}

/** A face table from point-index lists. */
export function faceTable(list: number[][]): { offsets: Int32Array; indices: Int32Array } {
  // Faces of 4, 5, 2 and 3 points give the offsets 0, 4, 9, 11, 14.
  const offsets = new Int32Array(list.length + 1);
  list.forEach((f, i) => (offsets[i + 1] = offsets[i] + f.length));
  return { offsets, indices: new Int32Array(list.flat()) };
}
