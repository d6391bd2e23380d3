// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceLauncher, mapsUrl } from './device_launcher';
import type { PlatformName } from '../ports';

// Puts the real window.open and location back, so that no test sees the calls or the address of
// another.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces both ways out of the page. The location is a plain object, so assigning its href only
 * records the address, and an unchanged href proves that the page stayed where it was.
 */
function stubWindow() {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const location = { href: 'http://app.example/' };
  vi.spyOn(window, 'location', 'get').mockReturnValue(location as unknown as Location);
  return { open, location };
}

describe('maps address', () => {
  it.each<[PlatformName, string]>([
    ['ios', 'maps://?q=Via%20Roma%2012%2C%20Milano'],
    ['android', 'geo:0,0?q=Via%20Roma%2012%2C%20Milano'],
    ['web', 'https://www.google.com/maps/search/?api=1&query=Via%20Roma%2012%2C%20Milano'],
  ])('on %s', (platform, expected) => {
    expect(mapsUrl(platform, 'Via Roma 12, Milano')).toBe(expected);
  });

  it('is opened with the handler of the platform', async () => {
    const { open } = stubWindow();
    await createDeviceLauncher('android').openMaps('Via Roma 12');
    expect(open).toHaveBeenCalledWith('geo:0,0?q=Via%20Roma%2012', '_system');
  });

  // Blanks count as empty because the query is trimmed first. openMaps is async, so its throw
  // arrives as a rejection, before any window is opened.
  it.each(['', '   '])('is refused for the empty query %j', async (query) => {
    const { open } = stubWindow();
    await expect(createDeviceLauncher('web').openMaps(query)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('url launcher', () => {
  it('opens web addresses in a new tab on the web', async () => {
    const { open, location } = stubWindow();
    await createDeviceLauncher('web').openUrl('https://velmora.example/');
    expect(open).toHaveBeenCalledWith('https://velmora.example/', '_blank', 'noopener');
    expect(location.href).toBe('http://app.example/');
  });

  // In the second row the query's "+" and "%20" both decode to spaces, giving " 39 02 1234", and
  // dropping all non-digits leaves 39021234. The text is decoded and encoded again, which keeps
  // "Ciao%20Velmora!" as it was. A missing phone or text becomes an empty part.
  it.each([
    ['whatsapp://send?phone=390212345678', 'https://wa.me/390212345678?text='],
    ['whatsapp://send?phone=+39%2002%201234&text=Ciao%20Velmora!', 'https://wa.me/39021234?text=Ciao%20Velmora!'],
    ['whatsapp://send?text=Ciao', 'https://wa.me/?text=Ciao'],
  ])('opens the chat link %s as %s in a new tab on the web', async (address, expected) => {
    const { open, location } = stubWindow();
    await createDeviceLauncher('web').openUrl(address);
    expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener');
    expect(location.href).toBe('http://app.example/');
  });

  // The address must arrive exactly as given, not in the form the URL parser would write it.
  it.each(['mailto:ciao@velmora.example?', 'tel://+390212345678'])(
    'hands %s to the scheme handler on the web',
    async (address) => {
      const { open, location } = stubWindow();
      await createDeviceLauncher('web').openUrl(address);
      expect(location.href).toBe(address);
      expect(open).not.toHaveBeenCalled();
    },
  );

  // On a phone the scheme makes no difference: even tel:, which goes through location on the web,
  // is opened with "_system".
  it.each<PlatformName>(['ios', 'android'])('opens every address with the system on %s', async (platform) => {
    const { open } = stubWindow();
    await createDeviceLauncher(platform).openUrl('tel://+390212345678');
    expect(open).toHaveBeenCalledWith('tel://+390212345678', '_system');
  });

  // The rows fail at different checks: the first two are blank, the third does not parse, and the
  // last two parse but have a scheme outside the allowed set. Both ways out are checked, since a
  // refusal must use neither.
  it.each(['', ' ', 'not an address', 'javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'refuses %j',
    async (address) => {
      const { open, location } = stubWindow();
      await expect(createDeviceLauncher('web').openUrl(address)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
      expect(location.href).toBe('http://app.example/');
    },
  );
});
