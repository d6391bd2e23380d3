// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceShare } from './device_share';

// The tests replace `navigator` as a whole, so the real one has to come back before the next test
// decides which route is open to it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('device share', () => {
  it('uses the share sheet when the browser has one', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { share });
    await expect(createDeviceShare().share('Join me https://x.example/invitation?referer=u1', 'Invite')).resolves.toBe(
      'shared',
    );
    // Only the title and the text are pinned, so any other field in the call does not matter here.
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Invite', text: 'Join me https://x.example/invitation?referer=u1' }),
    );
  });

  it('copies the text to the clipboard where there is no share sheet', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(createDeviceShare().share('text and link', 'subject')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('text and link');
  });

  it('falls back to a selected text area when the clipboard refuses', async () => {
    // The clipboard exists but rejects; the adapter swallows that rejection and goes on to the
    // selection route.
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('not allowed')) } });
    let copied = '';
    document.execCommand = vi.fn(() => {
      // The value has to be read during the copy command, because the text area is removed again
      // before `share` resolves.
      copied = document.querySelector('textarea')?.value ?? '';
      return true;
    });
    await expect(createDeviceShare().share('the text', 'subject')).resolves.toBe('copied');
    expect(copied).toBe('the text');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when the text cannot be copied either', async () => {
    // With neither share sheet nor clipboard the selection route is the last one, and its `false`
    // becomes the rejection.
    vi.stubGlobal('navigator', {});
    document.execCommand = vi.fn(() => false);
    await expect(createDeviceShare().share('the text', 'subject')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
