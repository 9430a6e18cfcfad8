// Items drawn in the real page (Chromium, WebGL on SwiftShader) on the solved pipe: contours,
// arrows and flowlines appear in the second view in jet colours, and an arrow starts at its point.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from './helpers/browser';
import { pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';

const FILES = [
  ...['points', 'faces', 'boundary', 'owner', 'neighbour'].map((n) => `constant/polyMesh/${n}`),
  ...['U', 'p', 'k', 'epsilon'].map((n) => `30/${n}`),
];

/** Coloured pixels of the second view: how many, and the column span of those in jet hues. */
function picture(
  page: Page,
): Promise<{ coloured: number; jet: number; minX: number; maxX: number; width: number }> {
  return page.evaluate(async () => {
    const V = (window as any).Tarnwell.VtkViewer;
    const shot: Promise<string> = V.openglRenderWindow.captureNextImage('image/png');
    V.render();
    const img = new Image();
    img.src = await shot;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let coloured = 0,
      jet = 0,
      minX = Infinity,
      maxX = -Infinity;
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++) {
        const o = 4 * (y * c.width + x);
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
    return { coloured, jet, minX, maxX, width: c.width };
  });
}

describe.skipIf(!HAVE_OPENFOAM || !HAVE_CHROMIUM)('items in the page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const pipe = await pipeCase();
    const files = Object.fromEntries(
      FILES.map((rel) => [rel, fs.readFileSync(path.join(pipe, rel)).toString('base64')]),
    );
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => (window as any).Tarnwell?.VtkViewer);
    await page.evaluate(async (files) => {
      const file = (rel: string) => Uint8Array.from(atob(files[rel]), (ch) => ch.charCodeAt(0));
      (globalThis as Record<string, unknown>).desktop = {
        listTimes: async () => ['30'],
        readMesh: async () =>
          Object.fromEntries(
            ['points', 'faces', 'boundary', 'owner', 'neighbour'].map((n) => [
              n,
              file(`constant/polyMesh/${n}`),
            ]),
          ),
        readResults: async () => ({
          time: '30',
          fields: Object.fromEntries(['U', 'p', 'k', 'epsilon'].map((n) => [n, file(`30/${n}`)])),
        }),
      };
      const T = (window as any).Tarnwell;
      if (!T.VtkViewer.renderWindow) T.VtkViewer.init();
      await T.MeshViewer.render('/cases/pipe');
      await T.PostProcessing.load('/cases/pipe');
      T.MeshViewer.mesh.setVisibility(false);
    }, files);
  }, 600_000);
  afterAll(async () => browser?.close());

  /** Adds one item alone in the view (every other item removed) and answers what it drew. */
  async function drawAlone(category: string, def: Record<string, unknown>) {
    const info = await page.evaluate(
      ([category, def]) => {
        const P = (window as any).Tarnwell.PostProcessing;
        P.clearAll();
        const item = P.addItem(category, def);
        const actors = (window as any).Tarnwell.VtkViewer.renderer.getActors();
        const data = item.object3D?.getMapper().getInputData();
        return {
          drawn: item.object3D !== null && actors.includes(item.object3D),
          range: item.range,
          points: data ? data.getPoints().getNumberOfPoints() : 0,
          lines: data ? data.getLines().getNumberOfCells() : 0,
        };
      },
      [category, def] as const,
    );
    await page.evaluate(() => (window as any).Tarnwell.VtkViewer.resetCamera());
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
    await page.evaluate(() => (window as any).Tarnwell.PostProcessing.clearAll());
    const at = await page.evaluate(() => {
      const T = (window as any).Tarnwell;
      const P = T.PostProcessing;
      const V = T.VtkViewer;
      // One arrow along +x from the middle of the pipe, 4 % of the diagonal long.
      const foot = [0.06, 0, 0];
      const actor = P._arrowGroup({ foot, dir: [1, 0, 0], speed: [2], maxSpeed: 2 });
      V.addActor(actor);
      const length = 0.04 * P._sceneDiag().diag;
      const cam = V.renderer.getActiveCamera();
      cam.setParallelProjection(true);
      cam.setFocalPoint(0.06, 0, 0);
      cam.setPosition(0.06, 0, 1);
      cam.setViewUp(0, 1, 0);
      cam.setParallelScale(0.02);
      V.renderer.resetCameraClippingRange();
      V.render();
      const gl = V.openglRenderWindow;
      const x = (p: number[]) => gl.worldToDisplay(p[0], p[1], p[2], V.renderer)[0];
      const scale = gl.getSize()[0] / V.container.clientWidth;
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
