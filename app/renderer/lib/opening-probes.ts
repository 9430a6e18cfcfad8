// Points where fluid is nearly certain, for the seed search to try before the box: just inside
// each inlet, then each outlet, a quarter of its hydraulic diameter in from its centre. Which way
// is in follows from the winding, which CAD files do not always get right, so the other side is
// offered next; the inside test decides.
import type { BcType } from './patch-name';
import type { TriangleSoup, Vec3 } from './triangle-soup';
import { patchShape } from './geometry-derivation';

const REACH = 0.25;

export interface OpeningPatch {
  bc?: BcType;
  sourceFile: { vertices: TriangleSoup };
  triIndices: Iterable<number> | null;
}

export function openingProbes(patches: readonly OpeningPatch[]): Vec3[] {
  const out: Vec3[] = [];
  for (const kind of ['inlet', 'outlet'] as const)
    for (const p of patches) {
      if (p.bc !== kind) continue;
      const shape = patchShape(p.sourceFile.vertices, p.triIndices);
      if (shape.triangles === 0 || shape.direction.every((d) => d === 0)) continue;
      const step = REACH * shape.hydraulicDiameter;
      for (const sign of [1, -1])
        out.push(shape.centroid.map((c, k) => c + sign * step * shape.direction[k]) as Vec3);
    }
  return out;
}
