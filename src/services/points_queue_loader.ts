/**
 * The points queue's code comes on first use: a counter's page, or a sign-in on a device that kept
 * operations of an earlier run. Nobody else needs it, so it stays off the start.
 */
import type { Platform } from '../platform/ports';
import { logger } from '../util/logger';
import type { PointsQueue } from './points_queue';
import { locator } from './service_locator';

/** The device preference that holds the operations not done yet. */
export const PENDING_POINTS_KEY = 'pending_points';

let load: (() => Promise<PointsQueue>) | null = null;
/** Once its code is here, a new set-up registers the queue at once, as it does every other service. */
let loadedClass: typeof PointsQueue | null = null;

/**
 * Makes the queue loadable on `platform`, and sends the operations an earlier run left on the
 * device once someone is signed in, and again at each sign-in.
 */
export function setupPointsQueue(platform: Platform): void {
  const register = (Queue: typeof PointsQueue): PointsQueue => {
    const queue = new Queue(platform.database, platform.preferences);
    locator.registerSingleton(Queue, queue);
    return queue;
  };
  let loading: Promise<PointsQueue> | null = loadedClass ? Promise.resolve(register(loadedClass)) : null;
  const thisLoad = (): Promise<PointsQueue> => {
    loading ??= import('./points_queue').then(({ PointsQueue }) => register((loadedClass = PointsQueue)));
    // A failed fetch is tried again at the next use.
    loading.catch(() => (loading = null));
    return loading;
  };
  load = thisLoad;
  platform.auth.onAuthStateChanged((user) => {
    if (!user) return;
    const kept = loading ? Promise.resolve(true) : platform.preferences.get(PENDING_POINTS_KEY).then((v) => v !== null);
    kept
      .then(async (resume) => {
        if (resume) await (await thisLoad()).resume(user.uid);
      })
      .catch((error: unknown) => logger.error('The pending points operations could not be resumed', error));
  });
}

/** The queue, registered in the service registry once this completes. */
export function loadPointsQueue(): Promise<PointsQueue> {
  if (!load) return Promise.reject(new Error('the points queue is not set up'));
  return load();
}
