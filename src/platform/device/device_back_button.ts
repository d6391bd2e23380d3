/**
 * Android's back button. Capacitor hands its presses to the web view as the document's
 * "backbutton" event only while someone listens to the plugin's own event; Ionic turns that into
 * its ionBackButton event, where the app's navigation takes it. Elsewhere there is no such button.
 */
import { App } from '@capacitor/app';
import type { PlatformName } from '../ports';
import { devicePlatform } from './device_platform';

export function createDeviceBackButton(platform: PlatformName = devicePlatform()) {
  return {
    listen(): () => void {
      if (platform !== 'android') return () => {};
      const handle = App.addListener('backButton', () => {});
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
    /** Back at a tab's root: to the background, as Android's own apps do, keeping the app's state. */
    leave(): void {
      if (platform === 'android') void App.minimizeApp().catch(() => App.exitApp());
    },
  };
}
