/** Failures of the storage as clients are told of them: a stable code and a plain message. */
import Database from 'better-sqlite3';
import { BackendError } from '../types';

/** True for an error raised by SQLite; its details belong in the backend's log only. */
export function isStorageError(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError;
}

/** What a client is told of a storage failure; null for any other error. */
export function storageFailure(error: unknown): BackendError | null {
  if (!isStorageError(error)) return null;
  const code = error.code;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new BackendError('unavailable', 'The database is busy. Please try again.');
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
    return new BackendError('unavailable', 'The database cannot be written at the moment. Please try again later.');
  }
  if (code.startsWith('SQLITE_FULL')) {
    return new BackendError('resource-exhausted', 'The backend has no room left to store this.');
  }
  return new BackendError('internal', 'internal error');
}

/** Why the backend cannot run on a data folder, said for the person starting it. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}
