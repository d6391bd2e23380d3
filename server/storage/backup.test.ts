/**
 * Online backups: taken while clients write over the real protocol, checked, kept to a count,
 * with the signing secret, and a failure seen by the health check.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../backend';
import { settingsFromEnv, testSettings } from '../settings';
import { RawClient } from '../tree/test_client';
import { startTreeTestServer } from '../tree/test_server';
import { BACKUP_DATABASE, BACKUP_SECRET, checkIntegrity, listBackups, takeBackup } from './backup';

/**
 * Two levels above this folder, the working directory in which the spawned `scripts/backup.ts` is
 * found.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function folder(name: string): string {
  const dir = path.join(base, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A backup folder that cannot be made: its parent is a file. */
function unwritableDir(): string {
  // The random suffix lets repeated calls each make a file of their own. A folder cannot be
  // created beneath a plain file, so the recursive `mkdirSync` that opens `takeBackup`'s work
  // throws, whatever the permissions of the user running the tests.
  const file = path.join(base, `plain-file-${Math.random()}`);
  fs.writeFileSync(file, 'not a folder');
  return path.join(file, 'backups');
}

describe('a backup taken while 20 clients write', () => {
  it('holds every write acknowledged before it began, in a consistent database', async () => {
    const dir = folder('live');
    const server = await startTreeTestServer({ file: path.join(dir, 'tree.sqlite') });
    // Enough data that the copy takes many steps, with writes landing between them.
    const filler = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`f${i}`, 'x'.repeat(300)]));
    const clients = await Promise.all(Array.from({ length: 20 }, () => new RawClient(server.url).open()));
    await clients[0]!.ok({ t: 'set', path: 'filler', value: filler });

    const acked: { client: number; n: number; at: number }[] = [];
    let writing = true;
    const writers = clients.map(async (client, c) => {
      for (let n = 0; writing; n++) {
        await client.ok({ t: 'set', path: `w/c${c}/n${n}`, value: n });
        // Stamped only once the server's answer has arrived, so a write with `at` below `began`
        // was surely acknowledged before the backup started. Stamping before the `await` would let
        // writes still in flight count as acknowledged.
        acked.push({ client: c, n, at: performance.now() });
      }
    });
    // A head start, so that there are acknowledged writes to look for in the copy. The pause after
    // the backup likewise leaves time for later ones.
    await new Promise((r) => setTimeout(r, 150));
    const began = performance.now();
    const result = await takeBackup(server.db, { dir: path.join(dir, 'backups'), secretFile: null, keep: 3 });
    await new Promise((r) => setTimeout(r, 100));
    // The writers test the flag only between writes, so each finishes the one in flight. They are
    // awaited before the sockets close, since a cut connection would leave that last `ok` without
    // its answer.
    writing = false;
    await Promise.all(writers);
    for (const client of clients) client.close();
    await server.close();

    expect(result.error).toBeUndefined();
    const copy = path.join(result.folder!, BACKUP_DATABASE);
    expect(checkIntegrity(copy)).toBe('ok');
    const restoredFile = path.join(folder('restored'), 'tree.sqlite');
    // The server is started on a second copy, because serving a database may change its file and
    // the backup itself should stay as it was taken.
    fs.copyFileSync(copy, restoredFile);
    const restored = await startTreeTestServer({ file: restoredFile });
    const reader = await new RawClient(restored.url).open();
    const { value } = await reader.ok<{ value: Record<string, Record<string, number>> | null }>({
      t: 'get',
      path: 'w',
    });
    const filled = await reader.ok<{ value: Record<string, string> }>({ t: 'get', path: 'filler' });
    reader.close();
    await restored.close();

    const before = acked.filter((write) => write.at < began);
    expect(before.length).toBeGreaterThan(20);
    // Proves that writing went on after the backup began; without it the test could pass with no
    // overlap at all.
    expect(acked.length).toBeGreaterThan(before.length);
    for (const write of before) expect(value?.[`c${write.client}`]?.[`n${write.n}`]).toBe(write.n);
    // Each client wrote in order, so a consistent copy holds a prefix of every client's writes.
    for (const [client, writes] of Object.entries(value ?? {})) {
      // Keys are turned into numbers before sorting, since as text `n10` comes before `n2`. Sorted
      // numbers must equal their own indexes: 0, 1, 2 passes, while 0, 2 is compared with 0, 1 and
      // fails, showing a write kept although an earlier one was lost.
      const ns = Object.keys(writes).map((key) => Number(key.slice(1)));
      expect(
        ns.sort((a, b) => a - b),
        client,
      ).toEqual(ns.map((_, i) => i));
    }
    expect(Object.keys(filled.value)).toHaveLength(3000);
  }, 25_000);
});

