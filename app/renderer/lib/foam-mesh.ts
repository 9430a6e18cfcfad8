// The parsed OpenFOAM mesh and fields as flat typed arrays. A 1 M-cell mesh has some 3 M faces
// and 12 M face-point indices: arrays of arrays would cost gigabytes, these cost a few hundred MB.

import type { FaceTable } from './face-geometry';

/** One boundary patch: the `nFaces` consecutive faces from `startFace` on. */
export interface MeshPatch {
  name: string;
  /** The patch's `type` word in the boundary file ("patch", "wall", ...), "" when none is written. */
  type: string;
  startFace: number;
  nFaces: number;
}

/** Faces as offsets plus indices: face f uses indices[offsets[f] .. offsets[f + 1]). */
export interface FaceList extends FaceTable {
  offsets: Int32Array;
  indices: Int32Array;
}

/** The box of a set of points and the length of its diagonal. */
export interface MeshBox {
  min: [number, number, number];
  max: [number, number, number];
  diag: number;
}

export interface FoamMesh {
  /** Three coordinates per point, in metres; point i is points[3i .. 3i + 2]. */
  points: Float64Array;
  faces: FaceList;
  patches: MeshPatch[];
  /** Owner cell of every face; null when the mesh has no owner file. */
  owner: Int32Array | null;
  /** Neighbour cell of every internal face; null when the mesh has no neighbour file. */
  neighbour: Int32Array | null;
  /** Number of cells (0 without an owner list). */
  nCells: number;
  /** The box of the points, when the parser measured it beside them (null without points). */
  box?: MeshBox | null;
}

/**
 * One value entry of a field file. Components per value: 1 for scalars, 3 for vectors. A uniform
 * block holds one value; a list holds one value per element. NaN is a value that is not there
 * (a "nan" or "inf" in the file), kept in its place so that later values stay on their cells.
 */
export interface ValueBlock {
  uniform: boolean;
  comps: 1 | 3;
  values: Float64Array;
}

/** One parsed field file. */
export interface FieldData {
  isVector: boolean;
  internal: ValueBlock;
  /** Patch name to its value entry, only for patches whose entry gives (or implies) a value. */
  boundary: Map<string, ValueBlock>;
  /** Patch name to its `type` word, for every patch entry of the file. */
  patchTypes: Map<string, string>;
}

export const EMPTY_FACES: FaceList = { offsets: new Int32Array(1), indices: new Int32Array(0) };
