// The item registry of PostProcessing on a loaded block mesh: ids, edits, visibility, the saved
// form, the view and the clip registry, and the three builders' ranges.
import { beforeEach, describe, expect, it } from 'vitest';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { MeshViewer } from '../app/renderer/modules/mesh-viewer';
import { VtkViewer } from '../app/renderer/modules/vtk-viewer';
import type { FieldData, FoamMesh } from '../app/renderer/lib/foam-mesh';
import type { PostProcItem } from '../app/renderer/modules/post-processing/items';
import { hexBlock } from './postproc-items.fixtures';

/**
 * The same three keys name the live lists in items and the lists in the saved form.
 */
type Cat = 'contour' | 'vector' | 'flowline';
/**
 * The cast through unknown is a compile-time view of the module's internals. If a member changes
 * its name or signature there, the tests fail at run time and not in the type check.
 */
const post = PostProcessing as unknown as {
  items: Record<Cat, PostProcItem[]>;
  _nextId: number;
  fields: Record<string, FieldData>;
  time: string | null;
  _setMesh(m: FoamMesh): void;
  addItem(c: Cat, def: Record<string, unknown>): PostProcItem;
  updateItem(c: Cat, id: number, def: Record<string, unknown>): PostProcItem | null;
  setItemVisible(c: Cat, id: number, v: boolean): void;
  removeItem(c: Cat, id: number): void;
  clearAll(): void;
  rebuildAll(): void;
  serializeItems(): Record<Cat, Record<string, unknown>[]>;
  restoreItems(saved: unknown): void;
  evaluate(r: Record<string, unknown>): { min: number; max: number; avg: number; count: number } | null;
};
/**
 * The tests read just the length of this list and compare it with an earlier reading, so targets
 * registered by other parts do not matter.
 */
const clip = MeshViewer as unknown as { _clipTargets: unknown[] };

// The view records what enters and leaves it.
const inView = new Set<unknown>();
// The methods are replaced on the shared VtkViewer object itself, so PostProcessing calls these
// versions and needs no render window. Because inView is a Set, adding an actor twice counts once,
// and its size is the number of distinct actors on show.
Object.assign(VtkViewer, {
  addActor: (a: unknown) => inView.add(a),
  removeActor: (a: unknown) => inView.delete(a),
  render: () => {},
});

/** 10 x 4 x 4 cells over 1 x 0.4 x 0.4 m; U = (1 + x, 0, 0) per cell, p = 2 x, walls noSlip. */
function loadBlock(): void {
  // The cells are cubes of 0.1 m, so inlet and outlet have 4 x 4 = 16 faces and the cell centres
  // run in x from 0.05 to 0.95.
  const b = hexBlock([10, 4, 4], [0, 0, 0], [1, 0.4, 0.4]);
  post._setMesh({
    points: b.points,
    faces: b.faces,
    patches: b.patches.map((p) => ({ ...p, type: 'patch' })),
    owner: b.owner,
    neighbour: b.neighbour,
    nCells: b.nCells,
  });
  const u = new Float64Array(b.nCells * 3);
  const p = new Float64Array(b.nCells);
  for (let c = 0; c < b.nCells; c++) {
    // The first column of cells (x = 0.05) gets U = 1.05 and p = 0.1, the last (x = 0.95) gets U =
    // 1.95 and p = 1.9. The y and z components keep the zeros of the new array.
    const x = b.cellCentre(c)[0];
    u[3 * c] = 1 + x;
    p[c] = 2 * x;
  }
  // One triple stands for the whole patch. Just the walls get a boundary value; inlet and outlet
  // have none, which is why the tests below expect the value of the adjoining cells there, 1.95 at
  // the outlet.
  const zero = { uniform: true, comps: 3 as const, values: new Float64Array(3) };
  post.fields = {
    U: {
      isVector: true,
      internal: { uniform: false, comps: 3, values: u },
      boundary: new Map([['walls', zero]]),
      patchTypes: new Map(),
    },
    p: {
      isVector: false,
      internal: { uniform: false, comps: 1, values: p },
      boundary: new Map(),
      patchTypes: new Map(),
    },
  };
  post.time = '1';
}

