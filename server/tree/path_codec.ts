/**
 * Paths as stored in SQLite: segments joined by U+0001. Keys never hold control characters,
 * so a node's descendants are exactly the texts between "<node>\u0001" and "<node>\u0002",
 * one contiguous range of the primary key, and each child's rows stay together.
 */
export const SEP = '\u0001';
const AFTER_SEP = '\u0002';

/** The stored text of a path; the root is the empty text. */
export function encodePath(path: readonly string[]): string {
  return path.join(SEP);
}

export function decodePath(text: string): string[] {
  return text === '' ? [] : text.split(SEP);
}

/** Exclusive bounds of the texts strictly below `encoded`; for the root, every non-empty text. */
export function belowBounds(encoded: string): { low: string; high: string | null } {
  if (encoded === '') return { low: '', high: null };
  return { low: encoded + SEP, high: encoded + AFTER_SEP };
}

/** Exclusive upper bound of a non-root node's own text and the texts below it (from the text itself). */
export function nodeEnd(encoded: string): string {
  return encoded + AFTER_SEP;
}
