/**
 * The app's one service worker on the web (public/firebase-messaging-sw.js), shared by both
 * backends: it keeps the offline shell, shows notifications, and hands an opened one back to the
 * page, as a window message when the app is open, else in the address of the window it opens.
 */
import type { PushMessage, Unsubscribe } from './ports';

/** The window message the worker posts for an opened notification. */
export const OPENED_MESSAGE_TYPE = 'velmora-notification-opened';
/** The query parameter carrying an opened notification into a window the worker opened. */
export const OPENED_PARAM = 'opened_push';
/** The scope earlier versions registered the worker under, for notifications only. */
const NOTIFICATIONS_ONLY_SCOPE = 'firebase-cloud-messaging-push-scope';
/** The app's icon, beside the worker script. */
const ICON = 'icons/icon-192.png';
/** An installing worker that has not become active by then never will (its first install fetches the whole app). */
const ACTIVATION_TIMEOUT_MS = 60_000;

/**
 * Registers the worker at `scriptUrl` over the app beside it, the pages it serves offline. The
 * registration an earlier version made for notifications alone is removed: kept, its push
 * subscription would show each Firebase notification a second time.
 */
export async function registerAppWorker(
  scriptUrl: string,
  container: ServiceWorkerContainer = navigator.serviceWorker,
): Promise<ServiceWorkerRegistration> {
  const script = new URL(scriptUrl, window.location.href);
  const registration = await container.register(script.href, { scope: new URL('./', script).pathname });
  try {
    const old = await container.getRegistration(new URL(NOTIFICATIONS_ONLY_SCOPE, script).href);
    if (old && old !== registration && old.scope.endsWith(`/${NOTIFICATIONS_ONLY_SCOPE}`)) await old.unregister();
  } catch {
    // Tried again at the next start.
  }
  return registration;
}

export interface PushWorker {
  /** The worker's registration, made at the first call. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** Shows the message's notification; opening it comes back through `onOpened`. */
  show(message: PushMessage): Promise<void>;
  /** Notifications the user opens while this window runs. */
  onOpened(listener: (message: PushMessage) => void): Unsubscribe;
}

/** The worker at `scriptUrl`, or null where the browser has no service workers. */
export function createPushWorker(scriptUrl: string): PushWorker | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  const listeners = new Set<(message: PushMessage) => void>();
  let registering: Promise<ServiceWorkerRegistration> | null = null;

  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type !== OPENED_MESSAGE_TYPE) return;
    const message = toPushMessage(data.message);
    if (message) for (const l of listeners) l(message);
  });

  const registration = (): Promise<ServiceWorkerRegistration> => {
    registering ??= registerAppWorker(scriptUrl, container);
    // A failed registration is tried again at the next call.
    registering.catch(() => (registering = null));
    return registering;
  };

  return {
    registration,
    async show(message) {
      const n = message.notification;
      if (!n) return;
      const ready = await registration();
      await activeWorker(ready);
      await ready.showNotification(n.title ?? '', {
        body: n.body ?? '',
        icon: new URL(ICON, new URL(scriptUrl, window.location.href)).href,
        tag: message.messageId,
        // The form the worker reads back when the notification is opened.
        data: { message: { messageId: message.messageId, data: message.data, notification: n } },
      });
    },
    onOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Notifications can be shown, and push subscribed to, only once the registration has an active
 * worker; a first registration is still installing.
 */
export function activeWorker(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const pending = registration.installing ?? registration.waiting;
  if (!pending) return Promise.reject(new Error('the notification worker is not installed'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the notification worker did not start')), ACTIVATION_TIMEOUT_MS);
    const onChange = () => {
      if (pending.state === 'activated') resolve();
      else if (pending.state === 'redundant') reject(new Error('the notification worker failed to install'));
      else return;
      clearTimeout(timer);
      pending.removeEventListener('statechange', onChange);
    };
    pending.addEventListener('statechange', onChange);
    onChange();
  });
}

/** A message as the worker passes it on; only text data entries are kept. */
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
export function takeOpenedFromAddress(): PushMessage | null {
  if (typeof window === 'undefined') return null;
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
