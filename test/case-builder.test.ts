/*
 * Drives CaseBuilder.buildFileMap against the shared AppState and checks the map it resolves to:
 * which paths, in which order, with which STL bytes, and with which message it rejects. The tests
 * fill AppState.files with small synthetic parts, call the builder without arguments, then read
 * entries back, often parsing an STL again to see which triangles it holds. The model is one
 * object for all tests, so a hook resets it and puts back solver, run control and engine before
 * each; a test then sets just what it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BinaryEntry, FilesMap } from '../app/bridge-api';
import { CaseBuilder, effectiveCores } from '../app/renderer/modules/case-builder';
import { copyRunControl, SOLVERS } from '../app/renderer/modules/solvers';
import { AppState, type GeometryFile, type RegionRecord } from '../app/renderer/modules/state';
import { STLParser, TriangleSoup } from '../app/renderer/modules/stl-parser';
import { geometryPart } from './dict-fixture';

const enc = new TextEncoder();

/** n triangles, triangle t shifted by t along x so each one is recognisable. */
function soup(n: number, z = 0): TriangleSoup {
  // Nine numbers per triangle: three vertices of x, y, z. With z = 0, triangle 2 starts at offset
  // 18 and is (2,0,0), (3,0,0), (2,1,0), so the x of its first vertex is its own index. These
  // small integers also survive the 32-bit floats of binary STL exactly.
  const c = new Float64Array(9 * n);
  for (let t = 0; t < n; t++) c.set([t, 0, z, t + 1, 0, z, t, 1, z], 9 * t);
  return new TriangleSoup(c);
}

function ascii(name: string, s: TriangleSoup, solids = 1): string {
  // Rounding up lets the last solid take the shorter rest: 3 triangles in 2 solids would give 2
  // and 1. The Math.min below ends that solid at the real triangle count.
  const per = Math.ceil(s.triangleCount / solids);
  let out = '';
  for (let k = 0; k < solids; k++) {
    out += `solid ${name}${k}\n`;
    for (let t = k * per; t < Math.min(s.triangleCount, (k + 1) * per); t++) {
      out += 'facet normal 0 0 1\nouter loop\n';
      for (let i = 3 * t; i < 3 * t + 3; i++) out += `vertex ${s.x(i)} ${s.y(i)} ${s.z(i)}\n`;
      out += 'endloop\nendfacet\n';
    }
    out += `endsolid ${name}${k}\n`;
  }
  return out;
}

const part = geometryPart;

/**
 * The bytes are written from the same soup that serves as the vertices, so both views of the part
 * agree.
 */
const binaryPart = (name: string, n: number) => {
  const s = soup(n);
  return part(name, s, STLParser.writeBinary(s));
};

const bytesAt = (files: FilesMap, path: string): Uint8Array => {
  const e = files.get(path);
  // A missing path gives undefined here and fails the test, so the cast below is reached for
  // binary entries alone.
  expect(e?.type).toBe('binary');
  return (e as BinaryEntry).data;
};

function threeParts(): void {
  AppState.files = [binaryPart('body', 4), binaryPart('inlet', 1), binaryPart('outlet', 1)];
  AppState.patchBC = { body: 'wall', inlet: 'inlet', outlet: 'outlet' };
}

beforeEach(() => {
  AppState.reset();
  // reset leaves the solver null and keeps the engine, so both are set here; otherwise the ESI
  // test would pass its engine on to the next one. The run control is a copy, so edits cannot
  // reach the SOLVERS table.
  AppState.solver = SOLVERS[0];
  AppState.runControl = copyRunControl(SOLVERS[0].defaultRunControl);
  AppState.engine = 'wsl-v14';
});

