// Project documents from someone else: every hostile value is refused or clamped before Open
// touches the open project; base64 and binary STL sizes are checked before anything is allocated.
import { describe, expect, it } from 'vitest';
import {
  DocumentError,
  LIMITS,
  checkProjectDocument,
  checkStlBytes,
  decodeBase64,
  encodeBase64,
} from '../app/renderer/document/project-document';
import { coresFromEntry, numberOr, readNumber, wholeOr } from '../app/renderer/workbench/numbers';

/** A document as Save writes it for a one-part project. */
function goodDocument(): Record<string, any> {
  // A new object is built on every call, so a test can change it freely. The triIndices are
  // unsorted and repeat a number on purpose: the check has to pass them through as they are.
  return {
    formatVersion: 1,
    appState: {
      solverId: 'simpleFoam',
      caseName: 'valve_case',
      patchBC: { inlet: 'inlet', body: 'wall' },
      meshDensity: 'medium',
      meshSize: 0.02,
      _meshSizeUserSet: false,
      locationInMesh: [0.1, 0.2, 0.3],
      fluid: { preset: 'water', nu: 1e-6, rho: 998 },
      inletVelocityMag: 1,
      inletVelocity: { inlet: 2.5 },
      inletDirectionOverride: { inlet: [0, 0, 2] },
      outletPressure: 0,
      turbIntensity: 5,
      hydraulicDiameter: 0.05,
      turbulenceModel: 'kEpsilon',
      refinementLevels: { min: 2, max: 4 },
      boundaryLayers: { enabled: true, nLayers: 5, expansionRatio: 1.2, finalLayerThickness: 0.5 },
      featureAngle: 30,
      includedAngle: 150,
      meshQuality: {
        maxLocalCells: 1000000,
        maxGlobalCells: 4000000,
        nCellsBetweenLevels: 3,
        maxNonOrtho: 65,
        maxBoundarySkewness: 20,
        minVol: 1e-13,
      },
      cores: 4,
      runControl: {
        endTime: 1000,
        writeInterval: 100,
        deltaT: 1,
        residuals: { p: 1e-4, U: 1e-4, k: 1e-4, epsilon: 1e-4 },
        relax: { p: 0.15, U: 0.4, turb: 0.4 },
      },
      parametricStudy: {
        enabled: false,
        movingPatch: null,
        stemPatch: null,
        axis: 'z',
        minPosition: 0,
        maxPosition: 50,
        steps: 5,
        customPoints: [],
      },
    },
    files: [
      {
        name: 'body.stl',
        patchName: 'body',
        dataBase64: 'AAAA',
        regions: [{ id: 1, name: 'inlet', bc: 'inlet', triIndices: [5, 3, 5] }],
      },
    ],
    postProcItems: {
      contour: [{ name: 'p on outlet', locationType: 'patch', patchName: 'outlet', field: 'p' }],
      vector: [],
      flowline: [],
    },
  };
}

/**
 * Applies one change to a fresh document. The change works by side effect and its return value is
 * ignored, which is why the tables below can use bare assignments.
 */
function withChange(change: (d: Record<string, any>) => void): Record<string, any> {
  const d = goodDocument();
  change(d);
  return d;
}

