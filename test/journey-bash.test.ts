// The road on the direct bash path (Linux, Foundation naming) with stand-in OpenFOAM programs, for
// the outcomes a real OpenFOAM does not give on demand: a mesh that cannot be shown, a solve
// without result times and a failing mesh stage. The real page and the real host; the runs on a
// real OpenFOAM 14 are journey-openfoam14.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAVE_CHROMIUM } from './helpers/browser';
import { processesIn, startApp, waitFor, writeScript, type RunningApp } from './helpers/host';
import { CUBE_OPENINGS } from './fixtures/cube-mesh';
import { ductParts } from './fixtures/pipe';

const status = (page: Page) => page.textContent('#gd-run-status') as Promise<string>;
const log = (page: Page) => page.textContent('#gd-run-log') as Promise<string>;
const notice = (page: Page) => page.textContent('#of-toast') as Promise<string>;
/** A new project of one core, the duct's three parts dropped onto the drop zone. */
async function newDuctProject(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.Tarnwell?.AppState.engine === 'wsl-v14');
  await page.click('#gd-launch-new');
  await page.locator('#gd-cores-modal').waitFor({ state: 'visible' });
  await page.fill('#gd-cores-modal-input', '1');
  await page.click('#gd-cores-modal-confirm');
  const parts = ductParts().map((p) => ({ name: p.name, bytes: [...p.bytes] }));
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const p of list) dt.items.add(new File([new Uint8Array(p.bytes)], p.name));
    const zone = document.getElementById('gd-upload-zone')!;
    zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, parts);
  await page.waitForFunction(() => Tarnwell.AppState.files.length === 3);
}

async function stageEnds(page: Page): Promise<string> {
  await page.waitForFunction(
    () => /^(completed|failed|error)/.test(document.getElementById('gd-run-status')!.textContent!),
    null,
    { timeout: 60_000 },
  );
  return status(page);
}

