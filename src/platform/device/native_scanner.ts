/**
 * The phone's camera through ML Kit, loaded on the first scan. Its preview lies behind the web
 * view, which turns transparent meanwhile.
 */
import type { BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { ScannerError, type ScannerPort, type ScannerSession } from '../ports';
import './scanner.css';

const ACTIVE = 'native-scanner-active';

/**
 * A session leaves `starting` for one of the others and never returns to it, nor to `running`
 * after a pause; scanning again takes a new session. `disposed` is final and can follow any other
 * state.
 */
type State = 'starting' | 'running' | 'paused' | 'failed' | 'disposed';

export function createNativeScanner(): ScannerPort {
  return { start: (view, onResult) => new NativeScannerSession(view, onResult) };
}

const allowed = (state: CameraPermissionState) => state === 'granted' || state === 'limited';

class NativeScannerSession implements ScannerSession {
  readonly ready: Promise<void>;
  private state: State = 'starting';
  private listener: PluginListenerHandle | null = null;
  /**
   * Set only after `startScan` has resolved, so null means there is nothing for `release` to stop.
   */
  private scanning: BarcodeScannerPlugin | null = null;

  constructor(
    private readonly view: HTMLElement,
    private readonly onResult: (text: string | null) => void,
  ) {
    // Opening begins at once. The field initialisers have run by now, so `open` finds the state at
    // `starting`.
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    try {
      const { BarcodeScanner, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
      if (!(await BarcodeScanner.isSupported()).supported) throw new ScannerError('no-camera', 'no camera');
      let { camera } = await BarcodeScanner.checkPermissions();
      if (!allowed(camera)) ({ camera } = await BarcodeScanner.requestPermissions());
      if (!allowed(camera)) throw new ScannerError('permission-denied', `camera permission: ${camera}`);
      // The prompt can stay open for long; a session paused or disposed meanwhile ends here, with
      // no listener and no camera.
      if (this.state !== 'starting') return;
      this.listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        // Drops events that arrive before the start has finished or after a pause, even if the
        // plugin still sends them.
        if (this.state !== 'running') return;
        // Only the first barcode of an event counts; a missing or empty text is handed on as null.
        const text = event.barcodes[0]?.rawValue;
        this.onResult(text ? text : null);
      });
      // The release made by `pause` or `dispose` came before this listener was stored, so it is
      // removed here.
      if (this.state !== 'starting') return this.release();
      document.documentElement.classList.add(ACTIVE);
      this.view.classList.add(ACTIVE);
      await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
      // Stopped only once started: a stop sent while the camera is starting may be lost.
      this.scanning = BarcodeScanner;
    } catch (error) {
      // After a pause or disposal an error no longer interests the caller, so `ready` resolves.
      if (this.state !== 'starting') return;
      this.state = 'failed';
      // Released before the throw, so that the page is back to normal when `ready` rejects.
      await this.release();
      throw error instanceof ScannerError ? error : new ScannerError('failed', String(error));
    }
    // Paused or disposed while the camera was starting.
    if (this.state === 'starting') this.state = 'running';
    else await this.release();
  }

  async pause(): Promise<void> {
    if (this.state !== 'starting' && this.state !== 'running') return;
    this.state = 'paused';
    await this.release();
  }

  async dispose(): Promise<void> {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    await this.release();
  }

  private async release(): Promise<void> {
    document.documentElement.classList.remove(ACTIVE);
    this.view.classList.remove(ACTIVE);
    // Both fields are emptied before the first await, so an overlapping release finds null and
    // neither removes the listener nor stops the camera twice.
    const listener = this.listener;
    this.listener = null;
    const scanning = this.scanning;
    this.scanning = null;
    await listener?.remove();
    await scanning?.stopScan();
  }
}
