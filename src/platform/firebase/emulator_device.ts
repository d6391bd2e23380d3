/** A start of the app in this browser against the Authentication emulator, for the emulator tests. */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { AUTH_DEPENDENCIES } from './firebase_platform';

export interface FirebaseEmulator {
  /** host:port of the Authentication emulator. */
  authHost: string;
  projectId: string;
}

/** Under the same app name a start finds what an earlier one stored; no name is the app's own. */
export function startOnThisDevice(
  name: string | undefined,
  emulator: FirebaseEmulator,
): { app: FirebaseApp; auth: Auth } {
  const app = initializeApp({ apiKey: 'emulator-key', projectId: emulator.projectId, appId: '1:1:web:1' }, name);
  const auth = initializeAuth(app, AUTH_DEPENDENCIES);
  connectAuthEmulator(auth, `http://${emulator.authHost}`, { disableWarnings: true });
  return { app, auth };
}
