/**
 * Callers of the Auth and Functions emulators for the emulator tests (scripts/firebase_emulators.ts
 * gives their addresses): a fresh app each, with in-memory sign-in, and the emulator's own
 * administrative API, through which the project owner may change any account.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { FunctionsPort } from '../ports';
import { createFirebaseFunctions } from './firebase_functions';

const env = process.env;
export const authHost = env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
export const projectId = env.GCLOUD_PROJECT ?? '';
export const functionsHost = env.FUNCTIONS_EMULATOR_HOST ?? '';
/** Whether the harness started the emulators (elsewhere the emulator tests skip). */
export const emulatorsRunning = Boolean(authHost && functionsHost && projectId);
export const PASSWORD = 'velmora123';
/** On the staff list of firebase/remoteconfig.template.json, which the functions read here. */
export const STAFF_EMAIL = 'staff@velmora.example';

export interface Caller {
  app: FirebaseApp;
  sdkAuth: Auth;
  functions: FunctionsPort;
}

/** The emulator's administrative API; rejects on an answer other than 2xx. */
export async function admin(method: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${method}`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

let made = 0;
export function caller(): Caller {
  const app = initializeApp({ apiKey: 'emulator-key', projectId }, `emulator-caller-${++made}`);
  const sdkAuth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdkAuth, `http://${authHost}`, { disableWarnings: true });
  const functions = getFunctions(app, env.FIREBASE_FUNCTIONS_REGION);
  const [host, port] = functionsHost.split(':');
  connectFunctionsEmulator(functions, host as string, Number(port));
  return { app, sdkAuth, functions: createFirebaseFunctions(functions) };
}

/** A new account with a verified address, signed in again so that the sign-in function sets its claim. */
export async function signedIn(email: string): Promise<Caller & { uid: string }> {
  const c = caller();
  const { user } = await createUserWithEmailAndPassword(c.sdkAuth, email, PASSWORD);
  await admin('accounts:update', { localId: user.uid, emailVerified: true });
  await signInWithEmailAndPassword(c.sdkAuth, email, PASSWORD);
  return { ...c, uid: user.uid };
}

/** What a call came to: its error's code, or what it answered. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `answered ${JSON.stringify(value)}`,
    (error: { code?: string }) => error.code ?? 'no code',
  );
}
