/*
 * Drives RemoteConfigService through several app starts on one simulated device and looks at which
 * values each start ends up with. The backend and its temporary directory last for the whole
 * suite, while the clock, the device's map and the published values are set afresh before each
 * test. Within a test every start() builds a new client and service over the same map, so what one
 * start kept is what the next one finds. The clock is moved by hand to fall inside or outside the
 * minimum fetch interval, and a stubbed fetch or an unused port plays the silent or unreachable
 * backend.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../server/backend';
import { testSettings } from '../../server/settings';
import { LocalConnection } from '../platform/local/connection';
import { createLocalRemoteConfig } from '../platform/local/local_remote_config';
import type { SyncStorage } from '../platform/local/sync_storage';
import type { PlatformName } from '../platform/ports';
import { spyOnLog } from '../testing/fixtures';
import { FakeRemoteConfig } from '../testing/fake_platform';
import { KEPT_VALUES_WAIT_MILLIS, RemoteConfigService } from './remote_config_service';

const HOUR = 3_600_000;

/** The service over the local adapter and a real backend, whose template file the tests edit. */
describe('RemoteConfigService', () => {
  let backend: Backend;
  let dir: string;
  let templateFile: string;
  let log: ReturnType<typeof spyOnLog>;
  let now: number;
  let device: Map<string, string>;
  let baseUrl: string;
  // Not reset between tests, so the file's time stamps keep rising over the whole suite.
  let edits = 0;

  const publish = (values: Record<string, string>) => {
    const parameters = Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, { defaultValue: { value: v }, valueType: 'STRING' }]),
    );
    fs.writeFileSync(templateFile, JSON.stringify({ conditions: [], parameters }));
    // A new modification time, however fast the edits follow each other.
    edits++;
    // One second per edit: the first publish gets 1_600_000_001_000, the second 1_600_000_002_000.
    const stamp = new Date(1_600_000_000_000 + edits * 1000);
    fs.utimesSync(templateFile, stamp, stamp);
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-config-'));
    templateFile = path.join(dir, 'template.json');
    // Written before the backend starts, so the file its settings name already exists.
    publish({ admins: 'a@x.it', rewards: '[]' });
    backend = await startBackend(testSettings({ remoteConfigFile: templateFile }));
    baseUrl = backend.url;
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    log = spyOnLog();
    now = 1_000_000;
    // An empty map is a device on which no fetch ever succeeded.
    device = new Map();
    publish({ admins: 'a@x.it', rewards: '[]' });
  });

  const storage = (): SyncStorage => ({
    // A Map answers undefined for a missing key; the storage interface wants null.
    get: (k) => device.get(k) ?? null,
    set: (k, v) => void device.set(k, v),
    remove: (k) => void device.delete(k),
  });

  afterEach(() => vi.unstubAllGlobals());

  /** Fetches of the configuration get no answer until released (each is aborted at its time-out). */
  function holdFetches() {
    // Taken before the stub goes in; otherwise the stub would end up calling itself.
    const realFetch = globalThis.fetch;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // The promise's executor has already run here, so this copies the resolving function and not
    // the empty one.
    const held = { aborted: 0, release };
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/remote-config')) {
        await new Promise<void>((resolve, reject) => {
          // Once released, the promise stays resolved, so later fetches of the configuration pass
          // straight through.
          void released.then(resolve);
          init?.signal?.addEventListener('abort', () => {
            held.aborted++;
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      // A held request reaches the backend only after the release. Other addresses come here at
      // once.
      return realFetch(input, init);
    });
    return held;
  }

  /** One start of the app on the device. */
  async function start(platform: PlatformName = 'web', url = baseUrl) {
    // The clock goes in as a function, so a test can move `now` between starts. Only the `device`
    // map carries anything from one start to the next.
    const client = createLocalRemoteConfig(new LocalConnection({ baseUrl: url }), storage(), () => now);
    const service = new RemoteConfigService(client, () => platform);
    await service.init();
    return service;
  }

  it('sets a 10 s fetch time-out and a one-hour minimum interval', async () => {
    const client = new FakeRemoteConfig({ admins: 'a@x.it' });
    await new RemoteConfigService(client, () => 'web').init();
    expect(client.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: HOUR });
  });

  it('answers a second start within the hour from the values kept on the device, and fetches after it', async () => {
    await start();
    expect(log.debug).toHaveBeenLastCalledWith('start setupRemoteConfig, updated = true');
    publish({ admins: 'changed@x.it' });
    // 3_599_999 ms after the first fetch, the last millisecond inside the interval.
    now += HOUR - 1;
    const second = await start();
    expect(second.admins()).toBe('a@x.it');
    expect(log.debug).toHaveBeenLastCalledWith('start setupRemoteConfig, updated = false');

    // Now 3_600_001 ms after the first fetch, so the kept values are too old to answer from.
    now += 2;
    expect((await start()).admins()).toBe('changed@x.it');
    expect(log.debug).toHaveBeenLastCalledWith('start setupRemoteConfig, updated = true');
  });

  it('reads a key the project does not define as the empty text', async () => {
    const service = await start();
    expect(service.bookingCallToAction()).toBe('');
    expect(service.logoImageUrl()).toBe('');
  });

  it.each([
    ['ios', 'ios-link'],
    ['android', 'android-link'],
    ['web', 'android-link'],
  ] as const)('takes the WhatsApp link for %s from its key', async (platform, expected) => {
    publish({ whatsapp_ios_url: 'ios-link', whatsapp_android_url: 'android-link' });
    expect((await start(platform)).whatsappUrl()).toBe(expected);
  });

  it('starts with the backend unreachable on the values of the last successful fetch', async () => {
    await start();
    // Past the minimum interval, so this start has to try the backend instead of answering from
    // the device.
    now += 2 * HOUR;
    const service = await start('web', 'http://127.0.0.1:9');
    expect(service.admins()).toBe('a@x.it');
    // The failed fetch is logged but does not reject init(), because there were kept values to
    // activate.
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('starts on the kept values while a fetch gets no answer, and activates what it brings when it lands', async () => {
    await start();
    publish({ admins: 'changed@x.it' });
    now += 2 * HOUR;
    const held = holdFetches();
    const service = await start();
    // Started before the fetch's own time-out.
    expect(held.aborted).toBe(0);
    expect(service.admins()).toBe('a@x.it');

    held.release();
    // The same service object is asked again: it reads through the client on each call, so no new
    // start is needed.
    await vi.waitFor(() => expect(service.admins()).toBe('changed@x.it'));
  });

  it('waits for a slow fetch when no values were ever kept', async () => {
    const held = holdFetches();
    let started = false;
    const starting = start().then((service) => {
      started = true;
      return service;
    });
    // 1_800 ms of real time: past the short wait, yet far from the 10_000 ms time-out that would
    // abort the fetch.
    await new Promise((resolve) => setTimeout(resolve, KEPT_VALUES_WAIT_MILLIS + 300));
    expect(started).toBe(false);
    held.release();
    expect((await starting).admins()).toBe('a@x.it');
  });

  it('fails to start with the backend unreachable when no values were ever fetched', async () => {
    // The device map is empty, so activating earlier values finds none and init() rejects.
    await expect(start('web', 'http://127.0.0.1:9')).rejects.toThrow('no earlier values');
  });
});
