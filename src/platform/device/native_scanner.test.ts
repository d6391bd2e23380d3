// @vitest-environment jsdom
import { BarcodeScanner, type BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/fixtures';
import { ScannerError } from '../ports';
import { createNativeScanner } from './native_scanner';

// The adapter imports the plugin dynamically inside `open`, and that import gets this replacement
// too. The functions have no results of their own until `beforeEach` sets them.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  LensFacing: { Back: 'BACK', Front: 'FRONT' },
  BarcodeScanner: {
    isSupported: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    addListener: vi.fn(),
    startScan: vi.fn(),
    stopScan: vi.fn(),
  },
}));

const plugin = vi.mocked(BarcodeScanner);
/**
 * Holds the listener the adapter registered last, so that a test can play the plugin and send
 * events at a moment of its choosing.
 */
let deliver: (event: BarcodesScannedEvent) => void = () => {};
const remove = vi.fn(async () => {});
/**
 * The cast allows events with nothing but `rawValue`, the one field the adapter reads;
 * `scanned('')` gives one barcode with an empty text.
 */
const scanned = (...rawValues: string[]) =>
  deliver({ barcodes: rawValues.map((rawValue) => ({ rawValue })) } as BarcodesScannedEvent);

beforeEach(() => {
  // Clearing forgets the calls but not necessarily the results a test arranged, so the working
  // defaults are set again below: a supported camera, permission granted, a start that succeeds.
  vi.clearAllMocks();
  plugin.isSupported.mockResolvedValue({ supported: true });
  plugin.checkPermissions.mockResolvedValue({ camera: 'granted' });
  plugin.requestPermissions.mockResolvedValue({ camera: 'granted' });
  plugin.startScan.mockResolvedValue();
  plugin.stopScan.mockResolvedValue();
  plugin.addListener.mockImplementation(async (_event, listener) => {
    deliver = listener as unknown as typeof deliver;
    return { remove };
  });
});

const view = () => document.createElement('div');
const active = () => document.documentElement.classList.contains('native-scanner-active');

describe('the native scanner', () => {
  it('scans with the back camera, hands on each text (none for an empty one); a pause stops the camera and the results', async () => {
    const results: Array<string | null> = [];
    const session = createNativeScanner().start(view(), (text) => results.push(text));
    // Events are dropped until the session is running, so the scans below have to wait for
    // `ready`.
    await session.ready;
    expect(plugin.startScan).toHaveBeenCalledWith({ lensFacing: 'BACK' });
    expect(active()).toBe(true);
    scanned('ada@example.com');
    scanned('');
    await session.pause();
    // The mocked `remove` detaches nothing, so this event still reaches the adapter's listener;
    // the session's state is what keeps it out of the results.
    scanned('late@example.com');
    expect(results).toEqual(['ada@example.com', null]);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalled();
    expect(active()).toBe(false);
    await session.dispose();
    // Disposing after a pause releases a second time, but the first release already gave up its
    // hold on the camera, so the count stays at 1.
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no camera', () => plugin.isSupported.mockResolvedValue({ supported: false }), 'no-camera'],
    [
      'the permission refused at the prompt',
      () => {
        // A state of `prompt` is not enough to scan, so the adapter asks, and the answer to that
        // request decides.
        plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
        plugin.requestPermissions.mockResolvedValue({ camera: 'denied' });
      },
      'permission-denied',
    ],
    ['the camera failing to start', () => plugin.startScan.mockRejectedValue(new Error('camera busy')), 'failed'],
  ])('%s fails with its code and leaves nothing on', async (_name, arrange, code) => {
    // Has to come before `start`, since the session begins opening in its constructor.
    arrange();
    // Turns the rejection into a value; if the start succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await createNativeScanner()
      .start(view(), () => {})
      .ready.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScannerError);
    expect((failure as ScannerError).code).toBe(code);
    expect(active()).toBe(false);
  });

  it('disposed while the permission prompt is open: the camera never starts', async () => {
    const prompt = deferred<{ camera: 'granted' }>();
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
    plugin.requestPermissions.mockReturnValue(prompt.promise);
    const session = createNativeScanner().start(view(), () => {});
    // Several awaited steps come before the prompt, so the test waits until it is really open
    // before disposing.
    await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled());
    await session.dispose();
    prompt.resolve({ camera: 'granted' });
    // `ready` resolves instead of rejecting: a session given up by its owner is not a failed one.
    await session.ready;
    expect(plugin.startScan).not.toHaveBeenCalled();
    expect(active()).toBe(false);
  });

  it('disposed while the camera starts: it is stopped once started', async () => {
    const starting = deferred();
    plugin.startScan.mockReturnValue(starting.promise);
    const session = createNativeScanner().start(view(), () => {});
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
    await session.dispose();
    // The start is still pending, so there is no running camera to stop yet. Once it resolves,
    // `open` sees the disposed state and releases again, which gives the single stop below.
    expect(plugin.stopScan).not.toHaveBeenCalled();
    starting.resolve();
    await session.ready;
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(active()).toBe(false);
  });
});
