/**
 * The web app's own launcher, with the browser's window.open watched: for page tests that must see
 * what the browser is asked to open, not what a fake would record.
 */
import { vi } from 'vitest';
import { createDeviceLauncher } from '../platform/device/device_launcher';
import type { LauncherPort } from '../platform/ports';

export function useBrowserLauncher(platform: { launcher: LauncherPort }) {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  (platform as { launcher: LauncherPort }).launcher = createDeviceLauncher('web');
  return { open };
}
