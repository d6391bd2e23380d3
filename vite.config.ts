import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
type ProxyServer = Parameters<NonNullable<ProxyOptions['configure']>>[0];

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8787';

/**
 * Sets X-Forwarded-For to the one address this server saw, replacing whatever the client sent:
 * a client must not choose the address the backend judges it by.
 */
function forwardPeerAddress(proxy: ProxyServer): void {
  const peer = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';
  proxy.on('proxyReq', (proxyReq, req) => proxyReq.setHeader('x-forwarded-for', peer(req)));
  proxy.on('proxyReqWs', (proxyReq, req) => proxyReq.setHeader('x-forwarded-for', peer(req)));
}

export default defineConfig({
  // The backend sends the build's .br and .gz copies as they are.
  plugins: [react(), precompress()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  server: {
    // The backend rate-limits by the client's address, which it reads from X-Forwarded-For.
    proxy: {
      '/api': { target: backend, changeOrigin: true, configure: forwardPeerAddress },
      '/ws': { target: backend, ws: true, changeOrigin: true, configure: forwardPeerAddress },
      '/mail': { target: backend, changeOrigin: true, configure: forwardPeerAddress },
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
