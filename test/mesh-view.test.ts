// The mesh view in the real page (Chromium, WebGL on SwiftShader), fed the bytes of real
// OpenFOAM cases: it appears over the first view's canvas, colours patches by type, clips the
// mesh and result visuals on the same side, and switches to wireframe.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from './helpers/browser';
import { boxCase, pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { caseFiles, FIELDS, installHost, MESH } from './helpers/page-host';
import { captureSecondView } from './helpers/view-pixels';

declare global {
  // The stand-in surface mesh of the first view, kept in the page.
  // eslint-disable-next-line no-var
  var testPart: { visible: boolean };
}

/** Non-background pixels in the left and right halves of the second view. */
async function coverage(page: Page): Promise<{ left: number; right: number }> {
  // The capture has to finish first, because the function evaluated next reads its picture from
  // the page global __viewShot. Counting inside the page means that two numbers come back instead
  // of the whole pixel array.
  await captureSecondView(page);
  return page.evaluate(() => {
    const { data: d, width, height } = __viewShot;
    let left = 0,
      right = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The pixels lie row by row with four bytes each: in a picture 100 wide, the pixel at x =
        // 2, y = 1 starts at 4 * (1 * 100 + 2) = 408.
        const o = 4 * (y * width + x);
        // The background is the grey 245, 245, 245, with a small tolerance summed over the three
        // channels. 244, 245, 243 differs by 3 and is background, while 243, 243, 243 differs by 6
        // and counts as drawn.
        const bg = Math.abs(d[o] - 245) + Math.abs(d[o + 1] - 245) + Math.abs(d[o + 2] - 245) < 6;
        // With an odd width the middle column goes to the left half: for width 5, x = 2 is below
        // 2.5.
        if (!bg) x < width / 2 ? left++ : right++;
      }
    return { left, right };
  });
}

