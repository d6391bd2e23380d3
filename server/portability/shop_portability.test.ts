/**
 * The whole shop out in Firebase's import formats and back: the round trip through a fresh data
 * folder, customers signing in with their old passwords over the real HTTP API, the import's
 * refusals, and what an export must never hold.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { ROOT_DIR, testSettings } from '../settings';
import { SCHEMA_VERSION, schemaVersionOfFile } from '../storage/schema';
import { LeafStore } from '../tree/leaf_store';
import { main as exportMain } from '../../scripts/export';
import { main as importMain } from '../../scripts/import';
import { AUTH_FILE, DATABASE_FILE, README_FILE } from './shop_export';
import type { FirebaseAuthFile } from './auth_format';

/**
 * The data folders and exports of these tests lie under this one temporary folder, so a single
 * recursive removal at the end clears them, including those of failed tests.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'portability-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const dir = (name: string) => path.join(base, name);

/**
 * The demo shop is seeded with this password, and the tests later sign in with it as the demo
 * customer and as the staff.
 */
const DEMO_PASSWORD = 'demo-Passw0rd';
const ANA = { email: 'ana@example.com', password: 'Ana-segreta-42' };
/** A customer whose hash was made with other scrypt parameters: it moves without a password. */
const OLD = { email: 'old@example.com', password: 'Old-params-77' };

/**
 * Resolves for error statuses too, since fetch rejects only when the request itself fails; the
 * caller judges `status` and `json`. The answer's body must be JSON.
 */
