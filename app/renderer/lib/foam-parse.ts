// Byte scanners for the ASCII OpenFOAM files that the mesh view and the result loader read:
// points, faces, boundary, owner/neighbour and field files. They walk the bytes once and write
// straight into typed arrays; no text is decoded except the few words that need it (patch names,
// entry keys, numbers in a form the fast path does not take).
//
// Comments count as white space wherever they stand. Numbers are tokens of digits, ".", "e",
// "E", "+" and "-" (an optional leading "-" included) whose value is that of the longest leading
// part that reads as a decimal number, as parseFloat gives it.

import {
  EMPTY_FACES,
  type FaceList,
  type FieldData,
  type FoamMesh,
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

function latin1(b: Uint8Array, a: number, e: number): string {
  let s = '';
  for (let i = a; i < e; i += 4096)
    s += String.fromCharCode.apply(null, Array.from(b.subarray(i, Math.min(e, i + 4096))));
  return s;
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
  } else NUM[0] = parseFloat(latin1(b, a, valueEnd));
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

/** The FoamFile header's text (between its braces), or "" when there is none near the start. */
export function headerText(b: Uint8Array): string {
  let i = skipWs(b, 0);
  const e = wordEnd(b, i);
  if (latin1(b, i, e) !== 'FoamFile') return '';
  i = skipWs(b, e);
  if (b[i] !== LBRACE) return '';
  let j = i + 1;
  while (j < b.length && b[j] !== RBRACE) j++;
  return latin1(b, i + 1, j);
}

/** Refuses a text whose header says it is written in binary. */
export function assertAscii(b: Uint8Array, file: string): void {
  if (b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b) throw new UnsupportedFoamFile(file, 'compressed');
  if (/(^|[\s;])format\s+binary\s*;/.test(headerText(b))) throw new UnsupportedFoamFile(file, 'binary');
}

/** Index just past the FoamFile header block, or 0 when the text has none. */
function afterHeader(b: Uint8Array): number {
  let i = skipWs(b, 0);
  const e = wordEnd(b, i);
  if (latin1(b, i, e) !== 'FoamFile') return 0;
  i = skipWs(b, e);
  if (b[i] !== LBRACE) return 0;
  while (i < b.length && b[i] !== RBRACE) i++;
  return i + 1;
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

/** Every "(x y z)" of the text, in order: three coordinates per point. */
export function parsePointBytes(b: Uint8Array): Float64Array {
  const start = afterHeader(b);
  const out = new F64List(new Float64Array(3 * capacity(listCountHint(b, start), 8, b)));
  const t = new Float64Array(3);
  const n = b.length;
  let i = start;
  while (i < n) {
    const c = b[i];
    if (c === OPEN) {
      const e = readTriple(b, i, t, 0, false);
      if (e > 0) {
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
          indices.push(v);
          got++;
          v = 0;
          inNumber = false;
        }
        if (d === 32 || d === LF || d === 9 || d === 13 || d === 11 || d === 12) j++;
        else if (d === CLOSE) break;
        else if (d === SLASH && commentAt(b, j)) j = skipComment(b, j);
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
  return { offsets: offsets.take(), indices: indices.take() };
}

/** The whole numbers between the list's first "(" and its ")"; pieces that are not numbers drop out. */
export function parseLabelBytes(b: Uint8Array): Int32Array {
  let i = afterHeader(b);
  const n = b.length;
  const hint = listCountHint(b, i);
  while (i < n && b[i] !== OPEN) i = commentAt(b, i) ? skipWs(b, i) : i + 1;
  const out = new I32List(new Int32Array(capacity(hint, 2, b)));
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
    if (inNumber && end) out.push(v);
    else if (!end || inNumber) {
      // A piece that is not a plain whole number: read whole, kept when finite.
      const s = inNumber ? start : i;
      i = Math.max(s + 1, wordEnd(b, s));
      const x = Number(latin1(b, s, i));
      if (Number.isFinite(x)) out.push(x);
      v = 0;
      inNumber = false;
      continue;
    }
    v = 0;
    inNumber = false;
    if (c === CLOSE) break;
    i = c === SLASH ? skipComment(b, i) : i + 1;
  }
  return out.take();
}

/** `nCells` from the header note that OpenFOAM writes into owner files, or -1. */
export function headerCellCount(b: Uint8Array): number {
  const m = /nCells:\s*(\d+)/.exec(headerText(b));
  return m ? Number(m[1]) : -1;
}

const BOUNDARY_BLOCK = /([^\s{};"']+)\s*\{([^}]*)\}/g;

/** Removes block comments and then line comments. */
export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * The patches of a boundary file, in order: every name followed by a brace block that holds both
 * `nFaces` and `startFace`. A name is any run of characters other than white space, braces,
 * semicolons and quotes, so "valve-disc" stays whole.
 */
export function parseBoundaryText(text: string): MeshPatch[] {
  const out: MeshPatch[] = [];
  for (const m of stripComments(text).matchAll(BOUNDARY_BLOCK)) {
    const body = m[2];
    const nf = /(?:^|[\s;])nFaces\s+(\d+)\s*;/.exec(body);
    const sf = /(?:^|[\s;])startFace\s+(\d+)\s*;/.exec(body);
    if (!nf || !sf) continue;
    const type = /(?:^|[\s;])type\s+([^\s;]+)\s*;/.exec(body);
    out.push({ name: m[1], type: type ? type[1] : '', nFaces: Number(nf[1]), startFace: Number(sf[1]) });
  }
  return out;
}

const UTF8 = new TextDecoder();

/** The bytes the parsers read: text is encoded, bytes pass through as they are. */
export function foamBytes(text: string | Uint8Array): Uint8Array {
  return typeof text === 'string' ? new TextEncoder().encode(text) : text;
}

export function parseBoundaryBytes(b: Uint8Array): MeshPatch[] {
  return parseBoundaryText(UTF8.decode(b));
}

// ---- field files ----

/** Index of the ";" that ends the entry value starting at i (parentheses and braces nest). */
function entryEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  let depth = 0;
  while (i < n) {
    const c = b[i];
    if (c === OPEN || c === LBRACE) depth++;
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

/** End of the brace block whose "{" is at i (just past its "}"). */
function blockEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  let depth = 0;
  for (; i < n; i++) {
    const c = b[i];
    if (c === LBRACE) depth++;
    else if (c === RBRACE && --depth === 0) return i + 1;
    else if (c === QUOTE) {
      i++;
      while (i < n && b[i] !== QUOTE) i++;
    } else if (commentAt(b, i)) i = skipWs(b, i) - 1;
  }
  return n;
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
  if (latin1(b, i, we) === 'uniform') {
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
    hint = Number(latin1(b, s, k + 1));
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
        // Not a triple: step over its parentheses.
        while (j < n && b[j] !== CLOSE) j++;
        j++;
      } else if (c === CLOSE || c === SEMI) break;
      else j++;
    }
  } else {
    while (j < n) {
      j = skipWs(b, j);
      const c = b[j];
      if (c === CLOSE || c === SEMI || j >= n) break;
      const e = listValue(b, j);
      if (e >= 0) {
        out.push(NUM[0]);
        j = e;
      } else j++;
      // A number glued to other characters ("1x") ends the piece there.
      while (j < n && !isWs(b[j]) && b[j] !== CLOSE && b[j] !== SEMI && !commentAt(b, j)) j++;
    }
  }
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
      i = b[i] === LBRACE ? blockEnd(b, i) : i + 1;
      continue;
    }
    const key = latin1(b, i, we);
    let j = skipWs(b, we);
    if (key === 'boundaryField' && b[j] === LBRACE) {
      i = readBoundaryField(b, j, field);
      continue;
    }
    if (b[j] === LBRACE) {
      i = blockEnd(b, j);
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
  i++;
  for (;;) {
    i = skipWs(b, i);
    if (i >= n) return n;
    if (b[i] === RBRACE) return i + 1;
    let name: string;
    if (b[i] === QUOTE) {
      let e = i + 1;
      while (e < n && b[e] !== QUOTE) e++;
      name = UTF8.decode(b.subarray(i + 1, e));
      i = e + 1;
    } else {
      const e = wordEnd(b, i);
      if (e === i) {
        i = b[i] === SEMI ? i + 1 : entryEnd(b, i) + 1;
        continue;
      }
      name = UTF8.decode(b.subarray(i, e));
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
  const n = b.length;
  let type = '';
  let value: ValueBlock | null = null;
  i++;
  for (;;) {
    i = skipWs(b, i);
    if (i >= n) break;
    if (b[i] === RBRACE) {
      i++;
      break;
    }
    const we = wordEnd(b, i);
    if (we === i) {
      i = b[i] === LBRACE ? blockEnd(b, i) : i + 1;
      continue;
    }
    const key = latin1(b, i, we);
    const j = skipWs(b, we);
    if (b[j] === LBRACE) {
      i = blockEnd(b, j);
      continue;
    }
    let end: number;
    if (key === 'value' && value === null) {
      value = readValueBlock(b, j, field.isVector);
      end = valueEnd;
    } else {
      end = entryEnd(b, j);
      if (key === 'type') type = latin1(b, j, wordEnd(b, j));
    }
    i = b[end] === SEMI ? end + 1 : end;
  }
  field.patchTypes.set(name, type);
  if (value === null && type === 'noSlip' && field.isVector) value = zeroBlock(true);
  if (value !== null) field.boundary.set(name, value);
  return i;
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
  | { kind: 'points'; points: Float64Array }
  | { kind: 'faces'; faces: FaceList }
  | { kind: 'boundary'; patches: MeshPatch[] }
  | { kind: 'labels'; labels: Int32Array; noteCells: number };

export type MeshFileName = keyof MeshFiles;

/** Parses one mesh file (already checked to be ASCII). */
export function parseMeshPart(name: MeshFileName, b: Uint8Array): MeshPart {
  if (name === 'points') return { kind: 'points', points: parsePointBytes(b) };
  if (name === 'faces') return { kind: 'faces', faces: parseFaceBytes(b) };
  if (name === 'boundary') return { kind: 'boundary', patches: parseBoundaryBytes(b) };
  return {
    kind: 'labels',
    labels: parseLabelBytes(b),
    noteCells: name === 'owner' ? headerCellCount(b) : -1,
  };
}

export const MESH_FILE_NAMES: readonly MeshFileName[] = ['points', 'faces', 'boundary', 'owner', 'neighbour'];

/** The files that are there, checked to be ASCII: binary and compressed ones are refused. */
export function meshFileBytes(files: MeshFiles): Partial<Record<MeshFileName, Uint8Array>> {
  const out: Partial<Record<MeshFileName, Uint8Array>> = {};
  for (const name of MESH_FILE_NAMES) {
    const b = asciiBytes(files[name], `constant/polyMesh/${name}`);
    if (b) out[name] = b;
  }
  return out;
}

/**
 * The mesh from its parsed files; an absent file gives an empty list (no owner or neighbour
 * list). The cell count is one past the largest cell that owner or neighbour names, or the owner
 * header note's `nCells` when that is larger. A face that names a point outside the point list
 * keeps its place but loses its points, so nothing reads outside the list.
 */
export function assembleMesh(parts: Partial<Record<MeshFileName, MeshPart>>): FoamMesh {
  const points = parts.points?.kind === 'points' ? parts.points.points : new Float64Array(0);
  const faces =
    parts.faces?.kind === 'faces' ? dropBadFaces(parts.faces.faces, points.length / 3) : EMPTY_FACES;
  const patches = parts.boundary?.kind === 'boundary' ? parts.boundary.patches : [];
  const o = parts.owner?.kind === 'labels' ? parts.owner : null;
  const owner = o ? o.labels : null;
  const neighbour = parts.neighbour?.kind === 'labels' ? parts.neighbour.labels : null;
  let nCells = 0;
  if (o && owner) {
    let top = 0;
    for (let i = 0; i < owner.length; i++) if (owner[i] > top) top = owner[i];
    if (neighbour) for (let i = 0; i < neighbour.length; i++) if (neighbour[i] > top) top = neighbour[i];
    nCells = Math.max(top + 1, o.noteCells);
  }
  return { points, faces, patches, owner, neighbour, nCells };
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

function dropBadFaces(faces: FaceList, nPoints: number): FaceList {
  const { offsets, indices } = faces;
  let bad = false;
  for (let i = 0; i < indices.length; i++)
    if (indices[i] >= nPoints) {
      bad = true;
      break;
    }
  if (!bad) return faces;
  const keep = new Int32Array(indices.length);
  const off = new Int32Array(offsets.length);
  let k = 0;
  for (let f = 0; f + 1 < offsets.length; f++) {
    let ok = true;
    for (let i = offsets[f]; i < offsets[f + 1]; i++) if (indices[i] >= nPoints) ok = false;
    if (ok) for (let i = offsets[f]; i < offsets[f + 1]; i++) keep[k++] = indices[i];
    off[f + 1] = k;
  }
  return { offsets: off, indices: keep.slice(0, k) };
}
