/*
 * Checks that isValidKey measures a key in UTF-8 bytes, just within and just past MAX_KEY_BYTES.
 */
import { describe, expect, it } from 'vitest';
import { isValidKey, MAX_KEY_BYTES } from './paths';

describe('a key is held to its length in UTF-8 bytes', () => {
  // 768 divides evenly by 3 and by 4, so 256 euro signs or 192 emoji fill the limit exactly.
  it.each([
    ['ASCII at the limit', 'k'.repeat(MAX_KEY_BYTES), true],
    ['ASCII one byte over', 'k'.repeat(MAX_KEY_BYTES + 1), false],
    ['three-byte characters at the limit', '€'.repeat(MAX_KEY_BYTES / 3), true],
    ['three-byte characters one over', '€'.repeat(MAX_KEY_BYTES / 3 + 1), false],
    ['four-byte characters at the limit', '😀'.repeat(MAX_KEY_BYTES / 4), true],
    ['four-byte characters one over', '😀'.repeat(MAX_KEY_BYTES / 4 + 1), false],
    ['a short key of mixed widths', 'a€😀', true],
  ])('%s', (_name, key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });
});
