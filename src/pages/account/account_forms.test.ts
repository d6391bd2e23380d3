import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/ports';
import {
  loginFailure,
  loginMissingInput,
  normalizeEmail,
  normalizePassword,
  signupFailure,
  signupMissingInput,
  type SignupInputs,
} from './account_forms';

describe('login input tests', () => {
  it.each([
    [{ email: '', password: '' }, 'email'],
    [{ email: '', password: 'secret' }, 'email'],
    [{ email: 'ada@example.com', password: '' }, 'password'],
    [{ email: '   ', password: ' ' }, null],
    [{ email: 'ada@example.com', password: 'secret' }, null],
  ])('%o → %s', (inputs, missing) => {
    expect(loginMissingInput(inputs)).toBe(missing);
  });
});

describe('sign-up input tests', () => {
  const full: SignupInputs = {
    firstName: 'Ada',
    lastName: 'Lovelace',
    phone: '+39 333 1234567',
    email: 'ada@example.com',
    password: 'secret',
  };
  it.each<[Partial<SignupInputs>, keyof SignupInputs | null]>([
    [{ firstName: '', lastName: '', phone: '', email: '', password: '' }, 'firstName'],
    [{ lastName: '', phone: '' }, 'lastName'],
    // The e-mail is tested before the phone, although the phone comes first on the form.
    [{ phone: '', email: '' }, 'email'],
    [{ phone: '', password: '' }, 'phone'],
    [{ password: '' }, 'password'],
    [{ firstName: '  ', phone: ' ', password: ' ' }, null],
    [{}, null],
  ])('%o → %s', (change, missing) => {
    expect(signupMissingInput({ ...full, ...change })).toBe(missing);
  });
});

describe('normalisation', () => {
  it.each([
    ['  Ada.Lovelace@Example.COM  ', 'ada.lovelace@example.com'],
    ['\tada@example.com\n', 'ada@example.com'],
    ['   ', ''],
  ])('address %j is sent as %j', (typed, sent) => {
    expect(normalizeEmail(typed)).toBe(sent);
  });

  it.each([
    ['  Secret Pass  ', 'Secret Pass'],
    ['ABCdef', 'ABCdef'],
  ])('password %j is sent as %j', (typed, sent) => {
    expect(normalizePassword(typed)).toBe(sent);
  });
});

describe('failure messages', () => {
  it.each([
    [new AuthError('user-not-found', 'x'), 'No user found for that email.', 'nessun utente trovato con questa email'],
    [new AuthError('wrong-password', 'x'), 'Wrong password provided for that user.', 'password sbagliata'],
    [new AuthError('too-many-requests', 'Too many attempts'), 'Error: Too many attempts', 'errore generico'],
    [new AuthError('invalid-email', 'Bad address'), 'Error: Bad address', 'errore generico'],
    [new Error('offline'), 'Error: offline', 'errore generico'],
    ['odd', 'Error: odd', 'errore generico'],
  ])('sign-in refused with %s', (error, log, message) => {
    expect(loginFailure(error)).toEqual({ log, message });
  });

  it.each([
    [
      new AuthError('weak-password', 'At least 6 characters'),
      'The password provided is too weak.',
      'At least 6 characters',
    ],
    [new AuthError('weak-password', ''), 'The password provided is too weak.', ''],
    [
      new AuthError('email-already-in-use', 'The address is taken'),
      'The account already exists for that email.',
      'The address is taken',
    ],
    // A code that only sign-in knows is an ordinary failure here.
    [new AuthError('user-not-found', 'gone'), 'Error: gone', 'Si è verificato un errore'],
    [new Error('card write refused'), 'Error: card write refused', 'Si è verificato un errore'],
  ])('sign-up refused with %s', (error, log, message) => {
    expect(signupFailure(error)).toEqual({ log, message });
  });
});
