/*
 * Drives PushNotificationService through a fake platform: the tests set up the permission, token
 * and launching message, emit push events, and look at the effects. Those show in a counter of
 * page openings, the token in Config, the tokens stored per user, the subscribed topics and the
 * log. init has to run before askPermission, and much of the work after them is not awaited by the
 * service, so most checks follow a settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import type { PushMessage } from '../platform/ports';
import { deferred, freshPlatform, settle, spyOnLog } from '../testing/fixtures';
import type { PermissionStatus } from '../platform/ports';
import type { FakePlatform } from '../testing/fake_platform';
import { AuthenticationService, AuthenticationServiceImpl } from './authentication_service';
import { NavigationService } from './navigation_service';
import { PushNotificationService } from './push_notification_service';
import { locator } from './service_locator';

class CountingNavigation extends NavigationService {
  opened = 0;
  constructor() {
    // navigateToMessages is overridden below and never renders the page, so this callback is not
    // reached.
    super(() => {
      throw new Error('not rendered in these tests');
    });
  }
  override navigateToMessages(): Promise<void> {
    this.opened++;
    return Promise.resolve();
  }
}

const message = (data: Record<string, string>): PushMessage => ({ data });

describe('PushNotificationService', () => {
  let platform: FakePlatform;
  let navigation: CountingNavigation;
  let log: ReturnType<typeof spyOnLog>;
  beforeEach(() => {
    platform = freshPlatform();
    log = spyOnLog();
    navigation = new CountingNavigation();
    // The service looks both up in the locator at the moment it needs them, so they must be
    // registered before it handles a message or saves a token.
    locator.registerSingleton(NavigationService, navigation);
    locator.registerSingleton(AuthenticationService, new AuthenticationServiceImpl(platform.auth, () => ''));
  });

  /** Started, with the shell shown: the permission asked. */
  async function start() {
    const service = new PushNotificationService(platform.messaging);
    await service.init();
    // Without prompt settings the explanation is skipped, so this callback is not called. Before
    // init there is no client, and askPermission would do nothing.
    await service.askPermission(async () => true);
    await settle();
    return service;
  }

  // The services made within one test share these preferences, so a second one sees the answer
  // stored by the first, like a later start on the same device.
  const native = (name: 'ios' | 'android') => ({ platform: () => name, preferences: platform.preferences });

  // The comparison is exact: another case, a plural, another type or no type at all opens nothing.
  it.each([
    [{ type: 'message' }, 1],
    [{ type: 'Message' }, 0],
    [{ type: 'messages' }, 0],
    [{ type: 'news' }, 0],
    [{}, 0],
  ])('an opened notification with data %j opens the messages page %i time(s)', async (data, times) => {
    await start();
    platform.messaging.opened.emit(message(data));
    expect(navigation.opened).toBe(times);
  });

  it('opens the messages page for the notification that launched the app', async () => {
    platform.messaging.initialMessage = message({ type: 'message' });
    await start();
    expect(navigation.opened).toBe(1);
  });

  it('only logs a message received in the foreground', async () => {
    await start();
    platform.messaging.foreground.emit({ data: { type: 'message' }, notification: { body: 'Novità!' } });
    expect(navigation.opened).toBe(0);
    expect(log.debug).toHaveBeenCalledWith('Message also contained a notification: Novità!');
  });

  it('with the permission refused still subscribes to "posts" and stores the token, without foreground messages', async () => {
    // Only 'authorized' registers the foreground listener; the token fetch and the subscription
    // come after that branch, whatever the answer.
    platform.messaging.permission = 'denied';
    platform.auth.setCurrent({ uid: 'u1', email: 'c@x.it', emailVerified: false });
    await start();
    expect(platform.messaging.topics).toEqual(['posts']);
    expect(platform.messaging.foreground.size).toBe(0);
    expect(platform.database.valueAt('tokens/u1')).toEqual({ token: 'token-1' });
  });

  it('keeps the token in Config only while nobody is signed in, and stores it at the sign-in', async () => {
    await start();
    expect(Config.fcmToken).toBe('token-1');
    expect(platform.database.valueAt('tokens')).toBeNull();

    platform.auth.addAccount('c@x.it', 'secret1', { uid: 'c1' });
    // The push service has no sign-in listener of its own; the token left in Config is there for
    // the sign-in to store.
    await locator.get(AuthenticationService).signIn('c@x.it', 'secret1');
    await settle();
    expect(platform.database.valueAt('tokens/c1')).toEqual({ token: 'token-1' });
  });

  it('stores and re-subscribes at a token refresh', async () => {
    platform.auth.setCurrent({ uid: 'u1', email: 'c@x.it', emailVerified: false });
    await start();
    platform.messaging.refresh.emit('token-2');
    await settle();
    expect(Config.fcmToken).toBe('token-2');
    expect(platform.database.valueAt('tokens/u1')).toEqual({ token: 'token-2' });
    expect(platform.messaging.topics).toEqual(['posts', 'posts']);
  });

  // The last column is the token expected in Config. A failed permission request counts as
  // 'notDetermined', which still lets the token be fetched, hence token-1; without push support
  // init stops before that.
  it.each([
    ['no push support', (p: FakePlatform) => (p.messaging.supported = false), null],
    ['a failed token fetch', (p: FakePlatform) => (p.messaging.token = new Error('blocked')), null],
    ['a failed permission request', (p: FakePlatform) => (p.messaging.permission = new Error('insecure')), 'token-1'],
  ])('is ready after %s', async (_case, arrange, token) => {
    arrange(platform);
    await expect(start()).resolves.toBeInstanceOf(PushNotificationService);
    expect(Config.fcmToken).toBe(token);
  });

  it('is ready before the permission is asked, asks only when the shell asks, and subscribes after the answer', async () => {
    // Holds the system prompt open, so the state before and after the answer can be checked
    // separately.
    const answer = deferred<PermissionStatus>();
    const asked = vi.spyOn(platform.messaging, 'requestPermission').mockReturnValue(answer.promise);
    const service = new PushNotificationService(platform.messaging);
    await service.init();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    // Opened notifications are handled from the start.
    platform.messaging.opened.emit(message({ type: 'message' }));
    expect(navigation.opened).toBe(1);

    const explain = vi.fn(async () => true);
    void service.askPermission(explain);
    // The second call gets the promise of the first, so the prompt is requested once.
    void service.askPermission(explain);
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(explain).not.toHaveBeenCalled();
    expect(platform.messaging.topics).toEqual([]);
    answer.resolve('authorized');
    await settle();
    expect(platform.messaging.topics).toEqual(['posts']);
    expect(platform.messaging.foreground.size).toBe(1);
  });

  it('on a native shell explains once before the system prompt, and keeps a "not now"', async () => {
    const asked = vi.spyOn(platform.messaging, 'requestPermission');
    const first = new PushNotificationService(platform.messaging, native('ios'));
    await first.init();
    // The refusal is stored as 'no' and ends the chain before the prompt, the token fetch and the
    // topic.
    await first.askPermission(async () => false);
    expect(asked).not.toHaveBeenCalled();
    expect(platform.messaging.topics).toEqual([]);

    // The next start neither explains again nor prompts.
    const explain = vi.fn(async () => true);
    // A new instance remembers nothing of the first; the stored 'no' alone stops it, although this
    // `explain` would accept.
    const second = new PushNotificationService(platform.messaging, native('ios'));
    await second.init();
    await second.askPermission(explain);
    expect(explain).not.toHaveBeenCalled();
    expect(asked).not.toHaveBeenCalled();
  });

  it('on a native shell prompts after an accepted explanation, and at later starts without explaining', async () => {
    const asked = vi.spyOn(platform.messaging, 'requestPermission');
    const explain = vi.fn(async () => true);
    // Run 0 explains and stores 'yes'; run 1 reads it and goes straight to the prompt. That gives
    // one explanation, two prompts and two subscriptions.
    for (let run = 0; run < 2; run++) {
      const service = new PushNotificationService(platform.messaging, native('android'));
      await service.init();
      await service.askPermission(explain);
    }
    await settle();
    expect(explain).toHaveBeenCalledTimes(1);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(platform.messaging.topics).toEqual(['posts', 'posts']);
  });

  it('with the backend unreachable is ready at once, and stores the token once it comes', async () => {
    platform.auth.setCurrent({ uid: 'u1', email: 'c@x.it', emailVerified: false });
    const backendBack = deferred();
    platform.messaging.tokenGate = backendBack.promise;
    const service = new PushNotificationService(platform.messaging);
    await service.init();
    // Not awaited: the promise completes only after the token fetch, which the gate holds back, so
    // waiting here would hang the test.
    void service.askPermission(async () => true);
    await settle();
    expect(platform.database.valueAt('tokens/u1')).toBeNull();
    backendBack.resolve();
    await settle();
    expect(platform.database.valueAt('tokens/u1')).toEqual({ token: 'token-1' });
  });

  it('never writes the token itself to the log', async () => {
    await start();
    // Error calls are searched as well as debug ones, since the token could slip out through
    // either.
    const logged = [...log.debug.mock.calls, ...log.error.mock.calls].flat().join('\n');
    expect(logged).not.toContain('token-1');
  });
});