describe('a backup folder', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
  db.prepare('INSERT INTO t VALUES (?)').run('kept');
  // A fixed clock for `takeBackup`, which names the folder by it. Months count from 0, so `day(3)`
  // is 3 January 2026 at 03:00 UTC and gives `20260103T030000000Z`.
  const day = (d: number) => () => new Date(Date.UTC(2026, 0, d, 3, 0, 0));

  it('keeps the newest backups, and a failed one never takes a good one’s place', async () => {
    const dir = path.join(folder('retention'), 'backups');
    // With `keep: 2`, the third backup pushes out day 1 and the fourth day 2, so days 3 and 4
    // remain.
    for (let d = 1; d <= 4; d++)
      expect(await takeBackup(db, { dir, secretFile: null, keep: 2, now: day(d) })).toMatchObject({ ok: true });
    expect(listBackups(dir)).toEqual(['20260103T030000000Z', '20260104T030000000Z']);

    // Copying from a closed connection fails, which `takeBackup` turns into a result with `ok:
    // false` before it reaches the pruning.
    const closed = new Database(':memory:');
    closed.close();
    const failed = await takeBackup(closed, { dir, secretFile: null, keep: 2, now: day(5) });
    // The folder is read directly below, because `listBackups` filters by name and would hide a
    // leftover `.partial-` folder.
    expect(failed).toMatchObject({ ok: false, error: expect.any(String) });
    // Nothing half-written is left, and both good backups are still there.
    expect(fs.readdirSync(dir).sort()).toEqual(['20260103T030000000Z', '20260104T030000000Z']);
  });

  it('checks each copy: a sound one passes, a damaged one does not', async () => {
    const dir = path.join(folder('integrity'), 'backups');
    const big = new Database(':memory:');
    // The index repeats the values of the table, which gives the integrity check two structures to
    // compare. The 2000 rows make the file far longer than the range overwritten below.
    big.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v)');
    const insert = big.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run(`value ${i} ${'y'.repeat(50)}`);
    const result = await takeBackup(big, { dir, secretFile: null, keep: 2 });
    const copy = path.join(result.folder!, BACKUP_DATABASE);
    expect(checkIntegrity(copy)).toBe('ok');

    const damaged = path.join(base, 'damaged.sqlite');
    const bytes = fs.readFileSync(copy);
    // Overwrites bytes 12288 to 24575, the fourth to sixth pages at 4096 bytes each. The first
    // page, with the file header, stays intact, so the damage is left for the integrity check to
    // find.
    bytes.fill(0x5a, 4096 * 3, 4096 * 6);
    fs.writeFileSync(damaged, bytes);
    let verdict: string;
    // SQLite may list the damage as rows or throw on meeting it; either way the verdict is
    // something other than `ok`.
    try {
      verdict = checkIntegrity(damaged);
    } catch (error) {
      verdict = (error as Error).message;
    }
    expect(verdict).not.toBe('ok');
  });
});

