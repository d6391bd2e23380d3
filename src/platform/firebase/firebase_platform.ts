/**
 * Every port over one Firebase project. Loaded only by dynamic import, so the SDK stays
 * out of a build for the local backend.
 */
import { getApp, getApps, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type Dependencies,
} from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getFunctions } from 'firebase/functions';
import { getRemoteConfig } from 'firebase/remote-config';
import type { FirebaseApp } from 'firebase/app';
import type { InstallationSettings } from '../../config';
import type { DevicePorts } from '../device/device_ports';
import type { Platform } from '../ports';
import { firstAuthState } from '../first_auth_state';
import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseDatabase } from './firebase_database';
import { createFirebaseFunctions } from './firebase_functions';
import { createFirebaseLinkPreview } from './firebase_link_preview';
import { createFirebaseMessaging } from './firebase_messaging';
import { createNativeMessaging } from './native_messaging';
import { createFirebaseRemoteConfig } from './firebase_remote_config';
import { keepStaffClaimFresh } from './staff_claim';

export async function createFirebasePlatform(settings: InstallationSettings, device: DevicePorts): Promise<Platform> {
  const { vapidKey, functionsRegion, ...project } = settings.firebase;
  const app = getApps().length > 0 ? getApp() : initializeApp(project);
  const auth = accountsOf(app);
  const accounts = createFirebaseAuth(auth);
  await firstAuthState(accounts);
  const functions = createFirebaseFunctions(getFunctions(app, functionsRegion));
  keepStaffClaimFresh(auth, functions);
  const native = device.packageInfo.platform() !== 'web';
  return {
    backend: 'firebase',
    database: createFirebaseDatabase(getDatabase(app)),
    auth: accounts,
    remoteConfig: createFirebaseRemoteConfig(getRemoteConfig(app)),
    messaging: native
      ? createNativeMessaging((await import('@capacitor-firebase/messaging')).FirebaseMessaging)
      : createFirebaseMessaging({
          app,
          vapidKey,
          functions,
          serviceWorkerUrl: `${import.meta.env.BASE_URL}firebase-messaging-sw.js`,
        }),
    links: device.links,
    functions,
    linkPreview: createFirebaseLinkPreview(functions),
    preferences: device.preferences,
    share: device.share,
    launcher: device.launcher,
    packageInfo: device.packageInfo,
    scanner: device.scanner,
  };
}

/**
 * E-mail and password only, so no pop-up or redirect resolver: loading one hangs inside the
 * native shell's web view. The sign-in state is kept on the device.
 */
export const AUTH_DEPENDENCIES: Dependencies = { persistence: [indexedDBLocalPersistence, browserLocalPersistence] };

function accountsOf(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, AUTH_DEPENDENCIES);
  } catch {
    // Already made for this app (a second start in the same page).
    return getAuth(app);
  }
}
