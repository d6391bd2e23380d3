/** The installed app's version: the native package's on a phone, the build's own on the web. */
import { App } from '@capacitor/app';
import type { PackageInfoPort, PlatformName } from '../ports';
import { devicePlatform } from './device_platform';

const buildVersion = (import.meta.env as Record<string, string | undefined>).VITE_APP_VERSION;

export function createDevicePackageInfo(
  platform: PlatformName = devicePlatform(),
  webVersion: string | undefined = buildVersion,
): PackageInfoPort {
  return {
    async version() {
      if (platform !== 'web') return (await App.getInfo()).version;
      return webVersion || '0.0.0';
    },
    platform: () => platform,
  };
}
