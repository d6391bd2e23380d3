/**
 * The whole shop in Firebase's import formats: the tree as plain JSON for `firebase database:set`
 * and the accounts for `firebase auth:import`. Read in one read transaction of a read-only
 * connection, so that beside a running backend (WAL) the tree and the accounts are one consistent
 * moment and nothing here can change the data. The tree is written out as it is read, leaf by
 * leaf, so that a large shop is never held in memory as a whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LeafStore } from '../tree/leaf_store';
import { decodePath } from '../tree/path_codec';
import { newerSchemaProblem, schemaVersion } from '../storage/schema';
import type { Storage } from '../storage/storage';
import { accountLines, firebaseHash, hashFlags, type FirebaseUser, type NamedAccount } from './auth_format';

export const DATABASE_FILE = 'database.json';
export const AUTH_FILE = 'auth.json';
export const README_FILE = 'README.txt';

export interface ExportSummary {
  accounts: number;
  /** Accounts whose hash is in another form: exported without a password. */
  withoutPassword: NamedAccount[];
  /** The commands that load the export into a Firebase project. */
  commands: string[];
}

interface AccountRaw {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
}

/** Writes the three files of an export of the database `databaseFile` into `outDir`. */
export function exportShop(databaseFile: string, outDir: string): ExportSummary {
  if (!fs.existsSync(databaseFile)) throw new Error(`there is no backend database at ${databaseFile}`);
  fs.mkdirSync(outDir, { recursive: true });
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  const written: string[] = [];
  try {
    // A newer backend's tables may hold what this code would leave out.
    const newer = newerSchemaProblem(schemaVersion(db), databaseFile);
    if (newer) throw new Error(newer);
    // Each file is written under a temporary name and renamed once the whole export has been read.
    const users = db.transaction(() => {
      written.push(writeFile(outDir, DATABASE_FILE, (out) => writeTree(db, out)));
      return readUsers(db);
    })();
    written.push(writeFile(outDir, AUTH_FILE, (out) => out(JSON.stringify({ users: users.list }, null, 2) + '\n')));
    const summary: ExportSummary = {
      accounts: users.list.length,
      withoutPassword: users.withoutPassword,
      commands: importCommands(),
    };
    written.push(writeFile(outDir, README_FILE, (out) => out(readme(summary))));
    for (const name of written) fs.renameSync(path.join(outDir, partial(name)), path.join(outDir, name));
    return summary;
  } catch (error) {
    for (const name of [DATABASE_FILE, AUTH_FILE, README_FILE]) {
      fs.rmSync(path.join(outDir, partial(name)), { force: true });
    }
    throw error;
  } finally {
    db.close();
  }
}

/** The commands, run in the export's folder. */
export function importCommands(): string[] {
  return [
    // Without triggers: the news function would announce every old post again.
    `firebase database:set / ${DATABASE_FILE} --disable-triggers --project <project-id>`,
    `firebase auth:import ${AUTH_FILE} ${hashFlags().join(' ')} --project <project-id>`,
  ];
}

function readUsers(db: Storage): { list: FirebaseUser[]; withoutPassword: NamedAccount[] } {
  const rows = db
    .prepare<[], AccountRaw>(
      'SELECT uid, email, password_hash, email_verified, created_at FROM auth_accounts ORDER BY uid',
    )
    .all();
  const list: FirebaseUser[] = [];
  const withoutPassword: NamedAccount[] = [];
  for (const row of rows) {
    const hash = firebaseHash(row.password_hash);
    if (!hash) withoutPassword.push({ uid: row.uid, email: row.email });
    list.push({
      localId: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      ...hash,
      createdAt: String(row.created_at),
    });
  }
  return { list, withoutPassword };
}

const FLUSH_AT = 1 << 20;

/** Writes `outDir/<partial name>` through a buffered writer; returns the file's final name. */
function writeFile(outDir: string, name: string, write: (out: (text: string) => void) => void): string {
  const fd = fs.openSync(path.join(outDir, partial(name)), 'w', 0o600);
  try {
    let buffer = '';
    write((text) => {
      buffer += text;
      if (buffer.length >= FLUSH_AT) {
        fs.writeSync(fd, buffer);
        buffer = '';
      }
    });
    fs.writeSync(fd, buffer);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return name;
}

function partial(name: string): string {
  return `.${name}.partial`;
}

/**
 * The tree as JSON from its leaves in stored order, where the rows of each child are adjacent:
 * maps are opened and closed where a row's path departs from the one before. A leaf's stored
 * JSON is written as it is.
 */
function writeTree(db: Storage, out: (text: string) => void): void {
  const leaves = new LeafStore(db);
  const rootLeaf = db.prepare<[], { v: string }>("SELECT v FROM tree_leaves WHERE p = ''").get();
  if (rootLeaf) {
    out(rootLeaf.v + '\n');
    return;
  }
  const open: string[] = [];
  let first = true;
  out('{');
  for (const [p, v] of leaves.rowsBelow('')) {
    const keys = decodePath(p);
    let same = 0;
    while (same < open.length && same < keys.length - 1 && open[same] === keys[same]) same++;
    for (let i = open.length; i > same; i--) out('}');
    open.length = same;
    if (!first) out(',');
    first = false;
    for (let i = same; i < keys.length - 1; i++) {
      out(JSON.stringify(keys[i]) + ':{');
      open.push(keys[i] as string);
    }
    out(JSON.stringify(keys[keys.length - 1]) + ':' + v);
  }
  out('}'.repeat(open.length) + '}\n');
}

function readme(summary: ExportSummary): string {
  const lines = [
    'The whole shop in the import formats of Firebase:',
    `  ${DATABASE_FILE}  the realtime tree, for firebase database:set`,
    `  ${AUTH_FILE}      ${summary.accounts} account(s) with their password hashes (never passwords), for firebase auth:import`,
    '',
    'Into a Firebase project, from this folder:',
    ...summary.commands.map((command) => `  ${command}`),
    '',
    'The hash flags are those of the local backend (standard scrypt); with them customers sign in with their passwords.',
  ];
  const unprotected = accountLines(
    'Exported without a password (their hash is in another form); they choose one with the password-reset mail:',
    summary.withoutPassword,
  );
  if (unprotected.length > 0) lines.push('', ...unprotected);
  return lines.join('\n') + '\n';
}
