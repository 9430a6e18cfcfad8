// Every value the forms and Open take can run: one table of cases sets each setting of the table
// of allowed values to its lowest and to its highest value (settings that do not act on each
// other share a case), writes the case through the case writer, and meshes and solves it a few
// steps on the real OpenFOAM 14 through the host's own run path. A coarse pipe with a disc; the
// mesh-size edges get the pipe scaled to them, since a cell size only means something against
// the geometry's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED, limitsOf, type AllowedKey } from '../app/renderer/document/allowed-values';
import { CaseBuilder } from '../app/renderer/modules/case-builder';
import { GeometryStep } from '../app/renderer/modules/geometry';
import { ParametricStudy } from '../app/renderer/modules/parametric';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState, keptSettingsAtLoad } from '../app/renderer/modules/state';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { pipeParts, writeFiles } from './helpers/foam-cases';
import { hostForTest, waitFor } from './helpers/host';
import { HAVE_OPENFOAM14, REAL_RUN_MS, installOpenfoam14 } from './helpers/openfoam14';

type Edge = 'min' | 'max';
type Flow = 'steady' | 'transient';

/** The cores of this computer: the most a form takes, and so the highest count a case runs with. */
const MACHINE_CORES = os.availableParallelism();

interface EdgeCase {
  name: string;
  flow: Flow;
  /** The settings at an edge of their range. */
  edges: [AllowedKey, Edge][];
  /** The pipe's size factor: the background cell grows with it from 8 mm, unless an edge sets it. */
  scale?: number;
  /** The background cell at full size, when not 8 mm. */
  cell?: number;
  /** The disc moved by the study's position (mm). */
  position?: Edge;
  /** The seed's turbulence from the stored hydraulic diameter, as without an inlet of its own. */
  storedDiameter?: boolean;
}

const all = (keys: AllowedKey[], edge: Edge): [AllowedKey, Edge][] => keys.map((k) => [k, edge]);
const RESIDUALS = (['p', 'U', 'k', 'epsilon'] as const).map((f): AllowedKey => `runControl.residuals.${f}`);
const RELAX = (['p', 'U', 'turb'] as const).map((f): AllowedKey => `runControl.relax.${f}`);
// The mesher's settings: the lowest cell size takes the pipe shrunk to 1/30 (a 3 mm cell at full
// size, which level 0 needs to reach the caps), the highest the pipe grown 1,250,000 times.
const MESH_LOW: AllowedKey[] = [
  'refinementLevels.max',
  'featureAngle',
  'includedAngle',
  'boundaryLayers.nLayers',
  'boundaryLayers.expansionRatio',
  'boundaryLayers.finalLayerThickness',
  'meshQuality.maxLocalCells',
  'meshQuality.maxGlobalCells',
  'meshQuality.nCellsBetweenLevels',
  'meshQuality.maxNonOrtho',
  'meshQuality.maxBoundarySkewness',
  'meshQuality.minVol',
];
const FLOW: AllowedKey[] = [
  'fluid.nu',
  'fluid.rho',
  'inletVelocityMag',
  'outletPressure',
  'turbIntensity',
  'hydraulicDiameter',
];

