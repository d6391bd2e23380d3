/*
 * Checks the links port on a phone against a mocked App plugin, first alone and then together with
 * DynamicLinkService and stored preferences. The first suite scripts single plugin answers. The
 * second routes the mocked calls to a FakeAppPlugin that remembers links as the bridge would, so a
 * link travels from the plugin through the port and the service to the stored referer. Launch
 * links must be set before the service starts, and links opened later need the listener that is
 * registered by then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { DynamicLinkService, REFERER_KEY } from '../../services/dynamic_link_service';
import { settle, spyOnLog } from '../../testing/fixtures';
import { FakePreferences } from '../../testing/fake_platform';
import { createDeviceLinks } from './device_links';

// Vitest moves this above the imports, so device_links gets the mock as well. The functions return
// undefined until a test gives them an implementation.
vi.mock('@capacitor/app', () => ({
  App: { getLaunchUrl: vi.fn(), addListener: vi.fn() },
}));

describe('links in the native shell', () => {
  it.each([
    [{ url: 'https://velmora.example/invitation?referer=u1' }, 'https://velmora.example/invitation?referer=u1'],
    [undefined, null],
  ])('launch link %j', async (answer, expected) => {
    vi.mocked(App.getLaunchUrl).mockResolvedValue(answer);
    await expect(createDeviceLinks('android').getLaunchUrl()).resolves.toBe(expected);
  });

  it('delivers opened links until unsubscribed, also when that happens before the listener is in place', async () => {
    let deliver: (event: { url: string }) => void = () => {};
    const remove = vi.fn(async () => {});
    // The listener is captured at once, but the handle comes in a promise, so off() below runs
    // before the port can have it. The port must drop the u3 event by itself and still call remove
    // when the handle arrives.
    vi.mocked(App.addListener).mockImplementation((_, listener) => {
      deliver = listener as unknown as typeof deliver;
      return Promise.resolve({ remove });
    });
    const seen = vi.fn();
    const off = createDeviceLinks('ios').onUrlOpen(seen);
    deliver({ url: 'https://velmora.example/invitation?referer=u2' });
    off();
    deliver({ url: 'https://velmora.example/invitation?referer=u3' });
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
    expect(seen.mock.calls).toEqual([['https://velmora.example/invitation?referer=u2']]);
  });
});

/**
 * The App plugin as Capacitor's bridge runs it: the launch link is the last link the OS handed
 * over, and a URL event that fires with no listener yet is kept for the first one to come.
 */
class FakeAppPlugin {
  /**
   * Null stands for a start without a link, which getLaunchUrl reports as undefined.
   */
  lastUrl: string | null = null;
  private readonly listeners = new Set<(event: { url: string }) => void>();
  private retained: { url: string }[] = [];

  async getLaunchUrl() {
    return this.lastUrl === null ? undefined : { url: this.lastUrl };
  }

  async addListener(_event: 'appUrlOpen', listener: (event: { url: string }) => void) {
    this.listeners.add(listener);
    // The kept events are taken out before they are delivered, so only the first listener gets
    // them, and only once.
    const kept = this.retained;
    this.retained = [];
    for (const event of kept) listener(event);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** The OS opens a link in the app. */
  open(url: string) {
    this.lastUrl = url;
    const event = { url };
    // An event is kept only when nobody listens. lastUrl is set in either case, so a link opened
    // before the start can reach the app twice: as launch link and as event.
    if (this.listeners.size === 0) this.retained.push(event);
    for (const listener of this.listeners) listener(event);
  }
}

describe('invitations through the native shell', () => {
  let plugin: FakeAppPlugin;
  let preferences: FakePreferences;
  beforeEach(() => {
    spyOnLog();
    plugin = new FakeAppPlugin();
    preferences = new FakePreferences();
    // The arrow functions look up "plugin" when called, so they use the fresh one made for the
    // current test.
    vi.mocked(App.getLaunchUrl).mockImplementation(() => plugin.getLaunchUrl());
    vi.mocked(App.addListener).mockImplementation(((event: 'appUrlOpen', listener: (e: { url: string }) => void) =>
      plugin.addListener(event, listener)) as unknown as typeof App.addListener);
  });

  // Starts the service as the app would and collects the inviters it reports after init. settle
  // lets pending deliveries finish before the test looks at the results.
  async function start(platform: 'android' | 'ios') {
    const service = new DynamicLinkService(createDeviceLinks(platform), preferences, { webHost: 'velmora.example' });
    const heard: string[] = [];
    await service.init();
    service.onInvitation((referer) => heard.push(referer));
    await settle();
    return { service, heard };
  }

  // The rows differ in what the plugin knows at the start: on Android only lastUrl is set, on iOS
  // the same link also waits as an event. Both must end with the one inviter "launcher".
  it.each([
    // Android hands the launching link only to getLaunchUrl.
    ['android', (url: string) => (plugin.lastUrl = url)],
    // iOS also fires the URL event for it, kept until the app listens.
    ['ios', (url: string) => plugin.open(url)],
  ] as const)('on %s records the inviter of the link that launched the app', async (platform, launch) => {
    launch('https://velmora.example/invitation?referer=launcher');
    const { service } = await start(platform);
    expect(await preferences.get(REFERER_KEY)).toBe('launcher');
    expect(service.invitation()).toBe('launcher');
  });

  // Three links are opened but only two inviters are heard, as the news page is no invitation. The
  // later invitation replaces the stored one.
  it.each(['android', 'ios'] as const)(
    'on %s records the inviter of each link opened while it runs',
    async (platform) => {
      const { service, heard } = await start(platform);
      expect(await preferences.get(REFERER_KEY)).toBeNull();
      plugin.open('https://velmora.example/invitation?referer=first');
      plugin.open('https://velmora.example/news');
      plugin.open('https://velmora.example/invitation?referer=second');
      await settle();
      expect(await preferences.get(REFERER_KEY)).toBe('second');
      expect(heard).toEqual(['first', 'second']);
      expect(service.invitation()).toBe('second');
    },
  );

  // The second link overwrites lastUrl in the plugin, so the inviter can only survive if a link
  // without one leaves the stored referer alone.
  it('keeps the inviter of the launching link when the app is opened again without one', async () => {
    plugin.lastUrl = 'https://velmora.example/invitation?referer=launcher';
    await start('android');
    plugin.open('https://velmora.example/');
    await settle();
    expect(await preferences.get(REFERER_KEY)).toBe('launcher');
  });
});
