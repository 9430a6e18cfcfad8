// The geometry step in the real page: imports with their refusals and notices, derived values,
// scaling, removal, the point inside the domain, and the notice box's rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, PAGE_URL, launchBrowser } from './helpers/browser';
import { boxTriangles } from './geometry-fixtures';
import { asciiStl, canvasRect, colourCounts, importParts, pixelAt } from './viewer-page';

type P = [number, number, number];
const cube = boxTriangles();
/**
 * Triangles 2 and 3 are the cube's x = 1 face, so flow into the cube through this cap runs along
 * −x. `rest` holds the other ten triangles, and the two parts together close the surface.
 */
const inletFace = cube.slice(2, 4);
const rest = [...cube.slice(0, 2), ...cube.slice(4, 12)];
/**
 * Swapping the last two corners of each triangle flips its winding, and with it the normal, while
 * the shape stays the same.
 */
const reversed = (tris: P[][]) => tris.map(([a, b, c]) => [a, c, b]);

const state = (page: Page) =>
  page.evaluate(() => {
    const A = Tarnwell.AppState;
    // The round trip through JSON gives a plain snapshot to compare with toEqual. NaN and infinity
    // come out as null, so a derived number gone bad differs from an earlier good snapshot.
    return JSON.parse(
      JSON.stringify({
        files: A.files.map((f: any) => f.patchName),
        patchBC: A.patchBC,
        box: A.boundingBox,
        meshSize: A.meshSize,
        loc: A.locationInMesh,
        inletGeometry: A.inletGeometry,
        inletVelocity: A.inletVelocity,
        inletDirection: A.inletDirection,
        hydraulicDiameter: A.hydraulicDiameter,
      }),
    );
  });
const toast = (page: Page) => page.evaluate(() => document.getElementById('of-toast')!.textContent);
/**
 * The text stays in the box after a notice hides, so a test empties it before checking what the
 * next action says, or that it says nothing.
 */
const clearToast = (page: Page) =>
  page.evaluate(() => (document.getElementById('of-toast')!.textContent = ''));

