/*
 * Runs the invitation link service against fake links and fake preferences made anew for the
 * tests. A link reaches the service either as the launching link, read during `init`, or through
 * the incoming stream afterwards; an inviter found in it ends up in the preferences under
 * `referer` and in `invitation()`. Launch values therefore have to be set before the service
 * starts, and stored values are read after `settle`, once pending work is done.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, spyOnLog } from '../testing/fixtures';
import { FakeLinks, FakePreferences } from '../testing/fake_platform';
import { DynamicLinkService } from './dynamic_link_service';

describe('DynamicLinkService', () => {
  let links: FakeLinks;
  let preferences: FakePreferences;
  let log: ReturnType<typeof spyOnLog>;
  beforeEach(() => {
    links = new FakeLinks();
    preferences = new FakePreferences();
    log = spyOnLog();
  });

  async function start() {
    const service = new DynamicLinkService(links, preferences, { webHost: 'shop.example' });
    await service.init();
    return service;
  }

  it('hands out the deep link itself, ending in the inviting uid', async () => {
    const service = await start();
    await expect(service.createDynamicLink('Ab3xYz9')).resolves.toBe('https://shop.example/invitation?referer=Ab3xYz9');
  });

  // The last path segment must be exactly `invitation`, case included; a path before it, a
  // trailing slash and further parameters do no harm. Anything else, even text that is no link at
  // all, stores nothing.
  it.each([
    ['https://shop.example/invitation?referer=u1', 'u1'],
    ['https://shop.example/promo/invitation?referer=u2', 'u2'],
    ['https://shop.example/invitation/?referer=u3&x=1', 'u3'],
    ['https://shop.example/invitations?referer=u4', null],
    ['https://shop.example/my-invitation?referer=u5', null],
    ['https://shop.example/Invitation?referer=u6', null],
    ['https://shop.example/invitation', null],
    ['https://shop.example/invitation?ref=u7', null],
    ['not a link', null],
  ])('a link received while running, %s, stores the inviter %s', async (link, expected) => {
    await start();
    links.incoming.emit(link);
    await settle();
    expect(await preferences.get('referer')).toBe(expected);
  });

  it('replaces the inviter with the one of the latest invitation', async () => {
    await start();
    links.incoming.emit('https://shop.example/invitation?referer=first');
    // Nothing waits between the two links, so the first store must not finish after the second and
    // win.
    links.incoming.emit('https://shop.example/invitation?referer=second');
    await settle();
    expect(await preferences.get('referer')).toBe('second');
  });

  it('records the inviter of the link that launched the app', async () => {
    links.launchUrl = 'https://shop.example/invitation?referer=launcher';
    await start();
    await settle();
    expect(await preferences.get('referer')).toBe('launcher');
  });

  it('logs errors of the incoming links and goes on listening', async () => {
    await start();
    links.errors.emit(new Error('bad link'));
    // Sent after the error on purpose: it would go unheard if the error had ended the
    // subscription.
    links.incoming.emit('https://shop.example/invitation?referer=after');
    await settle();
    expect(log.error).toHaveBeenCalledWith('OnLinkErrorException: bad link');
    expect(await preferences.get('referer')).toBe('after');
  });

  it('fails to start when the launching link cannot be read', async () => {
    links.launchError = new Error('unavailable');
    // The error comes out of `init` itself, so whoever starts the service has to handle it.
    await expect(start()).rejects.toThrow('unavailable');
  });
});

describe('DynamicLinkService invitations for the welcome', () => {
  beforeEach(() => {
    spyOnLog();
  });

  it('tells the inviter of the launching link, then of each invitation that arrives, and nothing else', async () => {
    const links = new FakeLinks();
    links.launchUrl = 'https://shop.example/invitation?referer=launcher';
    const service = new DynamicLinkService(links, new FakePreferences(), { webHost: 'shop.example' });
    await service.init();
    expect(service.invitation()).toBe('launcher');

    const heard: string[] = [];
    // Registered after `init`, this listener does not hear of the launching inviter; that one has
    // to be asked for through `invitation()`.
    const stop = service.onInvitation((referer) => heard.push(referer));
    links.incoming.emit('https://shop.example/promo?referer=not-an-invitation');
    links.incoming.emit('https://shop.example/invitation?referer=later');
    // Stopping right after the emit means 'later' must have been delivered by then. It silences
    // this listener alone: the service still takes in the next invitation, as `invitation()` shows
    // below.
    stop();
    links.incoming.emit('https://shop.example/invitation?referer=unheard');
    await settle();
    expect(heard).toEqual(['later']);
    expect(service.invitation()).toBe('unheard');
  });

  it('has no invitation when the app was opened some other way', async () => {
    const service = new DynamicLinkService(new FakeLinks(), new FakePreferences(), { webHost: 'shop.example' });
    await service.init();
    expect(service.invitation()).toBeNull();
  });
});
