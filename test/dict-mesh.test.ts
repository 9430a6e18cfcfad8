// Background block, surface feature and surface-snapping dictionaries.
import { beforeEach, describe, expect, it } from 'vitest';
import { DictBuilder } from '../app/renderer/modules/dictionary-generators';
import { AppState, type GeometryFile } from '../app/renderer/modules/state';
import { TriangleSoup } from '../app/renderer/modules/stl-parser';
import { dictBody as body, ductPart, loadPipeCase, resetAll, wholeFile } from './dict-fixture';

describe('buildBlockMeshDict', () => {
  // The builders read the shared AppState, so each case starts from the page-load values; a box or
  // mesh size left by an earlier case would change the expected text.
  beforeEach(() => resetAll());

  // With a mesh size of 0.02 the padding is 4 × 0.02 = 0.08 at each end, so a side spans 1.16, on
  // paper 58 cells. In floating point 1.08 + 0.08 is 1.1600000000000001, the quotient lands just
  // above 58, and rounding up gives 59. Taking the span from the rounded corner text would give 58
  // instead.
  it('pads the no-geometry box by four cells and counts cells from the unrounded span (golden text)', () => {
    expect(body(DictBuilder.buildBlockMeshDict())).toBe(
      [
        'scale 1;',
        '',
        'vertices',
        '(',
        '    (-0.08 -0.08 -0.08)  // 0',
        '    (1.08 -0.08 -0.08)  // 1',
        '    (1.08 1.08 -0.08)  // 2',
        '    (-0.08 1.08 -0.08)  // 3',
        '    (-0.08 -0.08 1.08)  // 4',
        '    (1.08 -0.08 1.08)  // 5',
        '    (1.08 1.08 1.08)  // 6',
        '    (-0.08 1.08 1.08)  // 7',
        ');',
        '',
        'blocks',
        '(',
        '    hex (0 1 2 3 4 5 6 7) (59 59 59) simpleGrading (1 1 1)',
        ');',
        '',
        'edges',
        '(',
        ');',
        '',
        'boundary',
        '(',
        '    defaultFaces',
        '    {',
        '        type patch;',
        '        faces',
        '        (',
        '            (0 1 2 3)',
        '            (4 5 6 7)',
        '            (0 1 5 4)',
        '            (2 3 7 6)',
        '            (1 2 6 5)',
        '            (0 3 7 4)',
        '        );',
        '    }',
        ');',
        '',
        'mergePatchPairs',
        '(',
        ');',
        '',
      ].join('\n'),
    );
  });

  // Padding is 4 × 0.00417 = 0.01668, so the lowest x is -0.0123 - 0.01668 = -0.02898 and the
  // highest 0.0877 + 0.01668 = 0.10438. The x span 0.13336 / 0.00417 is 31.98, rounded up to 32; y
  // gives 19.99 and 20, z gives 67.95 and 68.
  it('writes ten-digit corners of an off-origin box', () => {
    AppState.boundingBox = { min: [-0.0123, 0.004, 0.1], max: [0.0877, 0.054, 0.35] };
    AppState.meshSize = 0.00417;
    const text = DictBuilder.buildBlockMeshDict();
    expect(text).toContain('    (-0.02898 -0.01268 0.08332)  // 0\n');
    expect(text).toContain('    (0.10438 0.07068 0.36668)  // 6\n');
    expect(text).toContain('hex (0 1 2 3 4 5 6 7) (32 20 68) simpleGrading');
  });

  // The flat part has no height, but the padding alone leaves 0.16 / 0.02 = 8 cells across z.
  // Plain padding would give the single point about 8 cells a side as well; the expected 100 shows
  // that a box without extent on any axis is handled separately.
  it.each([
    ['a flat part', { min: [0, 0, 0], max: [1, 1, 0] }, 0.02, '(59 59 8)'],
    ['a single point', { min: [2, 2, 2], max: [2, 2, 2] }, 0.001, '(100 100 100)'],
  ] as const)('%s still gets cells across every axis', (_, box, size, cells) => {
    // The case table is readonly through "as const", so the corners are copied into fresh arrays
    // that AppState can hold.
    AppState.boundingBox = { min: [...box.min], max: [...box.max] };
    AppState.meshSize = size;
    expect(DictBuilder.buildBlockMeshDict()).toContain(`(0 1 2 3 4 5 6 7) ${cells} simpleGrading`);
  });

  // NaN passes a type check for numbers and '1' would pass a loose conversion, so both are tried:
  // a coordinate has to be a finite number, not something that can be turned into one.
  it('refuses a box or mesh size that is not a number', () => {
    AppState.boundingBox = { min: [NaN, 0, 0], max: [1, 1, 1] };
    expect(() => DictBuilder.buildBlockMeshDict()).toThrow(/bounding box coordinate/);
    AppState.boundingBox = { min: [0, 0, 0], max: [1, '1' as unknown as number, 1] };
    expect(() => DictBuilder.buildBlockMeshDict()).toThrow(/bounding box coordinate/);
    // The bad box has to go first, otherwise its own error would be thrown and the mesh size would
    // not be what is refused.
    resetAll();
    (AppState as { meshSize: unknown }).meshSize = '0.02';
    expect(() => DictBuilder.buildBlockMeshDict()).toThrow(/mesh size/);
  });
});

