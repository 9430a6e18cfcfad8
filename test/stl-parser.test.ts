/*
 * Checks that STL files in both formats become a triangle soup with exact coordinates, and that
 * bad ones fail with an error naming the file. Small builders turn triangles of nine numbers into
 * binary or ASCII input, and the tests compare the soup's coordinates with those same numbers.
 * Text is expected back in double precision, binary data in single precision. Further groups cover
 * the way back to binary, picking triangles, bounding boxes, counting solids and random bytes. The
 * tests share constant triangles and are otherwise independent of each other.
 */
import { describe, expect, it } from 'vitest';
import {
  countSolids,
  STLParser,
  STLReadError,
  stlKind,
  TriangleSoup,
} from '../app/renderer/modules/stl-parser';
import { misread, precisionTable } from './helpers/precision-table';

/**
 * The value a binary file can hold for `v`. For example 0.1 becomes 0.10000000149011612, so
 * expected values need the same rounding before they are compared.
 */
const f32 = (v: number): number => Math.fround(v);

/** A binary STL of these triangles with the given 80-byte header text and stored normals of 9. */
function binaryStl(tris: number[][], header = '', extraBytes = 0): Uint8Array {
  // 80 bytes of header, 4 for the count, then 50 for each triangle: 12 of normal, 36 of
  // coordinates and 2 of attributes. Two triangles make 184 bytes.
  const bytes = new Uint8Array(84 + 50 * tris.length + extraBytes);
  // Cut to 80 bytes, as a longer header would run into the count.
  bytes.set(new TextEncoder().encode(header).subarray(0, 80));
  const dv = new DataView(bytes.buffer);
  dv.setUint32(80, tris.length, true);
  tris.forEach((t, i) => {
    const at = 84 + 50 * i;
    // No unit normal has a component of 9, so a reader that used the stored normals would be
    // noticed.
    for (let j = 0; j < 3; j++) dv.setFloat32(at + 4 * j, 9, true);
    t.forEach((v, j) => dv.setFloat32(at + 12 + 4 * j, v, true));
  });
  return bytes;
}

/**
 * Numbers are printed the way JavaScript prints them, which reads back as the same double, so the
 * tests can expect the coordinates without rounding. The normal is a fixed 0 0 1, whatever the
 * winding.
 */
function asciiStl(solids: { name: string; tris: number[][] }[], eol = '\n'): string {
  const lines: string[] = [];
  for (const s of solids) {
    lines.push(`solid ${s.name}`);
    for (const t of s.tris) {
      lines.push('  facet normal 0 0 1', '    outer loop');
      for (let k = 0; k < 9; k += 3) lines.push(`      vertex ${t[k]} ${t[k + 1]} ${t[k + 2]}`);
      lines.push('    endloop', '  endfacet');
    }
    lines.push(`endsolid ${s.name}`);
  }
  return lines.join(eol) + eol;
}

const T0 = [0, 0, 0, 1, 0, 0, 0, 1, 0];
/**
 * 0.1, 0.2, 0.3 and 1e-3 have no exact single-precision form, so this triangle tells double from
 * single precision. The whole numbers of the other two look the same in both.
 */
const T1 = [0.1, 0.2, 0.3, 1.5, -2.25, 1e-3, 7, 8, 9];
const T2 = [10, 10, 10, 11, 10, 10, 10, 11, 10];

