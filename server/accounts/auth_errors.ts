/** The account errors with the codes the app expects and messages a person can read. */
import { BackendError } from '../types';

/**
 * Codes are the keys, and the texts may be shown to people. The minimum of 6 is written out here,
 * so it must change together with the password check.
 */
const MESSAGES = {
  'user-not-found': 'There is no account with this e-mail address.',
  'wrong-password': 'The password is wrong.',
  'email-already-in-use': 'The e-mail address is already used by another account.',
  'weak-password': 'The password must be at least 6 characters long.',
  'invalid-email': 'The e-mail address is not valid.',
  'too-many-requests': 'Too many failed sign-in attempts. Please try again later.',
  'invalid-refresh-token': 'The session is no longer valid. Please sign in again.',
  'token-expired': 'The session has expired. Please sign in again.',
  'invalid-token': 'The session token is not valid.',
  'invalid-argument': 'The request is missing a field or has one of the wrong type.',
} as const;

/**
 * Taken from the table, so a code without a message does not compile.
 */
export type AuthErrorCode = keyof typeof MESSAGES;

/**
 * Returns the error and leaves throwing to the caller, so that `throw authError(...)` visibly ends
 * the branch.
 */
export function authError(code: AuthErrorCode): BackendError {
  return new BackendError(code, MESSAGES[code]);
}
