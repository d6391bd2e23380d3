/*
 * Checks how customer records are decoded, partly decoded, named and written back. Each test gets
 * a fresh fake platform, puts a raw record at "profiles/u1" and goes through Profile, which
 * reaches the same database by way of Profile.ref(). Reads are judged by the object they yield,
 * writes by the raw node that valueAt returns, so keys that the model doesn't know are checked as
 * well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform, spyOnLog } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { Profile } from './profile';

describe('Profile', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = freshPlatform();
  });

  it('decodes a profile set at sign-up, without a birth date and without keeping "email_verified"', async () => {
    await platform.database
      .ref('profiles/u1')
      .set({ first_name: 'Anna', last_name: 'Neri', phone: '333', email_verified: true });
    const profile = Profile.fromSnapshot(await Profile.ref().child('u1').get());
    // toEqual counts a property set to undefined as equal to a missing one, so the undefined
    // birthDate that fromSnapshot assigns still matches an object that never had it.
    expect(profile).toEqual(
      Object.assign(new Profile(), { uid: 'u1', firstName: 'Anna', lastName: 'Neri', phone: '333' }),
    );
    expect(profile.birthDate).toBeUndefined();
  });

  it.each([
    [{ first_name: 1 }, 'Profile: "first_name" must be a text'],
    [{ birth_date: { d: 1 } }, 'Profile: "birth_date" must be a text'],
    [{ phone: true }, 'Profile: "phone" must be a text'],
  ])('refuses %j', async (value, message) => {
    await platform.database.ref('profiles/u1').set(value);
    const snapshot = await Profile.ref().child('u1').get();
    expect(() => Profile.fromSnapshot(snapshot)).toThrow(message);
  });

  // Each field is judged alone: 42 and the day map are skipped while the texts beside them are
  // kept. A bare text is no map, so readableFromSnapshot returns early with just the uid and
  // readInPart.
  it.each([
    [
      { first_name: 'Ada', last_name: 42, phone: '333', email_verified: true },
      { firstName: 'Ada', phone: '333' },
    ],
    [{ birth_date: { day: '05' }, last_name: 'Lovelace' }, { lastName: 'Lovelace' }],
    ['Ada Lovelace', {}],
  ])('reads of %j what it can: %j', async (value, readable) => {
    await platform.database.ref('profiles/u1').set(value);
    const profile = Profile.readableFromSnapshot(await Profile.ref().child('u1').get());
    expect(profile).toEqual(Object.assign(new Profile(), { uid: 'u1', readInPart: true, ...readable }));
  });

  it('updates one field alone, deleting it when absent', async () => {
    // The stored 7 is a last name fromSnapshot would refuse. It must outlive both writes although
    // the object holds "Neri", since updateField sends one key.
    await platform.database.ref('profiles/u1').set({ first_name: 'Anna', last_name: 7, phone: '333' });
    const profile = Object.assign(new Profile(), { uid: 'u1', firstName: 'Ada', lastName: 'Neri' });
    await profile.updateField('firstName');
    expect(platform.database.valueAt('profiles/u1')).toEqual({ first_name: 'Ada', last_name: 7, phone: '333' });
    // This object never had a phone, so updateField sends null, which removes the key.
    await profile.updateField('phone');
    expect(platform.database.valueAt('profiles/u1')).toEqual({ first_name: 'Ada', last_name: 7 });
  });

  it('loads nothing, logging one error, for an account without a profile', async () => {
    const log = spyOnLog();
    await expect(Profile.loadProfile('ghost')).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('updates the four fields, deleting absent ones and keeping "email_verified"', async () => {
    await platform.database
      .ref('profiles/u1')
      .set({ first_name: 'Anna', birth_date: '01/01/1990', email_verified: true });
    const profile = (await Profile.loadProfile('u1')) as Profile;
    // toJson passes on the undefined last_name and birth_date, and the update takes undefined as a
    // delete. It doesn't name "email_verified", so that key stays.
    profile.birthDate = undefined;
    profile.phone = '333';
    await profile.update();
    expect(platform.database.valueAt('profiles/u1')).toEqual({
      first_name: 'Anna',
      phone: '333',
      email_verified: true,
    });
    await expect(new Profile().update()).rejects.toThrow('"uid" is not set');
  });

  // completeName always writes the space between the names, so a missing name leaves it at the
  // start or the end.
  it.each([
    [{ firstName: 'Anna' }, 'Anna '],
    [{ lastName: 'Neri' }, ' Neri'],
    [{ firstName: 'Anna', lastName: 'Neri' }, 'Anna Neri'],
  ])('complete name of %j is "%s"', (fields, expected) => {
    expect(Object.assign(new Profile(), fields).completeName()).toBe(expected);
  });
});
