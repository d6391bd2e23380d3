/**
 * The database's schema version and its upgrades. The version is SQLite's own header field
 * (PRAGMA user_version) rather than a table of ours: it can be read before any table exists,
 * it changes inside the transaction of the upgrade that sets it, and it travels with every copy
 * of the file, backups included. A database made before versions were recorded reads 0.
 *
 * The services create their tables as the current version has them, so a new database is simply
 * stamped with the current version; the upgrades bring an older database to the same schema.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Storage } from './storage';
import { backupLine, BACKUP_SECRET, takeBackup } from './backup';
import { DataFolderError } from './storage_errors';

export interface Upgrade {
  /** The version the database has once this upgrade is applied. */
  readonly version: number;
  /** What it changes, for the log. */
  readonly what: string;
  apply(db: Storage): void;
}

export const UPGRADES: readonly Upgrade[] = [
  {
    version: 1,
    what: 'action codes indexed by expiry',
    // Each new mail code first purges the lapsed ones; without the index that is a scan of every code.
    // A database older than the table gets both from the accounts' own schema.
    apply: (db) => {
      if (tableNames(db).includes('auth_action_codes'))
        db.exec('CREATE INDEX IF NOT EXISTS auth_action_codes_by_expiry ON auth_action_codes(expires_at)');
    },
  },
];

/** The version this code reads and writes. */
export const SCHEMA_VERSION = latest(UPGRADES);

/** Kept in the backup folder, out of reach of its retention count. */
export const BEFORE_UPGRADE_DIR = 'before_upgrade';

function latest(upgrades: readonly Upgrade[]): number {
  return upgrades.reduce((max, upgrade) => Math.max(max, upgrade.version), 0);
}

export function schemaVersion(db: Storage): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** The version of a database file, read without changing it. */
export function schemaVersionOfFile(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return schemaVersion(db);
  } finally {
    db.close();
  }
}

/** The refusal of a database written by a newer backend, or null when this code can use it. */
export function newerSchemaProblem(version: number, where: string): string | null {
  if (version <= SCHEMA_VERSION) return null;
  return (
    `The database ${where} has schema version ${version}, but this backend knows only up to version ` +
    `${SCHEMA_VERSION}: it was written by a newer version of the backend. Run that version, ` +
    `or restore a backup made by this one.`
  );
}

export interface SchemaOptions {
  /** The data folder, whose secret goes into the backup; null for a database in memory. */
  readonly dataDir: string | null;
  /** The backup folder setting; null puts backups in the data folder's "backups". */
  readonly backupDir: string | null;
  /** The upgrades known to this code; tests give their own. */
  readonly upgrades?: readonly Upgrade[];
  readonly log?: (line: string) => void;
}

/**
 * Brings the database to the code's version before any service uses it. An older database that
 * holds data is backed up first; each upgrade runs in one transaction with the version it sets.
 * Throws DataFolderError for a newer database, a failed backup or a failed upgrade.
 */
export async function upgradeSchema(db: Storage, options: SchemaOptions): Promise<void> {
  const upgrades = [...(options.upgrades ?? UPGRADES)].sort((a, b) => a.version - b.version);
  const target = latest(upgrades);
  const log = options.log ?? ((line: string) => console.log(line));
  let version = schemaVersion(db);
  if (version > target) {
    throw new DataFolderError(newerSchemaProblem(version, db.name) ?? `newer schema version ${version}`);
  }
  if (version === target) return;
  if (!hasTables(db)) {
    db.pragma(`user_version = ${target}`);
    return;
  }
  let backup: string | null = null;
  if (options.dataDir && hasData(db)) {
    const result = await takeBackup(db, {
      dir: path.join(options.backupDir ?? path.join(options.dataDir, 'backups'), BEFORE_UPGRADE_DIR),
      secretFile: path.join(options.dataDir, BACKUP_SECRET),
      keep: Infinity,
    });
    if (!result.ok) {
      throw new DataFolderError(
        `The database was not upgraded from schema version ${version}, because the backup before the upgrade ` +
          `failed (${result.error}). Make room for it, or set BACKEND_BACKUP_DIR, and start again.`,
      );
    }
    backup = result.folder ?? null;
    log(`before upgrading the database from schema version ${version}, ${backupLine(result)}`);
  }
  for (const upgrade of upgrades) {
    if (upgrade.version <= version) continue;
    try {
      db.transaction(() => {
        upgrade.apply(db);
        db.pragma(`user_version = ${upgrade.version}`);
      })();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new DataFolderError(
        `The upgrade of the database to schema version ${upgrade.version} (${upgrade.what}) failed: ${reason}. ` +
          `The database was left as it was, at version ${version}` +
          (backup ? `; the backup taken before upgrading is ${backup}.` : '.'),
      );
    }
    log(`database upgraded to schema version ${upgrade.version}: ${upgrade.what}`);
    version = upgrade.version;
  }
}

/** Tables the backend writes at every start, whatever the database holds. */
const BOOKKEEPING = new Set(['storage_check', 'tree_index_defs']);

function tableNames(db: Storage): string[] {
  return db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .pluck()
    .all();
}

/** False for a database no service has used yet (the writable check's own table aside). */
function hasTables(db: Storage): boolean {
  return tableNames(db).some((name) => name !== 'storage_check');
}

function hasData(db: Storage): boolean {
  return tableNames(db).some(
    (name) => !BOOKKEEPING.has(name) && db.prepare(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`).get(),
  );
}
