/** Runs the local backend alone (`npm run backend`). */
import { startBackend } from './backend';
import { banner } from './banner';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const backend = await startBackend(settings);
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
