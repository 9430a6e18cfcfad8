// The disc-position study as a person runs it: the real page and host, the stand-in native tree
// running Debian's OpenFOAM. A small gate valve is meshed and solved once, then three positions
// are generated, meshed and solved with a broken case in the middle, compared in the graph, and
// generated again with fewer positions.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM } from './helpers/browser';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { DISC, STEM, binaryStlCoords } from './parametric-valve.fixtures';
import { commit, newValveProject, runEnded, tab, type ValveProject } from './journey.fixtures';

/**
 * The order matters, since tests pair these names by index with the console lines and with the
 * displacements 0, 0.005 and 0.01. Position 0 has no folder of its own but uses the project case,
 * and the others carry the position in millimetres with one decimal. NAMES[1] is the case that
 * gets broken, NAMES[2] the one that goes away at the end.
 */
const NAMES = ['valve_case', 'valve_case_disc_5.0mm', 'valve_case_disc_10.0mm'];

/**
 * Lowest and highest z over the points read from the STL. This is enough to tell a moved part
 * (both ends shift) from a stretched one (one end shifts).
 */
function zRange(file: string): [number, number] {
  const zs = binaryStlCoords(new Uint8Array(fs.readFileSync(file))).map((p) => p[2]);
  return [Math.min(...zs), Math.max(...zs)];
}

