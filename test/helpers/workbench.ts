// The real page in the system Chromium for workbench tests, with a scripted bridge or none.
import type { Browser, Page } from 'playwright-core';
import { ductParts } from '../fixtures/pipe';
import { PAGE_URL, launchBrowser } from './browser';
import { answer, installFakeBridge } from './fake-bridge';

export interface Workbench {
  browser: Browser;
  page: Page;
  errors: string[];
}

export async function openWorkbench(o: { host: boolean; browser?: Browser }): Promise<Workbench> {
  const browser = o.browser ?? (await launchBrowser());
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  if (o.host) await installFakeBridge(page);
  await page.goto(PAGE_URL);
  await page.waitForFunction(() => !!globalThis.Tarnwell);
  return { browser, page, errors };
}

export async function fileMenu(page: Page, action: string): Promise<void> {
  await page.click('#gd-file-menu-btn');
  await page.click(`.gd-file-menu-item[data-action="${action}"]`);
}

/** Waits until the notice matches. */
export async function waitForToast(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction(
    ([src, flags]) => new RegExp(src, flags).test(document.getElementById('of-toast')!.textContent ?? ''),
    [pattern.source, pattern.flags] as const,
  );
  return toast(page);
}

/** The notice on screen now. */
export function toast(page: Page): Promise<string> {
  return page.locator('#of-toast').innerText();
}

/** New Project (launch dialog, else File menu), answering the cores dialog with `cores`. */
export async function newProject(page: Page, filePath: string, cores = 1): Promise<void> {
  await answer(page, 'newProjectDialog', filePath);
  if (await page.isVisible('#gd-launch-modal')) await page.click('#gd-launch-new');
  else await fileMenu(page, 'new');
  await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
  await page.fill('#gd-cores-modal-input', String(cores));
  await page.click('#gd-cores-modal-confirm');
  await page.locator('#gd-launch-modal').waitFor({ state: 'hidden' });
}

/** Imports the duct's three parts through the file picker (plus a text file, which is ignored). */
export async function importDuct(page: Page, scale = 1): Promise<void> {
  const files = ductParts(scale).map((p) => ({
    name: p.name,
    mimeType: 'application/octet-stream',
    buffer: p.bytes,
  }));
  files.push({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not geometry') });
  await page.setInputFiles('#gd-file-input', files);
  await page.waitForFunction(() => Tarnwell.AppState.files.length === 3);
}

/** The case model's settings snapshot, as plain data. */
export function snapshot(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(JSON.stringify(Tarnwell.AppState.serialize())));
}
