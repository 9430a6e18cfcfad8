// Turns the case model into the text of every OpenFOAM input file and run script. Holds no state:
// each operation reads AppState when called and returns one text. "native-v2606" gets ESI naming,
// every other engine Foundation naming; the differences are confined to the few places that test
// `_esi()`.

import { AppState, type PatchRecord, type RunControl, type SolverRecord, type Vec3 } from './state';
import { isValidPatchName } from '../lib/patch-name';
import {
  col,
  finiteNumber,
  fixed,
  foamHeader,
  indent,
  lines,
  shortest,
  tenDigit,
  tight,
  wholeNumber,
} from '../lib/foam-text';

/**
 * Inlet turbulence as `computeTurbulence` returns it: both numbers are at least
 * `TURBULENCE_FLOOR`, or NaN when the input was broken.
 */
export interface Turbulence {
  k: number;
  epsilon: number;
}

/**
 * The fields that `buildFieldFile` can write. A new one needs a row in `FIELD_INFO`, a case in
 * `conditions`, and a start value in `internalField` if 0 does not suit it.
 */
type FieldName = 'U' | 'p' | 'k' | 'epsilon' | 'nut';

/**
 * The seven exponents stand for mass, length, time, temperature, amount, current and luminous
 * intensity. p carries m²/s², pressure divided by density, which is why the outlet pressure in Pa
 * is divided by rho before it is written.
 */
const FIELD_INFO: Record<FieldName, { cls: string; dims: string }> = {
  U: { cls: 'volVectorField', dims: '[0 1 -1 0 0 0 0]' },
  p: { cls: 'volScalarField', dims: '[0 2 -2 0 0 0 0]' },
  k: { cls: 'volScalarField', dims: '[0 2 -2 0 0 0 0]' },
  epsilon: { cls: 'volScalarField', dims: '[0 2 -3 0 0 0 0]' },
  nut: { cls: 'volScalarField', dims: '[0 2 -1 0 0 0 0]' },
};

/**
 * About 0.1643: the model constant 0.09 to the power 0.75, as the epsilon estimate in
 * `computeTurbulence` needs it.
 */
const CMU_075 = Math.pow(0.09, 0.75);

/** A word that stands alone in a dictionary or script: a patch name, a model or solver name. */
function word(value: unknown, what: string): string {
  // The text is written unquoted into dictionaries and scripts, so a bad value has to stop the
  // build here. JSON.stringify makes spaces and control characters in the refused value visible in
  // the message.
  if (!isValidPatchName(value)) {
    throw new TypeError(`${what} ${JSON.stringify(String(value))} is not a valid OpenFOAM word`);
  }
  return value;
}

/**
 * Patches in the model's order, with names checked again each time a generator asks. A boundary
 * type other than inlet or outlet, including none at all, counts as a wall, so a patch nobody has
 * typed still gets a complete set of conditions.
 */
function patches(): { name: string; kind: 'inlet' | 'outlet' | 'wall' }[] {
  return AppState.getPatchList().map((p: PatchRecord) => ({
    name: word(p.patchName, 'The patch name'),
    kind: p.bc === 'inlet' || p.bc === 'outlet' ? p.bc : 'wall',
  }));
}

/**
 * For generators whose text depends on steady or transient: they stop here instead of guessing.
 * `runControl` accepts a missing solver and answers an empty object.
 */
function chosenSolver(): SolverRecord {
  const s = AppState.solver;
  if (!s) throw new Error('No flow type is chosen: choose Steady or Transient before writing the case.');
  return s;
}

/** The run control in force: the edited copy, else the solver's defaults, else nothing. */
/** The smallest k and epsilon written: the last of the six decimals the field files show. */
export const TURBULENCE_FLOOR = 1e-6;

/**
 * The edited copy replaces the solver's defaults as a whole. Nothing is merged key by key, so a
 * key missing from the copy reads as undefined even when the defaults have it; callers must expect
 * that, hence the Partial type.
 */
function runControl(): Partial<RunControl> {
  return AppState.runControl ?? AppState.solver?.defaultRunControl ?? {};
}

const fix6 = (x: number, what: string) => fixed(x, 6, what);
const vecFixed6 = (v: Vec3, what: string) => `(${v.map((c) => fix6(c, what)).join(' ')})`;

/** One dictionary: the header and its body, which starts with the empty line 16. */
function dictionary(obj: string, body: readonly string[], cls = 'dictionary'): string {
  return foamHeader(cls, obj) + lines(['', ...body]);
}

/** Name, "{", entries one level deeper, "}" — the shape of every sub-dictionary. */
function block(name: string, level: number, body: readonly string[]): string[] {
  // Returns lines rather than text, so blocks nest by spreading one into the body of another.
  // `level` indents just the name and the braces; body lines must arrive already indented,
  // normally at `level` + 1.
  return [indent(level) + name, indent(level) + '{', ...body, indent(level) + '}'];
}

/**
 * What the field files need to know of an inlet: the velocity as components, and the k and epsilon
 * that follow from its speed and diameter.
 */
interface InletNumbers {
  velocity: Vec3;
  turb: Turbulence;
}

