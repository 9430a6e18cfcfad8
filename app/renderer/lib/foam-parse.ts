// Byte scanners for the ASCII OpenFOAM files that the mesh view and the result loader read:
// points, faces, boundary, owner/neighbour and field files. They walk the bytes once and write
// straight into typed arrays; no text is decoded except the few words that need it (patch names,
// entry keys, numbers in a form the fast path does not take).
//
// Comments count as white space wherever they stand. Numbers are tokens of digits, ".", "e",
// "E", "+" and "-" (an optional leading "-" included) whose value is that of the longest leading
// part that reads as a decimal number, as parseFloat gives it.

import { meshBox } from './cell-geometry';
import {
  EMPTY_FACES,
  type FaceList,
  type FieldData,
  type FoamMesh,
  type MeshBox,
  type MeshPatch,
  type ValueBlock,
} from './foam-mesh';

/** A file that is not plain ASCII text; the mesh view and the loader refuse it with this message. */
export class UnsupportedFoamFile extends Error {
  constructor(
    readonly file: string,
    readonly form: 'binary' | 'compressed',
  ) {
    super(
      `Only ASCII OpenFOAM files are read: ${file} is ${form === 'binary' ? 'written in binary' : 'compressed'}.`,
    );
    this.name = 'UnsupportedFoamFile';
  }
}

/**
 * A flaw met while scanning: what is wrong and the byte where it shows (-1 when it concerns the
 * file as a whole). The readers that know the file's name turn it into a BrokenFoamFile.
 */
export class FoamFileFault extends Error {
  constructor(
    readonly detail: string,
    readonly at: number,
  ) {
    super(detail);
    this.name = 'FoamFileFault';
  }
}

/** A file that does not read as the OpenFOAM file it should be, or does not fit the rest of the mesh. */
export class BrokenFoamFile extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`Could not read ${file}: ${detail}.`);
    this.name = 'BrokenFoamFile';
  }
}

/** Runs a reader on the bytes of `file`, naming the file (and the line) in any fault it meets. */
function named<T>(file: string, b: Uint8Array, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof FoamFileFault)) throw err;
    throw new BrokenFoamFile(file, err.at >= 0 ? `${err.detail} (line ${lineAt(b, err.at)})` : err.detail);
  }
}

function lineAt(b: Uint8Array, at: number): number {
  let line = 1;
  for (let i = Math.min(at, b.length) - 1; i >= 0; i--) if (b[i] === 10) line++;
  return line;
}

/** The largest index a label list can hold (OpenFOAM's labels are 32-bit here). */
const MAX_LABEL = 0x7fffffff;
/** Names (patches, entries) longer than this are no names: the file is broken. */
const NAME_LIMIT = 1024;
/** Number tokens longer than this are no numbers; decoding one would hold the thread. */
const TOKEN_LIMIT = 1024;
/** OpenFOAM's dictionaries nest a few levels; blocks nested deeper than this hide what a file holds. */
const NESTING_LIMIT = 100;

/** Refuses a block or list that opens `depth` levels deep, beyond any OpenFOAM file. */
function nestingGuard(depth: number, at: number): void {
  if (depth > NESTING_LIMIT)
    throw new FoamFileFault(`its blocks or lists nest more than ${NESTING_LIMIT} deep`, at);
}

/**
 * Refuses a list whose written count the `bytes` after it could not hold at `perItem` bytes an
 * entry at least: such a count is no count, and the values found would be taken for another list.
 */
function countGuard(count: number, perItem: number, bytes: number, at: number): number {
  if (count > Math.ceil(bytes / perItem) + 1)
    throw new FoamFileFault(
      `its list says it holds ${count} entries, more than the rest of the file can hold`,
      at,
    );
  return count;
}

const SLASH = 47,
  STAR = 42,
  LF = 10,
  OPEN = 40,
  CLOSE = 41,
  LBRACE = 123,
  RBRACE = 125,
  SEMI = 59,
  QUOTE = 34,
  MINUS = 45,
  PLUS = 43,
  DOT = 46,
  LOWER_E = 101,
  UPPER_E = 69;

/** Space, tab, line feed, vertical tab, form feed, carriage return. */
function isWs(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A character of a number token: digit, ".", "e", "E", "+" or "-". */
function isNumChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS;
}

/** First index at or after i that is neither white space nor inside a comment. */
function skipWs(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c === 32 || c === LF || c === 9 || c === 13 || c === 11 || c === 12) i++;
    else if (c === SLASH && (b[i + 1] === STAR || b[i + 1] === SLASH)) i = skipComment(b, i);
    else return i;
  }
}

/** Index just past the comment that starts at i. */
function skipComment(b: Uint8Array, i: number): number {
  const n = b.length;
  if (b[i + 1] === STAR) {
    i += 2;
    while (i < n && !(b[i] === STAR && b[i + 1] === SLASH)) i++;
    return Math.min(n, i + 2);
  }
  while (i < n && b[i] !== LF) i++;
  return i;
}

/** Whether a comment starts at i (so that it counts as white space). */
function commentAt(b: Uint8Array, i: number): boolean {
  return b[i] === SLASH && (b[i + 1] === STAR || b[i + 1] === SLASH);
}