describe('buildSurfaceFeaturesDict', () => {
  it('lists no surfaces without patches, in both forms', () => {
    resetAll();
    // The engine is set after the reset, because resetAll clears it.
    AppState.engine = 'wsl-v14';
    expect(body(DictBuilder.buildSurfaceFeaturesDict())).toBe(
      'surfaces\n(\n);\n\nincludedAngle   150;\n\nwriteObj        yes;\n',
    );
    // This form writes one block for each surface instead of a list, so without surfaces nothing
    // follows the header.
    AppState.engine = 'native-v2606';
    expect(body(DictBuilder.buildSurfaceFeaturesDict())).toBe('');
    // dictBody drops the first 16 lines and gives an empty string whether or not a blank line
    // follows the header, so the blank line is checked on the full text.
    expect(DictBuilder.buildSurfaceFeaturesDict().endsWith(' //\n\n')).toBe(true);
  });

  // The duct is one part, but its regions "in" and "out" are listed as surfaces of their own, and
  // the 32 wall triangles that no region claims become "duct_wall". The brackets in the expected
  // text also show that "duct.stl" itself is not listed.
  it('lists the regions and the leftover of a split part', () => {
    loadPipeCase([ductPart()], 'wsl-v14');
    expect(DictBuilder.buildSurfaceFeaturesDict()).toContain(
      '(\n    "in.stl"\n    "out.stl"\n    "duct_wall.stl"\n);',
    );
  });
});

