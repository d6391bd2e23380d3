/**
 * The backend's data folder: refused at start when the backend could not store anything there,
 * and locked, so that a second backend never writes the same database (each would overwrite
 * what the other acknowledged). The lock is an OS lock on a file, through SQLite's own locking:
 * the system drops it with the process, so a killed backend leaves nothing that blocks a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStorage, type Storage } from './storage';
import { DataFolderError } from './storage_errors';
import { newerSchemaProblem, schemaVersion } from './schema';

export { DataFolderError };

/** The folder's lock is held by a running backend (or a restore). */
export class FolderInUseError extends DataFolderError {
  constructor(
    message: string,
    /** The holder's process id, when it could be read. */
    readonly holder: string | null,
  ) {
    super(message);
    this.name = 'FolderInUseError';
  }
}

export interface DataFolder {
  readonly dir: string;
  /** The database file of the realtime tree and the accounts. */
  readonly databaseFile: string;
  /** Gives the folder up for the next backend. */
  release(): void;
}

const LOCK_FILE = 'backend.lock';
const PID_FILE = 'backend.pid';
const CHOOSE_ANOTHER = 'choose another folder with BACKEND_DATA_DIR';

/** Creates the folder when needed, checks that it is writable and locks it; throws DataFolderError. */
export function openDataFolder(dir: string): DataFolder {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    throw readOnly(dir, error);
  }
  let lock: Database.Database;
  try {
    lock = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
    // Taken now and held for the life of the connection; a second holder is refused at once.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    if (isBusy(error)) {
      const holder = readPid(dir);
      throw new FolderInUseError(
        `Another backend is already running on the data folder ${dir}` +
          (holder ? ` (process ${holder})` : '') +
          `. Stop it first, or ${CHOOSE_ANOTHER}.`,
        holder,
      );
    }
    throw readOnly(dir, error);
  }
  const pidFile = path.join(dir, PID_FILE);
  try {
    // Only to name the holder in the message above; the lock itself is what counts.
    fs.writeFileSync(pidFile, `${process.pid}\n`);
  } catch (error) {
    lock.close();
    throw readOnly(dir, error);
  }
  let held = true;
  return {
    dir,
    databaseFile: path.join(dir, 'tree.sqlite'),
    release: () => {
      if (!held) return;
      held = false;
      fs.rmSync(pidFile, { force: true });
      lock.close();
    },
  };
}

/** Opens the folder's database and makes sure it takes writes; throws DataFolderError. */
export function openFolderStorage(folder: DataFolder): Storage {
  let db: Storage;
  try {
    db = openStorage(folder.databaseFile);
  } catch (error) {
    throw readOnly(folder.dir, error);
  }
  try {
    // Refused before the first write: a newer backend's database is left as that backend wrote it.
    const newer = newerSchemaProblem(schemaVersion(db), folder.databaseFile);
    if (newer) throw new DataFolderError(newer);
    checkWritable(db, folder.dir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Commits one small write, so that a database that would refuse every write is found at start. */
function checkWritable(db: Storage, dir: string): void {
  try {
    writeProbe(db);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_FULL')) {
      throw new DataFolderError(`The disk of the data folder ${dir} is full: the backend cannot store anything there.`);
    }
    throw readOnly(dir, error);
  }
}

/** One tiny committed write; throws what SQLite says when the database takes no writes. */
export function writeProbe(db: Storage): void {
  db.exec('CREATE TABLE IF NOT EXISTS storage_check (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL)');
  db.prepare(
    'INSERT INTO storage_check (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
  ).run(Date.now());
}

function readOnly(dir: string, error: unknown): DataFolderError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DataFolderError(
    `The data folder ${dir} is read-only or cannot be used (${reason}): the backend could not store anything. ` +
      `Make it writable, or ${CHOOSE_ANOTHER}.`,
  );
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function readPid(dir: string): string | null {
  try {
    const pid = fs.readFileSync(path.join(dir, PID_FILE), 'utf8').trim();
    return /^\d+$/.test(pid) ? pid : null;
  } catch {
    return null;
  }
}
