/**
 * Online backups of the backend's database: SQLite's backup API, never a copy of the files,
 * since a live WAL database is the main file plus a log whose copies would not match.
 * Each backup is a folder named by its UTC time holding the database and the signing secret,
 * written under a temporary name and renamed only once checked, so that a half-written or
 * damaged copy is never counted among the kept ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Storage } from './storage';

export const BACKUP_DATABASE = 'tree.sqlite';
export const BACKUP_SECRET = 'auth_secret';
const TEMP_PREFIX = '.partial-';
const NAME = /^\d{8}T\d{6}\d{3}Z$/;

export interface BackupOptions {
  /** Folder of the backups. */
  dir: string;
  /** The data folder's secret file, copied when present (a secret given by a setting stays the operator's). */
  secretFile: string | null;
  /** Backups kept; older ones are removed after a good one. */
  keep: number;
  now?: () => Date;
}

export interface BackupResult {
  ok: boolean;
  /** When it was taken, ms. */
  at: number;
  /** The backup's folder when it succeeded. */
  folder?: string;
  error?: string;
}

/** Takes one backup of an open database; never throws, the result says what happened. */
export async function takeBackup(db: Storage, options: BackupOptions): Promise<BackupResult> {
  const started = options.now?.() ?? new Date();
  const name = started.toISOString().replace(/[-:.]/g, '');
  const temp = path.join(options.dir, TEMP_PREFIX + name);
  try {
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    fs.rmSync(temp, { recursive: true, force: true });
    fs.mkdirSync(temp, { mode: 0o700 });
    const copy = path.join(temp, BACKUP_DATABASE);
    await copyDatabase(db, copy);
    standalone(copy);
    const verdict = checkIntegrity(copy);
    if (verdict !== 'ok') throw new Error(`integrity check of the copy failed: ${verdict}`);
    if (options.secretFile && fs.existsSync(options.secretFile)) {
      fs.copyFileSync(options.secretFile, path.join(temp, BACKUP_SECRET));
      fs.chmodSync(path.join(temp, BACKUP_SECRET), 0o600);
    }
    const folder = path.join(options.dir, name);
    fs.renameSync(temp, folder);
    prune(options.dir, options.keep);
    return { ok: true, at: started.getTime(), folder };
  } catch (error) {
    discard(temp);
    return { ok: false, at: started.getTime(), error: error instanceof Error ? error.message : String(error) };
  }
}

/** Removes a partial backup; one that could not even be made leaves nothing to remove. */
function discard(temp: string): void {
  try {
    fs.rmSync(temp, { recursive: true, force: true });
  } catch {
    // The failure being reported already says why.
  }
}

const BUSY_TRIES = 20;
const BUSY_WAIT_MS = 50;

/**
 * A first step that finds the database busy ends the backup API's copy as if it were complete,
 * with nothing copied and the new file removed: tried again a little later.
 */
async function copyDatabase(db: Storage, copy: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const progress = await db.backup(copy);
    if (progress.totalPages > 0 && fs.existsSync(copy)) return;
    fs.rmSync(copy, { force: true });
    if (attempt >= BUSY_TRIES) throw new Error('the database stayed busy: nothing was copied');
    await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
  }
}

/** The copy carries the live database's WAL mode: made one self-contained file, readable read-only as it is. */
function standalone(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** "ok", or what SQLite found wrong, on a connection that cannot change the copy. */
export function checkIntegrity(file: string): string {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    copy.close();
  }
}

/** The complete backups, oldest first. */
export function listBackups(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => NAME.test(name))
      .sort();
  } catch {
    return [];
  }
}

function prune(dir: string, keep: number): void {
  const names = listBackups(dir);
  for (const name of names.slice(0, Math.max(0, names.length - Math.max(1, keep)))) {
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/** The one log line of a backup's result. */
export function backupLine(result: BackupResult): string {
  return result.ok
    ? `backup ok: ${result.folder} (integrity check ok)`
    : `backup failed: ${result.error ?? 'unknown error'}`;
}

/** Takes a backup every `everyMs` and remembers the last result, for the health check. */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<BackupResult> | null = null;
  last: BackupResult | null = null;

  constructor(
    private readonly db: Storage,
    private readonly options: BackupOptions,
    private readonly everyMs: number,
  ) {}

  start(): void {
    if (this.everyMs <= 0) return;
    this.timer = setInterval(() => void this.runNow(), this.everyMs);
    this.timer.unref();
  }

  /** One backup now; a backup already under way is joined rather than started twice. */
  runNow(): Promise<BackupResult> {
    this.running ??= takeBackup(this.db, this.options).then((result) => {
      this.last = result;
      this.running = null;
      if (result.ok) console.log(backupLine(result));
      else console.error(backupLine(result));
      return result;
    });
    return this.running;
  }

  /** Waits for a backup under way, so that the database is not closed beneath it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
