/*
 * Checks that a port's adapter is loaded at the first call and not when the port is made, and that
 * arguments and answers pass through unchanged. A rejected load fails the call that waited for it
 * and is repeated at the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SharePort } from './ports';
import { lazyPort } from './lazy_port';

describe('lazyPort', () => {
  it('fetches the adapter at the first call only, passes the arguments and the answer, and tries a failed fetch again', async () => {
    const adapter: SharePort = {
      share: vi.fn(async () => 'shared' as const),
      saveFile: vi.fn(async () => 'downloaded' as const),
    };
    const load = vi.fn<() => Promise<SharePort>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(adapter);
    // The wrappers are built from these keys at run time, so a member has to be named here to
    // exist on the port.
    const port = lazyPort(load, { share: true, saveFile: true });
    expect(load).not.toHaveBeenCalled();
    await expect(port.share('text', 'subject')).rejects.toThrow('offline');
    await expect(port.share('text', 'subject')).resolves.toBe('shared');
    await expect(port.saveFile('a.csv', 'text/csv', 'x')).resolves.toBe('downloaded');
    expect(adapter.share).toHaveBeenCalledWith('text', 'subject');
    expect(adapter.saveFile).toHaveBeenCalledWith('a.csv', 'text/csv', 'x');
    // Three calls, two loads: the first failed, the second succeeded, and `saveFile` reused the
    // loaded adapter.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
