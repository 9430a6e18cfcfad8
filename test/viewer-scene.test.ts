// The first 3D view in the real page on Chromium: colours by boundary type as drawn, the legend,
// the mouse hint, the three kinds of pick, camera drags and the gizmo.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, PAGE_URL, launchBrowser } from './helpers/browser';
import { boxTriangles } from './geometry-fixtures';
import {
  asciiStl,
  canvasRect,
  colourCounts,
  importParts,
  meshColours,
  pixelAt,
  screenOf,
  type ColourCounts,
} from './viewer-page';

/**
 * These are `var` declarations because only `var` adds a property to the type of `globalThis`. The
 * handlers run inside the browser page, so they leave their results on its global object, and the
 * tests fetch them with later `page.evaluate` calls.
 */
declare global {
  // What the tests' own pick handlers heard, kept in the page.
  // eslint-disable-next-line no-var
  var picks: [string, number[]][];
  // eslint-disable-next-line no-var
  var located: boolean | undefined;
  // eslint-disable-next-line no-var
  var points: number[][];
}

type P = [number, number, number];
const cube = boxTriangles();
// Faces of the unit cube, two triangles each: −x, +x, −y, +y, −z, +z. The camera's first view
// looks from the +x, +y, +z side, so the inlet (+x), the outlet (+y) and the body's +z face show.
const inlet = cube.slice(2, 4);
const outlet = cube.slice(6, 8);
/**
 * Leaving out the +x and +y faces renumbers the triangles: 0–1 are −x, 2–3 are −y, 4–5 are −z and
 * 6–7 are +z. The +z face that is 10–11 in `cube` is therefore 6–7 here, which is what `BODY_TOP`
 * holds.
 */
const body = [...cube.slice(0, 2), ...cube.slice(4, 6), ...cube.slice(8, 12)];
const BODY_TOP: [number, number] = [6, 7];
/**
 * The mean of the three corners lies strictly inside the triangle, so a click there hits that
 * triangle and not the edge it shares with its neighbour.
 */
const centroid = (t: P[]): P => [0, 1, 2].map((k) => (t[0][k] + t[1][k] + t[2][k]) / 3) as P;

/**
 * The order matters: the tests read `AppState.files[0]` as the inlet and `files[1]` as the body,
 * and the legend is expected in this order.
 */
const MODEL: [string, string][] = [
  ['inlet.stl', asciiStl(inlet)],
  ['body.stl', asciiStl(body)],
  ['outlet.stl', asciiStl(outlet)],
];

/**
 * Counts colours in a square centred on the model point; the default `half` of 4 gives 8 × 8 page
 * pixels. The point must be on the side facing the camera, because the projection does not tell
 * whether something else is drawn in front of it.
 */
async function around(page: Page, p: P, half = 4) {
  const [x, y] = await screenOf(page, p);
  return colourCounts(page, { x: x - half, y: y - half, width: 2 * half, height: 2 * half });
}

const FAMILIES = ['blue', 'orange', 'grey', 'yellow', 'background'] as const;
/**
 * Ties go to the earlier name in `FAMILIES`, since only a strictly larger count replaces the
 * current one. If every family counts zero the answer is 'blue', and pixels that fit no family
 * have no say.
 */
const dominant = (c: ColourCounts) => FAMILIES.reduce((a, b) => (c[b] > c[a] ? b : a));

