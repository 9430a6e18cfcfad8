// The case writer against real OpenFOAM: the pipe fixture's files map, with ESI naming, is meshed
// and solved (steady, then two transient steps); the same pipe split into regions is meshed and
// solved; every dictionary of the Foundation naming must at least parse with foamDictionary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesMap } from '../app/bridge-api';
import { CaseBuilder } from '../app/renderer/modules/case-builder';
import { DictBuilder } from '../app/renderer/modules/dictionary-generators';
import { AppState } from '../app/renderer/modules/state';
import { copyRunControl } from '../app/renderer/modules/solvers';
import { HAVE_OPENFOAM, runFoam } from './helpers/openfoam';
import { ductPart, loadPipeCase, pipeParts } from './dict-fixture';

function writeMap(dir: string, files: FilesMap): void {
  for (const [rel, entry] of files) {
    const target = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, entry.type === 'text' ? entry.content : entry.data);
  }
}

/** Patch names and face counts from constant/polyMesh/boundary. */
function boundaryPatches(dir: string): Record<string, number> {
  const text = fs.readFileSync(path.join(dir, 'constant', 'polyMesh', 'boundary'), 'utf8');
  const list = text.slice(text.indexOf('\n(') + 2);
  const out: Record<string, number> = {};
  for (const m of list.matchAll(/^ {4}(\S+)\s*\n\s*\{([^}]*)\}/gm))
    out[m[1]] = Number(/nFaces\s+(\d+);/.exec(m[2])?.[1]);
  return out;
}

async function run(dir: string, argv: string[]): Promise<string> {
  const r = await runFoam(dir, argv);
  // The tail of the program's output explains a failure far better than the bare code.
  expect(r.code, `${argv.join(' ')} failed:\n${r.output.slice(-3000)}`).toBe(0);
  return r.output;
}

async function meshAndCheck(dir: string, patches: string[]): Promise<void> {
  await run(dir, ['blockMesh']);
  await run(dir, ['surfaceFeatureExtract']);
  await run(dir, ['snappyHexMesh', '-overwrite']);
  expect(await run(dir, ['checkMesh'])).toContain('Mesh OK');
  const found = boundaryPatches(dir);
  expect(Object.keys(found).sort()).toEqual([...patches].sort());
  for (const p of patches) expect(found[p], p).toBeGreaterThan(0);
}

function expectFields(dir: string, time: string): void {
  for (const f of ['U', 'p']) expect(fs.existsSync(path.join(dir, time, f)), `${time}/${f}`).toBe(true);
}

/** Steady run control for a few iterations, written only at the end. */
function fewIterations(n: number): void {
  AppState.runControl = {
    ...copyRunControl(AppState.solver!.defaultRunControl),
    endTime: n,
    writeInterval: n,
  };
}

describe.skipIf(!HAVE_OPENFOAM)('generated cases in real OpenFOAM', () => {
  let root = '';
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-foam-'));
  });
  afterAll(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('meshes the three-part pipe, solves it steady and then for two transient steps (ESI naming)', async () => {
    const dir = path.join(root, 'pipe');
    loadPipeCase(pipeParts(), 'native-v2606', 0);
    AppState.outletPressure = 998; // Pa; 1 m²/s² in the kinematic p field
    fewIterations(5);
    const steady = await CaseBuilder.buildFileMap();
    expect(steady.files.has('system/surfaceFeatureExtractDict')).toBe(true);
    writeMap(dir, steady.files);

    await meshAndCheck(dir, ['inlet', 'outlet', 'wall']);
    await run(dir, ['simpleFoam']);
    expectFields(dir, '5');
    expect(fs.readFileSync(path.join(dir, '5', 'p'), 'utf8')).toMatch(
      /outlet\s*\{\s*type\s+fixedValue;\s*value\s+uniform 1;/,
    );

    // The same case as the transient solver: PIMPLE's residual controls in ESI's own form.
    loadPipeCase(pipeParts(), 'native-v2606', 1);
    AppState.runControl = {
      ...copyRunControl(AppState.solver!.defaultRunControl),
      endTime: 0.002,
      deltaT: 0.001,
      writeInterval: 0.001,
    };
    writeMap(dir, (await CaseBuilder.buildFileMap()).files);
    const out = await run(dir, ['pimpleFoam']);
    expect(out).not.toMatch(/FOAM FATAL/);
    expectFields(dir, '0.001');
    expectFields(dir, '0.002');

    // Decomposition as the scripts run it, twice over (a second parallel run finds the first
    // one's processor folders), by the decomposeParDict that two cores bring into the map.
    AppState.cores = 2;
    writeMap(dir, (await CaseBuilder.buildFileMap()).files);
    const decompose = (script: string) =>
      script
        .split('\n')
        .find((l) => l.startsWith('decomposePar'))!
        .split(' 2>&1')[0]
        .split(' ');
    for (const argv of [
      decompose(DictBuilder.buildAllmesh(2)),
      decompose(DictBuilder.buildAllsolve('pimpleFoam', 2)),
    ]) {
      await run(dir, argv);
      await run(dir, argv);
    }
    for (const p of ['processor0', 'processor1'])
      expect(fs.existsSync(path.join(dir, p, 'constant', 'polyMesh', 'boundary')), p).toBe(true);
  });

  it('meshes and solves the pipe as one part split into regions, its rest as the "_wall" patch', async () => {
    const dir = path.join(root, 'duct');
    loadPipeCase([ductPart()], 'native-v2606', 0);
    fewIterations(3);
    const map = await CaseBuilder.buildFileMap();
    expect([...map.files.keys()].filter((k) => k.startsWith('constant/triSurface/'))).toEqual([
      'constant/triSurface/in.stl',
      'constant/triSurface/out.stl',
      'constant/triSurface/duct_wall.stl',
    ]);
    writeMap(dir, map.files);
    await meshAndCheck(dir, ['in', 'out', 'duct_wall']);
    await run(dir, ['simpleFoam']);
    expectFields(dir, '3');
  });

  it.each([
    ['steady', 0],
    ['transient', 1],
  ])('every %s dictionary of the Foundation naming parses with foamDictionary', async (name, solver) => {
    const dir = path.join(root, `foundation-${name}`);
    loadPipeCase(pipeParts(), 'wsl-v14', solver);
    AppState.cores = 2;
    const map = await CaseBuilder.buildFileMap();
    writeMap(dir, map.files);
    const dictionaries = [...map.files.entries()]
      .filter(([rel, e]) => e.type === 'text' && !rel.startsWith('All'))
      .map(([rel]) => rel);
    expect(dictionaries).toContain('system/surfaceFeaturesDict');
    expect(dictionaries).toContain('constant/momentumTransport');
    expect(dictionaries).toContain('system/decomposeParDict');
    for (const rel of dictionaries) await run(dir, ['foamDictionary', '-expand', rel]);
  });
});
