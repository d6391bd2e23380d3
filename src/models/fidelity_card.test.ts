import { beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapshot, DbValue } from '../services/database';
import { freshPlatform } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { FidelityCard } from './fidelity_card';

const snap = (key: string, value: DbValue | null): DataSnapshot => ({
  key,
  value,
  exists: () => value !== null,
  child: () => {
    throw new Error('unused');
  },
  children: () => [],
});

describe('FidelityCard', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshPlatform();
  });

  it('decodes a stored card with its key as uid', () => {
    const card = FidelityCard.fromSnapshot(snap('u1', { email: 'a@x.it', score: 7 }));
    expect(card).toMatchObject({ uid: 'u1', email: 'a@x.it', score: 7 });
    expect(card.toJson()).toEqual({ email: 'a@x.it', score: 7 });
  });

  it.each([
    [null, 'FidelityCard: no value at "u1"'],
    ['text', 'FidelityCard: "u1" must be a map'],
    [{ score: 1 }, 'FidelityCard: "email" must be a text'],
    [{ email: 3, score: 1 }, 'FidelityCard: "email" must be a text'],
    [{ email: 'a@x.it' }, 'FidelityCard: "score" must be an integer'],
    [{ email: 'a@x.it', score: '5' }, 'FidelityCard: "score" must be an integer'],
    [{ email: 'a@x.it', score: 1.5 }, 'FidelityCard: "score" must be an integer'],
  ])('refuses %j', (value, message) => {
    expect(() => FidelityCard.fromSnapshot(snap('u1', value))).toThrow(message);
  });

  it('finds a card by its exact address only', async () => {
    await platform.database.ref('cards').set({
      u1: { email: 'anna@x.it', score: 3 },
      u2: { email: 'bruno@x.it', score: 9 },
    });
    await expect(FidelityCard.loadByEmail('bruno@x.it')).resolves.toMatchObject({ uid: 'u2', score: 9 });
    await expect(FidelityCard.loadByEmail('Bruno@x.it')).rejects.toThrow('no card');
    await expect(FidelityCard.loadByEmail(' bruno@x.it')).rejects.toThrow('no card');
  });

  it('saves the whole card and updates the score alone', async () => {
    const card = new FidelityCard();
    card.uid = 'u1';
    card.email = 'a@x.it';
    await card.save();
    await card.updateScore(12);
    expect(platform.database.valueAt('cards/u1')).toEqual({ email: 'a@x.it', score: 12 });
    await expect(new FidelityCard().save()).rejects.toThrow('"uid" is not set');
  });

  it('changes the stored score atomically and returns the new one, so concurrent changes all count', async () => {
    await platform.database.ref('cards/u1').set({ email: 'a@x.it', score: 10 });
    const results = await Promise.all([
      FidelityCard.changeScore('u1', 5),
      FidelityCard.changeScore('u1', -3),
      FidelityCard.changeScore('u1', 1),
    ]);
    expect(platform.database.valueAt('cards/u1')).toEqual({ email: 'a@x.it', score: 13 });
    expect([...results].sort((a, b) => a - b)).toEqual(expect.arrayContaining([13]));
    expect(new Set(results).size).toBe(3);
  });

  it.each([
    ['a missing card', null, 'no card at "u1"'],
    ['a malformed score', { email: 'a@x.it', score: 'ten' }, '"score" must be an integer'],
  ])('refuses to change the score of %s, writing nothing', async (_case, stored, message) => {
    await platform.database.ref('cards/u1').set(stored);
    await expect(FidelityCard.changeScore('u1', 2)).rejects.toThrow(message);
    expect(platform.database.valueAt('cards/u1')).toEqual(stored);
  });
});
