/** What every camera scanner must do, run against each adapter and the fake the page tests use. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScannerError, type ScannerErrorCode, type ScannerPort, type ScannerSession } from '../ports';

export interface ScannerHarness {
  make(): ScannerPort;
  /** True while a camera stream of the scanner is live. */
  cameraLive(): boolean;
  /** Puts a QR code of this text in front of the camera; null where the camera films nothing readable. */
  readonly code: { text: string; show(): void } | null;
  /** The failures the harness can provoke. */
  readonly failures: readonly ScannerErrorCode[];
  /** Makes the next starts meet this failure; returns the undoing. */
  provoke(code: ScannerErrorCode): Promise<() => Promise<void>>;
}

/** A camera may take a few seconds to start, and a code to be read. */
const SLOW = { timeout: 10_000 };

export function describeScannerContract(name: string, harness: ScannerHarness): void {
  describe(`scanner contract: ${name}`, () => {
    let view: HTMLElement;
    const sessions: ScannerSession[] = [];
    const open = (onResult: (text: string | null) => void = () => {}) => {
      view = document.createElement('div');
      view.style.cssText = 'width: 320px; height: 320px';
      document.body.append(view);
      const session = harness.make().start(view, onResult);
      sessions.push(session);
      return session;
    };

    afterEach(async () => {
      for (const session of sessions.splice(0)) await session.dispose();
      view?.remove();
    });

    it('shows the camera in the view once ready; dispose releases it and empties the view, twice is harmless', async () => {
      const session = open();
      await session.ready;
      expect(harness.cameraLive()).toBe(true);
      expect(view.childElementCount).toBeGreaterThan(0);
      await session.dispose();
      await vi.waitFor(() => expect(harness.cameraLive()).toBe(false), SLOW);
      expect(view.childElementCount).toBe(0);
      await session.dispose();
    });

    it.skipIf(!harness.code)(
      'hands on the text of a code it reads; after a pause nothing more arrives and the camera is off',
      async () => {
        const results: Array<string | null> = [];
        const session = open((text) => results.push(text));
        await session.ready;
        harness.code?.show();
        await vi.waitFor(() => expect(results[0]).toBe(harness.code?.text), SLOW);
        await session.pause();
        const seen = results.length;
        expect(harness.cameraLive()).toBe(false);
        harness.code?.show();
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(results.length).toBe(seen);
      },
    );

    it('disposed before the camera is ready: the camera never goes on', async () => {
      const session = open();
      await session.dispose();
      await session.ready.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(harness.cameraLive()).toBe(false);
      expect(view.childElementCount).toBe(0);
    });

    it.for(harness.failures)('a start that meets %s fails with that code and leaves nothing on', async (code) => {
      const undo = await harness.provoke(code);
      try {
        const session = open();
        const failure = await session.ready.then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ScannerError);
        expect((failure as ScannerError).code).toBe(code);
        expect(harness.cameraLive()).toBe(false);
        expect(view.childElementCount).toBe(0);
      } finally {
        await undo();
      }
    });
  });
}
