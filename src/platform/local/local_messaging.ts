/**
 * Push messaging over the local backend: the installation registers over the WebSocket and the
 * backend delivers pushes on it. No browser push service can reach a backend on the shop's own
 * machine, so pushes arrive only while the app runs: one that arrives while the page is hidden
 * becomes a system notification through the notification worker, which brings the app forward
 * and reports the notification as opened, or opens the app when its window was closed meanwhile.
 */
import type { MessagingPort, PermissionStatus, PushMessage, Unsubscribe } from '../ports';
import { takeOpenedFromAddress, type PushWorker } from '../web_push_worker';
import type { LocalConnection } from './connection';
import type { SyncStorage } from './sync_storage';

/** The browser facilities the adapter uses, replaceable in tests. */
export interface MessagingEnvironment {
  Notification?: typeof Notification;
  isHidden(): boolean;
  /** The notification worker; null where the browser has none (no notifications then). */
  worker: PushWorker | null;
  /** Logs a notification that could not be shown. */
  onError(error: unknown): void;
}

const INSTALLATION_KEY = 'velmora.messaging.installation_id';

export function createLocalMessaging(
  connection: LocalConnection,
  storage: SyncStorage,
  env: MessagingEnvironment,
): MessagingPort {
  const tokenListeners = new Set<(token: string) => void>();
  const messageListeners = new Set<(message: PushMessage) => void>();
  const topics = new Set<string>();
  let token: string | null = null;
  let registering: Promise<string> | null = null;

  const installationId = (): string => {
    const stored = storage.get(INSTALLATION_KEY);
    if (stored) return stored;
    const id = randomId();
    storage.set(INSTALLATION_KEY, id);
    return id;
  };

  const register = (): Promise<string> => {
    registering ??= connection
      .request<{ token: string }>({ t: 'msg_register', installationId: installationId() })
      .then(({ token: next }) => {
        const changed = token !== null && token !== next;
        token = next;
        if (changed) for (const l of tokenListeners) l(next);
        return next;
      })
      .finally(() => {
        registering = null;
      });
    return registering;
  };

  const subscribe = async (topic: string): Promise<void> => {
    const own = token ?? (await register());
    await connection.request({ t: 'msg_subscribe', token: own, topic });
  };

  // A new connection is a new delivery channel: register it, and renew the topics.
  connection.onReconnect(() => {
    if (token === null) return;
    void register()
      .then(() => Promise.all([...topics].map(subscribe)))
      .catch(() => undefined);
  });

  connection.onPush((message) => {
    if (!env.isHidden()) {
      for (const l of messageListeners) l(message);
      return;
    }
    if (!message.notification || env.Notification?.permission !== 'granted') return;
    env.worker?.show(message).catch(env.onError);
  });
  const initialMessage = takeOpenedFromAddress();

  const listen =
    <T>(set: Set<(value: T) => void>) =>
    (listener: (value: T) => void): Unsubscribe => {
      set.add(listener);
      return () => set.delete(listener);
    };

  return {
    async isSupported() {
      return true;
    },
    async requestPermission() {
      const NotificationImpl = env.Notification;
      if (!NotificationImpl) return 'notDetermined';
      const current = NotificationImpl.permission;
      const status = toStatus(current === 'default' ? await NotificationImpl.requestPermission() : current);
      // Installed now, so that it is active by the time a push arrives in the background.
      if (status === 'authorized') env.worker?.registration().catch(env.onError);
      return status;
    },
    getToken: register,
    onTokenRefresh: listen(tokenListeners),
    async subscribeToTopic(topic) {
      topics.add(topic);
      await subscribe(topic);
    },
    onMessage: listen(messageListeners),
    onNotificationOpened: (listener) => env.worker?.onOpened(listener) ?? (() => {}),
    async getInitialMessage() {
      return initialMessage;
    },
  };
}

function toStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/** 128 random bits, URL-safe. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
