import { beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapshot, DbValue } from '../services/database';
import { freshPlatform } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { CardNotFoundError, FidelityCard } from './fidelity_card';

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
    await expect(FidelityCard.loadByEmail(' bruno@x.it')).rejects.toBeInstanceOf(CardNotFoundError);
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
});
