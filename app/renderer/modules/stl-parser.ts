// Reads STL files (ASCII or binary) into a TriangleSoup, writes a soup back as binary STL, cuts
// named surfaces out of a soup and boxes it. No state. Parts from CAD and scanners run to millions
// of triangles, so every pass is one loop over typed arrays; nothing builds per-point objects.

import { triangleNormals } from '../lib/surface-adjacency';
import { boxOfPoints, TriangleSoup, type BoundingBox, type Vec3 } from '../lib/triangle-soup';

export { TriangleSoup };
export type { BoundingBox, Vec3 };

/** Bytes as a page File or Blob, or already in memory. */
export type StlSource = Blob | ArrayBuffer | ArrayBufferView;

/** Why an STL file cannot be read; the message names the file. */
export class STLReadError extends Error {
  override name = 'STLReadError';
}

const HEADER = 80;
const PREFIX = 84;
const RECORD = 50;
const DEFAULT_NAME = 'the STL data';

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** The bytes of a Blob, File, buffer or view. */
export async function readBytes(source: StlSource): Promise<Uint8Array> {
  if (typeof Blob !== 'undefined' && source instanceof Blob)
    return new Uint8Array(await source.arrayBuffer());
  return asBytes(source as ArrayBuffer | ArrayBufferView);
}

function sourceName(source: StlSource): string | undefined {
  const n = (source as { name?: unknown }).name;
  return typeof n === 'string' && n !== '' ? n : undefined;
}

/** Triangle count stored at byte 80, or -1 when the data is too short to hold it. */
function binaryCount(bytes: Uint8Array): number {
  if (bytes.length < PREFIX) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(HEADER, true);
}

function startsWithSolid(bytes: Uint8Array): boolean {
  // "solid" at byte 0 or 1: some writers put one byte, such as a space, before it.
  const s = [0x73, 0x6f, 0x6c, 0x69, 0x64];
  for (let at = 0; at <= 1 && at + 5 <= bytes.length; at++) {
    let ok = true;
    for (let k = 0; k < 5 && ok; k++) ok = bytes[at + k] === s[k];
    if (ok) return true;
  }
  return false;
}

export type StlKind = 'ascii' | 'binary';

/**
 * Which reader a file needs. CAD tools often write binary files whose header begins with
 * "solid", so an exact binary length (84 + 50 per triangle) wins over the header's first word.
 */
export function stlKind(bytes: Uint8Array): StlKind {
  const n = binaryCount(bytes);
  if (n >= 0 && PREFIX + RECORD * n === bytes.length) return 'binary';
  return startsWithSolid(bytes) ? 'ascii' : 'binary';
}

/** True for a binary file whose header begins with "solid": readers that go by the first word take it for ASCII. */
export function isBinaryWithSolidHeader(bytes: Uint8Array): boolean {
  return startsWithSolid(bytes) && stlKind(bytes) === 'binary';
}

const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0b || c === 0x0c;

/** Number of lines of an ASCII STL whose first word is "solid": each one becomes a patch of its own in OpenFOAM. */
export function countSolids(bytes: Uint8Array): number {
  let count = 0;
  // "s" occurs in no STL keyword but solid and endsolid, so the native search skips almost everything.
  for (let at = bytes.indexOf(0x73); at !== -1; at = bytes.indexOf(0x73, at + 1)) {
    if (
      bytes[at + 1] !== 0x6f ||
      bytes[at + 2] !== 0x6c ||
      bytes[at + 3] !== 0x69 ||
      bytes[at + 4] !== 0x64 ||
      !(at + 5 >= bytes.length || isBlank(bytes[at + 5]) || bytes[at + 5] === 0x0a)
    )
      continue;
    let b = at - 1;
    while (b >= 0 && isBlank(bytes[b])) b--;
    if (b < 0 || bytes[b] === 0x0a) count++;
  }
  return count;
}

/** Whether typed arrays are little-endian here, as STL's floats are (every platform the page runs on). */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** How a reader may treat the bytes it is given. */
export interface ParseOptions {
  /**
   * The caller hands the bytes' buffer over and will not read them again: a binary file's
   * coordinates are then gathered to the front of that buffer and the soup keeps it, instead of
   * filling a fresh array (whose first write to every page costs as much as the reading).
   */
  reuseBytes?: boolean;
}

