// The service worker in public/, run in a sandbox with the worker globals it uses stubbed.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { OPENED_MESSAGE_TYPE, OPENED_PARAM, toPushMessage } from '../web_push_worker';

/**
 * Read as text because the worker is a plain script that registers its handlers on "self" and is
 * not imported.
 */
const source = readFileSync(new URL('../../../public/firebase-messaging-sw.js', import.meta.url), 'utf8');

/**
 * The part of a browser window client that the tests need. The url matters because a worker can
 * tell the app's windows from others only by it.
 */
interface FakeClient {
  url: string;
  visibilityState: 'visible' | 'hidden';
  postMessage: ReturnType<typeof vi.fn>;
  focus: () => Promise<FakeClient>;
}

/**
 * Runs the worker script afresh with the given open windows, so no state passes between tests. The
 * result sends events to its handlers and exposes the two effects to check: a shown notification
 * and an opened window.
 */
function loadWorker(windows: FakeClient[]) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const showNotification = vi.fn(async () => {});
  const openWindow = vi.fn(async (_url: string) => null);
  const self = {
    location: new URL('https://shop.example/firebase-messaging-sw.js'),
    // Keeps one handler for each event type; a second registration of the same type would replace
    // the first.
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    skipWaiting: () => {},
    clients: { matchAll: async () => windows, openWindow },
    registration: { showNotification },
  };
  // Apart from the language's own built-ins, the script sees only these globals. Another browser
  // global used by the worker needs a stub here, or it throws a ReferenceError.
  vm.runInNewContext(source, { self, URL, JSON });
  // Waits for the promise the handler passes to waitUntil, so the checks run after its
  // asynchronous work. With several calls only the last promise is awaited, and an event without a
  // handler does nothing.
  const dispatch = async (type: string, event: object) => {
    let done: Promise<unknown> = Promise.resolve();
    handlers[type]?.({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return { dispatch, showNotification, openWindow };
}

const windowAt = (visibilityState: FakeClient['visibilityState']): FakeClient => {
  const client: FakeClient = {
    url: 'https://shop.example/',
    visibilityState,
    postMessage: vi.fn(),
    // Like the browser's focus, resolves to the client itself.
    focus: async () => client,
  };
  return client;
};

const payload = {
  fcmMessageId: 'm1',
  data: { type: 'message' },
  notification: { title: 'Velmora', body: 'New hours' },
};
/**
 * A push event as the worker sees it, with the body parsed on demand by json().
 */
const push = (body: unknown) => ({ data: { json: () => body } });

describe('messaging service worker', () => {
  it('hands a push to a visible window in the form the SDK reads', async () => {
    const page = windowAt('visible');
    const worker = loadWorker([page]);
    await worker.dispatch('push', push(payload));
    expect(page.postMessage).toHaveBeenCalledWith(
      expect.objectContaining({ isFirebaseMessaging: true, messageType: 'push-received', data: { type: 'message' } }),
    );
    expect(worker.showNotification).not.toHaveBeenCalled();
  });

  it('shows the notification when no window is visible', async () => {
    const worker = loadWorker([windowAt('hidden')]);
    await worker.dispatch('push', push(payload));
    // The whole message travels in the notification's own data, because a later click event brings
    // the worker nothing else to tell which message was opened.
    expect(worker.showNotification).toHaveBeenCalledWith(
      'Velmora',
      expect.objectContaining({
        body: 'New hours',
        data: { message: expect.objectContaining({ data: { type: 'message' } }) },
      }),
    );
  });

  it('ignores a push that is not a message', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('push', {
      data: {
        // Throws as the browser does for a body that is not JSON. If the worker let the error
        // escape, dispatch would fail the test.
        json: () => {
          throw new SyntaxError('not JSON');
        },
      },
    });
    expect(worker.showNotification).not.toHaveBeenCalled();
  });

  // A click event with the message stored where the push handler put it, under
  // notification.data.message.
  const opened = (message: unknown) => ({ notification: { data: { message }, close: vi.fn() } });
  const message = { messageId: 'm1', data: { type: 'message' }, notification: { title: 'Velmora', body: 'New hours' } };

  it('tells an open window which notification was opened', async () => {
    const page = windowAt('hidden');
    const worker = loadWorker([page]);
    await worker.dispatch('notificationclick', opened(message));
    expect(page.postMessage).toHaveBeenCalledWith({ type: OPENED_MESSAGE_TYPE, message });
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it('still tells the window when the browser refuses to focus it', async () => {
    const page = windowAt('hidden');
    // Focusing can be refused, so the message must reach the window whether or not the focus
    // succeeds.
    page.focus = () => Promise.reject(new Error('InvalidAccessError: Not allowed to focus a window.'));
    const worker = loadWorker([page]);
    await worker.dispatch('notificationclick', opened(message));
    expect(page.postMessage).toHaveBeenCalledWith({ type: OPENED_MESSAGE_TYPE, message });
  });

  it('opens the app with the message in its address when no window is open', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('notificationclick', opened(message));
    // If no window was opened, the empty fallback makes the URL constructor throw, and the test
    // fails here.
    const address = new URL(worker.openWindow.mock.calls[0]?.[0] ?? '');
    expect(address.origin + address.pathname).toBe('https://shop.example/');
    // Reads the address back with the page's own toPushMessage, so the worker and the page must
    // agree on the parameter and its form. The message id is not part of what comes back.
    expect(toPushMessage(JSON.parse(address.searchParams.get(OPENED_PARAM) ?? 'null'))).toEqual({
      data: { type: 'message' },
      notification: { title: 'Velmora', body: 'New hours' },
    });
  });
});
