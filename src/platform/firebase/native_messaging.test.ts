/*
 * Runs the messaging port against an in-memory plugin that records listeners per event name and
 * lets a test fire events by hand. Calls go from the port into the mocked plugin methods; events
 * go the other way, from `fire` through the registered listener and the port's conversion to the
 * app's callback. Support, permission and token answers are set per test through `fakePlugin`'s
 * options. Removing a listener takes a promise turn, so tests wait with `settle` before they rely
 * on it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { describe, expect, it, vi } from 'vitest';
import { createNativeMessaging } from './native_messaging';

type Listener = (event: unknown) => void;

/**
 * The plugin as the native side behaves: events fired before anyone listens are kept and handed
 * to the first listener (the notification that launched the app), listeners answer asynchronously.
 */
function fakePlugin(options: { supported?: boolean | Error; receive?: string; token?: string } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const retained = new Map<string, unknown[]>();
  const plugin = {
    isSupported: vi.fn(async () => {
      // Thrown inside an async function, the error reaches the port as a rejected promise, which
      // its `isSupported` turns into false.
      if (options.supported instanceof Error) throw options.supported;
      return { isSupported: options.supported ?? true };
    }),
    requestPermissions: vi.fn(async () => ({ receive: options.receive ?? 'granted' })),
    getToken: vi.fn(async () => ({ token: options.token ?? 'native-token' })),
    subscribeToTopic: vi.fn(async (_: { topic: string }) => {}),
    addListener: vi.fn(async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      // Kept events are replayed during the `addListener` call itself, then deleted, so a second
      // listener for the same event does not get them again.
      for (const kept of retained.get(event) ?? []) listener(kept);
      retained.delete(event);
      // The emptied set stays in the map, which is why `fire` tests its size: after the last
      // removal, events are kept again instead of delivered.
      return { remove: async () => void set.delete(listener) };
    }),
  };
  const fire = (event: string, payload: unknown) => {
    const set = listeners.get(event);
    if (set?.size) for (const l of set) l(payload);
    else retained.set(event, [...(retained.get(event) ?? []), payload]);
  };
  // The double cast is needed because the fake has just the plugin methods the port calls, not the
  // whole plugin interface.
  return { plugin, fire, asPlugin: plugin as unknown as FirebaseMessagingPlugin };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a pending `remove` has
 * finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native messaging', () => {
  it.each([
    [true, true],
    [false, false],
    [new Error('Google Play services missing'), false],
  ])('reports support %s as %s', async (supported, expected) => {
    expect(await createNativeMessaging(fakePlugin({ supported }).asPlugin).isSupported()).toBe(expected);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('maps the permission %s to %s', async (receive, status) => {
    expect(await createNativeMessaging(fakePlugin({ receive }).asPlugin).requestPermission()).toBe(status);
  });

  it('gives the token, renewed tokens and topic subscriptions', async () => {
    const { plugin, fire, asPlugin } = fakePlugin({ token: '' });
    const messaging = createNativeMessaging(asPlugin);
    expect(await messaging.getToken()).toBeNull();
    const tokens: string[] = [];
    messaging.onTokenRefresh((token) => tokens.push(token));
    await settle();
    fire('tokenReceived', { token: 'fresh' });
    expect(tokens).toEqual(['fresh']);
    await messaging.subscribeToTopic('posts');
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'posts' });
  });

  it('hands on the launching notification once the app listens, with only its text data', async () => {
    const { fire, asPlugin } = fakePlugin();
    // Fired before the port exists: no listener is registered, so the event lands in `retained`
    // and waits for `onNotificationOpened`.
    fire('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'n1', title: 'Velmora', body: 'Saldi', data: { type: 'message', count: 3 } },
    });
    const messaging = createNativeMessaging(asPlugin);
    // The port answers null here without touching the plugin, so the kept event is still there for
    // the listener below and is handled once.
    expect(await messaging.getInitialMessage()).toBeNull();
    const opened = vi.fn();
    messaging.onNotificationOpened(opened);
    await settle();
    // The plugin's `id` becomes `messageId`, title and body move under `notification`, and `count:
    // 3` is gone because it is a number, not text.
    expect(opened).toHaveBeenCalledExactlyOnceWith({
      messageId: 'n1',
      data: { type: 'message' },
      notification: { title: 'Velmora', body: 'Saldi' },
    });
  });

  it('stops listening when unsubscribed', async () => {
    const { fire, asPlugin } = fakePlugin();
    const messaging = createNativeMessaging(asPlugin);
    const received = vi.fn();
    const off = messaging.onMessage(received);
    await settle();
    fire('notificationReceived', { notification: { data: { type: 'message' } } });
    off();
    // `off` removes the listener in a later promise callback; without this wait the second event
    // would still be delivered.
    await settle();
    fire('notificationReceived', { notification: { data: { type: 'message' } } });
    expect(received).toHaveBeenCalledExactlyOnceWith({ data: { type: 'message' } });
  });
});
