import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { PointsOperation } from '../models/points_operation';
import { deferred, freshPlatform, settle, spyOnLog } from '../testing/fixtures';
import { AuthenticationService } from './authentication_service';
import { DynamicLinkService } from './dynamic_link_service';
import { NavigationService } from './navigation_service';
import { PENDING_POINTS_KEY } from './points_queue_loader';
import { PushNotificationService } from './push_notification_service';
import { KEPT_VALUES_WAIT_MILLIS, RemoteConfigService } from './remote_config_service';
import { locator, ServiceLocator } from './service_locator';
import { setupLocator } from './setup_locator';

class Alpha {
  /**
   * The number tells which attempt or call made the instance.
   */
  constructor(readonly n: number) {}
}
class Beta {}
class Gamma {}

describe('ServiceLocator', () => {
  let registry: ServiceLocator;
  beforeEach(() => {
    registry = new ServiceLocator();
    spyOnLog();
  });

  it('hands out an eager singleton at once and a lazy one created at its first lookup only', () => {
    const alpha = new Alpha(1);
    const factory = vi.fn(() => new Beta());
    registry.registerSingleton(Alpha, alpha);
    registry.registerLazySingleton(Beta, factory);
    expect(registry.get(Alpha)).toBe(alpha);
    // Neither registering Beta nor looking up Alpha may run Beta's factory.
    expect(factory).not.toHaveBeenCalled();
    const beta = registry.get(Beta);
    expect(registry.get(Beta)).toBe(beta);
    expect(factory).toHaveBeenCalledOnce();
  });

  it('starts asynchronous factories on their own, side by side, and is all-ready when every one completed', async () => {
    const a = deferred<Alpha>();
    const b = deferred<Beta>();
    const started: string[] = [];
    // The comma expression notes the start, then hands back a promise that the test completes
    // later.
    registry.registerSingletonAsync(Alpha, () => (started.push('alpha'), a.promise));
    registry.registerSingletonAsync(Beta, () => (started.push('beta'), b.promise));
    // A factory is started from a promise callback, so none has run while this code is still on
    // its first synchronous stretch.
    expect(started).toEqual([]);
    let ready = false;
    void registry.allReady().then(() => (ready = true));
    await settle(2);
    // Both have started though neither has completed, so one does not wait for the other.
    expect(started).toEqual(['alpha', 'beta']);
    expect(() => registry.get(Alpha)).toThrow('not ready');

    b.resolve(new Beta());
    await settle(2);
    expect(registry.isReady(Beta)).toBe(true);
    // One of two is done; allReady() waits for both.
    expect(ready).toBe(false);
    expect(registry.allReadyNow()).toBe(false);

    a.resolve(new Alpha(2));
    await settle(2);
    expect(ready).toBe(true);
    expect(registry.allReadyNow()).toBe(true);
    expect(registry.get(Alpha).n).toBe(2);
  });

  it('fails all-ready when a factory fails, and runs only the failed factory again on retry', async () => {
    // Called again to get hold of the spies, which beforeEach does not keep.
    const log = spyOnLog();
    let attempts = 0;
    const okFactory = vi.fn(async () => new Beta());
    registry.registerSingletonAsync(Alpha, async () => {
      attempts++;
      // Only the first attempt fails; the second returns an Alpha numbered 2, checked below.
      if (attempts === 1) throw new Error('offline');
      return new Alpha(attempts);
    });
    registry.registerSingletonAsync(Beta, okFactory);
    await expect(registry.allReady()).rejects.toThrow('offline');
    expect(registry.allReadyNow()).toBe(false);
    expect(registry.isReady(Alpha)).toBe(false);
    // A failing neighbour does not undo or stop a factory that completes.
    expect(registry.isReady(Beta)).toBe(true);
    expect(log.error).toHaveBeenCalledOnce();

    // Replaces the rejected promise before it returns, so the allReady() on the next line waits
    // for the new attempt.
    registry.retryFailed();
    await expect(registry.allReady()).resolves.toBeUndefined();
    expect(registry.get(Alpha).n).toBe(2);
    expect(okFactory).toHaveBeenCalledOnce();
  });

  it('refuses a type that was never registered', () => {
    expect(() => registry.get(Gamma)).toThrow('Gamma is not registered');
  });
});

