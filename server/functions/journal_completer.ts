/**
 * Completes the points operations that changed a card but never got their record: the device that
 * made them stopped in between, or the backend was killed in between. Every card is looked at once
 * at start; after that, the cards a commit touched are looked at again once a grace period has
 * passed, which leaves the device that made an operation the time to record it itself.
 */
import { recordedMark, unrecordedOperations } from '../../firebase/functions/src/logic/points_journal';
import { isDbMap } from '../protocol/values';
import type { TreeAdmin, TreeChange, TreeWrite } from '../types';

export interface JournalCompleterOptions {
  tree: TreeAdmin;
  log: (message: string) => void;
  /** Operations that could not be completed; `log` when not given. */
  logError?: (message: string) => void;
  /** How long an operation may stay without its record before the backend writes it. */
  graceMs?: number;
  now?: () => number;
}

/** Past this many touched cards, the next sweep looks at every card instead. */
const MAX_TOUCHED = 10_000;

export class JournalCompleter {
  private readonly touched = new Map<string, number>();
  private everyCard = false;
  private stopCommits: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly graceMs: number;
  private readonly now: () => number;

  constructor(private readonly options: JournalCompleterOptions) {
    this.graceMs = options.graceMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** Looks at every card now, then follows the commits. */
  start(): void {
    if (this.stopCommits) return;
    this.stopCommits = this.options.tree.onCommit((changes) => this.note(changes));
    this.completeEveryCard();
    this.timer = setInterval(() => this.sweep(), Math.max(10, this.graceMs / 2));
    this.timer.unref?.();
  }

  stop(): void {
    this.stopCommits?.();
    this.stopCommits = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Completes the cards touched at least a grace period ago; how many records it wrote. */
  sweep(): number {
    if (this.everyCard) return this.completeEveryCard();
    let written = 0;
    const now = this.now();
    for (const [uid, since] of this.touched) {
      if (now - since < this.graceMs) continue;
      this.touched.delete(uid);
      written += this.complete(uid);
    }
    return written;
  }

  private note(changes: readonly TreeChange[]): void {
    for (const { path } of changes) {
      if (path.length > 0 && path[0] !== 'cards') continue;
      const uid = path[1];
      if (uid === undefined || this.touched.size >= MAX_TOUCHED) {
        this.everyCard = true;
        continue;
      }
      if (!this.touched.has(uid)) this.touched.set(uid, this.now());
    }
  }

  private completeEveryCard(): number {
    this.everyCard = false;
    this.touched.clear();
    const cards = this.options.tree.read(['cards']);
    if (!isDbMap(cards)) return 0;
    let written = 0;
    for (const [uid, card] of Object.entries(cards)) {
      if (isDbMap(card) && card.ops !== undefined) written += this.complete(uid);
    }
    return written;
  }

  /** Writes the missing records of one card and marks its entries; how many records it wrote. */
  private complete(uid: string): number {
    const { tree, log } = this.options;
    let written = 0;
    for (const { id, record } of unrecordedOperations(uid, tree.read(['cards', uid]))) {
      const missing = tree.read(['transactions', id]) === null;
      const writes: TreeWrite[] = missing ? [{ path: ['transactions', id], value: { ...record } }] : [];
      writes.push({ path: ['cards', uid, 'ops', id], value: recordedMark(record.new_score, this.now()) });
      try {
        tree.writeAdmin(writes);
        if (missing) written++;
      } catch (error) {
        (this.options.logError ?? log)(
          `points operation ${id} of card ${uid} could not be completed: ${String(error)}`,
        );
      }
    }
    if (written > 0) log(`completed ${written} points operation(s) of card ${uid} left without their record`);
    return written;
  }
}