async function post(
  url: string,
  route: string,
  body: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Reduces the answer to one word to compare: the error's code, or 'ok' when the answer carries no
 * error. The whole body stays in `json` for tests that need the token.
 */
async function signIn(url: string, who: { email: string; password: string }) {
  const { json } = await post(url, '/api/auth/signIn', who);
  return { uid: json.uid, code: (json.error as { code?: string } | undefined)?.code ?? 'ok', json };
}

/** The commands' output, so that a test can read what they printed. */
function quietly<T>(run: () => T): T {
  // `run` must finish synchronously: the spies are taken off as soon as it returns, so the later
  // output of a promise would reach the console.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    return run();
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

/**
 * Runs the import command in this process with its own environment object. Both console streams go
 * into one list, in order, so `said` holds the refusal whichever stream it was printed on. The
 * import is awaited inside the try, so the spies stay on until it has ended.
 */
async function runImport(
  folder: string,
  dataDir: string,
  extra: string[] = [],
): Promise<{ code: number; said: string }> {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
  try {
    const code = await importMain([folder, ...extra], { BACKEND_DATA_DIR: dataDir });
    return { code, said: lines.join('\n') };
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

/**
 * Returns the command's exit code; 0 means the export was written.
 */
const runExport = (out: string, dataDir: string) => quietly(() => exportMain([out], { BACKEND_DATA_DIR: dataDir }));
const readJson = <T>(file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

/**
 * Counts rows over a separate read-only connection, so looking cannot change the folder. It throws
 * if the database file or one of the two tables does not exist.
 */
function counts(dataDir: string): { leaves: number; accounts: number } {
  const db = new Database(path.join(dataDir, 'tree.sqlite'), { readonly: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { leaves: count('tree_leaves'), accounts: count('auth_accounts') };
  } finally {
    db.close();
  }
}

/**
 * Filled once in beforeAll, then only read or copied by the tests, which all rely on its first
 * export.
 */
const original = dir('original');
const firstExport = dir('export-1');
/** What must never be in an export. */
const secrets: string[] = [];
let anaUid: string;

beforeAll(async () => {
  // With `authSecret: null` the signing secret ends up in the data folder's `auth_secret` file,
  // which is read below to join the list of secrets.
  const shop = await startBackend(
    testSettings({ dataDir: original, seedDemo: true, demoPassword: DEMO_PASSWORD, authSecret: null }),
  );
  try {
    const ana = await post(shop.url, '/api/auth/signUp', ANA);
    anaUid = ana.json.uid as string;
    const old = await post(shop.url, '/api/auth/signUp', OLD);
    const salt = crypto.randomBytes(16);
    // The key has the usual 64 bytes; only the cost differs, 1024 against the 16384 named in the
    // export's flags. One auth:import command carries one set of parameters, so this hash cannot
    // travel with the others.
    const key = crypto.scryptSync(OLD.password, salt, 64, { N: 1024, r: 8, p: 1 });
    // Written straight into the table, because signing up would hash with the backend's own
    // parameters. The fields are cost, block size, parallelization, salt and key, separated by
    // `$`.
    shop.db
      .prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?')
      .run(`scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`, old.json.uid);
    // Keys and texts that JSON must escape, written beside the demo shop.
    shop.tree.writeAdmin([
      { path: ['posts', 'caffè ☕ "x"'], value: { text: 'riga 1\nriga "2" \\ fine', createdBy: anaUid, n: 3 } },
    ]);
    // Leaves a reset mail in the outbox before the export is taken, so the check for secrets also
    // covers a mail-link code stored in the same database.
    await post(shop.url, '/api/auth/sendPasswordReset', { email: ANA.email });
    const mail = shop.db.prepare('SELECT link_url FROM mail_outbox WHERE to_address = ?').get(ANA.email) as {
      link_url: string;
    };
    const code = new URL(mail.link_url).searchParams.get('code') as string;
    secrets.push(
      ANA.password,
      OLD.password,
      DEMO_PASSWORD,
      code,
      ana.json.idToken as string,
      ana.json.refreshToken as string,
      fs.readFileSync(path.join(original, 'auth_secret'), 'utf8').trim(),
    );
    // Taken beside the running backend.
    expect(runExport(firstExport, original)).toBe(0);
  } finally {
    await shop.close();
  }
});

// The tests here run in order and share the `imported` folder: the first fills it, the second
// starts a backend on it.
describe('the round trip export, import into a fresh folder, export again', () => {
  const imported = dir('imported');
  const secondExport = dir('export-2');

  it('gives the original tree and the same accounts', async () => {
    // The expected tree comes from the database through LeafStore, not from the export's own JSON
    // writer, so a mistake in that writer cannot hide on both sides of the comparison.
    const db = new Database(path.join(original, 'tree.sqlite'), { readonly: true });
    const tree = new LeafStore(db).read([]);
    db.close();
    expect(readJson(path.join(firstExport, DATABASE_FILE))).toEqual(tree);

    expect((await runImport(firstExport, imported)).code).toBe(0);
    // A new database of today's schema: a backend starting on it has nothing to upgrade.
    expect(schemaVersionOfFile(path.join(imported, 'tree.sqlite'))).toBe(SCHEMA_VERSION);
    expect(runExport(secondExport, imported)).toBe(0);
    expect(readJson(path.join(secondExport, DATABASE_FILE))).toEqual(tree);
    const before = readJson<FirebaseAuthFile>(path.join(firstExport, AUTH_FILE));
    // Uids, salts, hashes, verified marks and creation times must all survive. The account without
    // a password must also come out without one again, not with the import's NO_PASSWORD mark as
    // its hash.
    expect(readJson(path.join(secondExport, AUTH_FILE))).toEqual(before);
    // Two accounts signed up in beforeAll and three came with the demo shop. Both lists are sorted
    // because the export orders by uid, not by address.
    expect(before.users.map((u) => u.email).sort()).toEqual(
      [ANA.email, OLD.email, 'giulia.rossi@example.com', 'marco.bianchi@example.com', 'staff@velmora.example'].sort(),
    );
  });

  it('lets customers sign in with their old passwords on a backend started on the imported folder', async () => {
    const shop: Backend = await startBackend(testSettings({ dataDir: imported, seedDemo: true, authSecret: null }));
    try {
      // The uid must be the old one, since the tree refers to customers by it, as in the
      // `createdBy` of the post written in beforeAll.
      expect(await signIn(shop.url, ANA)).toMatchObject({ code: 'ok', uid: anaUid });
      expect((await signIn(shop.url, { email: 'giulia.rossi@example.com', password: DEMO_PASSWORD })).code).toBe('ok');
      // The counterpart of the sign-ins above: the imported hash is really compared, and not every
      // password is let in.
      expect((await signIn(shop.url, { ...ANA, password: 'not-her-password' })).code).toBe('wrong-password');
      // Its hash stayed behind: the password-reset mail gives it a password again.
      expect((await signIn(shop.url, OLD)).code).toBe('wrong-password');
      // The tree's indexes were built with it: the staff's card search by address finds the card.
      expect(Object.keys(shop.tree.readWhere(['cards'], 'email', 'giulia.rossi@example.com'))).toHaveLength(1);
      // The verified mark travels in auth.json apart from the password, so it is read back from
      // the account through the signed-in user's token.
      const staff = await signIn(shop.url, { email: 'staff@velmora.example', password: DEMO_PASSWORD });
      const user = await fetch(new URL('/api/auth/user', shop.url), {
        headers: { authorization: `Bearer ${staff.json.idToken as string}` },
      });
      expect(await user.json()).toMatchObject({ email: 'staff@velmora.example', emailVerified: true });
    } finally {
      await shop.close();
    }
  });
});

describe('what an export holds', () => {
  it('holds no password, token, mail-link code or signing secret', () => {
    const text = [DATABASE_FILE, AUTH_FILE, README_FILE]
      .map((name) => fs.readFileSync(path.join(firstExport, name), 'utf8'))
      .join('\n');
    // A very short secret could turn up in the text by chance. A token missing from the sign-up
    // answer would be undefined and throw here at `.length`.
    expect(secrets.filter((s) => s.length < 6)).toEqual([]);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The exact listing also shows that no `.partial` file stayed behind; readdir names dot files
    // too.
    expect(fs.readdirSync(firstExport).sort()).toEqual([AUTH_FILE, README_FILE, DATABASE_FILE].sort());
  });

  it('passes firebase-tools’ own checks of auth:import files and of the hash flags it names', () => {
    // An ES module has no `require` of its own; this one loads the CommonJS file inside
    // firebase-tools by its path.
    const require = createRequire(import.meta.url);
    const importer = require('firebase-tools/lib/accountImporter.js') as {
      validateUserJson(user: object): { error?: string };
      validateOptions(options: Record<string, string>): Record<string, unknown>;
    };
    const { users } = readJson<FirebaseAuthFile>(path.join(firstExport, AUTH_FILE));
    for (const user of users) expect(importer.validateUserJson(user)).toEqual({});
    expect(users.filter((u) => u.passwordHash === undefined).map((u) => u.email)).toEqual([OLD.email]);

    const readme = fs.readFileSync(path.join(firstExport, README_FILE), 'utf8');
    // Taken from the README, so the command a person would copy is the one checked. Its lines are
    // indented there, hence the trim.
    const command = readme.split('\n').find((line) => line.trim().startsWith('firebase auth:import')) ?? '';
    // Turns `--mem-cost=16384` into `memCost: '16384'`, the option names the tool's check expects.
    // Values stay strings, as from a command line. `--project <project-id>` has no equals sign and
    // is passed over.
    const flags = Object.fromEntries(
      [...command.matchAll(/--([a-z-]+)=(\S+)/g)].map(([, name, value]) => [
        (name as string).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()),
        value as string,
      ]),
    );
    expect(importer.validateOptions(flags)).toEqual({
      hashAlgo: 'STANDARD_SCRYPT',
      valid: true,
      cpuMemCost: 16384,
      blockSize: 8,
      parallelization: 1,
      dkLen: 64,
    });
    expect(readme).toContain(OLD.email);
  });

  // If the tree were read at one moment and the accounts at a later one, the card could say
  // moving-5 and the account moving-9. Only one read transaction around both makes them agree
  // while the writer goes on.
  it('is one moment of the shop: an address changed on card and account together agrees in both', async () => {
    const live = dir('live');
    const shop = await startBackend(testSettings({ dataDir: live }));
    const out = dir('export-live');
    try {
      const { uid } = await shop.accounts.signUp('moving-0@example.com', 'Moving-pass-1', 'test');
      // Enough of a tree that reading it takes many of the writer's turns.
      const filler = Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`f${i}`, i]));
      shop.tree.writeAdmin([
        { path: ['filler'], value: filler },
        { path: ['cards', uid], value: { email: 'moving-0@example.com', score: 0 } },
      ]);
      let writing = true;
      let changes = 0;
      const writer = (async () => {
        while (writing) {
          const email = `moving-${++changes}@example.com`;
          // The account changes in the callback, inside the tree write's transaction, so no reader
          // can see one address without the other.
          shop.tree.writeAdmin([{ path: ['cards', uid, 'email'], value: email }], () =>
            shop.accounts.changeEmailSync(uid, email),
          );
          // Gives the event loop a turn after each change; without it the loop would never let the
          // end of the export process be noticed.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Runs in a process of its own, because the export is synchronous and would hold up the
      // writer here. The promise rejects if the script exits with an error. The script's path is
      // relative, hence `cwd`.
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/export.ts', out], {
        cwd: ROOT_DIR,
        env: { ...process.env, BACKEND_DATA_DIR: live },
      });
      writing = false;
      // The last change must be finished before the backend is closed below.
      await writer;
      // Shows that the data really moved while the export process ran; without changes the
      // agreement below would prove nothing.
      expect(changes).toBeGreaterThan(10);
      const tree = readJson<{ cards: Record<string, { email: string }> }>(path.join(out, DATABASE_FILE));
      const { users } = readJson<FirebaseAuthFile>(path.join(out, AUTH_FILE));
      expect(users.find((u) => u.localId === uid)?.email).toBe(tree.cards[uid]?.email);
    } finally {
      await shop.close();
    }
  });

  it('is refused, writing nothing, for a folder without a database or with one of a newer backend', () => {
    const empty = dir('no-database');
    fs.mkdirSync(empty);
    const newer = dir('newer');
    fs.cpSync(original, newer, { recursive: true });
    const db = new Database(path.join(newer, 'tree.sqlite'));
    // One above the version this code knows is enough to count as newer. The copy is changed, so
    // `original` stays usable.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    for (const dataDir of [empty, newer]) {
      const out = dir(`export-of-${path.basename(dataDir)}`);
      expect(runExport(out, dataDir)).toBe(1);
      // Without a database the export stops before making its folder; with a newer one the folder
      // already exists and must be empty. Both outcomes count as nothing written.
      expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
    }
  });
});

describe('the import refuses', () => {
  it('a folder that already holds a tree or accounts, and changes nothing there', async () => {
    for (const [name, fill] of [
      ['tree', (b: Backend) => b.tree.writeAdmin([{ path: ['posts', 'p1'], value: { text: 'hi' } }])],
      ['accounts', (b: Backend) => post(b.url, '/api/auth/signUp', { email: 'x@example.com', password: 'xxxxxx' })],
    ] as const) {
      const target = dir(`holds-${name}`);
      const shop = await startBackend(testSettings({ dataDir: target }));
      await fill(shop);
      // Closed first, or the import would be refused for the folder's lock and never reach the
      // check of its contents.
      await shop.close();
      const before = counts(target);
      const { code, said } = await runImport(firstExport, target);
      expect(code, name).toBe(1);
      expect(said).toContain('already holds a shop');
      expect(counts(target)).toEqual(before);
    }
  });

  it('while a backend runs on the folder', async () => {
    const target = dir('running');
    const shop = await startBackend(testSettings({ dataDir: target }));
    // What a backend writes at its first start (the mirrored points limits) is all there is.
    const before = counts(target);
    try {
      const { code, said } = await runImport(firstExport, target);
      expect(code).toBe(1);
      // The lock is taken before the database is opened, so this refusal comes first, whatever the
      // folder holds.
      expect(said).toContain('Another backend is already running');
    } finally {
      await shop.close();
    }
    expect(counts(target)).toEqual(before);
    expect(before.accounts).toBe(0);
  });

  // Each row gives a title, the file to spoil, the change and words expected in the refusal. The
  // invalid key is noticed only during the tree write, so that row tests the rollback; the
  // auth.json rows fail before the data folder is opened. The repeated address gets a new
  // `localId`, or the uid check would refuse it first. 'AAAA' decodes to 3 bytes instead of 64,
  // and accounts without a hash stay without one.
  it.each([
    ['a key the tree cannot hold', DATABASE_FILE, (t: Record<string, unknown>) => ({ ...t, 'a.b': 1 }), 'invalid key'],
    [
      'an address twice',
      AUTH_FILE,
      ({ users }: FirebaseAuthFile) => ({ users: [...users, { ...users[0], localId: 'another' }] }),
      'comes twice',
    ],
    [
      'a hash of another length',
      AUTH_FILE,
      ({ users }: FirebaseAuthFile) => ({
        users: users.map((u) => ({ ...u, passwordHash: u.passwordHash && 'AAAA' })),
      }),
      '64-byte scrypt key',
    ],
    [
      'a disabled account',
      AUTH_FILE,
      ({ users }: FirebaseAuthFile) => ({ users: users.map((u, i) => (i === 0 ? { ...u, disabled: true } : u)) }),
      'disabled',
    ],
  ] as const)('a file with %s, leaving the folder empty', async (_, file, change, message) => {
    const folder = dir(`bad-${file}-${message}`);
    fs.cpSync(firstExport, folder, { recursive: true });
    // Only the one file is rewritten in a copy of the good export, so the refusal can come from
    // nothing else. The cast is needed because the rows' functions take different parameter types.
    fs.writeFileSync(
      path.join(folder, file),
      JSON.stringify((change as (v: never) => unknown)(readJson(path.join(folder, file)))),
    );
    const target = dir(`target-${file}-${message}`);
    const { code, said } = await runImport(folder, target);
    expect(code).toBe(1);
    expect(said).toContain(message);
    // A file refused before the folder was opened leaves no database to count in.
    if (fs.existsSync(path.join(target, 'tree.sqlite'))) expect(counts(target)).toEqual({ leaves: 0, accounts: 0 });
    // Nothing was left half-written: the good export goes into the same folder.
    expect((await runImport(firstExport, target)).code).toBe(0);
  });

  it('hash parameters this backend cannot check with', async () => {
    // 32 differs from the 64-byte key length, BCRYPT is another algorithm, and 1000 is not a power
    // of two, which scrypt demands of its cost.
    for (const flags of [['--dk-len=32'], ['--hash-algo=BCRYPT'], ['--mem-cost=1000']]) {
      const target = dir(`flags-${flags.join('')}`);
      expect((await runImport(firstExport, target, flags)).code, flags.join(' ')).not.toBe(0);
      // The parameters are checked before the data folder is opened, so not even an empty database
      // may appear.
      expect(fs.existsSync(path.join(target, 'tree.sqlite'))).toBe(false);
    }
  });
});