describe.skipIf(!HAVE_CHROMIUM)('geometry step in the page', () => {
  let browser: Browser;
  let page: Page;
  // Gathered over all the tests of this block and not emptied between them.
  const dialogs: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // With a listener attached, Playwright leaves the dialog open until it is answered, and an
    // open dialog would hang the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  });
  afterAll(async () => {
    // If the launch itself failed, `browser` is still undefined here.
    await browser?.close();
  });
  // One page serves all the tests. Loading it afresh gives each test a new model, viewer and empty
  // notice box, and the scene must exist before parts are imported.
  beforeEach(async () => {
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => globalThis.Tarnwell?.Viewer?.scene);
  });

  it('imports parts with guessed types and derives box, cell size, seed and inflow into the fluid', async () => {
    await importParts(page, [
      ['inlet.stl', asciiStl(inletFace)],
      ['body.stl', asciiStl(rest)],
    ]);
    const s = await state(page);
    expect(s.files).toEqual(['inlet', 'body']);
    expect(s.patchBC).toEqual({ inlet: 'inlet', body: 'wall' });
    expect(s.box).toEqual({ min: [0, 0, 0], max: [1, 1, 1] });
    // The unit cube's diagonal is √3 ≈ 1.732, and the expected cell is about 1/24 of it (0.0722),
    // to three decimals.
    expect(s.meshSize).toBe(0.072);
    // The seed: a quarter of the inlet's span in from its centre, where fluid is nearly certain.
    expect(s.loc).toEqual([0.75, 0.5, 0.5]);
    // (Read back through JSON, so −0 shows as 0.)
    expect(s.inletGeometry.inlet).toEqual({
      direction: [-1, 0, 0],
      hydraulicDiameter: 1,
      autoDirection: [-1, 0, 0],
    });
    expect(s.inletVelocity).toEqual({ inlet: 1 });
    expect(s.inletDirection).toEqual([-1, 0, 0]);
    // The cap is a unit square: four times its area over its perimeter is 4 · 1 / 4 = 1.
    expect(s.hydraulicDiameter).toBe(1);
    // The point was inside: no correction notice; the marker follows the scene scale.
    expect(await toast(page)).toBe('');
    // The unit cube's diagonal is √3, so the radius expected is 1.5 % of it, about 0.026.
    expect(await page.evaluate(() => Tarnwell.Viewer.locMarker!.geometry.parameters.radius)).toBeCloseTo(
      0.015 * Math.sqrt(3),
      12,
    );

    // The same cap wound the other way: its probe lands outside, so the direction is turned back.
    await page.evaluate(() => Tarnwell.GeometryStep.removeFile('inlet'));
    // The body stayed in the model, so there is still a domain to probe against. The expected
    // direction is the one the outward-wound cap gave.
    await importParts(page, [['inlet.stl', asciiStl(reversed(inletFace))]]);
    expect((await state(page)).inletGeometry.inlet.direction).toEqual([-1, 0, 0]);

    // An override direction wins, normalised, and the computed one is kept beside it.
    const g = await page.evaluate(() => {
      // The override has length 2 and must come back as length 1. Setting it on the model is a
      // plain assignment, so the inlet geometry is computed again by hand.
      const T = Tarnwell;
      T.AppState.inletDirectionOverride = { inlet: [0, 2, 0] };
      T.GeometryStep.computeInletGeometry();
      return T.AppState.inletGeometry.inlet;
    });
    expect(g).toEqual({ direction: [0, 1, 0], hydraulicDiameter: 1, autoDirection: [-1, 0, 0] });
  });

  it('starts parts as the words of their names say, and keeps a type the project already holds', async () => {
    // A type stored for a name (an opened project, a part removed and brought back) is never guessed again.
    await page.evaluate(() => (Tarnwell.AppState.patchBC = { spindle: 'outlet' }));
    // "hinge_pin" and "spindle" hold the letters "in" without being inlets, "fuelInlet" has its
    // word marked by a capital only, and its extension is in upper case.
    await importParts(page, [
      ['hinge_pin.stl', asciiStl(cube)],
      ['outlet_main.stl', asciiStl(cube)],
      ['fuelInlet.STL', asciiStl(cube)],
      ['spindle.stl', asciiStl(cube)],
    ]);
    expect((await state(page)).patchBC).toEqual({
      spindle: 'outlet',
      hinge_pin: 'wall',
      outlet_main: 'outlet',
      fuelInlet: 'inlet',
    });
  });

  it('skips duplicates silently, also when two imports overlap', async () => {
    // All the names but notes.txt reduce to the patch name "part", whatever the case of the
    // extension. The files are made inside the page because a File cannot be handed over as an
    // argument.
    await page.evaluate(async (text) => {
      const T = Tarnwell;
      const f = (n: string) => new File([text], n);
      // Two drops started together: the second waits for the first, then finds the name taken.
      await Promise.all([
        T.GeometryStep.addFiles([f('part.stl')]),
        T.GeometryStep.addFiles([f('part.stl'), f('part.STL')]),
      ]);
      // This import starts after both others have ended, so it meets the taken name without any
      // overlap. The text file is passed over without a notice too.
      await T.GeometryStep.addFiles([f('part.STL'), f('notes.txt')]);
    }, asciiStl(cube));
    expect((await state(page)).files).toEqual(['part']);
    expect(await toast(page)).toBe('');
  });

  it('refuses bad names, unreadable files and non-finite coordinates with notices, shown as text', async () => {
    await importParts(page, [['body.stl', asciiStl(rest)]]);
    // Taken with one good part in the model, so that the refusals below can be shown to leave its
    // derived values alone.
    const before = await state(page);
    const evil = '<img src=x onerror=alert(1)>.stl';
    // A binary STL of one triangle: an 80-byte header, a 4-byte count, then a 50-byte record. The
    // record opens with a 12-byte normal, so the NaN at byte 84 + 12 = 96 is the x of the first
    // corner.
    const nan = Buffer.alloc(84 + 50);
    nan.writeUInt32LE(1, 80);
    nan.writeFloatLE(NaN, 84 + 12);
    // File name, content and the notice expected. In huge.stl the number 1e999 is beyond the range
    // of a double and reads as infinity.
    const cases: [string, string, RegExp][] = [
      ['my part.stl', asciiStl(cube), /^Skipped my part\.stl: .*letters/],
      ['.stl', asciiStl(cube), /^Skipped \.stl: .*letters/],
      [evil, asciiStl(cube), /^Skipped <img src=x onerror=alert\(1\)>\.stl: /],
      ['short.stl', 'not an stl at all, and far too short for one', /^Failed to parse short\.stl: /],
      [
        'huge.stl',
        'solid a\nvertex 1e999 0 0\nvertex 0 1 0\nvertex 0 0 1\nendsolid a',
        /^Failed to parse huge\.stl: .*finite number/,
      ],
    ];
    for (const [name, text, notice] of cases) {
      await clearToast(page);
      await importParts(page, [[name, text]]);
      expect(await toast(page)).toMatch(notice);
    }
    await clearToast(page);
    // The bytes cross into the page as a plain array of numbers and are made into a typed array
    // again there.
    await page.evaluate(
      async (bytes) => {
        const T = Tarnwell;
        await T.GeometryStep.addFiles([new File([new Uint8Array(bytes)], 'nan.stl')]);
      },
      [...nan],
    );
    expect(await toast(page)).toMatch(/^Failed to parse nan\.stl: .*finite number/);
    // A reader that lets a NaN through (as an ASCII reader that reads bad numbers as NaN would)
    // still cannot bring it into the model.
    await clearToast(page);
    await page.evaluate(async (text) => {
      const T = Tarnwell;
      // The reader is swapped for one that spoils its result. Index 4 is the y of the second
      // corner, as each corner takes three numbers.
      const real = T.STLParser.parseFile;
      T.STLParser.parseFile = async (...args: Parameters<typeof real>) => {
        const soup = await real.apply(T.STLParser, args);
        soup.coords[4] = NaN;
        return soup;
      };
      try {
        await T.GeometryStep.addFiles([new File([text], 'lenient.stl')]);
      } finally {
        // Put back even when the import throws, since the imports further down in this test run on
        // the same page.
        T.STLParser.parseFile = real;
      }
    }, asciiStl(cube));
    expect(await toast(page)).toBe(
      'Failed to parse lenient.stl: lenient.stl holds coordinates that are not finite numbers (NaN or infinity)',
    );
    // Nothing was added and nothing derived was poisoned.
    expect(await state(page)).toEqual(before);
    // The camera is not in the snapshot, so it is checked on its own: a NaN in the fit would leave
    // nothing to see.
    const cam = await page.evaluate(() => Tarnwell.Viewer.controls);
    expect(cam.target.every(Number.isFinite) && Number.isFinite(cam.distance)).toBe(true);
    // The name with the img tag must have been shown as letters: no element was made from it, and
    // its alert did not open a dialog.
    expect(await page.locator('#of-toast img').count()).toBe(0);
    expect(dialogs).toEqual([]);

    // One bad file among three: the other two come in, the notice names the bad one.
    await importParts(page, [
      ['a.stl', asciiStl(inletFace)],
      ['b.stl', 'xx'],
      ['c.stl', asciiStl(inletFace)],
    ]);
    // Parts a and c have the same triangles, and both come in: a duplicate is told by its name,
    // not by its shape.
    expect((await state(page)).files).toEqual(['body', 'a', 'c']);
    expect(await toast(page)).toMatch(/^Failed to parse b\.stl: /);
  });

  it('frames a part in millimetres: the far plane grows with the fit and the part is drawn', async () => {
    const big = boxTriangles([0, 0, 0], [1000, 1000, 1000]);
    await importParts(page, [['body.stl', asciiStl(big)]]);
    const cam = await page.evaluate(() => {
      const V = Tarnwell.Viewer;
      return { far: V.camera!.far, near: V.camera!.near, distance: V.controls.distance };
    });
    const diag = Math.sqrt(3) * 1000;
    // Seen from the camera, the far side of the box can lie half a diagonal (about 866) beyond the
    // point looked at, and a nearer far plane could cut it off.
    expect(cam.far).toBeGreaterThanOrEqual(cam.distance + diag / 2);
    expect(cam.near).toBeCloseTo(cam.far * 1e-6, 9);
    // Gives the page time to draw a frame before its pixels are read.
    await page.waitForTimeout(150);
    const r = await canvasRect(page);
    const c = await colourCounts(page, {
      x: r.x + r.width / 2 - 20,
      y: r.y + r.height / 2 - 20,
      width: 40,
      height: 40,
    });
    // A square of 40 by 40 pixels at the middle of the canvas must be mostly the grey of a wall; a
    // clipped part would leave the background there.
    expect(c.grey).toBeGreaterThan(c.total / 2);
  });

  it('scales every part, rewrites its bytes as binary STL and refuses bad factors', async () => {
    // Empties the box first, so the text returned belongs to this call and '' means that the call
    // said nothing.
    const scaleNotice = async (f: unknown) => {
      await clearToast(page);
      await page.evaluate((x) => Tarnwell.GeometryStep.scaleAll(x), f);
      return toast(page);
    };
    expect(await scaleNotice(2)).toBe('Upload STL files first.');
    await importParts(page, [['body.stl', asciiStl(boxTriangles([0, 0, 0], [100, 100, 100]))]]);
    for (const bad of [0, -2, null, Number.NaN, Infinity])
      expect(await scaleNotice(bad)).toBe('Enter a scale factor greater than 0.');
    // A factor of 1 is valid but changes nothing, so it gives neither a refusal nor a success
    // notice.
    expect(await scaleNotice(1)).toBe('');
    expect(await scaleNotice(0.001)).toBe('Geometry scaled ×0.001');
    const s = await state(page);
    expect(s.box).toEqual({ min: [0, 0, 0], max: [0.1, 0.1, 0.1] });
    // The cube now has a side of 0.1 and a diagonal of 0.173; 1/24 of that is 0.0072, expected as
    // 0.007. With no inlet among the parts, the seed is the box centre.
    expect(s.meshSize).toBe(0.007);
    expect(s.loc).toEqual([0.05, 0.05, 0.05]);
    const blob = await page.evaluate(async () => {
      const b = new Uint8Array(await (Tarnwell.AppState.files[0].blob as Blob).arrayBuffer());
      return { size: b.length, head: String.fromCharCode(...b.slice(0, 5)) };
    });
    // Twelve triangles of 50 bytes after the 84-byte start make 684 bytes. The part came in as
    // ASCII, and the zero bytes show that the file no longer opens with the word "solid".
    expect(blob).toEqual({ size: 84 + 50 * 12, head: '\0\0\0\0\0' });
  });

  it('keeps box, size and seed when the last part goes, and searches for a seed only when the point is outside', async () => {
    await importParts(page, [['body.stl', asciiStl(cube)]]);
    const kept = await state(page);
    await page.evaluate(() => Tarnwell.GeometryStep.removeFile('body'));
    const after = await state(page);
    expect([after.files, after.box, after.meshSize, after.loc]).toEqual([
      [],
      kept.box,
      kept.meshSize,
      kept.loc,
    ]);
    // Null stands apart from false: without parts there is no surface to be inside or outside of.
    expect(await page.evaluate(() => Tarnwell.Viewer.isPointInsideDomain(0.5, 0.5, 0.5))).toBeNull();
    expect(await page.evaluate(() => Tarnwell.Viewer.resetLocationInMesh())).toBe(false);

    // A point outside after a redraw is moved inside, with the notice for 5 s.
    await importParts(page, [['body.stl', asciiStl(cube)]]);
    // The point is put outside the cube directly in the model, and the redraw must notice it. The
    // counter shows that the marker's listener hears of the correction.
    const fixed = await page.evaluate(() => {
      const T = Tarnwell;
      let updates = 0;
      T.Viewer.onLocationMarkerUpdate = () => updates++;
      T.AppState.locationInMesh = [3, 3, 3];
      T.Viewer.rebuildPatches();
      return { loc: T.AppState.locationInMesh, updates };
    });
    expect(fixed.loc).toEqual([0.5, 0.5, 0.5]);
    expect(fixed.updates).toBeGreaterThanOrEqual(1);
    expect(await toast(page)).toBe('Point-in-mesh was outside the fluid domain — auto-corrected.');

    // When no point of the box tests inside, the point stays where it was and nothing is said.
    await clearToast(page);
    // The box is moved away from the unit cube, so every point searched in it lies outside the
    // surface and the search has to give up.
    const stays = await page.evaluate(() => {
      const T = Tarnwell;
      T.AppState.locationInMesh = [3, 3, 3];
      T.AppState.boundingBox = { min: [5, 5, 5], max: [6, 6, 6] };
      T.Viewer._ensureLocationInMeshValid();
      return { loc: T.AppState.locationInMesh, reset: T.Viewer.resetLocationInMesh() };
    });
    expect(stays).toEqual({ loc: [3, 3, 3], reset: false });
    expect(await toast(page)).toBe('');
  });

  it('draws parts at the view opacity set before the import, and shows a part inside another through it', async () => {
    await page.evaluate(() => Tarnwell.Viewer.setOpacity(0.5));
    // The body is drawn before the disc inside it; both sit about the origin.
    await importParts(page, [
      ['body.stl', asciiStl(cube)],
      ['disc.stl', asciiStl(boxTriangles([0.3, 0.3, 0.3], [0.7, 0.7, 0.7]))],
    ]);
    const m = await page.evaluate(() => {
      const mat = Tarnwell.Viewer.patchMeshes.get('body')!.material;
      return [mat.opacity, mat.transparent];
    });
    expect(m).toEqual([0.5, true]);
    // Red and green averaged, less blue: about 0 for a grey pixel and 255 for pure yellow. The
    // point read is the common centre of the two boxes.
    const yellowness = async () => {
      await page.waitForTimeout(150);
      const [r, g, b] = await pixelAt(page, [0.5, 0.5, 0.5]);
      return (r + g) / 2 - b;
    };
    // The reading before the highlight is the base for both comparisons, so a tint already in the
    // picture cancels out.
    const plain = await yellowness();
    await page.evaluate(() => Tarnwell.Viewer.highlightPatch('disc'));
    // The yellow disc shows through the half-transparent body.
    expect((await yellowness()) - plain).toBeGreaterThan(40);
    // Made opaque again, the body hides it.
    await page.evaluate(() => Tarnwell.Viewer.setOpacity(1));
    // The disc is still highlighted here, so a return to the base reading is due to the body's
    // opacity alone.
    expect(Math.abs((await yellowness()) - plain)).toBeLessThan(15);
  });
});