const UTF8 = new TextDecoder();

function latin1(b: Uint8Array, a: number, e: number): string {
  let s = '';
  for (let i = a; i < e; i += 4096)
    s += String.fromCharCode.apply(null, Array.from(b.subarray(i, Math.min(e, i + 4096))));
  return s;
}

/** The word at a..e as text, cut to its first NAME_LIMIT characters (enough to tell a keyword). */
function word(b: Uint8Array, a: number, e: number): string {
  return latin1(b, a, Math.min(e, a + NAME_LIMIT));
}

/** A name at a..e as text; a name longer than any real one means the file is broken. */
function nameAt(b: Uint8Array, a: number, e: number): string {
  if (e - a > NAME_LIMIT) throw new FoamFileFault(`a name runs on for more than ${NAME_LIMIT} characters`, a);
  return UTF8.decode(b.subarray(a, e));
}

const POW10: number[] = [];
for (let k = 0; k <= 22; k++) POW10.push(Number(`1e${k}`));

/**
 * The value of the number token that scanNumber read last. A typed array, not a variable: a
 * number stored into a shared variable is boxed, an allocation per number read.
 */
const NUM = new Float64Array(1);

/**
 * Reads the number token at a (an optional sign and number characters), sets `NUM[0]` to the
 * value of its longest leading part that reads as a decimal number (NaN when none does) and
 * answers the token's end.
 */
function scanNumber(b: Uint8Array, a: number): number {
  let i = a,
    c = b[i],
    neg = false;
  if (c === MINUS || c === PLUS) {
    neg = c === MINUS;
    c = b[++i];
  }
  // Every mantissa digit goes into m; with at most 15 of them m is exact.
  let m = 0,
    exp = 0;
  const first = i;
  while (c >= 48 && c <= 57) {
    m = m * 10 + (c - 48);
    c = b[++i];
  }
  let digits = i - first;
  if (c === DOT) {
    const f0 = ++i;
    c = b[i];
    while (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      c = b[++i];
    }
    exp = f0 - i;
    digits += i - f0;
  }
  let valueEnd = i;
  if (digits > 0 && (c === LOWER_E || c === UPPER_E)) {
    let j = i + 1,
      d = b[j],
      eneg = false;
    if (d === MINUS || d === PLUS) {
      eneg = d === MINUS;
      d = b[++j];
    }
    if (d >= 48 && d <= 57) {
      let x = 0;
      while (d >= 48 && d <= 57) {
        if (x < 100000) x = x * 10 + (d - 48);
        d = b[++j];
      }
      exp += eneg ? -x : x;
      i = valueEnd = j;
      c = d;
    }
  }
  while ((c >= 48 && c <= 57) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS)
    c = b[++i];
  // Up to 15 digits and a power of ten up to 22 are both exact in a double, so one
  // multiplication or division rounds correctly: the same value as parseFloat.
  if (digits === 0) NUM[0] = NaN;
  else if (digits <= 15 && exp >= -22 && exp <= 22) {
    const v = exp < 0 ? m / POW10[-exp] : m * POW10[exp];
    NUM[0] = neg ? -v : v;
  } else NUM[0] = valueEnd - a > TOKEN_LIMIT ? NaN : parseFloat(latin1(b, a, valueEnd));
  return i;
}

/** "nan", "inf", "infinity" with an optional sign, in any case: a value that is not there. */
function isNonFiniteWord(b: Uint8Array, a: number, e: number): boolean {
  if (b[a] === MINUS || b[a] === PLUS) a++;
  const w = latin1(b, a, Math.min(e, a + 9)).toLowerCase();
  return e - a <= 8 && (w === 'nan' || w === 'inf' || w === 'infinity');
}

/**
 * A value of a field list at i: a number token, or nan / inf / -inf, which stay as NaN so that
 * every later value keeps its place. Sets `NUM[0]` and answers the end, or -1 for neither.
 */
function listValue(b: Uint8Array, i: number): number {
  const c = b[i];
  if (isNumChar(c)) {
    const e = scanNumber(b, i);
    if (!Number.isNaN(NUM[0])) return e;
  }
  if (c === 110 || c === 105 || c === 78 || c === 73 || c === MINUS || c === PLUS) {
    const e = wordEnd(b, i);
    if (e > i && isNonFiniteWord(b, i, e)) {
      NUM[0] = NaN;
      return e;
    }
  }
  return -1;
}

/** End of a run of characters other than white space, parentheses, braces, ";" and quotes. */
function wordEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  while (i < n) {
    const c = b[i];
    if (isWs(c) || c === OPEN || c === CLOSE || c === LBRACE || c === RBRACE || c === SEMI || c === QUOTE)
      break;
    if (commentAt(b, i)) break;
    i++;
  }
  return i;
}