describe('entries', () => {
  it('Foundation, steady, one core: 19 entries in order, the surfaces as binary entries and the scripts last', async () => {
    threeParts();
    const { caseName, files } = await CaseBuilder.buildFileMap();
    expect(caseName).toBe('valve_case');
    // A Map yields its keys in insertion order, so comparing arrays checks the order as well as
    // the names.
    expect([...files.keys()]).toEqual([
      '0/U',
      '0/p',
      '0/k',
      '0/epsilon',
      '0/nut',
      'constant/physicalProperties',
      'constant/momentumTransport',
      'constant/triSurface/body.stl',
      'constant/triSurface/inlet.stl',
      'constant/triSurface/outlet.stl',
      'system/blockMeshDict',
      'system/controlDict',
      'system/fvSchemes',
      'system/fvSolution',
      'system/surfaceFeaturesDict',
      'system/snappyHexMeshDict',
      'Allrun',
      'Allmesh',
      'Allsolve',
    ]);
    for (const [path, e] of files)
      expect(e.type).toBe(path.startsWith('constant/triSurface/') ? 'binary' : 'text');
    expect(bytesAt(files, 'constant/triSurface/inlet.stl')).toEqual(AppState.files[1].blob);
  });

  // The count follows from the 19 above: three scripts fewer and decomposeParDict more gives 17.
  it('ESI with 4 cores: 17 entries, ESI names, decomposeParDict right after the surfaces, no scripts', async () => {
    threeParts();
    AppState.engine = 'native-v2606';
    AppState.cores = 4;
    AppState.caseName = 'c4';
    const { caseName, files } = await CaseBuilder.buildFileMap();
    expect(caseName).toBe('c4');
    expect([...files.keys()]).toEqual([
      '0/U',
      '0/p',
      '0/k',
      '0/epsilon',
      '0/nut',
      'constant/transportProperties',
      'constant/turbulenceProperties',
      'constant/triSurface/body.stl',
      'constant/triSurface/inlet.stl',
      'constant/triSurface/outlet.stl',
      'system/decomposeParDict',
      'system/blockMeshDict',
      'system/controlDict',
      'system/fvSchemes',
      'system/fvSolution',
      'system/surfaceFeatureExtractDict',
      'system/snappyHexMeshDict',
    ]);
    const decompose = files.get('system/decomposeParDict');
    // If the entry is missing or not text, the expression is false, and toMatch fails on a value
    // that is no string; the type needs no check of its own.
    expect(decompose?.type === 'text' && decompose.content).toMatch(/numberOfSubdomains\s+4;/);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [NaN, 1],
    [Infinity, 1],
    [1, 1],
    [2.7, 2],
    [8, 8],
  ])('cores %s reach the scripts as %i', async (cores, n) => {
    // Missing, non-finite and below-one values all become 1, and a fraction is cut down, so 2.7
    // gives 2.
    expect(effectiveCores(cores)).toBe(n);
    threeParts();
    (AppState as { cores: unknown }).cores = cores;
    const { files } = await CaseBuilder.buildFileMap();
    // The dictionary goes by the cleaned number: 2.7 still has one, while NaN and Infinity count
    // as one core and have none.
    expect(files.has('system/decomposeParDict')).toBe(n > 1);
    const allmesh = files.get('Allmesh');
    expect(allmesh?.type === 'text' && allmesh.content).not.toMatch(/NaN|Infinity|2\.7/);
  });

  it('builds the same map twice and changes nothing in the model', async () => {
    threeParts();
    // Taken as text because serialize hands out live objects; a kept object would change along
    // with the model and hide the difference. The snapshot has no parts in it, so their names are
    // compared separately below.
    const before = JSON.stringify(AppState.serialize());
    const a = await CaseBuilder.buildFileMap();
    const b = await CaseBuilder.buildFileMap();
    expect([...a.files.keys()]).toEqual([...b.files.keys()]);
    expect(JSON.stringify(AppState.serialize())).toBe(before);
    expect(AppState.files.map((f) => f.patchName)).toEqual(['body', 'inlet', 'outlet']);
  });
});

describe('surfaces', () => {
  it('copies a one-solid ASCII part byte for byte, from a Blob too', async () => {
    const s = soup(3);
    const text = ascii('pipe', s);
    // The solid inside the text is called "pipe0" while the patch is "pipe"; the copy keeps the
    // text as it is, solid name included.
    AppState.files = [part('pipe', STLParser.parseAscii(text), new Blob([text]))];
    const { files } = await CaseBuilder.buildFileMap();
    expect(new TextDecoder().decode(bytesAt(files, 'constant/triSurface/pipe.stl'))).toBe(text);
  });

  it('writes a several-solid ASCII part through writeBinary of its triangles, so it stays one patch', async () => {
    // Four triangles in two solids: pipe0 and pipe1 hold two each.
    const text = ascii('pipe', soup(4), 2);
    const vertices = STLParser.parseAscii(text);
    AppState.files = [part('pipe', vertices, enc.encode(text))];
    const { files } = await CaseBuilder.buildFileMap();
    const data = bytesAt(files, 'constant/triSurface/pipe.stl');
    expect(data).toEqual(STLParser.writeBinary(vertices));
    expect([...STLParser.parseBinary(data).coords]).toEqual([...vertices.coords]);
  });

  it('writes a binary part whose header begins with "solid" anew with a zero header', async () => {
    const vertices = soup(2);
    const cad = STLParser.writeBinary(vertices);
    // Overwrites 17 bytes of the 80-byte header, so the triangle count and the data after it stay
    // intact. A reader that goes by the first word would take such a file for ASCII.
    cad.set(enc.encode('solid made by CAD'));
    AppState.files = [part('disc', await STLParser.parseFile(cad, 'disc.stl'), cad)];
    const { files } = await CaseBuilder.buildFileMap();
    const data = bytesAt(files, 'constant/triSurface/disc.stl');
    expect(data.subarray(0, 80).every((b) => b === 0)).toBe(true);
    expect([...STLParser.parseBinary(data).coords]).toEqual([...vertices.coords]);
  });

  it('cuts regions and the leftover out of a part as binary STLs in set order; the part gives no file of its own', async () => {
    // The regions take 4, 1 and 2 of the six triangles, which leaves 0, 3 and 5 for valve_wall. A
    // Set keeps insertion order, so disc is written as 4, then 1, while the leftover ascends.
    const vertices = soup(6);
    AppState.files = [
      part('valve', vertices, STLParser.writeBinary(vertices), [
        { name: 'disc', bc: 'inlet', triIndices: new Set([4, 1]) },
        { name: 'seat', bc: 'outlet', triIndices: new Set([2]) },
      ]),
    ];
    const { files } = await CaseBuilder.buildFileMap();
    const stls = [...files.keys()].filter((p) => p.startsWith('constant/triSurface/'));
    expect(stls).toEqual([
      'constant/triSurface/disc.stl',
      'constant/triSurface/seat.stl',
      'constant/triSurface/valve_wall.stl',
    ]);
    // Reads the x of each triangle's first vertex, which soup made equal to the triangle's index
    // in the whole part.
    const xs = (p: string) => {
      const s = STLParser.parseBinary(bytesAt(files, p));
      return Array.from({ length: s.triangleCount }, (_, t) => s.x(3 * t));
    };
    expect(xs('constant/triSurface/disc.stl')).toEqual([4, 1]);
    expect(xs('constant/triSurface/seat.stl')).toEqual([2]);
    expect(xs('constant/triSurface/valve_wall.stl')).toEqual([0, 3, 5]);
  });
});

