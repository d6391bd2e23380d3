/**
 * Schema versions: a database made before versions existed (the fixture, written by the backend of
 * that time) upgraded at start without loss and after a backup; a newer database refused; a failing
 * upgrade rolled back.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../backend';
import { ROOT_DIR, testSettings } from '../settings';
import { rawHttp } from '../hostile/raw_http';
import { BACKUP_DATABASE, listBackups } from './backup';
import { BEFORE_UPGRADE_DIR, SCHEMA_VERSION, UPGRADES, schemaVersion, upgradeSchema, type Upgrade } from './schema';
import { openStorage } from './storage';
import { DataFolderError } from './storage_errors';

const FIXTURE = path.join(import.meta.dirname, 'testdata', 'schema0.sqlite');
/**
 * One temporary folder serves the whole run. Each test takes its own subfolder by name, so no test
 * opens a database another one has changed.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'schema-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A data folder holding a copy of the fixture; the committed file is never opened for writing. */
function folderWithFixture(name: string, version?: number): string {
  const dir = path.join(base, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(FIXTURE, path.join(dir, 'tree.sqlite'));
  // Without a version the copy keeps the fixture's own header, which reads 0. With one, only the
  // header field changes and the tables stay as they were.
  if (version !== undefined) {
    const db = new Database(path.join(dir, 'tree.sqlite'));
    db.pragma(`user_version = ${version}`);
    db.close();
  }
  return dir;
}

/**
 * The file is opened read-only and must exist, so a wrong path throws instead of creating an empty
 * database. The handle closes as soon as `read` returns, so `read` has to hand back plain data,
 * not statements or iterators.
 */
function withDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every row of every table but the writable check's, in a stable order. */
function rowsOf(db: Database.Database): Record<string, string[]> {
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'storage_check'")
    .pluck()
    .all();
  // Rows become sorted JSON strings, so a different storage order is no difference, while a lost,
  // changed or doubled row is. Table names are the keys, so an added or missing table shows as
  // well.
  return Object.fromEntries(
    tables.sort().map((t) => [
      t,
      db
        .prepare(`SELECT * FROM "${t}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

/**
 * Compares the stored SQL text of tables and indexes, so a column declared differently counts as a
 * difference even when the data is equal.
 */
function schemaOf(db: Database.Database): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
}

/**
 * Read once, before any test runs; the upgrade, backup and rollback checks all compare with this
 * value.
 */
const before = withDb(FIXTURE, (db) => ({ rows: rowsOf(db), version: schemaVersion(db) }));

describe('a database made before schema versions', () => {
  it('is recognised as version 0, backed up, upgraded to the current schema and keeps every row', async () => {
    // Guards the fixture itself: one regenerated with the current code would carry the current
    // version, and the upgrade below would have nothing to do.
    expect(before.version).toBe(0);
    expect(before.rows.auth_accounts).toHaveLength(4);
    const dataDir = folderWithFixture('upgrade');
    const logged: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
    // The demo seed is on, as by default: a database with data is never seeded again.
    const backend = await startBackend(testSettings({ dataDir, seedDemo: true, authSecret: null }));
    log.mockRestore();
    try {
      expect(backend.demo).toBeNull();
      expect(schemaVersion(backend.db)).toBe(SCHEMA_VERSION);
      expect(rowsOf(backend.db)).toEqual(before.rows);
      expect(logged.some((line) => line.includes(`upgraded to schema version ${SCHEMA_VERSION}`))).toBe(true);

      // The purge of lapsed codes, run before every new mail code, now uses the index.
      const plan = backend.db.prepare('EXPLAIN QUERY PLAN DELETE FROM auth_action_codes WHERE expires_at <= ?').all(0);
      // EXPLAIN QUERY PLAN deletes nothing; its text names the index SQLite would use, so a full
      // scan would fail here.
      expect(JSON.stringify(plan)).toContain('auth_action_codes_by_expiry');

      // The accounts still sign in, and each card is still the sum of its records.
      const signIn = await rawHttp(backend.url, '/api/auth/signIn', {
        body: { email: 'giulia.rossi@example.com', password: 'velmora123' },
      });
      expect(signIn.status).toBe(200);
      const uid = String(signIn.json().uid);
      const records = Object.values(
        backend.tree.read(['transactions']) as Record<string, { user_id: string; add: number }>,
      ).filter((r) => r.user_id === uid);
      // Without this minimum, a customer with no records would pass the next check with a sum of
      // 0.
      expect(records.length).toBeGreaterThanOrEqual(3);
      expect(backend.tree.read(['cards', uid, 'score'])).toBe(records.reduce((sum, r) => sum + r.add, 0));
    } finally {
      await backend.close();
    }

    // The backup taken before the upgrade is the database as it was, out of the retention count.
    const backups = path.join(dataDir, 'backups', BEFORE_UPGRADE_DIR);
    const [name] = listBackups(backups);
    expect(listBackups(path.join(dataDir, 'backups'))).toEqual([]);
    // Version 0 in the copy shows it was taken before the first upgrade's transaction, not after
    // it.
    expect(
      withDb(path.join(backups, name!, BACKUP_DATABASE), (db) => ({ rows: rowsOf(db), version: schemaVersion(db) })),
    ).toEqual(before);

    // Upgraded, it has the very schema of a database the current code makes; started again, nothing is redone.
    const freshDir = path.join(base, 'fresh');
    await (await startBackend(testSettings({ dataDir: freshDir }))).close();
    const upgraded = withDb(path.join(dataDir, 'tree.sqlite'), schemaOf);
    // Catches an upgrade and a service's CREATE statements drifting apart: whatever changes the
    // current schema must give the same SQL by both ways.
    expect(upgraded).toEqual(withDb(path.join(freshDir, 'tree.sqlite'), schemaOf));
    expect(withDb(path.join(freshDir, 'tree.sqlite'), schemaVersion)).toBe(SCHEMA_VERSION);
    // An empty database is only stamped with the current version; `upgradeSchema` returns before
    // its backup step, so no folder appears.
    expect(fs.existsSync(path.join(freshDir, 'backups'))).toBe(false);
    await (await startBackend(testSettings({ dataDir }))).close();
    // On the second start the version already equals the target, so `upgradeSchema` returns early
    // and the single earlier backup remains.
    expect(listBackups(backups)).toEqual([name]);
  }, 20_000);

  it('upgrades from a database older than a table the upgrade changes: the table comes whole from its service', async () => {
    const dataDir = folderWithFixture('older-than-codes');
    const db = new Database(path.join(dataDir, 'tree.sqlite'));
    // Upgrade 1 skips its index when this table is absent, yet still stamps version 1. The index
    // looked for below can then only come from the service that creates the table.
    db.exec('DROP TABLE auth_action_codes');
    db.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = await startBackend(testSettings({ dataDir }));
    log.mockRestore();
    try {
      expect(schemaVersion(backend.db)).toBe(SCHEMA_VERSION);
      expect(JSON.stringify(schemaOf(backend.db))).toContain('auth_action_codes_by_expiry');
    } finally {
      await backend.close();
    }
  });
});

describe('a database newer than the code', () => {
  it('is refused with a clear message, and the backend does not start nor write to it', async () => {
    // The highest known upgrade is 1, so this copy is stamped 2.
    const dataDir = folderWithFixture('newer', SCHEMA_VERSION + 1);
    const file = path.join(dataDir, 'tree.sqlite');
    // Adds the `storage_check` rows that `rowsOf` leaves out, so that even a write by the writable
    // check would show.
    const state = (db: Database.Database) => ({
      rows: rowsOf(db),
      check: db.prepare('SELECT * FROM storage_check').all(),
      version: schemaVersion(db),
    });
    const was = withDb(file, state);
    // A real process is needed because the exit code and the error output are what is tested. Port
    // 0 lets the system pick a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server', 'main.ts')], {
      cwd: ROOT_DIR,
      env: { ...process.env, BACKEND_DATA_DIR: dataDir, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached in the same turn as the spawn, so a quick exit cannot be missed.
    // The code is null when a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(1);
    expect(stdout).not.toContain('BACKEND_READY');
    expect(stderr).toContain(
      `The database ${file} has schema version ${SCHEMA_VERSION + 1}, but this backend knows only up to version ${SCHEMA_VERSION}`,
    );
    // The person starting the backend should read a message, not a stack trace; the pattern
    // matches frames such as "at main.ts:12".
    expect(stderr).not.toMatch(/\bat .*\.ts:\d+/);
    expect(withDb(file, state)).toEqual(was);
    expect(was.version).toBe(SCHEMA_VERSION + 1);
    // The version is compared before anything is backed up, so a refusal leaves no backup folder.
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
  }, 20_000);
});

describe('an upgrade that fails half-way', () => {
  // Changes the schema, rewrites rows and deletes rows before throwing, so each kind of change has
  // to be undone by the transaction's rollback.
  const failing = (version: number): Upgrade => ({
    version,
    what: 'a change that fails',
    apply: (db) => {
      db.exec('CREATE TABLE half_done (x TEXT)');
      db.exec("UPDATE auth_accounts SET email = 'lost-' || email");
      db.exec("DELETE FROM tree_leaves WHERE p > ''");
      throw new Error('the disk gave up');
    },
  });

  // `left` is the version expected at the end. In the second case upgrade 1 commits in its own
  // transaction, so when upgrade 2 fails the database stays at 1, not 0.
  it.each([
    { name: 'as the first', upgrades: [failing(1)], left: 0 },
    { name: 'after one that worked', upgrades: [UPGRADES[0]!, failing(2)], left: 1 },
  ])('$name, leaves the database as the last good upgrade left it', async ({ upgrades, left }) => {
    const dataDir = folderWithFixture(`failing-${left}`);
    // Opened without the services, so any schema change seen below comes from the upgrades alone.
    const db = openStorage(path.join(dataDir, 'tree.sqlite'));
    const schema = schemaOf(db);
    try {
      // The promise is kept rather than awaited, so both expectations examine the same rejection
      // and the upgrade runs once.
      const upgrading = upgradeSchema(db, { dataDir, backupDir: null, upgrades, log: () => {} });
      await expect(upgrading).rejects.toThrow(DataFolderError);
      // For `left` 0 this expects version 1 to fail "at version 0;". The semicolon matters: it is
      // there only when the message goes on to name the backup, otherwise a full stop follows.
      await expect(upgrading).rejects.toThrow(
        new RegExp(
          `schema version ${left + 1} \\(a change that fails\\) failed: the disk gave up\\. .*at version ${left};`,
        ),
      );
      expect(schemaVersion(db)).toBe(left);
      expect(rowsOf(db)).toEqual(before.rows);
      const kept = schemaOf(db);
      // With `left` 0 nothing may differ. With 1, the index from the upgrade that worked must
      // survive the later failure.
      if (left === 0) expect(kept).toEqual(schema);
      else expect(JSON.stringify(kept)).toContain('auth_action_codes_by_expiry');
      expect(JSON.stringify(kept)).not.toContain('half_done');
    } finally {
      db.close();
    }
    // The backup is taken once, ahead of the loop over the upgrades, so two upgrades still leave
    // one.
    expect(listBackups(path.join(dataDir, 'backups', BEFORE_UPGRADE_DIR))).toHaveLength(1);
  });
});
