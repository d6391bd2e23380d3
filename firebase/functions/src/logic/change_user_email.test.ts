/*
 * Runs changeUserEmail against an in-memory table of two accounts and checks the answer, the error
 * code and whether the change was applied. Each test builds its own table through deps(), so a
 * change made in one is not seen by another. The last block checks separately how callableCode
 * translates the internal codes into those a callable function may answer with.
 */
import { describe, expect, it, vi } from 'vitest';
import { changeUserEmail, type ChangeUserEmailDeps } from './change_user_email';
import { callableCode } from './function_error';

/**
 * The lookup and applyChange share the returned "emails" object, so a test can read the effect of
 * a change there. Overrides are spread last and replace a default, for instance to make the caller
 * no member of staff.
 */
function deps(overrides: Partial<ChangeUserEmailDeps> = {}) {
  const emails: Record<string, string> = { u1: 'ann@shop.example', u2: 'bob@shop.example' };
  const applyChange = vi.fn((uid: string, email: string) => {
    emails[uid] = email;
  });
  return {
    emails,
    applyChange,
    deps: {
      isCallerStaff: () => true,
      findUidByEmail: (email: string) => Object.keys(emails).find((uid) => emails[uid] === email) ?? null,
      applyChange,
      ...overrides,
    } satisfies ChangeUserEmailDeps,
  };
}

/**
 * Turns a rejection into its code and a success into undefined, so a call that wrongly succeeds
 * fails the comparison with the expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: { code?: string }) => error.code,
  );
}

describe('changeUserEmail', () => {
  it('changes the address for staff and answers OK', async () => {
    const { deps: d, emails } = deps();
    expect(await changeUserEmail({ userId: 'u1', newEmail: 'ann.new@shop.example' }, d)).toEqual({ status: 'OK' });
    expect(emails.u1).toBe('ann.new@shop.example');
  });

  // The lookup finds u1 itself as the owner, which must not count as an address in use by another
  // account.
  it('accepts the address the account already has', async () => {
    const { deps: d } = deps();
    expect(await changeUserEmail({ userId: 'u1', newEmail: 'ann@shop.example' }, d)).toEqual({ status: 'OK' });
  });

  it.each([
    [
      'a caller who is not staff',
      { userId: 'u1', newEmail: 'x@shop.example' },
      { isCallerStaff: () => false },
      'permission-denied',
    ],
    ['no data', undefined, {}, 'invalid-argument'],
    ['no user id', { newEmail: 'x@shop.example' }, {}, 'invalid-argument'],
    ['an empty address', { userId: 'u1', newEmail: '' }, {}, 'invalid-argument'],
    ['an address that is not text', { userId: 'u1', newEmail: 42 }, {}, 'invalid-argument'],
    ['a user id with a path in it', { userId: 'u1/score', newEmail: 'x@shop.example' }, {}, 'invalid-argument'],
    ['a malformed address', { userId: 'u1', newEmail: 'not-an-address' }, {}, 'invalid-email'],
    ['an address with blanks', { userId: 'u1', newEmail: ' x@shop.example' }, {}, 'invalid-email'],
    // Sign-in lower-cases what is typed: a stored capital would lock the customer out.
    ['an address with capitals', { userId: 'u1', newEmail: 'Ann.New@shop.example' }, {}, 'invalid-email'],
    ['a capitalised domain', { userId: 'u1', newEmail: 'ann.new@Shop.Example' }, {}, 'invalid-email'],
    ["another account's address in capitals", { userId: 'u1', newEmail: 'BOB@shop.example' }, {}, 'invalid-email'],
    ['the address of another account', { userId: 'u1', newEmail: 'bob@shop.example' }, {}, 'email-already-in-use'],
  ])('refuses %s and changes nothing', async (_name, data, overrides, code) => {
    const { deps: d, applyChange } = deps(overrides);
    expect(await codeOf(changeUserEmail(data, d))).toBe(code);
    expect(applyChange).not.toHaveBeenCalled();
  });

  it('checks staff before it looks at the data', async () => {
    // The answer is a promise on purpose: if it were not awaited, the promise object would count
    // as true and the call would go on to fail with invalid-argument.
    const { deps: d } = deps({ isCallerStaff: async () => false });
    expect(await codeOf(changeUserEmail(undefined, d))).toBe('permission-denied');
  });
});

describe('callableCode', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['invalid-email', 'invalid-argument'],
    ['email-already-in-use', 'already-exists'],
    ['user-not-found', 'not-found'],
    ['something-else', 'internal'],
  ])('answers %s as %s', (code, callable) => {
    expect(callableCode(code)).toBe(callable);
  });
});
