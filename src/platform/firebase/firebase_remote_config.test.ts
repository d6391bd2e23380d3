/*
 * Checks how the remote configuration adapter drives the SDK, whose module is replaced by mocks,
 * so no server or storage is involved. The adapter is given bare objects holding just the fields a
 * case needs, such as the fetch time. Most cases concern whether values from the server count as
 * present after a failed fetch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { activate, ensureInitialized, getAll, type RemoteConfig, type Value } from 'firebase/remote-config';
import { createFirebaseRemoteConfig } from './firebase_remote_config';

vi.mock('firebase/remote-config', () => ({
  activate: vi.fn(async () => false),
  ensureInitialized: vi.fn(async () => {}),
  fetchAndActivate: vi.fn(async () => true),
  getAll: vi.fn(() => ({})),
  getString: vi.fn(() => ''),
}));

/**
 * The source is the one thing the adapter asks of a value, hence the cast.
 */
const value = (source: 'remote' | 'default' | 'static') => ({ getSource: () => source }) as unknown as Value;

beforeEach(() => {
  vi.clearAllMocks();
});

describe('firebase remote config', () => {
  it('passes the settings on to the client', async () => {
    const rc = { settings: {} } as RemoteConfig;
    await createFirebaseRemoteConfig(rc).setSettings({
      fetchTimeoutMillis: 10_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    expect(rc.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 });
  });

  // Either sign is enough: a fetch time above 0 or one value from the server. With -1, the SDK's
  // mark for no fetch yet, a "remote" value gives true and a "default" one false.
  it.each([
    ['never fetched', -1, {}, false],
    ['fetched before', 1_700_000_000_000, {}, true],
    ['values from the server are active', -1, { admins: value('remote') }, true],
    ['only in-app defaults', -1, { admins: value('default') }, false],
  ])('after a failed fetch, %s → %s', async (_, fetchTimeMillis, values, expected) => {
    vi.mocked(getAll).mockReturnValue(values);
    const rc = { fetchTimeMillis } as RemoteConfig;
    await expect(createFirebaseRemoteConfig(rc).activateLastFetched()).resolves.toBe(expected);
    expect(ensureInitialized).toHaveBeenCalledWith(rc);
  });

  it('goes on when activating the stored values fails', async () => {
    vi.mocked(activate).mockRejectedValue(new Error('storage'));
    const rc = { fetchTimeMillis: 1 } as RemoteConfig;
    // The rejection is swallowed, and the answer is true because the fetch time of 1 is above 0.
    await expect(createFirebaseRemoteConfig(rc).activateLastFetched()).resolves.toBe(true);
  });
});