function parseBinaryBytes(bytes: Uint8Array, name: string, reuse: boolean): TriangleSoup {
  const n = binaryCount(bytes);
  if (n < 0)
    throw new STLReadError(
      `${name} is not a binary STL: it has ${bytes.length} bytes, fewer than the 84 of a binary STL header (a read went past the end of the data)`,
    );
  const need = PREFIX + RECORD * n;
  // Checked before anything is allocated: a hostile count would otherwise ask for gigabytes.
  if (need > bytes.length) {
    const whole = Math.max(0, Math.floor((bytes.length - PREFIX) / RECORD));
    throw new STLReadError(
      `${name} is a truncated binary STL: its header counts ${n} triangles (${need} bytes) but it has only ${bytes.length} bytes, room for ${whole} (a read went past the end of the data)`,
    );
  }
  let out: Float32Array;
  let finite: boolean;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    // Bits are copied as 32-bit words, which leaves every value exactly as stored. Records are 50
    // bytes long, so every other record's floats sit 2 bytes off a word: each of those is joined
    // from the two words it straddles. Written to the buffer's own front, each triangle lands
    // before any record still to be read.
    const src = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
    const dst = reuse ? src : new Uint32Array(9 * n);
    // A float is infinite or not a number when all eight exponent bits are set; adding one to the
    // exponent then carries into the sign bit, which no finite float's exponent does.
    let flags = 0;
    for (let i = 0, d = 0; i < n; i++) {
      const at = Math.floor((PREFIX + RECORD * i + 12) / 4);
      if (i & 1) {
        for (let w = at, e = at + 9, lo = src[w]; w < e; w++, d++) {
          const hi = src[w + 1];
          const v = (lo >>> 16) | (hi << 16);
          dst[d] = v;
          flags |= (v & 0x7f800000) + 0x800000;
          lo = hi;
        }
      } else {
        for (let w = at, e = at + 9; w < e; w++, d++) {
          const v = src[w];
          dst[d] = v;
          flags |= (v & 0x7f800000) + 0x800000;
        }
      }
    }
    out = new Float32Array(dst.buffer, dst.byteOffset, 9 * n);
    finite = flags >= 0;
  } else {
    // A big-endian machine, or bytes that do not start on a word boundary.
    out = new Float32Array(9 * n);
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let check = 0;
    for (let i = 0, o = 0; i < n; i++) {
      for (let at = PREFIX + RECORD * i + 12, e = at + 36; at < e; at += 4) {
        const v = dv.getFloat32(at, true);
        out[o++] = v;
        check += v * 0;
      }
    }
    // check stays 0 unless some coordinate is infinite or not a number (v * 0 is then NaN).
    finite = check === 0;
  }
  if (!finite) {
    let bad = 0;
    while (Number.isFinite(out[bad])) bad++;
    throw new STLReadError(
      `${name} is not a usable binary STL: triangle ${Math.floor(bad / 9)} has a coordinate that is not a finite number`,
    );
  }
  return new TriangleSoup(out);
}

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const decoder = new TextDecoder();

/** The byte after the number that readNumber last read (a second result, without allocating). */
let numEnd = 0;

/**
 * Reads the longest decimal number (sign, digits with an optional fraction, an optional exponent)
 * at `at`; returns NaN with numEnd = at when there is none. Up to 15 significant digits with a
 * small exponent are exact in one multiply or divide; longer forms go to parseFloat, so every value
 * is the correctly rounded double.
 */
