/*
 * Table-driven checks of the two pure functions behind the points dialog: which amount remains
 * after a sequence of typed texts, and how the direction and the amount combine into a signed
 * change.
 */
import { describe, expect, it } from 'vitest';
import { amountAfterInput, signedPoints } from './amount';

/** The amount after typing each text in turn into the field, from 0. */
const typed = (...texts: string[]) => texts.reduce((amount, text) => amountAfterInput(text, amount), 0);

describe('the amount typed in the points dialog', () => {
  // In the fourth-entry case '1', '12', '1', '' the empty text is no number, so the 1 before it
  // stays.
  it.each([
    [['5'], 5],
    [['1', '12'], 12],
    [['1', '12', '1', ''], 1],
    [['-'], 0],
    [['-', '-3'], -3],
    [['+4'], 4],
    [['7', '7a'], 7],
    [['7', '7.5'], 7],
    [['7', '1e3'], 7],
    [['007'], 7],
    [[' 8 '], 8],
    [['99999999999999999999'], 0],
    [[''], 0],
  ])('typing %j leaves %d', (texts, amount) => {
    expect(typed(...texts)).toBe(amount);
  });

  it.each([
    [true, 5, 5],
    [false, 5, -5],
    [false, -5, 5],
    [true, -2, -2],
  ])('an addition %s of %d changes the score by %d', (add, amount, change) => {
    expect(signedPoints(add, amount)).toBe(change);
  });
});
