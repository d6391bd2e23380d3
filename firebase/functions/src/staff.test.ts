/*
 * Runs the staff logic on literal templates, fake readers and a settable clock, so nothing here
 * needs a network. A template is first turned into the "admins" text, an address is then compared
 * with its pieces, and the sign-in tests join both by passing a reader to claimsAtSignIn. Only the
 * first test touches the disk, for the project's own template file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { adminsOf, cachedAdmins, claimsAtSignIn, isStaff } from './staff';

describe('admins of a template', () => {
  it('reads the deployed template of the project', () => {
    const template: unknown = JSON.parse(
      readFileSync(new URL('../../remoteconfig.template.json', import.meta.url), 'utf8'),
    );
    // adminsOf answers "" for a missing or misplaced parameter instead of throwing, so looking for
    // "@" is what tells a real list from that silent empty result.
    expect(adminsOf(template)).toContain('@');
  });

  it.each([
    ['a parameter', { parameters: { admins: { defaultValue: { value: 'a@x.it,b@x.it' } } } }, 'a@x.it,b@x.it'],
    [
      'a parameter in a group',
      { parameterGroups: { staff: { parameters: { admins: { defaultValue: { value: 'a@x.it' } } } } } },
      'a@x.it',
    ],
    ['the in-app default', { parameters: { admins: { defaultValue: { useInAppDefault: true } } } }, ''],
    ['no such parameter', { parameters: {} }, ''],
    ['not a template', 'text', ''],
  ])('%s', (_, template, expected) => {
    expect(adminsOf(template)).toBe(expected);
  });
});

describe('staff test', () => {
  const admins = 'sara@velmora.example,luca@velmora.example';
  it.each([
    ['luca@velmora.example', true, true],
    ['sara@velmora.example', false, false],
    ['Luca@velmora.example', true, false],
    ['velmora.example', true, false],
    [null, true, false],
  ])('%s (verified: %s) → %s', (email, verified, expected) => {
    expect(isStaff(admins, email, verified)).toBe(expected);
  });

  it('takes blanks around the commas literally', () => {
    expect(isStaff('sara@velmora.example, luca@velmora.example', 'luca@velmora.example', true)).toBe(false);
  });

  // Splitting "" gives one empty piece, not zero pieces; it matches no real address.
  it('grants nobody with an empty list', () => {
    expect(isStaff('', 'sara@velmora.example', true)).toBe(false);
  });
});

const template = (admins: string) => ({ parameters: { admins: { defaultValue: { value: admins } } } });
/**
 * A promise that never settles: only the time limit inside cachedAdmins can end the wait for it.
 */
const never = () => new Promise<never>(() => undefined);

describe('claims at sign-in', () => {
  const user = { email: 'sara@velmora.example', emailVerified: true, customClaims: { staff: true, other: 1 } };

  it('sets the staff claim from the list and keeps the other claims', async () => {
    const log = vi.fn();
    // The user arrives with staff true and is absent from the list, so this also shows that the
    // claim is withdrawn.
    expect(await claimsAtSignIn(user, async () => 'luca@velmora.example', log)).toEqual({
      customClaims: { staff: false, other: 1 },
    });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => Promise.reject(new Error('PERMISSION_DENIED'))],
    ['stalled', never],
  ])('lets the sign-in go on with the claim unchanged when the list read is %s, and logs it', async (_, read) => {
    const log = vi.fn();
    const admins = cachedAdmins(read, { timeoutMs: 50 });
    expect(await claimsAtSignIn(user, admins, log)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('cached staff list', () => {
  it('reads the template once within its time, shared by concurrent callers, and again after it', async () => {
    let now = 0;
    const read = vi.fn(async () => template('a@x.it'));
    const admins = cachedAdmins(read, { ttlMs: 1000, now: () => now });
    expect(await Promise.all([admins(), admins()])).toEqual(['a@x.it', 'a@x.it']);
    // The entry read at 0 expires at 1000 and is used while 1000 > now: 999 still gets the kept
    // value, 1000 reads again.
    now = 999;
    await admins();
    expect(read).toHaveBeenCalledTimes(1);
    now = 1000;
    await admins();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('does not keep a failed read', async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error('quota')).mockResolvedValue(template('a@x.it'));
    const admins = cachedAdmins(read);
    // The rejected entry is dropped before this await continues, so the next call starts a second
    // read.
    await expect(admins()).rejects.toThrow('quota');
    expect(await admins()).toBe('a@x.it');
  });
});
