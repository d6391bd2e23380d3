/*
 * Runs the form rules and failure texts of the account pages against tables of cases. The input
 * tests expect the name of the first empty field or null, and the normalisation tests expect the
 * exact text to be sent. The failure tests first load a language from the app's own JSON files,
 * then compare the whole result: a log line that stays English and a message in that language.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/ports';
import { initTranslations, type Language } from '../../util/translate';
import {
  loginFailure,
  loginMissingInput,
  normalizeEmail,
  normalizePassword,
  signupFailure,
  signupMissingInput,
  type SignupInputs,
} from './account_forms';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 * The expected messages below are the wordings in these JSON files: rewording one there fails its
 * row here.
 */
const readFile = async (language: Language): Promise<unknown> =>
  JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, `../../../public/assets/i18n/${language}.json`), 'utf8'),
  );

describe('login input tests', () => {
  // With both inputs empty the answer is "email", the first in the order tested. The row of blanks
  // gives null because the check compares with '' and does not trim.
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
  // Every input filled in. A row overrides only the fields it names, so the field reported can
  // come only from that row's change.
  const full: SignupInputs = {
    firstName: 'Ada',
    lastName: 'Lovelace',
    phone: '+39 333 1234567',
    email: 'ada@example.com',
    password: 'secret',
  };
  // The explicit types let each row name a different subset of the fields, and a misspelt field
  // name fails to compile. Rows with several empty inputs pin the order: with phone and password
  // both empty, "phone" is reported.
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
    // The change is spread last so that its empty strings replace the filled-in values; the other
    // way round every row would give null.
    expect(signupMissingInput({ ...full, ...change })).toBe(missing);
  });
});

describe('normalisation', () => {
  // Trimming takes tabs and line breaks as well as spaces. Blanks alone become '', although the
  // missing-input check lets them through.
  it.each([
    ['  Ada.Lovelace@Example.COM  ', 'ada.lovelace@example.com'],
    ['\tada@example.com\n', 'ada@example.com'],
    ['   ', ''],
  ])('address %j is sent as %j', (typed, sent) => {
    expect(normalizeEmail(typed)).toBe(sent);
  });

  // Only the ends are trimmed: the inner space and the capitals are part of the password.
  it.each([
    ['  Secret Pass  ', 'Secret Pass'],
    ['ABCdef', 'ABCdef'],
  ])('password %j is sent as %j', (typed, sent) => {
    expect(normalizePassword(typed)).toBe(sent);
  });
});

describe('failure messages', () => {
  // The text follows the code, in the app's language; the log keeps the backend's words.
  it.each([
    [
      'it',
      new AuthError('user-not-found', 'x'),
      'No user found for that email.',
      'nessun utente trovato con questa email',
    ],
    ['en', new AuthError('user-not-found', 'x'), 'No user found for that email.', 'No user found with this e-mail'],
    ['it', new AuthError('wrong-password', 'x'), 'Wrong password provided for that user.', 'password sbagliata'],
    ['en', new AuthError('wrong-password', 'x'), 'Wrong password provided for that user.', 'Wrong password'],
    ['it', new AuthError('too-many-requests', 'Too many attempts'), 'Error: Too many attempts', 'errore generico'],
    ['it', new AuthError('invalid-email', 'Bad address'), 'Error: Bad address', 'errore generico'],
    ['en', new Error('offline'), 'Error: offline', 'Something went wrong'],
    ['it', 'odd', 'Error: odd', 'errore generico'],
  ] as const)('sign-in refused in %s with %s', async (language, error, log, message) => {
    // Awaited before the call, because loginFailure translates at once and returns finished text.
    await initTranslations(language, readFile);
    // Codes without a case of their own, such as "too-many-requests", give "Error: " plus the
    // error's message and the generic text. The thrown string 'odd' is no Error, so it is logged
    // through String().
    expect(loginFailure(error)).toEqual({ log, message });
  });

  // Enumeration protection gives one code for an unknown address and a wrong password alike.
  it.each([
    ['it', 'e-mail o password sbagliata'],
    ['en', 'Wrong e-mail or password'],
  ] as const)('sign-in refused in %s with "invalid-credential"', async (language, message) => {
    await initTranslations(language, readFile);
    expect(loginFailure(new AuthError('invalid-credential', 'x'))).toEqual({
      log: 'Wrong e-mail or password.',
      message,
    });
  });

  // The backend's own message is in its language, not the customer's: the code decides the text.
  it.each([
    [
      'it',
      new AuthError('weak-password', 'Password should be at least 6 characters'),
      'The password provided is too weak.',
      'La password deve avere almeno 6 caratteri.',
    ],
    [
      'en',
      new AuthError('weak-password', ''),
      'The password provided is too weak.',
      'The password must be at least 6 characters long.',
    ],
    [
      'it',
      new AuthError('email-already-in-use', 'The address is taken'),
      'The account already exists for that email.',
      'Questo indirizzo e-mail è già usato da un altro account.',
    ],
    [
      'en',
      new AuthError('email-already-in-use', 'taken'),
      'The account already exists for that email.',
      'This e-mail address is already used by another account.',
    ],
    // A code that only sign-in knows is an ordinary failure here.
    ['en', new AuthError('user-not-found', 'gone'), 'Error: gone', 'An error occurred'],
    ['it', new Error('card write refused'), 'Error: card write refused', 'Si è verificato un errore'],
  ] as const)('sign-up refused in %s with %s', async (language, error, log, message) => {
    await initTranslations(language, readFile);
    // The backend's words reach the log only in the default case: 'gone' becomes "Error: gone",
    // while 'taken' appears in neither text.
    expect(signupFailure(error)).toEqual({ log, message });
  });
});
