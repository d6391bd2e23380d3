/**
 * Push messaging over Firebase Cloud Messaging for the web. The service worker
 * (public/firebase-messaging-sw.js) shows notifications while the page is hidden and hands
 * opened ones back to the page: as a window message when the app is open, else in the
 * address of the window it opens. Native push needs a native plugin this build does not
 * carry, so on a phone the platform reports no push support and the app runs without.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { FunctionsPort, MessagingPort, PermissionStatus, PushMessage, Unsubscribe } from '../ports';

export interface FirebaseMessagingOptions {
  app: FirebaseApp;
  /** Web push certificate key of the project. */
  vapidKey: string;
  /** Topic subscriptions of web tokens are made by the project's "subscribeToTopic" function. */
  functions: FunctionsPort;
  /** True inside the native shell. */
  native: boolean;
  /** Address of the service worker script, such as "/firebase-messaging-sw.js". */
  serviceWorkerUrl: string;
}

/** The window message the service worker posts for an opened notification. */
export const OPENED_MESSAGE_TYPE = 'velmora-notification-opened';
/** The query parameter carrying an opened notification into a window the worker opened. */
export const OPENED_PARAM = 'opened_push';
/** Apart from the app's own scope (beside the script), so the worker never controls the app's pages. */
const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';
const SUBSCRIBE_TIMEOUT_MS = 10_000;

export function createFirebaseMessaging(options: FirebaseMessagingOptions): MessagingPort {
  if (options.native || typeof window === 'undefined') return unsupportedMessaging();

  const tokenListeners = new Set<(token: string) => void>();
  const openedListeners = new Set<(message: PushMessage) => void>();
  const initialMessage = takeOpenedFromAddress();
  let messaging: Promise<Messaging | null> | null = null;
  let token: string | null = null;

  const client = (): Promise<Messaging | null> => {
    messaging ??= (async () => {
      if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return null;
      return (await isSupported()) ? getMessaging(options.app) : null;
    })().catch(() => null);
    return messaging;
  };

  const fetchToken = async (): Promise<string | null> => {
    const m = await client();
    // Without the permission the browser gives no push subscription, hence no token.
    if (!m || Notification.permission !== 'granted') return null;
    const script = new URL(options.serviceWorkerUrl, window.location.href);
    const registration = await navigator.serviceWorker.register(script.href, {
      scope: new URL(WORKER_SCOPE, script).pathname,
    });
    return (await getToken(m, { vapidKey: options.vapidKey, serviceWorkerRegistration: registration })) || null;
  };

  // The web has no refresh event: the SDK renews an old token when asked, so ask again
  // whenever the app comes back to the screen and report a token that changed.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || token === null) return;
    void fetchToken()
      .then((next) => {
        if (next === null || next === token) return;
        token = next;
        for (const l of tokenListeners) l(next);
      })
      .catch(() => undefined);
  });

  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (data?.type !== OPENED_MESSAGE_TYPE) return;
      const message = toPushMessage(data.message);
      if (message) for (const l of openedListeners) l(message);
    });
  }

  return {
    async isSupported() {
      return (await client()) !== null;
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const current = Notification.permission;
      return toStatus(current === 'default' ? await Notification.requestPermission() : current);
    },
    async getToken() {
      token = await fetchToken();
      return token;
    },
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    async subscribeToTopic(topic) {
      const own = token ?? (await fetchToken());
      // No token, nothing to deliver to: the app runs without pushes.
      if (own === null) return;
      await options.functions.call('subscribeToTopic', { token: own, topic }, SUBSCRIBE_TIMEOUT_MS);
    },
    onMessage(listener) {
      let ended = false;
      let off: Unsubscribe | null = null;
      void client().then((m) => {
        if (m && !ended) off = onMessage(m, (payload) => listener(fromPayload(payload)));
      });
      return () => {
        ended = true;
        off?.();
      };
    },
    onNotificationOpened(listener) {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },
    async getInitialMessage() {
      return initialMessage;
    },
  };
}

function unsupportedMessaging(): MessagingPort {
  const none = (): Unsubscribe => () => {};
  return {
    isSupported: async () => false,
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: none,
    subscribeToTopic: async () => {},
    onMessage: none,
    onNotificationOpened: none,
    getInitialMessage: async () => null,
  };
}

function toStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

function fromPayload(payload: MessagePayload): PushMessage {
  const n = payload.notification;
  return {
    messageId: payload.messageId,
    data: payload.data ?? {},
    ...(n ? { notification: { title: n.title, body: n.body } } : {}),
  };
}

/** A message as the service worker passes it on; only text data entries are kept. */
export function toPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof v.data === 'object' && v.data !== null) {
    for (const [key, item] of Object.entries(v.data)) if (typeof item === 'string') data[key] = item;
  }
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  const n =
    typeof v.notification === 'object' && v.notification !== null ? (v.notification as Record<string, unknown>) : null;
  return {
    ...(typeof v.messageId === 'string' ? { messageId: v.messageId } : {}),
    data,
    ...(n ? { notification: { title: text(n.title), body: text(n.body) } } : {}),
  };
}

/** The notification that opened this window, taken out of the address so a reload does not repeat it. */
function takeOpenedFromAddress(): PushMessage | null {
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(OPENED_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(OPENED_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
  try {
    return toPushMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}