const CASES: EdgeCase[] = [
  {
    name: 'mesh-lowest',
    flow: 'steady',
    edges: [['meshSize', 'min'], ['refinementLevels.min', 'min'], ['cores', 'min'], ...all(MESH_LOW, 'min')],
    scale: 0.0001 / 0.003,
  },
  {
    name: 'mesh-highest',
    flow: 'steady',
    edges: [['meshSize', 'max'], ...all(MESH_LOW, 'max').filter(([k]) => k !== 'refinementLevels.max')],
    scale: 10000 / 0.008,
  },
  // The deepest refinement finishes only where a cell limit stops it: the lowest one does.
  {
    name: 'refinement-deepest',
    flow: 'steady',
    edges: [
      ['refinementLevels.min', 'max'],
      ['refinementLevels.max', 'max'],
      ['meshQuality.maxGlobalCells', 'min'],
      ['meshQuality.maxLocalCells', 'min'],
    ],
    cell: 0.003,
  },
  ...(['steady', 'transient'] as const).flatMap((flow): EdgeCase[] => [
    { name: `flow-lowest-${flow}`, flow, edges: all(FLOW, 'min'), storedDiameter: true },
    {
      name: `flow-highest-${flow}`,
      flow,
      edges: [...all(FLOW, 'max'), ['runControl.endTime', 'max'], ['runControl.writeInterval', 'max']],
      storedDiameter: true,
    },
    { name: `controls-lowest-${flow}`, flow, edges: [...all(RESIDUALS, 'min'), ...all(RELAX, 'min')] },
    // The largest residual targets are met at once: the solver ends after its first step.
    { name: `controls-highest-${flow}`, flow, edges: [...all(RESIDUALS, 'max'), ...all(RELAX, 'max')] },
    { name: `no-steps-${flow}`, flow, edges: [['runControl.endTime', 'min']] },
    { name: `write-often-${flow}`, flow, edges: [['runControl.writeInterval', 'min']] },
  ]),
  {
    name: 'time-smallest',
    flow: 'transient',
    edges: [
      ['runControl.deltaT', 'min'],
      ['runControl.maxCo', 'min'],
      ['runControl.nOuterCorrectors', 'min'],
      ['runControl.nCorrectors', 'min'],
    ],
  },
  {
    name: 'time-largest',
    flow: 'transient',
    edges: [
      ['runControl.deltaT', 'max'],
      ['runControl.maxCo', 'max'],
      ['runControl.nOuterCorrectors', 'max'],
      ['runControl.nCorrectors', 'max'],
      // At most a billion steps per write interval.
      ['runControl.writeInterval', 'max'],
    ],
  },
  // Every core of this computer, meshing and solving in parallel (the other cases run on one).
  { name: 'parallel-widest', flow: 'steady', edges: [['cores', 'max']] },
  ...(['min', 'max'] as const).map((edge): EdgeCase => ({
    name: `disc-${edge === 'min' ? 'lowest' : 'highest'}`,
    flow: 'steady',
    edges: [
      ['parametricStudy.minPosition', edge],
      ['parametricStudy.maxPosition', edge],
    ],
    position: edge,
  })),
];

/** The value of a setting at an edge, as the forms take it for this flow type on this computer. */
function edgeValue(key: AllowedKey, edge: Edge, flow: Flow): number {
  return limitsOf(key, { steady: flow === 'steady', machineCores: MACHINE_CORES })[edge];
}

function setAt(key: string, value: number): void {
  const parts = key.split('.');
  let rec = AppState as unknown as Record<string, any>;
  for (const p of parts.slice(0, -1)) rec = rec[p];
  rec[parts[parts.length - 1]] = value;
}

/** The case's files, written by the case writer from the model set up for it. */
async function buildCase(c: EdgeCase): Promise<Record<string, string | Uint8Array>> {
  const s = c.scale ?? 1;
  AppState.reset();
  Object.assign(AppState, keptSettingsAtLoad());
  AppState.engine = 'wsl-v14';
  const solver = SOLVERS.find((x) => x.transient === (c.flow === 'transient'))!;
  AppState.solver = solver;
  AppState.runControl = copyRunControl(solver.defaultRunControl);
  // Few cells: surfaces at level 1, two layers.
  AppState.refinementLevels = { min: 1, max: 1 };
  AppState.boundaryLayers.nLayers = 2;
  AppState.files = pipeParts().map((p) => {
    const coords = Float32Array.from(STLParser.parseBytes(p.bytes, p.name).coords, (x) => x * s);
    const vertices = new TriangleSoup(coords);
    const name = p.name.replace(/\.stl$/, '');
    return { name: p.name, patchName: name, blob: STLParser.writeBinary(vertices), vertices, regions: [] };
  });
  AppState.patchBC = { inlet: 'inlet', outlet: 'outlet', body: 'wall', 'valve-disc': 'wall' };
  AppState.meshSize = (c.cell ?? 0.008) * s;
  AppState._meshSizeUserSet = true;
  GeometryStep.recompute();
  // The box centre lies inside the disc.
  AppState.locationInMesh = [0.02 * s, 0.0031 * s, 0.0047 * s];
  for (const [key, edge] of c.edges) {
    const v = edgeValue(key, edge, c.flow);
    setAt(key, v);
    // Each inlet's own speed keeps to the same range as the default speed.
    if (key === 'inletVelocityMag') AppState.inletVelocity.inlet = v;
  }
  if (c.storedDiameter) AppState.inletGeometry = {};
  if (c.position) {
    Object.assign(AppState.parametricStudy, { movingPatch: 'valve-disc', axis: 'x' });
    AppState.files = ParametricStudy.transformGeometry(
      edgeValue('parametricStudy.minPosition', c.position, c.flow),
    );
  }
  const files: Record<string, string | Uint8Array> = {};
  for (const [rel, e] of (await CaseBuilder.buildFileMap()).files)
    files[rel] = e.type === 'text' ? e.content : e.data;
  return files;
}

