/*
 * Compares what subscriptions send with a fresh read or evaluation of the store after each commit.
 * Random but repeatable writes go through the store, the resulting changes go to the
 * subscriptions, and fake sessions collect the frames. A mirror rebuilds the child list from those
 * frames alone, so a missing, surplus or misplaced event shows up as a difference. The last two
 * tests use fixed commits to pin down exactly which frames are sent, and that untouched nodes
 * cause none.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, type QueryParams, type ServerFrame, type WireChild } from '../protocol/frames';
import type { DbValue } from '../protocol/values';
import { openStorage } from '../storage/storage';
import type { Session, TreeWrite } from '../types';
import { plainSnapshot, snapshotValue } from './live_view';
import { evaluate, parseQuery } from './query';
import { Subscriptions } from './subscriptions';
import { TreeStore } from './tree_store';

/** A session that keeps the frames sent to it, as the client reads them from its text. */
function fakeSession(id: number): Session & { frames: ServerFrame[] } {
  const frames: ServerFrame[] = [];
  return {
    id,
    frames,
    closed: false,
    getAuth: () => null,
    setAuth: () => undefined,
    onAuthChange: () => undefined,
    onClose: () => undefined,
    // Encoding and parsing each frame at once gives the test its own copy, which later changes to
    // the server's live objects cannot alter.
    send: (frame) => frames.push(JSON.parse(encodeFrame(frame)) as ServerFrame),
  };
}

/**
 * A seeded generator: the same seed gives the same sequence, so a failing seed can be run again
 * with identical commits.
 */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 2^32 - 1, and dividing by 2^32 keeps the result at or above 0
    // and below 1, so `Math.floor(rnd() * n)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const QUERIES: [string, QueryParams | undefined][] = [
  ['plain', undefined],
  ['by key', { order: { by: 'key' } }],
  ['by child', { order: { by: 'child', field: 'f' } }],
  ['indexed equalTo', { order: { by: 'child', field: 'f' }, equalTo: 1 }],
  ['equalTo null', { order: { by: 'child', field: 'f' }, equalTo: null }],
  ['by child, last 3', { order: { by: 'child', field: 'f' }, limitToLast: 3 }],
  ['indexed equalTo, last 2', { order: { by: 'child', field: 'f' }, equalTo: 2, limitToLast: 2 }],
  ['by deep child, last 2', { order: { by: 'child', field: 'g/h' }, limitToLast: 2 }],
  ['by key, last 2', { order: { by: 'key' }, limitToLast: 2 }],
  ['key equalTo', { order: { by: 'key' }, equalTo: 'k3' }],
];

/** A client's copy of a child subscription, built only from the frames it got. */
class Mirror {
  entries: WireChild[] = [];
  /**
   * The primitive stored at the watched node itself; null while the node has children or is
   * absent.
   */
  leaf: DbValue | null = null;

  apply(frame: ServerFrame): void {
    // A full list replaces everything held so far, while the other child events edit it in place.
    if (frame.t === 'children') this.entries = [...frame.children];
    else if (frame.t === 'value') this.leaf = frame.value;
    else if (frame.t === 'child_removed') {
      const at = this.entries.findIndex((e) => e.key === frame.key);
      expect(at, `removed ${frame.key} that the client does not have`).toBeGreaterThanOrEqual(0);
      // A removal must carry the value that the client last had, so this is compared before the
      // entry is dropped.
      expect(frame.value).toEqual(this.entries[at]?.value);
      this.entries.splice(at, 1);
    } else if (frame.t === 'child_added' || frame.t === 'child_changed') {
      const had = this.entries.findIndex((e) => e.key === frame.key);
      // An added key must be new to the client and a changed key must be known to it.
      expect(had >= 0, `${frame.t} of ${frame.key}`).toBe(frame.t === 'child_changed');
      // The old entry goes first, so that `prevKey` is looked up in the list without it. With a,
      // b, c and a change of a after c, the list becomes b, c, and a is put in at index 2.
      if (had >= 0) this.entries.splice(had, 1);
      const prev = frame.prevKey === null ? -1 : this.entries.findIndex((e) => e.key === frame.prevKey);
      // A null `prevKey` gives -1 and so an insertion at index 0; a named key that the client does
      // not hold fails here.
      expect(prev, `previous key ${frame.prevKey} unknown`).toBeGreaterThanOrEqual(frame.prevKey === null ? -1 : 0);
      this.entries.splice(prev + 1, 0, { key: frame.key, value: frame.value });
    }
  }
}

function randomField(rnd: () => number): DbValue | null {
  // The number 1 and the text '1' are both present, so that `equalTo: 1` has to tell types apart.
  // The doubled 2 makes several matches for `equalTo: 2` likelier, which its limit of 2 needs to
  // have an effect.
  const options: (DbValue | null)[] = [1, 2, 2, '1', true, null, { deeper: 1 }];
  return options[Math.floor(rnd() * options.length)] ?? null;
}

