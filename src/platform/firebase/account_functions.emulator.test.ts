/**
 * The customer's own account on the Auth and Functions emulators (scripts/firebase_emulators.ts),
 * through the app's Firebase adapters: the password given again by re-authentication, then the
 * callables. No Database emulator runs here: the database steps stall as against an unreachable
 * database, so what a finished deletion or export holds is proven on the local backend, which runs
 * the same logic (server/hostile/account_data.test.ts).
 */
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_CALL_TIMEOUT_MS } from '../../services/account_service';
import type { AuthPort } from '../ports';
import * as emulator from './emulator_callers';
import { admin, codeOf, emulatorsRunning, PASSWORD, STAFF_EMAIL } from './emulator_callers';
import { createFirebaseAuth } from './firebase_auth';

/** A caller with the app's own authentication adapter over its sign-in. */
type Caller = emulator.Caller & { auth: AuthPort };
const withPort = <C extends emulator.Caller>(c: C): C & { auth: AuthPort } => ({
  ...c,
  auth: createFirebaseAuth(c.sdkAuth),
});
const caller = (): Caller => withPort(emulator.caller());
const signedIn = async (email: string): Promise<Caller & { uid: string }> => withPort(await emulator.signedIn(email));

async function accountExists(uid: string): Promise<boolean> {
  const { users } = (await admin('accounts:lookup', { localId: [uid] })) as { users?: unknown[] };
  return Boolean(users?.length);
}

const run = emulatorsRunning;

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
