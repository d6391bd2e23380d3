/*
 * Checks the form's save and its date conversions without rendering a page. The save tests store a
 * record in the fake database, decode it into a Profile, pass that to saveProfile and then look at
 * both the stored record and the object, because the two can differ after a failure. The date
 * tests are tables of input and expected local date. The platform variable is shared by the save
 * tests and replaced before every test, so no stored record is meant to carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Profile } from '../../models/profile';
import type { FakePlatform } from '../../testing/fake_platform';
import { freshPlatform, spyOnLog } from '../../testing/fixtures';
import { birthDateOf, formatDate, fromIsoDate, saveProfile, textsOf, toIsoDate } from './profile_form';

let platform: FakePlatform;

beforeEach(() => {
  platform = freshPlatform();
  spyOnLog();
});

/**
 * The profile is decoded from a real snapshot of the stored value, so absent keys and extra ones
 * reach saveProfile as they would in the app.
 */
async function storedProfile(uid: string, value: Record<string, string | boolean>): Promise<Profile> {
  await platform.database.ref(`profiles/${uid}`).set(value);
  return Profile.fromSnapshot(await platform.database.ref(`profiles/${uid}`).get());
}

describe('saving the profile form', () => {
  it('writes all four fields, absent ones as empty texts, and keeps the other keys of the record', async () => {
    const profile = await storedProfile('u1', { first_name: 'Ada', email_verified: true });
    const texts = { ...textsOf(profile), phone: '333 1234567' };
    await saveProfile(profile, texts, 'phone');
    expect(platform.database.valueAt('profiles/u1')).toEqual({
      first_name: 'Ada',
      last_name: '',
      birth_date: '',
      phone: '333 1234567',
      email_verified: true,
    });
    expect(profile.phone).toBe('333 1234567');
  });

  // The date pattern refuses "1990-03-05", but textsOf copies the text itself and not the parsed
  // date, so the save has the original to write back.
  it('writes back a stored birth date that is not "dd/MM/yyyy" unchanged', async () => {
    const profile = await storedProfile('u2', { first_name: 'Ada', birth_date: '1990-03-05' });
    expect(birthDateOf(profile)).toBeUndefined();
    await saveProfile(profile, textsOf(profile), 'birthDate');
    expect(platform.database.valueAt('profiles/u2/birth_date')).toBe('1990-03-05');
  });

  it('creates the record of a profile that only has its uid', async () => {
    const profile = new Profile();
    profile.uid = 'u3';
    await saveProfile(profile, { ...textsOf(profile), lastName: 'Lovelace' }, 'lastName');
    expect(platform.database.valueAt('profiles/u3')).toEqual({
      first_name: '',
      last_name: 'Lovelace',
      birth_date: '',
      phone: '',
    });
  });

  it('saves the texts as typed, without trimming', async () => {
    const profile = await storedProfile('u4', { first_name: 'Ada' });
    await saveProfile(profile, { firstName: '  Ada ', lastName: '', birthDate: '05/03/1990', phone: ' ' }, 'firstName');
    expect(platform.database.valueAt('profiles/u4')).toMatchObject({ first_name: '  Ada ', phone: ' ' });
  });

  // saveProfile assigns the texts before it writes, so a refused write leaves "Grace" in the
  // object and "Ada" in the database.
  it('fails with the database error, the new values kept in the profile object', async () => {
    const profile = await storedProfile('u5', { first_name: 'Ada' });
    platform.database.failAt('profiles/u5', new Error('permission denied'));
    await expect(saveProfile(profile, { ...textsOf(profile), firstName: 'Grace' }, 'firstName')).rejects.toThrow(
      'permission denied',
    );
    expect(profile.firstName).toBe('Grace');
    expect(platform.database.valueAt('profiles/u5/first_name')).toBe('Ada');
  });

  // The typed first name is in the texts but is not the edited field, so it must not reach the
  // record; 42 and the nested birth date must survive.
  it('of a record read only in part, writes the edited field alone and keeps what could not be read', async () => {
    const stored = { first_name: 'Ada', last_name: 42, birth_date: { d: 5 }, email_verified: true };
    await platform.database.ref('profiles/u6').set(stored);
    const profile = Profile.readableFromSnapshot(await platform.database.ref('profiles/u6').get());
    await saveProfile(profile, { ...textsOf(profile), phone: '333', firstName: 'typed, not saved' }, 'phone');
    expect(platform.database.valueAt('profiles/u6')).toEqual({ ...stored, phone: '333' });
  });
});

describe('dates of the form', () => {
  // Months count from 0 in the Date constructor: 2 is March.
  it('writes a picked date as dd/MM/yyyy', () => {
    expect(formatDate(new Date(1990, 2, 5))).toBe('05/03/1990');
  });

  // Only the first ten characters are parsed, so the time in the second row is dropped.
  // "05/03/1990" also has ten characters but fails the pattern.
  it.each([
    ['1990-03-05', new Date(1990, 2, 5)],
    ['2100-01-01T00:00:00', new Date(2100, 0, 1)],
    ['', undefined],
    [undefined, undefined],
    ['05/03/1990', undefined],
  ])('picker value %j → %s', (value, date) => {
    expect(fromIsoDate(value)).toEqual(date);
  });

  // Late evening shows a detour through UTC: one hour west of Greenwich, 23:30 on 1 January is
  // already 00:30 on 2 January in UTC.
  it('gives the picker a local date without shifting the day', () => {
    expect(toIsoDate(new Date(1920, 0, 1, 23, 30))).toBe('1920-01-01');
  });

  // "31/02/1990" has the right shape and passes the regular expression; the validity check after
  // parsing is what rejects it.
  it.each([
    ['05/03/1990', new Date(1990, 2, 5)],
    ['', undefined],
    ['1990-03-05', undefined],
    ['31/02/1990', undefined],
    [undefined, undefined],
  ])('stored birth date %j → %s', (birthDate, expected) => {
    expect(birthDateOf(Object.assign(new Profile(), { birthDate }))).toEqual(expected);
  });
});
