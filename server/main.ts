/** Runs the local backend alone: `npm run backend` from the sources, `npm run serve` built. */
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, type Backend } from './backend';
import { banner } from './banner';
import { createLogger } from './log';
import { BUILT, ROOT_DIR, SettingsError, settingsFromEnv } from './settings';
import { DataFolderError } from './storage/data_folder';

const settings = settingsFromEnv();
const logger = createLogger({ verbose: settings.verbose });
let backend: Backend;
try {
  backend = await startBackend(settings, logger);
} catch (error) {
  // The operator's problem to fix, said plainly; anything else keeps its trace.
  if (!(error instanceof DataFolderError || error instanceof SettingsError)) throw error;
  console.error(`The backend cannot start: ${error.message}`);
  process.exit(1);
}
// The sources run for development: where the app, the mailbox and the demo logins are.
if (!BUILT) {
  console.log(
    banner({
      appUrl: settings.staticDir ? backend.url : '(not served here: run `npm start` for the web app)',
      backendUrl: backend.url,
      demoPassword: settings.demoPassword,
      dataDir: settings.dataDir,
    }),
  );
}
logger.event('info', 'start', {
  version: packageVersion(),
  data: settings.dataDir ?? '(in memory)',
  listen: `${settings.host}:${backend.port}`,
  url: backend.url,
  publicUrl: settings.publicUrl || undefined,
  app: settings.staticDir ?? undefined,
});
// Printed for scripts that start the backend and wait for it.
console.log(`BACKEND_READY ${backend.url}`);

const stop = () => {
  void backend.close().then(() => {
    logger.event('info', 'stop');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
