// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { getToken } from 'firebase/messaging';
import { createFirebaseMessaging } from './firebase_messaging';
import { OPENED_MESSAGE_TYPE, OPENED_PARAM } from '../web_push_worker';
import type { FunctionsPort } from '../ports';

// Replaces the SDK functions the adapter imports, with a supported browser and a token as the
// defaults. Single tests override getToken.
vi.mock('firebase/messaging', () => ({
  isSupported: vi.fn(async () => true),
  getMessaging: vi.fn(() => ({})),
  getToken: vi.fn(async () => 'token-1'),
  onMessage: vi.fn(() => () => {}),
}));

/**
 * Plays navigator.serviceWorker: it is the event target on which the page hears the worker, so
 * tests dispatch the worker's messages here.
 */
let workerMessages: EventTarget;
let register: ReturnType<typeof vi.fn>;

/**
 * Builds the adapter with a fixed notification permission. The adapter takes an opened
 * notification out of the address while it is being created, so a test that needs one must set the
 * address before calling this.
 */
function setup(permission: NotificationPermission = 'granted') {
  const call = vi.fn(async () => null);
  const functions: FunctionsPort = { call };
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => permission) });
  const messaging = createFirebaseMessaging({
    app: {} as FirebaseApp,
    vapidKey: 'vapid',
    functions,
    serviceWorkerUrl: '/firebase-messaging-sw.js',
  });
  return { messaging, call };
}

beforeEach(() => {
  vi.clearAllMocks();
  workerMessages = new EventTarget();
  // The registration already has an active worker, so getToken does not have to wait for one
  // unless a test replaces this.
  register = vi.fn(async () => ({ active: {} }));
  // Has to be configurable, since the property is defined anew before each test.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(workerMessages, { register, getRegistration: vi.fn(async () => undefined) }),
  });
  // Clearing the mocks forgets their calls but need not undo a changed result, so the token is set
  // back here after the test that switches it to "token-2".
  vi.mocked(getToken).mockResolvedValue('token-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Drops any query a test has put in the address, which the next adapter would otherwise read at
  // its creation.
  window.history.replaceState(null, '', '/');
});

describe('firebase messaging on the web', () => {
  it('registers the worker over the app beside it, and subscribes the token through the function', async () => {
    const { messaging, call } = setup();
    expect(await messaging.isSupported()).toBe(true);
    expect(await messaging.getToken()).toBe('token-1');
    // The relative script address is resolved against the test page, and the scope is the
    // directory that holds the script, here the root.
    expect(register).toHaveBeenCalledWith('http://localhost:3000/firebase-messaging-sw.js', { scope: '/' });
    // Uses the token remembered from getToken above. Without that call, subscribing would fetch
    // one first.
    await messaging.subscribeToTopic('posts');
    expect(call).toHaveBeenCalledWith('subscribeToTopic', { token: 'token-1', topic: 'posts' }, expect.any(Number));
  });

  it('asks for the token only once a first registration has its worker active', async () => {
    // A first registration, as the browser gives it: its worker is still installing.
    const installing = Object.assign(new EventTarget(), { state: 'installing' });
    const registration = { active: null, installing, waiting: null };
    register.mockResolvedValue(registration);
    const { messaging } = setup();
    // Deliberately not awaited: the promise cannot settle until the worker is activated further
    // down.
    const token = messaging.getToken();
    await vi.waitFor(() => expect(register).toHaveBeenCalled());
    // One turn of the event loop gives a premature request for the token time to happen, so the
    // check below would catch it.
    await new Promise((resolve) => setTimeout(resolve));
    expect(getToken).not.toHaveBeenCalled();
    // The state changes before the event is sent, as in a browser, where a listener reads the new
    // state from the worker.
    installing.state = 'activated';
    installing.dispatchEvent(new Event('statechange'));
    expect(await token).toBe('token-1');
    // The very registration that was waited for must reach the SDK, with the project's key.
    expect(getToken).toHaveBeenCalledWith(expect.anything(), {
      vapidKey: 'vapid',
      serviceWorkerRegistration: registration,
    });
  });

  // "default" means the user has not been asked yet. getToken does not ask, so it ends like
  // "denied". Subscribing then tries for a token once more, gets null and returns without calling
  // the function or failing.
  it.each<NotificationPermission>(['denied', 'default'])(
    'without the permission (%s) there is no token and nothing to subscribe',
    async (permission) => {
      const { messaging, call } = setup(permission);
      expect(await messaging.getToken()).toBeNull();
      await messaging.subscribeToTopic('posts');
      expect(call).not.toHaveBeenCalled();
      expect(getToken).not.toHaveBeenCalled();
    },
  );

  it('reports a token that changed when the app is shown again', async () => {
    const { messaging } = setup();
    const refreshed = vi.fn();
    messaging.onTokenRefresh(refreshed);
    // The adapter compares with the token remembered here. Before a first token it ignores the
    // page being shown, and nothing would be reported.
    await messaging.getToken();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    const show = () => document.dispatchEvent(new Event('visibilitychange'));
    show();
    // The mocks answer at once: one turn of the event loop settles the check.
    await new Promise((resolve) => setTimeout(resolve));
    // The renewed token is still "token-1", equal to the remembered one, so listeners hear
    // nothing.
    expect(refreshed).not.toHaveBeenCalled();
    vi.mocked(getToken).mockResolvedValue('token-2');
    show();
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalledWith('token-2'));
    // Adapters from earlier tests still listen on the same document, but each has its own set of
    // listeners, so this one is called once.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('passes on notifications the worker says were opened', () => {
    const { messaging } = setup();
    const opened = vi.fn();
    messaging.onNotificationOpened(opened);
    const post = (data: unknown) => workerMessages.dispatchEvent(new MessageEvent('message', { data }));
    // The number under "n" is expected to be dropped, as push data holds only strings, and the
    // missing title comes out as undefined.
    post({ type: OPENED_MESSAGE_TYPE, message: { data: { type: 'message', n: 3 }, notification: { body: 'Hi' } } });
    // A message in the SDK's own form arrives on the same channel; without the opened type it must
    // not count as an opening.
    post({ isFirebaseMessaging: true, messageType: 'push-received', data: { type: 'message' } });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith({ data: { type: 'message' }, notification: { title: undefined, body: 'Hi' } });
  });

  it('takes the notification that opened the window out of its address', async () => {
    const opened = JSON.stringify({ data: { type: 'message' }, notification: { body: 'News' } });
    // Set before setup, because the adapter reads the address at its creation. The extra "lang"
    // shows that other parameters survive.
    window.history.replaceState(null, '', `/?${OPENED_PARAM}=${encodeURIComponent(opened)}&lang=it`);
    const { messaging } = setup();
    expect(await messaging.getInitialMessage()).toEqual({
      data: { type: 'message' },
      notification: { title: undefined, body: 'News' },
    });
    // With the parameter gone, a reload does not report the same notification again.
    expect(window.location.search).toBe('?lang=it');
  });

  // The first value fails to parse. The second is valid JSON but a plain string, not a message
  // object.
  it.each(['not json', '"text"'])('ignores an unreadable opened notification %j', async (raw) => {
    window.history.replaceState(null, '', `/?${OPENED_PARAM}=${encodeURIComponent(raw)}`);
    expect(await setup().messaging.getInitialMessage()).toBeNull();
  });
});
