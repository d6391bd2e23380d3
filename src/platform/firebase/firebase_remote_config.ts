/** The remote configuration over Firebase Remote Config; the SDK keeps the fetched values on the device. */
import {
  activate,
  ensureInitialized,
  fetchAndActivate,
  getAll,
  getString,
  type RemoteConfig,
} from 'firebase/remote-config';
import type { RemoteConfigPort } from '../ports';
import { toOperationError } from './firebase_errors';

export function createFirebaseRemoteConfig(rc: RemoteConfig): RemoteConfigPort {
  return {
    async setSettings(settings) {
      rc.settings = {
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
    },
    async fetchAndActivate() {
      try {
        return await fetchAndActivate(rc);
      } catch (error) {
        throw toOperationError(error);
      }
    },
    async activateLastFetched() {
      await ensureInitialized(rc);
      // A fetch that succeeded but was never activated (the app ended in between) counts too.
      await activate(rc).catch(() => false);
      const fromServer = Object.values(getAll(rc)).some((value) => value.getSource() === 'remote');
      return fromServer || rc.fetchTimeMillis > 0;
    },
    getString: (key) => getString(rc, key),
  };
}
