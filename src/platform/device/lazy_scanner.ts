/**
 * The scanner whose code comes at the first scan: only a counter scans, so the camera adapter
 * stays off the start. A session stopped before the code is here never opens the camera.
 */
import { ScannerError, type ScannerPort, type ScannerSession } from '../ports';
import { loadOnce } from '../../util/load_once';

export function lazyScanner(load: () => Promise<ScannerPort>): ScannerPort {
  // A failed fetch is tried again at the next scan.
  const port = loadOnce(load);
  return {
    start(view, onResult) {
      return new LazySession(port(), view, onResult);
    },
  };
}

class LazySession implements ScannerSession {
  readonly ready: Promise<void>;
  private stopped: 'paused' | 'disposed' | null = null;
  private session: ScannerSession | null = null;

  constructor(port: Promise<ScannerPort>, view: HTMLElement, onResult: (text: string | null) => void) {
    this.ready = port.then(
      (loaded) => {
        if (this.stopped) return;
        this.session = loaded.start(view, onResult);
        return this.session.ready;
      },
      (error: unknown) => {
        if (this.stopped) return;
        throw new ScannerError('failed', error instanceof Error ? error.message : String(error));
      },
    );
  }

  async pause(): Promise<void> {
    if (this.session) return this.session.pause();
    this.stopped ??= 'paused';
  }

  async dispose(): Promise<void> {
    if (this.session) return this.session.dispose();
    this.stopped = 'disposed';
  }
}