function randomChild(rnd: () => number): DbValue | null {
  if (rnd() < 0.1) return 'leaf';
  const f = randomField(rnd);
  const h = rnd() < 0.8 ? Math.floor(rnd() * 4) : null;
  // `x` is always set, so a child that is a map never ends up empty, even without `f` and `g`.
  const child: Record<string, DbValue> = { x: Math.floor(rnd() * 3) };
  if (f !== null) child.f = f;
  if (h !== null) child.g = { h };
  return child;
}

function randomWrite(rnd: () => number): TreeWrite {
  // Only eight keys exist, k0 to k7, so writes often hit children that are already there.
  const key = `k${Math.floor(rnd() * 8)}`;
  // One draw picks the kind of write by rising bounds: 0.45 passes the first bound of 0.3 and
  // falls under 0.5, so it writes `f` of one child.
  const r = rnd();
  if (r < 0.3) return { path: ['n', key], value: randomChild(rnd) };
  if (r < 0.5) return { path: ['n', key, 'f'], value: randomField(rnd) };
  if (r < 0.6) return { path: ['n', key, 'g', 'h'], value: rnd() < 0.8 ? Math.floor(rnd() * 4) : null };
  if (r < 0.7) return { path: ['n', key, 'x'], value: Math.floor(rnd() * 3) };
  if (r < 0.8) return { path: ['n', key], value: null };
  if (r < 0.85) return { path: ['other', key], value: 1 };
  if (r < 0.9) {
    const whole: Record<string, DbValue> = {};
    for (let i = 0; i < 5; i++) {
      const v = randomChild(rnd);
      // The five draws may repeat a key, in which case the later child wins and the node gets
      // fewer than five.
      if (v !== null) whole[`k${Math.floor(rnd() * 8)}`] = v;
    }
    return { path: ['n'], value: whole };
  }
  // Turns the whole node into a leaf, so that a later write below it has to turn it back into a
  // map.
  if (r < 0.93) return { path: ['n'], value: 5 };
  if (r < 0.96) return { path: ['n', key, 'f', 'deeper'], value: 3 };
  // Replaces the root, which also removes everything under `other`.
  return { path: [], value: { n: { k1: { f: 1 } } } };
}