describe('choosing the reader', () => {
  // The word "solid" alone does not decide: the file with that header has 184 bytes, just what its
  // count of 2 asks for, and is binary. Seven bytes more than the count needs do not change the
  // answer either.
  it.each([
    ['ASCII', new TextEncoder().encode(asciiStl([{ name: 'a', tris: [T0] }])), 'ascii'],
    [
      'ASCII with one leading space',
      new TextEncoder().encode(' ' + asciiStl([{ name: 'a', tris: [T0] }])),
      'ascii',
    ],
    ['binary with a zero header', binaryStl([T0]), 'binary'],
    ['binary whose header begins with "solid"', binaryStl([T0, T1], 'solid exported by CAD'), 'binary'],
    ['binary with trailing bytes', binaryStl([T0], '', 7), 'binary'],
  ])('%s', (_label, bytes, kind) => {
    expect(stlKind(bytes)).toBe(kind);
  });

  it('reads a binary file whose header begins with "solid" as its triangles, not as an empty ASCII file', async () => {
    const soup = await STLParser.parseFile(binaryStl([T0, T1], 'solid part'), 'cad.stl');
    expect(soup.triangleCount).toBe(2);
    expect([...soup.coords]).toEqual([...T0, ...T1].map(f32));
  });

  it('takes the name from a File', async () => {
    // Ten zero bytes are no STL, so reading must fail, and the message shows which name was used.
    // No name is passed, so it can come only from the File.
    const file = new File([new Uint8Array(10)], 'odd.stl');
    await expect(STLParser.parseFile(file)).rejects.toThrow(/^odd\.stl /);
  });
});

describe('ASCII reading', () => {
  it('reads vertex lines in file order, joining several solids, with CRLF like LF', () => {
    const text = asciiStl([
      { name: 'a', tris: [T0] },
      { name: 'b', tris: [T1, T2] },
    ]);
    const lf = STLParser.parseAscii(text);
    const crlf = STLParser.parseAscii(text.replace(/\n/g, '\r\n'));
    // No `f32` here: ASCII coordinates keep their double precision.
    expect([...lf.coords]).toEqual([...T0, ...T1, ...T2]);
    expect([...crlf.coords]).toEqual([...lf.coords]);
    // Bytes and text give the same soup.
    expect([...STLParser.parseAscii(new TextEncoder().encode(text)).coords]).toEqual([...lf.coords]);
  });

  // A number is read as far as it goes, like parseFloat does: '1.5e' gives 1.5 and '4mm' gives 4.
  // Other rows cover more digits than a double holds and a value below the normal range.
  it.each([
    ['1', 1],
    ['-2.5', -2.5],
    ['+3', 3],
    ['1e-3', 1e-3],
    ['2.5E+2', 250],
    ['-0', -0],
    ['.5', 0.5],
    ['7.', 7],
    ['1.5e', 1.5],
    ['4mm', 4],
    ['0.1', 0.1],
    ['0.30000000000000004', 0.30000000000000004],
    ['123456789012345678901', 123456789012345678901],
    ['1e-320', 1e-320],
    ['3.141592653589793238', 3.141592653589793],
  ])('reads the coordinate %s exactly as a decimal number', (word, value) => {
    const soup = STLParser.parseAscii(`vertex ${word} 0 0\n`);
    // Object.is, because `===` would accept 0 for -0.
    expect(Object.is(soup.x(0), value)).toBe(true);
  });

  it('reads 21,000 coordinates of 15 to 17 digits exactly as parseFloat reads each', () => {
    const table = precisionTable(21_000);
    const lines = Array.from(
      { length: table.length / 3 },
      (_, k) => `vertex ${table.slice(3 * k, 3 * k + 3).join(' ')}`,
    );
    // Lists the coordinates that differ instead of giving a yes or no, so a failure shows which
    // ones. The 21,000 words fill 7000 vertex lines.
    expect(misread(table, STLParser.parseAscii(lines.join('\n')).coords)).toEqual([]);
  });

  it('skips other lines, capital VERTEX included, and takes the vertex line after trimming', () => {
    const soup = STLParser.parseAscii(
      'solid x\nVERTEX 9 9 9\n\t  vertex\t1  2 3  \r\nfoo vertex 4 4 4\nendsolid\n',
    );
    expect([...soup.coords]).toEqual([1, 2, 3]);
  });

  it.each([
    ['vertex 1 2\n', /line 1: a vertex needs three numbers, but coordinate 3 is missing/],
    ['solid a\n\nvertex 1 abc 3\n', /line 3: a vertex needs three numbers, but "abc" is not a number/],
    ['vertex 1 2 -\n', /line 1: a vertex needs three numbers, but "-" is not a number/],
    ['vertex 1 inf 2\n', /line 1: a vertex needs three numbers, but "inf" is not a number/],
    ['vertex 1 2 -1e400\n', /line 1: the vertex coordinate -1e400 is too large for a finite number/],
  ])('refuses a vertex line without three numbers: %j', (text, message) => {
    expect(() => STLParser.parseAscii(text, 'bad.stl')).toThrow(STLReadError);
    expect(() => STLParser.parseAscii(text, 'bad.stl')).toThrow(new RegExp('^bad\\.stl, ' + message.source));
  });

  it('counts a point remainder as no triangle', () => {
    // Ten points are three triangles and one point over. The point stays in the soup's length and
    // is left out of its triangle count.
    const soup = STLParser.parseAscii('vertex 0 0 0\n'.repeat(10));
    expect(soup.length).toBe(10);
    expect(soup.triangleCount).toBe(3);
  });
});

