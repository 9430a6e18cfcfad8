// A real solved case for the load benches: a blockMesh box of about a million cells, solved by
// Debian's simpleFoam (laminar, a few iterations), so that U and p are written as OpenFOAM
// writes them. Built once per machine beside the test cases.
import { boxMeshFiles, cachedCase, mustRun, writeFiles } from '../test/helpers/foam-cases';

/**
 * 160 × 80 × 78 gives 998,400 cells. Over the 0.4 × 0.2 × 0.2 box they are 2.5 mm long in x and y
 * and about 2.56 mm in z, so nearly cubic.
 */
export const SOLVED_CELLS: [number, number, number] = [160, 80, 78];
/**
 * Serves as both endTime and writeInterval with deltaT 1, so the run from 0 writes once, at its
 * last step: 3.
 */
export const SOLVED_ITERATIONS = 3;

/**
 * The class must fit what the file holds, as OpenFOAM checks it on reading: volVectorField for U,
 * volScalarField for p.
 */
const HEADER = (cls: string, object: string, location: string) =>
  `FoamFile\n{\n    version     2.0;\n    format      ascii;\n    class       ${cls};\n    location    "${location}";\n    object      ${object};\n}\n`;

/**
 * Each argument goes between the braces as it stands, so it must bring its own semicolons. The
 * three patch names have to match those of the mesh, since a field needs an entry for every patch.
 */
const patches = (inlet: string, outlet: string, wall: string) =>
  `boundaryField\n{\n    in { ${inlet} }\n    out { ${outlet} }\n    side-walls { ${wall} }\n}\n`;

function solverFiles(): Record<string, string> {
  // Spread first below, so that an entry written here wins over a mesh file of the same path.
  const mesh = boxMeshFiles({ n: SOLVED_CELLS, size: [0.4, 0.2, 0.2] });
  return {
    ...mesh,
    'system/controlDict': `${HEADER('dictionary', 'controlDict', 'system')}application simpleFoam;
startFrom startTime; startTime 0; stopAt endTime; endTime ${SOLVED_ITERATIONS}; deltaT 1;
writeControl timeStep; writeInterval ${SOLVED_ITERATIONS}; writeFormat ascii; writePrecision 8;
writeCompression off; timeFormat general; timePrecision 6; runTimeModifiable false;
`,
    'system/fvSchemes': `${HEADER('dictionary', 'fvSchemes', 'system')}ddtSchemes { default steadyState; }
gradSchemes { default Gauss linear; }
divSchemes { default none; div(phi,U) bounded Gauss linearUpwind grad(U); div((nuEff*dev2(T(grad(U))))) Gauss linear; }
laplacianSchemes { default Gauss linear corrected; }
interpolationSchemes { default linear; }
snGradSchemes { default corrected; }
`,
    'system/fvSolution': `${HEADER('dictionary', 'fvSolution', 'system')}solvers
{
    p { solver GAMG; smoother GaussSeidel; tolerance 1e-6; relTol 0.1; }
    U { solver smoothSolver; smoother symGaussSeidel; tolerance 1e-6; relTol 0.1; }
}
SIMPLE { nNonOrthogonalCorrectors 0; consistent yes; }
relaxationFactors { equations { U 0.9; } }
`,
    'constant/transportProperties': `${HEADER('dictionary', 'transportProperties', 'constant')}transportModel Newtonian;\nnu 1e-05;\n`,
    'constant/turbulenceProperties': `${HEADER('dictionary', 'turbulenceProperties', 'constant')}simulationType laminar;\n`,
    '0/U': `${HEADER('volVectorField', 'U', '0')}dimensions [0 1 -1 0 0 0 0];\ninternalField uniform (0 0 0);\n${patches(
      'type fixedValue; value uniform (1 0 0);',
      'type zeroGradient;',
      'type noSlip;',
    )}`,
    '0/p': `${HEADER('volScalarField', 'p', '0')}dimensions [0 2 -2 0 0 0 0];\ninternalField uniform 0;\n${patches(
      'type zeroGradient;',
      'type fixedValue; value uniform 0;',
      'type zeroGradient;',
    )}`,
  };
}

/** The solved box; its one result time is SOLVED_ITERATIONS. */
export function solvedCase(): Promise<string> {
  const files = solverFiles();
  // The name carries the cell counts alone; a changed iteration count or scheme shows only in the
  // JSON text of the files.
  return cachedCase(`solved-box-${SOLVED_CELLS.join('x')}`, JSON.stringify(files), async (dir) => {
    writeFiles(dir, files);
    // Order matters: blockMesh reads the dictionaries just written, and simpleFoam needs the mesh
    // that blockMesh leaves in the case.
    await mustRun(dir, ['blockMesh']);
    await mustRun(dir, ['simpleFoam']);
  });
}