/** Direction, diameter and speed of one inlet, each falling back to the case-wide values. */
function inletNumbers(name: string | null): InletNumbers {
  const s = AppState;
  // The own-property test keeps a patch named like an inherited member, such as toString, from
  // picking up a function of Object.prototype as its geometry.
  const geo =
    name !== null && Object.prototype.hasOwnProperty.call(s.inletGeometry, name)
      ? s.inletGeometry[name]
      : null;
  // The direction is used as it stands, without scaling to length 1, so the speed is the magnitude
  // of the written velocity only for a unit vector: (0, 0, -1) at speed 2 gives (0, 0, -2).
  const direction = (geo ? geo.direction : s.inletDirection).map((c) =>
    finiteNumber(c, 'An inlet direction'),
  );
  // Direction and diameter come from the same source. An inlet with its own geometry does not
  // borrow the case-wide diameter when its own is unusable; `computeTurbulence` then applies its
  // default of 0.1.
  const diameter = geo ? geo.hydraulicDiameter : s.hydraulicDiameter;
  const own =
    name !== null && Object.prototype.hasOwnProperty.call(s.inletVelocity, name)
      ? s.inletVelocity[name]
      : null;
  // With `??`, an inlet's own speed of 0 stays 0; only null or undefined falls back to the
  // case-wide speed.
  const speed = finiteNumber(own ?? s.inletVelocityMag, 'An inlet velocity');
  // `DictBuilder` is declared further down. That works because this function runs when a file is
  // built, after the module has finished loading.
  return {
    velocity: [direction[0] * speed, direction[1] * speed, direction[2] * speed],
    turb: DictBuilder.computeTurbulence(speed, s.turbIntensity, diameter),
  };
}

/** The seed: the first inlet of inletGeometry, whose numbers fill the internal field and walls. */
function seedNumbers(): InletNumbers {
  // "First" means JavaScript's key order: insertion order, except that keys looking like whole
  // numbers come first, ascending. Without any inlet geometry, null leads `inletNumbers` to the
  // case-wide values.
  const first = Object.keys(AppState.inletGeometry)[0];
  return inletNumbers(first ?? null);
}

/** The outlet's kinematic pressure: the gauge pressure in Pa divided by the fluid's density. */
function kinematicOutletPressure(): string {
  const pa = finiteNumber(AppState.outletPressure, 'The outlet pressure');
  // A gauge pressure of 0 is 0 at any density, so this case is settled before the density check
  // and works without a fluid.
  if (pa === 0) return '0';
  const rho = AppState.fluid?.rho;
  if (typeof rho !== 'number' || !Number.isFinite(rho) || rho <= 0) {
    throw new TypeError('The fluid density must be a positive number to write the outlet pressure.');
  }
  // For example, 500 Pa at a density of 1000 kg/m³ gives 0.5 m²/s².
  return shortest(pa / rho, 'The outlet pressure');
}

/**
 * One patch's entries in a field file. An entry left undefined is not written, as for noSlip,
 * which takes no value.
 */
type Condition = { type: string; inletValue?: string; value?: string };

/**
 * The condition for one field on one kind of patch. `own` is a function so that a patch's own
 * numbers are worked out only where they are used, on inlets for U, k and epsilon; outlets and
 * walls use the seed, and p and nut need neither.
 */
function conditions(
  field: FieldName,
  kind: 'inlet' | 'outlet' | 'wall',
  own: () => InletNumbers,
  seed: InletNumbers,
): Condition {
  switch (field) {
    case 'U':
      if (kind === 'inlet')
        return { type: 'fixedValue', value: 'uniform ' + vecFixed6(own().velocity, 'An inlet velocity') };
      // inletOutlet lets the flow leave with zero gradient and applies inletValue where it turns
      // back in, so backflow through an outlet enters with zero velocity.
      if (kind === 'outlet')
        return { type: 'inletOutlet', inletValue: 'uniform (0 0 0)', value: 'uniform (0 0 0)' };
      return { type: 'noSlip' };
    case 'p':
      // Pressure is fixed on outlets alone. A case without an outlet therefore has no pressure
      // level, and `buildFvSolution` adds a reference cell for it.
      return kind === 'outlet'
        ? { type: 'fixedValue', value: 'uniform ' + kinematicOutletPressure() }
        : { type: 'zeroGradient' };
    case 'k':
    case 'epsilon': {
      const seedValue = 'uniform ' + fix6(seed.turb[field], `The inlet ${field}`);
      if (kind === 'inlet')
        return { type: 'fixedValue', value: 'uniform ' + fix6(own().turb[field], `The inlet ${field}`) };
      // Here inletValue is the turbulence that backflow carries in. The seed is used because an
      // outlet has no inlet numbers of its own.
      if (kind === 'outlet') return { type: 'inletOutlet', inletValue: seedValue, value: seedValue };
      // The wall functions govern these values during the solve; the seed is what they start from.
      return { type: field === 'k' ? 'kqRWallFunction' : 'epsilonWallFunction', value: seedValue };
    }
    case 'nut':
      // The 0 is a starting value: nut is worked out from the turbulence fields during the run, at
      // walls by the wall function and elsewhere by the model.
      return { type: kind === 'wall' ? 'nutkWallFunction' : 'calculated', value: 'uniform 0' };
  }
}

