import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/ports';
import { spyOnLog } from '../testing/fixtures';
import { FakeRemoteConfig } from '../testing/fake_platform';
import { RemoteConfigService } from './remote_config_service';

const HOUR = 3_600_000;

describe('RemoteConfigService', () => {
  let log: ReturnType<typeof spyOnLog>;
  let now: number;
  let client: FakeRemoteConfig;
  beforeEach(() => {
    log = spyOnLog();
    now = 1_000_000;
    client = new FakeRemoteConfig({ admins: 'a@x.it', rewards: '[]' }, () => now);
  });

  async function start(platform: PlatformName = 'web') {
    const service = new RemoteConfigService(client, () => platform);
    await service.init();
    return service;
  }

  it('sets a 10 s fetch time-out and a one-hour minimum interval', async () => {
    await start();
    expect(client.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: HOUR });
  });

  it('answers a second start within the hour from the values kept on the device', async () => {
    await start();
    expect(log.debug).toHaveBeenLastCalledWith('start setupRemoteConfig, updated = true');
    client.server = { admins: 'changed@x.it' };
    now += HOUR - 1;
    const second = await start();
    expect(client.fetches).toBe(1);
    expect(second.admins()).toBe('a@x.it');
    expect(log.debug).toHaveBeenLastCalledWith('start setupRemoteConfig, updated = false');

    now += 2;
    expect((await start()).admins()).toBe('changed@x.it');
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
    client.server = { whatsapp_ios_url: 'ios-link', whatsapp_android_url: 'android-link' };
    expect((await start(platform)).whatsappUrl()).toBe(expected);
  });

  it('starts offline with the values of the last successful fetch', async () => {
    await start();
    now += 2 * HOUR;
    client.fetchError = new Error('network-request-failed');
    const service = await start();
    expect(service.admins()).toBe('a@x.it');
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('fails to start offline when no values were ever fetched', async () => {
    client.fetchError = new Error('network-request-failed');
    await expect(start()).rejects.toThrow('no earlier values');
  });
});
