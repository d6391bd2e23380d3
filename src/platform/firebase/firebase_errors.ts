/** Errors of the Firebase SDK carried on with the bare codes the app reads. */

/** A refused or failed Firebase operation; `code` is bare and hyphenated ("permission-denied", "deadline-exceeded"). */
export class FirebaseOperationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseOperationError';
  }
}

/**
 * "functions/deadline-exceeded" becomes "deadline-exceeded", the database's "PERMISSION_DENIED"
 * becomes "permission-denied"; errors without a code get "unknown". A function's own code, sent
 * in the details because the callable protocol knows only a fixed set, wins.
 */
export function toOperationError(error: unknown): FirebaseOperationError {
  if (error instanceof FirebaseOperationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const own = (error as { details?: { code?: unknown } } | null)?.details?.code;
  if (typeof own === 'string' && own !== '') return new FirebaseOperationError(own, message);
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string' || raw === '') return new FirebaseOperationError('unknown', message);
  const bare = raw.slice(raw.lastIndexOf('/') + 1);
  return new FirebaseOperationError(bare.toLowerCase().replace(/_/g, '-'), message);
}
