// How the forms read numbers: a committed entry read from its leading number. Non-finite values
// ("Infinity", "1e999") count as no number, so they never reach a dictionary.

const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The entry's leading decimal number, or null when it has none or it is not finite. */
export function readNumber(text: string): number | null {
  const m = LEADING_NUMBER.exec(text);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** The integer part of the entry's leading number, or null. */
export function readWhole(text: string): number | null {
  const n = readNumber(text);
  return n === null ? null : Math.trunc(n);
}

/** "Number or D": the entry, or D when it gives no number or gives 0. */
export function numberOr(text: string, fallback: number): number {
  const n = readNumber(text);
  return n === null || n === 0 ? fallback : n;
}

/** "Whole number or D": the integer part, or D when it gives no number or 0. */
export function wholeOr(text: string, fallback: number): number {
  const n = readWhole(text);
  return n === null || n === 0 ? fallback : n;
}

/** The cores dialog's answer: the entry's leading digits, the default for none or 0, at least 1. */
export function coresFromEntry(text: string, defaultValue: number): number {
  const m = /^\s*[+-]?\d+/.exec(text);
  const n = m ? Number(m[0]) : 0;
  return Math.max(1, n === 0 || !Number.isSafeInteger(n) ? defaultValue : n);
}