describe('buildSnappyHexMeshDict', () => {
  beforeEach(() => {
    resetAll();
    AppState.files = ['inlet', 'outlet', 'body', 'disc'].map(wholeFile);
    // "body" has no boundary type here, so it shows the default: a part without an entry is
    // treated as a wall.
    AppState.patchBC = { inlet: 'inlet', outlet: 'outlet', disc: 'wall' };
  });

  it('types inlets and outlets as patches and the rest as walls, and layers the walls', () => {
    const text = DictBuilder.buildSnappyHexMeshDict();
    expect(text).toContain(
      '    body\n    {\n        type triSurfaceMesh;\n        file "body.stl";\n        patchInfo\n        {\n            type wall;\n        }\n    }\n\n',
    );
    expect(text).toContain(
      '        file "inlet.stl";\n        patchInfo\n        {\n            type patch;\n',
    );
    expect(text).toContain('    disc\n    {\n        type triSurfaceMesh;');
    expect(text).toContain('        }\n    }\n\n};\n\ncastellatedMeshControls\n');
    expect(text).toContain(
      '        outlet\n        {\n            level (2 4);\n            patchInfo { type patch; }\n        }\n',
    );
    expect(text).toContain(
      '        body\n        {\n            level (2 4);\n            patchInfo { type wall; }\n        }\n',
    );
    // The text runs unbroken from the opening to the closing brace, so it also proves that inlet
    // and outlet get no layers. The walls keep the order of the parts.
    expect(text).toContain(
      '    layers          {\n        body\n        {\n            nSurfaceLayers 5;\n        }\n        disc\n        {\n            nSurfaceLayers 5;\n        }\n    }\n    relativeSizes   true;\n',
    );
    // The feature edges take the lower of the two surface levels, here 2 out of (2 4). "disc" is
    // the last part, so the list closes right after it.
    expect(text).toContain(
      '        {\n            file "disc.eMesh";\n            level 2;\n        }\n    );\n',
    );
    expect(text).toMatch(/^castellatedMesh true;\nsnap            true;\naddLayers       true;\n$/m);
  });

  it('writes the defaults and the quality limits', () => {
    const text = DictBuilder.buildSnappyHexMeshDict();
    for (const line of [
      '    maxLocalCells   1000000;',
      '    maxGlobalCells  4000000;',
      '    maxLoadUnbalance 0.10;',
      '    nCellsBetweenLevels 3;',
      '    resolveFeatureAngle 30;',
      '    locationInMesh (0.5 0.5 0.5);',
      '    tolerance       2.0;',
      '    featureAngle    30;',
      '    minMedianAxisAngle 90;',
      '    minVol          1e-13;',
      '    minTetQuality   1e-9;',
      '    relaxed\n    {\n        maxNonOrtho 75;\n    }\n}\n',
      'writeFlags\n(\n    scalarLevels\n    layerSets\n    layerFields\n);\n\nmergeTolerance  1e-6;\n',
    ])
      expect(text).toContain(line);
    // The angle is written under two spellings, "Median" in the list above and "Medial" here. This
    // one carries a trailing comment whose wording is left open.
    expect(text).toMatch(/^ {4}minMedialAxisAngle 90; \/\/ .+$/m);
    expect(text.endsWith('mergeTolerance  1e-6;\n')).toBe(true);
  });

  it('writes the point inside with every digit it holds and writes levels of 0', () => {
    AppState.locationInMesh = [0.0625, -0.0001, 0.12345];
    AppState.refinementLevels = { min: 0, max: 0 };
    let text = DictBuilder.buildSnappyHexMeshDict();
    expect(text).toContain('    locationInMesh (0.0625 -0.0001 0.12345);\n');
    // A point in a passage a few millimetres wide stays where it was, read back exactly.
    const point: [number, number, number] = [0.003276, 0.008245, Math.fround(0.007699)];
    AppState.locationInMesh = point;
    text = DictBuilder.buildSnappyHexMeshDict();
    // The three numbers are cut out of the text and parsed again, then compared exactly.
    // Math.fround gives the third one more than ten significant digits, so a ten-digit form would
    // fail here.
    const written = /locationInMesh \((\S+) (\S+) (\S+)\);/.exec(text)!.slice(1).map(Number);
    expect(written).toEqual(point);
    expect(text).toContain('            level 0;\n');
    expect(text).toContain('            level (0 0);\n');
  });

  // addLayers follows the user's switch and not the presence of walls, so it stays true in the
  // second case. There patchBC still names "disc" as a wall, but an entry without a part adds no
  // layers.
  it.each([
    ['layers disabled', false, ['inlet', 'outlet', 'body', 'disc'], 'false'],
    ['no wall patch', true, ['inlet', 'outlet'], 'true'],
  ])(
    '%s: the layers sub-dictionary is empty, the other layer entries stay',
    (_, enabled, names, addLayers) => {
      AppState.files = names.map(wholeFile);
      AppState.boundaryLayers.enabled = enabled;
      const text = DictBuilder.buildSnappyHexMeshDict();
      expect(text).toContain(`addLayers       ${addLayers};\n`);
      expect(text).toContain(
        '    layers          {\n    }\n    relativeSizes   true;\n    expansionRatio  1.2;\n',
      );
    },
  );

  // Empty lists keep their brackets, and the boundary types still set for three names add nothing
  // without their parts.
  it('without patches the lists are empty', () => {
    AppState.files = [];
    const text = DictBuilder.buildSnappyHexMeshDict();
    expect(text).toContain('\ngeometry\n{\n};\n');
    expect(text).toContain('    features\n    (\n    );\n');
    expect(text).toContain('    refinementSurfaces\n    {\n    }\n');
  });

  it('refuses settings of the wrong kind and patch names that are no OpenFOAM word', () => {
    const cases: [() => void, RegExp][] = [
      [
        () => ((AppState.refinementLevels as { max: unknown }).max = '4 #include "x"'),
        /highest refinement level/,
      ],
      [() => (AppState.refinementLevels.min = 1.5), /lowest refinement level/],
      [() => ((AppState.meshQuality as { minVol: unknown }).minVol = '#codeStream'), /smallest cell volume/],
      [() => ((AppState.locationInMesh as unknown[])[1] = '0; #include'), /point inside/],
      [() => (AppState.files[2].patchName = 'body;#include'), /not a valid OpenFOAM word/],
    ];
    // Each spoil function changes AppState only when it is called, so it acts on the state rebuilt
    // just before. Without that rebuild the previous bad value would still be there and could
    // throw its own message first.
    for (const [spoil, message] of cases) {
      resetAll();
      AppState.files = ['inlet', 'outlet', 'body', 'disc'].map(wholeFile);
      spoil();
      expect(() => DictBuilder.buildSnappyHexMeshDict()).toThrow(message);
    }
  });
});
