// The post-processing items built on the loaded results: contours, vectors and flowlines in the
// second view, their saved form, and evaluation over a patch or a plane. The items read the results
// through `results`; the module object joins both halves into one object, so `this` and `results`
// are the same object when the module's operations run.

import type { FieldName } from '../../../bridge-api';
import type { Axis } from '../../lib/cell-geometry';
import { evaluatePatch, evaluatePlane, type EvaluateResult } from '../../lib/evaluation';
import {
  maxCellSpeed,
  patchSeeds,
  planeSeedResolution,
  seedCountOf,
  traceFlowlines,
} from '../../lib/flowlines';
import {
  arrowGroup,
  patchArrowSamples,
  patchContour,
  planeArrowSamples,
  planeContour,
  type ArrowSamples,
  type ValueRange,
} from '../../lib/item-geometry';
import {
  arrowActor,
  flowlineActor,
  patchContourActor,
  planeContourActor,
  type ItemActor,
} from '../../actors/item-visuals';
import { jet, jet255 } from '../../lib/jet-colormap';
import {
  ITEM_CATEGORIES,
  LOCATION_KEYS,
  itemLocation,
  savedDef,
  type ItemCategory,
  type PostProcItem,
  type PostProcItemDef,
} from './items';
import { loadedResults as results } from './loaded-results';
import { MeshViewer, type ClipTarget } from '../mesh-viewer';
import { VtkViewer } from '../vtk-viewer';

// The second view, and the clip registry that item visuals join.
const view = VtkViewer;
/**
 * Handed to the actor builders so that the mapper of an item's visual joins the clip registry.
 * _disposeItemVisual takes the actor's mapper out again, so the two must stay paired.
 */
const registerClip = (mapper: unknown) => MeshViewer.registerClipTarget(mapper as ClipTarget);

/**
 * Only the location type 'patch' reads patchName; any other value is evaluated as a plane, with
 * axis 'x' and fraction 0.5 where they are not given.
 */
export interface EvaluateRequest {
  field: string;
  locationType: string;
  patchName?: string;
  axis?: string;
  frac?: number;
}

/** An item's visual as a builder answers it: the actor (null when nothing is drawn) and its colour range. */
export interface BuiltVisual {
  actor: ItemActor | null;
  range: ValueRange | null;
}

/**
 * One frozen object answers every empty build, so callers may read it but must not write a range
 * or actor into it.
 */
const NOTHING_DRAWN: Readonly<BuiltVisual> = Object.freeze({ actor: null, range: null });

/**
 * Adding, updating and rebuilding all end in _buildAndAttach, which picks the builder by category
 * and location. Whatever it attached has to go through _disposeItemVisual before the same item is
 * built again.
 */
