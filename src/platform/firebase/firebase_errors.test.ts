/*
 * Checks that errors from several Firebase services, and thrown values that are no errors, come
 * out of toOperationError as one error type with a bare code.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseOperationError, toOperationError } from './firebase_errors';

const withCode = (code: unknown, message = 'm') => Object.assign(new Error(message), { code });

describe('operation errors', () => {
  // The service's prefix goes, whichever it is, and PERMISSION_DENIED, which has none, becomes
  // lower case with a hyphen. Without a code the result is "unknown".
  it.each([
    [withCode('functions/deadline-exceeded'), 'deadline-exceeded'],
    [withCode('functions/permission-denied'), 'permission-denied'],
    [withCode('PERMISSION_DENIED'), 'permission-denied'],
    [withCode('remoteconfig/fetch-timeout'), 'fetch-timeout'],
    [new Error('plain'), 'unknown'],
    ['text thrown', 'unknown'],
  ])('%s has the code %s', (error, code) => {
    const result = toOperationError(error);
    expect(result).toBeInstanceOf(FirebaseOperationError);
    expect(result.code).toBe(code);
  });

  it('keeps the message', () => {
    expect(toOperationError(withCode('functions/internal', 'INTERNAL')).message).toBe('INTERNAL');
  });
});