/**
 * Start values inside the domain: the seed inlet's velocity, k and epsilon everywhere, and 0 for p
 * and nut.
 */
function internalField(field: FieldName, seed: InletNumbers): string {
  if (field === 'U') return 'uniform ' + vecFixed6(seed.velocity, 'The inlet velocity');
  if (field === 'k' || field === 'epsilon') return 'uniform ' + fix6(seed.turb[field], `The inlet ${field}`);
  return 'uniform 0';
}

/** The padded background block: corners lo and hi and the cell count per axis. */
function backgroundBlock(): { lo: Vec3; hi: Vec3; n: Vec3 } {
  // The wrapper takes one parameter because `map` also passes the index, which would otherwise
  // land in the argument for the label.
  const coord = (c: unknown) => finiteNumber(c, 'A bounding box coordinate');
  const min = AppState.boundingBox.min.map(coord);
  const max = AppState.boundingBox.max.map(coord);
  const size = finiteNumber(AppState.meshSize, 'The mesh size');
  // The size divides the block's extents below, so 0 would give an infinite cell count and a
  // negative size a meaningless one.
  if (size <= 0) throw new RangeError('The mesh size must be greater than 0.');
  const ext = [0, 1, 2].map((a) => max[a] - min[a]);
  // A box with no extent on any axis would give 0 here; 1 stands in for it, so the padding is at
  // least 0.05.
  const L = Math.max(...ext) || 1;
  // The margin is four cells or 5% of the longest side, whichever is larger, so that the block
  // encloses the geometry with cells to spare. For a box 8 long and 2 wide at mesh size 0.25, it
  // is max(1, 0.4) = 1: x runs from -1 to 9 and gets 10 / 0.25 = 40 cells, y gets 4 / 0.25 = 16.
  const pad = Math.max(4 * size, 0.05 * L);
  const lo = [0, 1, 2].map((a) => min[a] - pad) as Vec3;
  const hi = [0, 1, 2].map((a) => max[a] + pad) as Vec3;
  // Rounding up makes a cell at most as large as the mesh size. The block keeps its extents, so
  // cells can be slightly shorter on one axis than on another.
  const n = [0, 1, 2].map((a) => Math.max(1, Math.ceil((hi[a] - lo[a]) / size))) as Vec3;
  return { lo, hi, n };
}

// Corner table of the block: which of lo (0) and hi (1) each corner takes on x, y and z.
const CORNERS: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [1, 0, 0],
  [1, 1, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 0, 1],
  [1, 1, 1],
  [0, 1, 1],
];

// Run scripts: every number reaching a script is a checked whole number and every word a checked
// OpenFOAM word, so no setting can add shell text.
const SCRIPT_OPENING = [
  '#!/bin/bash',
  'cd "${0%/*}" || exit 1',
  '',
  '# bash with pipefail: a program whose output is piped into tee still fails the',
  "# script, which then stops at that step with the program's exit status.",
  'set -eo pipefail',
  '',
];

/**
 * The message stands in double quotes, so the shell fills in a `$SOLVER` inside it. Both output
 * streams reach the screen and the log. tee starts the log afresh, so in a parallel `Allrun` the
 * solve stage's decomposePar and reconstructPar replace the logs the mesh stage left under the
 * same names.
 */
function step(message: string, command: string, log: string): string[] {
  return [`echo "${message}"`, `${command} 2>&1 | tee log.${log}`];
}

/** Steps separated by one empty line each. */
function steps(list: string[][]): string[] {
  return list.flatMap((s, i) => (i === 0 ? s : ['', ...s]));
}

/**
 * The choice is made when the script runs: the solver's own program if the shell finds it, else
 * foamRun with the module. The steps use `$SOLVER` unquoted on purpose, since "foamRun -solver
 * incompressibleFluid" must split into three words.
 */
function solverChoice(solverId: unknown): string[] {
  const id = word(solverId, 'The solver');
  // `||` also replaces an empty module name, which `word` would otherwise have to judge.
  const module = word(AppState.solver?.foamRunModule || 'incompressibleFluid', 'The solver module');
  return [
    `if command -v ${id} >/dev/null 2>&1; then`,
    `    SOLVER="${id}"`,
    'else',
    `    SOLVER="foamRun -solver ${module}"`,
    'fi',
    '',
  ];
}

/**
 * The fields snappyHexMesh writes into 0/ for the mesh it made (its writeFlags). In parallel they
 * go into the processor folders only, which reconstructPar leaves out of 0/, so those still in 0/
 * belong to an older mesh and would fail the next decomposePar; a parallel mesh stage removes them.
 */
const LEVEL_FIELDS = ['cellLevel', 'pointLevel', 'nSurfaceLayers', 'thickness', 'thicknessFraction']
  .map((f) => `0/${f}`)
  .join(' ');

/**
 * The steps from the background block to the finished mesh. -overwrite puts the result into
 * constant/polyMesh, where `Allsolve` looks for it. -copyZero copies 0/ without splitting its
 * fields: they name the STL patches, which the block mesh does not have yet. The processor folders
 * go at the end, since the solve stage splits the finished mesh anew.
 */
