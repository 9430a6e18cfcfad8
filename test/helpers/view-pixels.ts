// The second view's picture in the page, for tests that count what it draws.
import type { Page } from 'playwright-core';

/**
 * Renders the second view once and keeps its picture in the page as `window.__viewShot` (an
 * ImageData), so that the test's own page code can read its pixels without shipping them out.
 */
export function captureSecondView(page: Page): Promise<void> {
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
    (window as any).__viewShot = g.getImageData(0, 0, c.width, c.height);
  });
}
