/*
 * Checks the service against the fake platform, through what reaches the fake database, the log
 * and a count of screen replacements. The service subscribes to the sign-in state in its
 * constructor, so tests about the start set the current user before building it. It does not await
 * its profile and token writes, hence the waits before the database is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { freshPlatform, settle, spyOnLog } from '../testing/fixtures';
import type { AuthPort } from '../platform/ports';
import type { FakePlatform } from '../testing/fake_platform';
import { AuthenticationService, AuthenticationServiceImpl } from './authentication_service';
import { locator } from './service_locator';

describe('AuthenticationServiceImpl', () => {
  let platform: FakePlatform;
  let log: ReturnType<typeof spyOnLog>;
  beforeEach(() => {
    platform = freshPlatform();
    log = spyOnLog();
  });

  function service(staffList = '') {
    const auth = new AuthenticationServiceImpl(platform.auth, () => staffList);
    locator.registerSingleton(AuthenticationService, auth);
    return auth;
  }

  describe('isAdmin', () => {
    // The list is split at commas and each piece compared exactly: a space after the comma stays
    // in the piece, so the second address no longer matches, and neither does one differing only
    // in a capital letter.
    it.each([
      ['a@shop.it,b@shop.it', 'b@shop.it', true],
      ['a@shop.it,b@shop.it', 'a@shop.it', true],
      ['a@shop.it,b@shop.it', 'B@shop.it', false],
      ['a@shop.it, b@shop.it', 'b@shop.it', false],
      ['a@shop.it,b@shop.it', 'c@shop.it', false],
      ['', 'a@shop.it', false],
    ])('staff list "%s", user %s → %s', (list, email, expected) => {
      platform.auth.setCurrent({ uid: 'u1', email, emailVerified: true });
      expect(service(list).isAdmin()).toBe(expected);
    });

    // The missing user is an error thrown and caught inside isAdmin, so callers get false and the
    // log gets the reason.
    it('is false and logs an error when nobody is signed in', () => {
      expect(service('a@shop.it').isAdmin()).toBe(false);
      expect(log.error).toHaveBeenCalledOnce();
    });
  });

  it('records a verified address in the profile at start and at sign-in, and leaves an unverified one alone', async () => {
    platform.auth.setCurrent({ uid: 'verified', email: 'v@x.it', emailVerified: true });
    platform.auth.addAccount('n@x.it', 'secret1', { uid: 'unverified' });
    platform.auth.addAccount('w@x.it', 'secret2', { uid: 'later', verified: true });
    // The name stored beforehand shows that recording adds to the profile instead of overwriting
    // it.
    await platform.database.ref('profiles/verified').set({ first_name: 'Vera' });
    const auth = service();
    // The profile model's code comes on demand.
    await vi.waitFor(() =>
      expect(platform.database.valueAt('profiles/verified')).toEqual({ first_name: 'Vera', email_verified: true }),
    );

    await auth.signIn('n@x.it', 'secret1');
    await auth.signIn('w@x.it', 'secret2');
    await vi.waitFor(() => expect(platform.database.valueAt('profiles/later')).toEqual({ email_verified: true }));
    // Checked only after the later sign-in's record has arrived, so a wrong write from the earlier
    // sign-in has had time to show.
    expect(platform.database.valueAt('profiles/unverified')).toBeNull();
  });

  it('reads a user restored unverified afresh at start, and records an address verified since', async () => {
    platform.auth.addAccount('s@x.it', 'secret1', { uid: 'stale', verified: true });
    // The restored user says unverified while the account says verified: the listener calls
    // reloadUser, whose fresh answer triggers the record.
    platform.auth.setCurrent({ uid: 'stale', email: 's@x.it', emailVerified: false });
    service();
    await vi.waitFor(() => expect(platform.database.valueAt('profiles/stale')).toEqual({ email_verified: true }));
  });

  it('stores the device token for the user who signs in and returns the uid', async () => {
    Config.fcmToken = 'device-token';
    platform.auth.addAccount('c@x.it', 'secret1', { uid: 'c1' });
    await expect(service().signIn('c@x.it', 'secret1')).resolves.toBe('c1');
    await settle();
    expect(platform.database.valueAt('tokens/c1')).toEqual({ token: 'device-token' });
  });

  it('passes a refused sign-in on with its code', async () => {
    await expect(service().signIn('nobody@x.it', 'x')).rejects.toMatchObject({ code: 'user-not-found' });
  });

  describe('the screens', () => {
    const ada = { uid: 'ada', email: 'ada@x.it', emailVerified: false };

    /** The service over a replacement of the screens that counts its runs and runs what comes between. */
    function counted(auth: AuthPort = platform.auth) {
      let replaced = 0;
      const service = new AuthenticationServiceImpl(
        auth,
        () => '',
        async (between) => {
          replaced++;
          // signOut passes the port's own sign-out as `between`; if it were not run, the session
          // would stay open.
          await between();
        },
      );
      return { service, replaced: () => replaced };
    }

    /** The fake, but its listeners hear of each change only after the operation that made it has completed. */
    function tellingLate(): AuthPort {
      const fake = platform.auth;
      // Every change waits the same 5 ms, so the listener still hears the changes in order.
      const onAuthStateChanged: AuthPort['onAuthStateChanged'] = (listener) =>
        fake.onAuthStateChanged((user) => void setTimeout(() => listener(user), 5));
      return new Proxy(fake, {
        get: (target, key) => {
          if (key === 'onAuthStateChanged') return onAuthStateChanged;
          const member: unknown = Reflect.get(target, key);
          return typeof member === 'function' ? member.bind(target) : member;
        },
      });
    }

    it('are replaced once the backend ends the session of the user they show', async () => {
      platform.auth.setCurrent(ada);
      const { replaced } = counted();
      // The listener has to hear of ada first: a signed-out state replaces the screens only when
      // the state heard before it had a uid.
      await settle();
      expect(replaced()).toBe(0);
      platform.auth.setCurrent(null);
      await settle();
      expect(replaced()).toBe(1);
    });

    it.each([
      ['at once', () => platform.auth],
      ['late', tellingLate],
    ])('are replaced once at a sign-out of this app, its listeners told %s', async (_, auth) => {
      platform.auth.addAccount('ada@x.it', 'secret1', { uid: 'ada' });
      const { service, replaced } = counted(auth());
      await service.signIn('ada@x.it', 'secret1');
      // The sign-in must be heard before signOut starts: a user heard later would clear the flag
      // signOut sets, and the signed-out state would then count as a second replacement.
      await settle();
      await service.signOut();
      // Longer than the 5 ms delay, so a second replacement made by the late listener would be
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(replaced()).toBe(1);

      // A session the backend ends after that is still followed.
      await service.signIn('ada@x.it', 'secret1');
      await settle();
      platform.auth.setCurrent(null);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(replaced()).toBe(2);
    });

    it('stay when nobody was signed in', async () => {
      // Here the uid heard before the signed-out state is null, so there is no user's page to
      // clear away.
      const { replaced } = counted();
      await settle();
      platform.auth.setCurrent(null);
      await settle();
      expect(replaced()).toBe(0);
    });
  });

  it('signs up, sends the verification mail and returns the new uid', async () => {
    const auth = service();
    const uid = await auth.signUp('new@x.it', 'secret1');
    expect(auth.getCurrentUser()?.uid).toBe(uid);
    expect(platform.auth.verificationMails).toBe(1);
  });
});