function meshSteps(cores: number): string[][] {
  const first = [
    step('==> blockMesh', 'blockMesh', 'blockMesh'),
    step('==> surfaceFeatures', 'surfaceFeatures', 'surfaceFeatures'),
  ];
  if (cores === 1) return [...first, step('==> snappyHexMesh', 'snappyHexMesh -overwrite', 'snappyHexMesh')];
  // -force: a second run finds the processor folders of the first one and must replace them.
  return [
    ...first,
    step(`==> decomposePar (${cores} subdomains)`, 'decomposePar -copyZero -force', 'decomposePar'),
    step(
      `==> snappyHexMesh (parallel, ${cores} cores)`,
      `mpirun -np ${cores} snappyHexMesh -overwrite -parallel`,
      'snappyHexMesh',
    ),
    [
      ...step('==> reconstructPar', 'reconstructPar', 'reconstructPar'),
      'rm -rf processor*',
      `rm -f ${LEVEL_FIELDS}`,
    ],
  ];
}

/**
 * `$SOLVER` has no braces, so the template strings leave it alone and the shell fills it in;
 * `solverChoice` must therefore come earlier in the same script. Nothing here removes the
 * processor folders, so -force is what lets a second solve replace them.
 */
function solveSteps(cores: number): string[][] {
  if (cores === 1) return [step('==> $SOLVER (serial)', '$SOLVER', 'solver')];
  return [
    step(`==> decomposePar (${cores} subdomains)`, 'decomposePar -force', 'decomposePar'),
    step(`==> $SOLVER (parallel, ${cores} cores)`, `mpirun -np ${cores} $SOLVER -parallel`, 'solver'),
    step('==> reconstructPar', 'reconstructPar', 'reconstructPar'),
  ];
}

function scriptCores(cores: unknown): number {
  // Back to a number because `meshSteps` and `solveSteps` compare with `=== 1`; the text "1" would
  // fail that test and send a single core through mpirun.
  return Number(wholeNumber(cores, 'The number of cores'));
}

function script(body: string[]): string {
  // With `set -e` in the opening, the closing message appears only when the steps before it have
  // succeeded.
  return lines([...SCRIPT_OPENING, ...body, '', 'echo "==> done."']);
}