describe('checkProjectDocument', () => {
  it('passes a saved document through with the same values', () => {
    const doc = goodDocument();
    const checked = checkProjectDocument(doc);
    // The snapshot is compared with the whole appState, so a new key in goodDocument that the
    // check does not know makes this fail.
    expect(checked.snapshot).toEqual(doc.appState);
    expect(checked.files).toEqual(doc.files);
    expect(checked.items?.contour).toEqual(doc.postProcItems.contour);
    expect(checked.notes).toEqual([]);
  });

  it('reads documents without formatVersion, files, items or snapshot', () => {
    // Absent parts are no error and leave no note. The snapshot and the items come back as null
    // and not as empty records, so a caller can tell nothing stored from something empty.
    const checked = checkProjectDocument({ formatVersion: 2 });
    expect(checked).toEqual({ snapshot: null, files: [], items: null, notes: [] });
  });

  // Each of these must refuse the whole document, naming what is wrong.
  const refused: [string, (d: Record<string, any>) => void, RegExp][] = [
    ['case name that climbs out of the project folder', (d) => (d.appState.caseName = '../x'), /caseName/],
    ['case name with a slash', (d) => (d.appState.caseName = 'a/b'), /caseName/],
    ['case name starting with a dot', (d) => (d.appState.caseName = '.hidden'), /caseName/],
    ['cores with shell text', (d) => (d.appState.cores = '4; rm -rf ~'), /cores/],
    ['cores of zero', (d) => (d.appState.cores = 0), /cores/],
    ['fractional cores', (d) => (d.appState.cores = 2.5), /cores/],
    [
      'turbulence model with a newline and codeStream',
      (d) => (d.appState.turbulenceModel = 'kEpsilon;\n#codeStream {}'),
      /turbulenceModel/,
    ],
    ['unknown mesh density', (d) => (d.appState.meshDensity = 'extreme'), /meshDensity/],
    ['mesh size as text', (d) => (d.appState.meshSize = '0.02'), /meshSize/],
    ['negative mesh size', (d) => (d.appState.meshSize = -1), /meshSize/],
    ['point with two numbers', (d) => (d.appState.locationInMesh = [1, 2]), /locationInMesh/],
    ['point with a string', (d) => (d.appState.locationInMesh = [1, 2, 'x']), /locationInMesh/],
    ['patch type map with a bad key', (d) => (d.appState.patchBC = { 'a b': 'wall' }), /patchBC key/],
    ['patch type that is no boundary type', (d) => (d.appState.patchBC = { body: 'symmetry' }), /patchBC/],
    [
      'inlet speed map with a dictionary-breaking key',
      (d) => (d.appState.inletVelocity = { 'in;let': 1 }),
      /inletVelocity/,
    ],
    [
      'direction override with text',
      (d) => (d.appState.inletDirectionOverride = { inlet: [0, 0, '1'] }),
      /inletDirectionOverride/,
    ],
    ['fluid preset unknown', (d) => (d.appState.fluid = { preset: 'lava', nu: 1, rho: 1 }), /fluid/],
    ['zero viscosity', (d) => (d.appState.fluid = { preset: 'custom', nu: 0, rho: 1 }), /fluid\.nu/],
    [
      'refinement level too deep',
      (d) => (d.appState.refinementLevels = { min: 2, max: 40 }),
      /refinementLevels\.max/,
    ],
    ['layer count as text', (d) => (d.appState.boundaryLayers.nLayers = '5'), /boundaryLayers\.nLayers/],
    ['expansion ratio below 1', (d) => (d.appState.boundaryLayers.expansionRatio = 0.8), /expansionRatio/],
    ['write interval of zero', (d) => (d.appState.runControl.writeInterval = 0), /writeInterval/],
    ['cell volume past the number range', (d) => (d.appState.meshQuality.minVol = -1e308), /minVol/],
    ['mesh size past any geometry', (d) => (d.appState.meshSize = 1e300), /meshSize/],
    ['relaxation as text', (d) => (d.appState.runControl.relax.p = 'NaN'), /runControl\.relax\.p/],
    ['parametric axis unknown', (d) => (d.appState.parametricStudy.axis = 'w'), /parametricStudy\.axis/],
    ['negative parametric steps', (d) => (d.appState.parametricStudy.steps = -1), /parametricStudy\.steps/],
    ['moving patch with a slash', (d) => (d.appState.parametricStudy.movingPatch = '../disc'), /movingPatch/],
    ['snapshot that is a list', (d) => (d.appState = []), /appState/],
    ['files that is not a list', (d) => (d.files = { 0: {} }), /files/],
    ['part name of dots only', (d) => (d.files[0].patchName = '..'), /patchName/],
    ['two parts with one patch name', (d) => d.files.push({ ...d.files[0] }), /repeats/],
    ['region name with markup', (d) => (d.files[0].regions[0].name = '<img src=x>'), /regions\[0\]\.name/],
    ['region index that is not whole', (d) => (d.files[0].regions[0].triIndices = [1.5]), /triIndices/],
    ['negative region index', (d) => (d.files[0].regions[0].triIndices = [-1]), /triIndices/],
    ['region type unknown', (d) => (d.files[0].regions[0].bc = 'patch'), /regions\[0\]\.bc/],
    ['base64 that is not text', (d) => (d.files[0].dataBase64 = 42), /dataBase64/],
  ];
  it.each(refused)('refuses %s', (_what, change, key) => {
    // The same document is checked twice, first for the class of the error and then for its
    // message, which must name the offending key.
    const doc = withChange(change);
    expect(() => checkProjectDocument(doc)).toThrow(DocumentError);
    expect(() => checkProjectDocument(doc)).toThrow(key);
  });

  // A snapshot holding `value` at `key`, e.g. runControl.relax.p.
  const atKey = (key: string, value: number, change: (d: Record<string, any>) => void = () => {}) =>
    withChange((d) => {
      // The preparation runs first so that the value under test wins where both write the same
      // key, as with runControl.deltaT.
      change(d);
      const parts = key.split('.');
      // Walks down to the record that holds the last part of the key: for runControl.relax.p that
      // is appState.runControl.relax. The records on the way must exist; the last key itself may
      // be new, as runControl.maxCo is.
      let rec = d.appState;
      for (const p of parts.slice(0, -1)) rec = rec[p];
      rec[parts[parts.length - 1]] = value;
    });
  // The largest finite number marks the rows without a limit of their own on that side, where no
  // finite value lies outside.
  const M = Number.MAX_VALUE;
  // The highest signed 32-bit whole number, 2^31 - 1.
  const LABEL = 2147483647;
  // The limits stored files and the forms rely on, written out: a changed limit fails here. Each
  // row: the lowest and highest value that open, and values just outside (none past the end of
  // the number range). The forms take the same table (journey-project-values), and every edge runs
  // on OpenFOAM 14 (value-edges-openfoam14).
  const limits: [key: string, lowest: number, highest: number, outside: number[]][] = [
    ['meshSize', 0.0001, 10000, [0.00009, 0, 10001]],
    ['refinementLevels.min', 0, 10, [-1, 11, 0.5]],
    ['refinementLevels.max', 0, 10, [-1, 11, 2.5]],
    ['featureAngle', 1, 180, [0.9, 0, 180.1]],
    ['includedAngle', 0, 180, [-0.1, 180.1]],
    ['boundaryLayers.nLayers', 1, 50, [0, 51, 1.5]],
    ['boundaryLayers.expansionRatio', 1, 1e6, [0.99, 1.000001e6]],
    ['boundaryLayers.finalLayerThickness', 0, 1, [-0.01, 1.01]],
    ['meshQuality.maxLocalCells', 1, LABEL, [0, LABEL + 1, 1.5]],
    ['meshQuality.maxGlobalCells', 1, LABEL, [0, LABEL + 1, 1.5]],
    ['meshQuality.nCellsBetweenLevels', 1, LABEL, [0, LABEL + 1, 1.5]],
    ['meshQuality.maxNonOrtho', 0, 180, [-1, 181]],
    ['meshQuality.maxBoundarySkewness', -M, M, []],
    ['meshQuality.minVol', -1e30, 1e30, [-1.1e30, 1.1e30]],
    ['fluid.nu', 1e-12, 1e6, [0, 9e-13, 1.1e6]],
    ['fluid.rho', 1e-6, 1e6, [0, 9e-7, 1.1e6]],
    ['inletVelocityMag', -1e6, 1e6, [-1.1e6, 1.1e6]],
    ['outletPressure', -1e9, 1e9, [-1.1e9, 1.1e9]],
    ['turbIntensity', 0, 100, [-0.1, 100.1]],
    ['hydraulicDiameter', 0.001, 1e9, [0, 0.0009, 1.1e9]],
    ['cores', 1, 1024, [0, 1025, 2.5]],
    ['runControl.endTime', 0, M, [-1]],
    ['runControl.deltaT', 1e-12, 1e9, [0, 9e-13, 1.1e9]],
    ['runControl.maxCo', 1e-6, M, [0, 9e-7]],
    ['runControl.nOuterCorrectors', 1, 100, [0, 101, 1.5]],
    ['runControl.nCorrectors', 1, 100, [0, 101, 1.5]],
    ...(['p', 'U', 'k', 'epsilon'].map((f) => [`runControl.residuals.${f}`, 0, M, [-1e-9]]) as [
      string,
      number,
      number,
      number[],
    ][]),
    ...(['p', 'U', 'turb'].map((f) => [`runControl.relax.${f}`, 0, 1, [-0.01, 1.01]]) as [
      string,
      number,
      number,
      number[],
    ][]),
    ['parametricStudy.minPosition', -1e6, 1e6, [-1.1e6, 1.1e6]],
    ['parametricStudy.maxPosition', -1e6, 1e6, [-1.1e6, 1.1e6]],
    ['parametricStudy.steps', 0, 200, [-1, 201, 1e9, 2.5]],
  ];
  // Transient flow, and refinement levels that leave either level its whole range.
  const transient = (d: Record<string, any>) => {
    // The flow type decides the range of the write interval: 1e-12 is open to a transient case and
    // refused for a steady one.
    d.appState.solverId = 'pimpleFoam';
    // With the document's own time step of 1, a write interval of 1e-12 would break the rule that
    // the step is at most a billion times the interval. A step of 0.001 is just at that limit.
    d.appState.runControl.deltaT = 0.001;
    // The lowest level may not exceed the highest. With 0 and 10, min can be tried up to 10 and
    // max down to 0 without meeting that rule.
    d.appState.refinementLevels = { min: 0, max: 10 };
  };
  it.each(limits)('opens %s from %s to %s and refuses it outside', (key, lowest, highest, outside) => {
    // The last part of the dotted key, which is the name that stands in the JSON text.
    const tail = key.split('.').slice(-1)[0];
    for (const v of [lowest, highest]) {
      // Both ends of the range belong to it and must come through unchanged. Searching the text
      // finds the value at whatever depth it lies, without walking the path again.
      const snap = checkProjectDocument(atKey(key, v, transient)).snapshot!;
      expect(JSON.stringify(snap), String(v)).toContain(`"${tail}":${JSON.stringify(v)}`);
    }
    // A string given to toThrow must occur in the message, so the refusal has to carry the full
    // dotted key and not just its last part.
    for (const v of outside)
      expect(() => checkProjectDocument(atKey(key, v, transient)), String(v)).toThrow(key);
  });

  it('takes a transient write interval from 1e-12 and a steady one, in iterations, from 1', () => {
    const key = 'runControl.writeInterval';
    // Gives back the value after the check, so the list below shows that it was neither clamped
    // nor converted. Without a change the document stays steady.
    const open = (v: number, change?: (d: Record<string, any>) => void) =>
      (checkProjectDocument(atKey(key, v, change)).snapshot!.runControl as any).writeInterval;
    expect([open(1e-12, transient), open(1e9, transient), open(1), open(1e9)]).toEqual([1e-12, 1e9, 1, 1e9]);
    // Values just outside the transient range: zero, a little below 1e-12 and a little above 1e9.
    // The 0.5 further down lies inside this range, so its refusal comes from the steady range.
    for (const v of [0, 9e-13, 1.1e9]) expect(() => open(v, transient), String(v)).toThrow(key);
    // A document without a flow type opens steady, so it keeps to the steady range.
    for (const change of [undefined, (d: Record<string, any>) => delete d.appState.solverId])
      expect(() => open(0.5, change)).toThrow(
        'runControl.writeInterval must be a number from 1 to 1000000000 for steady flow.',
      );
  });

  it('names the range in its refusal', () => {
    // Returns the refusal's text, or an empty string when the document opens, so that a missing
    // refusal fails the comparison.
    const message = (key: string, v: number) => {
      try {
        checkProjectDocument(atKey(key, v, transient));
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    };
    // The limits appear as JavaScript prints them: 1e-12 keeps its exponent while 1e9 is written
    // out in full.
    expect(message('runControl.deltaT', 0)).toBe(
      'This project file cannot be opened: runControl.deltaT must be a number from 1e-12 to 1000000000.',
    );
    expect(message('cores', 0)).toMatch(/cores must be a whole number from 1 to 1024\.$/);
    // This limit has no upper end, so the text speaks of a lower bound and not of a range.
    expect(message('runControl.endTime', -1)).toMatch(/must be a number of at least 0\.$/);
  });

  it('refuses a transient time step more than a billion times its write interval', () => {
    // Sets both values together, since the rule concerns the pair. The default solver is the
    // transient one.
    const run = (deltaT: number, writeInterval: number, solverId = 'pimpleFoam') =>
      checkProjectDocument(
        withChange((d) => {
          d.appState.solverId = solverId;
          Object.assign(d.appState.runControl, { deltaT, writeInterval });
        }),
      );
    // The limit itself is allowed: a step of 1 is exactly a billion times 1e-9.
    expect(run(1, 1e-9).snapshot!.runControl).toMatchObject({ deltaT: 1, writeInterval: 1e-9 });
    // Each number is within its own range, but an interval of 0.01 allows a step of at most 1e7.
    // The message therefore names the record and gives both values.
    expect(() => run(1e9, 0.01)).toThrow(
      'runControl is refused. The time step (1000000000) may be at most 1000000000 times the write interval (0.01).',
    );
    // The steady solver writes its own time step of 1.
    expect(run(1e9, 1, 'simpleFoam').snapshot!.runControl).toMatchObject({ deltaT: 1e9 });
  });

  it('refuses a lowest refinement level above the highest', () => {
    // Levels 5 and 4 are both valid alone, so it is the comparison between them that refuses.
    expect(() =>
      checkProjectDocument(withChange((d) => (d.appState.refinementLevels = { min: 5, max: 4 }))),
    ).toThrow(
      'refinementLevels is refused. The lowest refinement level (5) must be at most the highest (4).',
    );
    // Equal levels are allowed.
    expect(
      checkProjectDocument(withChange((d) => (d.appState.refinementLevels = { min: 4, max: 4 }))).snapshot,
    ).toHaveProperty('refinementLevels', { min: 4, max: 4 });
  });

  it('opens a study of 0 positions and partial records; every refusal ends in one full stop', () => {
    const checked = checkProjectDocument(
      withChange((d) => {
        // Zero steps is a valid study, and a check that took 0 for a missing value would lose it.
        d.appState.parametricStudy.steps = 0;
        // A record or number that is not there is no error, unlike one that is there with a bad
        // value.
        delete d.appState.runControl.relax;
        delete d.appState.fluid.rho;
      }),
    );
    expect((checked.snapshot!.parametricStudy as any).steps).toBe(0);
    // The missing record stays missing and is not filled with defaults, while its neighbours in
    // runControl are kept.
    expect(checked.snapshot!.runControl).not.toHaveProperty('relax');
    expect(checked.snapshot!.runControl).toHaveProperty('endTime', 1000);
    // Runs the whole table of refused documents once more, this time for the form of the message.
    for (const [, change] of refused) {
      let message = '';
      try {
        checkProjectDocument(withChange(change));
      } catch (e) {
        message = (e as Error).message;
      }
      // The character before the final stop must not be a stop, which catches a sentence that ends
      // in two. The empty string left when nothing was thrown fails too.
      expect(message).toMatch(/[^.]\.$/);
    }
  });

  it('refuses a document that is not an object', () => {
    // For null and for a list typeof also says object, so both need a test of their own besides
    // the number and the text.
    for (const d of [null, 3, 'x', []]) expect(() => checkProjectDocument(d)).toThrow(DocumentError);
  });

  it('drops a flow type it does not offer, with a note', () => {
    // The flow type is treated more gently than the other keys: the bad value is left out and the
    // document still opens. The note quotes the stored text as it stands.
    const checked = checkProjectDocument(withChange((d) => (d.appState.solverId = 'pisoFoam; rm -rf ~')));
    expect(checked.snapshot).not.toHaveProperty('solverId');
    expect(checked.notes).toEqual([
      'The flow type "pisoFoam; rm -rf ~" is not offered; the steady flow type is used.',
    ]);
  });

  it('refuses custom position lists the study panel refuses: too long, or a position out of range', () => {
    const points = (list: number[]) => withChange((d) => (d.appState.parametricStudy.customPoints = list));
    // The list runs from -1000000 in steps of 5000 and would end at -5000. The last entry is then
    // set to 1000000, so one list of the greatest length contains both limits.
    const ok = Array.from({ length: 200 }, (_, i) => i * 5000 - 1e6);
    ok[199] = 1e6;
    expect((checkProjectDocument(points(ok)).snapshot!.parametricStudy as any).customPoints).toEqual(ok);
    // One entry too many, then one position just above and one just below the range.
    for (const bad of [[...ok, 0], [1e6 + 1], [-1e6 - 1]])
      expect(() => checkProjectDocument(points(bad))).toThrow(
        'parametricStudy.customPoints is refused. Custom positions must be at most 200 numbers, each from -1000000 to 1000000 (mm).',
      );
    // Text is refused even when it reads as a number; nothing is converted.
    expect(() => checkProjectDocument(points(['1'] as any))).toThrow(/customPoints/);
  });

  it('keeps a plane fraction as stored and an item hidden; clamps sizes, drops unreadable items, with a note', () => {
    const checked = checkProjectDocument(
      withChange((d) => {
        // Good and bad values are mixed in one document because bad items are dropped or corrected
        // one at a time, where a bad snapshot value would refuse the whole document.
        d.postProcItems = {
          contour: [
            {
              name: 'c',
              locationType: 'plane',
              axis: 'x',
              frac: 1.5,
              field: 'p',
              resolution: 1e9,
              visible: false,
            },
            { name: 'd', locationType: 'plane', axis: 'y', frac: -7, field: 'p', visible: true },
            { name: 'e', locationType: 'plane', axis: 'z', frac: 'x', field: 'p', visible: 'no' },
          ],
          vector: [{ name: 'v', locationType: 'plane', axis: 'q' }, 'junk'],
          flowline: [{ name: 'f', locationType: 'patch', patchName: 'inlet', seedCount: 1e12 }],
        };
      }),
    );
    // Fractions outside 0 to 1 are kept as they are, since they are numbers. The text 'x' becomes
    // the middle, 0.5, and a visible that is no boolean is left undefined.
    expect(checked.items!.contour.map((c: any) => [c.frac, c.visible])).toEqual([
      [1.5, false],
      [-7, true],
      [0.5, undefined],
    ]);
    // The sizes are brought down to their limits and the items stay, which keeps one huge number
    // from costing the user the item.
    expect(checked.items!.contour[0]).toMatchObject({ resolution: LIMITS.resolution });
    // An axis that does not exist and an entry that is no record both lose the item. These are the
    // 2 unreadable ones in the note.
    expect(checked.items!.vector).toEqual([]);
    expect(checked.items!.flowline[0]).toMatchObject({ seedCount: LIMITS.seedCount });
    expect(checked.notes.join(' ')).toMatch(/2 unreadable/);
    expect(checked.notes.join(' ')).toMatch(/2 post-processing setting/);
  });

  it('refuses patch names that are properties of every object', () => {
    // The key is put into the JSON text because JSON.parse makes __proto__ an ordinary own key. In
    // an object literal or an assignment it would address the prototype, and the check would have
    // no such key to see.
    const proto = JSON.parse(
      JSON.stringify(goodDocument()).replace('"patchBC":{', '"patchBC":{"__proto__":"wall",'),
    );
    expect(() => checkProjectDocument(proto)).toThrow(/__proto__/);
    // In a plain object used as a map, looking up constructor finds an inherited function even
    // when no part has that name.
    expect(() => checkProjectDocument(withChange((d) => (d.files[0].patchName = 'constructor')))).toThrow(
      /constructor/,
    );
  });

  it('takes only the snapshot keys it knows', () => {
    // Unknown keys are left out without refusing the document, so one written with additional
    // settings still opens.
    const snap = checkProjectDocument(withChange((d) => (d.appState.evil = '$(reboot)'))).snapshot!;
    expect(snap).not.toHaveProperty('evil');
  });
});

describe('base64 of stored parts', () => {
  it('round-trips every byte value and large parts', () => {
    // 7919 is odd, so 256 consecutive indices give each byte value once. The length of 100000
    // leaves one byte over after groups of three, so the padding is covered too.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) & 255);
    const text = encodeBase64(bytes);
    // Node's own encoder serves as the independent reference; the round trip alone would not
    // notice two errors that cancel out.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });
  it('ignores white space and missing padding, refuses other characters and impossible lengths', () => {
    // Without the white space the text is AQIDBA. The first four characters give 1, 2, 3 and the
    // remaining BA, without its padding, gives 4.
    expect([...decodeBase64('AQI\nD BA')]).toEqual([1, 2, 3, 4]);
    expect([...decodeBase64('AQ')]).toEqual([1]);
    // In turn: a character outside the alphabet, a single character, which carries 6 bits and
    // cannot fill a byte, too much padding, and padding in the middle.
    for (const bad of ['AQ*D', 'A', 'AQID====', 'AQ=D'])
      expect(() => decodeBase64(bad), bad).toThrow(DocumentError);
  });
});

describe('stored STL bytes', () => {
  // A binary STL is an 80-byte header, a little-endian 32-bit triangle count and 50 bytes per
  // triangle. The count claimed and the number held are separate arguments so that they can
  // disagree.
  const binary = (count: number, actual: number) => {
    const b = new Uint8Array(84 + 50 * actual);
    new DataView(b.buffer).setUint32(80, count, true);
    return b;
  };
  it('accepts a binary STL whose length fits its count, and ASCII STL text', () => {
    // Two triangles make 84 + 2 * 50 = 184 bytes, which is what the count says.
    expect(() => checkStlBytes('a.stl', binary(2, 2))).not.toThrow();
    // The text stops inside its first facet, so being accepted here does not depend on a complete
    // solid.
    const ascii = new TextEncoder().encode('solid x\n facet normal 0 0 1\n outer loop\n');
    expect(() => checkStlBytes('a.stl', ascii)).not.toThrow();
  });
  it('refuses a binary STL that claims more triangles than it holds', () => {
    // The array holds 134 bytes, while the count claims about 4.3 billion triangles or some 215
    // GB. The claim must be compared with the length before memory is set aside for it. The
    // message names the part.
    expect(() => checkStlBytes('a.stl', binary(0xffffffff, 1))).toThrow(/a\.stl/);
    // Ten bytes are fewer than the 84 that come before the first triangle, so there is no count to
    // read.
    expect(() => checkStlBytes('a.stl', new Uint8Array(10))).toThrow(DocumentError);
  });
});

describe('form numbers', () => {
  // The number at the start of the text counts and a unit behind it is ignored. Entries too large
  // for a number, such as 1e999, turn into Infinity when parsed and are answered with null, like
  // text without a number.
  it.each([
    ['2.5', 2.5],
    [' 12.5mm', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e-3', 0.001],
    ['Infinity', null],
    ['1e999', null],
    ['-1e400', null],
    ['NaN', null],
    ['', null],
    ['abc', null],
  ])('readNumber(%j) = %j', (text, want) => expect(readNumber(text)).toBe(want));

  it('substitutes for no number and for 0, never for a finite value', () => {
    expect(numberOr('', 0.02)).toBe(0.02);
    // Zero is replaced by the default just as an empty field is, so a caller that has to accept 0
    // needs readNumber, which does not substitute.
    expect(numberOr('0', 0.02)).toBe(0.02);
    expect(numberOr('Infinity', 1.2)).toBe(1.2);
    // A small value is kept, however far it lies below the default.
    expect(numberOr('0.005', 0.02)).toBe(0.005);
    // The fraction is cut off and not rounded: 2.9 gives 2.
    expect(wholeOr('2.9', 1)).toBe(2);
    expect(wholeOr('', 4000000)).toBe(4000000);
  });

  // Empty text and 0 give the default, while -3 is a number and is raised to 1. Reading stops at
  // the first character that is no digit, so 2.7 gives 2 and 1e3 gives 1, whereas readNumber above
  // understands the exponent.
  it.each([
    ['', 3, 3],
    ['0', 3, 3],
    ['-3', 3, 1],
    ['2.7', 3, 2],
    ['8', 3, 8],
    ['1e3', 3, 1],
  ])('cores dialog %j with default %i answers %i', (text, def, want) =>
    expect(coresFromEntry(text, def)).toBe(want),
  );
});