beforeEach(() => {
  // Items go before the new mesh comes, so inView holds nothing from the previous test. The ids
  // may run on between tests, and for that reason they are compared with one another and not with
  // fixed numbers.
  post.clearAll();
  loadBlock();
});

describe('item registry', () => {
  it('numbers items on from the last id, also after removals', () => {
    const ids = [1, 2, 3].map(
      () => post.addItem('contour', { name: 'c', locationType: 'patch', patchName: 'inlet', field: 'p' }).id,
    );
    for (const id of ids) post.removeItem('contour', id);
    // The next item goes into another list on purpose: the id counter is shared by the categories,
    // and emptying the contour list must not set it back.
    const next = post.addItem('vector', { name: 'v', locationType: 'patch', patchName: 'outlet' });
    expect(next.id).toBe(ids[2] + 1);
    expect(post.items.contour).toEqual([]);
  });

  it('edits in place: id, list position and visibility stay; a location that finds nothing drops the visual', () => {
    const a = post.addItem('contour', { name: 'a', locationType: 'patch', patchName: 'inlet', field: 'p' });
    const b = post.addItem('contour', { name: 'b', locationType: 'plane', axis: 'x', frac: 0.5, field: 'U' });
    post.setItemVisible('contour', a.id, false);
    const firstActor = a.object3D;
    // Hiding is a flag on the actor. The actor itself stays in the view, so showing it again needs
    // no rebuild.
    expect(inView.has(firstActor)).toBe(true);
    // The new definition names neither a field nor a patch. The two are treated differently: the
    // field is carried over, while the old patchName must go because the item now lies on a plane.
    const edited = post.updateItem('contour', a.id, {
      name: 'a2',
      locationType: 'plane',
      axis: 'y',
      frac: 0.3,
    })!;
    expect(edited.id).toBe(a.id);
    expect(post.items.contour.map((i) => i.name)).toEqual(['a2', 'b']);
    expect(edited.field).toBe('p'); // no field named: kept
    expect(edited.patchName).toBeUndefined();
    expect(edited.visible).toBe(false);
    expect(edited.object3D!.getVisibility()).toBe(false);
    expect(inView.has(firstActor)).toBe(false);
    // A rebuild has to put the hidden state on the item's visual again, or hidden items would
    // reappear after it.
    post.rebuildAll();
    expect(post.items.contour[0].object3D!.getVisibility()).toBe(false);
    const gone = post.updateItem('contour', a.id, {
      name: 'a3',
      locationType: 'patch',
      patchName: 'no-such-patch',
    })!;
    // The item itself stays in the list with no visual and no range, so a later edit can still
    // give it a location that exists.
    expect(gone.object3D).toBeNull();
    expect(gone.range).toBeNull();
    // Only the actor of item b is left; both earlier actors of item a have been taken out.
    expect(inView.size).toBe(1);
    // An unknown id is answered with null and creates no item.
    expect(post.updateItem('contour', 999, { name: 'x', locationType: 'patch' })).toBeNull();
  });

  it('registers every visual with the clip plane and unregisters it on disposal', () => {
    const before = clip._clipTargets.length;
    post.addItem('contour', { name: 'c', locationType: 'patch', patchName: 'outlet', field: 'U' });
    post.addItem('vector', { name: 'v', locationType: 'plane', axis: 'z', frac: 0.5 });
    post.addItem('flowline', { name: 'f', locationType: 'patch', patchName: 'inlet', seedCount: 4 });
    expect(clip._clipTargets.length).toBe(before + 3);
    expect(inView.size).toBe(3);
    post.clearAll();
    expect(clip._clipTargets.length).toBe(before);
    expect(inView.size).toBe(0);
  });

  it('reports each builder’s colour range', () => {
    // At x = 0.5 the plane would lie on the faces between two columns; 0.55 is in the middle of
    // one, so the value expected is unambiguous.
    const c = post.addItem('contour', {
      name: 'c',
      locationType: 'plane',
      axis: 'x',
      frac: 0.55,
      field: 'p',
    });
    // The plane at x = 0.55 cuts one column of cells, centred on it: p = 1.1 there, in Pa.
    const rho = (post as unknown as { _toDisplay(f: string, v: number): number })._toDisplay('p', 1);
    // Here rho is the display value of p = 1, so the expected number follows whatever factor the
    // module applies. This holds as long as the conversion is a plain scaling.
    expect(c.range!.min).toBeCloseTo(1.1 * rho, 9);
    expect(c.range!.max).toBeCloseTo(1.1 * rho, 9);
    const v = post.addItem('vector', { name: 'v', locationType: 'patch', patchName: 'outlet' });
    // The arrows at the outlet all have speed 1.95, yet the range starts at 0: arrow colours run
    // from rest to the fastest arrow, unlike the contour range above.
    expect(v.range!.min).toBe(0);
    expect(v.range!.max).toBeCloseTo(1.95, 12);
    // The cells along the walls move at 1.05 to 1.95 m/s. Finding no arrow shows that the boundary
    // value is used in place of the cell value.
    const w = post.addItem('vector', { name: 'w', locationType: 'patch', patchName: 'walls' });
    expect(w.object3D).toBeNull(); // noSlip walls: no arrow reaches 1e-9 m/s
    const f = post.addItem('flowline', { name: 'f', locationType: 'patch', patchName: 'inlet' });
    expect(f.object3D).not.toBeNull();
    expect(f.range).toBeNull();
  });

  it('saves definitions with keys in order and absent ones left out, and restores them', () => {
    // A patch item has no use for axis, frac and resolution; they are given here to show that the
    // saved form leaves them out.
    post.addItem('contour', {
      name: 'pc',
      locationType: 'patch',
      patchName: 'inlet',
      axis: 'x',
      frac: 0.2,
      field: 'p',
      resolution: 40,
    });
    const hidden = post.addItem('contour', {
      name: 'plc',
      locationType: 'plane',
      axis: 'y',
      frac: 0.25,
      field: 'U',
      resolution: 40,
    });
    post.setItemVisible('contour', hidden.id, false);
    // A frac of 0 must be saved, so a test for truthiness would lose it. The field given is p, but
    // the saved flowline says U.
    post.addItem('flowline', {
      name: 'fl',
      locationType: 'plane',
      axis: 'x',
      frac: 0,
      seedCount: 9,
      field: 'p',
    });
    const saved = post.serializeItems();
    // Comparing the text pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(saved)).toBe(
      JSON.stringify({
        contour: [
          { name: 'pc', locationType: 'patch', patchName: 'inlet', field: 'p', visible: true },
          {
            name: 'plc',
            locationType: 'plane',
            axis: 'y',
            frac: 0.25,
            field: 'U',
            resolution: 40,
            visible: false,
          },
        ],
        vector: [],
        flowline: [
          { name: 'fl', locationType: 'plane', axis: 'x', frac: 0, field: 'U', seedCount: 9, visible: true },
        ],
      }),
    );
    post.clearAll();
    // A saved form without the vector list must restore as one with an empty list; the comparison
    // with the full form below checks that.
    const { vector: _dropped, ...withoutVectors } = saved;
    post.restoreItems(withoutVectors);
    expect(post.serializeItems()).toEqual(saved);
    expect(post.items.contour[1].object3D!.getVisibility()).toBe(false);
    // With nothing saved the call leaves the present items alone: the two contours stay.
    post.restoreItems(undefined);
    expect(post.items.contour.length).toBe(2);
  });
});