// The tests share one project, page and set of case folders and must run in order: each starts
// from what the one before left on disk and on screen.
describe.skipIf(!HAVE_CHROMIUM || !HAVE_OPENFOAM)('parametric study journey', () => {
  let v: ValveProject;
  beforeAll(async () => {
    // Ten iterations written every ten leave one result time, 10, which the solve test later looks
    // for as a folder name.
    v = await newValveProject({ iterations: 10, every: 10 });
  }, 60_000);
  // If beforeAll failed, v was never assigned; the optional call keeps the first error from being
  // followed by a second one here.
  afterAll(async () => {
    await v?.close();
  });
  // Reads textContent, which works for elements on a tab that is not showing.
  const status = (id: string) => v.page.textContent(`#${id}`);
  const caseDir = (name: string) => path.join(v.projDir, name);
  // Only the source of the pattern crosses into the page, so flags set on `re` have no effect. The
  // default limit of five minutes is meant for whole batches of OpenFOAM runs.
  const untilText = (id: string, re: RegExp, timeout = 300_000) =>
    v.page.waitForFunction(
      ([i, src]) => new RegExp(src).test(document.getElementById(i)!.textContent ?? ''),
      [id, re.source] as const,
      {
        timeout,
        polling: 100,
      },
    );

  it('meshes and solves the project case first, so results are loaded', async () => {
    const page = v.page;
    await page.click('#gd-mesh-btn');
    // The arguments are evaluated left to right, so the console text is read after the run has
    // ended and a failure message shows the whole log.
    expect(await runEnded(page), (await page.textContent('#gd-run-log')) ?? '').toBe('completed');
    await tab(page, 'solver');
    await page.click('#gd-run-btn');
    expect(await runEnded(page), (await page.textContent('#gd-run-log')) ?? '').toBe('completed');
    // Results now belong to the project case. The graph test later checks that meshing the batch
    // has dropped them.
    expect(await page.evaluate(() => Tarnwell.PostProcessing.caseDir)).toBe(`${v.projDir}/valve_case`);
  }, 300_000);

  it('generates three cases: exact lines, each disc moved by its own position, the stem stretched, the rest untouched', async () => {
    const page = v.page;
    await tab(page, 'mesh');
    await page.check('#gd-param-enabled');
    await page.selectOption('#gd-param-patch', 'disc');
    await page.selectOption('#gd-param-stem-patch', 'stem');
    // Positions are typed in millimetres, while the STL coordinates shift by thousandths: 5
    // becomes 0.005.
    await commit(page, '#gd-param-custom', '0, 5, 10');
    expect(await page.isHidden('#gd-mesh-btn')).toBe(true);
    await page.click('#gd-param-generate');
    // Accepting the failure mark too ends the wait at once on an error, and the exact check that
    // follows then shows the message instead of a timeout.
    await untilText('gd-param-status', /^(✓|❌)/);
    expect(await status('gd-param-status')).toBe(`✓ 3 case(s) generated in ${v.projDir}`);

    const log = ((await status('gd-run-log')) ?? '').split('\n');
    // The console still holds the earlier mesh and solve output, so the count of written cases
    // starts at this heading. A missing heading gives -1 and fails the next check.
    const from = log.indexOf('=== Generate Cases: 3 position(s), moving patch "disc" ===');
    expect(from).toBeGreaterThan(0);
    const wrote = log.slice(from).filter((l) => l.startsWith('  wrote '));
    expect(wrote).toHaveLength(3);
    // The project path is escaped because it goes into a pattern. The four backslashes before the
    // name come down to one literal backslash, so the expected line ends in the project folder, a
    // backslash and the case name.
    NAMES.forEach((n, i) =>
      expect(wrote[i]).toMatch(
        new RegExp(`^  wrote \\d+ files to ${v.projDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\\\${n}$`),
      ),
    );
    expect(log).toContain('✓ Generated 3 case(s).');

    const uploaded = (name: string) => fs.readFileSync(v.stlFiles.find((f) => f.endsWith(name))!);
    // For i = 1, d is 0.005: both ends of the disc must sit 0.005 higher, while the stem's lower
    // end follows by 0.005 and its upper end stays put. The parts that do not move must equal the
    // uploaded files byte for byte.
    for (const [i, name] of NAMES.entries()) {
      const d = [0, 0.005, 0.01][i];
      const tri = path.join(caseDir(name), 'constant', 'triSurface');
      const disc = zRange(path.join(tri, 'disc.stl'));
      expect(disc[0]).toBeCloseTo(DISC.z[0] + d, 6);
      expect(disc[1]).toBeCloseTo(DISC.z[1] + d, 6);
      const stem = zRange(path.join(tri, 'stem.stl'));
      expect(stem[0]).toBeCloseTo(STEM.z[0] + d, 6);
      expect(stem[1]).toBeCloseTo(STEM.z[1], 6);
      for (const part of ['inlet.stl', 'outlet.stl', 'wall.stl'])
        expect(fs.readFileSync(path.join(tri, part)).equals(uploaded(part))).toBe(true);
    }
    expect(fs.readFileSync(path.join(v.projDir, 'session.log'), 'utf8')).toContain('✓ Generated 3 case(s).');
    // The uploaded geometry is the model's again.
    expect(await page.evaluate(() => Tarnwell.AppState.caseName)).toBe('valve_case');
  }, 120_000);

  it('meshes and solves every case in turn past a broken one, with exact lines and each case its run.log', async () => {
    const page = v.page;
    // Breaking the middle case rather than the last lets the third one show that the batch carries
    // on after a failure.
    fs.writeFileSync(path.join(caseDir(NAMES[1]), 'system', 'blockMeshDict'), 'not a dictionary {\n');
    let stopSeen = false;
    // Samples the Stop button while both batches run. The catch turns a failed query into "not
    // visible", because a rejection inside a timer callback would have no one to handle it.
    const watch = setInterval(async () => {
      if (await page.isVisible('#gd-stop-btn').catch(() => false)) stopSeen = true;
    }, 200);
    try {
      await page.click('#gd-param-mesh-all');
      await untilText('gd-param-mesh-batch-status', /case\(s\)/);
      expect(await status('gd-param-mesh-batch-status')).toBe('❌ 1/3 case(s) failed — see console');
      expect(await status('gd-run-status')).toBe('1 failed');
      const log = (await status('gd-run-log')) ?? '';
      // Keeps the heading of each case and the failure lines, so the order is checked as well: the
      // failure must come between the second and third headings. The exit code may be any number
      // but zero.
      expect(log.split('\n').filter((l) => l.startsWith('--- ') || l.startsWith('FAILED'))).toEqual([
        '--- Mesh: valve_case (0.0mm) ---',
        '--- Mesh: valve_case_disc_5.0mm (5.0mm) ---',
        expect.stringMatching(/^FAILED \(exit [1-9]\d*\): valve_case_disc_5\.0mm \(5\.0mm\)$/),
        '--- Mesh: valve_case_disc_10.0mm (10.0mm) ---',
      ]);
      expect(fs.existsSync(path.join(caseDir(NAMES[2]), 'constant', 'polyMesh', 'owner'))).toBe(true);
      // Each run.log holds its own case alone: the broken one opens with its own heading and
      // records the failure, and the third never mentions it.
      const middleLog = fs.readFileSync(path.join(caseDir(NAMES[1]), 'run.log'), 'utf8');
      expect(middleLog).toMatch(/^--- Mesh: valve_case_disc_5\.0mm \(5\.0mm\) ---\n/);
      expect(middleLog).toContain('FAILED (exit');
      expect(fs.readFileSync(path.join(caseDir(NAMES[2]), 'run.log'), 'utf8')).not.toContain(
        'valve_case_disc_5.0mm',
      );

      await tab(page, 'solver');
      await page.click('#gd-param-solve-all');
      await untilText('gd-param-solve-batch-status', /case\(s\)/);
      // The middle case's dictionary is still unreadable, so one of three fails here as well.
      expect(await status('gd-param-solve-batch-status')).toBe('❌ 1/3 case(s) failed — see console');
      expect(fs.existsSync(path.join(caseDir(NAMES[2]), '10', 'p'))).toBe(true);
      expect(fs.readFileSync(path.join(caseDir(NAMES[2]), 'run.log'), 'utf8')).toContain(
        '--- Solve: valve_case_disc_10.0mm (10.0mm) ---',
      );
    } finally {
      // Runs on a failed assertion too, otherwise the timer would go on querying the page during
      // the later tests.
      clearInterval(watch);
    }
    expect(stopSeen).toBe(false);
  }, 600_000);

  it('graphs one point per solved case, marks the broken one, and loads nothing when nothing was loaded', async () => {
    const page = v.page;
    // Mesh All meshed the project case again: the results loaded before went with their mesh.
    expect(await page.evaluate(() => Tarnwell.PostProcessing.hasResults())).toBe(false);
    await tab(page, 'postprocess');
    expect(await page.isVisible('#gd-graph-wrap')).toBe(true);
    await page.selectOption('#gd-graph-patch', 'outlet');
    await page.selectOption('#gd-graph-field', 'p');
    await page.click('#gd-graph-generate');
    await untilText('gd-graph-status', /^(✓|⚠|❌)/, 120_000);
    expect(await status('gd-graph-status')).toBe('⚠ 2/3 case(s) sampled — see gaps in graph');
    // Two dots for three positions: the broken case has no value, yet keeps its 5.0 label on the
    // axis and is marked in words.
    const chart = await page.$$eval('#gd-graph-svg-wrap svg', ([svg]) => ({
      dots: svg.querySelectorAll('circle').length,
      texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
    }));
    expect(chart.dots).toBe(2);
    expect(chart.texts).toContain('not solved');
    expect(chart.texts).toEqual(expect.arrayContaining(['0.0', '5.0', '10.0', 'Disc position (mm)']));
    // Drawing the graph must leave the viewer as it was before: no case, no time and no items,
    // with the time list empty to match.
    const back = await page.evaluate(() => {
      const P = Tarnwell.PostProcessing;
      return {
        dir: P.caseDir,
        time: P.time,
        items: P.items.contour.length + P.items.vector.length + P.items.flowline.length,
      };
    });
    expect(back).toEqual({ dir: null, time: null, items: 0 });
    expect(await page.locator('#gd-postproc-time-select option').count()).toBe(0);
  }, 180_000);

  it('regenerating with fewer positions leaves no surplus folder and clears the mesh flag of the deleted case', async () => {
    const page = v.page;
    await tab(page, 'mesh');
    // Dropping 10 from the list must delete that folder, keep the one for 5, and write the project
    // case anew without its old mesh.
    await commit(page, '#gd-param-custom', '0, 5');
    await page.click('#gd-param-generate');
    await untilText('gd-param-status', /^(✓|❌)/);
    expect(await status('gd-param-status')).toBe(`✓ 2 case(s) generated in ${v.projDir}`);
    expect(fs.existsSync(caseDir(NAMES[2]))).toBe(false);
    expect(fs.existsSync(caseDir(NAMES[1]))).toBe(true);
    expect(fs.existsSync(path.join(caseDir('valve_case'), 'constant', 'polyMesh'))).toBe(false);
    // With the study off, the single-case Run button applies again, and it has to know that the
    // project case lost its mesh.
    await page.uncheck('#gd-param-enabled');
    await tab(page, 'solver');
    expect(await page.isDisabled('#gd-run-btn')).toBe(true);
    expect(await page.getAttribute('#gd-run-btn', 'title')).toBe('Generate a mesh first');
  }, 120_000);
});