describe('binary reading', () => {
  it('reads the vertices of every record widened from single precision, ignoring normals and trailing bytes', () => {
    const soup = STLParser.parseBinary(binaryStl([T1, T2, T0], '', 13));
    expect([...soup.coords]).toEqual([...T1, ...T2, ...T0].map(f32));
  });

  it('reads bytes that start at an odd offset inside a larger buffer', () => {
    const inner = binaryStl([T1, T2, T1]);
    // With 3 bytes in front, the data does not start on a 4-byte boundary, and a Float32Array
    // cannot be laid over such an offset. A reader that ignored the view's own offset would read
    // the wrong bytes.
    const outer = new Uint8Array(inner.length + 3);
    outer.set(inner, 3);
    expect([...STLParser.parseBinary(outer.subarray(3)).coords]).toEqual([...T1, ...T2, ...T1].map(f32));
  });

  it('refuses a count that the bytes cannot hold before allocating anything', () => {
    const bytes = binaryStl([T0, T1, T2]).subarray(0, 84 + 100); // count 3, two records
    expect(() => STLParser.parseBinary(bytes, 'cut.stl')).toThrow(
      /^cut\.stl is a truncated binary STL: its header counts 3 triangles .* room for 2 \(a read went past the end of the data\)/,
    );
    // A count of 4 billion on a tiny file must fail at once, not try to allocate 300 GB.
    const huge = binaryStl([]);
    new DataView(huge.buffer).setUint32(80, 0xffffffff, true);
    expect(() => STLParser.parseBinary(huge, 'huge.stl')).toThrow(/counts 4294967295 triangles/);
  });

  it('keeps every stored float exactly, in single precision, whichever way the bytes are handed over', () => {
    // Odd count, so records sit both on and off 4-byte boundaries; values at the edges of the
    // format (signed zero, the smallest subnormal, the largest float) next to ordinary ones.
    const edge = [-0, 1e-45, -3.4028234663852886e38, 2 ** -126, 123.456, -7.5e-8, 1, 0.1, 3e38];
    // Coordinates start at byte 96 + 50 * i, so records with an even index are aligned to 4 bytes
    // and those with an odd index are not.
    const tris = [T1, edge, T2, edge.slice().reverse(), T0, T1, edge];
    const file = binaryStl(tris, 'solid from CAD');
    for (let i = 0; i < tris.length; i++) file[84 + 50 * i + 48] = 0xab; // attribute bytes
    const dv = new DataView(file.buffer);
    const expected: number[] = [];
    // The expected values come from a DataView, which reads at any offset, so they do not depend
    // on how the parser treats alignment.
    for (let i = 0; i < tris.length; i++)
      for (let k = 0; k < 9; k++) expected.push(dv.getFloat32(84 + 50 * i + 12 + 4 * k, true));
    const untouched = file.slice();
    const check = (soup: TriangleSoup): void => {
      expect(soup.coords).toBeInstanceOf(Float32Array);
      expect([...soup.coords]).toEqual(expected); // toEqual tells -0 from 0
      // Point 20 is the last corner of triangle 6, the last of the seven.
      expect(soup.point(3 * 6 + 2)).toEqual(expected.slice(-3));
    };
    check(STLParser.parseBytes(file, 'a.stl'));
    check(STLParser.parseBinary(file.buffer as ArrayBuffer));
    expect(file).toEqual(untouched); // bytes not handed over are only read
    // Given a copy, since `reuseBytes` allows the parser to overwrite what it gets, and `file` is
    // needed again below.
    check(STLParser.parseBytes(file.slice(), 'a.stl', { reuseBytes: true }));
    const offset = new Uint8Array(file.length + 8);
    offset.set(file, 8);
    check(STLParser.parseBytes(offset.subarray(8), 'a.stl', { reuseBytes: true }));
    // The view starts 8 bytes into its buffer. Coordinates moved to the front must stop at the
    // start of the view, not at the start of the buffer.
    expect(offset.subarray(0, 8).every((b) => b === 0)).toBe(true); // nothing before the view is written
  });

  it('reuses the buffer of a Blob it reads, leaving the Blob itself whole', async () => {
    const file = binaryStl([T1, T2, T0]);
    const blob = new Blob([file as Uint8Array<ArrayBuffer>]);
    const soup = await STLParser.parseFile(blob, 'b.stl');
    // Three triangles need 27 * 4 = 108 bytes, yet the buffer has the file's 234, so the
    // coordinates sit in the buffer that was read. The Blob stays whole because each
    // `arrayBuffer()` call returns a new copy.
    expect(soup.coords.buffer.byteLength).toBe(file.length);
    expect([...soup.coords]).toEqual([...T1, ...T2, ...T0].map(f32));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(file);
  });

  // `t` is the triangle, counted from 0, and `k` one of its nine coordinates. Aligned and
  // unaligned records are both covered, as is the very last coordinate of a record.
  it.each([
    ['NaN in an aligned record', 0, 4, NaN],
    ['+Infinity in an unaligned record', 1, 0, Infinity],
    ['-Infinity as the last coordinate of an unaligned record', 3, 8, -Infinity],
  ])('refuses %s, naming its triangle, whether or not the bytes are reused', (_l, t, k, v) => {
    const tris = [T0, T1, T2, T1, T0];
    const file = binaryStl(tris);
    new DataView(file.buffer).setFloat32(84 + 50 * t + 12 + 4 * k, v, true);
    for (const reuseBytes of [false, true])
      expect(() => STLParser.parseBytes(file.slice(), 'bad.stl', { reuseBytes })).toThrow(
        new RegExp(`^bad\\.stl .*triangle ${t} has a coordinate that is not a finite number`),
      );
  });

  it('refuses a coordinate that is not finite', () => {
    const bytes = binaryStl([T0, [0, 0, 0, NaN, 0, 0, 0, 0, 0]]);
    expect(() => STLParser.parseBinary(bytes, 'nan.stl')).toThrow(
      /^nan\.stl .*triangle 1 .*not a finite number/,
    );
  });
});

