/**
 * Takes one backup of the local backend's database now (`npm run backup`), also while a backend
 * serves it: the copy is read through a read-only connection with SQLite's backup API, which reads
 * beside the backend's WAL writes without taking its write lock, so nothing here can change the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { settingsFromEnv } from '../server/settings';
import { backupLine, takeBackup } from '../server/storage/backup';

const settings = settingsFromEnv();
if (!settings.dataDir) {
  console.error('No data folder: BACKEND_DATA_DIR=:memory: keeps nothing to back up.');
  process.exit(1);
}
const file = path.join(settings.dataDir, 'tree.sqlite');
if (!fs.existsSync(file)) {
  console.error(`No database at ${file}: set BACKEND_DATA_DIR to the backend's data folder.`);
  process.exit(1);
}
const db = new Database(file, { readonly: true, fileMustExist: true });
const result = await takeBackup(db, {
  dir: settings.backupDir ?? path.join(settings.dataDir, 'backups'),
  secretFile: path.join(settings.dataDir, 'auth_secret'),
  keep: settings.backupKeep,
});
db.close();
if (result.ok) console.log(backupLine(result));
else console.error(backupLine(result));
process.exit(result.ok ? 0 : 1);
