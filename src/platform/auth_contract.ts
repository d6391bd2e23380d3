/** What every AuthPort adapter must do, as a suite that runs against a real backend. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthPort, type AuthUser } from './ports';

/**
 * One mail as the harness reports it. The link is optional because a mail may carry none, and
 * mailTo passes over such mails.
 */
export interface MailboxEntry {
  to: string;
  subject: string;
  link?: string;
}

/**
 * What one test works with. Each test gets its own from makeAuth. The optional members state what
 * the backend can do: a test that needs a missing one skips itself instead of failing.
 */
export interface AuthHarness {
  auth: AuthPort;
  /** A new start of the app on the same device: a new adapter over the same stored state. */
  reopen?: () => AuthPort | Promise<AuthPort>;
  /** The mails sent so far, newest first. */
  mailbox?: () => Promise<MailboxEntry[]>;
  /** Opens a reset link and sets the new password as a person would on its page. */
  completePasswordReset?: (link: string, newPassword: string) => Promise<void>;
  /**
   * Runs after each test, also after one that failed, so it has to cope with a user who is still
   * signed in.
   */
  cleanup(): Promise<void>;
}

/**
 * Traits of the backend that change what the suite expects. With none set, wrong passwords and
 * unknown addresses have codes of their own, and the rate-limit and unreachable tests do not run.
 */
export interface AuthContractOptions {
  /** The backend limits failed sign-ins (the emulator does not). */
  rateLimited?: boolean;
  /**
   * E-mail enumeration protection is on: a wrong password and an unknown address are both
   * refused with "invalid-credential".
   */
  protected?: boolean;
  /** An adapter whose backend accepts connections and never answers, with its time limit. */
  unreachable?: () => Promise<{ auth: AuthPort; timeLimitMillis: number; cleanup(): Promise<void> }>;
}

const PASSWORD = 'secret1';
let serial = 0;

/** An address no earlier run used, so that a long-lived emulator can be reused. */
function newEmail(): string {
  // The counter keeps addresses apart within one run even when two are made in the same
  // millisecond; the time and random parts keep runs apart.
  serial++;
  return `user${serial}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@shop.example`;
}

/**
 * Turns an expected refusal into a value whose code and message can be checked. A promise that
 * fulfils becomes null and fails the instance check, so an attempt that wrongly succeeds cannot
 * slip through, nor can an error that is not an AuthError.
 */
