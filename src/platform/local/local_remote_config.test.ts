/*
 * Tests the remote configuration adapter against a small HTTP server whose answer each test can
 * change or withhold. A start is imitated by building a new adapter over the same in-memory
 * storage, so what one start saved is there for the next. The clock is a variable handed to the
 * adapter, which lets tests cross the fetch interval without waiting, and the request counter
 * shows whether an answer came from the device or the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalConnection } from './connection';
import { createLocalRemoteConfig } from './local_remote_config';
import type { SyncStorage } from './sync_storage';

const HOUR = 3600_000;
let server: http.Server;
let base: string;
let requests = 0;
/** What the backend answers; null leaves the request hanging. */
let answer: { values: Record<string, string>; etag: string } | null;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    requests++;
    if (answer === null) return;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests left hanging by a null answer could otherwise keep close() from completing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let storage: SyncStorage & { data: Map<string, string> };
let clock: number;
// Fresh storage for each test, so no cached fetch or activated etag carries over.
beforeEach(() => {
  requests = 0;
  answer = { values: { admins: 'a@x.example', website_url: 'https://x.example' }, etag: 'v1' };
  const data = new Map<string, string>();
  storage = {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
  clock = 1_000_000;
});

/** One app start: a new adapter over the same device storage. */
async function start(settings = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: HOUR }) {
  const config = createLocalRemoteConfig(new LocalConnection({ baseUrl: base }), storage, () => clock);
  await config.setSettings(settings);
  return config;
}

describe('fetchAndActivate', () => {
  it('fetches and activates; a missing key reads as the empty text', async () => {
    const config = await start();
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString('admins')).toBe('a@x.example');
    expect(config.getString('rewards')).toBe('');
    // A name inherited from Object.prototype must not count as a defined key.
    expect(config.getString('toString')).toBe('');
  });

  it('answers a second start within the interval from the device, without a request and with false', async () => {
    await (await start()).fetchAndActivate();
    answer = { values: { admins: 'changed@x.example' }, etag: 'v2' };
    // One millisecond short of the interval, so the stored copy is still fresh.
    clock += HOUR - 1;
    const second = await start();
    expect(await second.fetchAndActivate()).toBe(false);
    expect(second.getString('admins')).toBe('a@x.example');
    expect(requests).toBe(1);
  });

  it('fetches again after the interval and tells whether the values changed', async () => {
    await (await start()).fetchAndActivate();
    // At exactly one hour the copy is no longer fresh, because its age must be below the interval.
    clock += HOUR;
    const same = await start();
    // A request is made, but the etag is still v1, so the activation brings nothing new and gives
    // false.
    expect(await same.fetchAndActivate()).toBe(false);
    answer = { values: { admins: 'changed@x.example' }, etag: 'v2' };
    clock += HOUR;
    const changed = await start();
    expect(await changed.fetchAndActivate()).toBe(true);
    expect(changed.getString('admins')).toBe('changed@x.example');
    expect(requests).toBe(3);
  });

  it('rejects when the backend does not answer within the time-out, and keeps nothing', async () => {
    answer = null;
    const config = await start({ fetchTimeoutMillis: 100, minimumFetchIntervalMillis: HOUR });
    await expect(config.fetchAndActivate()).rejects.toMatchObject({ code: 'fetch-timeout' });
    expect(config.getString('admins')).toBe('');
    // A copy is stored only after a successful fetch, so the time-out leaves none to activate.
    expect(await config.activateLastFetched()).toBe(false);
  });

  it('rejects when the backend cannot be reached', async () => {
    // Relies on nothing listening on port 1; the connection is then refused well before the
    // 5-second limit.
    const config = createLocalRemoteConfig(new LocalConnection({ baseUrl: 'http://127.0.0.1:1' }), storage);
    await config.setSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: HOUR });
    await expect(config.fetchAndActivate()).rejects.toMatchObject({ code: 'fetch-client-network' });
  });
});

describe('activateLastFetched', () => {
  it('activates the copy of the last successful fetch when the backend is gone', async () => {
    await (await start()).fetchAndActivate();
    answer = null;
    // Past the interval, so the adapter has to try the server and fail before the stored copy is
    // activated.
    clock += 2 * HOUR;
    const offline = await start({ fetchTimeoutMillis: 100, minimumFetchIntervalMillis: HOUR });
    await expect(offline.fetchAndActivate()).rejects.toThrow();
    expect(await offline.activateLastFetched()).toBe(true);
    expect(offline.getString('website_url')).toBe('https://x.example');
  });

  it('answers false with no copy, and with a damaged one', async () => {
    expect(await (await start()).activateLastFetched()).toBe(false);
    // Must be the key the adapter reads its copy from. The text fails to parse, which is treated
    // like having no copy.
    storage.set('velmora.remote_config.fetched', '{not json');
    expect(await (await start()).activateLastFetched()).toBe(false);
  });
});
