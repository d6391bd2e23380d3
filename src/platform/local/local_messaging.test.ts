// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagingService } from '../../../server/messaging/messaging_service';
import { openStorage, type Storage } from '../../../server/storage/storage';
import { Dispatcher } from '../../../server/transport/dispatcher';
import { attachWebSocket, type WsEndpoint } from '../../../server/transport/ws_server';
import type { PushMessage } from '../ports';
import { OPENED_PARAM, type PushWorker } from '../web_push_worker';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalMessaging, type MessagingEnvironment } from './local_messaging';
import { memoryStorage } from './sync_storage';

let db: Storage;
let messaging: MessagingService;
let server: http.Server;
let ws: WsEndpoint;
let base: string;
/**
 * Every connection opened by `app`, so that teardown can close them even when a test fails
 * halfway.
 */
const connections: LocalConnection[] = [];

beforeEach(async () => {
  db = openStorage(null);
  messaging = new MessagingService({ db, log: () => {} });
  const dispatcher = new Dispatcher();
  messaging.registerOps(dispatcher);
  server = http.createServer();
  ws = attachWebSocket(server, dispatcher, () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The permission is a static field shared by all tests, and some of them change it.
  FakeNotification.permission = 'granted';
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const c of connections.splice(0)) c.close();
  await ws.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  db.close();
  // Takes away any query a test put into the address, which the next adapter would read when it is
  // created.
  window.history.replaceState(null, '', '/');
});

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Answers the permission as it stands at the time of the call, unless a test has queued another
   * answer for one call.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
}