// Growable typed arrays, one class per element type so that every push site sees one array
// kind (a shared class would make the hot loops polymorphic). `take` hands out the filled part
// without a copy when it fits exactly.
class F64List {
  n = 0;
  constructor(public a: Float64Array) {}
  push(v: number): void {
    if (this.n === this.a.length) this.a = grown(this.a, new Float64Array(Math.max(16, this.a.length * 2)));
    this.a[this.n++] = v;
  }
  take(): Float64Array {
    return this.n === this.a.length ? this.a : this.a.slice(0, this.n);
  }
}

class I32List {
  n = 0;
  constructor(public a: Int32Array) {}
  push(v: number): void {
    if (this.n === this.a.length) this.a = grown(this.a, new Int32Array(Math.max(16, this.a.length * 2)));
    this.a[this.n++] = v;
  }
  take(): Int32Array {
    return this.n === this.a.length ? this.a : this.a.slice(0, this.n);
  }
}

function grown<T extends Float64Array | Int32Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/** How far into a file its FoamFile header is looked for: real headers take a few hundred bytes. */
const HEADER_SCAN = 64 * 1024;

/** Whether the bytes at i spell `w` as a whole word. */
function isWordAt(b: Uint8Array, i: number, w: string): boolean {
  for (let k = 0; k < w.length; k++) if (b[i + k] !== w.charCodeAt(k)) return false;
  const c = b[i + w.length];
  return c === undefined || isWs(c) || c === LBRACE || commentAt(b, i + w.length);
}

/**
 * Where the FoamFile header's body lies (between its braces), or null when the file does not
 * begin with one. Only the first HEADER_SCAN bytes are looked at, so a huge file without white
 * space or without a closing brace costs no more than a small one.
 */
function headerSpan(b: Uint8Array): [number, number] | null {
  const h = b.length > HEADER_SCAN ? b.subarray(0, HEADER_SCAN) : b;
  let i = skipWs(h, 0);
  if (!isWordAt(h, i, 'FoamFile')) return null;
  i = skipWs(h, i + 8);
  if (h[i] !== LBRACE) return null;
  let j = i + 1;
  while (j < h.length && h[j] !== RBRACE) j++;
  if (j < h.length) return [i + 1, j];
  throw new FoamFileFault(
    h.length < b.length
      ? `its FoamFile header does not close within the first ${HEADER_SCAN} bytes`
      : 'its FoamFile header is never closed',
    i,
  );
}

/** The FoamFile header's text (between its braces), or "" when there is none at the start. */
export function headerText(b: Uint8Array): string {
  const span = headerSpan(b);
  return span ? latin1(b, span[0], span[1]) : '';
}

/** Refuses a text whose header says it is written in binary, or whose header is broken. */
export function assertAscii(b: Uint8Array, file: string): void {
  if (b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b) throw new UnsupportedFoamFile(file, 'compressed');
  const header = named(file, b, () => headerText(b));
  if (/(^|[\s;])format\s+binary\s*;/.test(header)) throw new UnsupportedFoamFile(file, 'binary');
}

/** Index just past the FoamFile header block, or 0 when the text has none. */
function afterHeader(b: Uint8Array): number {
  const span = headerSpan(b);
  return span ? span[1] + 1 : 0;
}

/** The element count written before a list's "(" (a plain integer), or -1. */
function listCountHint(b: Uint8Array, from: number): number {
  const i = skipWs(b, from);
  let j = i,
    v = 0;
  while (j < b.length && isDigit(b[j]) && j - i < 10) v = v * 10 + (b[j++] - 48);
  return j > i && skipWs(b, j) < b.length && b[skipWs(b, j)] === OPEN ? v : -1;
}

/** Capacity from a written count, bounded by what the text could hold at all. */
function capacity(hint: number, perItem: number, b: Uint8Array | number, minimum = 16): number {
  const most = Math.ceil((typeof b === 'number' ? b : b.length) / perItem) + 1;
  return hint >= 0 ? Math.min(hint, most) : Math.max(minimum, Math.min(most, 1 << 16));
}

/** Reads one "(x y z)" at i (i at the "("). Writes into out[o..o+2]; answers the end or -1. */
function readTriple(b: Uint8Array, i: number, out: Float64Array, o: number, nanWords: boolean): number {
  let j = skipWs(b, i + 1);
  for (let k = 0; k < 3; k++) {
    if (k > 0) {
      const s = skipWs(b, j);
      if (s === j) return -1; // numbers must be apart
      j = s;
    }
    const e = nanWords ? listValue(b, j) : isNumChar(b[j]) ? scanNumber(b, j) : -1;
    if (e < 0) return -1;
    out[o + k] = NUM[0];
    j = e;
  }
  j = skipWs(b, j);
  return b[j] === CLOSE ? j + 1 : -1;
}

/**
 * Every "(x y z)" of the text, in order: three coordinates per point. A point that is not three
 * finite numbers (nan, inf, a number beyond the double range) is refused: left out, it would move
 * every later point to another index.
 */