/** Faces per patch of the mesh the mesher wrote. */
function patchFaces(caseDir: string): Record<string, number> {
  const text = fs.readFileSync(path.join(caseDir, 'constant', 'polyMesh', 'boundary'), 'utf8');
  return Object.fromEntries(
    [...text.matchAll(/^ {4}(\S+)\s*\n\s*\{[^}]*?nFaces\s+(\d+);/gm)].map((m) => [m[1], Number(m[2])]),
  );
}

describe('the table of edge cases', () => {
  it('sets every setting of the table to its lowest and its highest value, for each flow type it depends on', () => {
    const covered = new Set(CASES.flatMap((c) => c.edges.map(([k, e]) => `${k} ${e} ${c.flow}`)));
    const missing: string[] = [];
    for (const key of Object.keys(ALLOWED) as AllowedKey[]) {
      // It counts the cases of a study; the cases themselves are the disc cases below.
      if (key === 'parametricStudy.steps') continue;
      for (const edge of ['min', 'max'] as const) {
        const byFlow = edge === 'min' && 'steadyMin' in ALLOWED[key];
        const flows: Flow[] = ['steady', 'transient'];
        if (byFlow) missing.push(...flows.map((f) => `${key} ${edge} ${f}`).filter((w) => !covered.has(w)));
        else if (!flows.some((f) => covered.has(`${key} ${edge} ${f}`))) missing.push(`${key} ${edge}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe.skipIf(!HAVE_OPENFOAM14)('every edge of the allowed values on OpenFOAM 14', () => {
  let home: string;
  let parent: string;
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-edges-'));
    parent = path.join(home, 'edges');
    installOpenfoam14(home);
    // The model is one object: the cases are written one after another, then run side by side.
    for (const c of CASES) writeFiles(path.join(parent, c.name), await buildCase(c));
  }, REAL_RUN_MS);
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it.concurrent.each(CASES.map((c) => [c.name, c] as const))(
    '%s meshes and solves',
    async (name, c) => {
      // Ranks that wait give up the processor, so many of them on a busy machine still get on.
      const env = { ...process.env, OMPI_MCA_mpi_yield_when_idle: '1' };
      const t = hostForTest({ platform: 'linux', home, env, chosen: [home] });
      const run = (stage: 'mesh' | 'solve') =>
        t.call('runCase', { caseName: name, parentDir: parent, stage }) as Promise<{ exitCode: number }>;
      const tail = () => t.logs.slice(-30).join('\n');
      expect((await run('mesh')).exitCode, tail()).toBe(0);
      const faces = patchFaces(path.join(parent, name));
      for (const p of ['inlet', 'outlet', 'body']) expect(faces[p], `${p}\n${tail()}`).toBeGreaterThan(0);

      // A few steps are enough: the run is stopped once the solver has taken them.
      const solve = run('solve');
      const steps = () => t.logs.filter((l) => /^Time = /.test(l)).length;
      let ended: { exitCode: number } | null = null;
      void solve.then((r) => (ended = r));
      await waitFor(() => ended !== null || steps() > 2, REAL_RUN_MS - 60_000, `${name} to take three steps`);
      if (ended === null) {
        await t.call('stopCase', { caseName: name, parentDir: parent });
        await solve;
      } else expect((ended as { exitCode: number }).exitCode, tail()).toBe(0);
      expect(
        t.logs.filter((l) => /Floating point exception|FOAM FATAL/.test(l)),
        tail(),
      ).toEqual([]);
      expect(
        t.logs.some((l) => /^(Time = |End$)/.test(l)),
        tail(),
      ).toBe(true);
    },
    REAL_RUN_MS,
  );
});
