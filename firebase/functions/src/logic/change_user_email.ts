/** "changeUserEmail": a member of staff changes a customer's sign-in address and card address together. */
import { FunctionError } from './function_error.js';
import { isValidEmail } from './email_address.js';

export interface ChangeUserEmailDeps {
  /** Whether the caller is signed in with the staff claim. */
  isCallerStaff(): boolean | Promise<boolean>;
  /** The uid of the account with exactly this address, or null. */
  findUidByEmail(email: string): string | null | Promise<string | null>;
  /** Changes the account's address and the card's "email" in one step; throws FunctionError codes. */
  applyChange(uid: string, newEmail: string): void | Promise<void>;
}

export interface ChangeUserEmailResult {
  status: 'OK';
}

/** A uid is a key of the tree: no path separator, none of the characters keys may not hold, no control characters. */
function isUid(text: string): boolean {
  return text.length <= 128 && !/[./#$[\]]/.test(text) && ![...text].some((c) => c < ' ' || c === '\u007f');
}

export async function changeUserEmail(data: unknown, deps: ChangeUserEmailDeps): Promise<ChangeUserEmailResult> {
  if (!(await deps.isCallerStaff())) {
    throw new FunctionError('permission-denied', 'Only staff may change a customer’s e-mail address.');
  }
  const { userId, newEmail } = isRecord(data) ? data : {};
  if (typeof userId !== 'string' || userId === '' || typeof newEmail !== 'string' || newEmail === '') {
    throw new FunctionError('invalid-argument', 'Both "userId" and "newEmail" are required texts.');
  }
  if (!isUid(userId)) throw new FunctionError('invalid-argument', '"userId" is not a user id.');
  if (!isValidEmail(newEmail)) throw new FunctionError('invalid-email', 'The e-mail address is not valid.');
  // The app signs in with the address trimmed and in lower case, and finds cards by exact match:
  // an address in any other form would lock the customer out, so it is refused, not rewritten.
  if (newEmail !== newEmail.trim().toLowerCase()) {
    throw new FunctionError('invalid-email', 'The e-mail address must be in lower case.');
  }
  const owner = await deps.findUidByEmail(newEmail);
  if (owner !== null && owner !== userId) {
    throw new FunctionError('email-already-in-use', 'The e-mail address is already used by another account.');
  }
  await deps.applyChange(userId, newEmail);
  return { status: 'OK' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
