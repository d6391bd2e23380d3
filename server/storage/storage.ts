/** Opens the backend's SQLite database. */
import Database from 'better-sqlite3';

export type Storage = Database.Database;

/** WAL mode; a commit survives the process being killed. null opens an in-memory database. */
export function openStorage(file: string | null): Storage {
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
