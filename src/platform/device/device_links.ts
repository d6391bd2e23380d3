/**
 * Links that open the app: App Links and Universal Links on a phone. On the web the
 * invitation link is the page's own address, so it is the launch link and nothing else arrives.
 */
import { App } from '@capacitor/app';
import type { LinksPort, PlatformName } from '../ports';
import { devicePlatform } from './device_platform';

/** True when one path segment of the address is exactly "invitation". */
export function isInvitationAddress(address: string): boolean {
  try {
    return new URL(address).pathname.split('/').includes('invitation');
  } catch {
    return false;
  }
}

export function createDeviceLinks(platform: PlatformName = devicePlatform()): LinksPort {
  if (platform === 'web') {
    return {
      async getLaunchUrl() {
        const here = window.location.href;
        return isInvitationAddress(here) ? here : null;
      },
      onUrlOpen: () => () => {},
    };
  }
  return {
    async getLaunchUrl() {
      return (await App.getLaunchUrl())?.url ?? null;
    },
    onUrlOpen(listener, onError) {
      let ended = false;
      const handle = App.addListener('appUrlOpen', (event) => {
        if (!ended) listener(event.url);
      });
      handle.catch((error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error))));
      return () => {
        if (ended) return;
        ended = true;
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