describe.skipIf(!HAVE_CHROMIUM)('notices', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(PAGE_URL);
    // The page is loaded once for both tests below, as each timeline ends with the box hidden.
    await page.waitForFunction(() => globalThis.Tarnwell?.Toast?.el);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Shows the notices at the given times (ms) and answers when the box hid, with its text then. */
  const timeline = (shows: [number, string, number?][]) =>
    page.evaluate(async (list) => {
      const T = Tarnwell;
      const el = T.Toast.el as HTMLElement;
      // Times are taken on the page's own clock, so the trip between the test and the browser does
      // not count.
      const t0 = performance.now();
      // The watch starts before the first notice is shown, so even a short one cannot hide unseen.
      const hidden = new Promise<[number, string]>((resolve) => {
        const obs = new MutationObserver(() => {
          // Showing a notice changes the class as well, and that change is passed over. The
          // observer runs after the current script step, so a class taken off and put back within
          // one step does not count as hiding.
          if (!el.classList.contains('show')) {
            obs.disconnect();
            resolve([performance.now() - t0, el.textContent ?? '']);
          }
        });
        obs.observe(el, { attributes: true, attributeFilter: ['class'] });
      });
      for (const [at, msg, ms] of list) {
        // Measured from the common start, not from the previous notice, so delays do not add up.
        const wait = at - (performance.now() - t0);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        T.Toast.show(msg, ms);
      }
      const [at, text] = await hidden;
      // No child elements means that any markup in the message was kept as text.
      return { at, text, children: el.children.length };
    }, shows);

  it('replaces a notice at once and counts the new one from its own start', async () => {
    const r = await timeline([
      [0, 'first'],
      [1000, '<b>second</b> & more'],
    ]);
    expect(r.text).toBe('<b>second</b> & more');
    expect(r.children).toBe(0);
    // The second notice starts at 1000 ms and lasts 2600 ms, so it ends at 3600 ms. If the first
    // one's timer were still running, the box would hide at about 2600 ms. The upper bound allows
    // 300 ms for a late timer.
    expect(r.at).toBeGreaterThanOrEqual(3600);
    expect(r.at).toBeLessThan(3900);
  });

  it('takes 0 and no duration as 2600 ms, and honours a given one', async () => {
    for (const [ms, expected] of [
      [0, 2600],
      [undefined, 2600],
      [600, 600],
    ] as [number | undefined, number][]) {
      const r = await timeline([[0, 'x', ms]]);
      // A timer may seem to fire slightly early against the page's clock, hence the 5 ms of slack.
      expect(r.at).toBeGreaterThanOrEqual(expected - 5);
      expect(r.at).toBeLessThan(expected + 300);
    }
  });
});