export const resultItems = {
  items: { contour: [], vector: [], flowline: [] } as Record<ItemCategory, PostProcItem[]>,
  _nextId: 1,

  // The three categories share this counter and it only goes up, so an id is not reused after a
  // removal. Restored items get fresh ids too, because they come in through addItem.
  _newId(): number {
    return this._nextId++;
  },

  _jet(t: number): [number, number, number] {
    return jet(t);
  },

  _jet255(t: number): [number, number, number] {
    return jet255(t);
  },

  // A contour without a field shows U; vectors and flowlines take U whatever the definition says.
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
    // The visual is built before the item is listed, so a builder that throws leaves the list as
    // it was.
    this._buildAndAttach(item, category);
    this.items[category].push(item);
    return item;
  },

  // The item keeps its id, its place in the list and its visibility. A contour whose new
  // definition names no field keeps the field it had. An unknown id answers null and changes
  // nothing.
  updateItem(category: ItemCategory, id: number, def: PostProcItemDef): PostProcItem | null {
    const item = this.items[category]?.find((i) => i.id === id);
    if (!item) return null;
    this._disposeItemVisual(item);
    // Object.assign overwrites only the keys the new location has, so the old ones are deleted
    // first; otherwise a key that the new location lacks would survive from the old one.
    for (const key of LOCATION_KEYS) delete item[key];
    Object.assign(item, itemLocation(category, def));
    if (category === 'contour' && def.field) item.field = def.field;
    this._buildAndAttach(item, category);
    return item;
  },

  // The flag is stored even when the item has no actor, and _buildAndAttach applies it when a
  // later rebuild gives it one.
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
    // The loop walks a copy because removeItem splices the live list. With items a, b, c, removing
    // a would move b to index 0 while the loop went on to index 1, and b would be skipped.
    for (const category of ITEM_CATEGORIES)
      for (const item of [...this.items[category]]) this.removeItem(category, item.id);
  },

  // Draws every item again from the results loaded now. Ids, definitions and visibility stay; the
  // actor and the range are replaced, and both become null where the item can no longer be drawn.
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

  // Adds to the items already there and clears none. A category that is not an array is skipped.
  // Since addItem makes every item visible, a saved hidden one is hidden in a second step.
  restoreItems(saved: Partial<Record<ItemCategory, PostProcItemDef[]>> | null | undefined): void {
    if (!saved) return;
    for (const category of ITEM_CATEGORIES)
      for (const def of Array.isArray(saved[category]) ? (saved[category] as PostProcItemDef[]) : []) {
        const item = this.addItem(category, def);
        if (def.visible === false) this.setItemVisible(category, item.id, false);
      }
  },

  // Overwrites object3D without looking at it: an actor still held there would stay in the view
  // with nothing left to remove it by. Flowlines report no colour range.
  _buildAndAttach(item: PostProcItem, category: ItemCategory): void {
    const { actor, range } =
      category === 'contour'
        ? this._buildContourVisual(item)
        : category === 'vector'
          ? this._buildVectorVisual(item)
          : { actor: this._buildFlowlineVisual(item), range: null };
    item.object3D = actor;
    item.range = range;
    if (actor) {
      // Visibility first, so that a hidden item never shows during a rebuild.
      actor.setVisibility(item.visible);
      view.addActor(actor);
    }
    view.render();
  },

  // The mapper is reached through the actor, so it is unregistered while the actor is still held.
  // Clearing object3D makes a second call do nothing.
  _disposeItemVisual(item: PostProcItem): void {
    const actor = item.object3D;
    if (!actor) return;
    MeshViewer.unregisterClipTarget(actor.getMapper() as unknown as ClipTarget);
    view.removeActor(actor);
    item.object3D = null;
  },

  _buildContourVisual(item: PostProcItem): BuiltVisual {
    return item.locationType === 'patch'
      ? this._patchContour(item.patchName ?? '', item.field)
      : this._planeContour(item.axis ?? 'x', item.frac ?? 0.5, item.field, item.resolution);
  },

  _buildVectorVisual(item: PostProcItem): BuiltVisual {
    return item.locationType === 'patch'
      ? this._patchVectors(item.patchName ?? '')
      : this._planeVectors(item.axis ?? 'x', item.frac ?? 0.5, item.resolution);
  },

  _patchContour(patchName: string, field: string): BuiltVisual {
    const name = field as FieldName;
    const found = results._patchOf(patchName);
    if (!results.fields[name] || !found) return NOTHING_DRAWN;
    const { mesh, patch } = found;
    const b = patchContour(mesh.points, mesh.faces, patch, results._faceDisplay(name, patch));
    return { actor: b.data ? patchContourActor(b.data, registerClip) : null, range: b.range };
  },

  _planeContour(axis: string, frac: number, field: string, _resolution?: number): BuiltVisual {
    const name = field as FieldName;
    const cuts = results._planeCuts(name, axis, frac);
    const values = results._cellValuesOf(name);
    if (cuts.length === 0 || !values) return NOTHING_DRAWN;
    const b = planeContour(cuts, results._cellDisplay(name, values));
    return { actor: b.data ? planeContourActor(b.data, registerClip) : null, range: b.range };
  },

  _patchVectors(patchName: string): BuiltVisual {
    const found = results._patchOf(patchName);
    if (!results.fields.U || !found) return NOTHING_DRAWN;
    const { mesh, patch } = found;
    // An arrow needs three components, so a plain number counts as no value; a vector or null
    // passes through unchanged.
    const samples = patchArrowSamples(mesh.points, mesh.faces, patch, (f, local) => {
      const v = results._boundaryFaceValue('U', patch, f, local);
      return typeof v === 'number' ? null : v;
    });
    return this._arrowVisual(samples);
  },

  _planeVectors(axis: string, frac: number, _resolution?: number): BuiltVisual {
    const cuts = results._planeCuts('U', axis, frac);
    const u = results._cellValuesOf('U');
    if (cuts.length === 0 || !u) return NOTHING_DRAWN;
    // U holds three numbers per cell, so cell 4 reads indices 12 to 14. subarray gives a view into
    // the cell values, not a copy, so it must not be written to.
    return this._arrowVisual(planeArrowSamples(cuts, (c) => u.subarray(3 * c, 3 * c + 3)));
  },

  /** One actor for every arrow of an item, and the speeds its colours span. */
  _arrowVisual(samples: ArrowSamples): BuiltVisual {
    const arrays = arrowGroup(samples, results._sceneDiag().diag);
    return arrays ? { actor: arrowActor(arrays, registerClip), range: arrays.range } : NOTHING_DRAWN;
  },

  _buildFlowlineVisual(item: PostProcItem): ItemActor | null {
    const mesh = results.mesh;
    if (!results.fields.U || !mesh?.owner) return null;
    // Must come before the tracing: cellData is null until this has run, and _nearestCell answers
    // -1 while there is no hash grid. It returns at once when the caches already stand.
    results._buildCellData();
    const u = results.cellData?.U;
    if (!u || mesh.nCells === 0) return null;
    const count = seedCountOf(item.seedCount);
    let seeds: Float64Array;
    if (item.locationType === 'patch') {
      const found = results._patchOf(item.patchName ?? '');
      if (!found) return null;
      seeds = patchSeeds(mesh.points, mesh.faces, found.patch, count);
    } else {
      // A resolution n yields (n + 1)² points, which can be more than asked for. With n = 4 and a
      // count of 20, the first 60 of 75 numbers are kept; when there are fewer points, all of them
      // stay.
      seeds = results
        ._planeSamplePoints((item.axis ?? 'x') as Axis, item.frac ?? 0.5, planeSeedResolution(count))
        .subarray(0, 3 * count);
    }
    if (seeds.length === 0) return null;
    // The step is a hundredth of the mesh box's diagonal, so a diagonal of 2 steps by 0.02. A
    // diagonal of 0 is taken as 1, because a step of 0 would never move.
    const paths = traceFlowlines({
      seeds,
      step: 0.01 * (results._sceneDiag().diag || 1),
      velocity: u,
      maxSpeed: maxCellSpeed(u),
      nearestCell: (x, y, z) => results._nearestCell([x, y, z]),
      isInside: (x, y, z) => results._isInsideDomain([x, y, z]),
    });
    return paths ? flowlineActor(paths, registerClip) : null;
  },

  /** Min, max and mean of a field over a patch (area-weighted) or a plane cut; null when nothing is found. */
  evaluate(request: EvaluateRequest): EvaluateResult | null {
    const field = request.field as FieldName;
    if (!results.fields[field]) return null;
    if (request.locationType === 'patch') {
      const found = results._patchOf(request.patchName ?? '');
      if (!found) return null;
      const { mesh, patch } = found;
      return evaluatePatch(mesh.points, mesh.faces, patch, results._faceDisplay(field, patch));
    }
    // Uses the same cuts and display values as the plane contour, so the numbers agree with what
    // that contour is coloured by. A plane that cuts no cell answers null.
    const cuts = results._planeCuts(field, request.axis ?? 'x', request.frac ?? 0.5);
    const values = results._cellValuesOf(field);
    return cuts.length === 0 || !values ? null : evaluatePlane(cuts, results._cellDisplay(field, values));
  },
};
