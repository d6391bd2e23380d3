/**
 * Loads an export (database.json and auth.json, in Firebase's import formats) into the data
 * folder of a fresh local backend. The folder is locked as a backend locks it, so the import is
 * refused while a backend runs there and no backend starts on it half-way; a folder that already
 * holds a tree or accounts is refused. Tree and accounts are written in one transaction, through
 * the tree's own writes (so its indexes are built), so a refused file leaves the folder as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isValidEmail } from '../../firebase/functions/src/logic/email_address';
import { AccountStore } from '../accounts/account_store';
import { NO_PASSWORD, verifyPassword } from '../accounts/passwords';
import { isValidKey } from '../protocol/paths';
import { RulesEngine } from '../rules/rules_engine';
import { openDataFolder, openFolderStorage } from '../storage/data_folder';
import { upgradeSchema } from '../storage/schema';
import type { Storage } from '../storage/storage';
import { TreeService } from '../tree/tree_service';
import type { DbValue } from '../protocol/values';
import { BackendError } from '../types';
import { OUR_SCRYPT, storedHash, type NamedAccount, type ScryptFlags } from './auth_format';
import { AUTH_FILE, DATABASE_FILE } from './shop_export';

/** Why an export cannot be imported, said for the person running the import. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

export interface ImportOptions {
  /** The export's folder. */
  folder: string;
  /** The data folder of the backend to be. */
  dataDir: string;
  /** The access rules, whose ".indexOn" fields the tree keeps indexes for. */
  rulesFile: string;
  /** The parameters of the STANDARD_SCRYPT hashes in auth.json. */
  hash?: ScryptFlags;
  now?: () => number;
}

export interface ImportSummary {
  accounts: number;
  /** Accounts that came without a password hash: their owners choose one with the password-reset mail. */
  withoutPassword: NamedAccount[];
}

interface AccountToInsert {
  uid: string;
  email: string;
  passwordHash: string;
  verified: boolean;
  createdAt: number;
}

/** Longest uid the hosted service takes. */
const MAX_UID_LENGTH = 128;

export async function importShop(options: ImportOptions): Promise<ImportSummary> {
  const hash = options.hash ?? OUR_SCRYPT;
  await checkHashFlags(hash);
  const tree = readJson(options.folder, DATABASE_FILE);
  const accounts = toAccounts(readJson(options.folder, AUTH_FILE), hash, options.now ?? Date.now);
  const rules = RulesEngine.fromFile(options.rulesFile);

  const folder = openDataFolder(options.dataDir);
  try {
    const db = openFolderStorage(folder);
    try {
      if (holdsShop(db)) {
        throw new ImportError(
          `The data folder ${options.dataDir} already holds a shop: import only into a fresh data folder ` +
            '(an empty or new folder, named by BACKEND_DATA_DIR).',
        );
      }
      // Stamped with this code's schema version before the tables are made, as a backend does with a
      // new database: its later upgrades then start from here.
      await upgradeSchema(db, { dataDir: options.dataDir, backupDir: null, log: () => {} });
      const store = new AccountStore(db);
      const treeService = new TreeService({ db, rules, log: () => {} });
      try {
        treeService.writeAdmin([{ path: [], value: tree as DbValue }], () => {
          for (const a of accounts) {
            if (!store.insert(a.uid, a.email, a.passwordHash, a.verified, a.createdAt)) {
              throw new ImportError(`${AUTH_FILE}: the address ${a.email} comes twice.`);
            }
          }
        });
      } catch (error) {
        if (error instanceof BackendError) throw new ImportError(`${DATABASE_FILE} cannot be stored: ${error.message}`);
        throw error;
      }
    } finally {
      db.close();
    }
  } finally {
    folder.release();
  }
  return {
    accounts: accounts.length,
    withoutPassword: accounts
      .filter((a) => a.passwordHash === NO_PASSWORD)
      .map((a) => ({ uid: a.uid, email: a.email })),
  };
}

/** Whether the database holds a tree or accounts, read before any table is made. */
function holdsShop(db: Storage): boolean {
  const tables = db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('tree_leaves', 'auth_accounts')",
    )
    .pluck()
    .all();
  return tables.some((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined);
}

/** Parameters this backend can verify with; the key length is the one it checks. */
async function checkHashFlags(hash: ScryptFlags): Promise<void> {
  if (hash.dkLen !== OUR_SCRYPT.dkLen) {
    throw new ImportError(
      `This backend checks keys of ${OUR_SCRYPT.dkLen} bytes: --dk-len=${hash.dkLen} cannot be used.`,
    );
  }
  const probe = storedHash(Buffer.alloc(hash.dkLen).toString('base64'), 'c2FsdA==', hash);
  const usable =
    probe !== null &&
    (await verifyPassword('probe', probe).then(
      () => true,
      () => false,
    ));
  if (!usable) {
    throw new ImportError(
      `The scrypt parameters --mem-cost=${hash.memCost} --block-size=${hash.blockSize} ` +
        `--parallelization=${hash.parallelization} cannot be used.`,
    );
  }
}

function readJson(folder: string, name: string): unknown {
  const file = path.join(folder, name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new ImportError(`There is no ${name} in ${folder}.`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ImportError(`${name} is not JSON: ${(error as Error).message}`);
  }
}

/** The accounts of auth.json, checked whole before anything is written. */
function toAccounts(file: unknown, hash: ScryptFlags, now: () => number): AccountToInsert[] {
  const users = (file as { users?: unknown } | null)?.users;
  if (!Array.isArray(users)) throw new ImportError(`${AUTH_FILE} holds no "users" list.`);
  const uids = new Set<string>();
  const emails = new Set<string>();
  return users.map((raw: unknown, index): AccountToInsert => {
    const user = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const where = `${AUTH_FILE}, user ${index + 1}`;
    const { localId: uid, email } = user;
    if (typeof uid !== 'string' || !isValidKey(uid) || uid.length > MAX_UID_LENGTH) {
      throw new ImportError(`${where}: "localId" is missing or cannot be a key of the tree.`);
    }
    if (typeof email !== 'string' || !isValidEmail(email)) {
      throw new ImportError(`${where} (${uid}): the e-mail address is missing or not valid.`);
    }
    if (uids.has(uid)) throw new ImportError(`${where}: the uid ${uid} comes twice.`);
    if (emails.has(email)) throw new ImportError(`${where}: the address ${email} comes twice.`);
    uids.add(uid);
    emails.add(email);
    // This backend cannot keep an account shut: a disabled one would be open again.
    if (user.disabled === true)
      throw new ImportError(`${where} (${email}) is disabled; this backend has no disabled accounts.`);
    let passwordHash = NO_PASSWORD;
    if (user.passwordHash !== undefined) {
      const stored =
        typeof user.passwordHash === 'string' && typeof user.salt === 'string'
          ? storedHash(user.passwordHash, user.salt, hash)
          : null;
      if (!stored) {
        throw new ImportError(
          `${where} (${email}): "passwordHash" and "salt" are not a ${hash.dkLen}-byte scrypt key and its salt in base64.`,
        );
      }
      passwordHash = stored;
    }
    const createdAt = Number(user.createdAt);
    return {
      uid,
      email,
      passwordHash,
      verified: user.emailVerified === true,
      createdAt: Number.isSafeInteger(createdAt) && createdAt > 0 ? createdAt : now(),
    };
  });
}
