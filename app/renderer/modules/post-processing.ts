// The solved results of one case: its time list, its mesh as typed arrays, the fields of one
// time, the post-processing items, and the caches derived from mesh and fields. Caches are built
// on first use and dropped whenever what they rest on is replaced.

import type { FieldName, MeshTexts, ResultTexts } from '../../bridge-api';
import {
  axisIndex,
  boundaryTriangleSoup,
  boxPosition,
  buildCellFaces,
  buildHashGrid,
  cellCentroids,
  cellValues,
  cutCellsWithPlane,
  meshBox,
  nearestCell,
  planeSamplePoints,
  type Axis,
  type CellCut,
  type CellFaces,
  type HashGrid,
  type MeshBox,
} from '../lib/cell-geometry';
import { boundaryFaceValue, faceValue, toDisplay, type RawValue } from '../lib/field-values';
import { EMPTY_FACES, type FaceList, type FieldData, type FoamMesh, type MeshPatch, type ValueBlock } from '../lib/foam-mesh';
import { asciiBytes, parseFieldBytes, parseLabelBytes, parseMeshFiles } from '../lib/foam-parse';
import { buildInsideIndex, isInside, rayTriangleIntersect, type InsideIndex } from '../lib/inside-test';
import { AppState } from './state';

export const FIELD_ORDER: readonly FieldName[] = ['U', 'p', 'k', 'epsilon'];

function host() {
  const d = globalThis.desktop;
  if (!d) throw new Error('Results can only be read in the desktop app.');
  return d;
}

export const PostProcessing = {
  caseDir: null as string | null,
  availableTimes: [] as string[],
  time: null as string | null,
  fields: {} as Partial<Record<FieldName, FieldData>>,

  /** The loaded mesh; `points`, `faces`, `patches`, `_owner` and `_neighbour` are its parts. */
  mesh: null as FoamMesh | null,
  points: null as Float64Array | null,
  faces: null as FaceList | null,
  patches: null as MeshPatch[] | null,
  _owner: null as Int32Array | null,
  _neighbour: null as Int32Array | null,

  // Caches of the cell geometry.
  cellCentroids: null as Float64Array | null,
  /** Field name to one raw value per cell (three numbers per cell for U); NaN is no value. */
  cellData: null as Partial<Record<FieldName, Float64Array>> | null,
  _grid: null as HashGrid | null,
  cellFaces: null as CellFaces | null,
  /** Boundary triangles, nine coordinates each, with the inside test's index over them. */
  _boundaryTriangles: null as Float64Array | null,
  _insideIndex: null as InsideIndex | null,
  _box: undefined as MeshBox | null | undefined,

  // ---- loading ----

  /** Loads a case: its times, its mesh and the fields of its latest time; removes every item. */
  async load(caseDir: string): Promise<boolean> {
    this.caseDir = caseDir;
    this.availableTimes = await host().listTimes(caseDir);
    this._loadMeshGeometry(await host().readMesh(caseDir));
    this.clearAll();
    return this._loadFieldsForTime(null);
  },

  /** Switches to another time of the loaded case and rebuilds every item's visual. */
  async loadAtTime(time: string | null): Promise<boolean> {
    if (!this.caseDir) return false;
    const ok = await this._loadFieldsForTime(time);
    if (ok) this.rebuildAll();
    return ok;
  },

  hasResults(): boolean {
    return typeof this.time === 'string' && this.time !== '';
  },

  _loadMeshGeometry(texts: MeshTexts): void {
    this._setMesh(parseMeshFiles(texts));
  },

  /** Takes a parsed mesh (the mesh view's, or one parsed here) and drops the mesh caches. */
  _setMesh(mesh: FoamMesh): void {
    this.mesh = mesh;
    this.points = mesh.points;
    this.faces = mesh.faces;
    this.patches = mesh.patches;
    this._owner = mesh.owner;
    this._neighbour = mesh.neighbour;
    this.cellFaces = null;
    this._boundaryTriangles = null;
    this._insideIndex = null;
    this._box = undefined;
    this._dropFieldCaches();
  },

  async _loadFieldsForTime(time: string | null): Promise<boolean> {
    const answer: ResultTexts = await host().readResults(this.caseDir as string, time);
    this.time = answer.time;
    this.fields = {};
    this._dropFieldCaches();
    if (answer.time === null) return false;
    for (const name of FIELD_ORDER) {
      const bytes = asciiBytes(answer.fields[name], `${answer.time}/${name}`);
      if (bytes) this.fields[name] = parseFieldBytes(bytes, name === 'U');
    }
    return true;
  },

  _dropFieldCaches(): void {
    this.cellCentroids = null;
    this.cellData = null;
    this._grid = null;
  },

  parseFieldFile(text: string | Uint8Array, isVector: boolean): FieldData {
    return parseFieldBytes(typeof text === 'string' ? new TextEncoder().encode(text) : text, isVector);
  },

  _parseIntList(text: string | Uint8Array): Int32Array {
    return parseLabelBytes(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  },

  _faceValue(entry: ValueBlock | undefined, localFaceIndex: number): RawValue | null {
    return faceValue(entry, localFaceIndex);
  },

  /** Stored value of one boundary face (a number, or [x, y, z] for U), or null. */
  _boundaryFaceValue(fieldName: FieldName, patch: MeshPatch, globalFaceIndex: number, localFaceIndex: number): RawValue | null {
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
    return this.mesh ?? { points: new Float64Array(0), faces: EMPTY_FACES, patches: [], owner: null, neighbour: null, nCells: 0 };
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
    if (this._box === undefined) this._box = this.points ? meshBox(this.points) : null;
    return this._box ?? { min: [0, 0, 0], max: [0, 0, 0], diag: 1 };
  },

  _cutCellsWithPlane(axis: Axis, frac: number): CellCut[] {
    this._buildCellFaces();
    this._sceneDiag();
    if (!this._box || !this.mesh) return [];
    const a = axisIndex(axis);
    return cutCellsWithPlane(this.mesh, this.cellFaces as CellFaces, a, boxPosition(this._box, a, frac));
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

  // ==== Items, flowlines, evaluation (built on the state above) ====

  items: [] as unknown[],
  _nextId: 1,

  clearAll(): void {
    this.items = [];
  },

  rebuildAll(): void {},
};