/** The polyline cells and point coordinates of a flowline item's visual. */
function pathArrays(item: PostProcItem): { lines: Uint32Array; pts: Float64Array } {
  // The item must have a visual. With object3D null this throws, and the test fails here.
  const pd = item.object3D!.getMapper()!.getInputData() as unknown as {
    getLines(): { getData(): Uint32Array };
    getPoints(): { getData(): Float64Array };
  };
  return { lines: pd.getLines().getData(), pts: pd.getPoints().getData() };
}

describe('flowline items', () => {
  it('traces seeds from the inlet downstream to the outlet', () => {
    const f = post.addItem('flowline', {
      name: 'f',
      locationType: 'patch',
      patchName: 'inlet',
      seedCount: 16,
    });
    const { lines, pts } = pathArrays(f);
    let paths = 0,
      maxX = 0;
    // The line array holds, path after path, a point count and then that many point indices. A
    // path of 3 points takes 4 entries: its first index is at i + 1, its last at i + 3, and the
    // next path starts at i + 4.
    for (let i = 0; i < lines.length; i += lines[i] + 1) {
      paths++;
      const last = lines[i + lines[i]];
      maxX = Math.max(maxX, pts[last * 3]);
      // Seeds sit on the inlet (x = 0) and every step is 1 % of the diagonal, along +x here.
      expect(pts[lines[i + 1] * 3]).toBe(0);
    }
    expect(paths).toBe(16);
    // The diagonal is the root of 1.32, about 1.149 m, so a step is about 0.0115 m. A path that
    // stops within one step of the outlet has passed x = 0.988.
    expect(maxX).toBeGreaterThan(0.98);
  });

  it('seeds plane items from the sample grid in its order and draws nothing without flow', () => {
    const f = post.addItem('flowline', {
      name: 'f',
      locationType: 'plane',
      axis: 'x',
      frac: 0.1,
      seedCount: 5,
    });
    const { lines, pts } = pathArrays(f);
    // Five seeds: the first points of the 4 x 4 grid at x = 0.1, y outer and z inner, box edges
    // included (seeds on the walls are kept when their first step tests inside).
    const grid = [0, 1, 2, 3]
      .flatMap((i) => [0, 1, 2, 3].map((j) => [(0.4 * i) / 3, (0.4 * j) / 3]))
      .slice(0, 5);
    // The five candidates are y = 0 with z = 0, 0.133, 0.267 and 0.4, then y = 0.133 with z = 0.
    // Some may be dropped, so the loop asks for rising grid positions and not for five paths.
    let last = -1;
    for (let i = 0; i < lines.length; i += lines[i] + 1) {
      const s = lines[i + 1] * 3;
      expect(pts[s]).toBeCloseTo(0.1, 12);
      // A start that is no grid point gives k = -1, which is not greater than last and so fails as
      // well.
      const k = grid.findIndex(
        ([y, z]) => Math.abs(pts[s + 1] - y) < 1e-12 && Math.abs(pts[s + 2] - z) < 1e-12,
      );
      expect(k).toBeGreaterThan(last);
      last = k;
    }
    // Without this check an empty line array would pass, since the loop would not run.
    expect(last).toBeGreaterThanOrEqual(0);
    // A field load with the flow stopped everywhere.
    post.fields.U.internal.values.fill(0);
    // The zeros are written into the array the module already holds, so it cannot tell that the
    // field changed. Whatever it derived from the old velocities has to go before the rebuild.
    (post as unknown as { _dropFieldCaches(): void })._dropFieldCaches();
    post.rebuildAll();
    // The rebuild updates the item object in place, so f shows the result without being fetched
    // again.
    expect(f.object3D).toBeNull();
  });
});

