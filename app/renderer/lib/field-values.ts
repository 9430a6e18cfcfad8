// Values of boundary faces and cells from parsed field data, and the conversion to display units.

import type { FieldData, FoamMesh, MeshPatch, ValueBlock } from './foam-mesh';

export type RawValue = number | [number, number, number];

/** Element e of a block (comps numbers) as a raw value; null when it holds NaN (no value). */
function elementOf(b: ValueBlock, e: number): RawValue | null {
  if (b.comps === 1) {
    const v = b.values[e];
    return Number.isNaN(v) ? null : v;
  }
  const x = b.values[3 * e],
    y = b.values[3 * e + 1],
    z = b.values[3 * e + 2];
  return Number.isNaN(x) || Number.isNaN(y) || Number.isNaN(z) ? null : [x, y, z];
}

/** One face's value in a patch entry: the uniform value, the list element (the last one past a
 *  short list's end), or null for no entry, an empty list or a placeholder. */
export function faceValue(entry: ValueBlock | undefined, local: number): RawValue | null {
  if (!entry) return null;
  if (entry.uniform) return elementOf(entry, 0);
  const len = entry.values.length / entry.comps;
  if (len === 0) return null;
  return elementOf(entry, Math.min(local, len - 1));
}

/** Value of a boundary face: its own value in the patch entry, else its owner cell's value
 *  (null when the internal list does not reach that cell). */
export function boundaryFaceValue(
  field: FieldData | undefined,
  mesh: FoamMesh | null,
  patch: MeshPatch,
  globalFace: number,
  local: number,
): RawValue | null {
  if (!field) return null;
  const own = faceValue(field.boundary.get(patch.name), local);
  if (own !== null) return own;
  const owner = mesh?.owner;
  if (!owner || !(globalFace >= 0 && globalFace < owner.length)) return null;
  const cell = owner[globalFace];
  const internal = field.internal;
  if (internal.uniform) return elementOf(internal, 0);
  if (!(cell >= 0 && cell < internal.values.length / internal.comps)) return null;
  return elementOf(internal, cell);
}

/** Euclidean length of a vector value; a scalar as it is. */
export function magnitude(v: RawValue): number {
  return typeof v === 'number' ? v : Math.hypot(v[0], v[1], v[2]);
}

/**
 * Display value of a stored scalar: p times the density for incompressible solvers (the stored p
 * is kinematic), everything else unchanged. A density that is missing or 0 counts as 1000.
 */
export function toDisplay(fieldName: string, value: number, compressible: boolean, rho: unknown): number {
  if (fieldName !== 'p' || compressible) return value;
  const density = typeof rho === 'number' && Number.isFinite(rho) && rho !== 0 ? rho : 1000;
  return value * density;
}

/**
 * Results computed on another mesh: a field of a result time whose cell values do not number the
 * mesh's cells. Such fields would paint and evaluate noise on this mesh, so they are never loaded.
 */
export class ResultsOfAnotherMesh extends Error {
  constructor(
    readonly time: string,
    readonly field: string,
    readonly values: number,
    readonly cells: number,
  ) {
    super(
      `The results of t = ${time} were not loaded: ${time}/${field} holds ${values} cell values, but the mesh has ${cells} cells. They belong to another mesh; solve again for results on this one.`,
    );
    this.name = 'ResultsOfAnotherMesh';
  }
}

/** Refuses fields whose internal lists do not give one value per cell of the mesh; a uniform field fits any. */
export function checkFieldsFitMesh(
  mesh: Pick<FoamMesh, 'nCells'>,
  fields: ReadonlyMap<string, FieldData>,
  time: string,
): void {
  for (const [name, f] of fields) {
    if (f.internal.uniform) continue;
    const values = f.internal.values.length / f.internal.comps;
    if (values !== mesh.nCells) throw new ResultsOfAnotherMesh(time, name, values, mesh.nCells);
  }
}
