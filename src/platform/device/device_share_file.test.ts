// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { createDeviceShare } from './device_share';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory would otherwise reach
 * `share` before it is initialised.
 */
const share = vi.hoisted(() => vi.fn(async () => ({})));
vi.mock('@capacitor/share', () => ({ Share: { share, canShare: async () => ({ value: true }) } }));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('saving a file the app made', () => {
  it('downloads it in a browser under its name, and lets its address go afterwards', async () => {
    // Fake timers must be in place before the save, which schedules the release of the address
    // with `setTimeout`.
    vi.useFakeTimers();
    const clicked: Array<{ name: string; href: string }> = [];
    // The name and address are noted at the click itself, since the anchor is taken out of the
    // page straight after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:file-1';
    });
    URL.revokeObjectURL = vi.fn();

    await expect(createDeviceShare().saveFile('data.json', 'application/json', '{"a":1}')).resolves.toBe('downloaded');
    expect(clicked).toEqual([{ name: 'data.json', href: 'blob:file-1' }]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(await blobs[0]?.text()).toBe('{"a":1}');
    expect(document.querySelector('a')).toBeNull();
    // The release waits 60,000 ms on the faked clock, so nothing is revoked until `runAllTimers`
    // moves it on.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:file-1');
  });

  it('hands it to the share sheet on a phone', async () => {
    // The platform alone decides here: `saveFile` goes to the sheet on a native platform without
    // asking `canShare` first.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(createDeviceShare().saveFile('data.json', 'application/json', '{"a":1}')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'data.json', text: '{"a":1}', dialogTitle: 'data.json' });
  });
});
