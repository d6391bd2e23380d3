/**
 * `npm run build:firebase`: the web app built for the Firebase backend into firebase/hosting, the
 * folder firebase/firebase.json deploys (Hosting deploys only from inside its project folder).
 * The project's web settings come from .env.local as for any build; the backend is forced here.
 */
import path from 'node:path';
import { build } from 'vite';
import { ROOT_DIR } from '../server/settings';

export const HOSTING_DIR = path.join(ROOT_DIR, 'firebase', 'hosting');

// Vite lets the environment win over the .env files.
process.env.VITE_BACKEND = 'firebase';
await build({ root: ROOT_DIR, logLevel: 'warn', build: { outDir: HOSTING_DIR, emptyOutDir: true } });
console.log(`built for Firebase into ${path.relative(ROOT_DIR, HOSTING_DIR)}/`);