describe('bad files through parseFile', () => {
  // The truncated file keeps 150 of its 184 bytes: the header still counts 2 triangles, but there
  // is room for one.
  it.each([
    ['an empty file', new Uint8Array(0), /^part\.stl is empty$/],
    [
      'a short file that is neither format',
      new TextEncoder().encode('hello'),
      /^part\.stl is not a binary STL: it has 5 bytes/,
    ],
    [
      'an ASCII header without vertex lines',
      new TextEncoder().encode('solid nothing here\nendsolid\n'),
      /^part\.stl holds no triangles: it begins with "solid"/,
    ],
    ['a binary file with no triangles', binaryStl([]), /^part\.stl holds no triangles$/],
    ['a truncated binary file', binaryStl([T0, T1]).subarray(0, 150), /truncated binary STL/],
  ])('%s fails with the file named', async (_label, bytes, message) => {
    await expect(STLParser.parseFile(bytes, 'part.stl')).rejects.toThrow(message);
  });
});

describe('writing binary', () => {
  const normalOf = (bytes: Uint8Array, i: number): number[] => {
    // Takes the view's own offset into account, so it also reads bytes that begin inside a larger
    // buffer.
    const dv = new DataView(bytes.buffer, bytes.byteOffset);
    return [0, 1, 2].map((j) => dv.getFloat32(84 + 50 * i + 4 * j, true));
  };

  it('writes 84 bytes for no points and drops stray points', () => {
    const empty = STLParser.writeBinary(new TriangleSoup());
    expect(empty).toEqual(new Uint8Array(84));
    // Four points give one whole triangle and 84 + 50 = 134 bytes; the fourth point is not
    // written.
    const four = STLParser.writeBinary(new TriangleSoup(new Float64Array([...T0, 5, 5, 5])));
    expect(four.length).toBe(134);
    expect(new DataView(four.buffer).getUint32(80, true)).toBe(1);
  });

  // The normal is the cross product of the two edges from the first corner, brought to length 1:
  // edges (0, 3, 0) and (0, 0, 3) give (9, 0, 0), written as (1, 0, 0). Corners on one line give a
  // zero product, which must come out as zeros and not as the NaN of a division by zero.
  it.each([
    ['counter-clockwise', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1]],
    ['clockwise', [0, 0, 0, 0, 1, 0, 1, 0, 0], [0, 0, -1]],
    ['degenerate', [0, 0, 0, 1, 1, 1, 2, 2, 2], [0, 0, 0]],
    ['scaled and tilted', [0, 0, 0, 0, 3, 0, 0, 0, 3], [1, 0, 0]],
  ])('writes the normal of a %s triangle from its winding', (_l, tri, normal) => {
    expect(normalOf(STLParser.writeBinary(new TriangleSoup(new Float64Array(tri))), 0)).toEqual(normal);
  });

  it('round-trips through parseFile as binary with single-precision coordinates and zeroed header and attributes', async () => {
    const soup = new TriangleSoup(new Float64Array([...T1, ...T2, ...T0]));
    const bytes = STLParser.writeBinary(soup);
    expect(bytes.subarray(0, 80).every((b) => b === 0)).toBe(true);
    // The attributes are the last two bytes of the 50-byte record, at offset 48.
    expect(new DataView(bytes.buffer).getUint16(84 + 48, true)).toBe(0);
    const back = await STLParser.parseFile(bytes);
    expect([...back.coords]).toEqual([...soup.coords].map(f32));
  });
});

