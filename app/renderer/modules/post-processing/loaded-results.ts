// The solved results of one case: its time list, its mesh, the fields of one time, and the caches
// derived from mesh and fields. Caches are built on first use and dropped whenever what they rest
// on is replaced.

import type { FieldName, MeshTexts, ResultTexts } from '../../../bridge-api';
import {
  axisIndex,
  boundaryTriangleSoup,
  boxPosition,
  buildCellFaces,
  buildHashGrid,
  cellCentroids,
  cellValues,
  crossingCellFaces,
  cutCellsWithPlane,
  meshBox,
  nearestCell,
  planeSamplePoints,
  type Axis,
  type CellCut,
  type CellFaces,
  type HashGrid,
  type MeshBox,
} from '../../lib/cell-geometry';
import {
  boundaryFaceValue,
  checkFieldsFitMesh,
  faceValue,
  magnitude,
  toDisplay,
  type RawValue,
} from '../../lib/field-values';
import {
  EMPTY_FACES,
  type FaceList,
  type FieldData,
  type FoamMesh,
  type MeshPatch,
  type ValueBlock,
} from '../../lib/foam-mesh';
import { foamBytes, parseFieldBytes, parseLabelBytes, parseValueBytes } from '../../lib/foam-parse';
import { parseFieldsAsync, parseMeshAsync } from '../../threads/foam-parse-pool';
import { bridge } from '../../page/host-bridge';
import { buildInsideIndex, isInside, rayTriangleIntersect, type InsideIndex } from '../../lib/inside-test';
import { AppState } from '../state';

export const FIELD_ORDER: readonly FieldName[] = ['U', 'p', 'k', 'epsilon'];

/** A result time that `load` passed over because its fields could not be read or fit no mesh. */
export interface RefusedTime {
  time: string;
  error: unknown;
}

export function host() {
  const d = bridge();
  if (!d) throw new Error('Results can only be read in the desktop app.');
  return d;
}

