/**
 * A customer's records, newest first: the newest page followed live, older pages read once as the
 * list reaches them. Records are never edited or deleted, so every record seen stays in the list;
 * one leaving the live window has only been pushed out by a newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { compareKeys } from '../../../server/protocol/paths';
import type { DatabaseClient, DataSnapshot, Unsubscribe } from '../../services/database';
import { logger } from '../../util/logger';
import { historyLineOf, type HistoryLine } from './history_line';

export const PAGE_SIZE = 50;

export interface FeedState {
  readonly lines: readonly HistoryLine[];
  readonly loaded: boolean;
  /** Nothing older than the last line. */
  readonly done: boolean;
  /** The live page could not be read. */
  readonly failed: boolean;
  /** The last attempt at an older page failed. */
  readonly olderFailed: boolean;
}

const newestFirst = (a: HistoryLine, b: HistoryLine) => compareKeys(b.key, a.key);

const sameLine = (a: HistoryLine, b: HistoryLine) =>
  a.date === b.date &&
  a.add === b.add &&
  a.balance === b.balance &&
  a.reason === b.reason &&
  a.reasonText === b.reasonText;

export class HistoryFeed {
  private readonly byKey = new Map<string, HistoryLine>();
  private lines: HistoryLine[] = [];
  private state: FeedState = { lines: [], loaded: false, done: false, failed: false, olderFailed: false };
  private loadingOlder = false;
  private stopped = false;

  constructor(
    private readonly db: DatabaseClient,
    private readonly uid: string,
    private readonly onChange: (state: FeedState) => void,
  ) {}

  /** Follows the newest page; the returned function stops it. */
  start(): Unsubscribe {
    const newest = this.db.ref('transactions').orderByChild('user_id').equalTo(this.uid).limitToLast(PAGE_SIZE);
    const off = newest.onValue(
      (snapshot) => {
        const first = !this.state.loaded;
        this.merge(snapshot.children());
        this.publish({ loaded: true, ...(first && { done: snapshot.children().length < PAGE_SIZE }) });
      },
      (error) => {
        logger.error('The history could not be followed', error);
        this.publish({ failed: true });
      },
    );
    return () => {
      this.stopped = true;
      off();
    };
  }

  /** Reads the page before the oldest line; does nothing while one is on its way or when there is none. */
  async loadOlder(): Promise<void> {
    const oldest = this.lines[this.lines.length - 1];
    if (this.loadingOlder || this.state.done || !this.state.loaded || oldest === undefined) return;
    this.loadingOlder = true;
    try {
      // The end is inclusive: one more than a page, the oldest line already shown dropped.
      const snapshot = await this.db
        .ref('transactions')
        .orderByChild('user_id')
        .startAt(this.uid)
        .endAt(this.uid, oldest.key)
        .limitToLast(PAGE_SIZE + 1)
        .get();
      if (this.stopped) return;
      const older = snapshot.children().filter((c) => c.key !== oldest.key);
      this.merge(older);
      this.publish({ done: older.length < PAGE_SIZE, olderFailed: false });
    } catch (error) {
      logger.error('An older page of the history could not be read', error);
      if (!this.stopped) this.publish({ olderFailed: true });
    } finally {
      this.loadingOlder = false;
    }
  }

  private merge(children: readonly DataSnapshot[]): void {
    let unsorted = false;
    for (const child of children) {
      const line = historyLineOf(child);
      if (line.key === '') continue;
      const known = this.byKey.get(line.key);
      // The live page comes whole at every change: what is already shown as it is costs nothing.
      if (known && sameLine(known, line)) continue;
      this.byKey.set(line.key, line);
      if (known) {
        const at = this.lines.findIndex((l) => l.key === line.key);
        this.lines[at] = line;
      } else {
        this.lines.push(line);
        unsorted = true;
      }
    }
    if (unsorted) this.lines.sort(newestFirst);
    this.lines = [...this.lines];
  }

  private publish(change: Partial<FeedState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...change, lines: this.lines };
    this.onChange(this.state);
  }
}

/** The feed of `uid`'s records, started anew for each `attempt`; null until its first page is in. */
export function useHistoryFeed(db: DatabaseClient, uid: string, attempt: number) {
  const feed = useRef<HistoryFeed | null>(null);
  const [shown, setShown] = useState<{ key: string; state: FeedState } | null>(null);
  const key = `${uid}/${attempt}`;
  useEffect(() => {
    const next = new HistoryFeed(db, uid, (state) => setShown({ key, state }));
    feed.current = next;
    return next.start();
  }, [db, uid, key]);
  const loadOlder = useCallback(() => void feed.current?.loadOlder(), []);
  return { state: shown?.key === key ? shown.state : null, loadOlder };
}
