/*
 * Runs the messaging service behind a real HTTP and WebSocket server and talks to it through the
 * app's own local adapter. Each test gets a fresh database, service and server, and app() adds as
 * many clients as it needs. Requests travel from the adapter over the socket to the dispatcher and
 * the service, while pushes are started by calling sendToTopic directly. That call returns the
 * number of sessions reached at once, but the push arrives later, so the tests poll for it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStorage, type Storage } from '../storage/storage';
import { Dispatcher } from '../transport/dispatcher';
import { attachWebSocket, type WsEndpoint } from '../transport/ws_server';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalMessaging, type MessagingEnvironment } from '../../src/platform/local/local_messaging';
import { memoryStorage } from '../../src/platform/local/sync_storage';
import type { PushMessage } from '../../src/platform/ports';
import { MessagingService } from './messaging_service';

let db: Storage;
let messaging: MessagingService;
let server: http.Server;
let ws: WsEndpoint;
let base: string;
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
});
afterEach(async () => {
  // Clients close first, then the WebSocket endpoint, then leftover HTTP connections, since
  // server.close waits for open ones. The database goes last, so that nothing still running meets
  // a closed one.
  for (const c of connections.splice(0)) c.close();
  await ws.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  db.close();
});

/** One running app: its connection (whose socket the test can drop), its messaging adapter, what it received. */
function app(storage = memoryStorage(), env: Partial<MessagingEnvironment> = {}) {
  const sockets: WebSocket[] = [];
  const connection = new LocalConnection({
    baseUrl: base,
    // Called again for a reconnection, so the last entry is the socket in use.
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocketLike;
    },
  });
  connections.push(connection);
  const port = createLocalMessaging(connection, storage, {
    isHidden: () => false,
    worker: null,
    onError: () => {},
    ...env,
  });
  const received: PushMessage[] = [];
  port.onMessage((m) => received.push(m));
  // Closes the socket beneath the connection, which then sees a lost link and reconnects;
  // connection.close() would end it for good.
  return { connection, port, received, storage, dropSocket: () => sockets.at(-1)?.close() };
}

const news = { data: { type: 'message' }, notification: { title: 'Velmora', body: 'Saldi!' } };

describe('topics and delivery', () => {
  it('delivers a push to the subscribed session only', async () => {
    const subscribed = app();
    const other = app();
    await subscribed.port.subscribeToTopic('posts');
    await other.port.subscribeToTopic('offers');
    expect(messaging.sendToTopic('posts', news)).toBe(1);
    expect(messaging.sendToTopic('offers', { data: { n: '2' } })).toBe(1);
    await vi.waitFor(() => expect(other.received).toHaveLength(1));
    // The "posts" push was sent earlier, so a stray copy would stand first in this list.
    expect(other.received[0]?.data).toEqual({ n: '2' });
    await vi.waitFor(() => expect(subscribed.received).toHaveLength(1));
    expect(subscribed.received[0]).toEqual({ ...news, messageId: expect.any(String) });
  });

  it('keeps the token of an installation across reconnections and starts, and delivers again after a reconnection', async () => {
    const storage = memoryStorage();
    const first = app(storage);
    const token = await first.port.getToken();
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.port.subscribeToTopic('posts');
    const refreshed: string[] = [];
    first.port.onTokenRefresh((t) => refreshed.push(t));

    // Listening starts before the drop, so the reconnection cannot be missed.
    const reconnected = new Promise((resolve) => first.connection.onReconnect(() => resolve(null)));
    first.dropSocket();
    await reconnected;
    // The new session delivers only after it has registered the token again, so the send is
    // retried until it reaches one session. Tries that return 0 reach nobody, which is why exactly
    // one push is expected below.
    await vi.waitFor(() => expect(messaging.sendToTopic('posts', news)).toBe(1), { timeout: 5000 });
    await vi.waitFor(() => expect(first.received).toHaveLength(1));
    expect(refreshed).toEqual([]);

    first.connection.close();
    const restarted = app(storage);
    expect(await restarted.port.getToken()).toBe(token);
    // The subscription is the installation's, kept by the backend.
    expect(messaging.sendToTopic('posts', news)).toBe(1);
    // Fresh storage means a new installation, and so another token.
    expect(await app().port.getToken()).not.toBe(token);
  });

  it('stops delivering to a session once it is closed', async () => {
    const one = app();
    await one.port.subscribeToTopic('posts');
    one.connection.close();
    // The backend learns of the close a little later, so the count is polled until it falls to 0.
    await vi.waitFor(() => expect(messaging.sendToTopic('posts', news)).toBe(0));
  });
});

describe('refused requests', () => {
  it('refuses to subscribe a token the session did not register', async () => {
    const owner = app();
    const token = await owner.port.getToken();
    const stranger = app();
    // The stranger registers a token of its own, so the refusal comes from the mismatch and not
    // from having none.
    await stranger.port.getToken();
    await expect(
      stranger.connection.request({ t: 'msg_subscribe', token: token ?? '', topic: 'posts' }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner is still connected with this token, so a subscription stored by mistake would make
    // this 1.
    expect(messaging.sendToTopic('posts', news)).toBe(0);
  });

  // Each row breaks one rule. "a/b" eight times is 24 characters, a valid length, so only the
  // slash is wrong. The 43-letter token is well formed but registered by nobody: the topic is
  // checked before ownership, hence invalid-argument and not permission-denied. 901 is one above
  // the longest topic.
  it.each([
    ['an installation id that is too short', { t: 'msg_register', installationId: 'short' }],
    ['an installation id with a slash', { t: 'msg_register', installationId: 'a/b'.repeat(8) }],
    ['an installation id that is not text', { t: 'msg_register', installationId: 7 }],
    ['a malformed token', { t: 'msg_subscribe', token: 'abc', topic: 'posts' }],
    ['an empty topic', { t: 'msg_subscribe', token: 'a'.repeat(43), topic: '' }],
    ['a topic with a blank', { t: 'msg_subscribe', token: 'a'.repeat(43), topic: 'my posts' }],
    ['a topic of 901 characters', { t: 'msg_subscribe', token: 'a'.repeat(43), topic: 'x'.repeat(901) }],
  ])('refuses %s as invalid-argument', async (_name, frame) => {
    const { connection } = app();
    // The cast lets malformed frames past the compiler, so the backend's own checks are what
    // answers.
    await expect(connection.request(frame as never)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
