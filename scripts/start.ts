/** `npm start`: the local backend with demo data and the web app's dev server in front of it. */
import { createServer } from 'vite';
import { startBackend } from '../server/backend';
import { banner } from '../server/banner';
import { ROOT_DIR, settingsFromEnv } from '../server/settings';

const settings = settingsFromEnv();
const backend = await startBackend(settings);
// Set before the dev server is created, so code loaded with its config can read the backend's
// actual address.
process.env.BACKEND_URL = backend.url;

const vite = await createServer({
  root: ROOT_DIR,
  configFile: `${ROOT_DIR}/vite.config.ts`,
  server: { port: Number(process.env.APP_PORT ?? 5173), host: settings.host, strictPort: false },
});
await vite.listen();
/**
 * Read after listen, since a taken port makes Vite try the next one. The trailing slash is
 * dropped.
 */
const appUrl = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? `http://localhost:${vite.config.server.port}`;
console.log(
  banner({ appUrl, backendUrl: backend.url, demoPassword: settings.demoPassword, dataDir: settings.dataDir }),
);

/**
 * Exits only once both servers have closed.
 */
const stop = () => {
  void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
