/**
 * The posts followed live, oldest first (keys are time-ordered), with the posts that just arrived
 * or just left marked for their animation: a removed post stays in the list until it has shrunk.
 */
import { useEffect, useMemo, useState } from 'react';
import { Message } from '../../models/message';
import { followList, type DataSnapshot } from '../../services/database';
import { logger } from '../../util/logger';

/** How long a post takes to grow in or shrink out. */
export const ANIMATION_MILLIS = 300;

export type Phase = 'shown' | 'entering' | 'leaving';

export interface PostRow {
  readonly key: string;
  readonly message: Message;
  readonly phase: Phase;
}

/**
 * The latest list plus the animations under way. leaving holds whole messages, since they are no
 * longer in items, and no key is in both. entering may still name a post that has since been
 * removed; that does no harm, as it is consulted only for posts in items.
 */
interface Followed {
  items: readonly Message[];
  entering: ReadonlySet<string>;
  leaving: ReadonlyMap<string, Message>;
}

export type FollowedPosts = { state: 'loading' | 'failed' } | { state: 'loaded'; rows: readonly PostRow[] };

const byKey = (a: DataSnapshot, b: DataSnapshot) => compareKeys(a.key ?? '', b.key ?? '');
/**
 * Plain comparison by code units, not by locale: "Z" comes before "a". Both the followed list and
 * the merge in rowsOf rely on this same order.
 */
const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function useFollowedPosts(): FollowedPosts {
  const [followed, setFollowed] = useState<Followed | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Snapshots of unchanged posts are kept from one change to the next: each is decoded once.
    const decoded = new WeakMap<DataSnapshot, Message | null>();
    // Kept outside the React state so that each change can be compared with the previous list at
    // once, without waiting for a render. It is null until the first list, whose posts appear
    // without animation.
    let last: readonly Message[] | null = null;
    let ended = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Runs a step once the animation is over, unless the effect has ended by then.
    const later = (run: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!ended) run();
      }, ANIMATION_MILLIS);
      timers.add(timer);
    };

    const off = followList(
      Message.getQuery(),
      byKey,
      (snapshots) => {
        const items = decodeAll(snapshots, decoded);
        const keys = new Set(items.map((m) => m.key as string));
        const before = last;
        last = items;
        if (before === null) {
          setFollowed({ items, entering: new Set(), leaving: new Map() });
          return;
        }
        // From A, B to B, C, the added key is C and the removed post is A; until the timers fire
        // the rows are A leaving, B shown and C entering.
        const old = new Set(before.map((m) => m.key as string));
        const added = items.map((m) => m.key as string).filter((key) => !old.has(key));
        const removed = before.filter((m) => !keys.has(m.key as string));
        // Builds on the current state, because animations from earlier changes may still be
        // running and must not be cut off.
        setFollowed((current) => {
          const leaving = new Map(current?.leaving);
          for (const message of removed) leaving.set(message.key as string, message);
          // A post that comes back while it is shrinking would otherwise have two rows with the
          // same key.
          for (const key of added) leaving.delete(key);
          return { items, entering: new Set([...(current?.entering ?? []), ...added]), leaving };
        });
        // Each change ends the animation of its own keys only; later arrivals have their own
        // timer.
        if (added.length > 0) later(() => setFollowed((s) => s && without(s, 'entering', added)));
        const gone = removed.map((m) => m.key as string);
        if (gone.length > 0) later(() => setFollowed((s) => s && without(s, 'leaving', gone)));
      },
      (error) => {
        logger.error('The news could not be followed', error);
        // Nothing sets this back, so a failure replaces even posts already loaded.
        setFailed(true);
      },
    );
    return () => {
      ended = true;
      for (const timer of timers) clearTimeout(timer);
      off();
    };
  }, []);

  const rows = useMemo(() => (followed ? rowsOf(followed) : null), [followed]);
  if (failed) return { state: 'failed' };
  return rows ? { state: 'loaded', rows } : { state: 'loading' };
}

/** A post that cannot be read is left out (and logged), so that one bad record does not hide the others. */
function decodeAll(snapshots: readonly DataSnapshot[], cache: WeakMap<DataSnapshot, Message | null>): Message[] {
  const messages: Message[] = [];
  for (const snapshot of snapshots) {
    let message = cache.get(snapshot);
    // undefined means not decoded yet, null that decoding failed. Storing the null keeps a bad
    // record from being decoded and logged again at each change.
    if (message === undefined) {
      try {
        message = Message.fromSnapshot(snapshot);
      } catch (error) {
        logger.error(`The post ${snapshot.key ?? ''} could not be read`, error);
        message = null;
      }
      cache.set(snapshot, message);
    }
    if (message) messages.push(message);
  }
  return messages;
}

/**
 * Works on copies, because React needs a new object to notice the change; keys no longer there are
 * ignored.
 */
function without(followed: Followed, field: 'entering' | 'leaving', keys: readonly string[]): Followed {
  if (field === 'entering') {
    const entering = new Set(followed.entering);
    for (const key of keys) entering.delete(key);
    return { ...followed, entering };
  }
  const leaving = new Map(followed.leaving);
  for (const key of keys) leaving.delete(key);
  return { ...followed, leaving };
}

/** The followed posts merged, in key order, with those still shrinking out. */
function rowsOf({ items, entering, leaving }: Followed): PostRow[] {
  // The map keeps the order of removal, while the merge below needs key order.
  const gone = [...leaving.values()].sort((a, b) => compareKeys(a.key as string, b.key as string));
  const rows: PostRow[] = [];
  let g = 0;
  for (const message of items) {
    const key = message.key as string;
    // Puts the leaving posts with smaller keys before this one. With items B, D and leaving A, C,
    // E, the loop gives A, B, C, D, and E is added after it.
    while (g < gone.length && compareKeys(gone[g]?.key as string, key) < 0) {
      const left = gone[g++] as Message;
      rows.push({ key: left.key as string, message: left, phase: 'leaving' });
    }
    rows.push({ key, message, phase: entering.has(key) ? 'entering' : 'shown' });
  }
  for (const left of gone.slice(g)) rows.push({ key: left.key as string, message: left, phase: 'leaving' });
  return rows;
}
