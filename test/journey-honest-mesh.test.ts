// Meshing a gate valve whose plate passes through the pipe wall into a bonnet, and a partly open
// ball valve, with the workbench's own default point, through the real page and host and Debian's
// OpenFOAM: the mesh is the fluid's. A point left in the plate, and a body that leaks, end as
// failed stages that say what to check, and leave Solve Physics waiting for a mesh.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseBoundaryText } from '../app/renderer/lib/foam-parse';
import { HAVE_CHROMIUM } from './helpers/browser';
import type { RunningApp } from './helpers/host';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { coarseMesh, runEnded, startInFreshHome, tab, text } from './journey.fixtures';
import { ballValve, gateValve, stlFiles, type Parts } from './valve-geometry.fixtures';

describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM)('journey: honest meshing of valves', () => {
  let home: string;
  let app: RunningApp;
  let caseDir: string;
  let projectFile: string;

  beforeAll(async () => {
    let projects: string;
    ({ home, projects, app } = await startInFreshHome({ project: 'gate.tarn' }));
    caseDir = path.join(projects, 'valve_case');
    projectFile = path.join(projects, 'gate.tarn');
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** Faces per patch of the case's mesh; the mesher leaves patches without faces out. */
  const faces = (): Record<string, number> =>
    Object.fromEntries(
      parseBoundaryText(fs.readFileSync(path.join(caseDir, 'constant', 'polyMesh', 'boundary'), 'utf8')).map(
        (p) => [p.name, p.nFaces],
      ),
    );
  const importParts = async (page: Page, parts: Parts) => {
    const files = stlFiles(parts);
    await page.setInputFiles(
      '#gd-file-input',
      files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: f.bytes })),
    );
    await page.waitForFunction((n) => Tarnwell.AppState.files.length === n, Object.keys(parts).length);
  };
  const removeAll = (page: Page) =>
    page.evaluate(() => {
      const T = Tarnwell;
      for (const f of [...T.AppState.files]) T.GeometryStep.removeFile(f.patchName);
    });

  it('meshes the fluid from the default point; a point in the plate and a leak are failed stages', async () => {
    const page = app.page;
    await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'native-v2606');
    await page.click('#gd-launch-new');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.fill('#gd-cores-modal-input', '1');
    await page.click('#gd-cores-modal-confirm');

    await importParts(page, gateValve());
    await tab(page, 'solver');
    await page.check('input[name="gd-solver"][value="simpleFoam"]');
    await tab(page, 'mesh');
    await coarseMesh(page);

    // The default point: just inside the inlet, not the box centre inside the plate.
    const point = await page.evaluate(() => Tarnwell.AppState.locationInMesh);
    expect(point.map((c: number) => Math.round(c * 1e6) / 1e6)).toEqual([0.005, 0, 0]);
    expect(await text(page, '#gd-loc-status')).toBe('✓ Point is inside the fluid domain.');

    await page.click('#gd-mesh-btn');
    expect(await runEnded(page), (await text(page, '#gd-run-log')).slice(-2000)).toBe('completed');
    expect(await text(page, '#of-toast')).toBe('Meshing completed successfully.');
    const good = faces();
    expect(good.inlet).toBeGreaterThan(0);
    expect(good.outlet).toBeGreaterThan(0);
    expect(good.gate_disc).toBeGreaterThan(0);
    expect(good.defaultFaces ?? 0, JSON.stringify(good)).toBe(0);
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);

    // The box centre, in the plate above the bore, written into the model as an old project
    // could have it: snappyHexMesh meshes the inside of the plate.
    await page.evaluate(() => {
      const T = Tarnwell;
      T.AppState.locationInMesh = [0.05, 0, 0.02];
      T.ProjectManager.invalidateMesh();
    });
    await page.click('#gd-mesh-btn');
    expect(await runEnded(page)).toBe('failed (mesh check)');
    const inPlate = faces();
    expect([inPlate.inlet ?? 0, inPlate.outlet ?? 0]).toEqual([0, 0]);
    expect(await text(page, '#of-toast')).toBe(
      'Meshing failed — the mesh misses inlet inlet, outlet outlet: check the point inside the domain and that no part is missing.',
    );
    expect(await text(page, '#gd-run-log')).toMatch(
      /Mesh check failed: no mesh faces on inlet inlet, outlet outlet/,
    );
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');

    // Reset brings the point back out of the plate, to the fluid just inside the inlet.
    await page.click('#gd-loc-reset-btn');
    expect(await text(page, '#of-toast')).toBe('Point-in-mesh reset to a point inside the fluid domain.');
    const reset = await page.evaluate(() => Tarnwell.AppState.locationInMesh);
    expect(reset.map((c: number) => Math.round(c * 1e6) / 1e6)).toEqual([0.005, 0, 0]);
    expect(await text(page, '#gd-loc-status')).toBe('✓ Point is inside the fluid domain.');

    // A body with its roof missing: the fluid leaks into the background block.
    await removeAll(page);
    const g = gateValve();
    const roofless = { ...g, body_wall: g.body_wall.filter((t) => !t.every((p) => p[2] === 0.01)) };
    expect(roofless.body_wall.length).toBe(g.body_wall.length - 2);
    await importParts(page, roofless);
    await page.click('#gd-mesh-btn');
    expect(await runEnded(page)).toBe('failed (mesh check)');
    expect(faces().defaultFaces).toBeGreaterThan(0);
    expect(await text(page, '#of-toast')).toMatch(
      /^Meshing failed — the geometry leaks( and the mesh misses [^:]+)?: check the point inside the domain and that no part is missing\.$/,
    );
    expect(await text(page, '#gd-run-log')).toMatch(/Mesh check failed: defaultFaces has \d+ faces/);
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);
    expect(fs.readFileSync(path.join(caseDir, 'run.log'), 'utf8')).toContain('Mesh check failed');

    // Saved and opened again in a fresh page, the leaking mesh is shown but not offered to solve.
    await page.click('#gd-file-menu-btn');
    await page.click('.gd-file-menu-item[data-action="save"]');
    await page.waitForFunction(() => document.getElementById('of-toast')!.textContent === 'Project saved.');
    await page.reload();
    await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'native-v2606');
    app.answerDialogs(projectFile);
    await page.click('#gd-launch-open');
    await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
    await page.click('#gd-cores-modal-confirm');
    await page.waitForFunction(() =>
      /^Project opened/.test(document.getElementById('of-toast')!.textContent!),
    );
    expect(await page.isVisible('#gd-clip-panel')).toBe(true);
    expect(await text(page, '#gd-run-log')).toMatch(/Mesh check failed: defaultFaces has \d+ faces/);
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);

    // A ball valve, partly open: its default point meshes the fluid through the bore.
    await removeAll(page);
    await importParts(page, ballValve());
    expect(await text(page, '#gd-loc-status')).toBe('✓ Point is inside the fluid domain.');
    await page.click('#gd-mesh-btn');
    expect(await runEnded(page), (await text(page, '#gd-run-log')).slice(-2000)).toBe('completed');
    const ball = faces();
    expect([ball.inlet > 0, ball.outlet > 0, ball.ball > 0, ball.defaultFaces ?? 0]).toEqual([
      true,
      true,
      true,
      0,
    ]);
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    // Four real mesh runs and a reopen: minutes on a busy machine.
  }, 480_000);
});
