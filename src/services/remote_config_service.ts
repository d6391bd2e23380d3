/** The shop's tunable texts, links, rewards and staff list, fetched once at start-up. */
import type { PlatformName, RemoteConfigPort } from '../platform/ports';
import { logger } from '../util/logger';

export const FETCH_TIMEOUT_MILLIS = 10_000;
export const MINIMUM_FETCH_INTERVAL_MILLIS = 3_600_000;
/**
 * With values of an earlier fetch on the device, start-up waits no longer than this for the
 * fetch: a backend that does not answer must not hold up the tabs for the full time-out.
 */
export const KEPT_VALUES_WAIT_MILLIS = 1_500;

const STILL_FETCHING = Symbol('still fetching');

export class RemoteConfigService {
  private client: RemoteConfigPort | null = null;

  constructor(
    private readonly remoteConfig: RemoteConfigPort,
    private readonly platform: () => PlatformName,
  ) {}

  init(): Promise<void> {
    return this.setupRemoteConfig();
  }

  /**
   * Fetches and activates. Offline, the values of the last successful fetch are activated so
   * that start-up goes on; only when there are none does it fail. A fetch slower than
   * KEPT_VALUES_WAIT_MILLIS goes on behind the kept values, and activates its own when it lands:
   * every value is read when it is shown, so the pages shown from then on have them.
   */
  async setupRemoteConfig(): Promise<void> {
    const client = this.remoteConfig;
    await client.setSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MILLIS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MILLIS,
    });
    const fetching = client.fetchAndActivate();
    let updated: boolean;
    try {
      const first = await firstOf(fetching, KEPT_VALUES_WAIT_MILLIS);
      if (first === STILL_FETCHING && (await client.activateLastFetched())) {
        this.client = client;
        logger.debug('start setupRemoteConfig on the kept values; the fetch goes on');
        fetching.then(
          (late) => logger.debug(`setupRemoteConfig: the fetch landed, updated = ${late}`),
          (error: unknown) => logger.error('Remote configuration fetch failed; the kept values stay', error),
        );
        return;
      }
      updated = first === STILL_FETCHING ? await fetching : first;
    } catch (error) {
      logger.error('Remote configuration fetch failed; activating the last fetched values', error);
      if (!(await client.activateLastFetched())) {
        throw new Error('Remote configuration: the fetch failed and no earlier values are kept', { cause: error });
      }
      updated = false;
    }
    this.client = client;
    logger.debug(`start setupRemoteConfig, updated = ${updated}`);
  }

  admins(): string {
    return this.value('admins');
  }

  bookingCallToAction(): string {
    return this.value('booking_call_to_action');
  }

  termsAndServices(): string {
    return this.value('regulation');
  }

  whatsappUrl(): string {
    return this.value(this.platform() === 'ios' ? 'whatsapp_ios_url' : 'whatsapp_android_url');
  }

  instagramUrl(): string {
    return this.value('instagram_web_url');
  }

  facebookUrl(): string {
    return this.value('facebook_web_url');
  }

  webSiteUrl(): string {
    return this.value('website_url');
  }

  rewards(): string {
    return this.value('rewards');
  }

  logoImageUrl(): string {
    return this.value('logo_image_url');
  }

  private value(key: string): string {
    if (!this.client) throw new Error('RemoteConfigService is not set up');
    return this.client.getString(key);
  }
}

/** The outcome of `work`, or STILL_FETCHING when it takes longer than `millis`. */
function firstOf<T>(work: Promise<T>, millis: number): Promise<T | typeof STILL_FETCHING> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<typeof STILL_FETCHING>((resolve) => {
    timer = setTimeout(() => resolve(STILL_FETCHING), millis);
  });
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}
