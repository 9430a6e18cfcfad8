// Real OpenFOAM cases for the mesh and result tests, built once per machine and shared between
// test files: a blockMesh box, and a snappy-meshed pipe with a closed disc inside, written by the
// workbench's own case writer and solved for a few dozen iterations.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  EngineId,
  FieldName,
  FilesMap,
  FoamFileBytes,
  FoamFileRef,
  MeshTexts,
  ResultTexts,
} from '../../app/bridge-api';
import { ChosenFolders } from '../../app/host/chosen-folders';
import { listTimes, meshFileRefs, resultFileRefs } from '../../app/host/foam-files';
import { CaseBuilder } from '../../app/renderer/modules/case-builder';
import { GeometryStep } from '../../app/renderer/modules/geometry';
import { copyRunControl, SOLVERS } from '../../app/renderer/modules/solvers';
import { AppState } from '../../app/renderer/modules/state';
import { STLParser } from '../../app/renderer/modules/stl-parser';
import { runFoam } from './openfoam';
import { binaryStl, type P } from './stl-bytes';

const HEADER = (cls: string, object: string, location = '') =>
  `FoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       ${cls};\n` +
  (location ? `    location    "${location}";\n` : '') +
  `    object      ${object};\n}\n`;

const CACHE = path.join(os.tmpdir(), 'tarnwell-foam-cases');

/**
 * A case folder built by `build` into a fresh folder, kept under a name that hashes `recipe`.
 * Parallel test files may build the same case at once; the first rename wins and the others use it.
 */
