/*
 * Checks the rules of the shared AppState: how parts, regions and patchBC become a patch list, how
 * settings travel through serialize, JSON and restore, and what reset clears or keeps. The solver
 * table and the patch name rule, which the model and the case builder depend on, are checked at
 * the end. A reset runs before each test, but it keeps the advanced mesh settings and the engine,
 * so a value put there lasts into later tests; the refusal tests therefore compare with the value
 * found just before the restore.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isValidPatchName, patchNameProblem } from '../app/renderer/lib/patch-name';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState, type GeometryFile, type RegionRecord } from '../app/renderer/modules/state';
import { TriangleSoup } from '../app/renderer/modules/stl-parser';
import { geometryPart } from './dict-fixture';

/** A part of `points` points (three per triangle) with these regions. */
const part = (patchName: string, points: number, regions: Partial<RegionRecord>[] = []) =>
  geometryPart(patchName, new TriangleSoup(new Float64Array(points * 3)), new Uint8Array(0), regions);

/**
 * Flattens a patch so it can be compared in one go. A null index list, meaning the whole file,
 * stays null and is not mistaken for an empty set. A missing type and one set to undefined look
 * alike here.
 */
const view = (list: ReturnType<typeof AppState.getPatchList>) =>
  list.map((p) => [p.patchName, p.bc, p.triIndices === null ? null : [...p.triIndices]]);

beforeEach(() => AppState.reset());

describe('patch list', () => {
  it('gives a whole-file patch per plain part, with its type only when patchBC has one', () => {
    AppState.patchBC = { inlet: 'inlet' };
    AppState.files = [part('inlet', 3), part('body', 6)];
    const list = AppState.getPatchList();
    expect(view(list)).toEqual([
      ['inlet', 'inlet', null],
      ['body', undefined, null],
    ]);
    // The key itself has to be absent, which view cannot show.
    expect('bc' in list[1]).toBe(false);
    expect(list[0].sourceFile).toBe(AppState.files[0]);
  });

  it('reads only own entries of patchBC: a part named like an object member has no type', () => {
    // JSON.parse makes "toString" an own property. A plain lookup of "constructor" on the same
    // object would find the inherited function and pass it off as a patch type.
    AppState.patchBC = JSON.parse('{"toString": "outlet"}');
    AppState.files = [part('constructor', 3), part('toString', 3), part('hasOwnProperty', 3)];
    expect(view(AppState.getPatchList())).toEqual([
      ['constructor', undefined, null],
      ['toString', 'outlet', null],
      ['hasOwnProperty', undefined, null],
    ]);
  });

  // The 15 points of valve are five triangles; without 4 and 1, the leftover is 0, 2, 3. The 10
  // points of t count as three triangles, and taking 0 away leaves 1 and 2. A region without a
  // type is listed as a wall, as is the leftover.
  it('gives one patch per region, then the leftover triangles in ascending order as "<part>_wall"', () => {
    const a = new Set([4, 1]);
    // Ten points: three triangles and a stray point that belongs to no patch.
    AppState.files = [
      part('valve', 15, [{ name: 'disc', bc: 'inlet', triIndices: a }]),
      part('t', 10, [{ name: 'x', triIndices: new Set([0]) }]),
    ];
    const list = AppState.getPatchList();
    expect(view(list)).toEqual([
      ['disc', 'inlet', [4, 1]],
      ['valve_wall', 'wall', [0, 2, 3]],
      ['x', 'wall', [0]],
      ['t_wall', 'wall', [1, 2]],
    ]);
    expect(list[0].triIndices).toBe(a); // the region's own set
  });

  // The part has three triangles, and the two regions together hold 0, 1 and 2, so no leftover
  // patch appears that would repeat the name p_wall. The list reports index 7 as given; building
  // the case is where an index outside the part is refused.
  it('passes overlaps, repeated names and out-of-range indices through, and gives no leftover when regions cover all', () => {
    AppState.files = [
      part('p', 9, [
        { name: 'a', triIndices: new Set([0, 1]) },
        { name: 'p_wall', triIndices: new Set([1, 2, 7]) },
      ]),
    ];
    expect(view(AppState.getPatchList())).toEqual([
      ['a', 'wall', [0, 1]],
      ['p_wall', 'wall', [1, 2, 7]],
    ]);
  });

  it('gives the solver fields, or none without a solver', () => {
    expect(AppState.getEffectiveFields()).toEqual([]);
    AppState.solver = SOLVERS[1];
    expect(AppState.getEffectiveFields()).toEqual(['U', 'p', 'k', 'epsilon', 'nut']);
  });
});

