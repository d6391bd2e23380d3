/*
 * Checks that signing and verifying agree on one token, and that altered, malformed or expired
 * tokens are refused with the right code. The cases share a token signed over fixed claims, and
 * the time is passed in as NOW, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { signIdToken, verifyIdToken, type IdTokenClaims } from './id_tokens';

/**
 * A multiple of 1000, so iat and exp come out as whole seconds; parseClaims refuses fractions.
 */
const NOW = 1_700_000_000_000;
const claims: IdTokenClaims = {
  uid: 'u1',
  email: 'ann@shop.example',
  email_verified: false,
  iat: NOW / 1000,
  exp: NOW / 1000 + 3600,
  gen: 0,
};
const token = signIdToken(claims, 'secret-a');

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('ID tokens', () => {
  it('carry the claims signed with the secret', () => {
    expect(verifyIdToken(token, 'secret-a', NOW)).toEqual(claims);
  });

  it.each([
    ['another secret', () => verifyIdToken(token, 'secret-b', NOW)],
    [
      'a changed payload',
      () => {
        const [h, , s] = token.split('.');
        return verifyIdToken(`${h}.${b64({ ...claims, uid: 'u2' })}.${s}`, 'secret-a', NOW);
      },
    ],
    ['a changed signature', () => verifyIdToken(`${token.slice(0, -2)}AA`, 'secret-a', NOW)],
    [
      'no signature ("none")',
      () => {
        const [, p] = token.split('.');
        return verifyIdToken(`${b64({ alg: 'none', typ: 'JWT' })}.${p}.`, 'secret-a', NOW);
      },
    ],
    ['two parts', () => verifyIdToken(token.split('.').slice(0, 2).join('.'), 'secret-a', NOW)],
    ['an empty text', () => verifyIdToken('', 'secret-a', NOW)],
    [
      'a payload that is not JSON',
      () => {
        const forged = signIdToken(claims, 'secret-a').split('.');
        return verifyIdToken(`${forged[0]}.bm90IGpzb24.${forged[2]}`, 'secret-a', NOW);
      },
    ],
  ])('are refused as invalid-token with %s', (_name, verify) => {
    expect(codeOf(verify)).toBe('invalid-token');
  });

  it('refuse claims of the wrong type even when signed', () => {
    // The signature is valid, so it is the type check that must refuse this. Without it 'never' *
    // 1000 is NaN, the comparison in isExpired is false and the token would not run out.
    const odd = signIdToken({ ...claims, exp: 'never' } as unknown as IdTokenClaims, 'secret-a');
    expect(codeOf(() => verifyIdToken(odd, 'secret-a', NOW))).toBe('invalid-token');
  });

  it('expire at exp', () => {
    // exp is 1,700,003,600 seconds: the millisecond before 1,700,003,600,000 still passes, that
    // very millisecond is already too late.
    expect(codeOf(() => verifyIdToken(token, 'secret-a', claims.exp * 1000 - 1))).toBeUndefined();
    expect(codeOf(() => verifyIdToken(token, 'secret-a', claims.exp * 1000))).toBe('token-expired');
  });

  it('check the signature before the expiry', () => {
    // Wrong secret and past expiry at once: token-expired would vouch for claims nobody has
    // authenticated.
    expect(codeOf(() => verifyIdToken(token, 'secret-b', claims.exp * 1000 + 1))).toBe('invalid-token');
  });
});