describe.skipIf(!HAVE_CHROMIUM)('first 3D view in the page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch in `beforeAll` threw, hence the optional call.
    await browser?.close();
  });
  // One page serves all the tests, so loading it again is what separates them: imported parts,
  // replaced handlers and globals such as `picks` go with the old document. The optional chaining
  // lets the wait keep polling until the viewer has its scene.
  beforeEach(async () => {
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => globalThis.Tarnwell?.Viewer?.scene);
  });

  it('draws each part in its type colour and lists the types in patch-list order', async () => {
    await importParts(page, MODEL);
    // The colours are read from screenshots, so the page gets time to draw after the import has
    // resolved.
    await page.waitForTimeout(150);
    expect(dominant(await around(page, [1, 0.5, 0.5]))).toBe('blue');
    expect(dominant(await around(page, [0.5, 1, 0.5]))).toBe('orange');
    expect(dominant(await around(page, [0.5, 0.5, 1]))).toBe('grey');
    // Lit faces turned towards the light show their type colour at about the strength of its
    // legend swatch, not a darker shade of it.
    const faces: [P, [number, number, number]][] = [
      [
        [1, 0.5, 0.5],
        [59, 130, 246],
      ],
      [
        [0.5, 1, 0.5],
        [245, 158, 11],
      ],
      [
        [0.5, 0.5, 1],
        [156, 163, 175],
      ],
    ];
    for (const [p, swatch] of faces) {
      // Only the brightest channel is compared. For the grey swatch that is 175, so the drawn
      // pixel's brightest channel must lie between about 149 and 201.
      const ratio = Math.max(...(await pixelAt(page, p))) / Math.max(...swatch);
      expect(ratio).toBeGreaterThan(0.85);
      expect(ratio).toBeLessThan(1.15);
    }
    const legend = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#of-viewer-legend .of-legend-row')].map((r) => [
          r.textContent,
          getComputedStyle(r.querySelector('.of-legend-swatch')!).backgroundColor,
        ]),
      );
    expect(await legend()).toEqual([
      ['Inlet', 'rgb(59, 130, 246)'],
      ['Wall', 'rgb(156, 163, 175)'],
      ['Outlet', 'rgb(245, 158, 11)'],
    ]);

    // Without a type a part is drawn #B8BEC7 and gets no row.
    const untyped = await page.evaluate(() => {
      const T = Tarnwell;
      // Deleting the type changes only the state; the mesh colour and the legend are read after
      // `rebuildPatches` has run.
      delete T.AppState.patchBC.body;
      T.Viewer.rebuildPatches();
      return T.Viewer.patchMeshes.get('body')!.material.color.getHexString();
    });
    expect(untyped).toBe('b8bec7');
    expect((await legend()).map((r) => r[0])).toEqual(['Inlet', 'Outlet']);

    // Regions: the last region to claim a triangle wins; a word that is no type paints wall and
    // is listed as text; entries that are no triangle number are ignored.
    const evil = '<img src=x onerror=alert(1)>';
    // The body has triangles 0 to 7, so of 0, 99 and 1.5 only 0 names one. Triangle 6 is claimed
    // by both r1 and r2 and must come out in the outlet colour, while triangle 1 is claimed by
    // none and is painted as wall. The word is passed as an argument, so it reaches the page as
    // plain data.
    await page.evaluate((word) => {
      const T = Tarnwell;
      const f = T.AppState.files[1];
      f.regions = [
        { id: 1, name: 'r1', bc: 'inlet', triIndices: new Set([6]) },
        { id: 2, name: 'r2', bc: 'outlet', triIndices: new Set([6, 7]) },
        { id: 3, name: 'r3', bc: word as 'wall', triIndices: new Set([0, 99, 1.5]) },
      ];
      T.Viewer.rebuildPatches();
    }, evil);
    // The base is white because the material colour multiplies the vertex colours; any other base
    // would tint the region colours.
    expect(await meshColours(page, 'body', [0, 1, 6, 7])).toEqual({
      base: 'ffffff',
      tris: ['9ca3af', '9ca3af', 'f59e0b', 'f59e0b'],
      regions: true,
    });
    expect((await legend()).map((r) => r[0])).toEqual(['Inlet', 'Outlet', `${evil} (as Wall)`, 'Wall']);
    // The markup in the region's type must appear as characters in the row, without an image
    // element being created from it.
    expect(await page.locator('#of-viewer-legend img').count()).toBe(0);
    await page.waitForTimeout(100);
    expect(dominant(await around(page, [0.5, 0.5, 1]))).toBe('orange');
  });

  it('shows the mouse hint for 3200 ms after an import, and keeps the empty-view hint', async () => {
    const hint = () =>
      page.evaluate(() => {
        const el = document.getElementById('of-viewer-hint')!;
        return [el.textContent, getComputedStyle(el).display !== 'none'];
      });
    expect(await hint()).toEqual(['Upload STL files in the Mesh tab to see geometry here.', true]);
    // The clock starts before the import, so the measured time includes the import itself. The
    // lower bound leaves 50 ms of slack below 3200, and the upper one leaves room for the import
    // and for polling.
    const t0 = Date.now();
    await importParts(page, MODEL);
    expect(await hint()).toEqual([
      'Drag to rotate · right-drag to pan · scroll to zoom · Shift+click to set location-in-mesh point',
      true,
    ]);
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('of-viewer-hint')!).display === 'none',
    );
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3150);
    expect(Date.now() - t0).toBeLessThan(4500);

    // Removing the last part within the 3200 ms leaves the empty-view hint up.
    await importParts(page, MODEL.slice(0, 1));
    await page.evaluate(() => Tarnwell.GeometryStep.removeFile('inlet'));
    await page.evaluate(() => {
      const T = Tarnwell;
      for (const n of ['body', 'outlet']) T.GeometryStep.removeFile(n);
    });
    // Waiting longer than 3200 ms lets the timer started by the last import run out, so a late
    // hide of the empty-view hint would show up here.
    await page.waitForTimeout(3400);
    expect(await hint()).toEqual(['Upload STL files in the Mesh tab to see geometry here.', true]);
  });

  it('in selection mode a click gives exactly the clicked surface, clicked triangle first, painted yellow', async () => {
    await importParts(page, MODEL);
    await page.evaluate(() => {
      const T = Tarnwell;
      T.SurfaceSelect.active = true;
      globalThis.picks = [];
      T.Viewer.onSurfacePick = (file: any, set: Set<number>) =>
        globalThis.picks.push([file.patchName, [...set]]);
    });
    const before = await page.evaluate(() => ({ ...Tarnwell.Viewer.controls }));
    // Aiming at the centroid of triangle 7 fixes which triangle is hit, so the pick must arrive as
    // [7, 6]. A `Set` spreads in insertion order, which is how the handler keeps the clicked
    // triangle first.
    const [x, y] = await screenOf(page, centroid(body[BODY_TOP[1]]));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // In a normal left drag 60 pixels would turn theta by 0.48, at 0.008 per pixel, so an
    // unchanged theta shows that the press was taken as a pick.
    await page.mouse.move(x + 60, y + 30);
    await page.mouse.up();
    expect(await page.evaluate(() => globalThis.picks)).toEqual([['body', [BODY_TOP[1], BODY_TOP[0]]]]);
    // Triangles 0 and 5 belong to the −x and −z faces and stand for the rest of the part; 6 and 7
    // are the picked face.
    const { tris, base } = await meshColours(page, 'body', [0, 5, 6, 7]);
    const after = {
      theta: await page.evaluate(() => Tarnwell.Viewer.controls.theta),
      tris,
      base,
    };
    // No rotation from the drag; the rest of the part in exactly the wall grey.
    expect(after).toEqual({
      theta: before.theta,
      tris: ['9ca3af', '9ca3af', 'ffee00', 'ffee00'],
      base: 'ffffff',
    });
    await page.waitForTimeout(100);
    expect(dominant(await around(page, [0.5, 0.5, 1]))).toBe('yellow');

    // A miss picks nothing.
    const r = await canvasRect(page);
    await page.mouse.click(r.x + 150, r.y + r.height / 2);
    expect(await page.evaluate(() => globalThis.picks.length)).toBe(1);

    // With Shift held it still picks a surface, and never the point; the first yellow stays.
    await page.evaluate(() => (Tarnwell.Viewer.onLocationPick = () => (globalThis.located = true)));
    // The centre of the face lies on the diagonal shared by both inlet triangles, so either may be
    // hit first. That is why the result is compared as a set below.
    const front = await screenOf(page, [1, 0.5, 0.5]);
    await page.keyboard.down('Shift');
    await page.mouse.click(...front);
    await page.keyboard.up('Shift');
    const twice = await page.evaluate(() => {
      const T = Tarnwell;
      const m = T.Viewer.patchMeshes.get('body');
      const c = m!.geometry.getAttribute('color');
      // Point 18 is a corner of body triangle 6, still yellow (r of #FFEE00 in linear is 1).
      return {
        picks: globalThis.picks,
        located: globalThis.located ?? false,
        top: c.getX(18),
      };
    });
    expect(twice.picks.at(-1)![0]).toBe('inlet');
    expect(new Set(twice.picks.at(-1)![1])).toEqual(new Set([0, 1]));
    expect(twice.located).toBe(false);
    // Had the body been repainted in wall grey, this linear red value would be about 0.33.
    expect(twice.top).toBeGreaterThan(0.8);

    // Cancelling on a part without regions redraws it in its single colour, camera refitted.
    const cancelled = await page.evaluate(() => {
      const T = Tarnwell;
      // An arbitrary distance far from the fitted one, so that the refit is visible: the unit
      // cube's diagonal is √3, and 1.6 times that is about 2.77.
      T.Viewer.controls.distance = 40;
      T.Viewer.clearPreviewHighlight(T.AppState.files[0]);
      const m = T.Viewer.patchMeshes.get('inlet');
      return [m!.material.color.getHexString(), m!.material.vertexColors, T.Viewer.controls.distance];
    });
    expect(cancelled).toEqual(['3b82f6', false, 1.6 * Math.sqrt(3)]);
  });

  it('frames a moved copy of the parts by the model held in the case, box and marker included', async () => {
    await importParts(page, MODEL);
    const r = await page.evaluate(() => {
      const T = Tarnwell;
      const V = T.Viewer;
      // Taken as a string because the same objects may be changed in place; comparing text
      // compares the values at the two moments.
      const before = JSON.stringify([V.controls.target, V.controls.distance, V.locMarker!.position]);
      const moved = T.AppState.files.map((f: any) => {
        const c = new Float64Array(f.vertices.coords);
        // Coordinates are stored as x, y, z in turn, so starting at 2 and stepping by 3 shifts
        // only z. The copy goes into a new array, which leaves the files in `AppState` where they
        // were.
        for (let i = 2; i < c.length; i += 3) c[i] += 5;
        return { ...f, vertices: new f.vertices.constructor(c) };
      });
      V.renderFileList(moved);
      const box = V.bboxHelper!.box;
      return {
        same: JSON.stringify([V.controls.target, V.controls.distance, V.locMarker!.position]) === before,
        box: [box.min.z, box.max.z],
        drawnZ: V.patchMeshes.get('body')!.geometry.getAttribute('position').getZ(0),
        colour: V.patchMeshes.get('inlet')!.material.color.getHexString(),
      };
    });
    // The body's first vertex has z = 0 in the model and is drawn at 5, while the box still spans
    // 0 to 1. Camera target, distance and marker must not follow the moved copy.
    expect(r).toEqual({ same: true, box: [0, 1], drawnZ: 5, colour: '3b82f6' });
  });

  it('Shift+click sets the point 1 % of the scene scale behind the clicked wall; a miss does nothing', async () => {
    await importParts(page, MODEL);
    await page.evaluate(() => {
      globalThis.points = [];
      Tarnwell.Viewer.onLocationPick = (...p: number[]) => globalThis.points.push(p);
    });
    const [x, y] = await screenOf(page, [1, 0.3, 0.6]);
    await page.keyboard.down('Shift');
    await page.mouse.click(x, y);
    const r = await canvasRect(page);
    // Read after the click and before the drag, so the comparison covers only the Shift drag over
    // empty space, which must neither rotate the camera nor add a point.
    const before = await page.evaluate(() => ({ ...Tarnwell.Viewer.controls }));
    await page.mouse.move(r.x + 150, r.y + 60);
    await page.mouse.down();
    await page.mouse.move(r.x + 250, r.y + 90);
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const points: number[][] = await page.evaluate(() => globalThis.points);
    expect(points.length).toBe(1);
    // The wall is the plane x = 1 and the scene diagonal is √3, so x must be about 0.98268. This
    // holds to six places wherever on the wall the ray lands, whereas y and z depend on the mouse
    // position and are checked only to two.
    expect(points[0][0]).toBeCloseTo(1 - 0.01 * Math.sqrt(3), 6);
    expect(points[0][1]).toBeCloseTo(0.3, 2);
    expect(points[0][2]).toBeCloseTo(0.6, 2);
    const after = await page.evaluate(() => ({ ...Tarnwell.Viewer.controls }));
    expect([after.theta, after.phi]).toEqual([before.theta, before.phi]);
    // A double-click sets the point too.
    const [bx, by] = await screenOf(page, [0.5, 0.5, 1]);
    await page.mouse.dblclick(bx, by);
    const last = await page.evaluate(() => globalThis.points.at(-1));
    expect(last![2]).toBeCloseTo(1 - 0.01 * Math.sqrt(3), 6);
  });

  it('Shift+click takes the fluid side of a wall wound inward, and keeps the point when neither side is fluid', async () => {
    // Swapping two corners reverses the winding, so the computed normal points into the box
    // instead of out of it.
    const inward = (tris: P[][]) => tris.map(([a, b, c]) => [a, c, b]);
    // The stem floats above the cube, from z = 1.2 to 1.5, and keeps its outward winding.
    const stem = boxTriangles([0.4, 0.4, 1.2], [0.6, 0.6, 1.5]);
    await importParts(page, [
      ...MODEL.map(
        ([n]) =>
          [n, asciiStl(inward({ 'inlet.stl': inlet, 'body.stl': body, 'outlet.stl': outlet }[n]!))] as [
            string,
            string,
          ],
      ),
      ['stem.stl', asciiStl(stem)],
    ]);
    await page.evaluate(() => {
      globalThis.points = [];
      Tarnwell.Viewer.onLocationPick = (...p: number[]) => globalThis.points.push(p);
    });
    const shiftClick = async (p: P) => {
      const [x, y] = await screenOf(page, p);
      await page.keyboard.down('Shift');
      await page.mouse.click(x, y);
      await page.keyboard.up('Shift');
    };
    // The inlet faces into the duct: the fluid side is in front of its normal.
    await shiftClick([1, 0.3, 0.6]);
    // The stem raises the scene's top to z = 1.5, so the diagonal is about 2.06 and the expected x
    // is about 0.9794, on the same side of the wall as with outward winding.
    const scale = Math.hypot(1, 1, 1.5);
    let points: number[][] = await page.evaluate(() => globalThis.points);
    expect(points.length).toBe(1);
    expect(points[0][0]).toBeCloseTo(1 - 0.01 * scale, 6);
    // The stem's top: inside the stem is solid, above it is outside.
    await shiftClick([0.5, 0.5, 1.5]);
    points = await page.evaluate(() => globalThis.points);
    // The count is still 1, so the handler was not called for the stem; the refusal is reported
    // through the toast instead.
    expect(points.length).toBe(1);
    expect(await page.textContent('#of-toast')).toBe(
      'Neither side of the clicked surface is inside the fluid domain — the point inside the domain stays where it was.',
    );
  });

  it('rotates on a left drag from empty space, pans on a right drag, zooms on the wheel; a press on a part selects it', async () => {
    await importParts(page, MODEL);
    const r = await canvasRect(page);
    const ctl = () => page.evaluate(() => JSON.parse(JSON.stringify(Tarnwell.Viewer.controls)));
    // The whole distance is covered in one move, so the expected angles and shifts follow directly
    // from `dx` and `dy`.
    const drag = async (button: 'left' | 'right', dx: number, dy: number, from: [number, number]) => {
      await page.mouse.move(...from);
      await page.mouse.down({ button });
      await page.mouse.move(from[0] + dx, from[1] + dy);
      await page.mouse.up({ button });
    };
    const empty: [number, number] = [r.x + 150, r.y + r.height / 2];
    const c0 = await ctl();
    await drag('left', 50, 20, empty);
    const c1 = await ctl();
    // Both angles fall by 0.008 per pixel: 50 × 0.008 = 0.4 and 20 × 0.008 = 0.16.
    expect(c1.theta).toBeCloseTo(c0.theta - 0.4, 12);
    expect(c1.phi).toBeCloseTo(c0.phi - 0.16, 12);

    await drag('right', 40, -10, empty);
    const c2 = await ctl();
    // Panning scales with the camera distance. At the fitted distance of about 2.77 a pixel is
    // worth about 0.0042 model units, so 40 pixels move the target by about 0.17. The horizontal
    // part is split by theta between the first and third coordinates; the vertical part goes to
    // the second alone.
    const s = 0.0015 * c2.distance;
    expect(c2.theta).toBe(c1.theta);
    expect(c2.target[0]).toBeCloseTo(c1.target[0] + 40 * s * Math.cos(c1.theta), 9);
    expect(c2.target[2]).toBeCloseTo(c1.target[2] - 40 * s * Math.sin(c1.theta), 9);
    expect(c2.target[1]).toBeCloseTo(c1.target[1] - 10 * s, 9);

    await page.mouse.move(...empty);
    await page.mouse.wheel(0, 100);
    // The wheel call can return before the page has handled the event, so the test waits for the
    // distance to change before checking the factor.
    await page.waitForFunction((d) => Tarnwell.Viewer.controls.distance !== d, c2.distance);
    expect((await ctl()).distance).toBeCloseTo(c2.distance * 1.1, 9);

    // A press on the model highlights its part and does not rotate.
    await page.evaluate(() => Tarnwell.Viewer.rebuildPatches());
    const c3 = await ctl();
    const [bx, by] = await screenOf(page, [0.5, 0.5, 1]);
    await drag('left', 80, 0, [bx, by]);
    expect((await ctl()).theta).toBe(c3.theta);
    expect(await page.textContent('#of-selected-patch')).toBe('Selected Patch: body');
    // The highlight of a whole part is ffff00, a different yellow from the ffee00 that marks a
    // picked surface.
    expect(
      await page.evaluate(() => Tarnwell.Viewer.patchMeshes.get('body')!.material.color.getHexString()),
    ).toBe('ffff00');
    // A press on empty space clears it.
    await page.mouse.click(...empty);
    expect(await page.textContent('#of-selected-patch')).toBe('No patch selected');
    expect(
      await page.evaluate(() => Tarnwell.Viewer.patchMeshes.get('body')!.material.color.getHexString()),
    ).toBe('9ca3af');
  });

  // Both parts are drawn in wall grey, so a material shared between them would turn both yellow
  // when one is highlighted.
  it('changes only the part highlighted or picked among parts drawn in the same colour', async () => {
    await importParts(page, [
      ['left.stl', asciiStl(cube)],
      ['right.stl', asciiStl(boxTriangles([1.5, 0, 0], [2.5, 1, 1]))],
    ]);
    const tops = async () => {
      await page.waitForTimeout(150);
      return [dominant(await around(page, [0.5, 0.5, 1])), dominant(await around(page, [2, 0.5, 1]))];
    };
    expect(await tops()).toEqual(['grey', 'grey']);
    await page.evaluate(() => Tarnwell.Viewer.highlightPatch('left'));
    expect(await tops()).toEqual(['yellow', 'grey']);
    await page.evaluate(() => Tarnwell.Viewer.clearSelection());
    expect(await tops()).toEqual(['grey', 'grey']);
    // The +z face of the left part, as a picked surface.
    await page.evaluate(() => {
      const T = Tarnwell;
      // The left part is the complete cube, so its +z face is 10 and 11 here, not 6 and 7 as in
      // the body of `MODEL`.
      T.Viewer.previewHighlight(T.AppState.files[0], [10, 11]);
    });
    expect(await tops()).toEqual(['yellow', 'grey']);
    // The base is still the wall grey, not the white used under vertex colours, so the right part
    // was not switched to per-triangle painting. With an empty list no vertex colour is read.
    expect(await meshColours(page, 'right', [])).toEqual({ base: '9ca3af', tris: [], regions: false });
  });

  it('turns the gizmo with the camera but keeps it through zoom and pan', async () => {
    await importParts(page, MODEL);
    const r = await canvasRect(page);
    // An 84-pixel square, 10 pixels in from the canvas's left and bottom edges.
    const square = { x: r.x + 10, y: r.y + r.height - 10 - 84, width: 84, height: 84 };
    const shot = async () => {
      await page.waitForTimeout(120);
      return page.screenshot({ clip: square });
    };
    const first = await shot();
    const counts = await colourCounts(page, square);
    // At least one pixel differs from the background; without this check, an empty square would
    // also pass the unchanged comparison below.
    expect(counts.background).toBeLessThan(counts.total);
    const empty: [number, number] = [r.x + r.width / 2, r.y + 40];
    await page.mouse.move(...empty);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 100);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(empty[0] + 30, empty[1] + 5);
    await page.mouse.up({ button: 'right' });
    // The screenshots are compared byte for byte, so the model must also stay out of the square.
    // Scrolling this way increases the distance, which makes the model smaller.
    expect((await shot()).equals(first)).toBe(true);
    // The left drag starts where the pan ended, so it covers 90 pixels across and turns theta by
    // 0.72.
    await page.mouse.down();
    await page.mouse.move(empty[0] + 120, empty[1] + 40);
    await page.mouse.up();
    expect((await shot()).equals(first)).toBe(false);
  });
});
