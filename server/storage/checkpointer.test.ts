import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createLogger, type Logger } from '../log';
import { BACKUP_DATABASE, checkIntegrity, takeBackup } from './backup';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { INLINE_CHECKPOINT_PAGES, openStorage, type Storage } from './storage';

const PAGE = 4096;
const dirs: string[] = [];
const opened: { db: Storage; checkpointer: Checkpointer | null }[] = [];

afterEach(async () => {
  for (const { db, checkpointer } of opened.splice(0)) {
    await checkpointer?.stop();
    db.close();
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logged(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return { logger: createLogger({ verbose: false, write: (line) => lines.push(line) }), lines };
}

function fileDb(): { db: Storage; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpointer-'));
  dirs.push(dir);
  const file = path.join(dir, 'tree.sqlite');
  const db = openStorage(file);
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { db, file };
}

/** Writes `count` commits of a few rows each, scattered over the table so that each dirties several pages. */
function writeCommits(db: Storage, from: number, count: number): void {
  const put = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  const commit = db.transaction((i: number) => {
    for (let j = 0; j < 4; j++) put.run((i * 7919 + j * 104729) % 20_000, `row ${i} ${j} `.repeat(20));
  });
  for (let i = from; i < from + count; i++) commit(i);
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await sleep(5);
  expect(check()).toBe(true);
}

const walPages = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size / PAGE : 0);

describe('checkpointer', () => {
  it('is not started for a database in memory', () => {
    const db = openStorage(null);
    opened.push({ db, checkpointer: null });
    expect(startCheckpointer(db, logged().logger)).toBeNull();
  });

  it('keeps the log bounded by itself while the serving connection checkpoints nothing', async () => {
    const { db, file } = fileDb();
    // The serving connection's own bound out of reach: only the worker can start the log over.
    const checkpointer = startCheckpointer(db, logged().logger, {
      intervalMs: 10,
      chasePages: 1,
      limitPages: 1_000_000,
    });
    opened.push({ db, checkpointer });
    let largest = 0;
    for (let burst = 0; burst < 40; burst++) {
      writeCommits(db, burst * 100, 100);
      largest = Math.max(largest, walPages(file));
      // A quiet moment after the worker caught up: the next write starts the log over. (The
      // first checkpoint after the burst may have begun during it.)
      const seen = checkpointer?.stats().checkpoints ?? 0;
      await until(() => {
        const s = checkpointer?.stats();
        return !!s && s.checkpoints > seen + 1 && s.logPages > 0 && s.copiedPages === s.logPages;
      });
    }
    const stats = checkpointer?.stats();
    expect(stats?.running).toBe(true);
    // Without it the log would hold every page written: some 30,000, 40 bursts of about 800. A
    // start over missed now and then (the worker in a checkpoint at that moment, more often on a
    // loaded machine) leaves the log several bursts long, still a fraction of the whole.
    expect(stats?.pagesCopied).toBeGreaterThan(3 * largest);
    expect(stats?.restarts).toBeGreaterThan(5);
  });

  it('keeps the log under its bound under continuous writes', async () => {
    const { db, file } = fileDb();
    const limitPages = 400;
    const checkpointer = startCheckpointer(db, logged().logger, {
      intervalMs: 10,
      targetPages: 100,
      chasePages: 1,
      limitPages,
    });
    opened.push({ db, checkpointer });
    await until(() => (checkpointer?.stats().checkpoints ?? 0) > 0);
    let largest = 0;
    for (let i = 0; i < 5000; i += 10) {
      writeCommits(db, i, 10);
      largest = Math.max(largest, walPages(file));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(limitPages);
    expect(checkpointer?.stats()).toMatchObject({ running: true, failure: null });
    expect(checkpointer?.stats().pagesCopied).toBeGreaterThan(0);
    // Some 20,000 pages were written; the log may outgrow the bound by what is written while
    // the worker holds the log in a checkpoint of its own.
    expect(largest).toBeLessThan(10 * limitPages);
  });

  it('leaves a backup taken meanwhile whole and consistent', async () => {
    const { db, file } = fileDb();
    const checkpointer = startCheckpointer(db, logged().logger, { intervalMs: 5, targetPages: 50, chasePages: 1 });
    opened.push({ db, checkpointer });
    // Enough rows that the copy takes many steps, with commits and checkpoints between them.
    writeCommits(db, 0, 3000);
    db.exec('CREATE TABLE l (n INTEGER PRIMARY KEY)');
    const log = db.prepare('INSERT INTO l (n) VALUES (?)');
    let n = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        log.run(++n);
        writeCommits(db, n, 1);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await until(() => n > 200);
    const before = n;
    const result = await takeBackup(db, { dir: path.join(path.dirname(file), 'backups'), secretFile: null, keep: 1 });
    writing = false;
    await writer;
    expect(result.error).toBeUndefined();
    expect(checkpointer?.stats().pagesCopied).toBeGreaterThan(0);
    const copy = path.join(result.folder as string, BACKUP_DATABASE);
    expect(checkIntegrity(copy)).toBe('ok');
    const copied = new Database(copy, { readonly: true });
    const { count, last } = copied.prepare('SELECT count(*) AS count, max(n) AS last FROM l').get() as {
      count: number;
      last: number;
    };
    copied.close();
    // Every commit before it began, and a prefix of the commits: nothing half copied.
    expect(last).toBeGreaterThanOrEqual(before);
    expect(count).toBe(last);
  });

  it('does not take its own thread held up for a silent worker', async () => {
    const { db } = fileDb();
    const checkpointer = startCheckpointer(db, logged().logger, { intervalMs: 5, silenceMs: 300 });
    opened.push({ db, checkpointer });
    await until(() => (checkpointer?.stats().checkpoints ?? 0) > 0);
    // A long synchronous task, such as a bulk load: the worker's reports wait in the queue.
    const end = Date.now() + 1000;
    while (Date.now() < end) writeCommits(db, 0, 1);
    await sleep(700);
    expect(checkpointer?.stats()).toMatchObject({ running: true, failure: null });
  });

  it.each([
    ['cannot load its driver', 'no_such_driver.cjs'],
    ['fails in the middle of its work', 'failing_driver.cjs'],
    ['hangs', 'hanging_driver.cjs'],
  ])('logs a worker that %s and checkpoints inline again', async (_name, driverFile) => {
    const { db, file } = fileDb();
    const { logger, lines } = logged();
    const driver = path.join(import.meta.dirname, 'testdata', driverFile);
    const checkpointer = startCheckpointer(db, logger, {
      intervalMs: 5,
      limitPages: 1_000_000,
      silenceMs: 300,
      driver,
    });
    opened.push({ db, checkpointer });
    await until(() => checkpointer?.stats().running === false);
    expect(checkpointer?.stats().failure).toBeTruthy();
    const events = lines.map((line) => JSON.parse(line) as { level: string; event: string; fallback?: string });
    expect(events).toContainEqual(
      expect.objectContaining({ level: 'error', event: 'checkpointer-failed', fallback: 'inline checkpoints' }),
    );
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(INLINE_CHECKPOINT_PAGES);
    // Still serving: writes commit, and the inline checkpoint copies them.
    writeCommits(db, 0, 200);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: expect.any(Number) });
    expect(db.pragma('wal_checkpoint(PASSIVE)')).toEqual([
      { busy: 0, log: expect.any(Number), checkpointed: expect.any(Number) },
    ]);
    expect(walPages(file)).toBeGreaterThan(0);
    await checkpointer?.stop();
  });
});
