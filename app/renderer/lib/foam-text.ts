// The text layout every generated OpenFOAM file shares: number forms, column and tight entries,
// and the banner with its FoamFile header. Every number formatter refuses anything that is not a
// finite number, so a value read from a foreign project file can never put words (a `#codeStream`
// or `#include`) into a dictionary in place of a number.

const KEYWORD_FIELD = 16;
const INDENT = '    ';

/** The value itself when it is a finite number; anything else is refused with `what` named. */
export function finiteNumber(x: unknown, what: string): number {
  if (typeof x !== 'number' || !Number.isFinite(x)) {
    throw new TypeError(`${what} must be a finite number, not ${describe(x)}`);
  }
  return x;
}

function describe(x: unknown): string {
  if (typeof x === 'string') return `the text ${JSON.stringify(x.length > 40 ? x.slice(0, 40) + '…' : x)}`;
  if (typeof x === 'number') return String(x);
  if (x === null) return 'null';
  return typeof x;
}

/**
 * Shortest decimal form that reads back exactly: plain digits up to 21 integer digits, "0.0…"
 * down to six leading zeros, exponent form ("1e-7", "1e+21") beyond. Negative zero is "0".
 * JavaScript's own number-to-text conversion is exactly this form.
 */
export function shortest(x: unknown, what = 'A number'): string {
  return String(finiteNumber(x, what) + 0);
}

/** Exactly `decimals` digits after the point, ties away from zero on the exact binary value. */
export function fixed(x: unknown, decimals: number, what = 'A number'): string {
  const v = finiteNumber(x, what);
  // toFixed rounds the exact binary value with ties to the larger magnitude and keeps the sign
  // of a negative value that rounds to zero ("-0.000"); it falls back to exponent form at 1e21.
  return Math.abs(v) < 1e21 ? v.toFixed(decimals) : shortest(v);
}

/** Rounded to ten significant digits, then the shortest form: binary noise vanishes. */
export function tenDigit(x: unknown, what = 'A number'): string {
  const v = finiteNumber(x, what);
  return shortest(Number(v.toPrecision(10)));
}

/** A whole number of at least `min`, written as digits; anything else is refused. */
export function wholeNumber(x: unknown, what = 'A count', min = 1): string {
  if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < min) {
    throw new TypeError(`${what} must be a whole number of at least ${min}, not ${describe(x)}`);
  }
  return String(x);
}

export function indent(level: number): string {
  return INDENT.repeat(level);
}

/** Keyword left-justified in a field (16 unless a file says otherwise), then the value and ";". */
export function col(keyword: string, value: string, level = 0, field = KEYWORD_FIELD): string {
  const key = keyword.length >= field ? keyword + ' ' : keyword.padEnd(field);
  return `${indent(level)}${key}${value};`;
}

/** Keyword, one space, value and ";". */
export function tight(keyword: string, value: string, level = 0): string {
  return `${indent(level)}${keyword} ${value};`;
}

/** Lines joined with line feeds, the last one ending with a line feed too. */
export function lines(list: readonly string[]): string {
  return list.map((l) => l + '\n').join('');
}

const WEBSITE = ' Website:  https://openfoam.org';

function bannerRow(left: string, right: string): string {
  return `|${left.padEnd(27)}|${right.padEnd(49)}|`;
}

const BANNER: readonly string[] = [
  '/*' + '-'.repeat(32) + '*- C++ -*' + '-'.repeat(34) + '*\\',
  bannerRow(' =========', ''),
  bannerRow(' \\\\      /  F ield', ' OpenFOAM: The Open Source CFD Toolbox'),
  bannerRow('  \\\\    /   O peration', WEBSITE),
  bannerRow('   \\\\  /    A nd', ' Version:  14'),
  bannerRow('    \\\\/     M anipulation', ''),
  '\\*' + '-'.repeat(75) + '*/',
];

const SEPARATOR = '//' + ' *'.repeat(37) + ' //';

/** The 15 opening lines of every dictionary and field file, each with its line feed. */
export function foamHeader(cls: string, obj: string): string {
  return lines([
    ...BANNER,
    'FoamFile',
    '{',
    col('version', '2.0', 1, 12),
    col('format', 'ascii', 1, 12),
    col('class', cls, 1, 12),
    col('object', obj, 1, 12),
    '}',
    SEPARATOR,
  ]);
}
