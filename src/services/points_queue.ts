/**
 * The counter's points operations until they are done. Each is kept on the device before it is
 * sent and sent again until it is done, so a lost connection, a lost answer or a closed app loses
 * none; being applied exactly once, a repeat never counts twice.
 */
import { PointsOperation, PointsRejectedError } from '../models/points_operation';
import type { PreferencesPort, Unsubscribe } from '../platform/ports';
import { logger } from '../util/logger';
import type { DatabaseClient } from './database';
import { PENDING_POINTS_KEY } from './points_queue_loader';

export { PENDING_POINTS_KEY };
/** Waits between two attempts of one operation, the last one repeated. */
const RETRY_MS = [500, 1000, 2000, 5000];

interface Entry {
  op: PointsOperation;
  /** It may have been sent before. */
  repeat: boolean;
  /** The latest attempt failed; the next one waits. */
  failing: boolean;
  /** When this device took it (or found it left by an earlier run). */
  since: number;
  done: Array<{ resolve: (score: number) => void; reject: (error: Error) => void }>;
}

export class PointsQueue {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private wake: Array<() => void> = [];
  private restored: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private changes = 0;

  constructor(
    private readonly db: DatabaseClient,
    private readonly preferences: PreferencesPort,
  ) {}

  /** Keeps the operation on the device, then sends it; completes with the card's score after it. */
  async submit(op: PointsOperation): Promise<number> {
    // Those of an earlier run first, or keeping this one would drop them from the device.
    this.restored ??= this.restore(op.staffUid);
    await this.restored;
    const entry: Entry = { op, repeat: false, failing: false, since: Date.now(), done: [] };
    const result = new Promise<number>((resolve, reject) => entry.done.push({ resolve, reject }));
    this.entries.set(op.id, entry);
    this.changed();
    await this.store();
    void this.run(entry);
    return result;
  }

  /** The operations on the card of `uid` that are not done, oldest first. */
  pendingFor(uid: string): Array<{ op: PointsOperation; failing: boolean; since: number }> {
    return [...this.entries.values()]
      .filter((e) => e.op.uid === uid)
      .map((e) => ({ op: e.op, failing: e.failing, since: e.since }));
  }

  /** Counts the changes, so that a view can tell when to ask again. */
  get version(): number {
    return this.changes;
  }

  /** Calls back whenever an operation is added, fails an attempt or is done. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends the operations an earlier run left on the device (once), and retries the waiting ones now.
   * `signedInUid` is the one signed in: operations kept by an earlier version go out as theirs.
   */
  async resume(signedInUid?: string): Promise<void> {
    this.restored ??= this.restore(signedInUid);
    await this.restored;
    const waking = this.wake;
    this.wake = [];
    for (const w of waking) w();
  }

  private async restore(signedInUid: string | undefined): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this.preferences.get(PENDING_POINTS_KEY)) ?? '[]');
    } catch (error) {
      logger.error('The pending points operations could not be read', error);
      return;
    }
    for (const value of Array.isArray(stored) ? stored : []) {
      const op = PointsOperation.fromJson(value, signedInUid);
      if (!op || this.entries.has(op.id)) continue;
      const entry: Entry = { op, repeat: true, failing: false, since: Date.now(), done: [] };
      this.entries.set(op.id, entry);
      void this.run(entry);
    }
    this.changed();
  }

  private async run(entry: Entry): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const score = await entry.op.apply(this.db, entry.repeat);
        this.finish(entry, (d) => d.resolve(score));
        return;
      } catch (error) {
        entry.repeat = true;
        if (error instanceof PointsRejectedError) {
          logger.error(`Points operation ${entry.op.id} refused`, error);
          this.finish(entry, (d) => d.reject(error));
          return;
        }
        logger.error(`Points operation ${entry.op.id} not done yet; it is sent again`, error);
        entry.failing = true;
        this.changed();
        await this.pause(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)] ?? 5000);
      }
    }
  }

  private finish(entry: Entry, settle: (d: Entry['done'][number]) => void): void {
    this.entries.delete(entry.op.id);
    void this.store();
    this.changed();
    for (const d of entry.done) settle(d);
  }

  /** Waits `ms`, or less when `resume` is called. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.wake = this.wake.filter((w) => w !== wake);
        resolve();
      }, ms);
      this.wake.push(wake);
    });
  }

  /** Writes the list as it is when the write runs; writes run one after the other. */
  private store(): Promise<void> {
    this.saving = this.saving.then(() => this.write());
    return this.saving;
  }

  private async write(): Promise<void> {
    const ops = [...this.entries.values()].map((e) => e.op.toJson());
    try {
      if (ops.length === 0) await this.preferences.remove(PENDING_POINTS_KEY);
      else await this.preferences.set(PENDING_POINTS_KEY, JSON.stringify(ops));
    } catch (error) {
      logger.error('The pending points operations could not be kept on the device', error);
    }
  }

  private changed(): void {
    this.changes++;
    for (const l of this.listeners) l();
  }
}
