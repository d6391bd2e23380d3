import { describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { createDeviceLinks } from './device_links';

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
