/**
 * The baseline of the web app's figures: a bare Ionic React app of the same versions as ours
 * (this repository's node_modules), four tabs of plain text, built for production by the
 * benchmark itself into a temporary folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { moduleSideEffects } from '../scripts/ionic_components';
import { ROOT_DIR } from '../server/settings';

const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

/** The same style sheets as the app's theme starts with. */
const STYLES = fs
  .readFileSync(path.join(ROOT_DIR, 'src', 'theme.css'), 'utf8')
  .split('\n')
  .filter((line) => line.startsWith("@import '@ionic/react/css/"))
  .join('\n');

const MAIN = `import {
  IonApp, IonContent, IonHeader, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import './theme.css';

setupIonicReact({ mode: 'ios' });
const tabs = ['Home', 'Card', 'News', 'Profile'];

function App() {
  return (
    <IonApp>
      <IonTabs>
        {tabs.map((tab) => (
          <IonTab key={tab} tab={tab}>
            <IonHeader><IonToolbar><IonTitle>{tab}</IonTitle></IonToolbar></IonHeader>
            <IonContent className="ion-padding">The {tab} tab, plain text.</IonContent>
          </IonTab>
        ))}
        <IonTabBar slot="bottom">
          {tabs.map((tab) => (
            <IonTabButton key={tab} tab={tab}><IonLabel>{tab}</IonLabel></IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
`;

/**
 * Builds the bare app; returns the folder of the built files (the caller removes `root`).
 * `shakeComponents`: with the app's own leaving out of unused Ionic components, for comparing like
 * with like; by default it is built as a new Ionic app would be.
 */
export async function buildBareApp({ shakeComponents = false } = {}): Promise<{ root: string; dist: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-bare-'));
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'main.tsx'), MAIN);
  fs.writeFileSync(path.join(root, 'theme.css'), `${STYLES}\n`);
  fs.symlinkSync(path.join(ROOT_DIR, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const dist = path.join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: dist,
      emptyOutDir: true,
      ...(shakeComponents ? { rollupOptions: { treeshake: { moduleSideEffects } } } : {}),
    },
  });
  return { root, dist };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Serves `dir` on loopback, as plainly as a static host. */
export async function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
