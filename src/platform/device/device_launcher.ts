/** Opens addresses outside the app: the system's handler on a phone, a new tab or the scheme's handler on the web. */
import type { LauncherPort, PlatformName } from '../ports';
import { devicePlatform } from './device_platform';

/** Schemes the app hands out; anything else (javascript:, data:, file:) is refused. */
const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'whatsapp:', 'geo:', 'maps:']);

/** The maps search address for a platform. */
export function mapsUrl(platform: PlatformName, query: string): string {
  const q = encodeURIComponent(query);
  switch (platform) {
    case 'ios':
      return `maps://?q=${q}`;
    case 'android':
      return `geo:0,0?q=${q}`;
    default:
      return `https://www.google.com/maps/search/?api=1&query=${q}`;
  }
}

/**
 * A browser has no handler for whatsapp:, so outside the native shells a chat link becomes
 * WhatsApp's web address for the same number and text.
 */
export function webChatUrl(url: URL): string {
  const phone = (url.searchParams.get('phone') ?? '').replace(/\D/g, '');
  return `https://wa.me/${phone}?text=${encodeURIComponent(url.searchParams.get('text') ?? '')}`;
}

export function createDeviceLauncher(platform: PlatformName = devicePlatform()): LauncherPort {
  const open = (address: string): void => {
    const url = checkedUrl(address);
    if (platform !== 'web') {
      window.open(address, '_system');
    } else if (url.protocol === 'whatsapp:') {
      window.open(webChatUrl(url), '_blank', 'noopener');
    } else if (url.protocol === 'http:' || url.protocol === 'https:') {
      window.open(address, '_blank', 'noopener');
    } else {
      // mailto:, tel: and chat links go to the browser's handler for the scheme.
      window.location.href = address;
    }
  };
  return {
    async openUrl(url) {
      open(url);
    },
    async openMaps(query) {
      if (query.trim() === '') throw new Error('no address to search for');
      open(mapsUrl(platform, query));
    },
  };
}

function checkedUrl(address: string): URL {
  if (address.trim() === '') throw new Error('no address to open');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an address: "${address}"`);
  }
  if (!SCHEMES.has(url.protocol)) throw new Error(`addresses of the kind "${url.protocol}" are not opened`);
  return url;
}
