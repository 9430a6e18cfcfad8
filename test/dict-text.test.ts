// Layout shared by every generated file: number forms, the header, line rules and engine naming.
import { beforeEach, describe, expect, it } from 'vitest';
import { fixed, shortest, tenDigit, wholeNumber } from '../app/renderer/lib/foam-text';
import { DictBuilder } from '../app/renderer/modules/dictionary-generators';
import { AppState } from '../app/renderer/modules/state';
import { loadPipeCase, pipeParts } from './dict-fixture';

describe('number forms', () => {
  // The shortest text that reads back to the same number, with the exponent form starting where
  // JavaScript starts it: 0.000001 stays decimal, 1e-7 does not. Negative zero loses its sign, and
  // 0.1 + 0.2 keeps its last digit because nothing is rounded.
  it.each([
    [1000000, '1000000'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1e-13, '1e-13'],
    [0.0001, '0.0001'],
    [1.2, '1.2'],
    [1e21, '1e+21'],
    [1.5e-8, '1.5e-8'],
    [150, '150'],
    [123.456, '123.456'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shortest(%s) is %s', (x, text) => {
    expect(shortest(x)).toBe(text);
  });

  // The second value is the number of decimals. Zeros fill up to it, an exact tie such as 0.0625
  // goes up to 0.063, and a small negative number keeps its sign even when only zeros are left.
  it.each([
    [0.0625, 3, '0.063'],
    [-0.0001, 3, '-0.000'],
    [0.5, 3, '0.500'],
    [0.12345, 3, '0.123'],
    [0.0234375, 6, '0.023438'],
    [-1e-17, 6, '-0.000000'],
    [0.00375, 6, '0.003750'],
  ])('fixed(%s, %s) is %s', (x, d, text) => {
    expect(fixed(x, d)).toBe(text);
  });

  // Ten significant digits with trailing zeros dropped: -0.123456789012 rounds to -0.1234567890
  // and loses the last 0. This removes floating-point noise from sums such as 1.08 + 0.08, which
  // is why the block corners read cleanly.
  it.each([
    [-0.123456789012, '-0.123456789'],
    [0, '0'],
    [1.1600000000000001, '1.16'],
    [0.07067999999999999, '0.07068'],
    [-0.08, '-0.08'],
  ])('tenDigit(%s) is %s', (x, text) => {
    expect(tenDigit(x)).toBe(text);
  });

  // A project file from elsewhere can hold any JSON; none of it may reach a dictionary as text.
  it.each([
    ['#codeStream { code #{ system("x"); #}; }'],
    ['#include "/etc/passwd"'],
    ['1e5'],
    [NaN],
    [Infinity],
    [null],
    [undefined],
    [{}],
    [[1]],
    [true],
  ])('every formatter refuses %j', (bad) => {
    // Several of these would slip through a conversion: Number turns null into 0, and true and [1]
    // into 1. NaN and Infinity are of type number, so a type check alone is not enough either.
    expect(() => shortest(bad)).toThrow(TypeError);
    expect(() => fixed(bad, 3)).toThrow(TypeError);
    expect(() => tenDigit(bad)).toThrow(TypeError);
    expect(() => wholeNumber(bad)).toThrow(TypeError);
  });

  it('whole numbers are refused when fractional, too small or text', () => {
    expect(wholeNumber(4)).toBe('4');
    // The smallest value allowed is 1 unless the third argument lowers it, so 0 passes here and is
    // refused in the loop below.
    expect(wholeNumber(0, 'A level', 0)).toBe('0');
    for (const bad of [2.5, 0, -1, '2', '2; rm -rf ~'])
      expect(() => wholeNumber(bad)).toThrow(/whole number/);
  });
});

/** Every text the case writer produces for the pipe fixture on the current engine. */
function allTexts(): Record<string, string> {
  const d = DictBuilder;
  const out: Record<string, string> = {};
  // The builders read AppState when called, so a case has to be loaded before this function runs.
  // The keys serve as labels in failed checks.
  for (const f of ['U', 'p', 'k', 'epsilon', 'nut']) out['0/' + f] = d.buildFieldFile(f);
  Object.assign(out, {
    physical: d.buildPhysicalProperties(),
    turbulence: d.buildMomentumTransport(),
    decompose: d.buildDecomposeParDict(3),
    blockMeshDict: d.buildBlockMeshDict(),
    controlDict: d.buildControlDict(),
    fvSchemes: d.buildFvSchemes(),
    fvSolution: d.buildFvSolution(),
    surfaceFeatures: d.buildSurfaceFeaturesDict(),
    snappyHexMeshDict: d.buildSnappyHexMeshDict(),
  });
  return out;
}

describe('layout of every generated file', () => {
  beforeEach(() => loadPipeCase(pipeParts(), undefined));

  it.each([['native-v2606'], ['wsl-v14']])(
    'with engine %s: header, line 16, line ends, no tabs or trailing spaces',
    (engine) => {
      for (const solver of [0, 1]) {
        // The case is loaded again for each solver, replacing the one from beforeEach, so that
        // engine and solver are both set before any text is built.
        loadPipeCase(pipeParts(), engine, solver);
        for (const [name, text] of Object.entries(allTexts())) {
          const ls = text.split('\n');
          // Splitting a text that ends in a line feed leaves an empty last piece. Taking it off
          // here also keeps it out of the line checks below.
          expect(ls.pop(), name).toBe(''); // the last line ends with its line feed
          // Indexes 0 to 6 are the banner and 14 is the closing comment line of the header; all
          // are 79 characters wide.
          for (const i of [0, 1, 2, 3, 4, 5, 6, 14]) expect(ls[i].length, `${name} line ${i + 1}`).toBe(79);
          expect(ls[7]).toBe('FoamFile');
          expect(ls[15], name).toBe('');
          expect(text).not.toMatch(/[\t\r]| \n/);
        }
      }
    },
  );

  it('the header has the fixed banner and the given class and object', () => {
    const h = DictBuilder.foamHeader('volVectorField', 'U');
    expect(h).toBe(
      [
        '/*--------------------------------*- C++ -*----------------------------------*\\',
        '| =========                 |                                                 |',
        '| \\\\      /  F ield         | OpenFOAM: The Open Source CFD Toolbox           |',
        '|  \\\\    /   O peration     | Website:  https://openfoam.org                  |',
        '|   \\\\  /    A nd           | Version:  14                                    |',
        '|    \\\\/     M anipulation  |                                                 |',
        '\\*---------------------------------------------------------------------------*/',
        'FoamFile',
        '{',
        '    version     2.0;',
        '    format      ascii;',
        '    class       volVectorField;',
        '    object      U;',
        '}',
        '// * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * * //',
        '',
      ].join('\n'),
    );
  });

  it('the ESI surface feature file ends with the empty line after its last block', () => {
    loadPipeCase(pipeParts(), 'native-v2606');
    // Each block is followed by an empty line, the last one included, so this form ends in two
    // line feeds where the Foundation form ends in one.
    expect(DictBuilder.buildSurfaceFeaturesDict().endsWith('    writeObj            no;\n}\n\n')).toBe(true);
  });
});

describe('engine naming', () => {
  // The "native-" prefix does not decide the naming, as native-v2312 shows, and an engine that is
  // not set gets the Foundation names.
  it.each([
    ['native-v2606', true],
    ['wsl-v14', false],
    ['native-v2312', false],
    [undefined, false],
  ])('engine %s gives ESI naming: %s', (engine, esi) => {
    loadPipeCase(pipeParts(), engine);
    expect(DictBuilder._esi()).toBe(esi);
    const phys = DictBuilder.buildPhysicalProperties();
    const turb = DictBuilder.buildMomentumTransport();
    const control = DictBuilder.buildControlDict();
    expect(phys).toContain(esi ? 'object      transportProperties;' : 'object      physicalProperties;');
    // Only the keyword and the object name differ between the two forms; the viscosity line is the
    // same.
    expect(phys).toContain(
      esi
        ? '\ntransportModel  Newtonian;\n\nnu              0.000001;\n'
        : '\nviscosityModel  constant;\n\nnu              0.000001;\n',
    );
    expect(turb).toContain(esi ? 'object      turbulenceProperties;' : 'object      momentumTransport;');
    expect(turb).toContain(esi ? '    RASModel        kEpsilon;\n' : '    model           kEpsilon;\n');
    // Comparing the result with !esi checks both directions: the solver entry must be there for
    // Foundation naming and must be absent for ESI.
    expect(control.includes('solver          incompressibleFluid;')).toBe(!esi);
  });

  it('a change of engine takes effect with the next text', () => {
    loadPipeCase(pipeParts(), 'native-v2606');
    const esi = DictBuilder.buildSurfaceFeaturesDict();
    // Only the engine changes and the parts stay loaded, so a difference between the two texts
    // comes from the engine alone. A naming choice stored at the first build would fail here.
    AppState.engine = 'wsl-v14';
    const foundation = DictBuilder.buildSurfaceFeaturesDict();
    expect(esi).toContain(
      'wall.stl\n{\n    extractionMethod    extractFromSurface;\n    includedAngle       150;\n',
    );
    expect(foundation).toContain(
      '\nsurfaces\n(\n    "inlet.stl"\n    "outlet.stl"\n    "wall.stl"\n);\n\nincludedAngle   150;\n\nwriteObj        yes;\n',
    );
  });

  // "bounded" is put in front for steady runs only. The linear schemes also name the gradient of
  // their field, while upwind needs none and leaves the argument unused.
  it.each([
    ['linearUpwindV', 'U', true, 'bounded Gauss linearUpwindV grad(U)'],
    ['linearUpwindV', 'U', false, 'Gauss linearUpwindV grad(U)'],
    ['linearUpwind', 'k', false, 'Gauss linearUpwind grad(k)'],
    ['upwind', 'k', true, 'bounded Gauss upwind'],
    ['upwind', 'k', false, 'Gauss upwind'],
  ])('divSchemeText(%s, %s, steady %s) is %s', (scheme, arg, steady, text) => {
    expect(DictBuilder.divSchemeText(scheme, arg, steady)).toBe(text);
  });
});
