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
 * becomes "permission-denied"; errors without a code get "unknown".
 */
export function toOperationError(error: unknown): FirebaseOperationError {
  if (error instanceof FirebaseOperationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string' || raw === '') return new FirebaseOperationError('unknown', message);
  const bare = raw.slice(raw.lastIndexOf('/') + 1);
  return new FirebaseOperationError(bare.toLowerCase().replace(/_/g, '-'), message);
}
