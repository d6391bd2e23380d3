/**
 * Puts a backup back in place of the data folder's database, under the folder's lock, so never
 * beneath a running backend. The backup is checked, then copied into the data folder and checked
 * again there; the current database is kept aside, never deleted; the copy then replaces it with
 * one rename, so that a crash at any moment leaves either the old database or the restored one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BACKUP_DATABASE, BACKUP_SECRET, checkIntegrity, listBackups, takeBackup } from './backup';
import { openDataFolder, FolderInUseError } from './data_folder';
import { newerSchemaProblem, schemaVersionOfFile } from './schema';
import { DataFolderError } from './storage_errors';

/** Why nothing was restored, said for the person restoring. */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

export interface RestoreResult {
  /** The backup now in place. */
  readonly from: string;
  /** The folder holding the replaced database (and secret); null when there was none. */
  readonly keptAside: string | null;
  /** Whether the backup's signing secret replaced the folder's. */
  readonly secret: boolean;
}

/** Where replaced databases are kept, in the data folder, each in a folder named by its time. */
export const KEPT_ASIDE_DIR = 'before_restore';
/** The copy being checked; a crashed restore's copy is removed by the next one. */
const STAGING_DIR = 'restore_staging';
/** Files of a live database beside its main file. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export async function restoreBackup(
  backupDir: string,
  dataDir: string,
  now = () => new Date(),
): Promise<RestoreResult> {
  let folder;
  try {
    folder = openDataFolder(dataDir);
  } catch (error) {
    if (error instanceof FolderInUseError) {
      throw new RestoreError(
        `A backend is running on the data folder ${dataDir}` +
          (error.holder ? ` (process ${error.holder})` : '') +
          ': stop it, then restore.',
      );
    }
    if (error instanceof DataFolderError) throw new RestoreError(error.message);
    throw error;
  }
  const staging = path.join(dataDir, STAGING_DIR);
  try {
    const backup = checkBackup(backupDir);
    const staged = await stage(backup, staging);
    const keptAside = keepAside(dataDir, now());
    // The one step that changes what a backend would open.
    fs.renameSync(path.join(staged, BACKUP_DATABASE), folder.databaseFile);
    const secret = fs.existsSync(path.join(staged, BACKUP_SECRET));
    if (secret) fs.renameSync(path.join(staged, BACKUP_SECRET), path.join(dataDir, BACKUP_SECRET));
    syncFolder(dataDir);
    return { from: backupDir, keptAside, secret };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    folder.release();
  }
}

interface CheckedBackup {
  readonly database: string;
  readonly secret: string | null;
}

function checkBackup(dir: string): CheckedBackup {
  const database = path.join(dir, BACKUP_DATABASE);
  if (!fs.existsSync(database)) {
    const newest = listBackups(dir).at(-1);
    throw new RestoreError(
      `${dir} is not a backup: it holds no ${BACKUP_DATABASE}.` +
        (newest ? ` It is a folder of backups: name one of them, the newest is ${path.join(dir, newest)}.` : ''),
    );
  }
  let verdict: string;
  try {
    verdict = checkIntegrity(database);
  } catch (error) {
    verdict = error instanceof Error ? error.message : String(error);
  }
  if (verdict !== 'ok') throw new RestoreError(`The backup ${database} is damaged (${verdict}).`);
  if (!holdsTree(database)) throw new RestoreError(`The backup ${database} holds no data of this backend.`);
  const newer = newerSchemaProblem(schemaVersionOfFile(database), database);
  if (newer) throw new RestoreError(newer);
  const secret = path.join(dir, BACKUP_SECRET);
  if (!fs.existsSync(secret)) return { database, secret: null };
  let text = '';
  try {
    text = fs.readFileSync(secret, 'utf8').trim();
  } catch {
    // Said below.
  }
  if (!text) throw new RestoreError(`The backup's signing secret ${secret} is empty or cannot be read.`);
  return { database, secret };
}

/** An empty file passes the integrity check; a backup of this backend always has its tree's table. */
function holdsTree(file: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_leaves'").get() !== undefined;
  } finally {
    db.close();
  }
}

/** Copies the backup into the data folder, on its disk, checked as every backup is; returns the copy's folder. */
async function stage(backup: CheckedBackup, staging: string): Promise<string> {
  fs.rmSync(staging, { recursive: true, force: true });
  const source = new Database(backup.database, { readonly: true, fileMustExist: true });
  const copied = await takeBackup(source, { dir: staging, secretFile: backup.secret, keep: 1 }).finally(() =>
    source.close(),
  );
  if (!copied.ok || !copied.folder) {
    throw new RestoreError(`The backup could not be copied into the data folder (${copied.error ?? 'unknown error'}).`);
  }
  return copied.folder;
}

/**
 * Keeps the folder's database and secret in a folder of their own, shaped like a backup, so that
 * it can be restored in turn. The database is first made one file; its main file is linked, not
 * moved, so that it stays in place until the restored one replaces it.
 */
function keepAside(dataDir: string, at: Date): string | null {
  const current = path.join(dataDir, BACKUP_DATABASE);
  if (!fs.existsSync(current)) return null;
  singleFile(current);
  const aside = path.join(dataDir, KEPT_ASIDE_DIR, at.toISOString().replace(/[-:.]/g, ''));
  fs.mkdirSync(path.dirname(aside), { recursive: true, mode: 0o700 });
  fs.mkdirSync(aside, { mode: 0o700 });
  keep(current, path.join(aside, BACKUP_DATABASE));
  const secret = path.join(dataDir, BACKUP_SECRET);
  if (fs.existsSync(secret)) keep(secret, path.join(aside, BACKUP_SECRET));
  // What is left of a log belongs to the old database: the restored one must never read it.
  for (const suffix of SIDE_FILES) {
    if (fs.existsSync(current + suffix)) fs.renameSync(current + suffix, path.join(aside, BACKUP_DATABASE + suffix));
  }
  syncFolder(aside);
  return aside;
}

/** Writes the log back into the main file; a database that cannot be opened is kept as its files are. */
function singleFile(file: string): void {
  try {
    const db = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
  } catch {
    // Its log files go aside with it.
  }
}

function keep(file: string, to: string): void {
  try {
    fs.linkSync(file, to);
  } catch {
    fs.copyFileSync(file, to);
  }
}

/** A rename is durable only once its folder is written out. */
function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The one line `npm run restore` prints when it worked. */
export function restoreLine(result: RestoreResult, dataDir: string): string {
  return (
    `restored ${result.from} into ${dataDir}` +
    (result.secret ? ', with its signing secret' : '') +
    (result.keptAside ? `; the database it replaced is kept in ${result.keptAside}` : '')
  );
}
