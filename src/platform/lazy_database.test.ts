/*
 * Checks the database client that stands in for an adapter until its code has loaded. A mocked or
 * hand-resolved `load` decides when the adapter arrives, and `FakeDatabase` plays the adapter, so
 * the tests can look at what really reached it. They cover the time before loading, the handover
 * to the adapter's own references, and a load that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from '../testing/fake_database';
import { deferred } from '../testing/fixtures';
import type { DatabaseClient } from '../services/database';
import { lazyDatabase } from './lazy_database';

/**
 * A fixed key makes the result of `push` predictable.
 */
const options = { pushKey: () => 'k1', applyPoints: false };

describe('lazyDatabase', () => {
  it('fetches the code at the first use only, then hands out the adapter’s own references', async () => {
    const adapter = new FakeDatabase();
    const load = vi.fn(async () => adapter as DatabaseClient);
    const db = lazyDatabase(load, options);
    const ref = db.ref('cards').child('u1');
    // Key, path and pushed key come from the path segments and `pushKey` alone, so the load count
    // is still 0 here.
    expect([ref.key, ref.path, ref.push().key, load.mock.calls.length]).toEqual(['u1', '/cards/u1', 'k1', 0]);
    await ref.set({ score: 3 });
    expect((await adapter.ref('cards/u1/score').get()).value).toBe(3);
    // Comparing constructors tells the adapter's reference from the lazy one: after the `set`
    // above has loaded the code, `ref` goes straight to the adapter.
    expect(db.ref('cards/u1').constructor).toBe(adapter.ref('cards/u1').constructor);
    expect(load).toHaveBeenCalledOnce();
  });

  it('never subscribes when ended before the code is here; a subscription made meanwhile hears its values', async () => {
    const adapter = new FakeDatabase();
    await adapter.ref('posts/a').set({ body: 'x' });
    const code = deferred<DatabaseClient>();
    const db = lazyDatabase(() => code.promise, options);
    const early = vi.fn();
    // Subscribed and ended in one expression, while the code is still pending; the ended flag then
    // keeps the adapter's `onValue` from being called.
    db.ref('posts').onValue(early)();
    const seen: unknown[] = [];
    const off = db
      .ref('posts')
      .orderByKey()
      .limitToLast(1)
      .onValue((s) => seen.push(s.value));
    // The builders recorded above are now applied in order to the adapter's reference, and the
    // live subscription starts.
    code.resolve(adapter);
    await vi.waitFor(() => expect(seen).toEqual([{ a: { body: 'x' } }]));
    off();
    await adapter.ref('posts/b').set({ body: 'y' });
    expect([early.mock.calls.length, seen.length]).toEqual([0, 1]);
  });

  it('tells a failed fetch to the reads and subscriptions waiting for it, and tries again at the next use', async () => {
    const adapter = new FakeDatabase();
    const load = vi.fn<() => Promise<DatabaseClient>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(adapter);
    const db = lazyDatabase(load, options);
    const failed = vi.fn();
    db.ref('shops').onValue(() => {}, failed);
    await expect(db.ref('shops').get()).rejects.toThrow('offline');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('offline')));
    await expect(db.ref('shops').get()).resolves.toMatchObject({ value: null });
    // The subscription and the first `get` share one failed load; the second `get` starts another,
    // which makes two.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
