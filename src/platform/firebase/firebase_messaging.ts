/**
 * Push messaging over Firebase Cloud Messaging for the web. The notification worker
 * (public/firebase-messaging-sw.js) shows notifications while the page is hidden and hands
 * opened ones back to the page. The native shells use the native plugin instead (native_messaging.ts).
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
import { activeWorker, createPushWorker, takeOpenedFromAddress } from '../web_push_worker';

export interface FirebaseMessagingOptions {
  app: FirebaseApp;
  /** Web push certificate key of the project. */
  vapidKey: string;
  /** Topic subscriptions of web tokens are made by the project's "subscribeToTopic" function. */
  functions: FunctionsPort;
  /** Address of the service worker script, such as "/firebase-messaging-sw.js". */
  serviceWorkerUrl: string;
}

const SUBSCRIBE_TIMEOUT_MS = 10_000;

export function createFirebaseMessaging(options: FirebaseMessagingOptions): MessagingPort {
  const worker = typeof window === 'undefined' ? null : createPushWorker(options.serviceWorkerUrl);
  if (!worker) return unsupportedMessaging();

  const tokenListeners = new Set<(token: string) => void>();
  const initialMessage = takeOpenedFromAddress();
  let messaging: Promise<Messaging | null> | null = null;
  let token: string | null = null;

  const client = (): Promise<Messaging | null> => {
    messaging ??= (async () => {
      if (typeof Notification === 'undefined') return null;
      return (await isSupported()) ? getMessaging(options.app) : null;
    })().catch(() => null);
    return messaging;
  };

  const fetchToken = async (): Promise<string | null> => {
    const m = await client();
    // Without the permission the browser gives no push subscription, hence no token.
    if (!m || Notification.permission !== 'granted') return null;
    const registration = await worker.registration();
    // The SDK subscribes through the registration at once, which fails while its worker installs.
    await activeWorker(registration);
    // Its replacement, register(), gives an installation id instead, which topic subscriptions
    // do not take; the native shells give tokens too.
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
    onNotificationOpened: (listener) => worker.onOpened(listener),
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
