// Loading a solved case through the host's reading operations: times, mesh, fields, time
// switches, boundary face values with their fallbacks, display units and refused files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MeshPatch } from '../app/renderer/lib/foam-mesh';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { FLUID_PRESETS, AppState } from '../app/renderer/modules/state';
import { SOLVERS } from '../app/renderer/modules/solvers';
import { boxCase, diskDesktop, pipeCase } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';

/**
 * Holds damaged copies of the pipe case, one subfolder for each test that needs one, so the case
 * pipeCase returns stays as it was solved for the other tests.
 */
let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-results-'));
  // A file-wide hook runs before the hooks and tests of the describe blocks below, so the desktop
  // object is in place at the first load.
  (globalThis as { desktop?: unknown }).desktop = diskDesktop();
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  delete (globalThis as { desktop?: unknown }).desktop;
});

describe('display units', () => {
  // AppState is one shared module object and the test writes its solver and density, so it starts
  // again from its defaults.
  beforeEach(() => AppState.reset());
  it('p times the density (water 998), a missing or zero density counting as 1000; other fields unchanged', () => {
    AppState.solver = SOLVERS[0];
    AppState.fluid.rho = FLUID_PRESETS.water.rho!;
    // 0.5 × 998 is exactly 499, so no tolerance is needed.
    expect(PostProcessing._toDisplay('p', 0.5)).toBe(499);
    expect(PostProcessing._toDisplay('k', 0.5)).toBe(0.5);
    AppState.fluid.rho = 0;
    // Multiplying by a density of zero would turn the pressure into 0; with the fallback 0.5 ×
    // 1000 gives 500.
    expect(PostProcessing._toDisplay('p', 0.5)).toBe(500);
  });
});

