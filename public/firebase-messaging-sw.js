/*
 * The app's one service worker: the offline shell and the notifications. Self-contained: no
 * script is loaded from elsewhere.
 *
 * Shell: the build writes into BUILD its id and the app's files, which are cached at install.
 * Hashed assets come from the cache first; the page (every navigation) and the files kept under
 * fixed names go to the network first and fall back on this build's copies, so a start without a
 * network shows the app of the last visit. Backend calls never touch the cache. A new build's
 * worker installs beside the running one and takes over at the next start, when no window of the
 * old one is left: the old cache stays until then, so an open page never loses its files. The dev
 * server serves this file unbuilt (BUILD null): then there is no cache and every request goes to
 * the network.
 *
 * Notifications: a Firebase web push that arrives while a window of the app is visible goes to
 * that window, where the Firebase SDK hands it to the app's foreground listener; otherwise its
 * notification is shown. The local backend's pushes arrive in the page, which shows them here.
 * Opening a notification focuses the app and tells it which message was opened, or opens the app
 * with the message in its address.
 */

const BUILD = null;

const OPENED_MESSAGE_TYPE = 'velmora-notification-opened';
const OPENED_PARAM = 'opened_push';
const ICON = 'icons/icon-192.png';

const CACHE_PREFIX = 'velmora-shell-';
const SHELL_CACHE = BUILD ? CACHE_PREFIX + BUILD.version : null;
/** The app lives beside this script. */
const SCOPE = new URL('./', self.location.href);
/** The build's output names, `name-<8 characters of hash>.ext`: the same name is always the same file. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The backend's own routes and Firebase Hosting's reserved ones: never answered from the cache. */
const BACKEND_PATH = /^(api|ws|mail|__|\.well-known)(\/|$)/;

self.addEventListener('install', (event) => {
  // Unbuilt, there is nothing an older page could be missing: take over at once.
  if (SHELL_CACHE) event.waitUntil(precache());
  else self.skipWaiting();
});

async function precache() {
  const cache = await caches.open(SHELL_CACHE);
  // Past the HTTP cache, so the copies are those of this build; one missing file fails the
  // install, and the browser tries again at the next start.
  await cache.addAll(BUILD.files.map((file) => new Request(new URL(file, SCOPE), { cache: 'reload' })));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const old = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE);
      await Promise.all(old.map((name) => caches.delete(name)));
      // The first visit's page, loaded before there was a worker, is this build's too.
      await self.clients.claim();
    })(),
  );
});

if (SHELL_CACHE) {
  const precached = new Set(BUILD.files);
  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
    const file = url.pathname.slice(SCOPE.pathname.length);
    if (BACKEND_PATH.test(file)) return;
    const last = file.split('/').pop() || '';
    // The app has no routes of its own: every page address without a file ending is the app.
    if (request.mode === 'navigate' && !last.includes('.')) event.respondWith(networkFirst(request, 'index.html'));
    else if (HASHED_ASSET.test(file)) event.respondWith(cacheFirst(request));
    else if (precached.has(file)) event.respondWith(networkFirst(request, file));
  });
}

/** A network that neither answers nor fails (a dying Wi-Fi) gives way to the kept copy after this. */
const NETWORK_WAIT_MS = 4000;

async function networkFirst(request, file) {
  const network = fetch(request);
  // Answered from the copy below, a late failure of the network is of no interest.
  network.catch(() => undefined);
  const kept = async () => (await caches.open(SHELL_CACHE)).match(new URL(file, SCOPE).href, { ignoreVary: true });
  let timer;
  const slow = new Promise((resolve) => (timer = setTimeout(resolve, NETWORK_WAIT_MS, null)));
  try {
    const answer = await Promise.race([network, slow]);
    if (answer) return answer;
    return (await kept()) ?? (await network);
  } catch (error) {
    const copy = await kept();
    if (copy) return copy;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A hashed file from any build's cache: a page the network gave while the next build's worker
 * was installing finds that build's files too.
 */
async function cacheFirst(request) {
  const names = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
  const own = names.indexOf(SHELL_CACHE);
  if (own > 0) names.unshift(...names.splice(own, 1));
  for (const name of names) {
    const copy = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (copy) return copy;
  }
  return fetch(request);
}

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
    icon: notification.icon || new URL(ICON, SCOPE).href,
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
  const address = new URL(SCOPE);
  address.searchParams.set(OPENED_PARAM, JSON.stringify({ data: message.data, notification: message.notification }));
  await self.clients.openWindow(address.href);
}
