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
} from '../lib/cell-geometry';
import { boundaryFaceValue, faceValue, toDisplay, type RawValue } from '../lib/field-values';
import {
  EMPTY_FACES,
  type FaceList,
  type FieldData,
  type FoamMesh,
  type MeshPatch,
  type ValueBlock,
} from '../lib/foam-mesh';
import { foamBytes, parseFieldBytes, parseLabelBytes, parseValueBytes } from '../lib/foam-parse';
import { parseFieldsAsync, parseMeshAsync, parseThreads } from '../threads/foam-parse-pool';
import { buildInsideIndex, isInside, rayTriangleIntersect, type InsideIndex } from '../lib/inside-test';
import { AppState } from './state';
// Items, flowlines and evaluation.
import { evaluatePatch, evaluatePlane, type EvaluateResult } from '../lib/evaluation';
import { magnitude } from '../lib/field-values';
import { maxCellSpeed, patchSeeds, planeSeedResolution, seedCountOf, traceFlowlines } from '../lib/flowlines';
import {
  arrowGroup,
  patchArrowSamples,
  patchContour,
  planeArrowSamples,
  planeContour,
  type ArrowSamples,
  type ValueRange,
} from '../lib/item-geometry';
import {
  arrowActor,
  flowlineActor,
  patchContourActor,
  planeContourActor,
  type ItemActor,
} from '../actors/item-visuals';
import { jet, jet255 } from '../lib/jet-colormap';
import {
  ITEM_CATEGORIES,
  LOCATION_KEYS,
  itemLocation,
  savedDef,
  type ItemCategory,
  type PostProcItem,
  type PostProcItemDef,
} from './post-processing/items';
import { MeshViewer, type ClipTarget } from './mesh-viewer';
import { VtkViewer } from './vtk-viewer';

export const FIELD_ORDER: readonly FieldName[] = ['U', 'p', 'k', 'epsilon'];

function host() {
  const d = globalThis.desktop;
  if (!d) throw new Error('Results can only be read in the desktop app.');
  return d;
}

// Items, flowlines and evaluation: the second view and the clip registry that item visuals join.
const view = VtkViewer;
const registerClip = (mapper: unknown) => MeshViewer.registerClipTarget(mapper as ClipTarget);

export interface EvaluateRequest {
  field: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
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
  /** Worker threads that parsed the last loaded mesh; 0 when the page's own thread did. */
  parseThreads: 0,
  _box: undefined as MeshBox | null | undefined,

  // ---- loading ----

