/*
 * The app's notification worker. Self-contained: no script is loaded from elsewhere.
 * Firebase's web pushes: a push that arrives while a window of the app is visible goes to that
 * window, where the Firebase SDK hands it to the app's foreground listener; otherwise its
 * notification is shown. The local backend's pushes arrive in the page, which shows them here.
 * Opening a notification focuses the app and tells it which message was opened, or opens the
 * app with the message in its address.
 */

const OPENED_MESSAGE_TYPE = 'velmora-notification-opened';
const OPENED_PARAM = 'opened_push';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!payload || typeof payload !== 'object') return;
  event.waitUntil(deliver(payload));
});

async function deliver(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.visibilityState === 'visible')) {
    // The form the SDK's page side expects for a message received in the foreground.
    for (const client of windows) {
      client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    }
    return;
  }
  const notification = payload.notification;
  if (!notification) return;
  const message = {
    messageId: payload.fcmMessageId,
    data: payload.data || {},
    notification: { title: notification.title, body: notification.body },
  };
  await self.registration.showNotification(notification.title || '', {
    body: notification.body || '',
    icon: notification.icon,
    tag: payload.fcmMessageId,
    data: { message },
  });
}

self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data && event.notification.data.message;
  if (!message) return;
  event.notification.close();
  event.waitUntil(openApp(message));
});

async function openApp(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    // The browser may refuse the focus; the app still opens the message.
    const focused = (await open.focus().catch(() => null)) || open;
    focused.postMessage({ type: OPENED_MESSAGE_TYPE, message });
    return;
  }
  // The app lives beside this script.
  const address = new URL('./', self.location.href);
  address.searchParams.set(OPENED_PARAM, JSON.stringify({ data: message.data, notification: message.notification }));
  await self.clients.openWindow(address.href);
}