function readNumber(b: Uint8Array, at: number, end: number): number {
  let p = at;
  let neg = false;
  if (p < end && (b[p] === 0x2b || b[p] === 0x2d)) {
    neg = b[p] === 0x2d;
    p++;
  }
  let mant = 0;
  let sig = 0;
  let digits = 0;
  let scale = 0;
  while (p < end && isDigit(b[p])) {
    if (sig > 0 || b[p] !== 0x30) {
      sig++;
      mant = mant * 10 + (b[p] - 0x30);
    }
    digits++;
    p++;
  }
  if (p < end && b[p] === 0x2e) {
    p++;
    while (p < end && isDigit(b[p])) {
      if (sig > 0 || b[p] !== 0x30) {
        sig++;
        mant = mant * 10 + (b[p] - 0x30);
      }
      scale--;
      digits++;
      p++;
    }
  }
  if (digits === 0) {
    numEnd = at;
    return NaN;
  }
  if (p < end && (b[p] === 0x65 || b[p] === 0x45)) {
    let q = p + 1;
    let eneg = false;
    if (q < end && (b[q] === 0x2b || b[q] === 0x2d)) {
      eneg = b[q] === 0x2d;
      q++;
    }
    if (q < end && isDigit(b[q])) {
      let e = 0;
      while (q < end && isDigit(b[q])) {
        if (e < 100000) e = e * 10 + (b[q] - 0x30);
        q++;
      }
      scale += eneg ? -e : e;
      p = q;
    }
  }
  numEnd = p;
  let v: number;
  if (sig <= 15 && scale >= -22 && scale <= 22) v = scale < 0 ? mant / POW10[-scale] : mant * POW10[scale];
  else v = Math.abs(parseFloat(decoder.decode(b.subarray(at, p))));
  return neg ? -v : v;
}

function parseAsciiBytes(b: Uint8Array, name: string): TriangleSoup {
  const end = b.length;
  let out = new Float64Array(Math.max(96, Math.min(1 << 24, Math.floor(end / 24))));
  let n = 0;
  let line = 0;
  let p = 0;
  // No loop below steps over a line feed, so each pass of the outer loop reads one line.
  const skipWord = (): void => {
    while (p < end && b[p] !== 0x0a && !isBlank(b[p])) p++;
  };
  const skipBlanks = (): void => {
    while (p < end && isBlank(b[p])) p++;
  };
  while (p < end) {
    line++;
    skipBlanks();
    if (
      p + 6 <= end &&
      b[p] === 0x76 &&
      b[p + 1] === 0x65 &&
      b[p + 2] === 0x72 &&
      b[p + 3] === 0x74 &&
      b[p + 4] === 0x65 &&
      b[p + 5] === 0x78
    ) {
      p += 6;
      skipWord(); // rest of the first word
      if (n + 3 > out.length) {
        const grown = new Float64Array(out.length * 2);
        grown.set(out);
        out = grown;
      }
      for (let k = 0; k < 3; k++) {
        skipBlanks();
        const v = readNumber(b, p, end);
        if (numEnd === p) {
          const start = p;
          skipWord();
          const word = decoder.decode(b.subarray(start, Math.min(p, start + 40)));
          throw new STLReadError(
            `${name}, line ${line}: a vertex needs three numbers, but ${word === '' ? `coordinate ${k + 1} is missing` : `"${word}" is not a number`}`,
          );
        }
        if (v - v !== 0)
          throw new STLReadError(
            `${name}, line ${line}: the vertex coordinate ${decoder.decode(b.subarray(p, Math.min(numEnd, p + 40)))} is too large for a finite number`,
          );
        out[n++] = v;
        p = numEnd;
        skipWord(); // rest of the piece after its number
      }
    }
    while (p < end && b[p] !== 0x0a) p++;
    p++;
  }
  return new TriangleSoup(n === out.length ? out : out.slice(0, n));
}

/**
 * Boxes of single-precision stores, which are never changed in place (scaling replaces them), so
 * a big part is boxed once however often the model, the view and the camera ask.
 */
const boxes = new WeakMap<Float32Array, BoundingBox>();

function box(soup: TriangleSoup | null | undefined): BoundingBox {
  if (!soup || soup.length === 0) return { min: [0, 0, 0], max: [1, 1, 1] };
  const c = soup.coords;
  const known = c instanceof Float32Array ? boxes.get(c) : undefined;
  if (known) return { min: [...known.min], max: [...known.max] };
  const b = boxOfPoints(c);
  if (c instanceof Float32Array) boxes.set(c, { min: [...b.min], max: [...b.max] });
  return b;
}

function writeBinary(points: TriangleSoup): Uint8Array<ArrayBuffer> {
  const n = points.triangleCount;
  const bytes = new Uint8Array(PREFIX + RECORD * n);
  const dv = new DataView(bytes.buffer);
  dv.setUint32(HEADER, n, true);
  const c = points.coords;
  // A degenerate triangle gets the zero normal.
  const normals = triangleNormals(c, n);
  for (let i = 0; i < n; i++) {
    const s = 9 * i;
    const at = PREFIX + RECORD * i;
    dv.setFloat32(at, normals[3 * i], true);
    dv.setFloat32(at + 4, normals[3 * i + 1], true);
    dv.setFloat32(at + 8, normals[3 * i + 2], true);
    for (let j = 0; j < 9; j++) dv.setFloat32(at + 12 + 4 * j, c[s + j], true);
  }
  return bytes;
}

