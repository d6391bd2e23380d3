/**
 * `npm run import -- <folder> [hash flags]`: loads an export (database.json and auth.json, as
 * `npm run export` writes them) into the data folder of a fresh local backend (BACKEND_DATA_DIR).
 * Refused while a backend runs on the folder or when it already holds a shop. The hash flags are
 * those of `firebase auth:import` for STANDARD_SCRYPT; without them, the local backend's own.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/settings';
import { accountLines, HASH_ALGORITHM, OUR_SCRYPT, type ScryptFlags } from '../server/portability/auth_format';
import { importShop } from '../server/portability/shop_import';

const USAGE =
  'Usage: npm run import -- <folder> [--hash-algo=STANDARD_SCRYPT --mem-cost=N --block-size=r ' +
  '--parallelization=p --dk-len=64]   (the data folder is BACKEND_DATA_DIR)';

const FLAGS: Record<string, keyof ScryptFlags> = {
  'mem-cost': 'memCost',
  'block-size': 'blockSize',
  parallelization: 'parallelization',
  'dk-len': 'dkLen',
};

/** The folder and hash parameters; a text saying what is wrong otherwise. */
export function parseArguments(args: readonly string[]): { folder: string; hash: ScryptFlags } | string {
  const hash = { ...OUR_SCRYPT };
  let folder: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const flag = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!flag) {
      if (folder !== null) return USAGE;
      folder = arg;
      continue;
    }
    const name = flag[1] as string;
    const value = flag[2] ?? args[++i];
    if (value === undefined) return `${arg} needs a value.`;
    if (name === 'hash-algo') {
      if (value.toUpperCase() !== HASH_ALGORITHM) return `Only ${HASH_ALGORITHM} hashes can be imported, not ${value}.`;
      continue;
    }
    const field = FLAGS[name];
    if (!field) return `Unknown option --${name}. ${USAGE}`;
    const number = Number(value);
    if (!Number.isSafeInteger(number) || number <= 0) return `--${name} takes a positive whole number, not ${value}.`;
    hash[field] = number;
  }
  return folder === null ? USAGE : { folder, hash };
}

/** Runs the command; returns its exit code. */
export async function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parseArguments(args);
  if (typeof parsed === 'string') {
    console.error(parsed);
    return 2;
  }
  const settings = settingsFromEnv(env);
  if (settings.dataDir === null) {
    console.error('BACKEND_DATA_DIR=:memory: keeps nothing: name the data folder to import into.');
    return 2;
  }
  try {
    const summary = await importShop({
      folder: path.resolve(parsed.folder),
      dataDir: settings.dataDir,
      rulesFile: settings.rulesFile,
      hash: parsed.hash,
    });
    const lines = [
      `Imported the tree and ${summary.accounts} account(s) into ${settings.dataDir}.`,
      ...accountLines('Without a password (they choose one with the password-reset mail):', summary.withoutPassword),
    ];
    console.log(lines.join('\n'));
    return 0;
  } catch (error) {
    console.error(`The shop cannot be imported: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
