// Field files and inlet turbulence; fluid, turbulence, run control, decomposition, schemes and
// solution dictionaries.
import { beforeEach, describe, expect, it } from 'vitest';
import { DictBuilder } from '../app/renderer/modules/dictionary-generators';
import { AppState, type GeometryFile } from '../app/renderer/modules/state';
import { SOLVERS, copyRunControl } from '../app/renderer/modules/solvers';
import { TriangleSoup } from '../app/renderer/modules/stl-parser';
import { dictBody as body, resetAll, wholeFile } from './dict-fixture';

/** Patches by name and type; a name without a type is a whole-file patch with no patchBC entry. */
function patchesOf(spec: Record<string, 'inlet' | 'outlet' | 'wall' | null>): void {
  // Files and conditions are both replaced, so nothing of an earlier patch list survives. The
  // order of the keys becomes the order of the files, which decides the first inlet.
  AppState.files = Object.keys(spec).map(wholeFile);
  AppState.patchBC = {};
  for (const [name, bc] of Object.entries(spec)) if (bc) AppState.patchBC[name] = bc;
}

/**
 * Both direction fields hold the same array, so changing an element of one changes the other.
 * Callers build a new entry, with a new array, for each case.
 */
const inletEntry = (direction: [number, number, number], hydraulicDiameter: number) => ({
  direction,
  hydraulicDiameter,
  autoDirection: direction,
});

/** The boundary entry of one patch in a field file, from its name line to its closing brace. */
function entryOf(text: string, patch: string): string {
  // The match ends at the first brace indented by exactly four spaces; lines inside an entry are
  // indented by eight and cannot end it early. The patch name goes into the pattern unescaped, so
  // it must not contain characters special to regular expressions.
  const m = text.match(new RegExp(`\\n    ${patch}\\n    \\{\\n[\\s\\S]*?\\n    \\}\\n`));
  if (!m) throw new Error(`no entry for ${patch}`);
  // The leading newline anchors the name to the start of a line and is not part of the entry.
  return m[0].slice(1);
}

describe('computeTurbulence', () => {
  // The numbers follow k = 1.5 (U I / 100)² and epsilon = 0.09^0.75 k^1.5 / (0.07 Dh). For U 1, I
  // 5 and Dh 0.05 this is 1.5 * 0.0025 = 0.00375 and 0.010781. A diameter of 0, below 0 or
  // undefined counts as 0.1, which halves epsilon. A missing intensity counts as 5, but an
  // intensity of 0 is taken as given and ends at the floor of 1e-6. The huge diameter in the last
  // row sends epsilon alone to that floor.
  it.each([
    [1, 5, 0.05, 0.00375, 0.010781],
    [2.5, 5, 0.025, 0.0234375, 0.336908],
    [1, 5, 0, 0.00375, 0.0053905],
    [1, 5, -1, 0.00375, 0.0053905],
    [1, undefined, undefined, 0.00375, 0.0053905],
    [0, 5, 0.05, 1e-6, 1e-6],
    [1, 0, 0.05, 1e-6, 1e-6],
    [1, 5, 1e9, 0.00375, 1e-6],
  ])('U %s, I %s %%, Dh %s gives k %s and epsilon %s', (U, I, Dh, k, eps) => {
    const t = DictBuilder.computeTurbulence(U, I, Dh);
    expect(t.k).toBeCloseTo(k, 12);
    // Six digits allow an error of 5e-7, so an epsilon of 0 would still fail against the floor of
    // 1e-6.
    expect(t.epsilon).toBeCloseTo(eps, 6);
  });
});