  /** Loads a case: its times, its mesh and the fields of its latest time; removes every item. */
  async load(caseDir: string): Promise<boolean> {
    const previous = this.caseDir;
    this.caseDir = caseDir;
    // The three requests go out together, and the mesh is parsed while the fields arrive; the
    // state changes only once all of them have answered, so a refused file leaves the case that
    // was loaded before as it was.
    const reading = Promise.all([
      host().listTimes(caseDir),
      host()
        .readMesh(caseDir)
        .then((texts) => parseMeshAsync(texts)),
      this._readFields(caseDir, null),
    ]);
    let read: Awaited<typeof reading>;
    try {
      read = await reading;
    } catch (err) {
      if (this.caseDir === caseDir) this.caseDir = previous;
      throw err;
    }
    const [times, mesh, fields] = read;
    this.availableTimes = times;
    this._setMesh(mesh);
    this.parseThreads = parseThreads;
    this.clearAll();
    return this._applyFields(fields);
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

  async _loadMeshGeometry(texts: MeshTexts): Promise<void> {
    this._setMesh(await parseMeshAsync(texts));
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
    return this._applyFields(await this._readFields(this.caseDir as string, time));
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
    if (this._box === undefined) this._box = this.points ? meshBox(this.points) : null;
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

  // ==== Items, flowlines, evaluation (built on the state above) ====

  items: { contour: [], vector: [], flowline: [] } as Record<ItemCategory, PostProcItem[]>,
  _nextId: 1,
  /** Colour range reported by the builder that ran last. */
  _lastRange: null as ValueRange | null,

  _newId(): number {
    return this._nextId++;
  },

  _jet(t: number): [number, number, number] {
    return jet(t);
  },

  _jet255(t: number): [number, number, number] {
    return jet255(t);
  },

  addItem(category: ItemCategory, def: PostProcItemDef): PostProcItem {
    const item: PostProcItem = {
      id: this._newId(),
      category,
      ...itemLocation(category, def),
      field: category === 'contour' ? def.field || 'U' : 'U',
      visible: true,
      range: null,
      object3D: null,
    };
    this._buildAndAttach(item, category);
    this.items[category].push(item);
    return item;
  },

  updateItem(category: ItemCategory, id: number, def: PostProcItemDef): PostProcItem | null {
    const item = this.items[category]?.find((i) => i.id === id);
    if (!item) return null;
    this._disposeItemVisual(item);
    for (const key of LOCATION_KEYS) delete item[key];
    Object.assign(item, itemLocation(category, def));
    if (category === 'contour' && def.field) item.field = def.field;
    this._buildAndAttach(item, category);
    return item;
  },

  setItemVisible(category: ItemCategory, id: number, visible: boolean): void {
    const item = this.items[category]?.find((i) => i.id === id);
    if (!item) return;
    item.visible = visible;
    if (item.object3D) {
      item.object3D.setVisibility(visible);
      view.render();
    }
  },

  removeItem(category: ItemCategory, id: number): void {
    const list = this.items[category];
    const at = list ? list.findIndex((i) => i.id === id) : -1;
    if (at < 0) return;
    this._disposeItemVisual(list[at]);
    list.splice(at, 1);
    view.render();
  },

  clearAll(): void {
    for (const category of ITEM_CATEGORIES)
      for (const item of [...this.items[category]]) this.removeItem(category, item.id);
  },

  rebuildAll(): void {
    for (const category of ITEM_CATEGORIES)
      for (const item of this.items[category]) {
        this._disposeItemVisual(item);
        this._buildAndAttach(item, category);
      }
  },

  serializeItems(): Record<ItemCategory, PostProcItemDef[]> {
    return {
      contour: this.items.contour.map(savedDef),
      vector: this.items.vector.map(savedDef),
      flowline: this.items.flowline.map(savedDef),
    };
  },

  restoreItems(saved: Partial<Record<ItemCategory, PostProcItemDef[]>> | null | undefined): void {
    if (!saved) return;
    for (const category of ITEM_CATEGORIES)
      for (const def of Array.isArray(saved[category]) ? (saved[category] as PostProcItemDef[]) : []) {
        const item = this.addItem(category, def);
        if (def.visible === false) this.setItemVisible(category, item.id, false);
      }
  },

  _buildAndAttach(item: PostProcItem, category: ItemCategory): void {
    this._lastRange = null;
    const actor =
      category === 'contour'
        ? this._buildContourVisual(item)
        : category === 'vector'
          ? this._buildVectorVisual(item)
          : this._buildFlowlineVisual(item);
    item.object3D = actor;
    item.range = this._lastRange;
    if (actor) {
      // Visibility first, so that a hidden item never shows during a rebuild.
      actor.setVisibility(item.visible);
      view.addActor(actor);
    }
    view.render();
  },

  _disposeItemVisual(item: PostProcItem): void {
    const actor = item.object3D;
    if (!actor) return;
    MeshViewer.unregisterClipTarget(actor.getMapper() as unknown as ClipTarget);
    view.removeActor(actor);
    item.object3D = null;
  },

  _buildContourVisual(item: PostProcItem): ItemActor | null {
    return item.locationType === 'patch'
      ? this._patchContour(item.patchName ?? '', item.field)
      : this._planeContour(item.axis ?? 'x', item.frac ?? 0.5, item.field, item.resolution);
  },

  _buildVectorVisual(item: PostProcItem): ItemActor | null {
    return item.locationType === 'patch'
      ? this._patchVectors(item.patchName ?? '')
      : this._planeVectors(item.axis ?? 'x', item.frac ?? 0.5, item.resolution);
  },

  /** The loaded patch of that exact name, with the mesh parts patch items need; null otherwise. */
  _patchOf(patchName: string): MeshPatch | null {
    if (!this.points || !this.faces || !this.patches) return null;
    return this.patches.find((p) => p.name === patchName) ?? null;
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
    if (!this.fields[field] || !this._owner) return [];
    return this._cutCellsWithPlane(axis as Axis, frac);
  },

  _patchContour(patchName: string, field: string): ItemActor | null {
    const name = field as FieldName;
    const patch = this._patchOf(patchName);
    if (!this.fields[name] || !patch) return null;
    const b = patchContour(
      this.points as Float64Array,
      this.faces as FaceList,
      patch,
      this._faceDisplay(name, patch),
    );
    if (b.range) this._lastRange = b.range;
    return b.data ? patchContourActor(b.data, registerClip) : null;
  },

  _planeContour(axis: string, frac: number, field: string, _resolution?: number): ItemActor | null {
    const name = field as FieldName;
    const cuts = this._planeCuts(name, axis, frac);
    if (cuts.length === 0) return null;
    const b = planeContour(cuts, this._cellDisplay(name, this._cellValuesOf(name) as Float64Array));
    if (b.range) this._lastRange = b.range;
    return b.data ? planeContourActor(b.data, registerClip) : null;
  },

  _patchVectors(patchName: string): ItemActor | null {
    const patch = this._patchOf(patchName);
    if (!this.fields.U || !patch) return null;
    const samples = patchArrowSamples(
      this.points as Float64Array,
      this.faces as FaceList,
      patch,
      (f, local) => {
        const v = this._boundaryFaceValue('U', patch, f, local);
        return typeof v === 'number' ? null : v;
      },
    );
    return this._arrowGroup(samples);
  },

  _planeVectors(axis: string, frac: number, _resolution?: number): ItemActor | null {
    const cuts = this._planeCuts('U', axis, frac);
    if (cuts.length === 0) return null;
    const u = this._cellValuesOf('U') as Float64Array;
    return this._arrowGroup(planeArrowSamples(cuts, (c) => u.subarray(3 * c, 3 * c + 3)));
  },

  /** One actor for every arrow of an item; speeds are taken relative to `maxSpeed`. */
  _arrowGroup(samples: ArrowSamples, maxSpeed = samples.maxSpeed): ItemActor | null {
    const arrays = arrowGroup({ ...samples, maxSpeed }, this._sceneDiag().diag);
    if (!arrays) return null;
    this._lastRange = arrays.range;
    return arrowActor(arrays, registerClip);
  },

  _buildFlowlineVisual(item: PostProcItem): ItemActor | null {
    if (!this.fields.U || !this._owner) return null;
    this._buildCellData();
    const u = this.cellData?.U;
    if (!u || this._nCells() === 0) return null;
    const count = seedCountOf(item.seedCount);
    let seeds: Float64Array;
    if (item.locationType === 'patch') {
      const patch = this._patchOf(item.patchName ?? '');
      if (!patch) return null;
      seeds = patchSeeds(this.points as Float64Array, this.faces as FaceList, patch, count);
    } else {
      seeds = this._planeSamplePoints(
        (item.axis ?? 'x') as Axis,
        item.frac ?? 0.5,
        planeSeedResolution(count),
      ).subarray(0, 3 * count);
    }
    if (seeds.length === 0) return null;
    const paths = traceFlowlines({
      seeds,
      step: 0.01 * (this._sceneDiag().diag || 1),
      velocity: u,
      maxSpeed: maxCellSpeed(u),
      nearestCell: (x, y, z) => this._nearestCell([x, y, z]),
      isInside: (x, y, z) => this._isInsideDomain([x, y, z]),
    });
    return paths ? flowlineActor(paths, registerClip) : null;
  },

  /** Min, max and mean of a field over a patch (area-weighted) or a plane cut; null when nothing is found. */
  evaluate(request: EvaluateRequest): EvaluateResult | null {
    const field = request.field as FieldName;
    if (!this.fields[field]) return null;
    if (request.locationType === 'patch') {
      const patch = this._patchOf(request.patchName ?? '');
      if (!patch) return null;
      return evaluatePatch(
        this.points as Float64Array,
        this.faces as FaceList,
        patch,
        this._faceDisplay(field, patch),
      );
    }
    const cuts = this._planeCuts(field, request.axis ?? 'x', request.frac ?? 0.5);
    return cuts.length === 0
      ? null
      : evaluatePlane(cuts, this._cellDisplay(field, this._cellValuesOf(field) as Float64Array));
  },
};