function extractTriangles(points: TriangleSoup, indices: Iterable<number>): TriangleSoup {
  const list: ArrayLike<number> | Set<number> =
    Array.isArray(indices) || ArrayBuffer.isView(indices) || indices instanceof Set
      ? (indices as ArrayLike<number> | Set<number>)
      : [...indices];
  const count = list instanceof Set ? list.size : list.length;
  const nTri = points.triangleCount;
  const src = points.coords;
  const out = new Float64Array(count * 9);
  let o = 0;
  for (const t of list as Iterable<number>) {
    if (!Number.isInteger(t) || t < 0 || t >= nTri)
      throw new RangeError(`Triangle index ${String(t)} is outside the part's ${nTri} triangles.`);
    for (let s = 9 * t, e = s + 9; s < e; s++) out[o++] = src[s];
  }
  return new TriangleSoup(out);
}

export const STLParser = {
  /**
   * Reads one STL file (a picked or dropped File, or bytes rebuilt from a project). Fails with an
   * STLReadError naming the file when it is empty, truncated, holds bad numbers or no triangles.
   * A binary file gives a single-precision soup; the bytes of a Blob, read for this call alone,
   * become its store (see ParseOptions for bytes handed in).
   */
  async parseFile(file: StlSource, name?: string, options: ParseOptions = {}): Promise<TriangleSoup> {
    const fileName = name ?? sourceName(file) ?? DEFAULT_NAME;
    // The bytes of a Blob are read into a buffer of the reader's own, free to reuse.
    const own = typeof Blob !== 'undefined' && file instanceof Blob;
    return STLParser.parseBytes(await readBytes(file), fileName, {
      reuseBytes: own || options.reuseBytes === true,
    });
  },

  /** The synchronous core of parseFile. */
  parseBytes(bytes: Uint8Array, name: string = DEFAULT_NAME, options: ParseOptions = {}): TriangleSoup {
    if (bytes.length === 0) throw new STLReadError(`${name} is empty`);
    const kind = stlKind(bytes);
    const soup =
      kind === 'binary'
        ? parseBinaryBytes(bytes, name, options.reuseBytes === true)
        : parseAsciiBytes(bytes, name);
    if (soup.triangleCount === 0)
      throw new STLReadError(
        kind === 'binary'
          ? `${name} holds no triangles`
          : `${name} holds no triangles: it begins with "solid" but has no vertex lines, and its length does not fit a binary STL`,
      );
    return soup;
  },

  parseBinary(bytes: ArrayBuffer | ArrayBufferView, name: string = DEFAULT_NAME): TriangleSoup {
    return parseBinaryBytes(asBytes(bytes), name, false);
  },

  /** Reads ASCII STL from text or from its bytes (bytes avoid building one huge string). */
  parseAscii(text: string | ArrayBuffer | ArrayBufferView, name: string = DEFAULT_NAME): TriangleSoup {
    return parseAsciiBytes(typeof text === 'string' ? new TextEncoder().encode(text) : asBytes(text), name);
  },

  /** The box of every point; (0, 0, 0) to (1, 1, 1) for no points. */
  computeBoundingBox(points?: TriangleSoup | null): BoundingBox {
    return box(points);
  },

  /** Takes the box of a single-precision store measured elsewhere (on a worker), for computeBoundingBox. */
  knowBoundingBox(coords: Float32Array, known: BoundingBox): void {
    boxes.set(coords, { min: [...known.min], max: [...known.max] });
  },

  /** A binary STL of every whole triangle: zero header, normals from the winding, single precision. */
  writeBinary(points: TriangleSoup): Uint8Array<ArrayBuffer> {
    return writeBinary(points);
  },

  /** The listed triangles in the order given; any index that is no triangle of `points` fails the whole call. */
  extractTriangles(points: TriangleSoup, indices: Iterable<number>): TriangleSoup {
    return extractTriangles(points, indices);
  },
};
