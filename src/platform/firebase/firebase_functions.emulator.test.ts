/**
 * Every callable function through the app's Firebase functions adapter, against the Auth and
 * Functions emulators (scripts/firebase_emulators.ts): as staff, as a customer and signed out.
 */
import fs from 'node:fs';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getIdTokenResult } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_TOPIC } from '../../../firebase/functions/src/logic/news_announcement';
import {
  admin,
  authHost,
  emulatorsRunning,
  projectId,
  caller,
  codeOf,
  PASSWORD,
  signedIn,
  STAFF_EMAIL,
  type Caller,
} from './emulator_callers';

/**
 * The non-null assertions on this object further down rely on the variables being set by whoever
 * starts the run.
 */
const env = process.env;
/** The app's own limit for the e-mail change. */
const CALLER_TIMEOUT_MS = 5000;

/**
 * Reads the address from the account itself through the admin lookup, not from a signed-in
 * session, so the tests see what the server stored. An id that matches no account gives undefined.
 */
async function emailOf(uid: string): Promise<string | undefined> {
  const { users } = (await admin('accounts:lookup', { localId: [uid] })) as { users?: { email?: string }[] };
  return users?.[0]?.email;
}

const run = emulatorsRunning;

describe.skipIf(!run)('callable functions on the emulators', () => {
  // These callers are filled in by beforeAll, after the test tables below are built. That is why
  // the tables hold functions such as "() => staff" and not the callers themselves.
  let staff: Caller & { uid: string };
  let customer: Caller & { uid: string };
  let guest: Caller;
  // Base 36 yields digits and lower-case letters only, so the addresses built from it contain no
  // capitals, which changeUserEmail refuses.
  const unique = Date.now().toString(36);
  const customerEmail = `ada.${unique}@example.com`;
  const otherEmail = `bob.${unique}@example.com`;

  beforeAll(async () => {
    // Must come before the sign-ins below, because it deletes the accounts of the emulated
    // project. The staff address is the same in each run, unlike the two made from the time.
    await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
    staff = await signedIn(STAFF_EMAIL);
    customer = await signedIn(customerEmail);
    // Nobody acts as this account. It only has to exist, so that its address is taken in the
    // "email-already-in-use" case.
    await createUserWithEmailAndPassword(caller().sdkAuth, otherEmail, PASSWORD);
    guest = caller();
  });

  afterAll(async () => {
    // If beforeAll failed halfway, some callers are still undefined; the filter drops them so that
    // clean-up does not fail as well.
    await Promise.all([staff, customer, guest].filter(Boolean).map((c) => deleteApp(c.app)));
  });

  it('gives the staff claim at sign-in from the staff list, and only to staff', async () => {
    expect((await getIdTokenResult(staff.sdkAuth.currentUser!)).claims.staff).toBe(true);
    // The claim is expected as an explicit false, so a token that lacks it fails here too.
    expect((await getIdTokenResult(customer.sdkAuth.currentUser!)).claims.staff).toBe(false);
  });

  describe('refreshStaffClaim', () => {
    it.each([
      ['staff', () => staff, { staff: true }],
      ['a customer', () => customer, { staff: false }],
    ])('answers %s with the claim it has', async (_, who, answer) => {
      expect(await who().functions.call('refreshStaffClaim', {}, 10_000)).toEqual(answer);
    });

    it('refuses a caller who is signed out', async () => {
      expect(await codeOf(guest.functions.call('refreshStaffClaim', {}, 10_000))).toBe('unauthenticated');
    });
  });

  describe('changeUserEmail', () => {
    // The default user is the customer, read at each call. A call by the customer is therefore
    // about their own account, and is still expected to be refused.
    const change = (who: Caller, newEmail: string, userId = customer.uid) =>
      who.functions.call('changeUserEmail', { userId, newEmail }, CALLER_TIMEOUT_MS);

    it.each([
      ['a customer', () => customer],
      ['a caller who is signed out', () => guest],
    ])('refuses %s and leaves the account alone', async (_, who) => {
      expect(await codeOf(change(who(), `new.${unique}@example.com`))).toBe('permission-denied');
      // The code alone would not show that the refusal came before any write, so the stored
      // address is checked as well.
      expect(await emailOf(customer.uid)).toBe(customerEmail);
    });

    // These cases need the account to have its first address still, so they stay ahead of the test
    // that really changes it. The address in capitals differs from the customer's own only in
    // case, and is expected to fail as malformed, not as taken.
    it.each([
      ['the address of another account', otherEmail, 'email-already-in-use'],
      ['an address in capitals', `Ada.${unique}@Example.com`, 'invalid-email'],
      ['a malformed address', 'not-an-address', 'invalid-email'],
    ])('refuses staff %s with its own code', async (_, newEmail, code) => {
      expect(await codeOf(change(staff, newEmail))).toBe(code);
      expect(await emailOf(customer.uid)).toBe(customerEmail);
    });

    // Keep this last in the group: it changes the customer's address for good, and the tests above
    // compare with the old one.
    it('answers staff within the caller’s time when the card cannot follow, and keeps the account’s new address for a repeat', async () => {
      // No database answers here: the card step stalls, as it does when the database is unreachable.
      const newEmail = `ada.new.${unique}@example.com`;
      const started = Date.now();
      expect(await codeOf(change(staff, newEmail))).toBe('deadline-exceeded');
      // The SDK reports "deadline-exceeded" too when its own 5000 ms run out. Only an elapsed time
      // below that limit shows that the function itself gave the answer.
      expect(Date.now() - started).toBeLessThan(CALLER_TIMEOUT_MS);
      // The account step is done before the card step and is not undone when the card stalls.
      expect(await emailOf(customer.uid)).toBe(newEmail);
      // The repeat passes the account step it has already made and again waits only for the card.
      expect(await codeOf(change(staff, newEmail))).toBe('deadline-exceeded');
    });
  });

  describe('subscribeToTopic', () => {
    const sent = () =>
      fs.existsSync(env.FUNCTIONS_STAND_IN_MESSAGING!)
        ? fs.readFileSync(env.FUNCTIONS_STAND_IN_MESSAGING!, 'utf8').trim().split('\n').filter(Boolean)
        : [];

    it.each([
      ['staff', () => staff],
      ['a customer', () => customer],
      ['a caller who is signed out', () => guest],
    ])('subscribes the token of %s to the news topic', async (name, who) => {
      // Each case and run gets its own token, so a line left in the record by another one cannot
      // satisfy the check. "a customer" gives "token-a-customer-" and the run's suffix.
      const token = `token-${name.replace(/\W/g, '-')}-${unique}`;
      expect(await who().functions.call('subscribeToTopic', { token, topic: NEWS_TOPIC }, 10_000)).toEqual({
        status: 'OK',
      });
      expect(sent().map((line) => JSON.parse(line) as unknown)).toContainEqual({
        subscribe: { token, topic: NEWS_TOPIC },
      });
    });

    // The refused topic begins with the accepted one, so a check by prefix alone would let it
    // through.
    it.each([
      ['another topic', { token: 'token', topic: `${NEWS_TOPIC}-all` }],
      ['no token', { topic: NEWS_TOPIC }],
    ])('refuses %s', async (_, data) => {
      expect(await codeOf(guest.functions.call('subscribeToTopic', data, 10_000))).toBe('invalid-argument');
    });
  });

  describe('linkPreview', () => {
    it.each([
      ['staff', () => staff],
      ['a customer', () => customer],
      ['a caller who is signed out', () => guest],
    ])('answers %s with no preview for a page that cannot be reached', async (_, who) => {
      // The "example" top-level domain is reserved and has no real hosts, so the fetch fails. An
      // unreachable page is an answer of null, whereas a call without an address is an error.
      expect(await who().functions.call('linkPreview', { url: 'https://news.example/post' }, 10_000)).toBeNull();
    });

    it('refuses a call without an address', async () => {
      expect(await codeOf(guest.functions.call('linkPreview', {}, 10_000))).toBe('invalid-argument');
    });
  });
});
