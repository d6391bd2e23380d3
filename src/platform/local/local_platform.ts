/** The platform over the embedded local backend. */
import type { InstallationSettings } from '../../config';
import type { DevicePorts } from '../device/device_ports';
import type { Platform } from '../ports';

export async function createLocalPlatform(_settings: InstallationSettings, _device: DevicePorts): Promise<Platform> {
  throw new Error('not implemented');
}