export function parsePointBytes(b: Uint8Array): Float64Array {
  const start = afterHeader(b);
  const out = new F64List(
    new Float64Array(3 * capacity(countGuard(listCountHint(b, start), 8, b.length, skipWs(b, start)), 8, b)),
  );
  const t = new Float64Array(3);
  const n = b.length;
  let i = start;
  while (i < n) {
    const c = b[i];
    if (c === OPEN) {
      const e = readTriple(b, i, t, 0, true);
      if (e > 0) {
        if (!(Number.isFinite(t[0]) && Number.isFinite(t[1]) && Number.isFinite(t[2])))
          throw new FoamFileFault(`point ${out.n / 3} is not three finite numbers`, i);
        out.push(t[0]);
        out.push(t[1]);
        out.push(t[2]);
        i = e;
        continue;
      }
    } else if (c === SLASH && commentAt(b, i)) {
      i = skipWs(b, i);
      continue;
    }
    i++;
  }
  if (out.n === 0) throw new FoamFileFault('it holds no points', -1);
  return out.take();
}

/**
 * Every "n(i0 i1 ...)" of the text whose digits n sit right before the "(": a face when it holds
 * exactly n whole numbers. A face that does not fit is dropped (later faces move up).
 */
export function parseFaceBytes(b: Uint8Array): FaceList {
  const start = afterHeader(b);
  const hint = listCountHint(b, start);
  const offsets = new I32List(new Int32Array(capacity(hint, 8, b) + 1));
  const indices = new I32List(new Int32Array(hint >= 0 ? capacity(hint * 4, 2, b) : 1 << 16));
  offsets.push(0);
  const n = b.length;
  let i = start,
    runStart = -1;
  while (i < n) {
    const c = b[i];
    if (isDigit(c)) {
      if (runStart < 0) runStart = i;
      i++;
      continue;
    }
    if (c === OPEN && runStart >= 0) {
      let count = 0;
      for (let k = runStart; k < i; k++) count = count * 10 + (b[k] - 48);
      runStart = -1;
      const mark = indices.n;
      let j = i + 1,
        got = 0,
        ok = true,
        v = 0,
        inNumber = false;
      for (;;) {
        const d = b[j];
        if (d >= 48 && d <= 57) {
          v = v * 10 + (d - 48);
          inNumber = true;
          j++;
          continue;
        }
        if (inNumber) {
          if (v > MAX_LABEL)
            throw new FoamFileFault(`face ${offsets.n - 1} names a point index too large for any mesh`, j);
          indices.push(v);
          got++;
          v = 0;
          inNumber = false;
        }
        if (d === 32 || d === LF || d === 9 || d === 13 || d === 11 || d === 12) j++;
        else if (d === CLOSE) break;
        else if (d === SLASH && commentAt(b, j)) j = skipComment(b, j);
        else if (d === OPEN)
          // Faces hold point indices only; a list inside one is no face, however deep it goes.
          throw new FoamFileFault(`face ${offsets.n - 1} holds a list inside its point list`, j);
        else {
          // Not a whole number (or the text ended): the candidate is dropped.
          ok = false;
          while (j < n && b[j] !== CLOSE) j++;
          break;
        }
      }
      if (ok && got === count) offsets.push(indices.n);
      else indices.n = mark;
      i = j + 1;
      continue;
    }
    runStart = -1;
    if (c === SLASH && commentAt(b, i)) {
      i = skipWs(b, i);
      continue;
    }
    i++;
  }
  if (offsets.n === 1) throw new FoamFileFault('it holds no faces', -1);
  return { offsets: offsets.take(), indices: indices.take() };
}

/**
 * The whole numbers between the list's first "(" and its ")"; pieces that are not numbers drop
 * out. The lists are cell indices, so a number that is negative, not whole or beyond a label is
 * refused rather than wrapped into some other cell.
 */
export function parseLabelBytes(b: Uint8Array): Int32Array {
  let i = afterHeader(b);
  const n = b.length;
  const hint = countGuard(listCountHint(b, i), 2, n - i, skipWs(b, i));
  while (i < n && b[i] !== OPEN) i = commentAt(b, i) ? skipWs(b, i) : i + 1;
  const open = i;
  const out = new I32List(new Int32Array(capacity(hint, 2, b)));
  const label = (v: number, at: number): number => {
    if (Number.isInteger(v) && v >= 0 && v <= MAX_LABEL) return v;
    throw new FoamFileFault(`entry ${out.n}, ${v > MAX_LABEL ? 'too large' : v}, is no cell index`, at);
  };
  i++;
  let v = 0,
    inNumber = false,
    start = i;
  while (i < n) {
    const c = b[i];
    if (c >= 48 && c <= 57) {
      if (!inNumber) start = i;
      v = v * 10 + (c - 48);
      inNumber = true;
      i++;
      continue;
    }
    const end =
      c === 32 || c === LF || c === 9 || c === 13 || c === 11 || c === 12 || c === CLOSE || commentAt(b, i);
    if (inNumber && end) out.push(v <= MAX_LABEL ? v : label(v, start));
    else if (!end || inNumber) {
      // A piece that is not a plain whole number: read whole, kept when finite.
      const s = inNumber ? start : i;
      i = Math.max(s + 1, wordEnd(b, s));
      const x = i - s > TOKEN_LIMIT ? NaN : Number(latin1(b, s, i));
      if (Number.isFinite(x)) out.push(label(x, s));
      v = 0;
      inNumber = false;
      continue;
    }
    v = 0;
    inNumber = false;
    if (c === CLOSE) return out.take();
    i = c === SLASH ? skipComment(b, i) : i + 1;
  }
  // A list cut short would leave faces without their cells.
  if (open < n) throw new FoamFileFault('its list is never closed', open);
  return out.take();
}

