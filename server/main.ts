/** Runs the local backend alone (`npm run backend`). */
import { startBackend, type Backend } from './backend';
import { banner } from './banner';
import { settingsFromEnv } from './settings';
import { DataFolderError } from './storage/data_folder';

const settings = settingsFromEnv();
let backend: Backend;
try {
  backend = await startBackend(settings);
} catch (error) {
  // The operator's problem to fix, said plainly; anything else keeps its trace.
  if (!(error instanceof DataFolderError)) throw error;
  console.error(`The backend cannot start: ${error.message}`);
  process.exit(1);
}
console.log(
  banner({
    appUrl: settings.staticDir ? backend.url : '(not served here: run `npm start` for the web app)',
    backendUrl: backend.url,
    demoPassword: settings.demoPassword,
    dataDir: settings.dataDir,
  }),
);
// Printed for scripts that start the backend and wait for it.
console.log(`BACKEND_READY ${backend.url}`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
