// Items drawn in the real page (Chromium, WebGL on SwiftShader) on the solved pipe: contours,
// arrows and flowlines appear in the second view in jet colours, and an arrow starts at its point.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemCategory, PostProcItemDef } from '../app/renderer/modules/post-processing/items';
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from './helpers/browser';
import { pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { caseFiles, FIELDS, installHost, MESH } from './helpers/page-host';
import { captureSecondView } from './helpers/view-pixels';

/** Coloured pixels of the second view: how many, and the column span of those in jet hues. */
async function picture(
  page: Page,
): Promise<{ coloured: number; jet: number; minX: number; maxX: number; width: number }> {
  await captureSecondView(page);
  return page.evaluate(() => {
    const { data: d, width, height } = __viewShot;
    let coloured = 0,
      jet = 0,
      minX = Infinity,
      maxX = -Infinity;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const o = 4 * (y * width + x);
        const [r, gr, b] = [d[o], d[o + 1], d[o + 2]];
        if (Math.abs(r - 245) + Math.abs(gr - 245) + Math.abs(b - 245) < 6) continue;
        coloured++;
        // Jet colours are saturated: one channel well apart from another; greys are not.
        if (Math.max(r, gr, b) - Math.min(r, gr, b) > 60) {
          jet++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
        }
      }
    return { coloured, jet, minX, maxX, width };
  });
}

describe.skipIf(!HAVE_OPENFOAM || !HAVE_CHROMIUM)('items in the page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const pipe = await pipeCase();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => globalThis.Tarnwell?.VtkViewer);
    await installHost(page, { '/cases/pipe': caseFiles(pipe, [...MESH, ...FIELDS]) });
    await page.evaluate(async () => {
      const T = Tarnwell;
      if (!T.VtkViewer.renderWindow) T.VtkViewer.init();
      await T.MeshViewer.render('/cases/pipe');
      await T.PostProcessing.load('/cases/pipe');
      T.MeshViewer.mesh!.setVisibility(false);
    });
  }, 600_000);
  afterAll(async () => browser?.close());

  /** Adds one item alone in the view (every other item removed) and answers what it drew. */
  async function drawAlone(category: ItemCategory, def: PostProcItemDef) {
    const info = await page.evaluate(
      ([category, def]) => {
        const P = Tarnwell.PostProcessing;
        P.clearAll();
        const item = P.addItem(category, def);
        const actors = Tarnwell.VtkViewer.renderer!.getActors();
        const data = item.object3D?.getMapper()!.getInputData();
        return {
          drawn: item.object3D !== null && actors.includes(item.object3D),
          range: item.range,
          points: data ? data.getPoints().getNumberOfPoints() : 0,
          lines: data ? data.getLines().getNumberOfCells() : 0,
        };
      },
      [category, def] as const,
    );
    await page.evaluate(() => Tarnwell.VtkViewer.resetCamera());
    return { ...info, pic: await picture(page) };
  }

  it('draws patch and plane contours in jet colours', async () => {
    for (const def of [
      { name: 'disc p', locationType: 'patch', patchName: 'valve-disc', field: 'p' },
      { name: 'mid |U|', locationType: 'plane', axis: 'z', frac: 0.5, field: 'U' },
    ]) {
      const r = await drawAlone('contour', def);
      expect(r.drawn, def.name).toBe(true);
      expect(r.range!.max).toBeGreaterThan(r.range!.min);
      expect(r.pic.jet, def.name).toBeGreaterThan(2000);
    }
  });

  it('draws plane arrows and inlet flowlines', async () => {
    const arrows = await drawAlone('vector', { name: 'v', locationType: 'plane', axis: 'z', frac: 0.5 });
    expect(arrows.drawn).toBe(true);
    expect(arrows.points).toBeGreaterThan(100);
    expect(arrows.points).toBeLessThan(400);
    expect(arrows.pic.jet).toBeGreaterThan(500);
    const flow = await drawAlone('flowline', {
      name: 'f',
      locationType: 'patch',
      patchName: 'inlet',
      seedCount: 20,
    });
    expect(flow.drawn).toBe(true);
    expect(flow.lines).toBeGreaterThan(10);
    expect(flow.range).toBeNull();
    expect(flow.pic.jet).toBeGreaterThan(200);
  });

  it('starts a one-sample arrow at its foot point', async () => {
    await page.evaluate(() => Tarnwell.PostProcessing.clearAll());
    const at = await page.evaluate(() => {
      const T = Tarnwell;
      const P = T.PostProcessing;
      const V = T.VtkViewer;
      // One arrow along +x from the middle of the pipe, 4 % of the diagonal long.
      const foot = [0.06, 0, 0];
      const actor = P._arrowVisual({ foot, dir: [1, 0, 0], speed: [2], maxSpeed: 2 }).actor;
      V.addActor(actor!);
      const length = 0.04 * P._sceneDiag().diag;
      const cam = V.renderer!.getActiveCamera();
      cam.setParallelProjection(true);
      cam.setFocalPoint(0.06, 0, 0);
      cam.setPosition(0.06, 0, 1);
      cam.setViewUp(0, 1, 0);
      cam.setParallelScale(0.02);
      V.renderer!.resetCameraClippingRange();
      V.render();
      const gl = V.openglRenderWindow;
      const x = (p: number[]) => gl!.worldToDisplay(p[0], p[1], p[2], V.renderer!)[0];
      const scale = gl!.getSize()[0] / V.container!.clientWidth;
      return { foot: x(foot) / scale, tip: x([foot[0] + length, 0, 0]) / scale, ratio: scale };
    });
    const pic = await picture(page);
    const px = (v: number) => v * at.ratio;
    // Without the shift the arrow would reach back a third of its length behind its point. The
    // cone's point thins below a pixel, so the tip is allowed a few pixels.
    expect(px(at.tip) - px(at.foot)).toBeGreaterThan(40);
    expect(Math.abs(pic.minX - px(at.foot))).toBeLessThanOrEqual(2);
    expect(Math.abs(pic.maxX - px(at.tip))).toBeLessThanOrEqual(5);
  });
});
