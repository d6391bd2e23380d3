/** The device's own facilities, the same whichever backend runs. */
import type { LauncherPort, LinksPort, PackageInfoPort, PreferencesPort, ScannerPort, SharePort } from '../ports';
import { devicePlatform } from './device_platform';
import { createDevicePreferences } from './device_preferences';
import { createDeviceLauncher } from './device_launcher';
import { createDevicePackageInfo } from './device_package_info';
import { createDeviceLinks } from './device_links';
import { lazyPort } from '../lazy_port';
import { lazyScanner } from './lazy_scanner';

/**
 * The set of ports the app gets for the device. Callers see only the port types, so an
 * implementation can be swapped without touching them.
 */
export interface DevicePorts {
  readonly preferences: PreferencesPort;
  readonly share: SharePort;
  readonly launcher: LauncherPort;
  readonly packageInfo: PackageInfoPort;
  readonly links: LinksPort;
  readonly scanner: ScannerPort;
}

export function createDevicePorts(): DevicePorts {
  // Read once and passed on, so that launcher, package info, links and scanner agree on the
  // platform. Share and scanner receive loader functions instead: their modules are imported only
  // when the loader is called, and a phone never loads the web scanner, nor a browser the native
  // one.
  const platform = devicePlatform();
  return {
    preferences: createDevicePreferences(),
    share: lazyPort(async () => (await import('./device_share')).createDeviceShare(), { share: true, saveFile: true }),
    launcher: createDeviceLauncher(platform),
    packageInfo: createDevicePackageInfo(platform),
    links: createDeviceLinks(platform),
    scanner: lazyScanner(async () =>
      platform === 'web'
        ? (await import('./web_scanner')).createWebScanner()
        : (await import('./native_scanner')).createNativeScanner(),
    ),
  };
}
