/** Opens the backend's SQLite database. */
import Database from 'better-sqlite3';

export type Storage = Database.Database;

/** Log pages at which a connection checkpoints inline (fewer, larger checkpoints: each one syncs the database file). */
export const INLINE_CHECKPOINT_PAGES = 8000;

/** WAL mode; a commit survives the process being killed. null opens an in-memory database. */
export function openStorage(file: string | null): Storage {
  const db = new Database(file ?? ':memory:');
  if (file) {
    db.pragma('journal_mode = WAL');
    // The backend's serving connection hands them to a worker (`checkpointer.ts`).
    db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
  }
  db.pragma('synchronous = NORMAL');
  // A page cache large enough for the indexes' upper levels of a big shop (64 MB).
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  return db;
}