export async function cachedCase(
  name: string,
  recipe: string,
  build: (dir: string) => Promise<void>,
): Promise<string> {
  const key = createHash('sha256').update(recipe).digest('hex').slice(0, 12);
  const dir = path.join(CACHE, `${name}-${key}`);
  if (fs.existsSync(path.join(dir, '.complete'))) return dir;
  fs.mkdirSync(CACHE, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(CACHE, `${name}-build-`));
  try {
    await build(tmp);
    fs.writeFileSync(path.join(tmp, '.complete'), '');
    try {
      fs.renameSync(tmp, dir);
    } catch {
      if (!fs.existsSync(path.join(dir, '.complete'))) throw new Error(`Could not store the ${name} case`);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return dir;
}

export async function mustRun(dir: string, argv: string[]): Promise<void> {
  const r = await runFoam(dir, argv, 600_000);
  if (r.code !== 0) throw new Error(`${argv.join(' ')} failed (${r.code}):\n${r.output.slice(-3000)}`);
}

export function writeFiles(dir: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
}

export interface BoxOptions {
  /** Cells per axis. */
  n: [number, number, number];
  /** Box size in metres. */
  size?: P;
}

/**
 * A box from blockMesh with four patches: "in" (x min), "out" (x max), "side-walls" (y and z
 * sides, a wall) and nothing else; no fields.
 */
export function boxMeshFiles(o: BoxOptions): Record<string, string> {
  const [X, Y, Z] = o.size ?? [1, 0.5, 0.25];
  const [nx, ny, nz] = o.n;
  return {
    'system/controlDict': `${HEADER('dictionary', 'controlDict', 'system')}application blockMesh;
startFrom startTime; startTime 0; stopAt endTime; endTime 1; deltaT 1;
writeControl timeStep; writeInterval 1; writeFormat ascii; writePrecision 8;
writeCompression off; timeFormat general; timePrecision 6; runTimeModifiable false;
`,
    'system/blockMeshDict': `${HEADER('dictionary', 'blockMeshDict', 'system')}convertToMeters 1;
vertices ( (0 0 0) (${X} 0 0) (${X} ${Y} 0) (0 ${Y} 0) (0 0 ${Z}) (${X} 0 ${Z}) (${X} ${Y} ${Z}) (0 ${Y} ${Z}) );
blocks ( hex (0 1 2 3 4 5 6 7) (${nx} ${ny} ${nz}) simpleGrading (1 1 1) );
boundary
(
    in { type patch; faces ( (0 4 7 3) ); }
    out { type patch; faces ( (1 2 6 5) ); }
    side-walls { type wall; faces ( (0 1 5 4) (2 3 7 6) (0 3 2 1) (4 5 6 7) ); }
);
`,
  };
}

/** The meshed box case (mesh only). */
export function boxCase(o: BoxOptions): Promise<string> {
  const files = boxMeshFiles(o);
  return cachedCase(`box-${o.n.join('x')}`, JSON.stringify(files), async (dir) => {
    writeFiles(dir, files);
    await mustRun(dir, ['blockMesh']);
  });
}

// ---- the pipe with a disc ----

const pipeStl = (tris: [P, P, P][]) => new Uint8Array(binaryStl(tris, 'tarnwell test pipe'));

const PIPE = { R: 0.02, L: 0.12, segments: 24, discR: 0.012, discX0: 0.056, discX1: 0.064 };

/** Ring of points at x with radius r. */
function ring(x: number, r: number, n: number): P[] {
  return Array.from(
    { length: n },
    (_, i) => [x, r * Math.cos((2 * Math.PI * i) / n), r * Math.sin((2 * Math.PI * i) / n)] as P,
  );
}

/** A flat cap at x, its normal along +x when `plus`. */
function cap(x: number, r: number, n: number, plus: boolean): [P, P, P][] {
  const c: P = [x, 0, 0];
  const pts = ring(x, r, n);
  return pts.map((_, i) => {
    const a = pts[i],
      b = pts[(i + 1) % n];
    return plus ? [c, a, b] : [c, b, a];
  });
}

/** The side of a cylinder from x0 to x1, normals outwards. */
function side(x0: number, x1: number, r: number, n: number): [P, P, P][] {
  const a = ring(x0, r, n),
    b = ring(x1, r, n);
  const out: [P, P, P][] = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    out.push([a[i], b[i], b[j]], [a[i], b[j], a[j]]);
  }
  return out;
}

/** The pipe's parts: inlet, outlet and body of the pipe, and the closed disc "valve-disc". */
export function pipeParts(): { name: string; bytes: Uint8Array }[] {
  const { R, L, segments: n, discR, discX0, discX1 } = PIPE;
  return [
    { name: 'inlet.stl', bytes: pipeStl(cap(0, R, n, false)) },
    { name: 'outlet.stl', bytes: pipeStl(cap(L, R, n, true)) },
    { name: 'body.stl', bytes: pipeStl(side(0, L, R, n)) },
    {
      name: 'valve-disc.stl',
      bytes: pipeStl([
        ...cap(discX0, discR, n, false),
        ...side(discX0, discX1, discR, n),
        ...cap(discX1, discR, n, true),
      ]),
    },
  ];
}

/**
 * Sets up the case model for the pipe and writes its map; ESI naming unless told otherwise, as
 * Debian's OpenFOAM expects.
 */
export async function pipeFileMap(
  iterations: number,
  writeInterval: number,
  engine: EngineId = 'native-v2606',
  cores = 1,
): Promise<FilesMap> {
  AppState.reset();
  AppState.engine = engine;
  AppState.cores = cores;
  AppState.solver = SOLVERS[0];
  AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
  AppState.runControl.endTime = iterations;
  AppState.runControl.writeInterval = writeInterval;
  AppState.files = pipeParts().map((p) => ({
    name: p.name,
    patchName: p.name.replace(/\.stl$/, ''),
    blob: p.bytes,
    vertices: STLParser.parseBytes(p.bytes, p.name),
    regions: [],
  }));
  AppState.patchBC = { inlet: 'inlet', outlet: 'outlet', body: 'wall', 'valve-disc': 'wall' };
  AppState.meshSize = 0.005;
  AppState._meshSizeUserSet = true;
  AppState.refinementLevels = { min: 1, max: 1 };
  GeometryStep.recompute();
  // The box centre lies inside the disc.
  AppState.locationInMesh = [0.02, 0.0031, 0.0047];
  return (await CaseBuilder.buildFileMap()).files;
}

/** The pipe's case files for OpenFOAM 14 (Foundation naming), written once at the end, by path. */
export async function foundationPipeFiles(
  iterations: number,
  cores = 1,
): Promise<Record<string, string | Uint8Array>> {
  const files: Record<string, string | Uint8Array> = {};
  for (const [rel, e] of await pipeFileMap(iterations, iterations, 'wsl-v14', cores))
    files[rel] = e.type === 'text' ? e.content : e.data;
  return files;
}

export const PIPE_ITERATIONS = 30;

/** The pipe meshed by snappyHexMesh and solved by simpleFoam; result times 15 and 30. */
export async function pipeCase(): Promise<string> {
  const map = await pipeFileMap(PIPE_ITERATIONS, PIPE_ITERATIONS / 2);
  const files: Record<string, string | Uint8Array> = {};
  for (const [rel, e] of map) files[rel] = e.type === 'text' ? e.content : e.data;
  const recipe = JSON.stringify(
    Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? v : Buffer.from(v).toString('base64')]),
  );
  return cachedCase('pipe', recipe, async (dir) => {
    writeFiles(dir, files);
    for (const argv of [
      ['blockMesh'],
      ['surfaceFeatureExtract'],
      ['snappyHexMesh', '-overwrite'],
      ['simpleFoam'],
    ])
      await mustRun(dir, argv);
  });
}

