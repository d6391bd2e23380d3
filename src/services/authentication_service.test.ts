import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../config';
import { freshPlatform, settle, spyOnLog } from '../testing/fixtures';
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

    it('is false and logs an error when nobody is signed in', () => {
      expect(service('a@shop.it').isAdmin()).toBe(false);
      expect(log.error).toHaveBeenCalledOnce();
    });
  });

  it('records a verified address in the profile at start and at sign-in, and leaves an unverified one alone', async () => {
    platform.auth.setCurrent({ uid: 'verified', email: 'v@x.it', emailVerified: true });
    platform.auth.addAccount('n@x.it', 'secret1', { uid: 'unverified' });
    platform.auth.addAccount('w@x.it', 'secret2', { uid: 'later', verified: true });
    await platform.database.ref('profiles/verified').set({ first_name: 'Vera' });
    const auth = service();
    await settle();
    expect(platform.database.valueAt('profiles/verified')).toEqual({ first_name: 'Vera', email_verified: true });

    await auth.signIn('n@x.it', 'secret1');
    await auth.signIn('w@x.it', 'secret2');
    await settle();
    expect(platform.database.valueAt('profiles/unverified')).toBeNull();
    expect(platform.database.valueAt('profiles/later')).toEqual({ email_verified: true });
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

  it('signs up, sends the verification mail and returns the new uid', async () => {
    const auth = service();
    const uid = await auth.signUp('new@x.it', 'secret1');
    expect(auth.getCurrentUser()?.uid).toBe(uid);
    expect(platform.auth.verificationMails).toBe(1);
  });
});
