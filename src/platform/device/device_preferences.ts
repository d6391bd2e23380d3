/** Key-value preferences: native storage on a phone, localStorage in a browser. */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports';

export function createDevicePreferences(): PreferencesPort {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
