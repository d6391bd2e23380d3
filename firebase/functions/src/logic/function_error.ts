/** The errors the shared function logic throws: a stable code and a sentence for people. */

export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

/** The codes a callable function may answer with on the hosted service. */
export type CallableCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal';

const CALLABLE_CODES: ReadonlySet<string> = new Set<CallableCode>([
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'deadline-exceeded',
  'unavailable',
  'internal',
]);

/** The hosted service only knows a fixed set of codes: the account codes map onto the nearest one. */
export function callableCode(code: string): CallableCode {
  if (CALLABLE_CODES.has(code)) return code as CallableCode;
  if (code === 'invalid-email') return 'invalid-argument';
  if (code === 'email-already-in-use') return 'already-exists';
  if (code === 'user-not-found') return 'not-found';
  if (code === 'staff-account' || code === 'wrong-password' || code === 'requires-recent-login') {
    return 'permission-denied';
  }
  return 'internal';
}
