/**
 * Writes the demo shop for a Firebase project: `database.json` for
 * `firebase database:set / database.json` and `accounts.json` for `firebase auth:import accounts.json`.
 * The accounts carry no password: their owners set one with the password-reset mail.
 *
 *   npx tsx firebase/seed_export.ts [output folder] [--staff=UID] [--giulia=UID] [--marco=UID]
 *
 * Uids of existing accounts may be given; the others get fixed demo uids.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { demoAccounts, demoTree, type DemoAccount } from '../server/seed/demo_data';
import { normalizeValue } from '../server/protocol/values';

type Uids = Record<DemoAccount['key'], string>;

export interface SeedExport {
  database: unknown;
  accounts: { users: { localId: string; email: string; emailVerified: boolean }[] };
}

export function seedExport(uids: Uids, now: number): SeedExport {
  return {
    // In the stored form: the import refuses nothing then, and keeps no empty fields.
    database: normalizeValue(demoTree(uids, now)),
    accounts: {
      users: demoAccounts.map((a) => ({ localId: uids[a.key], email: a.email, emailVerified: a.verified })),
    },
  };
}

export function parseArguments(args: readonly string[]): { folder: string; uids: Uids } {
  const uids: Uids = { staff: 'demo-staff', giulia: 'demo-giulia', marco: 'demo-marco' };
  let folder = 'firebase/seed';
  for (const arg of args) {
    const option = /^--(staff|giulia|marco)=(.+)$/.exec(arg);
    if (option) uids[option[1] as DemoAccount['key']] = option[2] as string;
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else folder = arg;
  }
  return { folder, uids };
}

function main(): void {
  const { folder, uids } = parseArguments(process.argv.slice(2));
  const { database, accounts } = seedExport(uids, Date.now());
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'database.json'), JSON.stringify(database, null, 2) + '\n');
  writeFileSync(path.join(folder, 'accounts.json'), JSON.stringify(accounts, null, 2) + '\n');
  console.log(`Wrote ${path.join(folder, 'database.json')} and ${path.join(folder, 'accounts.json')}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
