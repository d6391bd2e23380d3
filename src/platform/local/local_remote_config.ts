/**
 * Remote configuration over the local backend's /api/remote-config. Like the hosted client it
 * keeps the last successful fetch on the device, answers from it within the minimum fetch
 * interval, and can activate it when the backend cannot be reached.
 */
import type { RemoteConfigPort, RemoteConfigSettings } from '../ports';
import type { LocalConnection } from './connection';
import type { SyncStorage } from './sync_storage';

/** Synchronous key-value storage on the device, such as localStorage. */

/** A failed fetch; `code` as the hosted client names them. */
export class RemoteConfigError extends Error {
  constructor(
    readonly code: 'fetch-timeout' | 'fetch-status' | 'fetch-client-network',
    message: string,
  ) {
    super(message);
    this.name = 'RemoteConfigError';
  }
}

interface Fetched {
  values: Record<string, string>;
  etag: string;
  fetchedAt: number;
}

const FETCHED_KEY = 'velmora.remote_config.fetched';
/** Which fetch was activated last, across starts, to tell whether an activation brings anything new. */
const ACTIVE_KEY = 'velmora.remote_config.active_etag';

/** The hosted client's defaults until `setSettings` is called. */
const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

export function createLocalRemoteConfig(
  connection: LocalConnection,
  storage: SyncStorage,
  now: () => number = Date.now,
): RemoteConfigPort {
  let settings = DEFAULT_SETTINGS;
  let active: Record<string, string> = {};

  const activate = (fetched: Fetched): boolean => {
    active = fetched.values;
    const changed = storage.get(ACTIVE_KEY) !== fetched.etag;
    storage.set(ACTIVE_KEY, fetched.etag);
    return changed;
  };

  const fetchFromBackend = async (): Promise<Fetched> => {
    const abort = new AbortController();
    const timeout = settings.fetchTimeoutMillis;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new RemoteConfigError('fetch-timeout', `The fetch did not complete within ${timeout} ms.`));
      }, timeout);
    });
    try {
      return await Promise.race([request(connection.httpUrl('/api/remote-config'), abort.signal, now), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    async setSettings(next) {
      settings = { ...next };
    },
    async fetchAndActivate() {
      const stored = readFetched(storage);
      const fresh = stored !== null && now() - stored.fetchedAt < settings.minimumFetchIntervalMillis;
      const fetched = fresh ? stored : await fetchFromBackend();
      if (!fresh) storage.set(FETCHED_KEY, JSON.stringify(fetched));
      return activate(fetched);
    },
    async activateLastFetched() {
      const stored = readFetched(storage);
      if (!stored) return false;
      activate(stored);
      return true;
    },
    getString(key) {
      return Object.hasOwn(active, key) ? (active[key] ?? '') : '';
    },
  };
}

async function request(url: string, signal: AbortSignal, now: () => number): Promise<Fetched> {
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: 'no-store' });
  } catch (error) {
    throw new RemoteConfigError('fetch-client-network', `The backend cannot be reached: ${String(error)}`);
  }
  if (!response.ok) throw new RemoteConfigError('fetch-status', `The backend answered ${response.status}.`);
  const body = (await response.json().catch(() => ({}))) as { values?: unknown; etag?: unknown };
  if (!isTextMap(body.values) || typeof body.etag !== 'string') {
    throw new RemoteConfigError('fetch-status', 'The backend answered an unexpected body.');
  }
  return { values: body.values, etag: body.etag, fetchedAt: now() };
}

function readFetched(storage: SyncStorage): Fetched | null {
  const text = storage.get(FETCHED_KEY);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Fetched>;
    if (isTextMap(parsed.values) && typeof parsed.etag === 'string' && typeof parsed.fetchedAt === 'number') {
      return { values: parsed.values, etag: parsed.etag, fetchedAt: parsed.fetchedAt };
    }
  } catch {
    // A damaged copy is as good as none.
  }
  return null;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
