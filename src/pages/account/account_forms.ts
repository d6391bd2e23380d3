/**
 * The rules of the account forms: which input is missing, how typed addresses and passwords are
 * sent, and which message a refused attempt shows.
 */
import { AuthError } from '../../platform/ports';
import { translate } from '../../util/translate';

/** The e-mail value as kept on every change: the typed text without surrounding blanks. */
export const trimmed = (text: string): string => text.trim();

/** The address as sent for sign-in and account creation: trimmed and in lower case. */
export const normalizeEmail = (text: string): string => text.trim().toLowerCase();

/** The password as sent: trimmed, letter case unchanged. */
export const normalizePassword = (text: string): string => text.trim();

export interface LoginInputs {
  email: string;
  password: string;
}

/** The first input left empty, in the order of the form; a text of blanks counts as filled in. */
export function loginMissingInput(inputs: LoginInputs): keyof LoginInputs | null {
  return firstEmpty(inputs, ['email', 'password']);
}

export interface SignupInputs {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
}

/** Tested in this order, which is not the order of the form: the phone comes after the e-mail. */
const signupOrder: ReadonlyArray<keyof SignupInputs> = ['firstName', 'lastName', 'email', 'phone', 'password'];

export function signupMissingInput(inputs: SignupInputs): keyof SignupInputs | null {
  return firstEmpty(inputs, signupOrder);
}

function firstEmpty<T extends object>(inputs: T, order: ReadonlyArray<keyof T>): keyof T | null {
  return order.find((field) => inputs[field] === '') ?? null;
}

/** What a refused attempt writes to the log and shows on the form. */
export interface Failure {
  log: string;
  message: string;
}

const codeOf = (error: unknown): string | null => (error instanceof AuthError ? error.code : null);

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function loginFailure(error: unknown): Failure {
  switch (codeOf(error)) {
    case 'user-not-found':
      return { log: 'No user found for that email.', message: translate('login.user_not_found') };
    case 'wrong-password':
      return { log: 'Wrong password provided for that user.', message: translate('login.wrong_password') };
    // With e-mail enumeration protection the backend cannot say which of the two was wrong.
    case 'invalid-credential':
      return { log: 'Wrong e-mail or password.', message: translate('login.wrong_credentials') };
    default:
      return { log: `Error: ${describe(error)}`, message: translate('login.failed') };
  }
}

/** Refusals are shown in the app's language, whatever language the backend wrote in. */
export function signupFailure(error: unknown): Failure {
  switch (codeOf(error)) {
    case 'weak-password':
      return { log: 'The password provided is too weak.', message: translate('signup.weak_password') };
    case 'email-already-in-use':
      return { log: 'The account already exists for that email.', message: translate('signup.email_in_use') };
    default:
      return { log: `Error: ${describe(error)}`, message: translate('signup.failed') };
  }
}