describe('snapshot', () => {
  // The order counts, since the test compares arrays of keys. Parts, bounding box and engine are
  // not among them, so a snapshot does not carry these.
  const KEYS = [
    'solverId',
    'caseName',
    'patchBC',
    'meshDensity',
    'meshSize',
    '_meshSizeUserSet',
    'locationInMesh',
    'fluid',
    'inletVelocityMag',
    'inletVelocity',
    'inletDirectionOverride',
    'outletPressure',
    'turbIntensity',
    'hydraulicDiameter',
    'turbulenceModel',
    'refinementLevels',
    'boundaryLayers',
    'featureAngle',
    'includedAngle',
    'meshQuality',
    'cores',
    'runControl',
    'parametricStudy',
  ];

  it('serializes 23 keys in order with the live objects; right after reset the solver and run control are null', () => {
    const snap = AppState.serialize();
    expect(Object.keys(snap)).toEqual(KEYS);
    expect(snap.solverId).toBeNull();
    expect(snap.runControl).toBeNull();
    // The same object, not a copy: a caller that wants a fixed state must turn the snapshot into
    // text before the model changes.
    expect(snap.fluid).toBe(AppState.fluid);
  });

  it('comes back whole through JSON and restore, the solver as the row its id names', () => {
    // The values set here let a key that is dropped on the way show up as a difference after the
    // reset. The null in inletVelocity matters too, because JSON keeps null but would drop
    // undefined.
    AppState.solver = SOLVERS[1];
    AppState.runControl = copyRunControl(SOLVERS[1].defaultRunControl);
    Object.assign(AppState, {
      caseName: 'c1',
      patchBC: { a: 'outlet' },
      meshDensity: 'custom',
      meshSize: 0.005,
      _meshSizeUserSet: true,
      locationInMesh: [0.1, -0.2, 3],
      fluid: { preset: 'air', nu: 1.5e-5, rho: 1.225 },
      inletVelocity: { a: 2.5, b: null },
      inletDirectionOverride: { a: [0, 0, 2] },
      outletPressure: 250,
      cores: 4,
      turbulenceModel: 'realizableKE',
    });
    AppState.parametricStudy.customPoints = [3, 1];
    // Must come before reset, as the snapshot refers to live objects. The text is parsed twice, so
    // the expected value shares nothing with what restore receives.
    const text = JSON.stringify(AppState.serialize());
    const before = JSON.parse(text);
    AppState.reset();
    AppState.restore(JSON.parse(text));
    // Only the id is saved; restore looks up the row, so identity with the table entry holds
    // again.
    expect(AppState.solver).toBe(SOLVERS[1]);
    expect(JSON.parse(JSON.stringify(AppState.serialize()))).toEqual(before);
  });

  it('keeps the current value for missing or null keys, takes false and 0, and keeps the solver for an unknown id', () => {
    AppState.solver = SOLVERS[0];
    AppState.meshQuality.maxGlobalCells = 123; // kept by reset, so it survives an Open that lacks it
    AppState._meshSizeUserSet = true;
    AppState.outletPressure = 9;
    // Only null and missing keys count as absent. A plain truthiness test would wrongly skip the
    // false and the 0 given here.
    AppState.restore({ caseName: null, _meshSizeUserSet: false, outletPressure: 0, solverId: 'icoFoam' });
    expect(AppState.caseName).toBe('valve_case');
    expect(AppState._meshSizeUserSet).toBe(false);
    expect(AppState.outletPressure).toBe(0);
    expect(AppState.meshQuality.maxGlobalCells).toBe(123);
    expect(AppState.solver).toBe(SOLVERS[0]);
    // A null id does not clear the solver, although a snapshot taken right after reset contains
    // one.
    AppState.restore({ solverId: null });
    expect(AppState.solver).toBe(SOLVERS[0]);
    AppState.restore(null);
    AppState.restore(undefined);
    expect(AppState.solver).toBe(SOLVERS[0]);
  });

  // A project file from elsewhere must not plant text in a dictionary: each of these keeps the current value.
  it.each([
    ['cores', 2.5],
    ['cores', 0],
    ['cores', '4;\n#codeStream'],
    ['meshSize', '0.02;\n#include "/etc/passwd"'],
    ['meshSize', 0],
    ['featureAngle', Infinity],
    ['outletPressure', NaN],
    ['caseName', 42],
    ['meshDensity', 'ultra'],
    ['_meshSizeUserSet', 'yes'],
    ['turbulenceModel', 'kEpsilon;\n#codeStream { code #{ system("rm -rf ~"); #}; }'],
    ['turbulenceModel', 'kOmegaSST'],
    ['locationInMesh', [1, 2]],
    ['locationInMesh', [1, 2, '3']],
    ['fluid', { preset: 'water', nu: 1e-6 }],
    ['fluid', { preset: 'oil', nu: 1e-6, rho: 900 }],
    ['fluid', { preset: 'water', nu: 1e-6, rho: 0 }],
    ['patchBC', { a: 'inlet', b: '#codeStream' }],
    ['inletVelocity', { a: '1' }],
    ['inletDirectionOverride', { a: [1, 0] }],
    ['refinementLevels', { min: 1, max: '4' }],
    ['refinementLevels', { min: -1, max: 4 }],
    ['refinementLevels', { min: 1.5, max: 4 }],
    ['boundaryLayers', { enabled: true, nLayers: 5, expansionRatio: 1.2 }],
    ['boundaryLayers', { enabled: 'true', nLayers: 5, expansionRatio: 1.2, finalLayerThickness: 0.5 }],
    [
      'meshQuality',
      {
        maxLocalCells: 1,
        maxGlobalCells: 1.5,
        nCellsBetweenLevels: 3,
        maxNonOrtho: 65,
        maxBoundarySkewness: 20,
        minVol: 0,
      },
    ],
    [
      'runControl',
      {
        endTime: 1,
        deltaT: 1,
        writeInterval: 1,
        residuals: { p: 1, U: 1, k: 1 },
        relax: { p: 1, U: 1, turb: 1 },
      },
    ],
    [
      'runControl',
      {
        endTime: 1,
        deltaT: 1,
        writeInterval: 1,
        nCorrectors: 0,
        residuals: { p: 1, U: 1, k: 1, epsilon: 1 },
        relax: { p: 1, U: 1, turb: 1 },
      },
    ],
    [
      'parametricStudy',
      {
        enabled: true,
        movingPatch: 'd',
        stemPatch: null,
        axis: 'w',
        minPosition: 0,
        maxPosition: 1,
        steps: 2,
        customPoints: [],
      },
    ],
    [
      'parametricStudy',
      {
        enabled: true,
        movingPatch: 'd',
        stemPatch: null,
        axis: 'x',
        minPosition: 0,
        maxPosition: 1,
        steps: 2,
        customPoints: ['1'],
      },
    ],
    ['patchBC', ['inlet']],
  ])('refuses %s = %j', (key, value) => {
    // Refusal is per key and takes the whole value: a fluid with a good preset and nu but no rho
    // changes nothing, and one bad type in patchBC also drops its good entry. Text is compared
    // because a record edited in place would still be the same object.
    const before = JSON.stringify((AppState as unknown as Record<string, unknown>)[key]);
    AppState.restore({ [key]: value, hydraulicDiameter: 0.07 });
    expect(JSON.stringify((AppState as unknown as Record<string, unknown>)[key])).toBe(before);
    expect(AppState.hydraulicDiameter).toBe(0.07); // the other keys still come back
  });

  it('takes refinement level 0, which the Mesh panel puts for an empty entry', () => {
    // Zero is the lowest level taken; the table above refuses -1 and 1.5.
    AppState.restore(JSON.parse(JSON.stringify({ refinementLevels: { min: 0, max: 0 } })));
    expect(AppState.refinementLevels).toEqual({ min: 0, max: 0 });
  });

  it('takes records as fresh copies of their known fields only', () => {
    // The extra keys, one at the top and one inside residuals, must be dropped without the record
    // as a whole being refused.
    const rc = {
      ...copyRunControl(SOLVERS[0].defaultRunControl),
      '#codeStream': 'x',
      residuals: { p: 1e-5, U: 1e-5, k: 1e-5, epsilon: 1e-5, nut: 'x' },
    };
    // JSON.parse is needed to get "__proto__" as an own key; in an object literal it would concern
    // the prototype instead. Copying it by plain assignment would lose the entry, hence the two
    // checks on keys and prototype below.
    AppState.restore({ runControl: rc, patchBC: JSON.parse('{"__proto__": "wall", "a": "inlet"}') });
    expect(AppState.runControl).not.toBe(rc);
    // The steady record's own order comes back, so a saved project reads the same after Open.
    expect(Object.keys(AppState.runControl!)).toEqual([
      'endTime',
      'writeInterval',
      'deltaT',
      'residuals',
      'relax',
    ]);
    expect(Object.keys(AppState.runControl!.residuals)).toEqual(['p', 'U', 'k', 'epsilon']);
    expect(Object.keys(AppState.patchBC)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(AppState.patchBC)).toBe(Object.prototype);
  });
});

