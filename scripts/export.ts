/**
 * `npm run export -- <folder>`: writes the whole shop of the backend's data folder (BACKEND_DATA_DIR)
 * into <folder> in Firebase's import formats: database.json for `firebase database:set`, auth.json for
 * `firebase auth:import` (password hashes, never passwords; no signing secret), and README.txt with
 * the commands. Reads one consistent snapshot read-only, beside a running backend or with none.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/settings';
import { accountLines } from '../server/portability/auth_format';
import { exportShop } from '../server/portability/shop_export';

/** Runs the command; returns its exit code. */
export function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const out = args[0];
  if (!out || args.length > 1) {
    console.error('Usage: npm run export -- <folder>   (the data folder is BACKEND_DATA_DIR)');
    return 2;
  }
  const dataDir = settingsFromEnv(env).dataDir;
  if (dataDir === null) {
    console.error('The backend keeps its data in memory (BACKEND_DATA_DIR=:memory:): there is nothing to export.');
    return 2;
  }
  const folder = path.resolve(out);
  try {
    const summary = exportShop(path.join(dataDir, 'tree.sqlite'), folder);
    const lines = [
      `Exported the tree and ${summary.accounts} account(s) of ${dataDir} to ${folder}.`,
      'Into a Firebase project, from that folder:',
      ...summary.commands.map((command) => `  ${command}`),
      ...accountLines(
        `Exported without a password (hash in another form; see ${path.join(folder, 'README.txt')}):`,
        summary.withoutPassword,
      ),
    ];
    console.log(lines.join('\n'));
    return 0;
  } catch (error) {
    console.error(`The shop cannot be exported: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
