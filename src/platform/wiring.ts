/** Chooses and wires the adapters once, at start-up. Nothing else knows which backend runs. */
import type { InstallationSettings } from '../config';
import type { Platform } from './ports';

export async function createPlatform(settings: InstallationSettings): Promise<Platform> {
  // Fetched side by side: one after the other they cost a round trip each before the first page.
  const devicePorts = import('./device/device_ports');
  if (settings.backend === 'firebase') {
    // Loaded on demand so that a local build does not ship the Firebase SDK.
    const [{ createDevicePorts }, { createFirebasePlatform }] = await Promise.all([
      devicePorts,
      import('./firebase/firebase_platform'),
    ]);
    return createFirebasePlatform(settings, createDevicePorts());
  }
  const [{ createDevicePorts }, { createLocalPlatform }] = await Promise.all([
    devicePorts,
    import('./local/local_platform'),
  ]);
  return createLocalPlatform(settings, createDevicePorts());
}
