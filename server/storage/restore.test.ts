/**
 * Restore: a backup taken while staff make points operations, put back after more of them and a
 * kill, holds what was acknowledged before it and nothing after; refused beside a running backend;
 * a bad backup refused with the current database left as it was.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PointsOperation } from '../../src/models/points_operation';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalDatabase } from '../../src/platform/local/local_database';
import { startBackend } from '../backend';
import { startChildBackend } from '../hostile/child_backend';
import { rawHttp } from '../hostile/raw_http';
import { ROOT_DIR, testSettings } from '../settings';
import { RawClient } from '../tree/test_client';
import { BACKUP_DATABASE, BACKUP_SECRET, listBackups, takeBackup } from './backup';
import { KEPT_ASIDE_DIR, RestoreError, restoreBackup } from './restore';
import { SCHEMA_VERSION } from './schema';

/**
 * The data folders, backups and changed config of these tests all live under this one temporary
 * folder, so removing it cleans up after them.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'restore-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const STAFF = 'staff@velmora.example';
const PASSWORD = 'restore-demo-1';
/**
 * Also the floor for the checks on operations before and after the backup: more than 20 of them
 * means more than one per client on average.
 */
const CLIENTS = 20;

/** The shop's template with a daily limit no test run reaches. */
function remoteConfigFile(): string {
  // The changed template goes to a file under the temporary folder, so the repository's own stays
  // as it is.
  const template = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'firebase', 'remoteconfig.template.json'), 'utf8'));
  template.parameters.points_max_daily.defaultValue.value = '1000000';
  const file = path.join(base, 'remoteconfig.json');
  fs.writeFileSync(file, JSON.stringify(template));
  return file;
}

