/** The platform over the embedded local backend. */
import type { InstallationSettings } from '../../config';
import type { DevicePorts } from '../device/device_ports';
import type { Platform } from '../ports';
import { LocalConnection } from './connection';
import { createLocalAuth } from './local_auth';
import { createLocalRemoteConfig } from './local_remote_config';
import { createLocalMessaging } from './local_messaging';
import { browserStorage } from './sync_storage';
import { createPushWorker } from '../web_push_worker';
import { firstAuthState } from '../first_auth_state';
import { lazyDatabase } from '../lazy_database';
import { lazyPort } from '../lazy_port';
import { nextPushId } from '../../../server/protocol/push_id';
import { logger } from '../../util/logger';

/**
 * One connection and one storage are shared by the local adapters built here. The first auth state
 * is awaited before the platform is returned, so start-up waits for it and a rejection there
 * rejects this call. The device ports are spread last, so a key present in both would take the
 * device's value.
 */
export async function createLocalPlatform(settings: InstallationSettings, device: DevicePorts): Promise<Platform> {
  // An empty or unset URL falls back to the origin of the page itself, which suits a backend that
  // also serves the app.
  const connection = new LocalConnection({ baseUrl: settings.localBackendUrl || globalThis.location.origin });
  const storage = browserStorage();
  const auth = createLocalAuth(connection, storage);
  await firstAuthState(auth);
  return {
    backend: 'local',
    // Its code comes at the first read or write: the tabs show without it.
    database: lazyDatabase(async () => (await import('./local_database')).createLocalDatabase(connection), {
      // Push keys take their time from the connection's server clock, not directly from the
      // device's.
      pushKey: () => nextPushId(connection.serverNow()),
      applyPoints: true,
    }),
    auth,
    remoteConfig: createLocalRemoteConfig(connection, storage),
    messaging: createLocalMessaging(connection, storage, {
      Notification: globalThis.Notification,
      // Evaluated at each call, since visibility changes while the app runs; without a document
      // the answer is false.
      isHidden: () => globalThis.document?.visibilityState === 'hidden',
      worker: createPushWorker(`${import.meta.env.BASE_URL}firebase-messaging-sw.js`),
      onError: (error) => logger.error('A notification could not be shown', error),
    }),
    functions: lazyPort(async () => (await import('./local_functions')).createLocalFunctions(connection), {
      call: true,
    }),
    linkPreview: lazyPort(async () => (await import('./local_link_preview')).createLocalLinkPreview(connection), {
      fetch: true,
    }),
    ...device,
  };
}
