/*
 * Checks that loading ends in one outcome, the store or a failure, under fake timers. Both streams
 * of a StoreBloc report into one list, so a missing, wrong or second outcome shows up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../models/store';
import { spyOnLog } from '../testing/fixtures';
import { STORE_LOAD_LIMIT_MS, StoreBloc } from './store_bloc';

describe('StoreBloc loading the shop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    spyOnLog();
  });
  afterEach(() => vi.useRealTimers());

  const shop = new Store();

  it.each([
    // A backend that cannot be reached may leave the read waiting for good.
    ['never answers', () => new Promise<Store>(() => {}), STORE_LOAD_LIMIT_MS, 'failed'],
    ['refuses it', () => Promise.reject(new Error('permission-denied')), 0, 'failed'],
    [
      'answers just in time',
      () => new Promise<Store>((r) => setTimeout(() => r(shop), STORE_LOAD_LIMIT_MS - 1)),
      STORE_LOAD_LIMIT_MS,
      'loaded',
    ],
  ] as const)('when the backend %s, says so after %i ms', async (_, load, after, expected) => {
    const bloc = new StoreBloc(load);
    const heard: string[] = [];
    bloc.store.listen(() => heard.push('loaded'));
    bloc.loadFailed.listen(() => heard.push('failed'));
    if (after > 0) {
      // Stops 1 ms short of the limit, at 9999 ms, where a load that never answers must not have
      // failed yet.
      await vi.advanceTimersByTimeAsync(after - 1);
      if (expected === 'failed') expect(heard).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([expected]);
    // A further full limit passes, so a timeout still firing after the answer would add a second
    // entry.
    await vi.advanceTimersByTimeAsync(STORE_LOAD_LIMIT_MS);
    expect(heard).toEqual([expected]);
  });
});
