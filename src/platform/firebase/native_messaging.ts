/**
 * Push messaging in the native shells, through the Capacitor Firebase messaging plugin. The plugin
 * keeps the event of the notification that launched the app until a listener takes it, so the
 * launching notification arrives through `onNotificationOpened` once the app listens.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { MessagingPort, PermissionStatus, PushMessage, Unsubscribe } from '../ports';
import { toPushMessage } from '../web_push_worker';

/** `plugin`: the plugin object (tests give a stand-in). */
export function createNativeMessaging(plugin: FirebaseMessagingPlugin): MessagingPort {
  const listen = (handle: Promise<PluginListenerHandle>): Unsubscribe => {
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  };
  return {
    async isSupported() {
      try {
        return (await plugin.isSupported()).isSupported;
      } catch {
        return false;
      }
    },
    async requestPermission() {
      return toStatus((await plugin.requestPermissions()).receive);
    },
    async getToken() {
      return (await plugin.getToken()).token || null;
    },
    onTokenRefresh(listener) {
      return listen(plugin.addListener('tokenReceived', (event) => listener(event.token)));
    },
    async subscribeToTopic(topic) {
      await plugin.subscribeToTopic({ topic });
    },
    onMessage(listener) {
      return listen(plugin.addListener('notificationReceived', (event) => listener(fromNative(event.notification))));
    },
    onNotificationOpened(listener) {
      return listen(
        plugin.addListener('notificationActionPerformed', (event) => listener(fromNative(event.notification))),
      );
    },
    async getInitialMessage() {
      return null;
    },
  };
}

function toStatus(state: string): PermissionStatus {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

function fromNative(n: Notification): PushMessage {
  const shown = n.title !== undefined || n.body !== undefined;
  const message = toPushMessage({
    messageId: n.id,
    data: n.data,
    ...(shown ? { notification: { title: n.title, body: n.body } } : {}),
  });
  return message ?? { data: {} };
}
