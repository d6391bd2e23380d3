/*
 * Runs the project's own Vite config in front of a small backend on loopback and checks what
 * reaches the console when a WebSocket connection breaks. The backend starts first, because the
 * dev server needs its port; the tests then send raw upgrade requests through the dev server.
 * Console output gathers in `printed`, which a test resets by calling capture() before it opens
 * sockets. One test expects silence after client resets, the other expects a refused backend
 * connection to be reported.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { ROOT_DIR } from '../server/settings';

/** Opens a WebSocket through the dev server by hand, so the test can reset it as a closed tab does. */
async function openSocket(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  // The error listener stays on after connecting: a later first error lands in the settled promise
  // and is ignored instead of being thrown.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  return socket;
}

/** Everything the socket receives until it has seen `text`. */
function readUntil(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so binary frame headers cannot spoil the text.
      // Searching all that was seen, not just this chunk, finds a text split over two chunks.
      seen += chunk.toString('latin1');
      if (!seen.includes(text)) return;
      socket.off('data', onData);
      resolve(seen);
    };
    socket.on('data', onData);
  });
}

/** The dev server as `npm start` runs it, in front of `backendUrl`. */
async function startDevServer(backendUrl: string, cacheDir: string): Promise<{ vite: ViteDevServer; port: number }> {
  // The config reads the backend's address when it is loaded.
  process.env.BACKEND_URL = backendUrl;
  try {
    const vite = await createServer({
      root: ROOT_DIR,
      configFile: path.join(ROOT_DIR, 'vite.config.ts'),
      // Only the proxy is under test: no file watching, and no dependency cache shared with others.
      cacheDir,
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { port: 0, host: '127.0.0.1', watch: null, ws: false },
    });
    await vite.listen();
    // Port 0 lets the system choose, so the real port is known only after listen().
    return { vite, port: (vite.httpServer?.address() as AddressInfo).port };
  } finally {
    delete process.env.BACKEND_URL;
  }
}

/**
 * Silence has no event to wait for, so the tests give the proxy a fixed 200 ms to print something.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('the dev server in front of the backend', () => {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-proxy-'));
  let backend: http.Server;
  let vite: ViteDevServer;
  let port: number;
  let printed: string[];

  beforeAll(async () => {
    backend = http.createServer((_req, res) => res.end('ok'));
    const wss = new WebSocketServer({ server: backend });
    wss.on('connection', (ws) => {
      // An 'error' event without a listener would be thrown in the test process when a reset
      // reaches the backend.
      ws.on('error', () => undefined);
      ws.send('hello');
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    ({ vite, port } = await startDevServer(`http://127.0.0.1:${(backend.address() as AddressInfo).port}`, cacheDir));
  });
  afterAll(async () => {
    await vite.close();
    // close() calls back only once open connections have ended, so remaining HTTP connections are
    // dropped first.
    backend.closeAllConnections();
    await new Promise((resolve) => backend.close(resolve));
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  const capture = () => {
    printed = [];
    for (const method of ['error', 'warn', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    }
  };

  it('prints nothing when a tab closes its socket mid-connection, and keeps proxying', async () => {
    capture();
    // Each round needs a fresh greeting from the backend, which shows that the proxy survived the
    // reset before it.
    for (let i = 0; i < 3; i++) {
      const socket = await openSocket(port);
      expect(await readUntil(socket, 'hello')).toContain('101 Switching Protocols');
      socket.resetAndDestroy();
      await settle();
    }
    const socket = await openSocket(port);
    await readUntil(socket, 'hello');
    socket.destroy();
    await settle();
    expect(printed.filter((line) => /ECONNRESET|proxy/.test(line))).toEqual([]);
  });

  it('still reports a backend it cannot reach', async () => {
    capture();
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const unreachable = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const other = await startDevServer(`http://127.0.0.1:${unreachable}`, cacheDir);
    try {
      // This succeeds without a backend, since openSocket waits only for the TCP connection to the
      // dev server.
      const socket = await openSocket(other.port);
      await settle();
      socket.destroy();
    } finally {
      await other.vite.close();
    }
    expect(printed.join('\n')).toContain('ECONNREFUSED');
  });
});
