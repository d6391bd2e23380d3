/**
 * Static configuration of the app, and the installation settings chosen at build time
 * (Vite `VITE_*` variables; see the README).
 */

const env = import.meta.env as Record<string, string | undefined>;

/** The Firebase project of an installation that runs on Firebase. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Web push certificate key of the project. */
  vapidKey: string;
  /** Region of the callable functions. */
  functionsRegion: string;
}

export interface InstallationSettings {
  /** Which backend the build talks to. */
  backend: 'local' | 'firebase';
  /** Address of the local backend; empty means the address the web app was loaded from. */
  localBackendUrl: string;
  /** The shop's web host, where invitation links point. */
  webHost: string;
  /** Android package name and iOS bundle identifier. */
  appId: string;
  /** The App Store identifier of the iOS app. */
  appStoreId: string;
  firebase: FirebaseSettings;
}

export const installation: InstallationSettings = {
  backend: env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local',
  localBackendUrl: env.VITE_LOCAL_BACKEND_URL ?? '',
  webHost: env.VITE_WEB_HOST ?? 'velmora.example',
  appId: env.VITE_APP_ID ?? 'com.velmora.loyalty',
  appStoreId: env.VITE_APP_STORE_ID ?? '0000000000',
  firebase: {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
    databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
    functionsRegion: env.VITE_FIREBASE_FUNCTIONS_REGION ?? 'europe-west1',
  },
};

/** Process-wide values shared by the services. */
export class Config {
  /** The push topic every installation subscribes to. */
  static readonly topic = 'posts';
  /** The device's latest push token; null until the first one is known. */
  static fcmToken: string | null = null;
}
