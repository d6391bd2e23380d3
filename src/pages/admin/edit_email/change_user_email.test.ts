/*
 * Checks which text failureMessage picks: a code from its table goes to the translator, anything
 * else shows the error's own text, and an empty text falls back to the code.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './change_user_email';

/** A failure as both backends' adapters report it: an Error with a bare code. */
const failure = (code: string, message = code) => Object.assign(new Error(message), { code });
/**
 * The brackets tell a translated key apart from a text that came from the error itself.
 */
const keys = (key: string) => `<${key}>`;

describe('failureMessage', () => {
  // The `constructor` row needs the own-property check: a plain lookup would find the member every
  // object inherits.
  it.each([
    ['an address used by another account', failure('email-already-in-use', 'in use'), '<edit_email.taken>'],
    ['an invalid address', failure('invalid-email', 'not valid'), '<edit_email.invalid>'],
    ['the time limit', failure('deadline-exceeded'), '<edit_email.timeout>'],
    ['a caller who is not staff', failure('permission-denied', 'Only staff'), '<edit_email.denied>'],
    [
      'another code',
      failure('disconnected', 'the connection to the backend was lost'),
      'the connection to the backend was lost',
    ],
    ['a code that is a name on every object', failure('constructor', 'odd'), 'odd'],
    ['an error without a code', new Error('not a map'), 'not a map'],
    ['an error without a text', failure('internal', ''), 'internal'],
    ['something thrown that is not an error', 'boom', 'boom'],
  ])('%s', (_name, error, shown) => {
    expect(failureMessage(error, keys)).toBe(shown);
  });
});
