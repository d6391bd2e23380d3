/** Chooses and wires the adapters once, at start-up. Nothing else knows which backend runs. */
import type { InstallationSettings } from '../config';
import type { Platform } from './ports';

export async function createPlatform(settings: InstallationSettings): Promise<Platform> {
  const { createDevicePorts } = await import('./device/device_ports');
  const device = createDevicePorts();
  if (settings.backend === 'firebase') {
    // Loaded on demand so that a local build does not ship the Firebase SDK.
    const { createFirebasePlatform } = await import('./firebase/firebase_platform');
    return createFirebasePlatform(settings, device);
  }
  const { createLocalPlatform } = await import('./local/local_platform');
  return createLocalPlatform(settings, device);
}