/** `nCells` from the header note that OpenFOAM writes into owner files, or -1. */
export function headerCellCount(b: Uint8Array): number {
  const m = /nCells:\s*([^\s";]+)/.exec(headerText(b));
  if (!m) return -1;
  if (!/^\d+$/.test(m[1]))
    throw new FoamFileFault(`its header note gives nCells:${m[1].slice(0, 40)}, which is no cell count`, -1);
  return Number(m[1]);
}

/** Removes block comments and then line comments. */
export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * The patches of a boundary file, in order: every name followed by a brace block that holds both
 * `nFaces` and `startFace` as whole numbers. A name is any run of characters other than white
 * space, parentheses, braces, semicolons and quotes, so "valve-disc" stays whole. One pass over
 * the bytes however deep blocks nest; a block that never closes is refused.
 */
export function parseBoundaryBytes(b: Uint8Array): MeshPatch[] {
  const out: MeshPatch[] = [];
  const n = b.length;
  let i = afterHeader(b);
  while (i < n) {
    i = skipWs(b, i);
    if (i >= n) break;
    const c = b[i];
    if (c === LBRACE) {
      i = blockEnd(b, i, 'a block');
      continue;
    }
    if (c === QUOTE) {
      i = quoteEnd(b, i);
      continue;
    }
    const e = wordEnd(b, i);
    const j = skipWs(b, e);
    if (e === i || b[j] !== LBRACE) {
      i = Math.max(e, i + 1);
      continue;
    }
    const name = nameAt(b, i, e);
    const patch: MeshPatch = { name, type: '', nFaces: -1, startFace: -1 };
    i = readDictEntries(b, j, `the entry of patch "${name}"`, (key, v) => {
      if (key === 'type' && patch.type === '') patch.type = word(b, v, wordEnd(b, v));
      else if ((key === 'nFaces' || key === 'startFace') && patch[key] < 0) {
        const we = wordEnd(b, v);
        let k = v;
        while (k < we && isDigit(b[k])) k++;
        if (k > v && k === we && b[skipWs(b, we)] === SEMI) patch[key] = Number(word(b, v, we));
      }
    });
    if (patch.nFaces >= 0 && patch.startFace >= 0) out.push(patch);
  }
  return out;
}

/** The patches of a boundary file given as text. */
export function parseBoundaryText(text: string): MeshPatch[] {
  return parseBoundaryBytes(new TextEncoder().encode(text));
}

/** The bytes the parsers read: text is encoded, bytes pass through as they are. */
export function foamBytes(text: string | Uint8Array): Uint8Array {
  return typeof text === 'string' ? new TextEncoder().encode(text) : text;
}

/**
 * Walks the entries of the dictionary whose "{" is at `open`: for each "key value;" calls
 * `entry(key, valueStart)`, which may answer where the value ends (its ";", or the "}" of an entry
 * left without one) when it has read the value itself; answers the index past the closing "}".
 * Sub-dictionaries are stepped over. A dictionary that never closes is refused, named by `what`.
 */
function readDictEntries(
  b: Uint8Array,
  open: number,
  what: string,
  entry: (key: string, valueStart: number) => number | void,
): number {
  const n = b.length;
  let i = open + 1;
  for (;;) {
    i = skipWs(b, i);
    if (i >= n) throw new FoamFileFault(`${what} is never closed`, open);
    const c = b[i];
    if (c === RBRACE) return i + 1;
    if (c === LBRACE) {
      i = blockEnd(b, i, what);
      continue;
    }
    if (c === QUOTE) {
      i = quoteEnd(b, i);
      continue;
    }
    const we = wordEnd(b, i);
    if (we === i) {
      i++;
      continue;
    }
    const key = word(b, i, we);
    const j = skipWs(b, we);
    if (b[j] === LBRACE) {
      i = blockEnd(b, j, what);
      continue;
    }
    const end = entry(key, j) ?? entryEnd(b, j);
    i = b[end] === SEMI ? end + 1 : end;
  }
}

/** Index past the closing quote of the string whose opening quote is at i. */
function quoteEnd(b: Uint8Array, i: number): number {
  i++;
  while (i < b.length && b[i] !== QUOTE) i++;
  return i + 1;
}

// ---- field files ----

/** Index of the ";" that ends the entry value starting at i (parentheses and braces nest). */
function entryEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  let depth = 0;
  while (i < n) {
    const c = b[i];
    if (c === OPEN || c === LBRACE) nestingGuard(++depth, i);
    else if (c === CLOSE || c === RBRACE) {
      if (depth === 0) return i; // a block closed without ";"
      depth--;
    } else if (c === SEMI && depth === 0) return i;
    else if (c === QUOTE) {
      i++;
      while (i < n && b[i] !== QUOTE) i++;
    } else if (commentAt(b, i)) {
      i = skipWs(b, i);
      continue;
    }
    i++;
  }
  return n;
}

/** End of the brace block whose "{" is at i (just past its "}"); refused, named by `what`, when it never closes. */
function blockEnd(b: Uint8Array, i: number, what: string): number {
  const n = b.length;
  const open = i;
  let depth = 0;
  for (; i < n; i++) {
    const c = b[i];
    if (c === LBRACE) nestingGuard(++depth, i);
    else if (c === RBRACE && --depth === 0) return i + 1;
    else if (c === QUOTE) {
      i++;
      while (i < n && b[i] !== QUOTE) i++;
    } else if (commentAt(b, i)) i = skipWs(b, i) - 1;
  }
  throw new FoamFileFault(`${what} is never closed`, open);
}

function zeroBlock(isVector: boolean): ValueBlock {
  return { uniform: true, comps: isVector ? 3 : 1, values: new Float64Array(isVector ? 3 : 1) };
}

/** Index of the ";" that ends the value entry which readValueBlock read last. */
let valueEnd = 0;

/**
 * One value entry from i on: "uniform v", "uniform (x y z)", or a list
 * "nonuniform List<...> n ( ... )"; sets `valueEnd` to the ";" that ends the entry. Scalar list
 * pieces that are not numbers drop out, except nan and inf, which stay as NaN so that every
 * later value keeps its cell. Big lists are read in one pass, not searched for their end first.
 */
function readValueBlock(b: Uint8Array, i: number, isVector: boolean): ValueBlock {
  i = skipWs(b, i);
  const we = wordEnd(b, i);
  if (isWordAt(b, i, 'uniform') && we === i + 7) {
    const end = (valueEnd = entryEnd(b, we));
    const block = zeroBlock(isVector);
    let j = skipWs(b, we);
    if (isVector) {
      for (; j < end; j++) if (b[j] === OPEN && readTriple(b, j, block.values, 0, false) > 0) break;
    } else if (j < end && isNumChar(b[j])) {
      scanNumber(b, j);
      block.values[0] = Number.isNaN(NUM[0]) ? 0 : NUM[0];
    }
    return block;
  }
  // The list's "(" comes before the entry's ";"; without one the value counts as uniform 0.
  let open = i;
  while (open < b.length && b[open] !== OPEN && b[open] !== SEMI && b[open] !== RBRACE)
    open = commentAt(b, open) ? skipComment(b, open) : open + 1;
  if (b[open] !== OPEN) {
    valueEnd = entryEnd(b, open);
    return zeroBlock(isVector);
  }
  // The count before "(" sizes the array.
  let k = open - 1;
  while (k > i && isWs(b[k])) k--;
  let hint = -1;
  if (isDigit(b[k])) {
    let s = k;
    while (s > i && isDigit(b[s - 1])) s--;
    hint = countGuard(
      k - s < 15 ? Number(latin1(b, s, k + 1)) : Infinity,
      isVector ? 8 : 2,
      b.length - open,
      s,
    );
  }
  const comps = isVector ? 3 : 1;
  const out = new F64List(new Float64Array(comps * capacity(hint, isVector ? 8 : 2, b.length - open)));
  const n = b.length;
  let j = open + 1;
  if (isVector) {
    const t = new Float64Array(3);
    while (j < n) {
      j = skipWs(b, j);
      const c = b[j];
      if (c === OPEN) {
        const e = readTriple(b, j, t, 0, true);
        if (e > 0) {
          out.push(t[0]);
          out.push(t[1]);
          out.push(t[2]);
          j = e;
          continue;
        }
        // Not a triple: step over its parentheses, which hold numbers only.
        for (j++; j < n && b[j] !== CLOSE; j++)
          if (b[j] === OPEN) throw new FoamFileFault('a value of its vector list holds a list inside it', j);
        j++;
      } else if (c === CLOSE || c === SEMI) break;
      else j++;
    }
  } else {
    while (j < n) {
      j = skipWs(b, j);
      const c = b[j];
      if (c === CLOSE || c === SEMI || j >= n) break;
      if (c === OPEN) throw new FoamFileFault('a list of scalars holds a list inside it', j);
      const e = listValue(b, j);
      if (e >= 0) {
        out.push(NUM[0]);
        j = e;
      } else j++;
      // A number glued to other characters ("1x") ends the piece there.
      while (j < n && !isWs(b[j]) && b[j] !== CLOSE && b[j] !== SEMI && !commentAt(b, j)) j++;
    }
  }
  if (j >= n) throw new FoamFileFault('a list of values is never closed', open);
  valueEnd = entryEnd(b, b[j] === CLOSE ? j + 1 : j);
  return { uniform: false, comps, values: out.take() };
}

/** The value entry text of one field entry (what follows `value` or `internalField`). */
export function parseValueBytes(b: Uint8Array, isVector: boolean): ValueBlock {
  return readValueBlock(b, 0, isVector);
}

/**
 * One field file: the internal field and, per patch entry, its `type` and its value. A patch
 * without a value entry gets none (its faces fall back to their cells), except `noSlip`, whose
 * wall velocity is zero by definition.
 */
export function parseFieldBytes(b: Uint8Array, isVector: boolean): FieldData {
  const field: FieldData = {
    isVector,
    internal: zeroBlock(isVector),
    boundary: new Map(),
    patchTypes: new Map(),
  };
  let sawInternal = false;
  const n = b.length;
  let i = 0;
  while (i < n) {
    i = skipWs(b, i);
    if (i >= n) break;
    const we = wordEnd(b, i);
    if (we === i) {
      i = b[i] === LBRACE ? blockEnd(b, i, 'a block') : i + 1;
      continue;
    }
    const key = word(b, i, we);
    let j = skipWs(b, we);
    if (key === 'boundaryField' && b[j] === LBRACE) {
      i = readBoundaryField(b, j, field);
      continue;
    }
    if (b[j] === LBRACE) {
      i = blockEnd(b, j, `the block ${key.slice(0, 40)}`);
      continue;
    }
    if (key.startsWith('#')) {
      while (j < n && b[j] !== LF) j++;
      i = j;
      continue;
    }
    if (key === 'internalField' && !sawInternal) {
      field.internal = readValueBlock(b, j, isVector);
      sawInternal = true;
      i = valueEnd + 1;
    } else i = entryEnd(b, j) + 1;
  }
  return field;
}

/** The patch entries of boundaryField, whose "{" is at i; answers the index past its "}". */
function readBoundaryField(b: Uint8Array, i: number, field: FieldData): number {
  const n = b.length;
  const open = i;
  i++;
  for (;;) {
    i = skipWs(b, i);
    if (i >= n) throw new FoamFileFault('boundaryField is never closed', open);
    if (b[i] === RBRACE) return i + 1;
    let name: string;
    if (b[i] === QUOTE) {
      const e = quoteEnd(b, i);
      name = nameAt(b, i + 1, e - 1);
      i = e;
    } else {
      const e = wordEnd(b, i);
      if (e === i) {
        i = b[i] === SEMI ? i + 1 : entryEnd(b, i) + 1;
        continue;
      }
      name = nameAt(b, i, e);
      i = e;
    }
    i = skipWs(b, i);
    if (b[i] !== LBRACE) {
      i = entryEnd(b, i) + 1;
      continue;
    }
    i = readPatchEntry(b, i, name, field);
  }
}

function readPatchEntry(b: Uint8Array, i: number, name: string, field: FieldData): number {
  let type = '';
  let value: ValueBlock | null = null;
  const end = readDictEntries(b, i, `the entry of patch "${name}"`, (key, v) => {
    if (key === 'type' && type === '') type = word(b, v, wordEnd(b, v));
    else if (key === 'value' && value === null) {
      value = readValueBlock(b, v, field.isVector);
      return valueEnd;
    }
  });
  field.patchTypes.set(name, type);
  if (value === null && type === 'noSlip' && field.isVector) value = zeroBlock(true);
  if (value !== null) field.boundary.set(name, value);
  return end;
}

// ---- the whole mesh ----

/** The bytes of one mesh or field file as the host answers them. */
export type FoamBytes = Uint8Array | null | { unsupported: 'binary' | 'compressed'; file: string };

/** The bytes of a file, null when absent; refuses binary and compressed files. */
export function asciiBytes(entry: FoamBytes | undefined, file: string): Uint8Array | null {
  if (entry === null || entry === undefined) return null;
  if (!(entry instanceof Uint8Array)) throw new UnsupportedFoamFile(entry.file, entry.unsupported);
  assertAscii(entry, file);
  return entry;
}

export interface MeshFiles {
  points: FoamBytes;
  faces: FoamBytes;
  boundary: FoamBytes;
  owner: FoamBytes;
  neighbour: FoamBytes;
}

/** One parsed mesh file. */
export type MeshPart =
  | { kind: 'points'; points: Float64Array; box: MeshBox | null }
  | { kind: 'faces'; faces: FaceList; top: number }
  | { kind: 'boundary'; patches: MeshPatch[] }
  | { kind: 'labels'; labels: Int32Array; noteCells: number; top: number };

/**
 * The largest entry of a list, -1 for an empty one: measured on the parser's thread, so that the
 * page checks a mesh's indices without a pass over millions of them.
 */
function topOf(list: Int32Array): number {
  let top = -1;
  for (let i = 0; i < list.length; i++) if (list[i] > top) top = list[i];
  return top;
}

export type MeshFileName = keyof MeshFiles;

const meshFile = (name: MeshFileName) => `constant/polyMesh/${name}`;

/** Parses one mesh file (already checked to be ASCII); a broken file is refused, named. */
export function parseMeshPart(name: MeshFileName, b: Uint8Array): MeshPart {
  return named(meshFile(name), b, (): MeshPart => {
    if (name === 'points') {
      // The box is measured on the parser's thread, so the first plane or flowline need not.
      const points = parsePointBytes(b);
      return { kind: 'points', points, box: meshBox(points) };
    }
    if (name === 'faces') {
      const faces = parseFaceBytes(b);
      return { kind: 'faces', faces, top: topOf(faces.indices) };
    }
    if (name === 'boundary') return { kind: 'boundary', patches: parseBoundaryBytes(b) };
    const labels = parseLabelBytes(b);
    return {
      kind: 'labels',
      labels,
      noteCells: name === 'owner' ? headerCellCount(b) : -1,
      top: topOf(labels),
    };
  });
}

/** Parses one field file (already checked to be ASCII); `file` names it in a refusal. */
export function parseFieldPart(file: string, b: Uint8Array, isVector: boolean): FieldData {
  return named(file, b, () => parseFieldBytes(b, isVector));
}

export const MESH_FILE_NAMES: readonly MeshFileName[] = ['points', 'faces', 'boundary', 'owner', 'neighbour'];

/** The files that are there, checked to be ASCII: binary and compressed ones are refused. */
export function meshFileBytes(files: MeshFiles): Partial<Record<MeshFileName, Uint8Array>> {
  const out: Partial<Record<MeshFileName, Uint8Array>> = {};
  for (const name of MESH_FILE_NAMES) {
    const b = asciiBytes(files[name], meshFile(name));
    if (b) out[name] = b;
  }
  return out;
}

/**
 * The mesh from its parsed files; an absent file gives an empty list (no owner or neighbour
 * list). Every index one file gives into another is checked before anything is built on it: a
 * face names only points that exist, a patch covers only faces that exist, owner and neighbour
 * give cells for no more faces than exist, and the cells, which cannot outnumber the faces, are
 * counted by the owner header's `nCells` note, or one past the largest cell named when there is
 * none. A mesh that does not add up is refused, naming the file at fault.
 */
export function assembleMesh(parts: Partial<Record<MeshFileName, MeshPart>>): FoamMesh {
  const points = parts.points?.kind === 'points' ? parts.points.points : new Float64Array(0);
  const faces = parts.faces?.kind === 'faces' ? parts.faces.faces : EMPTY_FACES;
  const patches = parts.boundary?.kind === 'boundary' ? parts.boundary.patches : [];
  const o = parts.owner?.kind === 'labels' ? parts.owner : null;
  const neighbour = parts.neighbour?.kind === 'labels' ? parts.neighbour.labels : null;
  const nPoints = points.length / 3;
  const nFaces = faces.offsets.length - 1;
  const refuse = (name: MeshFileName, detail: string) => new BrokenFoamFile(meshFile(name), detail);

  const { indices, offsets } = faces;
  const facesTop = parts.faces?.kind === 'faces' ? parts.faces.top : -1;
  // The scan for the first face at fault runs only when the largest index shows there is one.
  if (facesTop >= nPoints)
    for (let i = 0; i < indices.length; i++)
      if (indices[i] >= nPoints) {
        let f = 0;
        while (offsets[f + 1] <= i) f++;
        throw refuse('faces', `face ${f} names point ${indices[i]}, but the mesh has ${nPoints} points`);
      }
  for (const p of patches)
    if (p.nFaces > 0 && p.startFace + p.nFaces > nFaces)
      throw refuse(
        'boundary',
        `patch "${p.name}" covers faces ${p.startFace} to ${p.startFace + p.nFaces - 1}, but the mesh has ${nFaces} faces`,
      );

  let nCells = 0;
  if (o) {
    const lists: [MeshFileName, MeshPart & { kind: 'labels' }][] = [['owner', o]];
    if (parts.neighbour?.kind === 'labels') lists.push(['neighbour', parts.neighbour]);
    let top = -1;
    let topFile: MeshFileName = 'owner';
    for (const [name, { labels, top: listTop }] of lists) {
      if (labels.length > nFaces)
        throw refuse(name, `it gives cells for ${labels.length} faces, but the mesh has ${nFaces} faces`);
      // The first list to reach the largest cell names it.
      if (listTop > top) {
        top = listTop;
        topFile = name;
      }
    }
    const note = o.noteCells;
    if (note >= 0 && top >= note)
      throw refuse(topFile, `it names cell ${top}, but the owner header's note says nCells:${note}`);
    nCells = note >= 0 ? note : Math.max(top, 0) + 1;
    // An owner list without entries still counts one cell.
    if (nCells > Math.max(nFaces, 1))
      throw note >= 0
        ? refuse('owner', `its header's note says nCells:${note}, but the mesh has only ${nFaces} faces`)
        : refuse(topFile, `it names cell ${top}, but a mesh of ${nFaces} faces cannot have that many cells`);
  }
  const box = parts.points?.kind === 'points' ? parts.points.box : null;
  return { points, faces, patches, owner: o ? o.labels : null, neighbour, nCells, box };
}

/** The mesh from its five files, parsed here and now. */
export function parseMeshFiles(files: MeshFiles): FoamMesh {
  const bytes = meshFileBytes(files);
  const parts: Partial<Record<MeshFileName, MeshPart>> = {};
  for (const name of MESH_FILE_NAMES) {
    const b = bytes[name];
    if (b) parts[name] = parseMeshPart(name, b);
  }
  return assembleMesh(parts);
}
