/*
 * Tests the local backend's connection over real sockets, with servers that refuse, stay silent,
 * stop and come back. Requests must fail with a fixed code at their time limit, and a connection
 * must recover by itself when its backend returns on the same port. The last group shifts this
 * process's clock and checks that generated keys still follow the backend's time. Servers and
 * connections opened by a test are closed afterwards, even when it fails midway.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../../../server/backend';
import { startChildBackend, type ChildBackend } from '../../../server/hostile/child_backend';
import { testSettings } from '../../../server/settings';
import { startSilentServer } from '../../testing/silent_server';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalDatabase } from './local_database';

/**
 * Resolved from this file's directory, so the tests do not depend on where they are started.
 */
const OPEN_RULES = path.resolve(import.meta.dirname, '../../../server/tree/testdata/open_rules.json');
const LIMIT = 300;

const connect = (baseUrl: string, requestTimeLimitMillis = LIMIT) =>
  new LocalConnection({
    baseUrl,
    requestTimeLimitMillis,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });

/** How a promise ended, without throwing. */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: { code?: string }) => ({ ok: false as const, code: error.code }),
  );

describe('LocalConnection under an unreachable backend', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order closes a connection
    // before the server it was opened to.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it.each([
    ['that refuses connections', async () => ({ url: 'http://127.0.0.1:9', close: async () => {} })],
    ['that never answers', startSilentServer],
  ])(
    'fails each request with "network-request-failed" once its time limit passes, at a backend %s',
    async (_name, make) => {
      const server = await make();
      cleanups.push(server.close);
      const connection = connect(server.url);
      cleanups.push(() => connection.close());
      const started = Date.now();
      // Both requests start before anything is awaited, so their time limits run side by side and
      // the test waits about one limit, not two.
      const read = outcome(connection.request({ t: 'get', path: 'shops' }));
      const write = outcome(connection.request({ t: 'set', path: 'x', value: 1 }));
      // Not at once: the connection keeps trying until the limit.
      const early = await Promise.race([read, new Promise((r) => setTimeout(() => r('pending'), LIMIT / 2))]);
      expect(early).toBe('pending');
      expect(await read).toEqual({ ok: false, code: 'network-request-failed' });
      expect(await write).toEqual({ ok: false, code: 'network-request-failed' });
      // The 5 ms allowance covers timer and clock rounding: with a limit of 300, a failure after
      // 295 ms still counts as on time.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT - 5);
    },
  );

  it('serves requests and renews subscriptions once a stopped backend is back on its port', async () => {
    // Reassigned below; the cleanup closure reads the variable when it runs, so it closes the
    // second backend.
    let backend: Backend = await startBackend(testSettings({ rulesFile: OPEN_RULES }));
    // The connection keeps its first address, so the restarted backend has to listen on this same
    // port.
    const port = backend.port;
    cleanups.push(() => backend.close());
    const connection = connect(backend.url, 400);
    cleanups.push(() => connection.close());
    const db = createLocalDatabase(connection);
    const values: unknown[] = [];
    db.ref('outage/watched').onValue((s) => values.push(s.value));
    await vi.waitFor(() => expect(values).toEqual([null]));

    await backend.close();
    expect(await outcome(db.ref('outage/read').get())).toEqual({ ok: false, code: 'network-request-failed' });

    backend = await startBackend(testSettings({ rulesFile: OPEN_RULES, port }));
    // Reconnecting takes an unknown time, and an attempt made too early fails at its own 400 ms
    // limit, so the write is repeated until one succeeds.
    await vi.waitFor(async () => expect((await outcome(db.ref('outage/watched').set('back'))).ok).toBe(true), {
      timeout: 8000,
      interval: 200,
    });
    // No new `onValue` is called after the restart: hearing 'back' shows that the connection
    // renewed the old subscription itself.
    await vi.waitFor(() => expect(values.at(-1)).toBe('back'), { timeout: 8000 });
  });

  it('never sends a request whose time limit passed while it waited for the socket', async () => {
    // Started and stopped just to obtain a port where nothing listens now and a backend can be
    // started later.
    const stopped = await startBackend(testSettings({ rulesFile: OPEN_RULES }));
    const port = stopped.port;
    await stopped.close();
    const connection = connect(`http://127.0.0.1:${port}`);
    cleanups.push(() => connection.close());
    const db = createLocalDatabase(connection);
    expect(await outcome(db.ref('late/write').set(1))).toEqual({ ok: false, code: 'network-request-failed' });

    const backend = await startBackend(testSettings({ rulesFile: OPEN_RULES, port }));
    cleanups.push(() => backend.close());
    await vi.waitFor(async () => expect((await outcome(db.ref('late/other').set(2))).ok).toBe(true), {
      timeout: 8000,
      interval: 200,
    });
    // Had the expired write stayed queued, it would have gone out on reconnecting and `write: 1`
    // would stand beside `other`.
    expect((await db.ref('late').get()).value).toEqual({ other: 2 });
  });
});

describe('generated keys of a device whose clock is off', () => {
  let child: ChildBackend | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await child?.stop();
    child = null;
  });

  it("follow the backend's clock, so that the later record is the last one", async () => {
    // The backend must not share this process's `Date.now`: with the same shifted clock, the
    // measured offset would be near zero.
    child = await startChildBackend({
      env: { BACKEND_DATA_DIR: ':memory:', BACKEND_SEED: '0', BACKEND_RULES_FILE: OPEN_RULES },
    });
    const right = connect(child.url, 5000);
    const first = createLocalDatabase(right).ref('logs').push();
    await first.set({ n: 1 });
    right.close();

    // Bound before the spy is installed; calling `Date.now` inside the mock would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    // 3,600,000 ms puts this device one hour behind the backend.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000);
    const slow = connect(child.url, 5000);
    try {
      const logs = createLocalDatabase(slow).ref('logs');
      // The offset is measured once the connection opens.
      await logs.get();
      // The offset should be about 3,600,000; the lower bound leaves 100 seconds of slack. Pushing
      // before it is known would make a key from the slow clock.
      await vi.waitFor(() => expect(slow.serverTimeOffset).toBeGreaterThan(3_500_000));
      await logs.push().set({ n: 2 });
      const last = await logs.orderByKey().limitToLast(1).get();
      // Keys sort by the time they were made. Without the correction, the second key would be an
      // hour older than the first, and this would give 1.
      expect(last.children().map((c) => c.child('n').value)).toEqual([2]);
    } finally {
      slow.close();
    }
  });
});
