// Evaluation against real peers: OpenFOAM's own area-weighted patch average, and VTK's slice with
// its area-weighted mean, on a graded channel solved by simpleFoam. The grading puts faces of very
// different size side by side, so a plain mean over faces would miss OpenFOAM's figure.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_OPENFOAM, runFoam } from './helpers/openfoam';
import { PostProcessing } from '../app/renderer/modules/post-processing';
import { diskDesktop, pipeCase } from './helpers/foam-cases';

const PYTHON = '/usr/bin/python3';
/**
 * Evaluated while the module loads, because skipIf needs the answer when the tests are collected.
 * A missing interpreter and a missing vtk module both make execFileSync throw, so either one gives
 * false.
 */
const HAVE_VTK = (() => {
  try {
    execFileSync(PYTHON, ['-c', 'import vtk'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const HEADER = (cls: string, obj: string) =>
  `FoamFile { version 2.0; format ascii; class ${cls}; object ${obj}; }\n`;
/**
 * Keys are paths below the case directory. Across y the cells grow fourfold from each wall to the
 * middle, and along z the last cell is three times the first, so inlet face areas differ by a
 * factor of up to 12. The inlet has 8 x 8 = 64 faces. Twelve written digits leave room for the
 * 1e-6 comparison.
 */
const CASE_FILES: Record<string, string> = {
  'system/blockMeshDict': `${HEADER('dictionary', 'blockMeshDict')}convertToMeters 1;
vertices ( (0 0 0) (0.4 0 0) (0.4 0.1 0) (0 0.1 0) (0 0 0.1) (0.4 0 0.1) (0.4 0.1 0.1) (0 0.1 0.1) );
blocks ( hex (0 1 2 3 4 5 6 7) (20 8 8) simpleGrading (1 ((0.5 0.5 4) (0.5 0.5 0.25)) 3) );
boundary (
  inlet { type patch; faces ((0 4 7 3)); }
  outlet { type patch; faces ((1 2 6 5)); }
  walls { type wall; faces ((0 1 5 4) (3 7 6 2) (0 3 2 1) (4 5 6 7)); }
);
`,
  'system/controlDict': `${HEADER('dictionary', 'controlDict')}application simpleFoam; startFrom startTime; startTime 0;
stopAt endTime; endTime 30; deltaT 1; writeControl timeStep; writeInterval 30; writeFormat ascii;
writePrecision 12; writeCompression off; timeFormat general; timePrecision 6;
`,
  'system/fvSchemes': `${HEADER('dictionary', 'fvSchemes')}ddtSchemes { default steadyState; }
gradSchemes { default Gauss linear; }
divSchemes { default none; div(phi,U) bounded Gauss linearUpwind grad(U); div((nuEff*dev2(T(grad(U))))) Gauss linear; }
laplacianSchemes { default Gauss linear corrected; }
interpolationSchemes { default linear; }
snGradSchemes { default corrected; }
`,
  'system/fvSolution': `${HEADER('dictionary', 'fvSolution')}solvers {
  p { solver GAMG; smoother GaussSeidel; tolerance 1e-7; relTol 0.1; }
  U { solver smoothSolver; smoother symGaussSeidel; tolerance 1e-7; relTol 0.1; }
}
SIMPLE { nNonOrthogonalCorrectors 0; consistent yes; }
relaxationFactors { equations { U 0.9; } fields { p 1; } }
`,
  'constant/transportProperties': `${HEADER('dictionary', 'transportProperties')}transportModel Newtonian; nu 1e-4;\n`,
  'constant/turbulenceProperties': `${HEADER('dictionary', 'turbulenceProperties')}simulationType laminar;\n`,
  '0/U': `${HEADER('volVectorField', 'U')}dimensions [0 1 -1 0 0 0 0]; internalField uniform (0 0 0);
boundaryField { inlet { type fixedValue; value uniform (1 0 0); } outlet { type zeroGradient; } walls { type noSlip; } }
`,
  '0/p': `${HEADER('volScalarField', 'p')}dimensions [0 2 -2 0 0 0 0]; internalField uniform 0;
boundaryField { inlet { type zeroGradient; } outlet { type fixedValue; value uniform 0; } walls { type zeroGradient; } }
`,
};

/**
 * Shared by the helpers below: foam runs in this directory and vtkSliceMean hands it to the
 * script. Each beforeAll must set it before calling either.
 */
let caseDir = '';
const ownCases: string[] = [];

/**
 * The first argument is the program and the rest are its arguments. A non-zero exit becomes an
 * exception carrying the last 2000 characters of output, so a failed step stops the setup instead
 * of leaving later steps to run on an incomplete case.
 */
async function foam(...argv: string[]): Promise<string> {
  const r = await runFoam(caseDir, argv);
  if (r.code !== 0) throw new Error(`${argv[0]} failed:\n${r.output.slice(-2000)}`);
  return r.output;
}

/** OpenFOAM's patch average of a field (written by surfaceFieldValue's areaAverage). */
async function foamPatchAverage(patch: string, field: string): Promise<number> {
  const out = await foam('postProcess', '-latestTime', '-func', `patchAverage(name=${patch},${field})`);
  // The field name is escaped because mag(U) contains parentheses, which would otherwise form a
  // group and never match the printed text. The patch name goes in as it is, which works for the
  // names used here since a hyphen has no special meaning outside a character class.
  const m = new RegExp(`areaAverage\\(${patch}\\) of ${field.replace(/[()]/g, '\\$&')} = (\\S+)`).exec(out);
  if (!m) throw new Error(`no average in:\n${out.slice(-1500)}`);
  return Number(m[1]);
}

/**
 * The axis is a number, 0 to 2, and every argument reaches the script as text. The script must
 * print nothing but one JSON object with a mean, or parsing throws; a non-zero exit throws as
 * well.
 */
function vtkSliceMean(axis: number, frac: number, field: string): number {
  const script = path.join(__dirname, 'evaluation-vtk-slice.py');
  const out = execFileSync(PYTHON, [script, caseDir, String(axis), String(frac), field], {
    encoding: 'utf8',
  });
  return JSON.parse(out).mean;
}

/**
 * The cast narrows the module to the members used here. evaluate takes no case directory, so load
 * must have succeeded first.
 */
const post = PostProcessing as unknown as {
  load(dir: string): Promise<boolean>;
  evaluate(r: Record<string, unknown>): { min: number; max: number; avg: number; count: number } | null;
  _toDisplay(field: string, v: number): number;
  patches: { name: string; nFaces: number }[];
};

/** Our patch evaluation against OpenFOAM's patchAverage of the same field (|U| for U). */
async function checkPatchAverages(cases: [string, string][]): Promise<void> {
  // Displaying a p of 1 yields the factor from OpenFOAM's kinematic pressure to the displayed one.
  // This holds as long as the conversion is a pure scaling without an offset.
  const rho = post._toDisplay('p', 1);
  for (const [patch, field] of cases) {
    const ours = post.evaluate({ field, locationType: 'patch', patchName: patch });
    expect(ours, `${field} on ${patch}`).not.toBeNull();
    // U is compared through mag(U), since the patch average of U itself would be a vector. The
    // mag(U) field must already be on disk, which is why both setups write it.
    const theirs =
      (await foamPatchAverage(patch, field === 'U' ? 'mag(U)' : field)) * (field === 'p' ? rho : 1);
    // The error is relative, so the reference must not be zero. In the channel, p on the outlet is
    // fixed at 0 and would give NaN or Infinity here, failing whatever we computed.
    expect(Math.abs(ours!.avg / theirs - 1), `${field} on ${patch}: ${ours!.avg} vs ${theirs}`).toBeLessThan(
      1e-6,
    );
    expect(ours!.count).toBe(post.patches.find((p) => p.name === patch)!.nFaces);
  }
}

/** Our plane evaluation against VTK's slice of the same cells, p and |U|. */
function checkPlaneMeans(planes: [string, number][]): void {
  const rho = post._toDisplay('p', 1);
  for (const [axis, frac] of planes)
    for (const field of ['p', 'U']) {
      const ours = post.evaluate({ field, locationType: 'plane', axis, frac });
      expect(ours, `${field} at ${axis}=${frac}`).not.toBeNull();
      // indexOf turns the axis letter into VTK's number, so y becomes 1. The slice reads raw p
      // from the case, hence the same pressure factor as for patches.
      const theirs = vtkSliceMean('xyz'.indexOf(axis), frac, field) * (field === 'p' ? rho : 1);
      expect(
        Math.abs(ours!.avg / theirs - 1),
        `${field} at ${axis}=${frac}: ${ours!.avg} vs ${theirs}`,
      ).toBeLessThan(0.005);
    }
}

describe.skipIf(!HAVE_OPENFOAM)('evaluation against OpenFOAM and VTK', () => {
  beforeAll(async () => {
    caseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-eval-'));
    ownCases.push(caseDir);
    for (const [rel, text] of Object.entries(CASE_FILES)) {
      fs.mkdirSync(path.dirname(path.join(caseDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(caseDir, rel), text);
    }
    // The order matters: simpleFoam needs the mesh from blockMesh, and mag(U) is computed from the
    // last time simpleFoam wrote.
    await foam('blockMesh');
    await foam('simpleFoam');
    await foam('postProcess', '-latestTime', '-func', 'mag(U)');
    // Must be in place before load, which gets at the case files through this global.
    (globalThis as { desktop?: unknown }).desktop = diskDesktop();
    expect(await post.load(caseDir)).toBe(true);
  }, 120_000);

  afterAll(() => {
    delete (globalThis as { desktop?: unknown }).desktop;
    for (const dir of ownCases) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives OpenFOAM’s area-weighted patch averages within 1e-6, p in Pa, count in faces', async () => {
    await checkPatchAverages([
      ['inlet', 'p'],
      ['outlet', 'U'],
      ['inlet', 'U'],
      ['walls', 'p'],
    ]);
  }, 120_000);

  // Skipped separately, so the patch comparison still runs on a machine without VTK.
  it.skipIf(!HAVE_VTK)('gives VTK’s slice mean within 0.5 % on planes along each axis', () => {
    checkPlaneMeans([
      ['x', 0.43],
      ['y', 0.37],
      ['z', 0.71],
    ]);
  });
});

describe.skipIf(!HAVE_OPENFOAM)('evaluation on the snappy-meshed pipe with its disc', () => {
  beforeAll(async () => {
    // A copy, since OpenFOAM's postProcess writes into the case it reads.
    caseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-eval-pipe-'));
    ownCases.push(caseDir);
    fs.cpSync(await pipeCase(), caseDir, { recursive: true });
    // OpenFOAM prints its averages at the case's write precision (6 digits); more digits only
    // change what the reference prints, not the fields it reads.
    const control = path.join(caseDir, 'system', 'controlDict');
    // Six significant digits can be off by 5e-6 relative, for example near 1.00000, which is more
    // than the 1e-6 allowed. The edit must come before any postProcess run whose output is
    // compared.
    fs.writeFileSync(
      control,
      fs.readFileSync(control, 'utf8').replace(/writePrecision\s+\d+;/, 'writePrecision 12;'),
    );
    await foam('postProcess', '-latestTime', '-func', 'mag(U)');
    (globalThis as { desktop?: unknown }).desktop = diskDesktop();
    expect(await post.load(caseDir)).toBe(true);
  }, 600_000);

  it('gives OpenFOAM’s patch averages over refined and layered faces, the hyphenated disc included', async () => {
    await checkPatchAverages([
      ['valve-disc', 'p'],
      ['inlet', 'p'],
      ['outlet', 'U'],
      ['body', 'p'],
    ]);
  }, 120_000);

  it.skipIf(!HAVE_VTK)('gives VTK’s slice mean within 0.5 % through cut and refined cells', () => {
    checkPlaneMeans([
      ['x', 0.3],
      ['x', 0.52],
      ['y', 0.5],
      ['z', 0.45],
    ]);
  });
});
