// The native Windows path, run on this machine against a stand-in native tree: each
// <home>/OpenFOAM/v2606win/platforms/win64/bin/<program>.exe loads Debian's OpenFOAM and runs the
// real program with the same arguments. The case is a small ESI-named one, meshed and solved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFilesMap } from '../app/bridge-api';
import { writeCase } from '../app/host/project-files';
import { CaseBuilder } from '../app/renderer/modules/case-builder';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState } from '../app/renderer/modules/state';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { foamEnvPrelude, HAVE_OPENFOAM } from './helpers/openfoam';
import { alive, hostForTest, hostProcess, waitFor, writeScript } from './helpers/host';

/**
 * A square duct 0.1 x 0.02 x 0.02 m (walls, inlet at x = 0, outlet at x = 0.1) as the workbench
 * would hold it, written by the case writer for the ESI engine with a coarse mesh and two
 * iterations of the solver. A finer surface refinement keeps snappyHexMesh busy for longer.
 */
async function esiCase(refinement = 1): Promise<WireFilesMap> {
  // The extents in metres along x, y and z; the corners and the bounding box below both use them.
  const [X, Y, Z] = [0.1, 0.02, 0.02];
  // Numbers the corners of the box 0 to 7 by bits: 1 stands for the far end in x, 2 in y and 4 in
  // z. Corner 5 is 1 + 4 and so gives (0.1, 0, 0.02).
  const corner = (i: number) => [(i & 1) * X, ((i >> 1) & 1) * Y, ((i >> 2) & 1) * Z];
  const part = (patchName: string, quads: number[][]) => {
    // Splits each four-cornered face into two triangles that share its first corner: the inlet's
    // 0, 4, 6, 2 becomes 0, 4, 6 and 0, 6, 2. That is 6 corners of 3 coordinates, 18 numbers a
    // face.
    const soup = new TriangleSoup(
      new Float64Array(quads.flatMap((q) => [q[0], q[1], q[2], q[0], q[2], q[3]].flatMap(corner))),
    );
    return {
      name: `${patchName}.stl`,
      patchName,
      blob: STLParser.writeBinary(soup),
      vertices: soup,
      regions: [],
    };
  };
  // `AppState` is one shared object, so whatever an earlier call left in it is cleared before the
  // fields are set.
  AppState.reset();
  AppState.engine = 'native-v2606';
  AppState.solver = SOLVERS[0];
  // Works on a copy so that the solver's defaults stay as they are. With end and write interval
  // both 2, the solve writes a single result time, `2`, which the test of the solve looks for.
  AppState.runControl = { ...copyRunControl(SOLVERS[0].defaultRunControl), endTime: 2, writeInterval: 2 };
  AppState.files = [
    part('walls', [
      [0, 1, 5, 4],
      [2, 6, 7, 3],
      [2, 6, 4, 0],
      [5, 7, 3, 1],
    ]),
    part('inlet', [[0, 4, 6, 2]]),
    part('outlet', [[1, 3, 7, 5]]),
  ];
  // The keys have to match the patch names given to `part` above.
  AppState.patchBC = { walls: 'wall', inlet: 'inlet', outlet: 'outlet' };
  AppState.boundingBox = { min: [0, 0, 0], max: [X, Y, Z] };
  // 0.005 m fits 20 times into the length of the duct and 4 times into its height and width.
  AppState.meshSize = 0.005;
  // Each level halves the cell size: level 1 gives 0.0025 m and level 4 about 0.0003 m, which is
  // what makes the mesh of the stop test take long.
  AppState.refinementLevels = { min: refinement, max: refinement };
  AppState.boundaryLayers = { ...AppState.boundaryLayers, nLayers: 1 };
  // snappyHexMesh needs a point inside the region to keep and not on a cell face; these uneven
  // values are no multiples of the cell sizes used here.
  AppState.locationInMesh = [0.0512, 0.0103, 0.0107];
  // For a square section the hydraulic diameter equals the side, 4 x 0.0004 / 0.08 = 0.02 m.
  AppState.inletGeometry = {
    inlet: { direction: [1, 0, 0], hydraulicDiameter: 0.02, autoDirection: [1, 0, 0] },
  };
  // `buildFileMap` takes no arguments and reads `AppState`, so every field has to be set before
  // this call.
  const { files } = await CaseBuilder.buildFileMap();
  // Turns the map into the list of pairs the host takes: binary entries become base64 text, the
  // others pass unchanged.
  return [...files].map(([rel, e]) => [
    rel,
    e.type === 'binary' ? { type: 'binary', base64: Buffer.from(e.data).toString('base64') } : e,
  ]);
}