describe('setupLocator', () => {
  beforeEach(() => {
    spyOnLog();
  });

  it('registers all five services before it returns; the three asynchronous ones become ready later', async () => {
    const platform = freshPlatform();
    // No await is needed: setupLocator has none in its body, so all its registrations are done
    // when the call returns.
    void setupLocator(platform);
    expect(locator.get(AuthenticationService)).toBeDefined();
    for (const type of [RemoteConfigService, PushNotificationService, DynamicLinkService]) {
      expect(locator.isRegistered(type)).toBe(true);
      // Nothing has been awaited since the registration, so no factory has had a turn yet.
      expect(locator.isReady(type)).toBe(false);
    }
    await locator.allReady();
    expect(locator.get(RemoteConfigService).admins()).toContain('staff@velmora.example');
    expect(locator.get(PushNotificationService)).toBeInstanceOf(PushNotificationService);
    expect(locator.get(DynamicLinkService)).toBeInstanceOf(DynamicLinkService);
  });

  it('creates the NavigationService once, so the root stack bound through one lookup is the one every later lookup moves', async () => {
    const platform = freshPlatform();
    platform.remoteConfig.fetchError = new Error('offline');
    void setupLocator(platform);
    // This first lookup runs the lazy factory; later ones return the instance it made.
    const first = locator.get(NavigationService);
    // A bare object with two members takes the place of the element, hence the cast through
    // unknown.
    const rootNav = { addEventListener: () => {}, getLength: async () => 1 } as unknown as HTMLIonNavElement;
    first.bind(rootNav);
    // A failed start and its retry must not replace it either.
    await locator.allReady().catch(() => undefined);
    // Cleared before retryFailed(), which calls the failed factories at once.
    platform.remoteConfig.fetchError = null;
    locator.retryFailed();
    await locator.allReady();
    // A retry touches only asynchronous entries that failed, so the lazy entry keeps its instance.
    expect(locator.get(NavigationService)).toBe(first);
    expect(locator.get(NavigationService).navigatorKey.current).toBe(rootNav);
  });

  it('sends the points operations an earlier run left on the device once someone signs in, without counting one twice', async () => {
    const platform = freshPlatform();
    const card = platform.database.ref('cards/u1');
    await card.set({ email: 'a@x.it', score: 10 });
    const visit = { staffUid: 'staff', reason: 'visit' } as const;
    const applied = PointsOperation.create(platform.database, 'u1', 'a@x.it', 4, visit);
    // Applied here and still listed in the stored queue below, like an operation that was sent but
    // not yet struck off.
    await applied.apply(platform.database, false);
    const notSent = PointsOperation.create(platform.database, 'u1', 'a@x.it', 1, visit);
    await platform.preferences.set(PENDING_POINTS_KEY, JSON.stringify([applied.toJson(), notSent.toJson()]));
    void setupLocator(platform);
    await settle();
    // Nobody signed in: nothing goes out yet.
    expect((await card.child('score').get()).value).toBe(14);
    platform.auth.setCurrent(platform.auth.addAccount('staff@velmora.example', 'secret', { uid: 'staff' }));
    await vi.waitFor(async () => expect(await platform.preferences.get(PENDING_POINTS_KEY)).toBeNull());
    // 14 + 1 from the operation not yet sent. Counting the applied one again would give 19.
    expect((await card.child('score').get()).value).toBe(15);
  });

  it('never asks for the permission to notify on its own, only once the shell asks', async () => {
    const platform = freshPlatform();
    // Watched before the set-up, so a request made during the start would be counted too.
    const asked = vi.spyOn(platform.messaging, 'requestPermission');
    void setupLocator(platform);
    await locator.allReady();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    // Also proves that the spy does see a request when one is made.
    await locator.get(PushNotificationService).askPermission(async () => true);
    expect(asked).toHaveBeenCalledOnce();
  });

  it('with the backend unreachable at a second start, is all-ready on the kept configuration after the short wait for its fetch, not waiting for the push token', async () => {
    // With a stopped clock the wait can be checked to the millisecond and costs no real time.
    vi.useFakeTimers();
    try {
      const platform = freshPlatform();
      // The first start kept the configuration on the device.
      await platform.remoteConfig.fetchAndActivate();
      platform.remoteConfig.settings = null;
      // Long enough ago that this start fetches again.
      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      platform.backendLink.setReachable(false);
      void setupLocator(platform);
      let ready = false;
      void locator.allReady().then(() => (ready = true));
      // At 1_499 ms the service is still waiting for its fetch, and the kept values are not yet
      // active.
      await vi.advanceTimersByTimeAsync(KEPT_VALUES_WAIT_MILLIS - 1);
      expect(ready).toBe(false);
      // The 1_500th millisecond ends the short wait. The fetch's own limit of 10_000 ms is still
      // far off.
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toBe(true);
      expect(locator.get(RemoteConfigService).admins()).toContain('staff@velmora.example');
      // The token fetch is still waiting for the backend; the shell is not.
      void locator.get(PushNotificationService).askPermission(async () => true);
      // Runs pending promise callbacks without moving the clock on.
      await vi.advanceTimersByTimeAsync(0);
      expect(Config.fcmToken).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