describe.skipIf(!HAVE_CHROMIUM)('journey: direct bash path with stand-in programs', () => {
  let home: string;
  let bin: string;
  let app: RunningApp;
  let caseDir: string;
  const mode = (m: 'quick' | 'fail' | 'slow') => fs.writeFileSync(path.join(bin, 'snappy-mode'), m);

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-bash-journey-'));
    bin = path.join(home, 'stand-in-bin');
    writeScript(path.join(home, 'OpenFOAM', 'openfoam14', 'etc', 'bashrc'), [
      `export PATH=${JSON.stringify(bin)}:"$PATH"`,
    ]);
    writeScript(path.join(bin, 'blockMesh'), [
      '#!/bin/bash',
      'echo "Creating block mesh"',
      'echo',
      'echo "End"',
    ]);
    writeScript(path.join(bin, 'surfaceFeatures'), ['#!/bin/bash', 'echo "Extracting features"']);
    const cube = path.join(bin, 'cube');
    fs.mkdirSync(cube);
    for (const [name, text] of Object.entries(CUBE_OPENINGS)) fs.writeFileSync(path.join(cube, name), text);
    writeScript(path.join(bin, 'snappyHexMesh'), [
      '#!/bin/bash',
      `mode=$(cat ${JSON.stringify(path.join(bin, 'snappy-mode'))})`,
      '[ "$mode" = fail ] && { echo "FOAM FATAL ERROR: stand-in failure"; exit 3; }',
      '[ "$mode" = slow ] && { echo "Refining"; exec sleep 120; }',
      // One cube cell whose faces are shared by the inlet, the outlet and the body.
      `mkdir -p constant/polyMesh && cp ${JSON.stringify(cube)}/* constant/polyMesh/`,
      'echo "Finished meshing"',
    ]);
    // A solver that writes no result time: the solve succeeds with nothing to show.
    writeScript(path.join(bin, 'simpleFoam'), ['#!/bin/bash', 'echo "Time = 1"', 'echo "End"']);
    const projects = path.join(home, 'my$project');
    fs.mkdirSync(projects);
    caseDir = path.join(projects, 'valve_case');
    app = await startApp({
      home,
      platform: 'linux',
      looks: { looks: 2, waitMs: 50 },
      dialogAnswers: [path.join(projects, 'duct.tarn')],
    });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('meshes, solves and fails through Allmesh and Allsolve, with statuses, notices and run.log', async () => {
    const page = app.page;
    await newDuctProject(page);

    // A mesh that completes but cannot be shown: the flag is set, the clip panel stays hidden.
    mode('quick');
    await page.click('#gd-mesh-btn');
    expect(await page.isDisabled('#gd-case-name')).toBe(true);
    expect(await stageEnds(page), await log(page)).toBe('completed');
    const meshLog = await log(page);
    expect(meshLog).toContain(
      `Case written to: ${caseDir}\n=== Running OpenFOAM® 14 (native Linux, Allmesh) ===\n`,
    );
    expect(meshLog).toContain('==> blockMesh\nCreating block mesh\nEnd\n');
    expect(meshLog).toMatch(/==> done\.\n=== Allmesh finished \(exit code 0\) ===\n$/);
    expect(await notice(page)).toBe('Meshing completed successfully.');
    await page.waitForSelector('#gd-clip-panel', { state: 'visible' }); // the mesh view shows the cube
    expect(await page.isEnabled('#gd-case-name')).toBe(true);
    expect(fs.readFileSync(path.join(caseDir, 'Allmesh'), 'utf8')).toContain('surfaceFeatures');

    // A solve that writes no result time.
    await page.click('.gd-tab-btn[data-tab="solver"]');
    expect(await page.isEnabled('#gd-run-btn')).toBe(true);
    await page.click('#gd-run-btn');
    expect(await stageEnds(page), await log(page)).toBe('completed');
    expect(await log(page)).toMatch(/=== Allsolve finished \(exit code 0\) ===\n$/);
    expect(await notice(page)).toBe('Solve completed successfully.');
    expect(await page.isVisible('#gd-postproc-no-results')).toBe(false); // on another tab
    expect(await page.evaluate(() => document.getElementById('gd-postproc-no-results')!.hidden)).toBe(false);

    // blockMesh replaces the earlier mesh first: after a failing mesh stage there is nothing to
    // solve, so Solve Physics waits for the next mesh.
    await page.click('.gd-tab-btn[data-tab="mesh"]');
    mode('fail');
    await page.click('#gd-mesh-btn');
    expect(await stageEnds(page)).toBe('failed (exit 3)');
    expect(await log(page)).toContain('FOAM FATAL ERROR: stand-in failure');
    expect(await page.isEnabled('#gd-run-btn')).toBe(false);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');

    // run.log holds each stage's console text, in order.
    const runLog = fs.readFileSync(path.join(caseDir, 'run.log'), 'utf8');
    const order = [
      'Allmesh finished (exit code 0)',
      'Allsolve finished (exit code 0)',
      'stand-in failure',
    ].map((s) => runLog.indexOf(s));
    expect(
      order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])),
      runLog,
    ).toBe(true);
  });

  it('ends the run in progress when the page is reloaded, as when the window closes', async () => {
    const page = app.page;
    mode('slow');
    await page.click('#gd-mesh-btn');
    await page.waitForFunction(() => /Refining/.test(document.getElementById('gd-run-log')!.textContent!));
    expect(processesIn(caseDir)).not.toEqual([]);
    // The fresh page knows of no run: none may go on that it could not stop.
    await page.reload();
    await waitFor(() => processesIn(caseDir).length === 0, 15_000);
    app.answerDialogs(path.join(path.dirname(caseDir), 'duct.tarn'));
    await newDuctProject(page);
    // The next stage starts: the host has no run left in progress.
    mode('quick');
    await page.click('#gd-mesh-btn');
    expect(await stageEnds(page), await log(page)).toBe('completed');
  });
});
