/** Opens the backend's SQLite database. */
import Database from 'better-sqlite3';

export type Storage = Database.Database;

/** WAL mode; a commit survives the process being killed. null opens an in-memory database. */
export function openStorage(file: string | null): Storage {
  const db = new Database(file ?? ':memory:');
  if (file) {
    db.pragma('journal_mode = WAL');
    // Fewer, larger checkpoints: each one syncs the database file.
    db.pragma('wal_autocheckpoint = 8000');
  }
  db.pragma('synchronous = NORMAL');
  // A page cache large enough for the indexes' upper levels of a big shop (64 MB).
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  return db;
}
