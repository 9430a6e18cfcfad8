// Scales and number forms of the comparison chart.
import { describe, expect, it } from 'vitest';
import {
  chartScales,
  locationText,
  oneDecimal,
  sig3,
  type GraphSample,
} from '../app/renderer/lib/graph-chart';
import { fieldUnitsForGraph } from '../app/renderer/modules/postproc-graph';

/**
 * The average defaults to the midpoint, so `ok(0, 10, 20)` has avg 15.
 */
const ok = (pos: number, min: number, max: number, avg = (min + max) / 2): GraphSample => ({
  pos,
  min,
  max,
  avg,
  count: 1,
});

describe('chart scales', () => {
  it('maps positions over every sample, failed ones included, onto x 46..306', () => {
    // Position 20 is halfway through 10 .. 30, so x = 46 + 0.5 x 260 = 176. If the failed sample
    // were left out, the range would end at 20 and that mark would move to 306.
    const sc = chartScales([ok(10, 0, 1), { pos: 30, error: 'not solved' }, ok(20, 0, 1)]);
    expect([sc.x(10), sc.x(20), sc.x(30)]).toEqual([46, 176, 306]);
  });

  it('puts every mark at x = 46 when all samples share one position', () => {
    // The position range has zero width here, so a plain division by it would give NaN instead of
    // a coordinate.
    const sc = chartScales([ok(5, 0, 1), ok(5, 2, 3)]);
    expect(sc.x(5)).toBe(46);
  });

  it('widens the value range by 10 % each side, and a flat one to v - 1.2 .. v + 1.2', () => {
    // The values span 10 .. 30, and 10 % of 20 is 2, hence 8 .. 32. SVG's y grows downwards, so
    // the lowest value gets the largest y.
    const sc = chartScales([ok(0, 10, 20), ok(1, 12, 30)]);
    expect([sc.yMin, sc.yMax]).toEqual([8, 32]);
    expect(sc.y(8)).toBe(188);
    expect(sc.y(32)).toBeCloseTo(14, 12);
    const flat = chartScales([ok(0, 7, 7), ok(1, 7, 7)]);
    expect(flat.yMin).toBeCloseTo(5.8, 12);
    expect(flat.yMax).toBeCloseTo(8.2, 12);
  });
});

describe('number forms', () => {
  it('writes three significant digits, fixed from 1e-6 to 999 and exponential outside', () => {
    const table: [number, string][] = [
      [0.5, '0.500'],
      [998, '998'],
      [-2.5, '-2.50'],
      [0.00123, '0.00123'],
      [101234, '1.01e+5'],
      [999.7, '1.00e+3'],
      [1e-7, '1.00e-7'],
      [0, '0.00'],
      [0.125, '0.125'],
      [2.5e-7, '2.50e-7'],
      // A stored half rounds away from zero.
      [0.0625, '0.0625'],
      [1.125, '1.13'],
      [-1.125, '-1.13'],
    ];
    for (const [v, s] of table) expect(sig3(v), String(v)).toBe(s);
    // -3.25 is stored exactly, so this half too rounds away from zero, to -3.3.
    expect([0, 12.5, -3.25, 7.04].map(oneDecimal)).toEqual(['0.0', '12.5', '-3.3', '7.0']);
  });

  it('names the location and the units of the caption', () => {
    expect(locationText('patch', { patchName: 'valve-disc' })).toBe('patch valve-disc');
    // The axis letter is put in upper case, and the fraction keeps the digits it needs instead of
    // a fixed number of decimals.
    expect(locationText('plane', { axis: 'x', frac: 0.5 })).toBe('plane X=0.5');
    expect(locationText('plane', { axis: 'z', frac: 0.125 })).toBe('plane Z=0.125');
    expect(['p', 'U', 'k', 'epsilon', 'nut'].map(fieldUnitsForGraph)).toEqual([
      'Pa',
      'm/s',
      'm²/s²',
      'm²/s³',
      '',
    ]);
  });
});
