// Surface selection by region growing: the triangle under the cursor seeds a surface that grows
// across shared edges until the model creases by more than the threshold angle.
import { buildAdjacency, growSurface, type SurfaceAdjacency } from '../lib/surface-adjacency';
import type { GeometryFile } from './state';

export interface SelectionCacheEntry {
  /** Neighbour lists per triangle, in edge registration order. */
  adjacency: Pick<SurfaceAdjacency, 'offsets' | 'neighbours'>;
  /** Unit normal per triangle, three numbers each. */
  normals: Float64Array;
  triCount: number;
}

export const SurfaceSelect = {
  /** While true, a left press on the model picks a surface. */
  active: false,
  /** Per part record, by identity, so records made afresh start without an entry. */
  _cache: new WeakMap<GeometryFile, SelectionCacheEntry>(),

  /** The connected surface around `startTri` whose neighbours bend by at most the threshold (40° by default). */
  floodFill(file: GeometryFile, startTri: number, angleThresholdDeg?: number): Set<number> {
    const entry = this._buildAdjacency(file);
    return growSurface(
      { ...entry.adjacency, normals: entry.normals, triCount: entry.triCount },
      startTri,
      angleThresholdDeg ?? 40,
    );
  },

  invalidate(file: GeometryFile): void {
    this._cache.delete(file);
  },

  _buildAdjacency(file: GeometryFile): SelectionCacheEntry {
    const cached = this._cache.get(file);
    if (cached) return cached;
    const adj = buildAdjacency(file.vertices.coords);
    const entry: SelectionCacheEntry = {
      adjacency: { offsets: adj.offsets, neighbours: adj.neighbours },
      normals: adj.normals,
      triCount: adj.triCount,
    };
    this._cache.set(file, entry);
    return entry;
  },
};