describe('extracting and boxing', () => {
  const soup = new TriangleSoup(new Float64Array([...T0, ...T1, ...T2]));

  it('takes triangles in the order given, a set in insertion order and a repeated list index twice', () => {
    // Triangle 2 comes before triangle 0, so the indices are not sorted on the way.
    expect([...STLParser.extractTriangles(soup, new Set([2, 0])).coords]).toEqual([...T2, ...T0]);
    expect([...STLParser.extractTriangles(soup, [1, 1]).coords]).toEqual([...T1, ...T1]);
    expect(STLParser.extractTriangles(soup, []).length).toBe(0);
  });

  // The list begins with the valid index 0, and the call must still throw rather than return that
  // one triangle. Valid indices here are 0 to 2, so 3 is the first one too high.
  it.each([[3], [-1], [1.5], [NaN]])('fails as a whole on the index %s', (bad) => {
    expect(() => STLParser.extractTriangles(soup, [0, bad])).toThrow(/outside the part's 3 triangles/);
  });

  it('boxes points, with the unit box for none and NaN only on the axis that holds one', () => {
    expect(STLParser.computeBoundingBox(undefined)).toEqual({ min: [0, 0, 0], max: [1, 1, 1] });
    expect(STLParser.computeBoundingBox(new TriangleSoup())).toEqual({ min: [0, 0, 0], max: [1, 1, 1] });
    expect(STLParser.computeBoundingBox(TriangleSoup.fromPoints([[2, -1, 5]]))).toEqual({
      min: [2, -1, 5],
      max: [2, -1, 5],
    });
    expect(STLParser.computeBoundingBox(soup)).toEqual({ min: [0, -2.25, 0], max: [11, 11, 10] });
    const withNaN = STLParser.computeBoundingBox(
      TriangleSoup.fromPoints([
        [1, 2, 3],
        [NaN, 0, 4],
      ]),
    );
    // The second point still counts on its other axes: y runs from 0 to 2 and z from 3 to 4, while
    // x is NaN at both ends.
    expect(withNaN).toEqual({ min: [NaN, 0, 3], max: [NaN, 2, 4] });
    const withInf = STLParser.computeBoundingBox(
      TriangleSoup.fromPoints([
        [1, 2, 3],
        [Infinity, 0, 4],
      ]),
    );
    // Infinity is handled as an ordinary large value, so it sets the maximum of x and leaves the
    // minimum at 1.
    expect(withInf).toEqual({ min: [1, 0, 3], max: [Infinity, 2, 4] });
  });
});

describe('solids in ASCII bytes', () => {
  // A solid counts where `solid` is the first word of a line, after any indentation. `endsolid`,
  // `solidpart` and `solids` add nothing.
  it.each([
    ['one solid', asciiStl([{ name: 'a', tris: [T0] }]), 1],
    [
      'two solids',
      asciiStl([
        { name: 'a', tris: [T0] },
        { name: 'b', tris: [T1] },
      ]),
      2,
    ],
    [
      'indented unnamed solids with CRLF',
      '  solid\r\nvertex 0 0 0\r\nendsolid\r\n\tsolid\r\nendsolid\r\n',
      2,
    ],
    ['"solid" inside a name or word', 'solid solidpart\nfacet normal 0 0 1 solids\nendsolid solidpart\n', 1],
  ])('counts %s', (_l, text, n) => {
    expect(countSolids(new TextEncoder().encode(text))).toBe(n);
  });
});

describe('arbitrary bytes', () => {
  it('give a soup or an STLReadError naming the file, never another failure', () => {
    // A fixed seed makes the 300 inputs the same on each run, so a failure can be repeated.
    let seed = 12345;
    // `>>> 0` wraps the state to 32 bits, and the division brings it into the range from 0 up to,
    // but not including, 1.
    const rand = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const solid = new TextEncoder().encode('solid x\nvertex 1 2 3\nvertex ');
    for (let k = 0; k < 300; k++) {
      const bytes = new Uint8Array(Math.floor(rand() * 400));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
      // Every third input begins as ASCII and breaks off inside a vertex line, so the random bytes
      // land where coordinates belong.
      if (k % 3 === 0) bytes.set(solid.subarray(0, Math.min(solid.length, bytes.length)));
      // Purely random counts would nearly always be too large for the file. Every fifth input that
      // is long enough gets a count that fits, such as 4 for 300 bytes, so the reader gets as far
      // as the coordinates.
      if (k % 5 === 0 && bytes.length >= 84)
        new DataView(bytes.buffer).setUint32(80, Math.floor((bytes.length - 84) / 50), true);
      try {
        const soup = STLParser.parseBytes(bytes, 'fuzz.stl');
        // A parse that succeeds must have found something: an input without triangles has to end
        // in the error branch.
        expect(soup.triangleCount).toBeGreaterThan(0);
        expect(soup.coords.every(Number.isFinite)).toBe(true);
      } catch (e) {
        expect(e).toBeInstanceOf(STLReadError);
        expect((e as Error).message).toMatch(/^fuzz\.stl/);
      }
    }
  });
});
