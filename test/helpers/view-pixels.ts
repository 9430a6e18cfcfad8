// Screenshots decoded in the page, for tests that count what a view draws.
import type { Page } from 'playwright-core';

declare global {
  /** The last picture a test took of a view, as the page holds it. */
  // eslint-disable-next-line no-var
  var __viewShot: ImageData;
}

/**
 * Decodes a PNG (bytes, or a data: address) in the page and keeps its pixels there as
 * `window.__viewShot` (an ImageData), so that the test's own page code can read them without
 * shipping them out.
 */
export function keepShot(page: Page, png: Buffer | string): Promise<void> {
  const src = typeof png === 'string' ? png : `data:image/png;base64,${png.toString('base64')}`;
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    globalThis.__viewShot = g.getImageData(0, 0, c.width, c.height);
  }, src);
}

/** Renders the second view once and keeps its picture in the page as `window.__viewShot`. */
export async function captureSecondView(page: Page): Promise<void> {
  const png = await page.evaluate(() => {
    const V = Tarnwell.VtkViewer;
    const shot = V.openglRenderWindow!.captureNextImage('image/png')!;
    V.render();
    return shot;
  });
  await keepShot(page, png);
}