export const DictBuilder = {
  foamHeader,

  /** ESI naming exactly for the native v2606 engine; anything else, or none, is Foundation. */
  _esi(): boolean {
    return AppState.engine === 'native-v2606';
  },

  /** The value text of one convection entry. */
  divSchemeText(scheme: string, gradArg: string, steady: boolean): string {
    // The bounded form takes out the part of the convection term that comes from a flux not yet in
    // balance, as it is between steady iterations.
    const prefix = steady ? 'bounded Gauss' : 'Gauss';
    // These two schemes take the name of a gradient as an argument; the others are written bare.
    // For U, a steady linearUpwind gives "bounded Gauss linearUpwind grad(U)", and a transient
    // upwind gives "Gauss upwind".
    if (scheme === 'linearUpwind' || scheme === 'linearUpwindV')
      return `${prefix} ${scheme} grad(${gradArg})`;
    return `${prefix} ${scheme}`;
  },

  /** Inlet k and epsilon from speed, intensity in percent and hydraulic diameter. */
  computeTurbulence(U: number, I_percent?: number | null, Dh?: number | null): Turbulence {
    // A missing intensity means 5%, but a given 0 is kept and ends at the floor below.
    const I = (I_percent ?? 5) / 100;
    // Epsilon is divided by the diameter, so a missing, zero, negative or NaN one is replaced by
    // 0.1.
    const D = typeof Dh === 'number' && Dh > 0 ? Dh : 0.1;
    // The mean of the fluctuations, k = 1.5 (I U)², and epsilon from a length scale of 0.07 D.
    // With U = 2, 5% and D = 0.1: k = 1.5 × 0.1² = 0.015, and epsilon is about 0.1643 × 0.001837 /
    // 0.007 = 0.0431. Squaring makes the sign of U irrelevant.
    const k = 1.5 * (I * U) ** 2;
    const epsilon = (CMU_075 * k ** 1.5) / (0.07 * D);
    // The field files write both with six decimals: a smaller floor would be written as 0, and a
    // k or epsilon of 0 ends the solve in a floating-point exception (still air, a slow inlet, an
    // intensity of 0). Math.max keeps NaN, so a broken input still shows up when it is written.
    return { k: Math.max(k, TURBULENCE_FLOOR), epsilon: Math.max(epsilon, TURBULENCE_FLOOR) };
  },

  buildFieldFile(fieldName: string): string {
    // Tests own keys, so a name such as "toString" is refused too, and a field without known
    // dimensions stops the build rather than yielding a file without them.
    if (!Object.prototype.hasOwnProperty.call(FIELD_INFO, fieldName)) {
      throw new Error(`No initial field file is known for "${fieldName}".`);
    }
    const field = fieldName as FieldName;
    const seed = seedNumbers();
    const body: string[] = [
      col('dimensions', FIELD_INFO[field].dims),
      '',
      col('internalField', internalField(field, seed)),
      '',
      'boundaryField',
      '{',
    ];
    for (const p of patches()) {
      // The seed is shared by all patches of the file, while the callback looks up this patch's
      // own numbers only if its condition asks for them.
      const c = conditions(field, p.kind, () => inletNumbers(p.name), seed);
      const entries = [col('type', c.type, 2)];
      if (c.inletValue !== undefined) entries.push(col('inletValue', c.inletValue, 2));
      if (c.value !== undefined) entries.push(col('value', c.value, 2));
      body.push(...block(p.name, 1, entries));
    }
    // defaultFaces is the patch `buildBlockMeshDict` gives the outer sides of the background
    // block. The solver wants an entry for each patch in the mesh, so the name must stay the same
    // in both places.
    body.push(...block('defaultFaces', 1, [col('type', 'zeroGradient', 2)]), '}');
    return dictionary(field, body, FIELD_INFO[field].cls);
  },

  buildBlockMeshDict(): string {
    const { lo, hi, n } = backgroundBlock();
    // `side` picks hi for 1 and lo for 0: corner 2, [1, 1, 0], becomes hi x, hi y, lo z. The
    // number written behind each vertex is the one the hex and the face lists below refer to, so
    // the order of `CORNERS` cannot change without them.
    const corner = (c: readonly number[], i: number) =>
      `${indent(1)}(${c.map((side, a) => tenDigit(side ? hi[a] : lo[a], 'A bounding box coordinate')).join(' ')})  // ${i}`;
    return dictionary('blockMeshDict', [
      tight('scale', '1'),
      '',
      'vertices',
      '(',
      ...CORNERS.map(corner),
      ');',
      '',
      'blocks',
      '(',
      `${indent(1)}hex (0 1 2 3 4 5 6 7) (${n.join(' ')}) simpleGrading (1 1 1)`,
      ');',
      '',
      'edges',
      '(',
      ');',
      '',
      'boundary',
      '(',
      ...block('defaultFaces', 1, [
        tight('type', 'patch', 2),
        indent(2) + 'faces',
        indent(2) + '(',
        ...['(0 1 2 3)', '(4 5 6 7)', '(0 1 5 4)', '(2 3 7 6)', '(1 2 6 5)', '(0 3 7 4)'].map(
          (f) => indent(3) + f,
        ),
        indent(2) + ');',
      ]),
      ');',
      '',
      'mergePatchPairs',
      '(',
      ');',
    ]);
  },

  buildSurfaceFeaturesDict(): string {
    const angle = shortest(AppState.includedAngle, 'The included angle');
    const names = patches().map((p) => p.name);
    // The ESI tool reads one sub-dictionary per STL, each with its own angle; the Foundation tool
    // reads one list of files with a shared angle. Both turn name.stl into name.eMesh, which the
    // features list of snappyHexMeshDict names.
    if (DictBuilder._esi()) {
      const body = names.flatMap((name) => [
        `${name}.stl`,
        '{',
        col('extractionMethod', 'extractFromSurface', 1, 20),
        col('includedAngle', angle, 1, 20),
        col('writeObj', 'no', 1, 20),
        '}',
        '',
      ]);
      return foamHeader('dictionary', 'surfaceFeatureExtractDict') + lines(['', ...body]);
    }
    return dictionary('surfaceFeaturesDict', [
      'surfaces',
      '(',
      ...names.map((name) => `${indent(1)}"${name}.stl"`),
      ');',
      '',
      col('includedAngle', angle),
      '',
      col('writeObj', 'yes'),
    ]);
  },

  buildSnappyHexMeshDict(): string {
    const s = AppState;
    // Only walls get the mesh type wall, which the wall functions in the field files require;
    // inlets and outlets become plain patches.
    const list = patches().map((p) => ({ ...p, type: p.kind === 'wall' ? 'wall' : 'patch' }));
    const layers = s.boundaryLayers;
    const layersOn = layers.enabled === true;
    // A level halves the cell edge: with a mesh size of 8 mm, level 2 gives cells of 2 mm. The
    // lowest level applies to feature edges and whole surfaces, the highest where a surface turns
    // by more than the feature angle.
    const lmin = wholeNumber(s.refinementLevels.min, 'The lowest refinement level', 0);
    const lmax = wholeNumber(s.refinementLevels.max, 'The highest refinement level', 0);
    // Used twice: for where refinement rises to the highest level, and for where layers stop at an
    // edge. The included angle in the surface feature file is a separate setting.
    const featureAngle = shortest(s.featureAngle, 'The feature angle');
    const q = s.meshQuality;
    // This text is the strict limit. The relaxed block further down adds 10 to the number itself,
    // so 65 there becomes 75.
    const maxNonOrtho = shortest(q.maxNonOrtho, 'The largest non-orthogonality');
    // Every digit that reads back exactly: in a passage a few millimetres wide, rounding to a
    // millimetre can move the point into a solid.
    const loc = s.locationInMesh.map((c) => shortest(c, 'The point inside the domain')).join(' ');

    // The key of each entry becomes the patch name in the mesh, so it has to equal the name in the
    // field files' boundaryField. The file is the one the case builder writes to
    // constant/triSurface under the same name.
    const geometry = list.flatMap((p) => [
      ...block(p.name, 1, [
        tight('type', 'triSurfaceMesh', 2),
        tight('file', `"${p.name}.stl"`, 2),
        ...block('patchInfo', 2, [tight('type', p.type, 3)]),
      ]),
      '',
    ]);
    const features = list.flatMap((p) => [
      indent(2) + '{',
      tight('file', `"${p.name}.eMesh"`, 3),
      tight('level', lmin, 3),
      indent(2) + '}',
    ]);
    const surfaces = list.flatMap((p) =>
      block(p.name, 2, [tight('level', `(${lmin} ${lmax})`, 3), `${indent(3)}patchInfo { type ${p.type}; }`]),
    );
    // Layers grow on walls alone. With layers off, the list stays empty and the number of layers
    // is not checked at all, while the other layer settings are still written.
    const layered = layersOn
      ? list
          .filter((p) => p.kind === 'wall')
          .flatMap((p) =>
            block(p.name, 2, [
              tight('nSurfaceLayers', wholeNumber(layers.nLayers, 'The number of layers', 0), 3),
            ]),
          )
      : [];

    return dictionary('snappyHexMeshDict', [
      col('castellatedMesh', 'true'),
      col('snap', 'true'),
      col('addLayers', layersOn ? 'true' : 'false'),
      '',
      'geometry',
      '{',
      ...geometry,
      '};',
      '',
      'castellatedMeshControls',
      '{',
      col('maxLocalCells', wholeNumber(q.maxLocalCells, 'The largest local cell count'), 1),
      col('maxGlobalCells', wholeNumber(q.maxGlobalCells, 'The largest cell count'), 1),
      col('minRefinementCells', '10', 1),
      col('maxLoadUnbalance', '0.10', 1),
      col('nCellsBetweenLevels', wholeNumber(q.nCellsBetweenLevels, 'The cells between levels'), 1),
      '',
      indent(1) + 'features',
      indent(1) + '(',
      ...features,
      indent(1) + ');',
      '',
      ...block('refinementSurfaces', 1, surfaces),
      '',
      indent(1) + 'refinementRegions',
      indent(1) + '{',
      indent(1) + '}',
      '',
      col('resolveFeatureAngle', featureAngle, 1),
      tight('locationInMesh', `(${loc})`, 1),
      col('allowFreeStandingZoneFaces', 'true', 1),
      '}',
      '',
      ...block('snapControls', 0, [
        col('nSmoothPatch', '3', 1),
        col('tolerance', '2.0', 1),
        col('nSolveIter', '30', 1),
        col('nRelaxIter', '5', 1),
        col('nFeatureSnapIter', '10', 1),
        col('implicitFeatureSnap', 'false', 1),
        col('explicitFeatureSnap', 'true', 1),
        col('multiRegionFeatureSnap', 'false', 1),
      ]),
      '',
      'addLayersControls',
      '{',
      indent(1) + 'layers'.padEnd(16) + '{',
      ...layered,
      indent(1) + '}',
      col('relativeSizes', 'true', 1),
      col('expansionRatio', shortest(layers.expansionRatio, 'The layer expansion ratio'), 1),
      col('finalLayerThickness', shortest(layers.finalLayerThickness, 'The final layer thickness'), 1),
      col('minThickness', '0.1', 1),
      col('nGrow', '0', 1),
      col('featureAngle', featureAngle, 1),
      col('nRelaxIter', '5', 1),
      col('nSmoothSurfaceNormals', '1', 1),
      col('nSmoothNormals', '3', 1),
      col('nSmoothThickness', '10', 1),
      col('maxFaceThicknessRatio', '0.5', 1),
      col('maxThicknessToMedialRatio', '0.3', 1),
      col('minMedianAxisAngle', '90', 1),
      col('minMedialAxisAngle', '90', 1) + ' // the same entry under its ESI name',
      col('nBufferCellsNoExtrude', '0', 1),
      col('nLayerIter', '50', 1),
      '}',
      '',
      ...block('meshQualityControls', 0, [
        col('maxNonOrtho', maxNonOrtho, 1),
        col('maxBoundarySkewness', shortest(q.maxBoundarySkewness, 'The largest boundary skewness'), 1),
        col('maxInternalSkewness', '4', 1),
        col('maxConcave', '80', 1),
        col('minVol', shortest(q.minVol, 'The smallest cell volume'), 1),
        col('minTetQuality', '1e-9', 1),
        col('minArea', '-1', 1),
        col('minFaceWeight', '0.05', 1),
        col('minVolRatio', '0.01', 1),
        col('minTwist', '0.02', 1),
        col('minDeterminant', '0.001', 1),
        col('minTriangleTwist', '-1', 1),
        col('nSmoothScale', '4', 1),
        col('errorReduction', '0.75', 1),
        ...block('relaxed', 1, [tight('maxNonOrtho', shortest(q.maxNonOrtho + 10), 2)]),
      ]),
      '',
      'writeFlags',
      '(',
      ...['scalarLevels', 'layerSets', 'layerFields'].map((f) => indent(1) + f),
      ');',
      '',
      col('mergeTolerance', '1e-6'),
    ]);
  },

  buildPhysicalProperties(): string {
    const given = AppState.fluid?.nu;
    // The truth test sends 0 and NaN, as well as a missing fluid, to the default of 1e-6 m²/s, so
    // a viscosity of 0 is never written.
    const nu = shortest(given ? given : 0.000001, 'The kinematic viscosity');
    return DictBuilder._esi()
      ? dictionary('transportProperties', [col('transportModel', 'Newtonian'), '', col('nu', nu)])
      : dictionary('physicalProperties', [col('viscosityModel', 'constant'), '', col('nu', nu)]);
  },

  buildMomentumTransport(): string {
    // The two families differ in the file's name and in the key that holds the model; the rest is
    // the same.
    const esi = DictBuilder._esi();
    return dictionary(esi ? 'turbulenceProperties' : 'momentumTransport', [
      col('simulationType', 'RAS'),
      '',
      ...block('RAS', 0, [
        col(esi ? 'RASModel' : 'model', word(AppState.turbulenceModel, 'The turbulence model'), 1),
        col('turbulence', 'on', 1),
        col('printCoeffs', 'on', 1),
      ]),
    ]);
  },

  buildControlDict(): string {
    const solver = chosenSolver();
    const rc = runControl();
    const wc = AppState.writeControl;
    const head = [col('application', word(solver.id, 'The solver'))];
    // foamRun reads its module from this entry; the ESI family has no such program, so the line is
    // left out there.
    if (!DictBuilder._esi()) head.push(col('solver', word(solver.foamRunModule, 'The solver module')));
    // A steady run has a time step of 1, so time counts iterations: an end time of 500 and a write
    // interval of 100 mean 500 iterations with results every 100. In a transient run these are
    // seconds, deltaT is just the first step, maxCo then sets its length, and adjustableRunTime
    // makes steps land on the write times.
    const transient = solver.transient;
    return dictionary('controlDict', [
      ...head,
      '',
      col('startFrom', 'startTime'),
      col('startTime', '0'),
      col('stopAt', 'endTime'),
      col('endTime', shortest(rc.endTime, 'The end time')),
      col('deltaT', transient ? shortest(rc.deltaT, 'The time step') : '1'),
      col('writeControl', transient ? 'adjustableRunTime' : 'timeStep'),
      col('writeInterval', shortest(rc.writeInterval, 'The write interval')),
      col('purgeWrite', wholeNumber(wc.purgeWrite, 'The number of kept result times', 0)),
      col('writeFormat', 'ascii'),
      col('writePrecision', '6'),
      col('writeCompression', wc.writeCompression === true ? 'on' : 'off'),
      col('timeFormat', 'general'),
      col('timePrecision', '6'),
      col('runTimeModifiable', 'true'),
      ...(transient
        ? ['', col('adjustTimeStep', 'yes'), col('maxCo', shortest(rc.maxCo, 'The largest Courant number'))]
        : []),
      '',
    ]);
  },

  buildDecomposeParDict(cores: number): string {
    // The domain is cut into n slices along x. The product of the three counts must equal
    // numberOfSubdomains, as with 4 and (4 1 1).
    const n = wholeNumber(cores, 'The number of cores');
    return dictionary('decomposeParDict', [
      col('numberOfSubdomains', n),
      '',
      col('method', 'hierarchical'),
      '',
      ...block('hierarchicalCoeffs', 0, [col('n', `(${n} 1 1)`, 1), col('order', 'xyz', 1)]),
    ]);
  },

  buildFvSchemes(): string {
    const steady = !chosenSolver().transient;
    const ns = AppState.numSchemes;
    const divU = DictBuilder.divSchemeText(ns.divU, 'U', steady);
    // Serves both k and epsilon. The argument names an entry of gradSchemes, and as that block
    // holds just a default, grad(k) and grad(U) lead to the same scheme.
    const divTurb = DictBuilder.divSchemeText(ns.divTurb, 'k', steady);
    const sub = (name: string, entries: [string, string][]) =>
      block(
        name,
        0,
        entries.map(([k, v]) => col(k, v, 1)),
      );
    // With the default "none" under divSchemes, a convection term without a line of its own ends
    // the run instead of quietly getting some scheme. A turbulence model that solves another field
    // therefore needs a new line here.
    return dictionary('fvSchemes', [
      ...sub('ddtSchemes', [['default', steady ? 'steadyState' : 'Euler']]),
      '',
      ...sub('gradSchemes', [['default', ns.grad]]),
      '',
      ...sub('divSchemes', [
        ['default', 'none'],
        ['div(phi,U)', divU],
        ['div(phi,k)', divTurb],
        ['div(phi,epsilon)', divTurb],
        ['div((nuEff*dev2(T(grad(U)))))', 'Gauss linear'],
      ]),
      '',
      ...sub('laplacianSchemes', [['default', ns.laplacian]]),
      '',
      ...sub('interpolationSchemes', [['default', ns.interpolation]]),
      '',
      ...sub('snGradSchemes', [['default', 'corrected']]),
    ]);
  },

  buildFvSolution(): string {
    const transient = chosenSolver().transient;
    const rc = runControl();
    const solverBlock = (name: string, entries: [string, string][]) =>
      block(
        name,
        1,
        entries.map(([k, v]) => col(k, v, 2)),
      );
    // relTol is the share of the starting residual at which a solve may stop; with 0, only the
    // absolute tolerance counts.
    const gamg = (relTol: string): [string, string][] => [
      ['solver', 'GAMG'],
      ['tolerance', '1e-06'],
      ['relTol', relTol],
      ['smoother', 'GaussSeidel'],
    ];
    const smooth = (relTol: string): [string, string][] => [
      ['solver', 'smoothSolver'],
      ['smoother', 'symGaussSeidel'],
      ['tolerance', '1e-05'],
      ['relTol', relTol],
    ];
    // PIMPLE looks up the names ending in Final for its last corrector, and relTol 0 makes that
    // one converge fully before time moves on. SIMPLE has no such lookup. Quoted names are
    // patterns, so one block serves U, k and epsilon.
    const solverBlocks = transient
      ? [
          solverBlock('p', gamg('0.01')),
          solverBlock('"pFinal"', gamg('0')),
          solverBlock('"(U|k|epsilon)"', smooth('0.1')),
          solverBlock('"(U|k|epsilon)Final"', smooth('0')),
        ]
      : [solverBlock('p', gamg('0.1')), solverBlock('"(U|k|epsilon)"', smooth('0.1'))];

    const residuals = Object.entries(rc.residuals ?? {});
    // ESI's PIMPLE loop refuses plain numbers here ("Residual data for p must be specified as a
    // dictionary"); it takes a tolerance per field, with relTol 0 to test the absolute value only.
    const perFieldDicts = transient && DictBuilder._esi();
    const residualEntries = residuals.flatMap(([key, target]) => {
      const value = shortest(target, `The residual target of ${key}`);
      // Called for its check alone: the key is written as an entry name, so it must be a valid
      // word.
      word(key, 'The residual field');
      return perFieldDicts
        ? block(key, 2, [col('tolerance', value, 3), col('relTol', '0', 3)])
        : [col(key, value, 2)];
    });

    // Without an outlet no patch fixes the pressure, which is then determined only up to a
    // constant; the reference cell and value added below pin it.
    const noOutlet = !patches().some((p) => p.kind === 'outlet');
    // `||` turns a corrector count of 0 into the default as well, 2 outer and 1 for pressure. In
    // the steady branch, "consistent" selects the SIMPLEC form of the loop.
    const coupling = transient
      ? [
          tight('nOuterCorrectors', wholeNumber(rc.nOuterCorrectors || 2, 'The outer correctors'), 1),
          col('nCorrectors', wholeNumber(rc.nCorrectors || 1, 'The pressure correctors'), 1, 17),
          col('nNonOrthogonalCorrectors', '0', 1),
        ]
      : [col('nNonOrthogonalCorrectors', '0', 1), col('consistent', 'yes', 1)];
    if (noOutlet) coupling.push(col('pRefCell', '0', 1), col('pRefValue', '0', 1));

    const relax = rc.relax;
    // Falls back key by key: a relax object holding just U keeps its U, while p takes 0.3 in a
    // steady run or 0.7 in a transient one.
    const factor = (key: 'p' | 'U' | 'turb', fallback: number) =>
      shortest(relax && key in relax ? relax[key] : fallback, `The relaxation factor of ${key}`);

    return dictionary('fvSolution', [
      'solvers',
      '{',
      ...solverBlocks.flatMap((b, i) => (i === 0 ? b : ['', ...b])),
      '}',
      '',
      ...block(transient ? 'PIMPLE' : 'SIMPLE', 0, [
        ...coupling,
        '',
        ...block('residualControl', 1, residualEntries.length ? residualEntries : ['']),
      ]),
      '',
      ...block('relaxationFactors', 0, [
        ...block('fields', 1, [col('p', factor('p', transient ? 0.7 : 0.3), 2)]),
        ...block('equations', 1, [
          col('U', factor('U', 0.7), 2),
          col('"(k|epsilon)"', factor('turb', 0.7), 2),
        ]),
      ]),
    ]);
  },

  buildAllmesh(cores: number): string {
    return script(steps(meshSteps(scriptCores(cores))));
  },

  buildAllsolve(solverId: string, cores: number): string {
    // The script below tests for a mesh first, because this stage can be started on its own,
    // before `Allmesh` has made one.
    const n = scriptCores(cores);
    return script([
      'if [ ! -d constant/polyMesh ]; then',
      '    echo "ERROR: no mesh found (constant/polyMesh missing) — run Generate Mesh first." >&2',
      '    exit 1',
      'fi',
      '',
      ...solverChoice(solverId),
      ...steps(solveSteps(n)),
    ]);
  },

  buildAllrun(solverId: string, cores: number): string {
    const n = scriptCores(cores);
    // Both stages in one script. No mesh test is needed, since the mesh steps run first and a
    // failure among them ends the script before the solver starts.
    return script([...solverChoice(solverId), ...steps([...meshSteps(n), ...solveSteps(n)])]);
  },
};