describe('the backend’s backups', () => {
  it('hold the token-signing secret of the data folder', async () => {
    const dataDir = folder('with-secret');
    const backend = await startBackend(testSettings({ dataDir, authSecret: null }));
    try {
      // Goes through the schedule rather than `takeBackup` alone, so that the result is also kept
      // as `last`, which the health check reports.
      const result = await backend.backups!.runNow();
      expect(result.ok).toBe(true);
      const secret = fs.readFileSync(path.join(dataDir, 'auth_secret'), 'utf8');
      expect(fs.readFileSync(path.join(result.folder!, BACKUP_SECRET), 'utf8')).toBe(secret);
      expect(path.dirname(result.folder!)).toBe(path.join(dataDir, 'backups'));
      const health = (await (await fetch(`${backend.url}/api/health`)).json()) as Record<string, unknown>;
      expect(health).toMatchObject({
        ok: true,
        time: expect.any(Number),
        storage: { writable: true },
        lastBackup: { ok: true },
      });
      expect(JSON.stringify(health)).not.toContain(secret);
    } finally {
      await backend.close();
    }
  });

  it('report a failed backup in the health check and the log', async () => {
    // Silences the expected failure line and records it for the assertions below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = await startBackend(testSettings({ dataDir: folder('failing'), backupDir: unwritableDir() }));
    try {
      const before = (await (await fetch(`${backend.url}/api/health`)).json()) as Record<string, unknown>;
      expect(before).toMatchObject({ storage: { writable: true }, lastBackup: null });
      // Resolves even though the backup fails, since `takeBackup` returns its errors. The health
      // answer keeps `ok: true` at the top and shows the failure only under `lastBackup`.
      await backend.backups!.runNow();
      const health = (await (await fetch(`${backend.url}/api/health`)).json()) as Record<string, unknown>;
      expect(health).toMatchObject({
        ok: true,
        lastBackup: { ok: false, at: expect.any(Number), error: expect.any(String) },
      });
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^backup failed: /);
    } finally {
      // In `finally`, so that a failed assertion does not leave `console.error` mocked for the
      // tests that follow.
      errors.mockRestore();
      await backend.close();
    }
  });

  it('can be taken by `npm run backup` beside a running backend, without its lock', async () => {
    const dataDir = folder('beside');
    const backend = await startBackend(testSettings({ dataDir, authSecret: null }));
    try {
      const writer = await new RawClient(backend.url).open();
      writer.close();
      // A separate process with its own connection to the same database. A non-zero exit rejects
      // the promise, and the 15 s timeout ends a stuck child before the test's own 20 s run out.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
        cwd: ROOT,
        env: { ...process.env, BACKEND_DATA_DIR: dataDir },
        timeout: 15_000,
      });
      expect(stdout).toMatch(/^backup ok: /);
      const [name] = listBackups(path.join(dataDir, 'backups'));
      expect(fs.existsSync(path.join(dataDir, 'backups', name!, BACKUP_SECRET))).toBe(true);
      // The backend still owns its folder and still takes writes.
      const health = (await (await fetch(`${backend.url}/api/health`)).json()) as Record<string, unknown>;
      expect(health).toMatchObject({ storage: { writable: true } });
    } finally {
      await backend.close();
    }
  }, 20_000);
});

describe('the backup interval setting', () => {
  it.each([
    [undefined, 86_400_000],
    ['0', 0],
    ['off', 0],
    ['30m', 1_800_000],
    ['6h', 21_600_000],
    ['1d', 86_400_000],
    ['90', 90_000],
    ['soon', 86_400_000],
  ])('%s takes a backup every %d ms', (value, ms) => {
    // A bare number counts seconds, so `90` gives 90,000 ms, and an unreadable value falls back to
    // the one-day default. For 0, `BackupSchedule.start` sets no timer at all.
    expect(settingsFromEnv(value === undefined ? {} : { BACKEND_BACKUP_EVERY: value }).backupEveryMs).toBe(ms);
  });
});
