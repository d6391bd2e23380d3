// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceLinks, isInvitationAddress } from './device_links';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('invitation address', () => {
  // The path is compared segment by segment: "/invitation/" splits into "", "invitation" and "",
  // which matches, while "invitations" is another word. The query is not part of the path, and an
  // address that does not parse gives false instead of throwing.
  it.each([
    ['https://velmora.example/invitation?referer=u1', true],
    ['https://velmora.example/promo/invitation?referer=u1', true],
    ['https://velmora.example/invitation/', true],
    ['https://velmora.example/invitations?referer=u1', false],
    ['https://velmora.example/?page=invitation', false],
    ['https://velmora.example/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isInvitationAddress(address)).toBe(expected);
  });
});

describe('links on the web', () => {
  // getLaunchUrl reads the location when it is called, so this has to run before it.
  const at = (href: string) => vi.spyOn(window, 'location', 'get').mockReturnValue({ href } as Location);

  it('takes the page address as launch link when it is an invitation', async () => {
    at('https://velmora.example/invitation?referer=u1');
    await expect(createDeviceLinks('web').getLaunchUrl()).resolves.toBe(
      'https://velmora.example/invitation?referer=u1',
    );
  });

  it('has no launch link on any other page', async () => {
    at('https://velmora.example/invitations?referer=u1');
    await expect(createDeviceLinks('web').getLaunchUrl()).resolves.toBeNull();
  });

  // The unsubscribe function must be callable on the web too, although nothing was subscribed.
  it('delivers no incoming links', () => {
    const listener = vi.fn();
    const off = createDeviceLinks('web').onUrlOpen(listener);
    off();
    expect(listener).not.toHaveBeenCalled();
  });
});