describe('buildFieldFile', () => {
  beforeEach(() => {
    // AppState is shared by all tests, so it is reset before the patches and inlet values are set.
    resetAll();
    patchesOf({ inlet: 'inlet', outlet: 'outlet', wall: 'wall' });
    AppState.inletGeometry = { inlet: inletEntry([1, 0, 0], 0.05) };
    AppState.inletVelocity = { inlet: 1 };
  });

  // The comparison covers order, indentation and blank lines. Velocity is speed times direction,
  // here 1 * (1, 0, 0), in six decimals. The outlet lets flow leave freely and gives zero velocity
  // to any that returns; defaultFaces takes up faces that belong to no named patch.
  it('writes U of one inlet, outlet and wall (golden text)', () => {
    expect(body(DictBuilder.buildFieldFile('U'))).toBe(
      [
        'dimensions      [0 1 -1 0 0 0 0];',
        '',
        'internalField   uniform (1.000000 0.000000 0.000000);',
        '',
        'boundaryField',
        '{',
        '    inlet',
        '    {',
        '        type            fixedValue;',
        '        value           uniform (1.000000 0.000000 0.000000);',
        '    }',
        '    outlet',
        '    {',
        '        type            inletOutlet;',
        '        inletValue      uniform (0 0 0);',
        '        value           uniform (0 0 0);',
        '    }',
        '    wall',
        '    {',
        '        type            noSlip;',
        '    }',
        '    defaultFaces',
        '    {',
        '        type            zeroGradient;',
        '    }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('gives every field its class, dimensions and conditions', () => {
    const k = DictBuilder.buildFieldFile('k');
    expect(k).toContain('    class       volScalarField;\n    object      k;\n');
    expect(k).toContain('internalField   uniform 0.003750;');
    expect(entryOf(k, 'inlet')).toContain(
      'type            fixedValue;\n        value           uniform 0.003750;',
    );
    // Flow coming back through the outlet carries the inlet's k, not 0, in line with the floor
    // kept for turbulence values.
    expect(entryOf(k, 'outlet')).toContain(
      'inletValue      uniform 0.003750;\n        value           uniform 0.003750;',
    );
    expect(entryOf(k, 'wall')).toContain(
      'type            kqRWallFunction;\n        value           uniform 0.003750;',
    );
    const eps = DictBuilder.buildFieldFile('epsilon');
    expect(eps).toContain('dimensions      [0 2 -3 0 0 0 0];');
    // The wall starts from the same epsilon as the inlet: k = 0.00375 with the diameter 0.05 gives
    // 0.010781.
    expect(entryOf(eps, 'wall')).toContain('epsilonWallFunction;\n        value           uniform 0.010781;');
    const nut = DictBuilder.buildFieldFile('nut');
    expect(nut).toContain('dimensions      [0 2 -1 0 0 0 0];\n\ninternalField   uniform 0;');
    expect(entryOf(nut, 'inlet')).toContain('calculated;\n        value           uniform 0;');
    expect(entryOf(nut, 'wall')).toContain('nutkWallFunction;\n        value           uniform 0;');
    const p = DictBuilder.buildFieldFile('p');
    expect(p).toContain('dimensions      [0 2 -2 0 0 0 0];\n\ninternalField   uniform 0;');
    // The whole entry is compared to show that a zeroGradient inlet carries no value line.
    expect(entryOf(p, 'inlet')).toBe('    inlet\n    {\n        type            zeroGradient;\n    }\n');
    expect(entryOf(p, 'outlet')).toContain('fixedValue;\n        value           uniform 0;');
    // An unknown field name is an error that names the field, not an empty or half-filled file.
    expect(() => DictBuilder.buildFieldFile('T')).toThrow(/T/);
  });

  it('gives each inlet its own numbers; the seed (first inlet) fills the rest', () => {
    patchesOf({ a: 'inlet', b: 'inlet', outlet: 'outlet', body: null, odd: null });
    // The cast gets a condition past the type checker that the builder does not know. Such a
    // patch, like body with no condition at all, must end up as a wall.
    AppState.files[4].regions = [{ id: 1, name: 'odd', bc: 'valve' as 'wall', triIndices: new Set() }];
    AppState.inletGeometry = { a: inletEntry([0, 1, 0], 0.05), b: inletEntry([0, 0, -1], 0.025) };
    AppState.inletVelocity = { a: 1, b: 2.5 };
    const U = DictBuilder.buildFieldFile('U');
    // The inner field comes from a alone, the first inlet: speed 1 along y. The second inlet
    // affects just its own entry.
    expect(U).toContain('internalField   uniform (0.000000 1.000000 0.000000);');
    expect(entryOf(U, 'b')).toContain('value           uniform (0.000000 0.000000 -2.500000);');
    expect(entryOf(U, 'body')).toContain('noSlip;');
    expect(entryOf(U, 'odd')).toContain('noSlip;');
    const k = DictBuilder.buildFieldFile('k');
    // Speed 2.5 at 5 % gives 1.5 * 0.125² = 0.0234375, written with six decimals as 0.023438.
    expect(entryOf(k, 'b')).toContain('uniform 0.023438;');
    expect(entryOf(k, 'body')).toContain('kqRWallFunction;\n        value           uniform 0.003750;');
    // This value needs b's own diameter of 0.025 as well as its speed; with a's 0.05 it would be
    // half as large.
    expect(entryOf(DictBuilder.buildFieldFile('epsilon'), 'b')).toContain('uniform 0.336908;');
  });

  // Zero and missing must be told apart: a fallback on any falsy value would turn an inlet set to
  // 0 into one flowing at 1.
  it.each([
    ['no speed entry uses the case-wide speed', {}, '1.000000'],
    ['a speed of 0 is used as 0', { inlet: 0 }, '0.000000'],
    ['a null speed uses the case-wide speed', { inlet: null }, '1.000000'],
  ])('%s', (_, speeds, x) => {
    AppState.inletVelocity = speeds;
    expect(entryOf(DictBuilder.buildFieldFile('U'), 'inlet')).toContain(`uniform (${x} 0.000000 0.000000)`);
  });

  it('without inlet geometry the seed is the case-wide direction, speed and diameter', () => {
    AppState.inletGeometry = {};
    // The tiny negative component prints as -0.000000, since fixed-decimal formatting keeps the
    // sign. The expected text records that form.
    AppState.inletDirection = [0, -1e-17, 1];
    AppState.inletVelocityMag = 1;
    const U = DictBuilder.buildFieldFile('U');
    expect(U).toContain('internalField   uniform (0.000000 -0.000000 1.000000);');
    expect(DictBuilder.buildFieldFile('k')).toContain('internalField   uniform 0.003750;');
  });

  // A k or epsilon of 0 ends the solve in a floating-point exception: the floor is the smallest
  // value six decimals show.
  it('a speed of 0 writes k and epsilon as 0.000001', () => {
    AppState.inletVelocity = { inlet: 0 };
    expect(DictBuilder.buildFieldFile('k')).toContain('internalField   uniform 0.000001;');
    expect(DictBuilder.buildFieldFile('epsilon')).toContain('internalField   uniform 0.000001;');
  });

  // The outlet pressure is entered as a gauge pressure in Pa; p of an incompressible solver is
  // kinematic (m²/s²), so the file gets it divided by the density.
  it.each([
    [0, 998, '0'],
    [998, 998, '1'],
    [250, 1, '250'],
    [0.5, 1, '0.5'],
    [1e-7, 1, '1e-7'],
    [-499, 998, '-0.5'],
  ])('outlet pressure %s Pa at density %s writes uniform %s', (pa, rho, text) => {
    // The quotient is written in its shortest form, not with six decimals: -499 / 998 gives -0.5,
    // and 1e-7 stays visible instead of becoming 0.000000.
    AppState.outletPressure = pa;
    AppState.fluid = { preset: 'custom', nu: 1e-6, rho };
    expect(entryOf(DictBuilder.buildFieldFile('p'), 'outlet')).toContain(`value           uniform ${text};`);
  });

  it('refuses non-numbers and a density that cannot divide', () => {
    // Each row breaks one value and names the word its error must contain. OpenFOAM acts on
    // directives such as #include and #codeStream while reading a dictionary, so text in the place
    // of a number could change what the file does.
    const spoilers: [() => void, RegExp][] = [
      [
        () => ((AppState as { outletPressure: unknown }).outletPressure = '0; #include "x"'),
        /outlet pressure/,
      ],
      [() => (AppState.fluid = { preset: 'custom', nu: 1e-6, rho: 0 }), /density/],
      [() => ((AppState.inletVelocity as Record<string, unknown>).inlet = '#codeStream'), /velocity/],
      // Text that arithmetic would quietly turn into a number is refused too.
      [() => ((AppState as { outletPressure: unknown }).outletPressure = '100'), /outlet pressure/],
      [() => ((AppState.inletVelocity as Record<string, unknown>).inlet = '2'), /velocity/],
      [() => ((AppState.inletGeometry.inlet.direction as unknown[])[0] = '1'), /direction/],
    ];
    for (const [spoil, message] of spoilers) {
      // All four inputs are set back to good values before each spoiler, so an error can come just
      // from the value broken in this round.
      AppState.outletPressure = 100;
      AppState.fluid = { preset: 'water', nu: 1e-6, rho: 998 };
      AppState.inletVelocity = { inlet: 1 };
      AppState.inletGeometry = { inlet: inletEntry([1, 0, 0], 0.05) };
      spoil();
      // Both files are built because the inputs are split between them: velocity and direction go
      // into U, pressure and density into p.
      expect(() => ['U', 'p'].map((f) => DictBuilder.buildFieldFile(f))).toThrow(message);
    }
  });

  it('a case without patches holds only defaultFaces', () => {
    // The conditions set in beforeEach stay in patchBC, yet no entry appears for them: the list of
    // patches comes from the files.
    AppState.files = [];
    expect(body(DictBuilder.buildFieldFile('p'))).toContain(
      'boundaryField\n{\n    defaultFaces\n    {\n        type            zeroGradient;\n    }\n}\n',
    );
  });
});

describe('fluid, turbulence, run control and decomposition', () => {
  beforeEach(() => {
    resetAll();
    patchesOf({ inlet: 'inlet', outlet: 'outlet' });
  });

  // Numbers are written in JavaScript's shortest form, which changes to an exponent below 1e-6. A
  // viscosity of 0 or undefined becomes 1e-6, unlike an inlet speed, where 0 is kept.
  it.each([
    [1.5e-5, '0.000015'],
    [1e-7, '1e-7'],
    [0, '0.000001'],
    [undefined, '0.000001'],
  ])('nu %s is written %s', (nu, text) => {
    AppState.fluid = { preset: 'custom', nu: nu as number, rho: 1 };
    expect(DictBuilder.buildPhysicalProperties()).toContain(`\nnu              ${text};\n`);
  });

  it('steady defaults with Foundation naming (golden text)', () => {
    // This engine gets a solver line next to the application line; the ESI case below must not
    // have it.
    AppState.engine = 'wsl-v14';
    AppState.solver = SOLVERS[0];
    expect(body(DictBuilder.buildControlDict())).toBe(
      [
        'application     simpleFoam;',
        'solver          incompressibleFluid;',
        '',
        'startFrom       startTime;',
        'startTime       0;',
        'stopAt          endTime;',
        'endTime         1000;',
        'deltaT          1;',
        'writeControl    timeStep;',
        'writeInterval   100;',
        'purgeWrite      0;',
        'writeFormat     ascii;',
        'writePrecision  6;',
        'writeCompression off;',
        'timeFormat      general;',
        'timePrecision   6;',
        'runTimeModifiable true;',
        '',
        '',
      ].join('\n'),
    );
  });

  it('transient with ESI naming: no module line, time step and Courant limit', () => {
    AppState.engine = 'native-v2606';
    AppState.solver = SOLVERS[1];
    // The defaults are copied before maxCo is replaced, so the entry in SOLVERS keeps its own
    // value for later tests.
    AppState.runControl = { ...copyRunControl(SOLVERS[1].defaultRunControl), maxCo: 0.5 };
    const text = body(DictBuilder.buildControlDict());
    // The blank line directly after the application line proves that no solver line was written
    // between them.
    expect(text.startsWith('application     pimpleFoam;\n\nstartFrom')).toBe(true);
    expect(text).toContain(
      'deltaT          0.001;\nwriteControl    adjustableRunTime;\nwriteInterval   0.01;\n',
    );
    // The time step control comes at the very end, where the steady text has just blank lines.
    expect(text.endsWith('runTimeModifiable true;\n\nadjustTimeStep  yes;\nmaxCo           0.5;\n\n')).toBe(
      true,
    );
    expect(text.match(/application/g)).toHaveLength(1);
  });

  it('a steady run writes a time step of 1 whatever deltaT holds, and needs a solver', () => {
    AppState.solver = SOLVERS[0];
    // The stored deltaT of 0.25 is left over from no use here: steady iterations count in steps of
    // 1, so endTime 50 means 50 iterations.
    AppState.runControl = { ...copyRunControl(SOLVERS[0].defaultRunControl), deltaT: 0.25, endTime: 50 };
    expect(DictBuilder.buildControlDict()).toContain('endTime         50;\ndeltaT          1;\n');
    // Without a solver there is no way to choose between the steady and transient forms, so the
    // three builders below refuse instead of picking one.
    AppState.solver = null;
    expect(() => DictBuilder.buildControlDict()).toThrow(/flow type/);
    expect(() => DictBuilder.buildFvSchemes()).toThrow(/flow type/);
    expect(() => DictBuilder.buildFvSolution()).toThrow(/flow type/);
  });

  it('refuses run control values of the wrong kind', () => {
    AppState.solver = SOLVERS[1];
    // The newline and semicolon would end the endTime entry and start a new one, so the value has
    // to be checked before it is written.
    AppState.runControl = {
      ...copyRunControl(SOLVERS[1].defaultRunControl),
      endTime: '1;\n#codeStream' as unknown as number,
    };
    expect(() => DictBuilder.buildControlDict()).toThrow(/end time/);
    // The model name is text by nature, so a check for a number cannot cover it. It is tested
    // through buildMomentumTransport, the builder that writes it.
    (AppState as { turbulenceModel: unknown }).turbulenceModel = 'kEpsilon; #include "x"';
    expect(() => DictBuilder.buildMomentumTransport()).toThrow(/turbulence model/);
  });

  it('decomposes into slabs along x; a count that is no whole number is refused', () => {
    // The product of the three counts in n must equal numberOfSubdomains. Putting the whole number
    // on x meets this for any count: 4 * 1 * 1 = 4.
    expect(body(DictBuilder.buildDecomposeParDict(4))).toBe(
      'numberOfSubdomains 4;\n\nmethod          hierarchical;\n\nhierarchicalCoeffs\n{\n    n               (4 1 1);\n    order           xyz;\n}\n',
    );
    // A fraction, zero and text each fail in their own way, and all must end in the message about
    // cores.
    for (const bad of [2.5, 0, '4 1 1); #include "x"'])
      expect(() => DictBuilder.buildDecomposeParDict(bad as number)).toThrow(/cores/);
  });
});

describe('buildFvSchemes and buildFvSolution', () => {
  beforeEach(() => {
    resetAll();
    patchesOf({ inlet: 'inlet', outlet: 'outlet', body: null });
  });

  it('steady schemes bound the convection of U, k and epsilon only', () => {
    AppState.solver = SOLVERS[0];
    const text = DictBuilder.buildFvSchemes();
    expect(text).toContain(
      'ddtSchemes\n{\n    default         steadyState;\n}\n\ngradSchemes\n{\n    default         Gauss linear;\n}\n',
    );
    // With default none OpenFOAM stops at a convection term that has no scheme of its own, so each
    // term the solver needs must be listed. Bounded removes the part of the convection caused by a
    // flux that is not yet balanced, as happens before a steady run converges.
    expect(text).toContain(
      '    default         none;\n    div(phi,U)      bounded Gauss linearUpwindV grad(U);\n    div(phi,k)      bounded Gauss upwind;\n    div(phi,epsilon) bounded Gauss upwind;\n    div((nuEff*dev2(T(grad(U))))) Gauss linear;\n',
    );
    // The count of three shows that the viscous stress term stays unbounded.
    expect(text.match(/bounded/g)).toHaveLength(3);
    expect(text.endsWith('snGradSchemes\n{\n    default         corrected;\n}\n')).toBe(true);
    AppState.solver = SOLVERS[1];
    const transient = DictBuilder.buildFvSchemes();
    expect(transient).toContain('default         Euler;');
    // In a time-accurate run the bounded form has no place, so the word must be missing from the
    // whole file.
    expect(transient).not.toContain('bounded');
  });

  it('steady solution with an outlet (golden text)', () => {
    AppState.solver = SOLVERS[0];
    AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
    // The relaxation factors 0.15 and 0.4 come from the solver's run control defaults, not from
    // the fallbacks tested further down. No pressure reference appears, because the outlet already
    // fixes the pressure level.
    expect(body(DictBuilder.buildFvSolution())).toBe(
      [
        'solvers',
        '{',
        '    p',
        '    {',
        '        solver          GAMG;',
        '        tolerance       1e-06;',
        '        relTol          0.1;',
        '        smoother        GaussSeidel;',
        '    }',
        '',
        '    "(U|k|epsilon)"',
        '    {',
        '        solver          smoothSolver;',
        '        smoother        symGaussSeidel;',
        '        tolerance       1e-05;',
        '        relTol          0.1;',
        '    }',
        '}',
        '',
        'SIMPLE',
        '{',
        '    nNonOrthogonalCorrectors 0;',
        '    consistent      yes;',
        '',
        '    residualControl',
        '    {',
        '        p               0.0001;',
        '        U               0.0001;',
        '        k               0.0001;',
        '        epsilon         0.0001;',
        '    }',
        '}',
        '',
        'relaxationFactors',
        '{',
        '    fields',
        '    {',
        '        p               0.15;',
        '    }',
        '    equations',
        '    {',
        '        U               0.4;',
        '        "(k|epsilon)"   0.4;',
        '    }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('transient without an outlet: Final blocks, pressure reference, corrector fallbacks', () => {
    // With no outlet nothing fixes the level of an incompressible pressure, which is known just up
    // to a constant. The file must then name a reference cell and value.
    patchesOf({ inlet: 'inlet', body: 'wall' });
    AppState.solver = SOLVERS[1];
    // Corrector counts of 0 would leave the loop without work, so they are replaced: the outer
    // count becomes 2 and the inner one 1.
    AppState.runControl = {
      ...copyRunControl(SOLVERS[1].defaultRunControl),
      nOuterCorrectors: 0,
      nCorrectors: 0,
    };
    // A relaxation factor of 0 is written as it is, in contrast to the corrector counts above.
    AppState.runControl.relax.U = 0;
    const text = DictBuilder.buildFvSolution();
    // The pattern picks lines indented by exactly four spaces that do not start with a brace. In
    // the solvers section, which comes first, these are the block names, so the first four show
    // each Final block right after its plain one.
    expect(
      body(text)
        .match(/^ {4}[^\s{}].*$/gm)
        ?.slice(0, 4),
    ).toEqual(['    p', '    "pFinal"', '    "(U|k|epsilon)"', '    "(U|k|epsilon)Final"']);
    // A relative tolerance of 0 makes the last pressure solve go down to the absolute tolerance.
    expect(text).toContain(
      '    "pFinal"\n    {\n        solver          GAMG;\n        tolerance       1e-06;\n        relTol          0;\n',
    );
    expect(text).toContain('        relTol          0.01;');
    expect(text).toContain(
      'PIMPLE\n{\n    nOuterCorrectors 2;\n    nCorrectors      1;\n    nNonOrthogonalCorrectors 0;\n    pRefCell        0;\n    pRefValue       0;\n\n',
    );
    expect(text).toContain('        p               0.7;');
    expect(text).toContain('        U               0;');
  });

  // ESI's PIMPLE loop refuses plain residual numbers ("Residual data for p must be specified as a
  // dictionary"); Foundation reads the plain form. SIMPLE takes plain numbers on both.
  it.each([
    [
      'native-v2606',
      1,
      '        p\n        {\n            tolerance       0.0001;\n            relTol          0;\n        }\n        U\n        {\n',
    ],
    ['wsl-v14', 1, '        p               0.0001;\n        U               0.0001;\n'],
    ['native-v2606', 0, '        p               0.0001;\n        U               0.0001;\n'],
  ])('engine %s, solver %s: residual targets as written', (engine, solver, expected) => {
    // Engine and solver decide together: the nested form appears just for the ESI engine with the
    // transient solver, and changing either one brings back plain numbers.
    AppState.engine = engine as 'native-v2606';
    AppState.solver = SOLVERS[solver];
    AppState.runControl = copyRunControl(SOLVERS[solver].defaultRunControl);
    // The opening of the block is part of the expected text, so p must be its first entry.
    expect(DictBuilder.buildFvSolution()).toContain('    residualControl\n    {\n' + expected);
  });

  // The pressure fallback depends on the kind of run, 0.3 for steady and 0.7 for transient, while
  // U and the turbulence fields get 0.7 in both.
  it.each([
    [0, '0.3', '0.7'],
    [1, '0.7', '0.7'],
  ])(
    'solver %s without relaxation factors falls back to %s and %s; empty residuals leave one empty line',
    (solver, p, u) => {
      AppState.solver = SOLVERS[solver];
      const rc = copyRunControl(SOLVERS[solver].defaultRunControl) as Partial<
        ReturnType<typeof copyRunControl>
      >;
      // The factors are removed altogether, the case of a run control saved without them. The
      // Partial type above is what allows the delete.
      delete rc.relax;
      rc.residuals = {} as never;
      AppState.runControl = rc as ReturnType<typeof copyRunControl>;
      const text = DictBuilder.buildFvSolution();
      expect(text).toContain(
        `    fields\n    {\n        p               ${p};\n    }\n    equations\n    {\n        U               ${u};\n        "(k|epsilon)"   0.7;\n`,
      );
      // An empty set of targets leaves a blank line inside the braces, and the block remains valid
      // for OpenFOAM.
      expect(text).toContain('    residualControl\n    {\n\n    }\n');
    },
  );

  it('refuses a residual target or factor of the wrong kind', () => {
    AppState.solver = SOLVERS[0];
    AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
    (AppState.runControl.residuals as { p: unknown }).p = '#codeStream';
    expect(() => DictBuilder.buildFvSolution()).toThrow(/residual target of p/);
    // A fresh copy drops the bad residual from the first half, so the next error can come just
    // from the relaxation factor.
    AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
    // A null factor is refused, whereas a missing relax object falls back to defaults: null counts
    // as a wrong value, not as an absent one.
    (AppState.runControl.relax as { turb: unknown }).turb = null;
    expect(() => DictBuilder.buildFvSolution()).toThrow(/relaxation factor of turb/);
  });
});
