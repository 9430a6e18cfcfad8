// The byte scanners against the plain text rules (a compact regular-expression reader kept here)
// on real OpenFOAM output and on small texts that show each rule, and against VTK's reader.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { boundaryTriangleIndices, meshBox } from '../app/renderer/lib/cell-geometry';
import type { FieldData, ValueBlock } from '../app/renderer/lib/foam-mesh';
import {
  BrokenFoamFile,
  parseBoundaryText,
  parseFaceBytes,
  parseFieldBytes,
  parseFieldPart,
  parseLabelBytes,
  parseMeshFiles,
  parsePointBytes,
  UnsupportedFoamFile,
} from '../app/renderer/lib/foam-parse';
import { CUBE, HEAD, ownerText, type MeshTextName } from './fixtures/cube-mesh';
import { boxCase, haveVtk, meshBytes, pipeCase, vtkSummary } from './helpers/foam-cases';
import { HAVE_OPENFOAM } from './helpers/openfoam';
import { misread, precisionTable } from './helpers/precision-table';

// ---- the text rules, written the plain way ----

const NUM = String.raw`-?[\d.eE+-]+`;
/**
 * The outer group does not capture, so a VAL wrapped in parentheses still counts as one group and
 * a triple keeps groups 1 to 3. Capital spellings such as NaN match only where the expression has
 * the i flag.
 */
const VAL = String.raw`(?:${NUM}|[-+]?(?:nan|inf|infinity))`;
/**
 * Block comments go first, so a // inside one is gone before the line comments are cut.
 */
const strip = (t: string) => t.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
/**
 * The explicit test matters for the spelling Infinity, which parseFloat would return as an
 * infinite number. Here nan and the infinities in each accepted spelling become NaN, the mark for
 * no value.
 */
const num = (s: string) => (/^[-+]?(nan|inf|infinity)$/i.test(s) ? NaN : parseFloat(s));

/**
 * The second reader that the byte scanners are compared with, written for plainness and not speed.
 * Its methods strip comments themselves, except block, which expects text that field has already
 * stripped.
 */