/** A script of `scripts/` run as `npm run` runs it, on the data folder. */
async function runScript(
  script: string,
  args: string[],
  dataDir: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // A non-zero exit makes the promisified execFile reject with an error that carries the exit code
  // and both outputs. It is turned into a plain result, so a test can expect a failure as easily
  // as a success.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join('scripts', script), ...args],
      { cwd: ROOT_DIR, env: { ...process.env, BACKEND_DATA_DIR: dataDir }, timeout: 15_000 },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A script killed at the timeout has no exit code, so it is reported as -1 and cannot be
    // mistaken for a success.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

function staffDatabase(url: string, idToken: string) {
  const connection = new LocalConnection({
    baseUrl: url,
    createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
  });
  // The result of setToken is handed back unawaited, so the caller can sign in all its clients at
  // once and wait for them together.
  return { connection, ready: connection.setToken(idToken), db: createLocalDatabase(connection) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a restored backup', () => {
  it('holds every points operation acknowledged before the backup began and none made after it', async () => {
    const dataDir = path.join(base, 'shop');
    const remoteConfig = remoteConfigFile();
    // Run as a child process because the test kills it with SIGKILL, which would otherwise end the
    // test run itself.
    const backend = await startChildBackend({
      env: {
        BACKEND_DATA_DIR: dataDir,
        BACKEND_SEED: '1',
        BACKEND_DEMO_PASSWORD: PASSWORD,
        BACKEND_BACKUP_EVERY: '0',
        BACKEND_REMOTE_CONFIG_FILE: remoteConfig,
      },
    });
    const signIn = (
      await rawHttp(backend.url, '/api/auth/signIn', { body: { email: STAFF, password: PASSWORD } })
    ).json();
    const idToken = String(signIn.idToken);
    const staffUid = String(signIn.uid);
    const clients = Array.from({ length: CLIENTS }, () => staffDatabase(backend.url, idToken));
    await Promise.all(clients.map((client) => client.ready));
    const cards = (await clients[0]!.db.ref('cards').get()).value as Record<string, { email: string }>;
    const uids = Object.keys(cards);

    // Times come from this process's monotonic clock, so they can be compared with those taken
    // around the backup. An operation whose acknowledgement has not arrived keeps null.
    const ops: { id: string; sentAt: number; ackedAt: number | null }[] = [];
    let writing = true;
    const writers = clients.map(async ({ db }, c) => {
      for (let i = 0; writing; i++) {
        // Clients start on different cards and walk through them in turn: with 8 cards, client 3
        // begins at index 3 and on its seventh round (i = 6) wraps to index 1. With fewer cards
        // than clients, several write to the same card at once.
        const uid = uids[(c + i) % uids.length]!;
        const op = PointsOperation.create(db, uid, cards[uid]!.email, 1, { staffUid, reason: 'visit' });
        const sent = { id: op.id, sentAt: performance.now(), ackedAt: null as number | null };
        // Listed before it is sent, so an operation that is under way or fails is still known to
        // the checks below.
        ops.push(sent);
        await op.apply(db, false);
        sent.ackedAt = performance.now();
      }
    });
    await wait(300);
    // `npm run backup` beside the running backend, as an operator takes one.
    const began = performance.now();
    const backup = await runScript('backup.ts', [], dataDir);
    // Read after the script has exited, as the start was read before it was launched, so the
    // moment the backup captured lies between the two.
    const ended = performance.now();
    expect(backup.stdout).toMatch(/^backup ok: /);
    await wait(300);
    // Each writer finishes the operation it is on and then leaves its loop. The connections are
    // closed only after that, so no acknowledgement is cut off.
    writing = false;
    await Promise.all(writers);
    for (const { connection } of clients) connection.close();
    // Killed, so that the operations after the backup are still in its write-ahead log.
    process.kill(backend.pid, 'SIGKILL');
    await backend.stop();
    const file = path.join(dataDir, BACKUP_DATABASE);
    // Proves the restore meets a leftover log, the case where old operations could leak into the
    // restored database if that log stayed beside it.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

    const [name] = listBackups(path.join(dataDir, 'backups'));
    const backupDir = path.join(dataDir, 'backups', name!);
    const restore = await runScript('restore.ts', [backupDir], dataDir);
    expect(restore).toMatchObject({ code: 0, stdout: expect.stringMatching(/^restored /) });

    // Operations that overlap the backup are in neither list, since either outcome is right for
    // them. With a backup from 500 to 900, one acknowledged at 480 must be there, one sent at 905
    // must not, and one sent at 890 and acknowledged at 910 is not judged.
    const before = ops.filter((op) => op.ackedAt !== null && op.ackedAt < began);
    const after = ops.filter((op) => op.sentAt > ended);
    // Without these two floors, the comparisons below would pass on empty lists and prove nothing.
    expect(before.length).toBeGreaterThan(CLIENTS);
    expect(after.length).toBeGreaterThan(CLIENTS);

    /** The records of a data folder's database, each card's score checked against them. */
    async function recordsOf(folder: string): Promise<Set<string>> {
      const restored = await startBackend(
        testSettings({ dataDir: folder, authSecret: null, remoteConfigFile: remoteConfig }),
      );
      try {
        const records = (restored.tree.read(['transactions']) ?? {}) as Record<
          string,
          { user_id: string; add: number }
        >;
        for (const uid of uids) {
          // A score and its records must agree after a restore: a card with three records of 1
          // must show 3, and one with no records must show 0.
          const sum = Object.values(records)
            .filter((r) => r.user_id === uid)
            .reduce((total, r) => total + r.add, 0);
          expect(restored.tree.read(['cards', uid, 'score']), uid).toBe(sum);
        }
        // Sessions signed before the backup are still good: the signing secret came with it.
        const client = await new RawClient(restored.url).open();
        expect(await client.request({ t: 'auth', token: idToken })).toMatchObject({ ok: true });
        client.close();
        return new Set(Object.keys(records));
      } finally {
        await restored.close();
      }
    }

    const restored = await recordsOf(dataDir);
    // Filtered down to the offending operations, so a failure prints which ones were lost or
    // wrongly kept.
    expect(before.filter((op) => !restored.has(op.id))).toEqual([]);
    expect(after.filter((op) => restored.has(op.id))).toEqual([]);

    // The database it replaced is kept, with the operations made after the backup.
    const [kept] = fs.readdirSync(path.join(dataDir, KEPT_ASIDE_DIR));
    const aside = new Database(path.join(dataDir, KEPT_ASIDE_DIR, kept!, BACKUP_DATABASE), { readonly: true });
    // instr gives a position counted from 1, or 0 when the id does not occur, so the count is the
    // number of rows that mention the operation.
    const keptLeaves = aside.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM tree_leaves WHERE instr(p, ?) > 0',
    );
    // Operations without an acknowledgement are left out, because nothing promises that they were
    // stored.
    expect(after.filter((op) => op.ackedAt !== null && keptLeaves.get(op.id)!.n === 0)).toEqual([]);
    aside.close();

    // The same backup put into an empty folder, as on a new machine, holds the same.
    const elsewhere = path.join(base, 'new-machine');
    expect((await runScript('restore.ts', [backupDir], elsewhere)).code).toBe(0);
    expect(fs.readFileSync(path.join(elsewhere, BACKUP_SECRET), 'utf8')).toBe(
      fs.readFileSync(path.join(backupDir, BACKUP_SECRET), 'utf8'),
    );
    // With no database to replace, keepAside returns before it creates its folder.
    expect(fs.existsSync(path.join(elsewhere, KEPT_ASIDE_DIR))).toBe(false);
    expect(await recordsOf(elsewhere)).toEqual(restored);
  }, 30_000);
});

