import fs from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  server: {
    // The backend rate-limits and guards its mailbox by the client's address, which it reads from X-Forwarded-For.
    proxy: {
      '/api': { target: backend, changeOrigin: true, xfwd: true },
      '/ws': { target: backend, ws: true, changeOrigin: true, xfwd: true },
      '/mail': { target: backend, changeOrigin: true, xfwd: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Lightning CSS warns about Ionic's own :host-context selectors; esbuild keeps them quietly.
    cssMinify: 'esbuild',
    // Ionic's components come as one chunk of about 1.5 MB (under 400 KB gzipped).
    chunkSizeWarningLimit: 1600,
  },
});
