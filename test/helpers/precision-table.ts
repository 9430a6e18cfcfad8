// Decimal numbers as a solver or a CAD tool writes them at full precision, for the number scanners
// to read against parseFloat.

/** A seeded stream of numbers in [0, 1), so a failing table is the same table on every run. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Numbers as a solver writes them at full precision: 15 to 17 significant digits (more than a
 * double's mantissa holds exactly from 16 on), a sign, fixed or exponent form, leading zeros, and
 * powers of ten on both sides of the range where one multiplication is exact.
 */
export function precisionTable(count: number): string[] {
  const r = seeded(16_17);
  const pick = (n: number) => Math.floor(r() * n);
  return Array.from({ length: count }, () => {
    const sig = 15 + pick(3);
    let digits = String(1 + pick(9));
    while (digits.length < sig) digits += String(pick(10));
    const sign = ['', '-', '+'][pick(3)];
    const point = 1 + pick(sig);
    const mantissa = point === sig ? digits : `${digits.slice(0, point)}.${digits.slice(point)}`;
    const form = pick(3);
    if (form === 0) return sign + mantissa;
    if (form === 1) return `${sign}0.${'0'.repeat(pick(6))}${digits}`;
    const exp = pick(61) - 30;
    return `${sign}${mantissa}${r() < 0.5 ? 'e' : 'E'}${exp < 0 ? '-' : r() < 0.5 ? '+' : ''}${String(Math.abs(exp)).padStart(2, '0')}`;
  });
}

/** The entries of the table that were read otherwise than parseFloat reads them, the first ten. */
export function misread(table: string[], read: ArrayLike<number>): string[] {
  return table
    .flatMap((s, i) => (Object.is(read[i], parseFloat(s)) ? [] : [`${s} read as ${read[i]}`]))
    .slice(0, 10);
}
