/*
 * Feeds hand-built SDK errors to toAuthError and compares the name, code and message that come
 * out, so it needs neither an emulator nor an Auth instance.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { toAuthError } from './firebase_auth';

describe('Firebase auth errors', () => {
  // The last column follows from two steps: "Firebase: Error (auth/wrong-password)." loses its
  // prefix and its bracketed code, which leaves "Error". The codes weak-password and
  // email-already-in-use have a text of their own, which takes the place of the SDK's.
  it.each([
    ['auth/user-not-found', 'Firebase: Error (auth/user-not-found).', 'user-not-found', 'Error'],
    ['auth/wrong-password', 'Firebase: Error (auth/wrong-password).', 'wrong-password', 'Error'],
    ['auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).', 'invalid-credential', 'Error'],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'The password must be at least 6 characters long.',
    ],
    [
      'auth/email-already-in-use',
      'Firebase: Error (auth/email-already-in-use).',
      'email-already-in-use',
      'The e-mail address is already used by another account.',
    ],
    [
      'auth/network-request-failed',
      'Firebase: Error (auth/network-request-failed).',
      'network-request-failed',
      'Error',
    ],
  ])('%s becomes a bare code', (code, message, bare, readable) => {
    const error = toAuthError(new FirebaseError(code, message));
    expect(error).toMatchObject({ name: 'AuthError', code: bare, message: readable });
  });

  // A TypeError carries no code property, so its message passes through without any stripping.
  it('keeps an error without a code as "unknown"', () => {
    expect(toAuthError(new TypeError('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
  });
});