const ref = {
  points(t: string): number[] {
    const out: number[] = [];
    // A match needs exactly three numbers between one pair of parentheses, so (4 5 6 7) yields
    // nothing. NUM accepts loose runs such as 1.2.3, and parseFloat then keeps the longest valid
    // start, 1.2.
    for (const m of strip(t).matchAll(new RegExp(String.raw`\(\s*(${NUM})\s+(${NUM})\s+(${NUM})\s*\)`, 'g')))
      out.push(parseFloat(m[1]), parseFloat(m[2]), parseFloat(m[3]));
    return out;
  },
  faces(t: string): number[][] {
    const out: number[][] = [];
    // The digits must touch the parenthesis. The list's own count, followed by a line break before
    // its parenthesis, is therefore not taken for a face.
    for (const m of strip(t).matchAll(/(\d+)\(([^)]*)\)/g)) {
      // The empty case is set apart because splitting an empty string gives one empty piece, which
      // Number reads as 0. Without it 0() would hold one index, fail the count check and be
      // dropped.
      const idx = m[2].trim() === '' ? [] : m[2].trim().split(/\s+/).map(Number);
      if (idx.length === Number(m[1]) && idx.every(Number.isInteger)) out.push(idx);
    }
    return out;
  },
  ints(t: string): number[] {
    const s = strip(t);
    const a = s.indexOf('('),
      b = s.lastIndexOf(')');
    // Text without a pair of parentheses in the right order gives an empty list, not an error.
    if (a < 0 || b < a) return [];
    // Number, unlike parseFloat, rejects a piece with trailing letters, while 1e1 still counts:
    // 4(5 x 6 1e1) gives 5, 6 and 10. Empty pieces must go first, as Number would turn them into
    // 0.
    return s
      .slice(a + 1, b)
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '' && Number.isFinite(Number(p)))
      .map(Number);
  },
  // Takes the text between a keyword and its semicolon. A vector block comes back flat, three
  // numbers for each entry, so two vectors make six values.
  block(t: string, isVector: boolean): { uniform: boolean; values: number[] } {
    t = t.trim();
    const triple = new RegExp(String.raw`\(\s*(${VAL})\s+(${VAL})\s+(${VAL})\s*\)`, 'gi');
    if (t.startsWith('uniform')) {
      const rest = t.slice(7).trim();
      if (isVector) {
        // A uniform vector needs three ordinary numbers; nan does not match NUM. Without a match,
        // as in uniform 3, the vector is zero.
        const m = new RegExp(String.raw`\(\s*(${NUM})\s+(${NUM})\s+(${NUM})\s*\)`).exec(rest);
        return { uniform: true, values: m ? [1, 2, 3].map((k) => parseFloat(m[k])) : [0, 0, 0] };
      }
      // A uniform scalar that does not parse becomes 0, whereas an unreadable number inside a list
      // keeps its place as NaN.
      const v = parseFloat(rest);
      return { uniform: true, values: [Number.isNaN(v) ? 0 : v] };
    }
    const a = t.indexOf('('),
      b = t.lastIndexOf(')');
    // Covers text that is neither uniform nor a list: internalField 5 ends here and reads as
    // uniform 0, not as 5.
    if (a < 0 || b < a) return { uniform: true, values: isVector ? [0, 0, 0] : [0] };
    const inner = t.slice(a + 1, b);
    if (isVector)
      return {
        uniform: false,
        values: [...inner.matchAll(triple)].flatMap((m) => [num(m[1]), num(m[2]), num(m[3])]),
      };
    const values: number[] = [];
    for (const p of inner.trim().split(/\s+/)) {
      // NaN is pushed and not skipped, so later values keep their cell index: in 1 nan 3 the 3
      // stays at index 2.
      if (/^[-+]?(nan|inf|infinity)$/i.test(p)) values.push(NaN);
      else if (/^-?[\d.eE+-]/.test(p) && !Number.isNaN(parseFloat(p))) values.push(parseFloat(p));
    }
    return { uniform: false, values };
  },
  field(t: string, isVector: boolean) {
    const s = strip(t);
    // The text runs to the first semicolon. A field without this entry gets a uniform zero, of
    // three components for a vector.
    const im = /internalField\s+([^;]*);/.exec(s);
    const internal = im ? ref.block(im[1], isVector) : { uniform: true, values: isVector ? [0, 0, 0] : [0] };
    const boundary: Record<string, { uniform: boolean; values: number[] }> = {};
    const types: Record<string, string> = {};
    // The match is greedy up to the last closing brace, and only white space may follow it. This
    // relies on the comments being stripped, since the field texts end with a comment line.
    const bm = /boundaryField\s*\{([\s\S]*)\}\s*$/.exec(s);
    // Matches flat patch entries only, as the body may hold no braces. The name is a run without
    // white space, braces, semicolons or quotes, so side-walls stays whole.
    for (const m of bm ? bm[1].matchAll(/([^\s{};"']+)\s*\{([^{}]*)\}/g) : []) {
      types[m[1]] = /(?:^|\s)type\s+([^\s;]+)/.exec(m[2])?.[1] ?? '';
      // The keyword must follow white space or open the body, so a longer keyword that merely ends
      // in value is not taken for it.
      const v = /(?:^|\s)value\s+([^;]*);/.exec(m[2]);
      // A patch can end with a type and no boundary values, as zeroGradient without a value entry
      // does. noSlip in a vector field is the exception and gets zeros although the file lists
      // none.
      if (v) boundary[m[1]] = ref.block(v[1], isVector);
      else if (isVector && types[m[1]] === 'noSlip') boundary[m[1]] = { uniform: true, values: [0, 0, 0] };
    }
    return { internal, boundary, types };
  },
};

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Spreading gives an ordinary array, the form the reference reader returns, so toEqual compares
 * like with like.
 */
const plainBlock = (b: ValueBlock) => ({ uniform: b.uniform, values: [...b.values] });
/**
 * The maps of the parsed field become plain objects keyed by patch name. Key order plays no part
 * in toEqual on objects, so the order of the patches is not checked here.
 */
const plainField = (f: FieldData) => ({
  internal: plainBlock(f.internal),
  boundary: Object.fromEntries([...f.boundary].map(([k, v]) => [k, plainBlock(v)])),
  types: Object.fromEntries(f.patchTypes),
});
/**
 * Face f is the stretch of indices from offsets[f] up to offsets[f + 1], so offsets has one entry
 * more than there are faces. Faces of 4 and 3 points give offsets 0, 4, 7, and an empty face
 * repeats an offset.
 */
const faceLists = (t: Uint8Array) => {
  const { offsets, indices } = parseFaceBytes(t);
  return Array.from({ length: offsets.length - 1 }, (_, f) => [
    ...indices.subarray(offsets[f], offsets[f + 1]),
  ]);
};

describe('text rules on small texts', () => {
  it('points: number forms read as parseFloat reads them; comments are white space; the header never matches', () => {
    const text =
      HEAD('vectorField') +
      '6\n(\n(1e-05 -0.0 3.)\n(1.2345678901234567 1E+22 -5e-324)\n(.5 -.5 1e300)\n' +
      '(1.2.3 1e5e3 7/* note */)\n(0.1 /* c */ 0.2 0.3)\n// (9 9 9)\n(4 5 6 7)\n(-1.5e-3\t2\n3)\n)\n';
    const ours = [...parsePointBytes(enc(text))];
    expect(ours).toEqual(ref.points(text));
    // The expected numbers are also written out, so an error shared by both readers would still
    // show. The text keeps six triples: the commented (9 9 9) and the four-number (4 5 6 7) are
    // absent.
    expect(ours).toEqual([
      1e-5, -0, 3, 1.2345678901234567, 1e22, -5e-324, 0.5, -0.5, 1e300, 1.2, 1e5, 7, 0.1, 0.2, 0.3, -1.5e-3,
      2, 3,
    ]);
    // Checked with Object.is because === treats 0 and -0 as equal.
    expect(Object.is(ours[1], -0)).toBe(true);
  });

  it('faces: a face whose count does not match its indices is dropped and later faces move up', () => {
    // Five faces are written and 4(4 5 6) is dropped, leaving four. The empty face 0() remains as
    // an entry of its own.
    const text = HEAD('faceList') + '4\n(\n4(0 1 2 3)\n4(4 5 6)\n3(7 8 9)\n5(1 2 3 4 5)\n0()\n)\n';
    expect(faceLists(enc(text))).toEqual(ref.faces(text));
    expect(faceLists(enc(text))).toEqual([[0, 1, 2, 3], [7, 8, 9], [1, 2, 3, 4, 5], []]);
  });

  it('label lists: empty, comments, and pieces that are no numbers', () => {
    for (const body of ['0()', '0\n(\n)', '3\n(\n1 /* x */ 2\n3\n)', '4(5 x 6 1e1)'])
      expect([...parseLabelBytes(enc(HEAD('labelList') + body + '\n// end\n'))]).toEqual(
        ref.ints(HEAD('labelList') + body),
      );
    // A list without a FoamFile header is read too; the cell count test below relies on this for
    // its neighbour texts.
    expect([...parseLabelBytes(enc('3(4 5 6)'))]).toEqual([4, 5, 6]);
  });

  it('boundary: hyphenated and dotted names stay whole; the type is read; blocks without both counts are skipped', () => {
    // The parentheses of inGroups 1(wall) lie inside a patch block and must not end the patch
    // list. The entry junk lacks startFace, so two patches come back although the list says 3.
    const text =
      HEAD('polyBoundaryMesh') +
      '3\n(\n    valve-disc\n    {\n        type wall;\n        inGroups 1(wall);\n        nFaces 12;\n        startFace 100;\n    }\n' +
      '    in.let { type patch; nFaces 4; startFace 112; }\n    junk { type patch; nFaces 3; }\n)\n';
    expect(parseBoundaryText(text)).toEqual([
      { name: 'valve-disc', type: 'wall', nFaces: 12, startFace: 100 },
      { name: 'in.let', type: 'patch', nFaces: 4, startFace: 112 },
    ]);
    // A file with a header and no list gives no patches and does not throw.
    expect(parseBoundaryText(HEAD('polyBoundaryMesh'))).toEqual([]);
  });

  // Each row holds a title, whether the field is a vector, and the body. The nan and noSlip test
  // below picks rows 1 and 2 by index, so a new row belongs at the end.
  const FIELD_CASES: [string, boolean, string][] = [
    [
      'uniform scalar',
      false,
      'internalField uniform 0.5;\nboundaryField { in { type fixedValue; value uniform 2; } }',
    ],
    [
      'nan and inf keep their places',
      false,
      'internalField nonuniform List<scalar> 6(1 nan 3 inf -inf 6);\nboundaryField { valve-disc { type zeroGradient; } }',
    ],
    [
      'vector list with a nan component, noSlip, a hyphenated patch with a value',
      true,
      'internalField nonuniform List<vector>\n3\n(\n(1 2 3)\n(nan 0 0)\n(4 5 6)\n);\nboundaryField\n{\n    side-walls { type noSlip; }\n    out-let { type inletOutlet; inletValue uniform (0 0 0); value nonuniform List<vector> 2((1 1 1) (2 2 2)); }\n    in { type fixedValue; value uniform (1 0 0); }\n    sym { type zeroGradient; }\n}',
    ],
    ['bare number is uniform 0; no boundary block', false, 'internalField 5;'],
    ['no internal field', true, 'boundaryField { a { type slip; } }'],
    ['uniform vector without a triple', true, 'internalField uniform 3;'],
  ];
  it.each(FIELD_CASES)('field: %s', (_name, isVector, body) => {
    // The closing comment line is there on purpose: both readers must get past it to find the end
    // of boundaryField.
    const text =
      HEAD(isVector ? 'volVectorField' : 'volScalarField') +
      'dimensions [0 1 -1 0 0 0 0];\n\n' +
      body +
      '\n\n// ** //\n';
    expect(plainField(parseFieldBytes(enc(text), isVector))).toEqual(ref.field(text, isVector));
  });

  it('nan and inf stay as no-value placeholders; noSlip walls are zero velocity', () => {
    const s = parseFieldBytes(enc(HEAD('volScalarField') + FIELD_CASES[1][2]), false);
    expect([...s.internal.values]).toEqual([1, NaN, 3, NaN, NaN, 6]);
    const u = parseFieldBytes(enc(HEAD('volVectorField') + FIELD_CASES[2][2]), true);
    expect(plainBlock(u.boundary.get('side-walls')!)).toEqual({ uniform: true, values: [0, 0, 0] });
    expect(u.patchTypes.get('sym')).toBe('zeroGradient');
    expect(u.boundary.has('sym')).toBe(false);
    // Two vectors of three components make 6. The uniform inletValue standing before it in the
    // same entry must not be taken in its place.
    expect(u.boundary.get('out-let')!.values.length).toBe(6);
  });

  it('binary and compressed files are refused with a message that only ASCII files are read', () => {
    // The replacement works only while HEAD writes the text format ascii; exactly so. Otherwise
    // the file would stay marked as ASCII and the refusal would not be tested.
    const binary = enc(HEAD('vectorField').replace('format ascii;', 'format binary;') + '1(\x00\x01)');
    const gz = new Uint8Array([0x1f, 0x8b, 8, 0, 0]);
    // Only points is given, so the refusal can come from no other file.
    const files = { points: binary, faces: null, boundary: null, owner: null, neighbour: null };
    expect(() => parseMeshFiles(files)).toThrow(UnsupportedFoamFile);
    expect(() => parseMeshFiles(files)).toThrow(
      /Only ASCII OpenFOAM files are read: .*points is written in binary/,
    );
    expect(() => parseMeshFiles({ ...files, points: gz })).toThrow(/compressed/);
    // A file may also arrive as a record saying it is unsupported, without bytes. The message then
    // names the path from that record.
    expect(() =>
      parseMeshFiles({
        ...files,
        points: { unsupported: 'compressed', file: '/c/constant/polyMesh/points.gz' },
      }),
    ).toThrow('Only ASCII OpenFOAM files are read: /c/constant/polyMesh/points.gz is compressed.');
  });

  it('cell count: the header note, else one past the largest cell that owner or neighbour names', () => {
    // The owner list names cells 0 and 1, so without a note the count is 2. A neighbour naming
    // cell 2 raises it to 3, and a note of 4 overrides both lists.
    const mesh = (note: string, neighbour: string) =>
      parseMeshFiles({ ...cube(), owner: enc(ownerText(note, '6(0 0 1 1 0 1)')), neighbour: enc(neighbour) });
    expect(mesh('', '0()').nCells).toBe(2);
    expect(mesh('', '1(2)').nCells).toBe(3);
    expect(mesh('4', '0()').nCells).toBe(4);
    expect(parseMeshFiles({ ...cube(), owner: null, neighbour: null }).nCells).toBe(0);
  });
});

/**
 * Builds the five mesh files as bytes, with the edited texts in place of the cube's own. An
 * earlier test uses this constant too, which works because test bodies run after the whole module
 * has been evaluated.
 */
const cube = (edit: Partial<Record<MeshTextName, string>> = {}) => {
  const t = { ...CUBE, ...edit };
  return {
    points: enc(t.points),
    faces: enc(t.faces),
    boundary: enc(t.boundary),
    owner: enc(t.owner),
    neighbour: enc(t.neighbour),
  };
};
/**
 * Deep enough to exhaust the call stack of a reader that calls itself once per level, so these
 * cases also show that nesting ends in an ordinary refusal.
 */
const DEEP = 1_000_000;

describe('broken and inconsistent mesh files are refused, naming the file', () => {
  // The baseline for the table below: since the unedited cube is accepted, each refusal comes from
  // the edit in its row.
  it('the cube itself reads whole', () => {
    const m = parseMeshFiles(cube());
    expect([m.points.length / 3, m.faces.offsets.length - 1, m.patches.length, m.nCells]).toEqual([
      8, 6, 1, 1,
    ]);
  });

  // Each row holds a title, the replaced texts and the message after the common path. Line numbers
  // count from the top of the file, header included, so changing the length of HEAD or the layout
  // of CUBE shifts them. The point index 4294967301 is 2^32 + 5: cut to 32 bits it would pass as
  // the valid point 5, so it must be caught before any narrowing. Seven faces from face 0 reach
  // face 6, while the cube's last is 5.
  const REFUSALS: [string, Partial<Record<MeshTextName, string>>, string][] = [
    [
      'a cell count note far beyond the faces',
      { owner: ownerText('200000000') },
      "owner: its header's note says nCells:200000000, but the mesh has only 6 faces.",
    ],
    [
      'a cell count note that is no number',
      { owner: ownerText('2e8') },
      'owner: its header note gives nCells:2e8, which is no cell count.',
    ],
    [
      'an owner entry past every cell the faces can bound',
      { owner: ownerText('', '6(0 0 0 0 0 2147483647)') },
      'owner: it names cell 2147483647, but a mesh of 6 faces cannot have that many cells.',
    ],
    [
      'an owner entry past the note',
      { owner: ownerText('1', '6(0 0 0 3 0 0)') },
      "owner: it names cell 3, but the owner header's note says nCells:1.",
    ],
    [
      'an owner entry beyond any label',
      { owner: ownerText('1', '6(0 0 0 0 0 99999999999)') },
      'owner: entry 5, too large, is no cell index (line 14).',
    ],
    [
      'a negative owner entry',
      { owner: ownerText('1', '6(0 0 -1 0 0 0)') },
      'owner: entry 2, -1, is no cell index (line 14).',
    ],
    [
      'an owner list cut short',
      { owner: ownerText('1', '6(0 0 0') },
      'owner: its list is never closed (line 14).',
    ],
    [
      'owners for more faces than there are',
      { owner: ownerText('1', '7(0 0 0 0 0 0 0)') },
      'owner: it gives cells for 7 faces, but the mesh has 6 faces.',
    ],
    [
      'a neighbour past the note',
      { neighbour: HEAD('labelList') + '1(4)\n' },
      "neighbour: it names cell 4, but the owner header's note says nCells:1.",
    ],
    [
      'a face naming a point that is not there',
      { faces: CUBE.faces.replace('4(1 2 6 5)', '4(1 2 6 8)') },
      'faces: face 5 names point 8, but the mesh has 8 points.',
    ],
    [
      'a point index beyond any label',
      { faces: CUBE.faces.replace('4(1 2 6 5)', '4(1 2 6 4294967301)') },
      'faces: face 5 names a point index too large for any mesh (line 20).',
    ],
    [
      'faces nested a million deep',
      { faces: HEAD('faceList') + '1\n(\n' + '4('.repeat(DEEP) + ')'.repeat(DEEP) + '\n)\n' },
      'faces: face 0 holds a list inside its point list (line 15).',
    ],
    ['a faces file with no face', { faces: HEAD('faceList') + '0\n(\n)\n' }, 'faces: it holds no faces.'],
    [
      'a patch past the last face',
      { boundary: CUBE.boundary.replace('nFaces 6', 'nFaces 7') },
      'boundary: patch "walls" covers faces 0 to 6, but the mesh has 6 faces.',
    ],
    [
      'a patch whose brace never closes',
      { boundary: CUBE.boundary.replace('    }\n', '') },
      'boundary: the entry of patch "walls" is never closed (line 16).',
    ],
    [
      'blocks nested a million deep that never close',
      { boundary: HEAD('polyBoundaryMesh') + '1\n(\n' + 'walls{'.repeat(DEEP) },
      'boundary: its blocks or lists nest more than 100 deep (line 15).',
    ],
    [
      'a patch whose block nests a million braces that all close',
      {
        boundary:
          HEAD('polyBoundaryMesh') +
          '1\n(\nwalls\n{\n' +
          '{'.repeat(DEEP) +
          '}'.repeat(DEEP) +
          '\ntype wall;\nnFaces 6;\nstartFace 0;\n}\n)\n',
      },
      'boundary: its blocks or lists nest more than 100 deep (line 17).',
    ],
    [
      'an owner list whose count says 2^31',
      { owner: ownerText('1', '2147483648\n(0 0 0 0 0 0)') },
      'owner: its list says it holds 2147483648 entries, more than the rest of the file can hold (line 14).',
    ],
    [
      'a point holding nan',
      { points: CUBE.points.replace('(1 1 1)', '(1 nan 1)') },
      'points: point 6 is not three finite numbers (line 21).',
    ],
    [
      'a point holding -inf',
      { points: CUBE.points.replace('(0 0 0)', '(-inf 0 0)') },
      'points: point 0 is not three finite numbers (line 15).',
    ],
    [
      'a coordinate beyond the double range',
      { points: CUBE.points.replace('(1 0 0)', '(1e400 0 0)') },
      'points: point 1 is not three finite numbers (line 16).',
    ],
    [
      'a points file of 16 MiB without white space',
      { points: 'x'.repeat(16 << 20) },
      'points: it holds no points.',
    ],
    [
      'a header that does not close early',
      { points: 'FoamFile\n{' + '('.repeat(16 << 20) },
      'points: its FoamFile header does not close within the first 65536 bytes (line 2).',
    ],
    [
      'a header that never closes',
      { boundary: HEAD('polyBoundaryMesh').replace('}', '') },
      'boundary: its FoamFile header is never closed (line 5).',
    ],
  ];
  // Each text is parsed twice because toThrow checks one thing at a time, first the wording and
  // then the error class.
  it.each(REFUSALS)('%s', (_what, edit, message) => {
    expect(() => parseMeshFiles(cube(edit))).toThrow(`Could not read constant/polyMesh/${message}`);
    expect(() => parseMeshFiles(cube(edit))).toThrow(BrokenFoamFile);
  });
});

describe('broken field files are refused, naming the file', () => {
  const U =
    HEAD('volVectorField') +
    'internalField uniform (1 0 0);\nboundaryField\n{\n    walls\n    {\n        type noSlip;\n    }\n}\n';
  it.each([
    ['boundaryField never closes', U.slice(0, U.lastIndexOf('}')), 'boundaryField is never closed (line 15)'],
    [
      'a patch entry never closes',
      U.replace('    }\n}\n', ''),
      'the entry of patch "walls" is never closed (line 17)',
    ],
    [
      'a value list never closes',
      U.slice(0, U.indexOf('internalField')) + 'internalField nonuniform List<vector> 2((1 0 0) (2 0 0)\n',
      'a list of values is never closed (line 13)',
    ],
    [
      'a vector list whose count says 2^31',
      U.replace('uniform (1 0 0)', 'nonuniform List<vector> 2147483648\n(\n(1 0 0)\n(2 0 0)\n)'),
      'its list says it holds 2147483648 entries, more than the rest of the file can hold (line 13)',
    ],
    [
      'a count of more digits than any count',
      U.replace('uniform (1 0 0)', `nonuniform List<vector> ${'9'.repeat(40)}\n((1 0 0))`),
      'its list says it holds Infinity entries, more than the rest of the file can hold (line 13)',
    ],
    [
      'a vector of the list holding lists a million deep',
      U.replace('uniform (1 0 0)', 'nonuniform List<vector> 1(' + '('.repeat(DEEP) + ')'.repeat(DEEP) + ')'),
      'a value of its vector list holds a list inside it (line 13)',
    ],
  ])('%s', (_what, text, detail) => {
    // The first argument only labels the bytes for the message; the text itself comes from memory.
    expect(() => parseFieldPart('30/U', enc(text), true)).toThrow(`Could not read 30/U: ${detail}.`);
  });

  it.each([
    [
      'a scalar list inside a million parentheses',
      'internalField nonuniform List<scalar> 2\n' + '('.repeat(DEEP) + '1 2' + ')'.repeat(DEEP) + ';\n',
      'a list of scalars holds a list inside it (line 14)',
    ],
    [
      'an entry nesting a million parentheses',
      'internalField uniform 1;\nextra ' + '('.repeat(DEEP) + ')'.repeat(DEEP) + ';\n',
      'its blocks or lists nest more than 100 deep (line 14)',
    ],
  ])('%s', (_what, body, detail) => {
    // The body stands between a whole header and an empty, closed boundaryField, so its nesting is
    // the only thing left to refuse.
    const text = HEAD('volScalarField') + body + 'boundaryField\n{\n}\n';
    expect(() => parseFieldPart('30/p', enc(text), false)).toThrow(`Could not read 30/p: ${detail}.`);
  });

  it('a 16 MiB field file without white space reads as no entries, not as a word to decode', () => {
    // A field falls back to a uniform 0 where a mesh file would be refused: the same run of x
    // given as points is an error in the table above.
    const f = parseFieldPart('30/p', enc('x'.repeat(16 << 20)), false);
    expect(plainField(f)).toEqual({ internal: { uniform: true, values: [0] }, boundary: {}, types: {} });
  });
});

describe('full-precision numbers', () => {
  // Built once and shared by both tests. The length must stay a multiple of three, because the
  // second test groups the numbers into 7,000 points.
  const table = precisionTable(21_000);

  it('a field list of 21,000 numbers of 15 to 17 digits reads exactly as parseFloat reads each', () => {
    const text = `${HEAD('volScalarField')}internalField nonuniform List<scalar> ${table.length}\n(\n${table.join('\n')}\n);\n`;
    const values = parseFieldBytes(enc(text), false).internal.values;
    // The length is compared on its own, so a list that was cut short or gained entries fails here
    // before single values are looked at.
    expect(values.length).toBe(table.length);
    expect(misread(table, values)).toEqual([]);
  });

  it('points read the same numbers exactly as parseFloat reads each', () => {
    // Point k takes entries 3k to 3k + 2, so point 1 holds entries 3, 4 and 5. The flat result
    // then lines up with the table again.
    const triples = Array.from(
      { length: table.length / 3 },
      (_, k) => `(${table.slice(3 * k, 3 * k + 3).join(' ')})`,
    );
    const read = parsePointBytes(
      enc(`${HEAD('vectorField')}${triples.length}\n(\n${triples.join('\n')}\n)\n`),
    );
    expect(misread(table, read)).toEqual([]);
  });
});

describe.skipIf(!HAVE_OPENFOAM)('real OpenFOAM output', () => {
  let pipe: string;
  let box: string;
  beforeAll(async () => {
    // The two cases are made side by side, and if either fails the hook fails. The box has 10 × 6
    // × 4 = 240 cells.
    [pipe, box] = await Promise.all([pipeCase(), boxCase({ n: [10, 6, 4] })]);
  }, 300_000);

  it('every mesh file and field file reads as the text rules read it', () => {
    // Both cases supply mesh files, while the field files further down come from the pipe alone,
    // at its two times.
    for (const dir of [pipe, box]) {
      const poly = (n: string) => fs.readFileSync(path.join(dir, 'constant', 'polyMesh', n));
      expect([...parsePointBytes(poly('points'))]).toEqual(ref.points(poly('points').toString()));
      expect(faceLists(poly('faces'))).toEqual(ref.faces(poly('faces').toString()));
      for (const n of ['owner', 'neighbour'])
        expect([...parseLabelBytes(poly(n))]).toEqual(ref.ints(poly(n).toString()));
    }
    for (const time of ['15', '30'])
      for (const name of ['U', 'p', 'k', 'epsilon']) {
        const bytes = fs.readFileSync(path.join(pipe, time, name));
        // U is the only vector among the four fields, so the name decides how both readers take
        // the values.
        expect(plainField(parseFieldBytes(bytes, name === 'U'))).toEqual(
          ref.field(bytes.toString(), name === 'U'),
        );
      }
  });

  it('the pipe: hyphenated disc patch, noSlip walls with zero velocity, cell count from the header note', () => {
    const mesh = parseMeshFiles(meshBytes(pipe));
    expect(mesh.patches.map((p) => [p.name, p.type])).toEqual([
      ['inlet', 'patch'],
      ['outlet', 'patch'],
      ['body', 'wall'],
      ['valve-disc', 'wall'],
    ]);
    // The note is taken from the raw file by a separate expression, so the parsed cell count is
    // not checked against the parser's own reading.
    const note = /nCells:\s*(\d+)/.exec(
      fs.readFileSync(path.join(pipe, 'constant/polyMesh/owner'), 'latin1'),
    )![1];
    expect(mesh.nCells).toBe(Number(note));
    const u = parseFieldBytes(fs.readFileSync(path.join(pipe, '30', 'U')), true);
    expect(u.patchTypes.get('valve-disc')).toBe('noSlip');
    expect(plainBlock(u.boundary.get('valve-disc')!)).toEqual({ uniform: true, values: [0, 0, 0] });
    // Three components for each cell: this ties the length of the field to the cell count of the
    // mesh, which was read from other files.
    expect(u.internal.values.length).toBe(3 * mesh.nCells);
  });

  // haveVtk is called while the tests are being declared, not when they run, since skipIf needs
  // its answer at that point.
  it.skipIf(!haveVtk())('patches, triangle counts and bounds equal VTK’s OpenFOAM reader', () => {
    for (const dir of [pipe, box]) {
      const mesh = parseMeshFiles(meshBytes(dir));
      const vtk = vtkSummary(dir);
      // Handing over the mesh with a single patch limits the triangles to that patch. Three
      // indices make one triangle, hence the division.
      const ours = mesh.patches.map((p) => [
        p.name,
        boundaryTriangleIndices({ ...mesh, patches: [p] }).length / 3,
      ]);
      expect(ours).toEqual(vtk.patches);
      const box3 = meshBox(mesh.points)!;
      // Lists minimum and maximum axis by axis, x first, to match the order of VTK's bounds. The
      // tolerance below grows with the coordinate: 1e-6 at 0 and 1e-5 at 9.
      const bounds = [0, 1, 2].flatMap((k) => [box3.min[k], box3.max[k]]);
      // VTK keeps points in single precision.
      bounds.forEach((b, i) => expect(Math.abs(b - vtk.bounds[i])).toBeLessThan(1e-6 * (1 + Math.abs(b))));
      const note = /nCells:\s*(\d+)/.exec(
        fs.readFileSync(path.join(dir, 'constant/polyMesh/owner'), 'latin1'),
      );
      expect(mesh.nCells).toBe(Number(note![1]));
    }
  });
});
