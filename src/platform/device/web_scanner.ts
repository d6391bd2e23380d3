/** The browser's camera through qr-scanner, which is loaded on the first scan only. */
import type QrScanner from 'qr-scanner';
import { ScannerError, type ScannerErrorCode, type ScannerPort, type ScannerSession } from '../ports';
import './scanner.css';

type State = 'starting' | 'running' | 'paused' | 'failed' | 'disposed';

export function createWebScanner(): ScannerPort {
  return { start: (view, onResult) => new WebScannerSession(view, onResult) };
}

class WebScannerSession implements ScannerSession {
  readonly ready: Promise<void>;
  private state: State = 'starting';
  private scanner: QrScanner | null = null;
  private readonly video = document.createElement('video');

  constructor(
    view: HTMLElement,
    private readonly onResult: (text: string | null) => void,
  ) {
    this.video.className = 'scanner-video';
    this.video.muted = true;
    // Without it iOS Safari opens the stream in its full-screen player.
    this.video.playsInline = true;
    view.append(this.video);
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    try {
      const { default: Scanner } = await import('qr-scanner');
      if (this.state !== 'starting') return;
      this.scanner = new Scanner(
        this.video,
        (result) => {
          if (this.state === 'running') this.onResult(result.data === '' ? null : result.data);
        },
        { preferredCamera: 'environment', highlightScanRegion: true, returnDetailedScanResult: true },
      );
      await this.scanner.start();
    } catch (error) {
      if (this.state !== 'starting') return;
      this.state = 'failed';
      this.release();
      throw await scannerError(error);
    }
    if (this.state === 'starting') this.state = 'running';
  }

  async pause(): Promise<void> {
    if (this.state !== 'starting' && this.state !== 'running') return;
    this.state = 'paused';
    this.stopCamera();
  }

  async dispose(): Promise<void> {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.release();
  }

  private stopCamera(): void {
    if (this.scanner) {
      // Stopped rather than paused: a paused scanner starts again by itself when the tab shows again.
      void this.scanner.pause(true);
      this.scanner.stop();
    }
    const stream = this.video.srcObject;
    if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }

  private release(): void {
    this.stopCamera();
    // A start still waiting for the permission stops the stream it gets, once it gets one.
    this.scanner?.$overlay?.remove();
    this.scanner?.destroy();
    this.scanner = null;
    this.video.remove();
  }
}

/** qr-scanner reports every refusal as "Camera not found."; the device list and the permission tell them apart. */
async function scannerError(error: unknown): Promise<ScannerError> {
  const message = error instanceof Error ? error.message : String(error);
  const code: ScannerErrorCode =
    !navigator.mediaDevices || !(await hasVideoInput())
      ? 'no-camera'
      : (await cameraPermission()) === 'denied'
        ? 'permission-denied'
        : 'failed';
  return new ScannerError(code, message);
}

async function cameraPermission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // Browsers that cannot tell the camera permission (or have no Permissions API).
    return null;
  }
}

async function hasVideoInput(): Promise<boolean> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return true;
  }
}