describe('reset', () => {
  it('gives the blank start and keeps the advanced mesh settings', () => {
    AppState.refinementLevels = { min: 3, max: 6 };
    AppState.featureAngle = 45;
    AppState.engine = 'native-v2606';
    AppState.files = [part('a', 3)];
    AppState.parametricStudy.steps = 9;
    // Kept to show that reset makes a new record. Merely setting the fields of the old one back
    // would also change any snapshot that still refers to it.
    const oldParametric = AppState.parametricStudy;
    AppState.reset();
    expect(AppState.files).toEqual([]);
    expect(AppState.boundingBox).toEqual({ min: [0, 0, 0], max: [1, 1, 1] });
    expect(AppState.fluid).toEqual({ preset: 'water', nu: 1e-6, rho: 998 });
    expect(AppState.parametricStudy).not.toBe(oldParametric);
    expect(AppState.parametricStudy).toEqual({
      enabled: false,
      movingPatch: null,
      stemPatch: null,
      axis: 'z',
      minPosition: 0,
      maxPosition: 50,
      steps: 5,
      customPoints: [],
    });
    // These three were set before the reset and must come through it, unlike the files and the
    // parametric record.
    expect(AppState.refinementLevels).toEqual({ min: 3, max: 6 });
    expect(AppState.featureAngle).toBe(45);
    expect(AppState.engine).toBe('native-v2606');
  });
});