/** The five mesh files of a case as bytes, as the host answers them. */
export function meshBytes(caseDir: string) {
  const read = (n: string) => {
    const f = path.join(caseDir, 'constant', 'polyMesh', n);
    return fs.existsSync(f) ? new Uint8Array(fs.readFileSync(f)) : null;
  };
  return {
    points: read('points'),
    faces: read('faces'),
    boundary: read('boundary'),
    owner: read('owner'),
    neighbour: read('neighbour'),
  };
}

// ---- VTK's OpenFOAM reader as the reference ----

export const VTK_PYTHON = '/usr/bin/python3';

export function haveVtk(): boolean {
  try {
    execFileSync(VTK_PYTHON, ['-c', 'import vtk'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The host's three reading operations for Node tests: the real host code finds the files and
 * refuses binary or compressed ones; the bytes are read straight from disk. Each case folder asked
 * for counts as one the user chose.
 */
export function diskDesktop(looks = { looks: 1, waitMs: 0 }) {
  const chosen = new ChosenFolders();
  const grant = (caseDir: string) => (chosen.grant(caseDir), caseDir);
  const bytesOf = (ref: FoamFileRef): FoamFileBytes =>
    ref === null || 'unsupported' in ref ? ref : new Uint8Array(fs.readFileSync(fileURLToPath(ref.url)));
  return {
    async readMesh(caseDir: string): Promise<MeshTexts> {
      const refs = meshFileRefs(chosen, grant(caseDir));
      return {
        points: bytesOf(refs.points),
        faces: bytesOf(refs.faces),
        boundary: bytesOf(refs.boundary),
        owner: bytesOf(refs.owner),
        neighbour: bytesOf(refs.neighbour),
      };
    },
    listTimes: (caseDir: string) => listTimes(chosen, grant(caseDir), looks),
    async readResults(caseDir: string, time: string | null): Promise<ResultTexts> {
      const r = await resultFileRefs(chosen, grant(caseDir), time, looks);
      const fields: ResultTexts['fields'] = {};
      for (const [k, ref] of Object.entries(r.fields)) fields[k as FieldName] = bytesOf(ref);
      return { time: r.time, fields };
    },
  };
}

/** Python lines that read the case named by `foam` with VTK's OpenFOAM reader, every patch on, as `r`. */
export const VTK_READ_CASE = String.raw`r = vtk.vtkOpenFOAMReader()
r.SetFileName(foam)
r.UpdateInformation()
for i in range(r.GetNumberOfPatchArrays()):
    r.SetPatchArrayStatus(r.GetPatchArrayName(i), 1)
r.Update()`;

/** Summary of a case by VTK's OpenFOAM reader: patch names with fan-triangle counts, bounds, cells. */
export function vtkSummary(caseDir: string): {
  patches: [string, number][];
  bounds: number[];
  cells: number;
} {
  const script = String.raw`
import sys, json, os, vtk
case = sys.argv[1]
foam = os.path.join(case, 'vtk-reference.foam')
open(foam, 'a').close()
${VTK_READ_CASE}
out = r.GetOutput()
res = {'patches': []}
it = out.NewIterator()
it.InitTraversal()
while not it.IsDoneWithTraversal():
    ds = it.GetCurrentDataObject()
    name = it.GetCurrentMetaData().Get(vtk.vtkCompositeDataSet.NAME())
    if isinstance(ds, vtk.vtkPolyData):
        tf = vtk.vtkTriangleFilter(); tf.SetInputData(ds); tf.Update()
        res['patches'].append([name, tf.GetOutput().GetNumberOfCells()])
    elif name == 'internalMesh':
        res['bounds'] = list(ds.GetBounds())
        res['cells'] = ds.GetNumberOfCells()
    it.GoToNextItem()
print(json.dumps(res))
`;
  return JSON.parse(execFileSync(VTK_PYTHON, ['-c', script, caseDir], { encoding: 'utf8' }));
}