describe('live views', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'keep every kind of subscription equal to a fresh evaluation through random commits (seed %i)',
    (seed) => {
      const rnd = random(seed);
      const store = new TreeStore(openStorage(null), [{ pattern: ['n'], field: ['f'] }]);
      // Anything the subscriptions report through this callback fails the test instead of going
      // unnoticed.
      const subs = new Subscriptions(store, (m) => {
        throw new Error(m);
      });
      store.commit([{ path: ['n'], value: { k1: { f: 1, x: 0 }, k2: { f: 2, x: 1 }, k3: { f: 2, x: 2 } } }]);

      let sessions = 0;
      const watch = (name: string, params: QueryParams | undefined) => {
        const query = parseQuery(params);
        // The child and the value subscription get separate sessions, so their frames stay apart
        // although both use the subscription id 1.
        const child = fakeSession(sessions++);
        const value = fakeSession(sessions++);
        subs.add(child, 1, ['n'], query, 'child');
        subs.add(value, 1, ['n'], query, 'value');
        return { name, query, child, value, mirror: new Mirror(), seen: 0 };
      };
      const watchers = QUERIES.map(([name, params]) => watch(name, params));

      for (let step = 0; step < 200; step++) {
        // Late subscribers join the views that the first ones keep.
        if (step === 100) watchers.push(...QUERIES.map(([name, params]) => watch(`${name} (late)`, params)));
        const writes = Array.from({ length: rnd() < 0.3 ? 3 : 1 }, () => randomWrite(rnd));
        // An update never holds a path inside another: keep the first of such pairs.
        const distinct = writes.filter(
          (w, i) =>
            !writes
              .slice(0, i)
              .some(
                (o) =>
                  o.path.join('/') === w.path.join('/') ||
                  o.path.every((s, j) => w.path[j] === s) ||
                  w.path.every((s, j) => o.path[j] === s),
              ),
        );
        // The frames are read right after this call, so the subscriptions must have sent them
        // before it returns.
        subs.afterCommit(store.commit(distinct));

        for (const w of watchers) {
          const label = `${w.name} at step ${step} after ${JSON.stringify(distinct)}`;
          // Queries have their primitive set to null, so one leaf check serves plain and ordered
          // subscriptions alike.
          const expected =
            w.query === null
              ? plainSnapshot(store.read(['n']))
              : { ...evaluate(store, ['n'], w.query), primitive: null };
          // `splice(0)` empties the session's list, so no frame is applied twice in a later step.
          for (const frame of w.child.frames.splice(0)) w.mirror.apply(frame);
          expect(w.mirror.entries, label).toEqual(expected.entries.map((e) => ({ key: e.key, value: e.value })));
          expect(w.mirror.leaf, label).toEqual(expected.primitive);
          const values = w.value.frames.splice(0);
          const last = values[values.length - 1];
          // A commit that leaves the value as it was may send nothing, so only the newest frame,
          // if there is one, is compared.
          if (last) {
            expect(last.t).toBe('value');
            if (last.t === 'value') expect(last.value, label).toEqual(snapshotValue(expected));
            w.seen++;
          }
        }
      }
      // Value subscribers heard of changes at all (the loop is not vacuous).
      expect(watchers.every((w) => w.seen > 0)).toBe(true);
    },
  );

  it.each([1, 2, 3, 4, 5, 6])(
    'keep a node followed by whole values only right, and bring it up to date when child subscribers join (seed %i)',
    (seed) => {
      const rnd = random(seed);
      const store = new TreeStore(openStorage(null), []);
      const subs = new Subscriptions(store, (m) => {
        throw new Error(m);
      });
      store.commit([{ path: ['n'], value: { k1: { f: 1, x: 0 }, k2: { f: 2, x: 1 } } }]);
      const value = fakeSession(1);
      subs.add(value, 1, ['n'], null, 'value');
      // Drops what subscribing itself sent, so that the counts below cover only the frames of each
      // step's commit.
      value.frames.length = 0;
      let child: ReturnType<typeof fakeSession> | null = null;
      const mirror = new Mirror();
      let last: DbValue | null = snapshotValue(plainSnapshot(store.read(['n'])));
      for (let step = 0; step < 120; step++) {
        // For the first 60 steps only a value subscriber follows the node. The child subscriber
        // that joins then must get a correct starting list and correct events from there on.
        if (step === 60) {
          child = fakeSession(2);
          subs.add(child, 1, ['n'], null, 'child');
        }
        // Now and then a child written again as it is: nothing changed, nothing is sent.
        const again = step % 10 === 5 ? store.read(['n', 'k1']) : null;
        // When `k1` is absent the read gives null and a random write is used instead, so these
        // steps do not always repeat a value.
        const w = again !== null ? { path: ['n', 'k1'], value: again } : randomWrite(rnd);
        subs.afterCommit(store.commit([w]));
        const label = `step ${step} after ${JSON.stringify(w)}`;
        const now = snapshotValue(plainSnapshot(store.read(['n'])));
        const frames = value.frames.splice(0);
        // A frame exactly when the value changed, carrying it.
        expect(frames.length, label).toBe(JSON.stringify(now) === JSON.stringify(last) ? 0 : 1);
        if (frames[0]?.t === 'value') expect(frames[0].value, label).toEqual(now);
        last = now;
        if (child) {
          for (const frame of child.frames.splice(0)) mirror.apply(frame);
          const expected = plainSnapshot(store.read(['n']));
          // The mirror compares order as well as content, so a child reported at the wrong place
          // fails here.
          expect(mirror.entries, label).toEqual(expected.entries.map((e) => ({ key: e.key, value: e.value })));
        }
      }
    },
  );

  it('sends nothing to subscriptions whose node a commit did not touch', () => {
    const store = new TreeStore(openStorage(null), []);
    const subs = new Subscriptions(store, () => undefined);
    store.commit([{ path: ['posts'], value: { a: { body: 'x' } } }]);
    const watcher = fakeSession(1);
    subs.add(watcher, 1, ['cards', 'u1'], null, 'value');
    subs.add(watcher, 2, ['posts', 'a'], null, 'child');
    watcher.frames.length = 0;
    // None of these three commits changes a watched value: the first writes a sibling card, the
    // second a sibling post, and the third stores the text that is already there.
    subs.afterCommit(store.commit([{ path: ['cards', 'u2', 'score'], value: 1 }]));
    subs.afterCommit(store.commit([{ path: ['posts', 'b'], value: { body: 'y' } }]));
    subs.afterCommit(store.commit([{ path: ['posts', 'a', 'body'], value: 'x' }]));
    expect(watcher.frames).toEqual([]);
    // The write lies above the watched path, yet the frame must hold only the part at `cards/u1`.
    subs.afterCommit(store.commit([{ path: ['cards'], value: { u1: { score: 2 } } }]));
    expect(watcher.frames).toEqual([{ t: 'value', sid: 1, value: { score: 2 } }]);
  });

  it('tells a child subscription of a big node only about the new child', () => {
    const store = new TreeStore(openStorage(null), []);
    const subs = new Subscriptions(store, () => undefined);
    const posts: Record<string, DbValue> = {};
    // Padding to five digits makes text order equal number order, so the keys run from p00000 to
    // p01999 and p99999 sorts after them all.
    for (let i = 0; i < 2000; i++) posts[`p${String(i).padStart(5, '0')}`] = { body: `post ${i}` };
    store.commit([{ path: ['posts'], value: posts }]);
    const watcher = fakeSession(1);
    subs.add(watcher, 1, ['posts'], null, 'child');
    watcher.frames.length = 0;
    subs.afterCommit(store.commit([{ path: ['posts', 'p99999'], value: { body: 'new' } }]));
    // One added child is sent, placed after p01999, and the 2000 older ones are not sent again.
    // The null value that follows says that the node holds no primitive of its own.
    expect(watcher.frames).toEqual([
      { t: 'child_added', sid: 1, key: 'p99999', value: { body: 'new' }, prevKey: 'p01999' },
      { t: 'value', sid: 1, value: null },
    ]);
  });
});
