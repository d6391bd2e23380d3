/*
 * Checks that transactions survive a save and a read, that the list for a customer is filtered and
 * limited, and that malformed records are refused. Records are saved through the model or, when
 * they must be broken, set directly in the fake database, which is new for each test. The keys of
 * saved records are generated, so stored data is compared by its values and not by path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { Transaction } from './transaction';

describe('Transaction', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshPlatform();
  });

  // The number sets both the score and the milliseconds added to the date, so record(4) has score
  // 4 and a date ending in 004, and a returned transaction can be told by its score.
  const record = (i: number, userId = 'u1') =>
    new Transaction({ newScore: i, customer: 'a@x.it', add: 1, userId, date: 1_700_000_000_000 + i });

  it('saves under a generated key and reads back field by field', async () => {
    await record(4).save();
    const stored = platform.database.valueAt('transactions') as Record<string, unknown>;
    expect(Object.values(stored)).toEqual([
      { new_score: 4, customer: 'a@x.it', add: 1, user_id: 'u1', date: 1_700_000_000_004 },
    ]);
    const [read] = await Transaction.findByUid(1, 'u1');
    expect(read).toMatchObject({ newScore: 4, customer: 'a@x.it', add: 1, userId: 'u1', date: 1_700_000_000_004 });
  });

  it('lists the most recently pushed transactions of one customer only', async () => {
    // Each save is awaited, so the records are pushed in the order of their scores, and "most
    // recent" means the highest ones.
    for (let i = 1; i <= 25; i++) await record(i).save();
    // Pushed last, this record would take one of the 20 places if the limit were applied before
    // the customer filter.
    await record(99, 'other').save();
    const latest = await Transaction.findByUid(20, 'u1');
    // Sorting first leaves the order of the returned list open. Of 25 scores the latest 20 are 6
    // to 25, which is i + 6 for i from 0 to 19.
    expect(latest.map((t) => t.newScore).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 6),
    );
    expect((await Transaction.findByUid(1, 'u1'))[0]?.newScore).toBe(25);
    await expect(Transaction.findByUid(1, 'nobody')).resolves.toEqual([]);
  });

  it('leaves absent fields out of the stored record', async () => {
    await new Transaction({ add: -2, userId: 'u1' }).save();
    expect(Object.values(platform.database.valueAt('transactions') as object)).toEqual([{ add: -2, user_id: 'u1' }]);
  });

  it.each([
    [{ new_score: '3' }, 'Transaction: "new_score" must be an integer'],
    [{ add: 1.5 }, 'Transaction: "add" must be an integer'],
    [{ customer: 7 }, 'Transaction: "customer" must be a text'],
    [{ user_id: true }, 'Transaction: "user_id" must be a text'],
    [{ date: 'today' }, 'Transaction: "date" must be an integer'],
  ])('fails to read a record with %j', async (fields, message) => {
    // The spread comes second, so the first case replaces the valid score and the others add one
    // bad field beside it.
    await platform.database.ref('transactions/k1').set({ new_score: 1, ...fields });
    const snapshot = await platform.database.ref('transactions/k1').get();
    expect(() => Transaction.fromSnapshot(snapshot)).toThrow(message);
  });

  it('fails the whole list when one matching record is malformed', async () => {
    await record(1).save();
    // The record matches the customer, so the query picks it up; its bad "add" must reject the
    // whole call and not just drop one entry.
    await platform.database.ref('transactions/zz').set({ user_id: 'u1', add: 'one' });
    await expect(Transaction.findByUid(20, 'u1')).rejects.toThrow('"add" must be an integer');
  });

  it('formats its date as local dd/MM/yyyy, and nothing without a date', () => {
    // Months count from 0, so 1 is February. The date is built from local parts, which makes the
    // expected day hold in any time zone; at 23:00, formatting in UTC would give the next day in
    // zones behind it.
    expect(new Transaction({ date: new Date(2024, 1, 29, 23, 0).getTime() }).formattedDate()).toBe('29/02/2024');
    expect(new Transaction().formattedDate()).toBeUndefined();
  });

  it('prints "null" for every absent value', () => {
    expect(new Transaction().toString()).toBe(
      'Transaction{newScore: null, customer: null, add: null, userId: null, date: null}',
    );
    expect(record(3).toString()).toBe(
      'Transaction{newScore: 3, customer: a@x.it, add: 1, userId: u1, date: 1700000000003}',
    );
  });
});
