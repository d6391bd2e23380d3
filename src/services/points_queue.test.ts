/*
 * Runs PointsQueue against a fake database and fake preferences, both new for each test. The tests
 * submit operations, or plant a saved list as an earlier run would, then compare the card's score,
 * the transaction records and the kept list. Sending goes on in the background, so they wait by
 * polling or on the promise of submit. A proxy around the database imitates a lost connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PointsOperation, PointsRejectedError } from '../models/points_operation';
import { FakeDatabase } from '../testing/fake_database';
import { FakePreferences } from '../testing/fake_platform';
import type { DatabaseClient, Reference } from './database';
import { PENDING_POINTS_KEY, PointsQueue } from './points_queue';

/** A visit credited by the test's staff member. */
const VISIT = { staffUid: 's1', reason: 'visit' } as const;

const CARD = { email: 'a@x.it', score: 10 };

/** A database whose writes fail (as a lost connection does) while `down` is true. */
function flaky(db: FakeDatabase): { db: DatabaseClient; setDown(down: boolean): void } {
  let down = false;
  const wrap = (ref: Reference): Reference =>
    new Proxy(ref, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Read at each call, so setDown also affects references made before it. The plain Error
          // is not a PointsRejectedError, which makes the queue retry instead of giving up.
          if (down && ['transaction', 'update', 'set', 'get'].includes(String(key))) {
            return Promise.reject(new Error('the connection to the backend was lost'));
          }
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // References derived from a wrapped one are wrapped too; otherwise a call on a child
          // would get through while `down` is true.
          return key === 'child' || key === 'push' ? wrap(result as Reference) : result;
        };
      },
    });
  return { db: { ref: (path?: string) => wrap(db.ref(path)) }, setDown: (d) => (down = d) };
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  // The check comes before the deadline, so a condition that already holds returns without a wait.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('PointsQueue', () => {
  let store: FakeDatabase;
  let preferences: FakePreferences;
  beforeEach(async () => {
    store = new FakeDatabase();
    preferences = new FakePreferences();
    await store.ref('cards/u1').set(CARD);
  });
  const score = async () => (await store.ref('cards/u1/score').get()).value;
  const records = async () => (await store.ref('transactions').get()).children().length;

  it('keeps an operation on the device until it is done, then forgets it', async () => {
    const queue = new PointsQueue(store, preferences);
    const op = PointsOperation.create(store, 'u1', CARD.email, 5, VISIT);
    const done = queue.submit(op);
    // Either sign will do: the operation may be done by the time of a poll, and then the key is
    // gone but the score is 10 + 5 = 15.
    await until(async () => (await preferences.get(PENDING_POINTS_KEY)) !== null || (await score()) === 15);
    await expect(done).resolves.toBe(15);
    expect(await preferences.get(PENDING_POINTS_KEY)).toBeNull();
    expect(queue.pendingFor('u1')).toEqual([]);
  });

  it('shows an operation as pending while the connection is lost and finishes it once it is back', async () => {
    const { db, setDown } = flaky(store);
    setDown(true);
    const queue = new PointsQueue(db, preferences);
    const done = queue.submit(PointsOperation.create(store, 'u1', CARD.email, 3, VISIT));
    // The queue sets `failing` and registers its wake-up in one synchronous stretch, so the resume
    // below cuts the 500 ms pause short.
    await until(() => queue.pendingFor('u1')[0]?.failing === true);
    expect(JSON.parse((await preferences.get(PENDING_POINTS_KEY)) ?? '[]')).toHaveLength(1);
    setDown(false);
    await queue.resume();
    await expect(done).resolves.toBe(13);
    expect([await score(), await records()]).toEqual([13, 1]);
  });

  it('sends the operations a closed app left on the device, without counting one twice', async () => {
    const applied = PointsOperation.create(store, 'u1', CARD.email, 4, VISIT);
    await applied.apply(store, false);
    const notSent = PointsOperation.create(store, 'u1', CARD.email, 1, VISIT);
    // One operation already counted (10 + 4 = 14), one never sent, and one entry that must be
    // skipped.
    await preferences.set(PENDING_POINTS_KEY, JSON.stringify([applied.toJson(), notSent.toJson(), { junk: true }]));
    const queue = new PointsQueue(store, preferences);
    // A new operation before the old ones were resumed keeps them on the device.
    await queue.submit(PointsOperation.create(store, 'u1', CARD.email, 2, VISIT));
    await queue.resume();
    await until(() => queue.pendingFor('u1').length === 0);
    // 10 + 4 + 1 + 2 = 17, with one record for each operation; counting the first one twice would
    // give 21.
    expect([await score(), await records()]).toEqual([17, 3]);
    expect(await preferences.get(PENDING_POINTS_KEY)).toBeNull();
  });

  it("sends an operation kept by an earlier version as the signed-in staff member's", async () => {
    // Drops two fields to get an entry saved without them; resume then supplies the staff uid, and
    // the reason becomes 'other', not 'visit'.
    const { staffUid: _s, reason: _r, ...old } = PointsOperation.create(store, 'u1', CARD.email, 3, VISIT).toJson();
    await preferences.set(PENDING_POINTS_KEY, JSON.stringify([old]));
    const queue = new PointsQueue(store, preferences);
    await queue.resume('s1');
    await until(async () => (await score()) === 13);
    const [record] = (await store.ref('transactions').get()).children().map((c) => c.value);
    expect(record).toMatchObject({ add: 3, staff_uid: 's1', reason: 'other' });
  });

  it('gives up on an operation that cannot succeed and says why', async () => {
    const queue = new PointsQueue(store, preferences);
    // The set-up writes only cards/u1, so this refusal is final: the queue drops the entry and
    // rejects the promise instead of pausing for another attempt.
    await expect(queue.submit(PointsOperation.create(store, 'nobody', 'x@x.it', 2, VISIT))).rejects.toBeInstanceOf(
      PointsRejectedError,
    );
    expect(queue.pendingFor('nobody')).toEqual([]);
    expect(await preferences.get(PENDING_POINTS_KEY)).toBeNull();
  });
});
