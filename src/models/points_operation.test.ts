/*
 * Checks that points operations count once on the fake database, and that operations kept on the
 * device are read back strictly. The first group applies operations to a stored card, then
 * compares the score with the transaction records. The other two need no database: they pass plain
 * values to fromJson, including the older form without staff member and reason.
 */
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../testing/fake_database';
import { PointsOperation, PointsRejectedError } from './points_operation';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

const CARD = { email: 'u1@example.test', score: 10 };

describe('points operations on the in-memory database of the page tests', () => {
  it('behaves like the backend: one change and one record per operation, repeats included', async () => {
    const db = new FakeDatabase();
    await db.ref('cards/u1').set(CARD);
    const op = PointsOperation.create(db, 'u1', CARD.email, 5, VISIT);
    await Promise.all([op.apply(db, false), PointsOperation.create(db, 'u1', CARD.email, 2, VISIT).apply(db, false)]);
    // The same object is sent again, so it carries the same id and is recognised as a repeat. The
    // score is 10 + 5 + 2 = 17, not 22, and there are still two records.
    await op.apply(db, true);
    expect((await db.ref('cards/u1/score').get()).value).toBe(17);
    expect((await db.ref('transactions').get()).children().map((c) => c.key)).toContain(op.id);
    expect((await db.ref('transactions').get()).children()).toHaveLength(2);
  });

  it('refuses an operation on a malformed card, writing nothing', async () => {
    const db = new FakeDatabase();
    await db.ref('cards/u1').set({ email: 'a@x.it', score: 'ten' });
    await expect(PointsOperation.create(db, 'u1', 'a@x.it', 2, VISIT).apply(db, false)).rejects.toBeInstanceOf(
      PointsRejectedError,
    );
    // Both places are checked, because a refusal must leave neither a changed card nor a record
    // behind.
    expect((await db.ref('cards/u1').get()).value).toEqual({ email: 'a@x.it', score: 'ten' });
    expect((await db.ref('transactions').get()).exists()).toBe(false);
  });
});

/**
 * Has no reason, so each row below states its own.
 */
const KEPT = { id: '-N1', uid: 'u1', customer: 'a@b.c', add: 5, date: 1, staffUid: 's1' };

describe('operations kept on the device', () => {
  it.each([
    [{ ...KEPT, reason: 'visit' }, true],
    [{ ...KEPT, reason: 'other', reasonText: 'compleanno' }, true],
    [{ ...KEPT, add: -5, reason: 'undo', undoes: '-N0' }, true],
    [{ ...KEPT, reason: 'visit', add: 0.5 }, false],
    [{ ...KEPT, reason: 'visit', customer: undefined }, false],
    [{ ...KEPT, reason: 'gift' }, false],
    [{ ...KEPT, reason: 'visit', staffUid: undefined }, false],
    [{ ...KEPT, reason: 'undo' }, false],
    [{ ...KEPT, reason: 'visit', undoes: '-N0' }, false],
    [{ ...KEPT, reason: 'other', reasonText: 'x'.repeat(101) }, false],
    ['text', false],
    [null, false],
  ])('%j is read back: %s', (value, valid) => {
    // An unknown reason such as "gift" passes the type checks and is refused by the constructor,
    // whose error fromJson turns into null.
    const op = PointsOperation.fromJson(value);
    expect(op !== null).toBe(valid);
    // What is read must be written back with the same fields, or an operation kept again would
    // change.
    if (op) expect(op.toJson()).toEqual(value);
  });
});

describe('operations kept by an earlier version, without staff member and reason', () => {
  const OLD = { id: '-N1', uid: 'u1', customer: 'a@b.c', add: 5, date: 1 };

  it('go out as the signed-in staff member\'s, reason "other", instead of being lost', () => {
    // The id is kept, so an operation that was already sent can still be recognised as a repeat.
    expect(PointsOperation.fromJson(OLD, 's2')?.toJson()).toEqual({ ...OLD, staffUid: 's2', reason: 'other' });
  });

  it('are not read without someone signed in, nor when half of the new fields is there', () => {
    expect(PointsOperation.fromJson(OLD)).toBeNull();
    // The staff member is filled in only when both new fields are missing; with a reason present,
    // the value is refused despite the signed-in uid.
    expect(PointsOperation.fromJson({ ...OLD, reason: 'visit' }, 's2')).toBeNull();
  });
});