describe('restore', () => {
  it('is refused while a backend runs on the data folder, which goes on serving its data', async () => {
    const dataDir = path.join(base, 'running');
    // This backend runs inside the test process while the restore runs in a child, so the lock is
    // contested between two processes and the holder named in the message is process.pid.
    const backend = await startBackend(testSettings({ dataDir, authSecret: null }));
    try {
      backend.tree.writeAdmin([{ path: ['posts', 'p1'], value: { body: 'still here' } }]);
      const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const taken = await backend.backups!.runNow().finally(() => quiet.mockRestore());
      // Written after the backup, so a restore that went through despite the refusal would show as
      // a missing p2.
      backend.tree.writeAdmin([{ path: ['posts', 'p2'], value: { body: 'after the backup' } }]);
      const { code, stderr } = await runScript('restore.ts', [taken.folder!], dataDir);
      expect(code).toBe(1);
      expect(stderr).toContain(
        `Nothing was restored: A backend is running on the data folder ${dataDir} (process ${process.pid}): stop it, then restore.`,
      );
      // The operator gets the message alone, without a stack trace.
      expect(stderr).not.toMatch(/\bat .*\.ts:\d+/);
      // The lock is taken before anything is set aside, so a refused restore must not leave this
      // folder behind.
      expect(fs.existsSync(path.join(dataDir, KEPT_ASIDE_DIR))).toBe(false);
      expect(backend.tree.read(['posts'])).toEqual({ p1: { body: 'still here' }, p2: { body: 'after the backup' } });
      const health = (await (await fetch(`${backend.url}/api/health`)).json()) as Record<string, unknown>;
      expect(health).toMatchObject({ storage: { writable: true } });
    } finally {
      await backend.close();
    }
  }, 20_000);

  describe('of a bad backup', () => {
    const dataDir = path.join(base, 'current');
    let good = '';
    beforeAll(async () => {
      const backend = await startBackend(testSettings({ dataDir, authSecret: null }));
      // Enough pages that damage in the middle of the file hits data.
      const filler = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`p${i}`, { body: 'x'.repeat(300) }]));
      // 300 bodies of 300 characters are 90,000 bytes, about 22 pages of 4096 bytes, so the three
      // pages overwritten in the damage case lie well inside the file.
      backend.tree.writeAdmin([{ path: ['posts'], value: filler }]);
      await backend.close();
      const source = new Database(path.join(dataDir, BACKUP_DATABASE), { readonly: true });
      const taken = await takeBackup(source, {
        dir: path.join(base, 'good'),
        secretFile: path.join(dataDir, BACKUP_SECRET),
        keep: 1,
      });
      source.close();
      good = taken.folder!;
    });

    /** A backup folder: the good one's files, then changed by `spoil`. */
    function badBackup(name: string, spoil: (dir: string) => void): string {
      const dir = path.join(base, 'bad', name);
      fs.mkdirSync(dir, { recursive: true });
      // Copied file by file, so each case spoils its own folder and the good backup stays intact
      // for the next.
      for (const file of fs.readdirSync(good)) fs.copyFileSync(path.join(good, file), path.join(dir, file));
      spoil(dir);
      return dir;
    }
    const database = (dir: string) => path.join(dir, BACKUP_DATABASE);
    // The hashes catch a changed database or secret; the file names catch leftovers such as a
    // staging folder, a kept-aside folder or a process id file.
    const state = () => ({
      files: fs.readdirSync(dataDir).sort(),
      hashes: [BACKUP_DATABASE, BACKUP_SECRET].map((f) =>
        crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(dataDir, f)))
          .digest('hex'),
      ),
    });

    // The cases follow the order of the checks in checkBackup: the database is present, intact,
    // holds the tree's table and has a known schema, and then the secret has content. Each backup
    // is spoiled so that the earlier checks still pass.
    it.each([
      ['without a database', (dir: string) => fs.rmSync(database(dir)), /is not a backup: it holds no tree\.sqlite\.$/],
      [
        'that is a folder of backups',
        (dir: string) => {
          fs.rmSync(database(dir));
          for (const name of ['20261201T030000000Z', '20261202T030000000Z']) fs.mkdirSync(path.join(dir, name));
        },
        /It is a folder of backups: name one of them, the newest is .*20261202T030000000Z\.$/,
      ],
      [
        'with damaged pages',
        (dir: string) => {
          const bytes = fs.readFileSync(database(dir));
          // Overwrites bytes 12288 to 24575, which are pages 4 to 6 at 4096 bytes each. The header
          // on page 1 survives, so the file still looks like a database and the damage has to be
          // found by the integrity check.
          bytes.fill(0x5a, 4096 * 3, 4096 * 6);
          fs.writeFileSync(database(dir), bytes);
        },
        /is damaged \(/,
      ],
      ['that is not a database', (dir: string) => fs.writeFileSync(database(dir), 'x'.repeat(8192)), /is damaged \(/],
      [
        'with an empty database file',
        (dir: string) => fs.writeFileSync(database(dir), ''),
        /holds no data of this backend/,
      ],
      [
        'from a newer backend',
        (dir: string) => {
          const db = new Database(database(dir));
          // Only the version number is raised, by one; the data stays valid, so the refusal can
          // come from nothing but the schema check.
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
        },
        /newer version of the backend/,
      ],
      [
        'with an empty signing secret',
        (dir: string) => fs.writeFileSync(path.join(dir, BACKUP_SECRET), ''),
        /signing secret .* is empty/,
      ],
    ])('%s is refused, and the current database is left as it was', async (name, spoil, message) => {
      const dir = badBackup(name.replace(/ /g, '_'), spoil);
      const was = state();
      // One restore, awaited twice: a rejected promise gives the same error each time, so its type
      // and its message are checked without running it again.
      const restoring = restoreBackup(dir, dataDir);
      await expect(restoring).rejects.toThrow(RestoreError);
      await expect(restoring).rejects.toThrow(message);
      // The rejection arrives only after restoreBackup's finally block, so the staging folder is
      // already gone and the lock released when the folder is compared.
      expect(state()).toEqual(was);
    });
  });
});
