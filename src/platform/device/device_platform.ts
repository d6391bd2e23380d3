/** The platform the app runs on, as Capacitor reports it. */
import { Capacitor } from '@capacitor/core';
import type { PlatformName } from '../ports';

export function devicePlatform(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}
