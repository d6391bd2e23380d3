/*
 * Checks the plain functions behind the reward rows with tables of input and result: progress for
 * a score and target, a target read from text, and the whole rewards text. The three build on one
 * another, as parseRewards refuses a text when parseTarget gives null for a target in it, and the
 * parsed number is what progressValue is given.
 */
import { describe, expect, it } from 'vitest';
import { COMPLETED, parseRewards, parseTarget, progressValue } from './rewards';

describe('progress towards a reward', () => {
  // Reaching the target is tested before dividing, so a score of 0 with target 0 is completed
  // instead of giving 0 / 0.
  it.each([
    [9, 10, 0.9],
    [10, 10, COMPLETED],
    [12, 10, COMPLETED],
    [0, 10, 0],
    [-3, 10, -0.3],
    [0, 0, COMPLETED],
    [7, 0, COMPLETED],
    [5, 20, 0.25],
    [1, 3, 1 / 3],
  ])('score %d, target %d → %d', (score, target, progress) => {
    // Compared within a tolerance because multiplying and dividing by 100 can shift the last
    // binary digits, as may happen with 1 / 3.
    expect(progressValue(score, target)).toBeCloseTo(progress, 12);
  });

  // A missing score is not a score of 0, which would complete a target of 0.
  it('is 0 without a card, whatever the target', () => {
    expect(progressValue(undefined, 0)).toBe(0);
    expect(progressValue(undefined, 10)).toBe(0);
  });

  it('is below 0 (drawn empty) for a negative score and a positive target', () => {
    for (const target of [1, 10, 250]) expect(progressValue(-1, target)).toBeLessThan(0);
  });
});

describe('targets', () => {
  // Number alone would accept some of the refused texts: it turns "" into 0 and "0x10" into 16.
  // The pattern rejects them before any conversion.
  it.each([
    ['10', 10],
    ['0', 0],
    ['12.5', 12.5],
    [' 25 ', 25],
    ['.5', 0.5],
    ['1e2', 100],
    ['-5', -5],
    ['', null],
    ['ten', null],
    ['10 points', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
  ])('%j → %s', (text, value) => {
    expect(parseTarget(text)).toBe(value);
  });
});

describe('the rewards text', () => {
  const coffee = { name: 'Caffè', description: 'Un caffè in omaggio', target: '10' };

  it('gives the rewards in order, ignoring other members', () => {
    const text = JSON.stringify([coffee, { name: 'Piega', description: 'Una piega', target: '25', icon: 'x' }]);
    expect(parseRewards(text)).toEqual({
      kind: 'rows',
      rewards: [coffee, { name: 'Piega', description: 'Una piega', target: '25' }],
    });
  });

  // The empty text is handled before JSON.parse, which would throw on it.
  it.each(['', '[]'])('%j gives no rows', (text) => {
    expect(parseRewards(text)).toEqual({ kind: 'rows', rewards: [] });
  });

  // One bad reward makes the whole text unreadable, even after a valid one. The nested array needs
  // its own check, since typeof calls an array an object too.
  it.each([
    ['not JSON', '[{'],
    ['an object', JSON.stringify(coffee)],
    ['a text', '"rewards"'],
    ['null', 'null'],
    ['an array of texts', '["Caffè"]'],
    ['an array holding null', JSON.stringify([coffee, null])],
    ['a nested array', JSON.stringify([[coffee]])],
    ['a number as target', JSON.stringify([{ ...coffee, target: 10 }])],
    ['a missing name', JSON.stringify([{ description: 'Un caffè', target: '10' }])],
    ['a number as description', JSON.stringify([{ ...coffee, description: 3 }])],
    ['a target that is not a number', JSON.stringify([coffee, { ...coffee, target: 'dieci' }])],
  ])('%s is unreadable', (_what, text) => {
    expect(parseRewards(text).kind).toBe('unreadable');
  });
});
