// Whether a mesh that the mesher wrote without error is the fluid's: the inlets and outlets have
// faces, and the background block's own boundary has none. A point in a solid part meshes a
// region that no inlet or outlet bounds; a geometry that is not closed, or a point outside it,
// meshes the background block out to its faces (`defaultFaces`). Either way the solve would fail.
import type { MeshTexts } from '../../bridge-api';
import type { MeshPatch } from './foam-mesh';
import { asciiBytes, parseBoundaryBytes } from './foam-parse';
import type { BcType } from './patch-name';

/** The background block's boundary patch, as the block mesh dictionary names it. */
export const BLOCK_PATCH = 'defaultFaces';

export interface MeshFault {
  /** The console line: what is wrong and what to check. */
  log: string;
  /** The notice. */
  notice: string;
}

const CHECK = 'check the point inside the domain and that no part is missing';

/** The fault of a meshed boundary, or null when the mesh is sound. */
export function meshBoundaryFault(
  patches: readonly MeshPatch[],
  model: readonly { patchName: string; bc?: BcType }[],
): MeshFault | null {
  const faces = new Map<string, number>();
  for (const p of patches) faces.set(p.name, (faces.get(p.name) ?? 0) + p.nFaces);
  const missing = model
    .filter((p) => (p.bc === 'inlet' || p.bc === 'outlet') && !((faces.get(p.patchName) ?? 0) > 0))
    .map((p) => `${p.bc} ${p.patchName}`);
  const leak = faces.get(BLOCK_PATCH) ?? 0;
  if (missing.length === 0 && leak === 0) return null;
  const said: string[] = [];
  const told: string[] = [];
  if (leak > 0) {
    said.push(
      `${BLOCK_PATCH} has ${leak} faces: the background block was meshed, so the geometry leaks (it is not closed around the fluid) or the point inside the domain lies outside it`,
    );
    told.push('the geometry leaks');
  }
  if (missing.length > 0) {
    said.push(
      `no mesh faces on ${missing.join(', ')}: the meshed region is not the one that the inlets and outlets bound (the point inside the domain may lie in a solid part)`,
    );
    told.push(`the mesh misses ${missing.join(', ')}`);
  }
  return {
    log: `Mesh check failed: ${said.join('; ')}. Not a usable mesh: ${CHECK}.`,
    notice: `Meshing failed — ${told.join(' and ')}: ${CHECK}.`,
  };
}

/** The fault of a case's mesh as the host read it; a case without a boundary file has no patches. */
export function caseMeshFault(
  mesh: Pick<MeshTexts, 'boundary'>,
  model: readonly { patchName: string; bc?: BcType }[],
): MeshFault | null {
  const bytes = asciiBytes(mesh.boundary, 'boundary');
  return meshBoundaryFault(bytes ? parseBoundaryBytes(bytes) : [], model);
}
