/**
 * One client must not lock the others out of a backend in its own process: neither by a burst of
 * costly frames on one socket, nor by filling the open-file limit with idle connections.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend';
import { testSettings } from '../settings';
import { startChildBackend, type ChildBackend } from './child_backend';
import { rawHttp } from './raw_http';
import { Peer, within } from './peer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse, so peers close before their backend stops, and the backend stops before its
  // data directory is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function child(options: Parameters<typeof startChildBackend>[0]): Promise<ChildBackend> {
  const backend = await startChildBackend(options);
  cleanups.push(() => backend.stop());
  return backend;
}

async function peer(url: string): Promise<Peer> {
  const p = await Peer.open(url);
  cleanups.push(() => p.close());
  return p;
}

describe('a burst of costly frames on one socket', () => {
  it('does not keep another client waiting for the whole burst', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-burst-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const seeding = await startBackend(testSettings({ dataDir }));
    // 7919 and 2000 share no factor, so the dates are the numbers 0 to 1999, each once, in an
    // order unlike that of the keys: p00001 gets 1919 and p00002 gets 1838. Ordering by date
    // therefore takes a real sort.
    seeding.tree.writeAdmin(
      Array.from({ length: 2000 }, (_, i) => ({
        path: ['posts', `p${String(i).padStart(5, '0')}`],
        value: { body: `news ${i}`, createdBy: 'staff', date: (i * 7919) % 2000 },
      })),
    );
    // Closed before the child process opens the same data directory, so the two never work on it
    // together.
    await seeding.close();
    const backend = await child({ env: { BACKEND_DATA_DIR: dataDir, BACKEND_SEED: '0' } });

    // Each of these reads and orders every post: milliseconds of work apiece.
    const burst = 200;
    const hog = await peer(backend.url);
    const query = { order: { by: 'child', field: 'date' }, limitToLast: 1 };
    for (let i = 0; i < burst; i++) hog.send({ t: 'get', path: 'posts', query });
    // The first answer shows that the burst is being worked on. Polling every millisecond notices
    // it early, while most of the frames are still waiting.
    await expect.poll(() => hog.count('res'), { timeout: 20_000, interval: 1 }).toBeGreaterThan(0);
    const other = await peer(backend.url);
    expect(await other.outcome({ t: 'get', path: 'posts/p00001' })).toBe('ok');
    // Read after the other client has connected and been answered. With fewer than 100 of the 200
    // done, it was served in between and not after the burst.
    expect(hog.count('res')).toBeLessThan(burst / 2);
  });
});

describe('idle connections up to the open-file limit', () => {
  it('leave room for a health check and a sign-in', async () => {
    const backend = await child({ env: { BACKEND_DATA_DIR: ':memory:' }, openFiles: 256 });
    const sockets: Peer[] = [];
    let refused = 0;
    for (let i = 0; i < 150; i++) {
      try {
        sockets.push(await peer(backend.url));
      } catch {
        // peer() throws when the connection is not let in, so `sockets` holds only those that
        // opened and the rest are counted here.
        refused++;
      }
    }
    const idle: net.Socket[] = [];
    // Registered before the connections are made, and reads the list only when it runs, so it also
    // covers a test that fails halfway.
    cleanups.push(() => idle.forEach((s) => s.destroy()));
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const s = net.connect({ host: '127.0.0.1', port: Number(new URL(backend.url).port) });
            idle.push(s);
            // A socket error without a listener would be thrown and end the test run. Nothing has
            // to be done with it, since `close` follows and settles the promise: a connection
            // turned away counts as finished too.
            s.on('error', () => undefined);
            s.once('connect', () => resolve());
            s.once('close', () => resolve());
          }),
      ),
    );

    // A failed request is turned into its message, so the check below shows the reason instead of
    // ending on a rejection.
    const health = await within(
      rawHttp(backend.url, '/api/health').catch((e: Error) => e.message),
      10_000,
      'none',
    );
    expect(health).toMatchObject({ status: 200 });
    const signIn = await within(
      rawHttp(backend.url, '/api/auth/signIn', { body: { email: 'staff@velmora.example', password: 'velmora123' } }),
      10_000,
      null,
    );
    expect(signIn?.json()).toHaveProperty('idToken');
    // The WebSockets let in are all still served: only idle HTTP connections made way.
    expect(refused).toBeGreaterThan(0);
    // Making room must not cost a WebSocket that was accepted; the request after this shows that
    // the first one is still answered and not merely open.
    expect(sockets.every((s) => s.open)).toBe(true);
    expect(await sockets[0]?.outcome({ t: 'get', path: 'posts' })).toBe('ok');
  });
});
