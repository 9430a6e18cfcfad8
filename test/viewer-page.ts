// Shared steps of the first view's browser tests: the real page, parts imported through the
// geometry step, page positions of model points, and colour counts read from screenshots.
import type { Page } from 'playwright-core';
import { keepShot } from './helpers/view-pixels';

type P = [number, number, number];

export function asciiStl(triangles: P[][], name = 'part'): string {
  const lines = [`solid ${name}`];
  for (const t of triangles) {
    lines.push('facet normal 0 0 0', 'outer loop');
    for (const [x, y, z] of t) lines.push(`vertex ${x} ${y} ${z}`);
    lines.push('endloop', 'endfacet');
  }
  lines.push(`endsolid ${name}`);
  return lines.join('\n');
}

/** Imports [file name, STL text] pairs through GeometryStep.addFiles and waits for it. */
export async function importParts(page: Page, parts: [string, string][]): Promise<void> {
  await page.evaluate(async (list) => {
    const T = Tarnwell;
    await T.GeometryStep.addFiles(list.map(([n, t]) => new File([t], n)));
  }, parts);
}

/** The page position of a model point as the camera shows it. */
export async function screenOf(page: Page, p: P): Promise<[number, number]> {
  return page.evaluate((pt) => {
    const V = Tarnwell.Viewer;
    const v = V.camera!.position.clone().set(pt[0], pt[1], pt[2]).project(V.camera!);
    const r = V.canvas!.getBoundingClientRect();
    return [r.left + ((v.x + 1) / 2) * r.width, r.top + ((1 - v.y) / 2) * r.height] as [number, number];
  }, p);
}

export interface ColourCounts {
  blue: number;
  orange: number;
  grey: number;
  yellow: number;
  background: number;
  total: number;
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * A screenshot of a page rectangle, decoded in the page: the colour counts of `colourCounts`, or
 * (for `centre`) the [r, g, b] of its middle pixel.
 */
async function readShot(page: Page, clip: Clip, want: 'counts'): Promise<ColourCounts>;
async function readShot(page: Page, clip: Clip, want: 'centre'): Promise<[number, number, number]>;
async function readShot(page: Page, clip: Clip, want: 'counts' | 'centre'): Promise<unknown> {
  await keepShot(page, await page.screenshot({ clip }));
  return page.evaluate((mode) => {
    const { data: px, width, height } = __viewShot;
    if (mode === 'centre') {
      const i = 4 * (Math.floor(height / 2) * width + Math.floor(width / 2));
      return [px[i], px[i + 1], px[i + 2]];
    }
    const out = { blue: 0, orange: 0, grey: 0, yellow: 0, background: 0, total: px.length / 4 };
    for (let i = 0; i < px.length; i += 4) {
      const r = px[i],
        g = px[i + 1],
        b = px[i + 2];
      if (r === 245 && g === 245 && b === 245) out.background++;
      else if (b > r + 60 && b > g + 20) out.blue++;
      else if (r > 120 && g > 120 && b < 90 && r - g < 60) out.yellow++;
      else if (r > b + 80 && g > b + 20 && r - g > 40) out.orange++;
      else if (Math.abs(r - g) < 14 && Math.abs(g - b) < 18 && r > 60 && r < 235) out.grey++;
    }
    return out;
  }, want);
}

/**
 * Counts of pixels by colour family in a screenshot of a page rectangle: blue (inlet), orange
 * (outlet), neutral grey (wall and untyped), yellow (selection), and the view's background.
 */
export function colourCounts(page: Page, clip: Clip): Promise<ColourCounts> {
  return readShot(page, clip, 'counts');
}

/** The colour [r, g, b] of the pixel at the page position of a model point. */
export async function pixelAt(page: Page, p: P): Promise<[number, number, number]> {
  const [x, y] = await screenOf(page, p);
  return readShot(page, { x: Math.round(x) - 1, y: Math.round(y) - 1, width: 3, height: 3 }, 'centre');
}

/** A surface mesh's base colour, the colours of the given triangles (as hex) and its region tag. */
export function meshColours(
  page: Page,
  patchName: string,
  tris: number[],
): Promise<{ base: string; tris: string[]; regions: boolean }> {
  return page.evaluate(
    ([name, list]) => {
      const m = Tarnwell.Viewer.patchMeshes.get(name);
      const c = m!.geometry.getAttribute('color');
      const hex = (t: number) =>
        m!.material.color
          .clone()
          .setRGB(c.getX(3 * t), c.getY(3 * t), c.getZ(3 * t))
          .getHexString();
      return { base: m!.material.color.getHexString(), tris: list.map(hex), regions: m!.userData.hasRegions };
    },
    [patchName, tris] as const,
  );
}

export async function canvasRect(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('of-viewer-canvas')!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
}
