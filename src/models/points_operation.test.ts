import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../testing/fake_database';
import { PointsOperation, PointsRejectedError } from './points_operation';

const CARD = { email: 'u1@example.test', score: 10 };

describe('points operations on the in-memory database of the page tests', () => {
  it('behaves like the backend: one change and one record per operation, repeats included', async () => {
    const db = new FakeDatabase();
    await db.ref('cards/u1').set(CARD);
    const op = PointsOperation.create(db, 'u1', CARD.email, 5);
    await Promise.all([op.apply(db, false), PointsOperation.create(db, 'u1', CARD.email, 2).apply(db, false)]);
    await op.apply(db, true);
    expect((await db.ref('cards/u1/score').get()).value).toBe(17);
    expect((await db.ref('transactions').get()).children().map((c) => c.key)).toContain(op.id);
    expect((await db.ref('transactions').get()).children()).toHaveLength(2);
  });

  it('refuses an operation on a malformed card, writing nothing', async () => {
    const db = new FakeDatabase();
    await db.ref('cards/u1').set({ email: 'a@x.it', score: 'ten' });
    await expect(PointsOperation.create(db, 'u1', 'a@x.it', 2).apply(db, false)).rejects.toBeInstanceOf(
      PointsRejectedError,
    );
    expect((await db.ref('cards/u1').get()).value).toEqual({ email: 'a@x.it', score: 'ten' });
    expect((await db.ref('transactions').get()).exists()).toBe(false);
  });
});

describe('operations kept on the device', () => {
  it.each([
    [{ id: '-N1', uid: 'u1', customer: 'a@b.c', add: 5, date: 1 }, true],
    [{ id: '-N1', uid: 'u1', customer: 'a@b.c', add: 0.5, date: 1 }, false],
    [{ id: '-N1', uid: 'u1', add: 5, date: 1 }, false],
    ['text', false],
    [null, false],
  ])('%j is read back: %s', (value, valid) => {
    const op = PointsOperation.fromJson(value);
    expect(op !== null).toBe(valid);
    if (op) expect(op.toJson()).toEqual(value);
  });
});