describe('refusals', () => {
  it('fails rather than mix two models when a part is added while the bytes are read', async () => {
    let release!: () => void;
    const slow = new Blob([STLParser.writeBinary(soup(1))]);
    const gate = new Promise<void>((r) => (release = r));
    // An own property hides the prototype's arrayBuffer for this one Blob. The real method runs
    // once the gate opens, so the test decides when the read finishes.
    Object.defineProperty(slow, 'arrayBuffer', {
      value: () => gate.then(() => Blob.prototype.arrayBuffer.call(slow)),
    });
    AppState.files = [part('a', soup(1), slow)];
    // Not awaited here: the read waits for the gate, which opens only after the part list has been
    // replaced, so awaiting now would hang.
    const pending = CaseBuilder.buildFileMap();
    AppState.files = [...AppState.files, binaryPart('late', 1)];
    release();
    await expect(pending).rejects.toThrow(
      /The parts changed while the case was being built; late\.stl was not read/,
    );
  });

  it.each([
    [
      'two regions of one part',
      () => [binaryPartWithRegions('valve', ['disc', 'disc'])],
      /"disc" \(both in valve\.stl\)/,
    ],
    [
      'a region and another part',
      () => [binaryPart('disc', 1), binaryPartWithRegions('valve', ['disc'])],
      /"disc" \(in disc\.stl and in valve\.stl\)/,
    ],
    ['a region and the leftover', () => [binaryPartWithRegions('valve', ['valve_wall'])], /"valve_wall"/],
  ])('two patches with one name (%s): refused, naming the patch', async (_l, files, message) => {
    // The table holds functions, so the parts are made inside the test. In the third case the part
    // has two triangles; the region takes triangle 0, and the leftover triangle 1 gets the same
    // name, valve_wall.
    AppState.files = files();
    await expect(CaseBuilder.buildFileMap()).rejects.toThrow(message);
    await expect(CaseBuilder.buildFileMap()).rejects.toThrow(/Two patches are named/);
  });

  it.each(['01_inlet', '-x', 'defaultFaces', '__proto__', '../escape', 'a b'])(
    'an unusable patch name %j: refused with the rule',
    async (name) => {
      AppState.files = [binaryPart(name, 1)];
      await expect(CaseBuilder.buildFileMap()).rejects.toThrow(
        /cannot be used\. .*must begin with a letter or an underscore/,
      );
    },
  );

  it('fails without a solver, on a region index outside its part, and on unreadable bytes', async () => {
    threeParts();
    AppState.solver = null;
    await expect(CaseBuilder.buildFileMap()).rejects.toThrow(/No flow type is chosen/);
    AppState.solver = SOLVERS[0];
    // The part has triangles 0 and 1, so index 5 must be caught while the region is cut.
    // getPatchList passes such indices through unchecked.
    AppState.files = [part('p', soup(2), new Uint8Array(0), [{ name: 'a', triIndices: new Set([0, 5]) }])];
    await expect(CaseBuilder.buildFileMap()).rejects.toThrow(
      /surface "a" of p\.stl cannot be written: Triangle index 5 is outside the part's 2 triangles/,
    );
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    // Makes instanceof Blob true for a plain object, while its own rejecting arrayBuffer still
    // comes before the inherited one.
    Object.setPrototypeOf(broken, Blob.prototype);
    AppState.files = [part('q', soup(1), broken)];
    await expect(CaseBuilder.buildFileMap()).rejects.toThrow(/The bytes of q\.stl cannot be read: gone/);
  });
});

/**
 * Region i takes triangle i, and one extra triangle stays over for the "_wall" leftover: two names
 * give three triangles, with triangle 2 left.
 */
function binaryPartWithRegions(name: string, regionNames: string[]): GeometryFile {
  const f = binaryPart(name, regionNames.length + 1);
  f.regions = regionNames.map((n, i) => ({ id: i + 1, name: n, bc: 'wall', triIndices: new Set([i]) }));
  return f;
}
