/** The amount typed in the points dialog. */

/**
 * The amount after the field changed to `text`: the text read as a whole decimal number (a sign
 * allowed), or the amount as it was when the text is not one (an empty field among them).
 */
export function amountAfterInput(text: string, amount: number): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return amount;
  const value = Number(trimmed);
  // Past this the number would be stored rounded: keep the last exact amount.
  return Number.isSafeInteger(value) ? value : amount;
}

/** The signed change of the score: the amount for an addition, its opposite for a removal. */
export function signedPoints(add: boolean, amount: number): number {
  return add ? amount : -amount;
}
