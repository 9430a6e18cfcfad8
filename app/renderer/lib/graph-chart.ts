// Scales and number forms of the parametric comparison chart (a 320 x 220 view box).

export const CHART = {
  width: 320,
  height: 220,
  left: 46,
  right: 306,
  top: 14,
  bottom: 188,
  plotWidth: 260,
  plotHeight: 174,
} as const;

export interface ValidSample {
  pos: number;
  min: number;
  max: number;
  avg: number;
  count: number;
}
export interface FailedSample {
  pos: number;
  caseName?: string;
  error: string;
}
export type GraphSample = (ValidSample & { caseName?: string; error?: undefined }) | FailedSample;

export function isValidSample(s: GraphSample): s is ValidSample & { caseName?: string } {
  return typeof (s as FailedSample).error !== 'string';
}

export interface ChartScales {
  xMin: number;
  xSpan: number;
  yMin: number;
  yMax: number;
  x(pos: number): number;
  y(v: number): number;
}

/**
 * Positions span every sample, failed ones too; values span the valid samples' min and max,
 * widened to 2 when flat and then by 10 % on each side.
 */
export function chartScales(samples: readonly GraphSample[]): ChartScales {
  const xs = samples.map((s) => s.pos);
  const xMin = Math.min(...xs);
  const xSpan = Math.max(...xs) - xMin || 1;
  const valid = samples.filter(isValidSample);
  let yMin = Math.min(...valid.map((s) => s.min));
  let yMax = Math.max(...valid.map((s) => s.max));
  if (yMax - yMin < 1e-9) {
    yMin -= 1;
    yMax += 1;
  }
  const pad = 0.1 * (yMax - yMin);
  yMin -= pad;
  yMax += pad;
  return {
    xMin,
    xSpan,
    yMin,
    yMax,
    x: (pos) => CHART.left + ((pos - xMin) / xSpan) * CHART.plotWidth,
    y: (v) => CHART.bottom - ((v - yMin) / (yMax - yMin)) * CHART.plotHeight,
  };
}

/**
 * Three significant digits: fixed notation with trailing zeros while the rounded value's decimal
 * exponent lies in -6 .. 2, else a three-digit mantissa and a signed exponent (1.01e+5). The
 * language's own precision form is exactly this rule, halves of the stored value away from zero.
 */
export function sig3(v: number): string {
  return v.toPrecision(3);
}

/** A chart coordinate or a disc position: one decimal. */
export function oneDecimal(v: number): string {
  return v.toFixed(1);
}

/** The caption's location: the patch name, or the axis in capitals and the fraction (X=0.5). */
export function locationText(
  locationType: string,
  request: { patchName?: string; axis?: string; frac?: number },
): string {
  if (locationType === 'patch') return `patch ${request.patchName ?? ''}`;
  return `plane ${String(request.axis ?? 'x').toUpperCase()}=${String(request.frac ?? 0.5)}`;
}
