// The jet colour map shared by every contour, arrow and flowline and by the legend bar.

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Jet colour of t (clamped to 0..1; NaN counts as 0) as red, green, blue in 0..1. */
export function jet(t: number): [number, number, number] {
  const s = clamp01(Number.isNaN(t) ? 0 : t);
  return [
    clamp01(1.5 - Math.abs(4 * s - 3)),
    clamp01(1.5 - Math.abs(4 * s - 2)),
    clamp01(1.5 - Math.abs(4 * s - 1)),
  ];
}

/** Writes the jet bytes of t (halves rounding upwards) into out at offset o, without allocating. */
export function writeJet255(t: number, out: Uint8Array | number[], o: number): void {
  const [r, g, b] = jet(t);
  out[o] = Math.floor(r * 255 + 0.5);
  out[o + 1] = Math.floor(g * 255 + 0.5);
  out[o + 2] = Math.floor(b * 255 + 0.5);
}

/** Jet colour of t as three bytes. */
export function jet255(t: number): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  writeJet255(t, out, 0);
  return out;
}