async function failureOf(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

/** The first state a listener hears after subscribing. */
function firstState(auth: AuthPort): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      // An adapter may call the listener before onAuthStateChanged returns, when "stop" is not yet
      // assigned and reading it would throw. The microtask puts the call off until the assignment
      // is done.
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

export function authContract(
  name: string,
  makeAuth: () => Promise<AuthHarness>,
  options: AuthContractOptions = {},
): void {
  // The unreachable case gets a suite of its own because it brings its own adapter and cleanup and
  // needs nothing from makeAuth.
  const { unreachable } = options;
  if (unreachable) {
    describe(`AuthPort contract: ${name}, backend unreachable`, () => {
      it.each([
        ['sign-in', (auth: AuthPort) => auth.signIn(newEmail(), PASSWORD)],
        ['sign-up', (auth: AuthPort) => auth.signUp(newEmail(), PASSWORD)],
        ['reset request', (auth: AuthPort) => auth.sendPasswordResetEmail(newEmail())],
      ])('fails a %s with "network-request-failed" once the time limit passes, not before', async (_name, attempt) => {
        const u = await unreachable();
        try {
          const started = Date.now();
          const error = await failureOf(attempt(u.auth));
          expect(error.code).toBe('network-request-failed');
          // Only the lower bound is checked, which shows that the limit ended the attempt and not
          // an early error. The 20 ms allow for timer rounding: with a limit of 500, a failure
          // after 480 ms passes and one after 470 does not.
          expect(Date.now() - started).toBeGreaterThanOrEqual(u.timeLimitMillis - 20);
          expect(u.auth.currentUser()).toBeNull();
        } finally {
          await u.cleanup();
        }
      });
    });
  }
  describe(`AuthPort contract: ${name}`, () => {
    // The code expected for bad credentials: "wrong-password" and "user-not-found" both become
    // "invalid-credential" under enumeration protection. It is called while the table of refusals
    // is built, before any test runs, so it may depend on the options but not on h.
    const badCredentials = (code: string) => (options.protected ? 'invalid-credential' : code);
    // Unset until beforeEach has run. That is why the rows of the refusal table take the adapter
    // as a parameter instead of reading it from here.
    let h: AuthHarness;
    beforeEach(async () => {
      h = await makeAuth();
    });
    afterEach(async () => {
      await h.cleanup();
    });

    // Waits for the newest mail to this address that has a link. Matching the recipient matters
    // because a shared mailbox can hold the mails of other tests.
    async function mailTo(email: string): Promise<MailboxEntry> {
      const mailbox = h.mailbox;
      if (!mailbox) throw new Error('no mailbox');
      let found: MailboxEntry | undefined;
      await vi.waitFor(async () => {
        found = (await mailbox()).find((m) => m.to === email && m.link);
        // The failing expectation is what makes waitFor ask the mailbox again; without it the
        // first look would end the wait, mail or no mail.
        expect(found).toBeDefined();
      });
      return found as MailboxEntry;
    }

    it('signs up, signs the new user in and tells the listeners', async () => {
      expect(await firstState(h.auth)).toBeNull();
      const heard: (AuthUser | null)[] = [];
      const stop = h.auth.onAuthStateChanged((user) => heard.push(user));
      const email = newEmail();
      const user = await h.auth.signUp(email, PASSWORD);
      expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
      expect(user.uid).not.toBe('');
      expect(h.auth.currentUser()).toEqual(user);
      // Only the last state heard is compared, since the contract does not fix how many calls come
      // before it. The wait allows an adapter to tell its listeners after signUp has resolved.
      await vi.waitFor(() => expect(heard.at(-1)?.uid).toBe(user.uid));
      await h.auth.signOut();
      expect(h.auth.currentUser()).toBeNull();
      await vi.waitFor(() => expect(heard.at(-1)).toBeNull());
      stop();
    });

    it('signs in with the password of the account', async () => {
      const email = newEmail();
      const created = await h.auth.signUp(email, PASSWORD);
      // Signing up leaves the user signed in, so without this sign-out the checks below could pass
      // on the old session.
      await h.auth.signOut();
      const user = await h.auth.signIn(email, PASSWORD);
      expect(user.uid).toBe(created.uid);
      expect(h.auth.currentUser()?.uid).toBe(created.uid);
    });

    it.each([
      [
        'a wrong password',
        badCredentials('wrong-password'),
        async (auth: AuthPort, email: string) => auth.signIn(email, 'wrong1'),
      ],
      [
        'an unknown user',
        badCredentials('user-not-found'),
        async (auth: AuthPort) => auth.signIn(newEmail(), PASSWORD),
      ],
      [
        'an address in use',
        'email-already-in-use',
        async (auth: AuthPort, email: string) => auth.signUp(email, PASSWORD),
      ],
      ['a password of 5 characters', 'weak-password', async (auth: AuthPort) => auth.signUp(newEmail(), '12345')],
      ['a malformed address', 'invalid-email', async (auth: AuthPort) => auth.signUp('not-an-address', PASSWORD)],
    ])('refuses %s with "%s"', async (_name, code, attempt) => {
      const email = newEmail();
      // The wrong-password and address-in-use rows need an existing account; the others ignore it.
      // The sign-out makes the final null check meaningful: a refused attempt must not sign anyone
      // in.
      await h.auth.signUp(email, PASSWORD);
      await h.auth.signOut();
      const error = await failureOf(attempt(h.auth, email));
      expect(error.code).toBe(code);
      expect(h.auth.currentUser()).toBeNull();
    });

    it('accepts a password of 6 characters and gives readable messages for the refusals the page shows', async () => {
      const email = newEmail();
      await h.auth.signUp(email, '123456');
      const weak = await failureOf(h.auth.signUp(newEmail(), '12345'));
      expect(weak.message).toBe('The password must be at least 6 characters long.');
      const taken = await failureOf(h.auth.signUp(email, PASSWORD));
      // The wording is left to the adapter, but it must read as a sentence: a capital first, a
      // full stop last and no parentheses. "This address is taken." passes, while a message with a
      // raw code in brackets fails.
      expect(taken.message).toMatch(/^[A-Z][^()]*\.$/);
    });

    it('restores the signed-in user at the next start, and not after a sign-out', async (ctx) => {
      if (!h.reopen) return ctx.skip();
      const user = await h.auth.signUp(newEmail(), PASSWORD);
      const second = await h.reopen();
      // The first state is awaited before currentUser is read, because a new adapter may still be
      // restoring the session when it is handed over.
      expect(await firstState(second)).toEqual(user);
      expect(second.currentUser()).toEqual(user);
      await second.signOut();
      // The sign-out went through the second adapter, so a third one starting with null shows that
      // the stored session was removed, not just the one in memory.
      expect(await firstState(await h.reopen())).toBeNull();
    });

    it('sends the verification mail on request; its link verifies the address', async (ctx) => {
      if (!h.mailbox) return ctx.skip();
      const email = newEmail();
      await h.auth.signUp(email, PASSWORD);
      await h.auth.sendEmailVerification();
      const mail = await mailTo(email);
      expect((await fetch(mail.link as string)).ok).toBe(true);
      // The link was opened outside the adapter, which therefore still holds the old flag. reload
      // has to return the fresh user and also update currentUser.
      expect((await h.auth.reload())?.emailVerified).toBe(true);
      expect(h.auth.currentUser()?.emailVerified).toBe(true);
    });

    it('resets the password through the mailed link', async (ctx) => {
      if (!h.mailbox || !h.completePasswordReset) return ctx.skip();
      const email = newEmail();
      await h.auth.signUp(email, PASSWORD);
      await h.auth.signOut();
      await h.auth.sendPasswordResetEmail(email);
      const mail = await mailTo(email);
      await h.completePasswordReset(mail.link as string, 'brand-new1');
      // The old password is tried first, while nobody is signed in: a reset must replace the
      // password, not add a second one.
      expect((await failureOf(h.auth.signIn(email, PASSWORD))).code).toBe(badCredentials('wrong-password'));
      expect((await h.auth.signIn(email, 'brand-new1')).email).toBe(email);
    });

    it('refuses with "too-many-requests" after repeated wrong passwords', async (ctx) => {
      if (!options.rateLimited) return ctx.skip();
      const email = newEmail();
      await h.auth.signUp(email, PASSWORD);
      await h.auth.signOut();
      const codes: string[] = [];
      // The attempts run one after another so that their order is known. Only the first and the
      // last code are checked, so a backend may start refusing anywhere from the second to the
      // sixth attempt.
      for (let i = 0; i < 6; i++) codes.push((await failureOf(h.auth.signIn(email, 'wrong1'))).code);
      expect(codes.at(0)).toBe(badCredentials('wrong-password'));
      expect(codes.at(-1)).toBe('too-many-requests');
      // Once the limit applies, even the right password is refused.
      expect((await failureOf(h.auth.signIn(email, PASSWORD))).code).toBe('too-many-requests');
    });
  });
}