export const loadedResults = {
  caseDir: null as string | null,
  availableTimes: [] as string[],
  time: null as string | null,
  /** The latest time of the case, when the last `load` could not read it and took an earlier one. */
  refused: null as RefusedTime | null,
  fields: {} as Partial<Record<FieldName, FieldData>>,
  /** Counts every change of the loaded fields, so an answer drawn from them can tell it is stale. */
  fieldsGeneration: 0,

  /** The loaded mesh, whole: its parts are read through it, so none can be missing alone. */
  mesh: null as FoamMesh | null,
  get points(): Float64Array | null {
    return this.mesh?.points ?? null;
  },
  get faces(): FaceList | null {
    return this.mesh?.faces ?? null;
  },
  get patches(): MeshPatch[] | null {
    return this.mesh?.patches ?? null;
  },
  get _owner(): Int32Array | null {
    return this.mesh?.owner ?? null;
  },
  get _neighbour(): Int32Array | null {
    return this.mesh?.neighbour ?? null;
  },

  // Caches of the cell geometry.
  cellCentroids: null as Float64Array | null,
  /** Field name to one raw value per cell (three numbers per cell for U); NaN is no value. */
  cellData: null as Partial<Record<FieldName, Float64Array>> | null,
  _grid: null as HashGrid | null,
  cellFaces: null as CellFaces | null,
  /** Boundary triangles, nine coordinates each, with the inside test's index over them. */
  _boundaryTriangles: null as Float64Array | null,
  _insideIndex: null as InsideIndex | null,
  /** Worker threads that parsed the last loaded mesh; 0 when the page's own thread did. */
  parseThreads: 0,
  _box: undefined as MeshBox | null | undefined,

  // ---- loading ----

  hasResults(): boolean {
    return typeof this.time === 'string' && this.time !== '';
  },

  async _loadMeshGeometry(texts: MeshTexts): Promise<void> {
    this._setMesh(await parseMeshAsync(texts));
  },

  /** Takes a parsed mesh (the mesh view's, or one parsed here) and drops the mesh caches. */
  _setMesh(mesh: FoamMesh): void {
    this.mesh = mesh;
    this.cellFaces = null;
    this._boundaryTriangles = null;
    this._insideIndex = null;
    this._box = undefined;
    this._dropFieldCaches();
  },

  async _loadFieldsForTime(time: string | null): Promise<boolean> {
    const read = await this._readFields(this.caseDir as string, time);
    if (read.time !== null) checkFieldsFitMesh(this._meshOrEmpty(), read.fields, read.time);
    return this._applyFields(read);
  },

  /** The results are gone from the case (or never were its mesh's): no time, no fields, no times. */
  forgetResults(): void {
    this._applyFields({ time: null, fields: new Map() });
    this.availableTimes = [];
    this.refused = null;
  },

  /** The fields of one time from the host, parsed. */
  async _readFields(
    caseDir: string,
    time: string | null,
  ): Promise<{ time: string | null; fields: Map<string, FieldData> }> {
    const answer: ResultTexts = await host().readResults(caseDir, time);
    if (answer.time === null) return { time: null, fields: new Map() };
    const fields = await parseFieldsAsync(
      FIELD_ORDER.map((name) => [name, answer.fields[name], name === 'U']),
      answer.time,
    );
    return { time: answer.time, fields };
  },

  /** Time, fields and cell caches change together, so no caller sees a time with half its fields. */
  _applyFields(read: { time: string | null; fields: Map<string, FieldData> }): boolean {
    this.time = read.time;
    this.fields = {};
    this.fieldsGeneration++;
    this._dropFieldCaches();
    for (const name of FIELD_ORDER) {
      const f = read.fields.get(name);
      if (f) this.fields[name] = f;
    }
    return read.time !== null;
  },

  _dropFieldCaches(): void {
    this.cellCentroids = null;
    this.cellData = null;
    this._grid = null;
  },

  parseFieldFile(text: string | Uint8Array, isVector: boolean): FieldData {
    return parseFieldBytes(foamBytes(text), isVector);
  },

  _parseValueBlock(text: string | Uint8Array, isVector: boolean): ValueBlock {
    return parseValueBytes(foamBytes(text), isVector);
  },

  _parseIntList(text: string | Uint8Array): Int32Array {
    return parseLabelBytes(foamBytes(text));
  },

  _faceValue(entry: ValueBlock | undefined, localFaceIndex: number): RawValue | null {
    return faceValue(entry, localFaceIndex);
  },

  /** Stored value of one boundary face (a number, or [x, y, z] for U), or null. */
  _boundaryFaceValue(
    fieldName: FieldName,
    patch: MeshPatch,
    globalFaceIndex: number,
    localFaceIndex: number,
  ): RawValue | null {
    return boundaryFaceValue(this.fields[fieldName], this.mesh, patch, globalFaceIndex, localFaceIndex);
  },

  _toDisplay(fieldName: string, value: number): number {
    return toDisplay(fieldName, value, AppState.solver?.compressible === true, AppState.fluid?.rho);
  },

  // ---- cell geometry ----

  _nCells(): number {
    return this.mesh ? this.mesh.nCells : 0;
  },

  _meshOrEmpty(): FoamMesh {
    return (
      this.mesh ?? {
        points: new Float64Array(0),
        faces: EMPTY_FACES,
        patches: [],
        owner: null,
        neighbour: null,
        nCells: 0,
      }
    );
  },

  /** Centroids, per-cell values and the hash grid, built together once per field load. */
  _buildCellData(): void {
    if (this.cellCentroids) return;
    const mesh = this._meshOrEmpty();
    const centroids = cellCentroids(mesh);
    const data: Partial<Record<FieldName, Float64Array>> = {};
    for (const name of FIELD_ORDER) {
      const f = this.fields[name];
      if (f) data[name] = cellValues(f.internal, mesh.nCells);
    }
    this.cellCentroids = centroids;
    this.cellData = data;
    this._grid = buildHashGrid(centroids);
  },

  _buildCellFaces(): void {
    if (!this.cellFaces) this.cellFaces = buildCellFaces(this._meshOrEmpty());
  },

  _sceneDiag(): { min: [number, number, number]; max: [number, number, number]; diag: number } {
    if (this._box === undefined)
      this._box = !this.mesh ? null : this.mesh.box !== undefined ? this.mesh.box : meshBox(this.mesh.points);
    return this._box ?? { min: [0, 0, 0], max: [0, 0, 0], diag: 1 };
  },

  /** Needs no per-cell face lists: the faces that cross the plane are gathered in one pass. */
  _cutCellsWithPlane(axis: Axis, frac: number): CellCut[] {
    this._sceneDiag();
    if (!this._box || !this.mesh) return [];
    const a = axisIndex(axis);
    const c = boxPosition(this._box, a, frac);
    return cutCellsWithPlane(this.mesh, crossingCellFaces(this.mesh, a, c), a, c);
  },

  _nearestCell(point: ArrayLike<number>): number {
    if (!this._grid || !this.cellCentroids || this.cellCentroids.length === 0) return -1;
    return nearestCell(this._grid, this.cellCentroids, point[0], point[1], point[2]);
  },

  _buildBoundaryTriangles(): void {
    if (this._boundaryTriangles) return;
    this._boundaryTriangles = this.mesh ? boundaryTriangleSoup(this.mesh) : new Float64Array(0);
    this._insideIndex = buildInsideIndex(this._boundaryTriangles);
  },

  _rayTriangleIntersect(
    origin: ArrayLike<number>,
    dir: ArrayLike<number>,
    c0: ArrayLike<number>,
    c1: ArrayLike<number>,
    c2: ArrayLike<number>,
  ): number | null {
    return rayTriangleIntersect(origin, dir, c0, c1, c2);
  },

  _isInsideDomain(point: ArrayLike<number>): boolean {
    this._buildBoundaryTriangles();
    return isInside(this._insideIndex as InsideIndex, point[0], point[1], point[2]);
  },

  /** (n + 1)² points on the plane, three numbers each; n is 30 when not given or 0. */
  _planeSamplePoints(axis: Axis, frac: number, resolution?: number): Float64Array {
    this._sceneDiag();
    return planeSamplePoints(this._box ?? null, axisIndex(axis), frac, resolution || 30);
  },

  // ---- values for items and evaluation ----

  /** The loaded mesh with its patch of that exact name; null without either. */
  _patchOf(patchName: string): { mesh: FoamMesh; patch: MeshPatch } | null {
    const mesh = this.mesh;
    const patch = mesh?.patches.find((p) => p.name === patchName);
    return mesh && patch ? { mesh, patch } : null;
  },

  /** Display value of every face of a patch (|U| for velocity), null for a face without value. */
  _faceDisplay(field: FieldName, patch: MeshPatch): (f: number, local: number) => number | null {
    return (f, local) => {
      const v = this._boundaryFaceValue(field, patch, f, local);
      return v === null ? null : this._toDisplay(field, magnitude(v));
    };
  },

  /**
   * One raw value per cell for plane items and plane evaluation: the cell data when built, else
   * read straight from the internal field. Cuts need no centroids or hash grid, so a first plane
   * item on a big mesh does not wait for them.
   */
  _cellValuesOf(field: FieldName): Float64Array | null {
    const built = this.cellData?.[field];
    if (built) return built;
    const f = this.fields[field];
    return f ? cellValues(f.internal, this._nCells()) : null;
  },

  /** Display value of a cell (|U| for velocity); NaN for a cell without value. */
  _cellDisplay(field: FieldName, data: Float64Array): (cellId: number) => number {
    if (field === 'U') return (c) => Math.hypot(data[3 * c], data[3 * c + 1], data[3 * c + 2]);
    return (c) => this._toDisplay(field, data[c]);
  },

  /** Plane cut for plane items and evaluation: empty without the field or the owner list. */
  _planeCuts(field: FieldName, axis: string, frac: number): CellCut[] {
    if (!this.fields[field] || !this.mesh?.owner) return [];
    return this._cutCellsWithPlane(axis as Axis, frac);
  },
};
