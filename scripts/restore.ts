/**
 * Restores a backup into the backend's data folder (`npm run restore -- <backup folder>`), with
 * the backend stopped; the database it replaces is kept in the data folder's "before_restore".
 */
import path from 'node:path';
import { settingsFromEnv } from '../server/settings';
import { RestoreError, restoreBackup, restoreLine } from '../server/storage/restore';

const backup = process.argv[2];
if (!backup) {
  console.error('Usage: npm run restore -- <backup folder>, one of the folders the backups are kept in.');
  process.exit(1);
}
const settings = settingsFromEnv();
if (!settings.dataDir) {
  console.error('No data folder: BACKEND_DATA_DIR=:memory: keeps nothing to restore into.');
  process.exit(1);
}
try {
  const result = await restoreBackup(path.resolve(backup), settings.dataDir);
  console.log(restoreLine(result, settings.dataDir));
} catch (error) {
  if (!(error instanceof RestoreError)) throw error;
  console.error(`Nothing was restored: ${error.message}`);
  process.exit(1);
}