describe.skipIf(!HAVE_OPENFOAM)('a solved pipe', () => {
  let pipe: string;
  // Searches the patches held at the moment of the call, so a case must be loaded first. The
  // non-null assertions hide a misspelt name until its result is used.
  const patch = (name: string): MeshPatch => PostProcessing.patches!.find((p) => p.name === name)!;
  beforeAll(async () => {
    pipe = await pipeCase();
  }, 300_000);

  it('load: the time list, the mesh and the latest fields; items are removed', async () => {
    // Plants an item from an earlier case. Without it the empty lists expected after load would
    // prove nothing.
    PostProcessing.items.contour.push({
      id: 99,
      category: 'contour',
      field: 'p',
      visible: true,
      range: null,
      object3D: null,
    } as never);
    expect(await PostProcessing.load(pipe)).toBe(true);
    expect(PostProcessing.availableTimes).toEqual(['15', '30']);
    expect(PostProcessing.time).toBe('30');
    expect(PostProcessing.hasResults()).toBe(true);
    // Object.keys gives insertion order and toEqual compares array order, so this fixes the order
    // of the fields as well as their names.
    expect(Object.keys(PostProcessing.fields)).toEqual(['U', 'p', 'k', 'epsilon']);
    expect(PostProcessing.items).toEqual({ contour: [], vector: [], flowline: [] });
    expect(PostProcessing.patches!.map((p) => p.name)).toEqual(['inlet', 'outlet', 'body', 'valve-disc']);
  });

  it('boundary faces: noSlip walls are zero, fixed values their own, zero-gradient faces their owner cell', async () => {
    // PostProcessing is shared by the tests, so each one loads the case it needs and does not rely
    // on what ran before.
    await PostProcessing.load(pipe);
    for (const name of ['valve-disc', 'body']) {
      const p = patch(name);
      // The call takes both numberings: the face's index in the whole mesh, then its index within
      // the patch. Stepping by 17 samples faces 0, 17, 34 and so on.
      for (let i = 0; i < p.nFaces; i += 17)
        expect(PostProcessing._boundaryFaceValue('U', p, p.startFace + i, i)).toEqual([0, 0, 0]);
    }
    const inlet = patch('inlet');
    const u = PostProcessing._boundaryFaceValue('U', inlet, inlet.startFace, 0) as number[];
    expect(u[0]).toBeGreaterThan(0);
    // p at the inlet is zero-gradient: the owner cell's own value.
    const p = PostProcessing.fields.p!;
    expect(p.patchTypes.get('inlet')).toBe('zeroGradient');
    // The owner list is indexed by mesh-wide face, hence startFace + 3 here beside the patch index
    // 3 in the call.
    const owner = PostProcessing._owner![inlet.startFace + 3];
    expect(PostProcessing._boundaryFaceValue('p', inlet, inlet.startFace + 3, 3)).toBe(
      p.internal.values[owner],
    );
    expect(PostProcessing._boundaryFaceValue('p', patch('outlet'), patch('outlet').startFace, 0)).toBe(0);
  });

  it('a time switch keeps mesh and face lists, drops the cell data; an unlisted time loads the latest', async () => {
    await PostProcessing.load(pipe);
    const mesh = PostProcessing.mesh;
    // Both are built before the switch. The null centroids and the kept face lists checked below
    // mean something only if they existed beforehand.
    PostProcessing._buildCellData();
    PostProcessing._buildCellFaces();
    const faces = PostProcessing.cellFaces;
    const late = PostProcessing.fields.p!.internal.values;
    expect(await PostProcessing.loadAtTime('15')).toBe(true);
    expect(PostProcessing.time).toBe('15');
    expect(PostProcessing.mesh).toBe(mesh);
    expect(PostProcessing.cellFaces).toBe(faces);
    expect(PostProcessing.cellCentroids).toBeNull();
    expect(PostProcessing.fields.p!.internal.values).not.toEqual(late);
    // Time 15 is loaded at this point, so ending at 30 shows that the unlisted time really caused
    // a load.
    expect(await PostProcessing.loadAtTime('7')).toBe(true);
    expect(PostProcessing.time).toBe('30');
  });

  it('a case with a mesh but no result time: false, no time, the mesh held', async () => {
    const box = await boxCase({ n: [4, 3, 2] });
    expect(await PostProcessing.load(box)).toBe(false);
    expect(PostProcessing.time).toBeNull();
    expect(PostProcessing.fields).toEqual({});
    expect(PostProcessing.mesh!.nCells).toBe(24);
  });

  it('a compressed field file is refused with a message that only ASCII files are read; the time before it loads', async () => {
    const dir = path.join(scratch, 'gz');
    fs.cpSync(pipe, dir, { recursive: true });
    // The real field moves aside to p.gz and four bytes take its place under the plain name p, so
    // both files stand in folder 30.
    fs.renameSync(path.join(dir, '30', 'p'), path.join(dir, '30', 'p.gz'));
    fs.writeFileSync(path.join(dir, '30', 'p'), Buffer.from([0x1f, 0x8b, 8, 0]));
    const compressed = /^Only ASCII OpenFOAM files are read: .*p is compressed\.$/;
    // With true as second argument the refusal reaches the caller; without it load falls back to
    // an earlier time and records the reason in refused.
    await expect(PostProcessing.load(dir, true)).rejects.toThrow(compressed);
    // Loaded for the tab, the latest time gives way to the one before it and says why.
    expect(await PostProcessing.load(dir)).toBe(true);
    expect(PostProcessing.refused?.time).toBe('30');
    expect((PostProcessing.refused?.error as Error).message).toMatch(compressed);
    expect(PostProcessing.time).toBe(PostProcessing.availableTimes.at(-2));
  });

  it('a mesh whose counts do not add up is refused, naming the file; the case loaded before stays', async () => {
    await PostProcessing.load(pipe);
    const mesh = PostProcessing.mesh;
    const dir = path.join(scratch, 'huge-note');
    fs.cpSync(pipe, dir, { recursive: true });
    const owner = path.join(dir, 'constant', 'polyMesh', 'owner');
    // Reading and writing as latin1 maps each byte to one character and back, so only the cell
    // count in the note changes.
    fs.writeFileSync(
      owner,
      fs.readFileSync(owner, 'latin1').replace(/nCells:\s*\d+/, 'nCells:2000000000'),
      'latin1',
    );
    await expect(PostProcessing.load(dir)).rejects.toThrow(
      /^Could not read constant\/polyMesh\/owner: its header's note says nCells:2000000000, but the mesh has only \d+ faces\.$/,
    );
    // toBe compares identity: the refused load must leave the very mesh object of the earlier
    // case, not an equal one read again.
    expect(PostProcessing.mesh).toBe(mesh);
    expect(PostProcessing.caseDir).toBe(pipe);
    expect(PostProcessing.time).toBe('30');
  });
});
