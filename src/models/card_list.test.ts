/*
 * Checks loadAllCards from end to end on a fake platform that is renewed before each test. A case
 * writes a "cards" node, or leaves it missing, then loads the list, so reading, slicing and
 * decoding are exercised together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbValue } from '../services/database';
import { freshPlatform } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { loadAllCards } from './card_list';

describe('loadAllCards', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshPlatform();
  });

  it('decodes every card in key order, its key as uid, also across many slices', async () => {
    // Keys are padded to six digits because they sort as text: unpadded, "u10" would come before
    // "u2".
    const cards: Record<string, DbValue> = {};
    // Stored out of order; more cards than one slice of decoding.
    for (let i = 25_000; i >= 0; i--) cards[`u${String(i).padStart(6, '0')}`] = { email: `c${i}@x.it`, score: i % 7 };
    await platform.database.ref('cards').set(cards);
    const loaded = await loadAllCards();
    expect(loaded).toHaveLength(25_001);
    expect(loaded.slice(0, 2).map((c) => ({ ...c }))).toEqual([
      { uid: 'u000000', email: 'c0@x.it', score: 0 },
      { uid: 'u000001', email: 'c1@x.it', score: 1 },
    ]);
    // With slices of 10,000 the 25,001 cards decode as 10,000, 10,000 and 5,001; matching each
    // address to its index shows that no card is skipped, doubled or moved at a boundary.
    expect(loaded.every((card, i) => card.email === `c${i}@x.it`)).toBe(true);
  });

  it('no "cards" node: no cards', async () => {
    await expect(loadAllCards()).resolves.toEqual([]);
  });

  it.each([
    [
      'a card without "score"',
      { a: { email: 'a@x.it', score: 1 }, b: { email: 'b@x.it' } },
      '"score" must be an integer',
    ],
    ['a card without "email"', { a: { score: 1 } }, '"email" must be a text'],
  ])('fails on %s', async (_name, value, message) => {
    await platform.database.ref('cards').set(value);
    await expect(loadAllCards()).rejects.toThrow(message);
  });
});