/**
 * `nativeTree` creates one executable for each name, so a program a test wants to start has to be
 * listed here.
 */
const PROGRAMS = ['blockMesh', 'surfaceFeatureExtract', 'snappyHexMesh', 'simpleFoam', 'pimpleFoam'];

let home: string;
let parent: string;

/** Stand-in native programs: the host sets a Windows-style PATH, so each sets its own first. */
function nativeTree(into: string, make: (program: string) => string[]): void {
  for (const p of PROGRAMS)
    writeScript(path.join(into, 'OpenFOAM', 'v2606win', 'platforms', 'win64', 'bin', `${p}.exe`), make(p));
}

function writeFiles(caseDir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // The paths in `files` may hold folders, as in `system/controlDict`, which have to exist
    // before the write.
    fs.mkdirSync(path.dirname(path.join(caseDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(caseDir, rel), text);
  }
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-native-'));
  parent = path.join(home, 'projects');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe.skipIf(!HAVE_OPENFOAM)('native path with real OpenFOAM', () => {
  beforeAll(() => {
    // `exec` replaces bash by the real program under the same pid, so the pid the host knows is
    // that of the program. Without it a stop could end the shell and leave the program running.
    nativeTree(home, (p) => ['#!/bin/bash', 'export PATH=/usr/bin:/bin', foamEnvPrelude(), `exec ${p} "$@"`]);
  });

  it('meshes and solves a case: every step announced, logged to log.<program>, exit code 0', async () => {
    const t = hostForTest({ platform: 'win32', home, chosen: [parent] });
    const caseDir = path.join(parent, 'box');
    expect(await writeCase(t.host.ctx.chosen, 'box', await esiCase(), parent, home)).toEqual({
      path: caseDir,
    });
    expect(await t.call('getEngine')).toEqual({ engine: 'native-v2606' });

    const mesh = await t.call('runCase', { caseName: 'box', parentDir: parent, stage: 'mesh' });
    expect(mesh, t.logs.slice(-30).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
    // Keeps the lines that announce steps and results, and drops the long output of the programs
    // in between.
    const own = t.logs.filter((l) => l.startsWith('==>') || l.startsWith('==='));
    expect(own).toEqual([
      `=== Running OpenFOAM® v2606 (native Windows, serial) in ${caseDir} ===`,
      '==> blockMesh',
      '==> surfaceFeatureExtract',
      '==> snappyHexMesh -overwrite',
      '=== mesh finished (exit code 0) ===',
    ]);
    expect(t.logs.some((l) => l.startsWith('End'))).toBe(true);
    for (const p of ['blockMesh', 'surfaceFeatureExtract', 'snappyHexMesh']) {
      expect(fs.readFileSync(path.join(caseDir, `log.${p}`), 'utf8')).toMatch(/\nEnd\b/);
    }
    expect(fs.existsSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'))).toBe(true);

    // Empties the array in place, since `t.logs` is the one the host writes to; index 1 below then
    // counts from the start of the solve.
    t.logs.length = 0;
    const solve = await t.call('runCase', { caseName: 'box', parentDir: parent, stage: 'solve' });
    expect(solve, t.logs.slice(-30).join('\n')).toEqual({ exitCode: 0, resultDir: caseDir });
    expect(t.logs[1]).toBe('==> simpleFoam');
    expect(t.logs.at(-1)).toBe('=== solve finished (exit code 0) ===');
    expect(fs.readFileSync(path.join(caseDir, 'log.simpleFoam'), 'utf8')).toContain('Starting time loop');
    expect(await t.call('listTimes', { caseDir })).toEqual(['2']);
  });

  it('stops a running snappyHexMesh: no FAILED line, no further step, the program gone', async () => {
    const t = hostForTest({ platform: 'win32', home, chosen: [parent] });
    const caseDir = path.join(parent, 'stopme');
    // Refinement 4 keeps snappyHexMesh at work long enough to be stopped halfway.
    await writeCase(t.host.ctx.chosen, 'stopme', await esiCase(4), parent, home);
    // Stage `all` would go on to the solver after meshing, so a stop that ended only the current
    // program would show up as a further step in the log.
    const run = t.call('runCase', { caseName: 'stopme', parentDir: parent, stage: 'all' }) as Promise<{
      exitCode: number;
    }>;
    await waitFor(() => t.logs.includes('==> snappyHexMesh -overwrite'), 60_000, 'snappyHexMesh to start');
    // The announcement alone does not prove that the process exists, so the test waits for the
    // child too and then for its first output.
    const child = await waitFor(() => t.host.ctx.activeRun?.nativeChild, 10_000, 'the program');
    const pid = child.pid!;
    await waitFor(
      () =>
        fs.existsSync(path.join(caseDir, 'log.snappyHexMesh')) &&
        fs.statSync(path.join(caseDir, 'log.snappyHexMesh')).size > 0,
      10_000,
      'its first output',
    );
    expect(alive(pid)).toBe(true);
    // A stop for another case leaves this one running.
    expect(await t.call('stopCase', { caseName: 'other', parentDir: parent })).toEqual({ stopped: true });
    // Gives a signal sent by mistake time to act before the program is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(pid)).toBe(true);
    expect(t.host.ctx.activeRun?.nativeChild?.pid).toBe(pid);
    expect(await t.call('stopCase', { caseName: 'stopme', parentDir: parent })).toEqual({ stopped: true });
    const res = await run;
    // The exact code is left open and is reused in the closing line expected below; a stopped run
    // only must not pass as a success.
    expect(res.exitCode).not.toBe(0);
    expect(alive(pid)).toBe(false);
    const own = t.logs.filter((l) => l.startsWith('==>') || l.startsWith('==='));
    // The request for the other case is logged as well, hence two stop lines in a row. No step
    // follows them, although the solver was still to come.
    expect(own.slice(-4)).toEqual([
      '==> snappyHexMesh -overwrite',
      '=== Stop requested ===',
      '=== Stop requested ===',
      `=== all finished (exit code ${res.exitCode}) ===`,
    ]);
    expect(t.logs.some((l) => l.includes('FAILED'))).toBe(false);
    // The host has let go of the run, so it no longer counts as active.
    expect(t.host.ctx.activeRun).toBeNull();
  });
});

describe('native path with stand-in programs', () => {
  let fake: string;
  beforeAll(() => {
    // A tree of its own, because a test in this block removes a program from it.
    fake = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-fake-native-'));
    // Each program prints its name and arguments; surfaceFeatureExtract fails when asked to.
    nativeTree(fake, (p) => [
      '#!/bin/bash',
      `echo "${p} $* in $(pwd) WM_PROJECT_DIR=$WM_PROJECT_DIR"`,
      'echo "PATH=$PATH"',
      p === 'surfaceFeatureExtract' ? '[ -f fail-features ] && exit 1' : 'true',
      'printf "partial line"; sleep 0.2; printf " rest\\n\\n"',
    ]);
  });
  afterAll(() => fs.rmSync(fake, { recursive: true, force: true }));

  it('runs the controlDict solver, with the native tree set up in the environment', async () => {
    // A fixed PATH makes the line the programs print predictable.
    const t = hostForTest({
      platform: 'win32',
      home: fake,
      env: { ...process.env, PATH: '/usr/bin:/bin' },
      chosen: [fake],
    });
    const caseDir = path.join(fake, 'p', 'c');
    const root = path.join(fake, 'OpenFOAM', 'v2606win');
    // The solver name comes from `application` in this file; the case without a `controlDict`
    // further down gets `simpleFoam`.
    writeFiles(caseDir, { 'system/controlDict': 'application     pimpleFoam;\n' });
    await t.call('runCase', { caseName: 'c', parentDir: path.join(fake, 'p'), stage: 'solve' });
    expect(t.logs[1]).toBe('==> pimpleFoam');
    // Two spaces, because the solver is started without arguments and `$*` is empty.
    expect(t.logs[2]).toBe(`pimpleFoam  in ${caseDir} WM_PROJECT_DIR=${root}`);
    const bin = path.join(root, 'platforms', 'win64', 'bin');
    // The library folder comes first, then the programs, then the PATH the host was given, joined
    // by semicolons as on Windows even though this machine uses colons.
    expect(t.logs[3]).toBe(`PATH=${path.join(root, 'platforms', 'win64', 'lib')};${bin};/usr/bin:/bin`);
    // A line split across two chunks shows as two lines; the empty line is not sent.
    expect(t.logs.slice(4, 6)).toEqual(['partial line', ' rest']);
    // The log file gets the output as it came, so the split line is whole there and the empty line
    // is kept.
    expect(fs.readFileSync(path.join(caseDir, 'log.pimpleFoam'), 'utf8')).toContain('partial line rest\n\n');
  });

  it('a failing step ends the chain with its FAILED line', async () => {
    const t = hostForTest({ platform: 'win32', home: fake, chosen: [fake] });
    const caseDir = path.join(fake, 'p', 'f');
    writeFiles(caseDir, { 'fail-features': '' });
    const res = await t.call('runCase', { caseName: 'f', parentDir: path.join(fake, 'p'), stage: 'mesh' });
    expect(res).toEqual({ exitCode: 1, resultDir: caseDir });
    const own = t.logs.filter((l) => l.startsWith('==>') || l.startsWith('==='));
    // The slice skips the opening line. `snappyHexMesh` is missing from the list because the chain
    // ends at the failed step, whose code 1 becomes that of the stage.
    expect(own.slice(1)).toEqual([
      '==> blockMesh',
      '==> surfaceFeatureExtract',
      '=== surfaceFeatureExtract FAILED (exit code 1) ===',
      '=== mesh finished (exit code 1) ===',
    ]);
  });

  it('a log file that cannot be created costs neither the output nor the step', async () => {
    const t = hostForTest({ platform: 'win32', home: fake, chosen: [fake] });
    const caseDir = path.join(fake, 'p', 'nolog');
    // A folder cannot be opened for writing, so creating the log file of this name fails.
    fs.mkdirSync(path.join(caseDir, 'log.blockMesh'), { recursive: true }); // a folder in its place
    const res = (await t.call('runCase', {
      caseName: 'nolog',
      parentDir: path.join(fake, 'p'),
      stage: 'mesh',
    })) as { exitCode: number };
    expect(res.exitCode).toBe(0);
    expect(t.logs.find((l) => l.startsWith('WARNING: cannot write log.blockMesh'))).toBeDefined();
    expect(t.logs.some((l) => l.startsWith('blockMesh  in'))).toBe(true);
    // A later step still gets its log file, so the trouble stays with the one that could not be
    // created.
    expect(fs.readFileSync(path.join(caseDir, 'log.snappyHexMesh'), 'utf8')).toContain(
      'snappyHexMesh -overwrite in',
    );
  });

  it('a host killed outright mid-run takes the running program with it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-native-kill-'));
    try {
      // The pid is written before `started` is printed, so the file is complete once that line is
      // seen. `exec` keeps the pid, which therefore belongs to the `sleep`.
      nativeTree(home, () => ['#!/bin/bash', 'echo "$$" > program.pid', 'echo started', 'exec sleep 300']);
      const caseDir = path.join(home, 'p', 'k');
      fs.mkdirSync(caseDir, { recursive: true });
      const host = hostProcess({
        platform: 'win32',
        home,
        chosen: [home],
        run: { caseName: 'k', parentDir: path.join(home, 'p'), stage: 'mesh' },
      });
      try {
        await waitFor(() => host.logs.includes('started'), 20_000, 'the program');
        const program = Number(fs.readFileSync(path.join(caseDir, 'program.pid'), 'utf8'));
        expect(alive(program)).toBe(true);
        host.child.kill('SIGKILL');
        // The `sleep` would last 300 seconds, so an end within 5 can only come from the death of
        // the host.
        await waitFor(() => !alive(program), 5_000, 'the program to end');
      } finally {
        host.child.kill('SIGKILL');
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a program that cannot be started gives ERROR, its FAILED line and exit code -1', async () => {
    const t = hostForTest({ platform: 'win32', home: fake, chosen: [fake] });
    // Taken from the tree the whole block shares, which is why this test stands last: a later one
    // that solves with `simpleFoam` would find it missing.
    fs.rmSync(path.join(fake, 'OpenFOAM', 'v2606win', 'platforms', 'win64', 'bin', 'simpleFoam.exe'));
    // The case folder has to exist, because Node reports the same ENOENT when the working
    // directory is missing.
    fs.mkdirSync(path.join(fake, 'p', 'nosolver'), { recursive: true });
    const res = (await t.call('runCase', {
      caseName: 'nosolver',
      parentDir: path.join(fake, 'p'),
      stage: 'solve',
    })) as { exitCode: number };
    expect(res.exitCode).toBe(-1);
    // The part of the message between `spawn` and the file name is left open, as it holds the
    // temporary path.
    expect(t.logs.slice(1)).toEqual([
      '==> simpleFoam',
      expect.stringMatching(/^ERROR: spawn .*simpleFoam\.exe ENOENT/),
      '=== simpleFoam FAILED (exit code -1) ===',
      '=== solve finished (exit code -1) ===',
    ]);
  });
});
