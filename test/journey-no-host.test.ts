// The page opened on its own, without the desktop host: no launch dialog, no File menu, no run
// buttons, and a run refused once its inputs are valid; the forms and the first view still work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HAVE_CHROMIUM, launchBrowser } from './helpers/browser';
import { importDuct, openWorkbench, toast } from './helpers/workbench';

describe.skipIf(!HAVE_CHROMIUM)('journey: the page without the host', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it('starts without the lifecycle, imports and sets up a case, and refuses to run it', async () => {
    const { page, errors } = await openWorkbench({ host: false, browser });
    const hidden = await page.evaluate(() =>
      [
        'gd-launch-modal',
        'gd-file-menu',
        'gd-mesh-btn',
        'gd-run-btn',
        'gd-param-mesh-all',
        'gd-param-solve-all',
        'gd-stop-btn',
      ].filter((id) => !document.getElementById(id)!.hidden),
    );
    expect(hidden).toEqual([]);
    const T = (expr: string) => page.evaluate((e) => new Function('T', `return ${e}`)(Tarnwell), expr);
    expect(await T('T.AppState.engine')).toBe('wsl-v14');
    expect(await page.textContent('#gd-project-label')).toBe('minimal-input OpenFOAM® 14 internal flow');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
    expect(await page.textContent('#gd-mesh-hint')).toBe('Upload geometry to see the estimated cell count.');

    // The forms work: import, types from the file names, the hint and the point readout follow.
    await importDuct(page);
    expect(
      await page
        .locator('#gd-file-list select')
        .evaluateAll((s) => s.map((e) => (e as HTMLSelectElement).value)),
    ).toEqual(['inlet', 'outlet', 'wall']);
    expect(await page.textContent('#gd-mesh-hint')).toMatch(
      /^~[\d,]+ background cells \(mesh size 0\.004 m\)$/,
    );
    expect(await page.isVisible('#gd-loc-status')).toBe(true);
    expect(await page.isVisible('#gd-scale-wrap')).toBe(true);

    // A run whose inputs are valid is refused for want of the host; an invalid one for its inputs.
    await T(`T.App.runCase('mesh')`);
    expect(await toast(page)).toBe('Run is only available in the desktop app.');
    await page.locator('#gd-file-list select').nth(1).selectOption('wall');
    await T(`T.App.runCase('mesh')`);
    expect(await toast(page)).toBe('At least one patch must be set to Outlet.');

    // The study's case generation needs a project folder.
    await page.check('#gd-param-enabled');
    expect(await page.isVisible('#gd-param-mesh-all')).toBe(true);
    expect(await page.isDisabled('#gd-param-mesh-all')).toBe(true);
    await page.selectOption('#gd-param-patch', 'inlet');
    await page.click('#gd-param-generate');
    await page.waitForFunction(
      () => document.getElementById('gd-param-status')!.textContent !== 'Generating...',
    );
    expect(await page.textContent('#gd-param-status')).toBe(
      '❌ Save the project first (need a folder to write cases into)',
    );
    expect(errors).toEqual([]);
  });
});