/** The notification worker as the browser's behaves: shows what it is given, fails when it cannot start. */
class FakeWorker implements PushWorker {
  readonly shown: PushMessage[] = [];
  registrations = 0;
  /**
   * While set, `registration` rejects with it, and so does `show`.
   */
  failure: Error | null = null;
  private readonly opened = new Set<(message: PushMessage) => void>();
  async registration(): Promise<ServiceWorkerRegistration> {
    // Counted before the failure check, so failed attempts count too.
    this.registrations++;
    if (this.failure) throw this.failure;
    return {} as ServiceWorkerRegistration;
  }
  async show(message: PushMessage): Promise<void> {
    // A failed registration rejects here, before the message is recorded as shown.
    await this.registration();
    this.shown.push(message);
  }
  onOpened(listener: (message: PushMessage) => void) {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  /** The user opens the notification of `message`. */
  open(message: PushMessage): void {
    for (const l of this.opened) l(message);
  }
}

/**
 * Builds one running app with its own connection, storage and worker. `env` is spread last, so a
 * test can replace any facility, even with undefined or null.
 */
function app(env: Partial<MessagingEnvironment> = {}) {
  const connection = new LocalConnection({
    baseUrl: base,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  // Registered for teardown at once, before anything else can fail.
  connections.push(connection);
  const worker = new FakeWorker();
  const errors: unknown[] = [];
  const hidden = { value: false };
  const port = createLocalMessaging(connection, memoryStorage(), {
    Notification: FakeNotification as unknown as typeof Notification,
    // Read at each push, so a test can hide the page after the app has been built.
    isHidden: () => hidden.value,
    worker,
    onError: (error) => errors.push(error),
    ...env,
  });
  const received: PushMessage[] = [];
  port.onMessage((m) => received.push(m));
  let arrived = 0;
  // Registered after the adapter's own listener: counts pushes the adapter has handled.
  connection.onPush(() => arrived++);
  // `arrived` is a function because the bare number would be copied once and stay 0.
  return { port, worker, hidden, received, errors, arrived: () => arrived };
}

const news = { data: { type: 'message' }, notification: { title: 'Velmora', body: 'Saldi!' } };

describe('local messaging in the browser', () => {
  it('hands a push to the foreground listener while the page is shown, and shows nothing', async () => {
    const one = app();
    // Subscribing registers the installation first when it has no token yet, so the push sent next
    // has somewhere to go.
    await one.port.subscribeToTopic('posts');
    messaging.sendToTopic('posts', news);
    await vi.waitFor(() => expect(one.received).toHaveLength(1));
    expect(one.worker.shown).toEqual([]);
  });

  it('shows the notification through the worker while hidden; opening it reports the message', async () => {
    const one = app();
    const opened: PushMessage[] = [];
    one.port.onNotificationOpened((m) => opened.push(m));
    await one.port.subscribeToTopic('posts');
    one.hidden.value = true;
    messaging.sendToTopic('posts', news);
    // `news` has no message id; the push gains one on its way, hence the loose match.
    await vi.waitFor(() => expect(one.worker.shown).toEqual([{ ...news, messageId: expect.any(String) }]));
    expect(one.received).toEqual([]);
    // Plays the user's click, which must report the very message that was shown.
    one.worker.open(one.worker.shown[0] as PushMessage);
    expect(opened).toEqual(one.worker.shown);
  });

  it.each([
    ['without the permission', () => (FakeNotification.permission = 'denied'), news],
    ['for a push without a notification', () => {}, { data: { type: 'message' } }],
  ])('shows nothing in the background %s', async (_name, arrange, push) => {
    const one = app();
    await one.port.subscribeToTopic('posts');
    one.hidden.value = true;
    // Runs after subscribing and before sending, because the adapter looks at the permission only
    // when a push arrives.
    arrange();
    messaging.sendToTopic('posts', push);
    // Waiting for the handled push gives the checks below their meaning: without it they would
    // pass simply because nothing had arrived yet.
    await vi.waitFor(() => expect(one.arrived()).toBe(1));
    expect(one.worker.shown).toEqual([]);
    expect(one.received).toEqual([]);
  });

  it('logs a notification the worker could not show, and goes on delivering', async () => {
    const one = app();
    await one.port.subscribeToTopic('posts');
    one.hidden.value = true;
    one.worker.failure = new Error('the notification worker did not start');
    messaging.sendToTopic('posts', news);
    // The rejection of `show` has to end up in `onError`, as the same error object.
    await vi.waitFor(() => expect(one.errors).toEqual([one.worker.failure]));
    // With the worker working again, a second push must be shown, which proves that the failure
    // did not stop the delivery.
    one.worker.failure = null;
    messaging.sendToTopic('posts', news);
    await vi.waitFor(() => expect(one.worker.shown).toHaveLength(1));
  });

  // Each row holds the browser's answer, the status expected from it and the number of worker
  // registrations.
  it.each([
    ['granted', 'authorized', 1],
    ['denied', 'denied', 0],
    ['default', 'notDetermined', 0],
  ] as const)('maps the answer %s to %s, installing the worker only when allowed', async (answer, status, installs) => {
    // Only "default" makes the adapter ask; with any other permission it would use the current one
    // and leave the queued answer to a later test.
    FakeNotification.permission = 'default';
    FakeNotification.requestPermission.mockResolvedValueOnce(answer);
    const one = app();
    expect(await one.port.requestPermission()).toBe(status);
    expect(one.worker.registrations).toBe(installs);
  });

  it('without notifications or a worker still registers and receives in the foreground', async () => {
    // The missing facilities must not prevent registering: only system notifications depend on
    // them.
    const one = app({ Notification: undefined, worker: null });
    expect(await one.port.requestPermission()).toBe('notDetermined');
    expect(await one.port.isSupported()).toBe(true);
    await one.port.subscribeToTopic('posts');
    // Must not throw without a worker; the adapter then answers an unsubscribe function that does
    // nothing.
    one.port.onNotificationOpened(() => {});
    messaging.sendToTopic('posts', news);
    await vi.waitFor(() => expect(one.received).toHaveLength(1));
  });

  it('reports the notification that opened the window once, and takes it out of the address', async () => {
    const opened = JSON.stringify({ data: { type: 'message' }, notification: { body: 'Saldi!' } });
    // Set before `app` is called, since the adapter reads the address once, at creation.
    window.history.replaceState(null, '', `/?${OPENED_PARAM}=${encodeURIComponent(opened)}`);
    const one = app();
    // The title was absent from the address; `toEqual` treats an undefined field and a missing one
    // alike.
    expect(await one.port.getInitialMessage()).toEqual({
      data: { type: 'message' },
      notification: { title: undefined, body: 'Saldi!' },
    });
    expect(window.location.search).toBe('');
    // A second app on the same page finds the parameter gone, so the notification is not reported
    // twice.
    expect(await app().port.getInitialMessage()).toBeNull();
  });
});