describe.skipIf(!HAVE_OPENFOAM || !HAVE_CHROMIUM)('mesh view in the page', () => {
  let browser: Browser;
  let page: Page;
  let pipe: string;
  let box: string;

  beforeAll(async () => {
    // The box gets unequal cell counts along its axes, and both cases are built side by side
    // before the browser starts.
    [pipe, box] = await Promise.all([pipeCase(), boxCase({ n: [10, 6, 4] })]);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(PAGE_URL);
    // Everything below goes through the Tarnwell global, so nothing may start before it carries
    // VtkViewer.
    await page.waitForFunction(() => globalThis.Tarnwell?.VtkViewer);
    const box64 = caseFiles(box, MESH);
    // Gives a copy of the box case with one file altered, leaving box64 itself as it is. Latin-1
    // maps each byte to one character and back, so bytes outside the match survive the round trip.
    // The patterns passed in have no global flag, so just the first match is replaced: the x of
    // the first point, or the nCells note in the owner header.
    const edit = (rel: string, from: RegExp, to: string) => ({
      ...box64,
      [rel]: Buffer.from(
        Buffer.from(box64[rel]!, 'base64').toString('latin1').replace(from, to),
        'latin1',
      ).toString('base64'),
    });
    // The box variants carry mesh files alone, so tests that need fields use the pipe. The path
    // /cases/none is deliberately absent from this map; a later test asks for it.
    await installHost(page, {
      '/cases/pipe': caseFiles(pipe, [...MESH, ...FIELDS]),
      '/cases/box': box64,
      '/cases/nan': edit('constant/polyMesh/points', /\n\(\S+ /, '\n(nan '),
      '/cases/huge': edit('constant/polyMesh/owner', /nCells:\s*\d+/, 'nCells:2000000000'),
    });
    await page.evaluate(() => {
      const T = Tarnwell;
      T.VtkViewer.init();
      // The clipping test switches clipping on without naming an axis, so it depends on this x.
      // The last test changes the axis to y and therefore has to come after it.
      T.MeshViewer.setClipAxis('x');
    });
  }, 300_000);
  // If the setup failed before the launch, browser is still undefined, and the optional call keeps
  // that first error from being followed by a second one here.
  afterAll(async () => browser?.close());

  it('shows the pipe over the canvas, one triangle per fan piece, coloured by patch type; hide swaps back', async () => {
    const r = await page.evaluate(async () => {
      const T = Tarnwell;
      // A stand-in surface mesh of the first view.
      const part = { visible: true };
      // Just the visible flag matters here: render must clear it and hide must set it again.
      T.Viewer.patchMeshes.set('part', part as Parameters<typeof T.Viewer.patchMeshes.set>[1]);
      const ok = await T.MeshViewer.render('/cases/pipe');
      // Values returned from evaluate are copies, so the object itself stays in the page for the
      // second evaluate to look at after hide.
      globalThis.testPart = part;
      const poly = T.MeshViewer.mesh!.getMapper()!.getInputData();
      // One colour per triangle, three numbers each in a flat array, so triangle t occupies the
      // entries 3 * t to 3 * t + 2.
      const colors = poly.getCellData().getScalars().getData();
      const container = document.getElementById('of-vtk-container')!;
      const canvas = document.getElementById('of-viewer-canvas')!;
      return {
        ok,
        triangles: poly.getPolys().getNumberOfCells(),
        first: [0, 836 * 2 - 1, 836 * 2, 836 * 2 + 4224 - 1, 836 * 2 + 4224].map((t) => [
          ...colors.slice(3 * t, 3 * t + 3),
        ]),
        containerShown: !container.hidden && container.clientWidth > 0,
        sameArea: container.parentElement === canvas.parentElement,
        canvasHidden: getComputedStyle(canvas).display === 'none',
        bounds: T.MeshViewer._bounds,
        threads: T.MeshViewer.parseThreads,
        partVisible: part.visible,
      };
    });
    expect(r.ok).toBe(true);
    // VTK's reader gives inlet 836, outlet 836, body 4224, valve-disc 552 triangles.
    expect(r.triangles).toBe(836 + 836 + 4224 + 552);
    // The sampled triangles are 0 (first of the inlet), 1671 (last of the outlet), 1672 and 5895
    // (first and last of the body) and 5896 (first of valve-disc). They pin the patch order as
    // well as the colours: blue, amber, and one grey shared by the body and the disc.
    expect(r.first).toEqual([
      [59, 130, 246],
      [245, 158, 11],
      [156, 163, 175],
      [156, 163, 175],
      [156, 163, 175],
    ]);
    expect(r).toMatchObject({ containerShown: true, sameArea: true, canvasHidden: true, partVisible: false });
    expect(r.bounds!.max[0]).toBeCloseTo(0.12, 6);
    // Parsed on worker threads next to the page, not on the page's own thread.
    expect(r.threads).toBeGreaterThan(0);
    const after = await page.evaluate(() => {
      const T = Tarnwell;
      // Hiding has to undo what render did to the page: show the parts and the canvas again, hide
      // the container and drop the mesh.
      T.MeshViewer.hide();
      const state = {
        partVisible: globalThis.testPart.visible,
        mesh: T.MeshViewer.mesh,
        containerHidden: document.getElementById('of-vtk-container')!.hidden,
        canvasShown: getComputedStyle(document.getElementById('of-viewer-canvas')!).display !== 'none',
      };
      // The entry is no real mesh, so it is taken out before later tests use the first view.
      T.Viewer.patchMeshes.delete('part');
      return state;
    });
    expect(after).toEqual({ partVisible: true, mesh: null, containerHidden: true, canvasShown: true });
  });

  it('a resize while the view is hidden sizes it 1 x 1; show sizes it to the container', async () => {
    const r = await page.evaluate(() => {
      const V = Tarnwell.VtkViewer;
      V.hide();
      // The event is sent by hand, as the browser window keeps its size. The container has no area
      // at this moment, and a size of 0 x 0 is what the 1 x 1 floor prevents.
      window.dispatchEvent(new Event('resize'));
      const hidden = [...V.openglRenderWindow!.getSize()];
      // No second resize event follows, so show itself has to bring the size up to date.
      V.show();
      const shown = [...V.openglRenderWindow!.getSize()];
      const container = [V.container!.clientWidth, V.container!.clientHeight];
      V.hide();
      return { hidden, shown, container };
    });
    expect(r.hidden).toEqual([1, 1]);
    expect(r.shown).toEqual(r.container);
    // Equality with the container would also hold for a collapsed one, so the width must be a
    // plausible one too.
    expect(r.shown[0]).toBeGreaterThan(100);
  });

  it('the worker threads parse exactly what the page thread parses', async () => {
    const r = await page.evaluate(async () => {
      const T = Tarnwell;
      const host = globalThis.desktop!;
      await T.PostProcessing.load('/cases/pipe');
      const P = T.PostProcessing;
      // This case's files are all plain bytes.
      const texts = (await host.readMesh('/cases/pipe')) as Record<string, Uint8Array>;
      const fields = (await host.readResults('/cases/pipe', null)).fields as Record<string, Uint8Array>;
      // Object.is tells 0 from -0 and takes NaN as equal to NaN, so this is stricter than ===. The
      // lengths are compared first, since every would pass an array that is merely the beginning
      // of the other.
      const same = (a: ArrayLike<number>, b: ArrayLike<number>) =>
        a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => Object.is(v, b[i]));
      const faces = T.MeshViewer.parseFaces(texts.faces);
      const u = P.parseFieldFile(fields.U, true);
      return {
        threads: P.parseThreads,
        points: same(P.points!, T.MeshViewer.parsePoints(texts.points)),
        faces: same(P.faces!.offsets, faces.offsets) && same(P.faces!.indices, faces.indices),
        owner: same(P._owner!, P._parseIntList(texts.owner)),
        U: same(P.fields.U!.internal.values, u.internal.values),
        disc: same(P.fields.U!.boundary.get('valve-disc')!.values, u.boundary.get('valve-disc')!.values),
      };
    });
    // The thread count is compared with itself so that one toEqual can cover the whole object. The
    // check after it is the one that demands worker threads.
    expect(r).toEqual({ threads: r.threads, points: true, faces: true, owner: true, U: true, disc: true });
    expect(r.threads).toBeGreaterThan(0);
  });

  it('a broken or inconsistent mesh is refused with a message naming the file; the view keeps what it shows', async () => {
    const r = await page.evaluate(async () => {
      const T = Tarnwell;
      await T.MeshViewer.render('/cases/box');
      const shown = T.MeshViewer.mesh;
      // Turns a rejection into its message. A promise that resolves gives 'no failure', which then
      // fails the comparison with the expected text.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'no failure',
          (e: Error) => e.message,
        );
      const nan = await failure(T.MeshViewer.render('/cases/nan'));
      const huge = await failure(T.PostProcessing.load('/cases/huge'));
      // Compared by identity, so a mesh rebuilt with equal content would not count as kept.
      const kept = T.MeshViewer.mesh === shown;
      // A good case rendered after the two refusals shows that a failed parse does not block the
      // next one.
      const again = await T.MeshViewer.render('/cases/pipe');
      // The next test expects mesh to be null, which this hide provides.
      T.MeshViewer.hide();
      return { nan, huge, kept, again, threads: T.MeshViewer.parseThreads };
    });
    expect(r.nan).toBe(
      'Could not read constant/polyMesh/points: point 0 is not three finite numbers (line 21).',
    );
    expect(r.huge).toMatch(
      /^Could not read constant\/polyMesh\/owner: its header's note says nCells:2000000000, but the mesh has only \d+ faces\.$/,
    );
    expect(r).toMatchObject({ kept: true, again: true });
    expect(r.threads).toBeGreaterThan(0);
  });

  it('a case without a mesh answers false and leaves the view as it was', async () => {
    // An absent mesh is an ordinary answer of false, unlike a broken one, which rejects with a
    // message.
    expect(await page.evaluate(() => Tarnwell.MeshViewer.render('/cases/none'))).toBe(false);
    expect(await page.evaluate(() => Tarnwell.MeshViewer.mesh)).toBeNull();
  });

  it('clipping removes the same side of the mesh and of a registered result visual', async () => {
    await page.evaluate(async () => {
      const T = Tarnwell;
      // The mesh view looks the way the first view does: along -z here, so the screen's left and
      // right halves are the two sides of an x plane.
      Object.assign(T.Viewer.controls, { theta: 0, phi: Math.PI / 2 });
      await T.MeshViewer.render('/cases/pipe');
      await T.PostProcessing.load('/cases/pipe');
      // The contour is a plane across z at half depth. Seen along z it faces the camera, so it
      // fills both halves of the picture before clipping.
      T.PostProcessing.addItem('contour', {
        name: 'mid',
        locationType: 'plane',
        axis: 'z',
        frac: 0.5,
        field: 'p',
      });
    });
    // The mesh and the contour overlap on screen, so one is hidden while the other is counted.
    const meshOnly = async () => {
      await page.evaluate(() => {
        const T = Tarnwell;
        T.MeshViewer.mesh!.setVisibility(true);
        for (const i of T.PostProcessing.items.contour) i.object3D!.setVisibility(false);
      });
      return coverage(page);
    };
    const itemOnly = async () => {
      await page.evaluate(() => {
        const T = Tarnwell;
        T.MeshViewer.mesh!.setVisibility(false);
        for (const i of T.PostProcessing.items.contour) i.object3D!.setVisibility(true);
      });
      return coverage(page);
    };
    // The function runs in the page and cannot see this closure, so the flag travels as an
    // argument.
    const clip = (on: boolean) => page.evaluate((on) => Tarnwell.MeshViewer.setClipEnabled(on), on);

    await clip(false);
    // The two measurements must run one after the other, because both switch visibility in the
    // same scene.
    const [m0, i0] = [await meshOnly(), await itemOnly()];
    // Without plenty of pixels on both sides at the start, the later check that one side is gone
    // would prove nothing.
    for (const c of [m0, i0]) expect(Math.min(c.left, c.right)).toBeGreaterThan(1000);
    await clip(true);
    const [m1, i1] = [await meshOnly(), await itemOnly()];
    // Which side survives is not laid down here. It is read from the mesh, and the contour then
    // has to agree with it.
    const keptLeft = m1.left > m1.right;
    for (const [before, after] of [
      [m0, m1],
      [i0, i1],
    ]) {
      const kept = keptLeft ? after.left : after.right;
      const gone = keptLeft ? after.right : after.left;
      expect(kept).toBeGreaterThan(0.5 * (keptLeft ? before.left : before.right));
      // The removed side may keep under 5 % for pixels along the cut: from 20000 before, fewer
      // than 1000 may remain.
      expect(gone).toBeLessThan(0.05 * (keptLeft ? before.right : before.left));
    }
    await clip(false);
    const back = await itemOnly();
    expect(Math.min(back.left, back.right)).toBeGreaterThan(1000);
    // The contour must go, or it would be counted in the next test's pictures.
    await page.evaluate(() => Tarnwell.PostProcessing.clearAll());
  });

  it('a new mesh is cut where the panel stands and starts as a surface; wireframe draws only the edges', async () => {
    const r = await page.evaluate(async () => {
      const T = Tarnwell;
      const MV = T.MeshViewer;
      MV.setClipEnabled(true);
      MV.setClipAxis('y');
      MV.setClipFraction(0.3);
      // Set before render on purpose: the new mesh must come up as a surface although wireframe
      // was on, while the clip settings must carry over.
      MV.setWireframe(true);
      await MV.render('/cases/box');
      const plane = MV.clipPlane;
      // The mapper has to hold the very plane object of the view, not a copy, so that moving the
      // plane moves the cut.
      const planes = MV._mapper!.getClippingPlanes();
      const out = {
        origin: [...plane!.getOrigin()],
        normal: [...plane!.getNormal()],
        shared: planes.length === 1 && planes[0] === plane,
        representation: MV.mesh!.getProperty().getRepresentation(),
      };
      // The pictures below compare whole boxes, so the cut is switched off first.
      MV.setClipEnabled(false);
      return out;
    });
    // The box is 1 x 0.5 x 0.25: 30 % along y is 0.15.
    expect(r.origin[1]).toBeCloseTo(0.15, 12);
    // In VTK, representation 2 is surface and 1 is wireframe.
    expect(r).toMatchObject({ normal: [0, 1, 0], shared: true, representation: 2 });
    const surface = await coverage(page);
    await page.evaluate(() => Tarnwell.MeshViewer.setWireframe(true));
    const wire = await coverage(page);
    // Edges cover clearly less than filled faces. The lower bound that follows rules out an empty
    // picture passing as wireframe.
    expect(wire.left + wire.right).toBeLessThan(0.6 * (surface.left + surface.right));
    expect(wire.left + wire.right).toBeGreaterThan(0);
  });
});