describe('evaluate on the loaded mesh', () => {
  it('answers patch and plane figures in display units, and null where nothing is found', () => {
    const outlet = post.evaluate({ field: 'U', locationType: 'patch', patchName: 'outlet' })!;
    expect(outlet.count).toBe(16);
    expect(outlet.avg).toBeCloseTo(1.95, 12);
    // The plane cuts 4 x 4 cells, which gives the count of 16, and p is 0.5 in that column before
    // conversion.
    const plane = post.evaluate({ field: 'p', locationType: 'plane', axis: 'x', frac: 0.25 })!;
    expect(plane.count).toBe(16);
    const rho = (post as unknown as { _toDisplay(f: string, v: number): number })._toDisplay('p', 1);
    // The plane at x = 0.25 cuts the column of cells 0.2 .. 0.3, centred at 0.25.
    expect(plane.avg).toBeCloseTo(2 * 0.25 * rho, 9);
    // Three ways to find nothing: a field that is not loaded, a patch that does not exist and a
    // plane outside the box. A fraction of 1.5 is not pulled back to 1.
    expect(post.evaluate({ field: 'k', locationType: 'patch', patchName: 'outlet' })).toBeNull();
    expect(post.evaluate({ field: 'p', locationType: 'patch', patchName: 'nope' })).toBeNull();
    expect(post.evaluate({ field: 'p', locationType: 'plane', axis: 'x', frac: 1.5 })).toBeNull();
  });
});
