/**
 * The customer's own account on the Auth and Functions emulators (scripts/firebase_emulators.ts),
 * through the app's Firebase adapters: the password given again by re-authentication, then the
 * callables. No Database emulator runs here: the database steps stall as against an unreachable
 * database, so what a finished deletion or export holds is proven on the local backend, which runs
 * the same logic (server/hostile/account_data.test.ts).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_CALL_TIMEOUT_MS } from '../../services/account_service';
import type { AuthPort, FunctionsPort } from '../ports';
import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseFunctions } from './firebase_functions';

const env = process.env;
const authHost = env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const functionsHost = env.FUNCTIONS_EMULATOR_HOST ?? '';
const projectId = env.GCLOUD_PROJECT ?? '';
const PASSWORD = 'velmora123';
/** On the staff list of firebase/remoteconfig.template.json, which the functions read here. */
const STAFF_EMAIL = 'staff@velmora.example';

interface Caller {
  app: FirebaseApp;
  sdkAuth: Auth;
  auth: AuthPort;
  functions: FunctionsPort;
}

async function accountExists(uid: string): Promise<boolean> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  return Boolean(((await res.json()) as { users?: unknown[] }).users?.length);
}

async function verify(uid: string): Promise<void> {
  await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ localId: uid, emailVerified: true }),
  });
}

let made = 0;
function caller(): Caller {
  const app = initializeApp({ apiKey: 'emulator-key', projectId }, `account-test-${++made}`);
  const sdkAuth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdkAuth, `http://${authHost}`, { disableWarnings: true });
  const functions = getFunctions(app, env.FIREBASE_FUNCTIONS_REGION);
  const [host, port] = functionsHost.split(':');
  connectFunctionsEmulator(functions, host as string, Number(port));
  return { app, sdkAuth, auth: createFirebaseAuth(sdkAuth), functions: createFirebaseFunctions(functions) };
}

/** A new verified account, signed in again so that the sign-in function sets its claim. */
async function signedIn(email: string): Promise<Caller & { uid: string }> {
  const c = caller();
  const { user } = await createUserWithEmailAndPassword(c.sdkAuth, email, PASSWORD);
  await verify(user.uid);
  await signInWithEmailAndPassword(c.sdkAuth, email, PASSWORD);
  return { ...c, uid: user.uid };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `answered ${JSON.stringify(value)}`,
    (error: { code?: string }) => error.code ?? 'no code',
  );
}

const run = Boolean(authHost && functionsHost && projectId);

describe.skipIf(!run)('the customer’s own account on the emulators', () => {
  const callers: Caller[] = [];
  const unique = Date.now().toString(36);
  let staff: Caller & { uid: string };
  let guest: Caller;

  beforeAll(async () => {
    staff = await signedIn(STAFF_EMAIL).catch(async () => {
      // Another file of the run made it already.
      const c = caller();
      const { user } = await signInWithEmailAndPassword(c.sdkAuth, STAFF_EMAIL, PASSWORD);
      return { ...c, uid: user.uid };
    });
    guest = caller();
    callers.push(staff, guest);
  });
  afterAll(async () => {
    await Promise.all(callers.map((c) => deleteApp(c.app)));
  });

  it.each([
    ['deleteAccount', { password: PASSWORD }],
    ['exportAccountData', {}],
  ])('refuses %s to a caller who is signed out', async (name, data) => {
    expect(await codeOf(guest.functions.call(name, data, ACCOUNT_CALL_TIMEOUT_MS))).toBe('unauthenticated');
  });

  it('refuses to delete a staff account, re-authenticated or not, and keeps it', async () => {
    const proof = await staff.auth.confirmPassword(PASSWORD);
    expect(await codeOf(staff.functions.call('deleteAccount', proof, ACCOUNT_CALL_TIMEOUT_MS))).toBe('staff-account');
    expect(await accountExists(staff.uid)).toBe(true);
  });

  it('refuses the re-authentication with a wrong password before anything is called', async () => {
    const customer = await signedIn(`wrong.${unique}@example.com`);
    callers.push(customer);
    expect(['wrong-password', 'invalid-credential']).toContain(await codeOf(customer.auth.confirmPassword('nope')));
    expect(await accountExists(customer.uid)).toBe(true);
  });

  it('keeps the account for a repeat when the database does not answer, within the app’s time', async () => {
    const customer = await signedIn(`ada.${unique}@example.com`);
    callers.push(customer);
    const proof = await customer.auth.confirmPassword(PASSWORD);
    // The password itself never goes to the hosted function: the fresh sign-in is the proof.
    expect(proof).toEqual({});
    const started = Date.now();
    expect(await codeOf(customer.functions.call('deleteAccount', proof, ACCOUNT_CALL_TIMEOUT_MS))).toBe(
      'deadline-exceeded',
    );
    expect(Date.now() - started).toBeLessThan(ACCOUNT_CALL_TIMEOUT_MS);
    expect(await accountExists(customer.uid)).toBe(true);
    expect(await codeOf(customer.functions.call('exportAccountData', {}, ACCOUNT_CALL_TIMEOUT_MS))).toBe(
      'deadline-exceeded',
    );
  });
});