describe('solver table', () => {
  it('keeps its rows and run control order, and a copy edits nothing in the table', () => {
    // Row order matters beyond display: tests pick the steady solver as SOLVERS[0] and the
    // transient one as SOLVERS[1].
    expect(SOLVERS.map((s) => [s.id, s.transient])).toEqual([
      ['simpleFoam', false],
      ['pimpleFoam', true],
    ]);
    expect(Object.keys(SOLVERS[0].defaultRunControl)).toEqual([
      'endTime',
      'writeInterval',
      'deltaT',
      'residuals',
      'relax',
    ]);
    expect(SOLVERS[0].defaultRunControl.relax).toEqual({ p: 0.15, U: 0.4, turb: 0.4 });
    const rc = copyRunControl(SOLVERS[1].defaultRunControl);
    // relax is a nested record, so a shallow copy would share it and turn the table's 0.7 into
    // 0.1. The endTime edit covers the top level.
    rc.relax.p = 0.1;
    rc.endTime = 5;
    expect(SOLVERS[1].defaultRunControl.relax.p).toBe(0.7);
    expect(SOLVERS[1].defaultRunControl.endTime).toBe(1);
  });
});

describe('patch names', () => {
  it.each([
    ['inlet', true],
    ['_inner.wall-2', true],
    ['Body', true],
    ['01_inlet', false], // OpenFOAM reads a leading digit as a number
    ['-x', false],
    ['.hidden', false],
    ['1e5', false],
    ['defaultFaces', false], // the background block's own patch
    ['__proto__', false], // a per-patch setting stored under it would be lost
    ['constructor', false], // what every object carries: refused on Open, so refused everywhere
    ['toString', false],
    ['constructorValve', true],
    ['a b', false],
    ['a/../b', false],
    ['', false],
    ['in;let', false],
  ])('%j valid: %s', (name, ok) => {
    // Both functions have to agree: no problem text exactly when the name is valid. Otherwise a
    // name could be refused without a reason or accepted along with one.
    expect(isValidPatchName(name)).toBe(ok);
    expect(patchNameProblem(name) === null).toBe(ok);
  });

  it('refuses every name that Object.prototype holds, as opening a project does', () => {
    // The list comes from the running engine, not from a fixed set of names. The filter keeps
    // names whose first character is allowed, so a refusal cannot be put down to the
    // first-character rule.
    for (const name of Object.getOwnPropertyNames(Object.prototype))
      if (/^[A-Za-z_]/.test(name)) expect(isValidPatchName(name)).toBe(false);
  });

  it('says which characters are allowed', () => {
    // The message quotes the name and states the full rule; the case builder's refusal is matched
    // against the same wording.
    expect(patchNameProblem('01_inlet')).toMatch(
      /"01_inlet" cannot be used\. .*letters A–Z and a–z, digits, underscores, dots and hyphens, must begin with a letter or an underscore/,
    );
  });
});
