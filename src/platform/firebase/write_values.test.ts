/*
 * Pins down how app values are converted on their way to the Firebase SDK and back. Writing by set
 * leaves out children without value, while writing by update keeps their keys with null, which
 * deletes them. Reading turns arrays into maps and a missing value into null.
 */
import { describe, expect, it } from 'vitest';
import { fromSdkValue, toSetValue, toUpdateValues } from './write_values';

describe('values for set', () => {
  it.each([
    ['fields without value are left out', { token: undefined, email: 'a@b.it' }, { email: 'a@b.it' }],
    ['null fields too', { first_name: null, score: 3 }, { score: 3 }],
    [
      'nested maps lose theirs and vanish when empty',
      { workDays: { mon: { startAM: undefined }, tue: { startAM: '09:00', endAM: undefined } } },
      { workDays: { tue: { startAM: '09:00' } } },
    ],
    ['a map with nothing left is no value', { token: undefined }, null],
    ['a bare undefined is no value', undefined, null],
    ['false and 0 are values', { a: false, b: 0, c: '' }, { a: false, b: 0, c: '' }],
  ])('%s', (_, value, expected) => {
    expect(toSetValue(value)).toEqual(expected);
  });

  // NaN is a number to TypeScript, so the type checker lets it through and the refusal has to
  // happen at run time.
  it('refuses what the tree cannot hold', () => {
    expect(() => toSetValue({ score: Number.NaN })).toThrow(TypeError);
  });
});

describe('values for update', () => {
  it('sends null for children without value, so they are deleted', () => {
    expect(toUpdateValues({ first_name: 'Anna', phone: undefined, last_name: null })).toEqual({
      first_name: 'Anna',
      phone: null,
      last_name: null,
    });
  });

  // Keys of an update are paths, and each value is normalized by itself: `workDays/mon` keeps its
  // one filled field, while `workDays/tue` has nothing left and becomes null.
  it('strips nested maps and turns an emptied one into a deletion', () => {
    expect(
      toUpdateValues({
        'workDays/mon': { startAM: '09:00', endAM: undefined },
        'workDays/tue': { startAM: undefined },
      }),
    ).toEqual({ 'workDays/mon': { startAM: '09:00' }, 'workDays/tue': null });
  });
});

describe('values read back', () => {
  // Indexes become keys without renumbering: the gap at index 1 is skipped and 'c' stays under
  // '2'. The array sits inside a map, so this also covers the recursion.
  it('turns the arrays the SDK makes of integer-keyed maps back into maps', () => {
    expect(fromSdkValue({ list: ['a', undefined, 'c'], n: 1 })).toEqual({ list: { '0': 'a', '2': 'c' }, n: 1 });
  });

  it.each([null, undefined])('reads %s as no value', (raw) => {
    expect(fromSdkValue(raw)).toBeNull();
  });
});
