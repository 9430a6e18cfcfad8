/*
 * Checks that numbers typed as text and item records of unknown shape come out as values the rest
 * of the code can work with. Two readers take form text and fall back to a default where no usable
 * number is found. The sanitizers take untyped data: one handles a single definition of a given
 * category, the other runs over the three category lists and caps their length. Unusable fields
 * are replaced one by one, while input that is no record at all gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ITEMS_PER_CATEGORY,
  readFraction,
  readWholeNumber,
  sanitizeItemDef,
  sanitizeSavedItems,
} from '../app/renderer/lib/postproc-item-limits';

// The 20 passed to readWholeNumber is its fallback, and zero falls back too, while -4 comes
// through: this reader sets no lower bound.
describe('form numbers of the item popup', () => {
  it.each([
    ['', 20],
    ['0', 20],
    ['abc', 20],
    ['35', 35],
    ['12.9', 12],
    ['-4', -4],
  ])('whole number %j reads as %d', (text, n) => expect(readWholeNumber(text, 20)).toBe(n));

  it.each([
    ['', 0.5],
    ['x', 0.5],
    ['0.25', 0.25],
    ['1.5', 1.5], // kept: such a plane draws nothing
    ['.3abc', 0.3],
    ['Infinity', 0.5],
  ])('fraction %j reads as %d', (text, n) => expect(readFraction(text)).toBe(n));
});

describe('item definitions from a project document', () => {
  it.each([
    [
      'a billion seeds',
      { name: 'f', locationType: 'patch', patchName: 'inlet', seedCount: 1e9 },
      { seedCount: 500 },
    ],
    ['a negative seed count', { name: 'f', locationType: 'patch', seedCount: -7 }, { seedCount: 1 }],
    ['a seed count that is text', { name: 'f', locationType: 'patch', seedCount: '9' }, { seedCount: 20 }],
    [
      'a fraction far outside',
      { name: 'f', locationType: 'plane', axis: 'z', frac: 1e300 },
      { frac: 1, axis: 'z' },
    ],
    [
      'a fraction that is no number',
      { name: 'f', locationType: 'plane', axis: 'q', frac: null },
      { frac: 0.5, axis: 'x' },
    ],
  ])('flowline with %s is bounded', (_label, raw, expected) => {
    expect(sanitizeItemDef('flowline', raw)).toMatchObject(expected);
  });

  it('bounds resolution, keeps known fields only and names as text, and passes sound items unchanged', () => {
    const sound = {
      name: '<img src=x onerror=alert(1)>',
      locationType: 'plane',
      axis: 'y',
      frac: 0.25,
      field: 'k',
      resolution: 30,
      visible: false,
    };
    // The markup name must come back letter for letter, so whatever displays it has to write it as
    // text.
    expect(sanitizeItemDef('contour', sound)).toEqual(sound);
    expect(sanitizeItemDef('contour', { ...sound, resolution: 1e12, field: 'nut' })).toMatchObject({
      resolution: 1000,
      field: 'U',
    });
    // Wrong types are replaced, not converted: the name 7 becomes an empty string, not '7'. A
    // missing visible flag counts as true.
    expect(
      sanitizeItemDef('vector', { name: 7, locationType: 'patch', patchName: ['x'], field: 'p' }),
    ).toEqual({
      name: '',
      locationType: 'patch',
      patchName: '',
      field: 'U',
      visible: true,
    });
    expect(sanitizeItemDef('contour', 'text')).toBeNull();
  });

  it('reads every list, drops entries that are no record and caps how many come back', () => {
    const many = Array.from({ length: MAX_ITEMS_PER_CATEGORY + 50 }, (_, i) => ({
      name: `c${i}`,
      locationType: 'patch',
      patchName: 'outlet',
      field: 'p',
    }));
    // A list that is no array yields an empty list, whereas a missing document yields null, so a
    // caller can tell the two apart.
    const out = sanitizeSavedItems({
      contour: many,
      vector: [null, 3, { name: 'v', locationType: 'patch' }],
      flowline: 'x',
    })!;
    expect(out.contour).toHaveLength(MAX_ITEMS_PER_CATEGORY);
    expect(out.vector.map((d) => d.name)).toEqual(['v']);
    expect(out.flowline).toEqual([]);
    expect(sanitizeSavedItems(undefined)).toBeNull();
    expect(sanitizeSavedItems(null)).toBeNull();
  });
});
