/** The delay from a write to the moment another client's subscription shows it. */
import type { Unsubscribe } from '../src/services/database';

export interface SeenDelayRun {
  /** Writes measured, after `warmUp` writes that are not. */
  samples: number;
  warmUp: number;
  /**
   * Subscribes; calls `onEvent` at every event with a test of whether the event shows write `n`.
   * The first event tells that the subscription is in place.
   */
  follow: (onEvent: (shows: (n: number) => boolean) => void) => Unsubscribe;
  /** Makes write `n` (1, 2, ...). */
  write: (n: number) => Promise<unknown>;
}

/** Milliseconds from each write until its subscriber saw it, one write at a time. */
export async function seenDelays({ samples, warmUp, follow, write }: SeenDelayRun): Promise<number[]> {
  let waiting: { n: number; resolve: () => void } | null = null;
  let first!: () => void;
  const subscribed = new Promise<void>((resolve) => (first = resolve));
  const off = follow((shows) => {
    first();
    if (waiting && shows(waiting.n)) waiting.resolve();
  });
  await subscribed;
  const delays: number[] = [];
  for (let n = 1; n <= warmUp + samples; n++) {
    const t = performance.now();
    const seen = new Promise<void>((resolve) => (waiting = { n, resolve }));
    const written = write(n);
    await seen;
    if (n > warmUp) delays.push(performance.now() - t);
    await written;
  }
  off();
  return delays;
}
