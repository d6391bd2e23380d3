/**
 * What every database client adapter must do, as a Vitest suite: run it against the local
 * adapter and, given an emulator, against the Firebase one. `db` and `other` are two clients of
 * the same database (two devices); the rules must let both read and write everything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followList, type DatabaseClient, type DataSnapshot, type Reference } from './database';

/**
 * One pair serves the whole suite: it is made once before the first test and cleaned up after the
 * last, so tests share the connections and have to keep their data apart themselves.
 */
export interface ContractClients {
  db: DatabaseClient;
  other: DatabaseClient;
  cleanup(): Promise<void>;
}

/** A client whose backend cannot be reached (it never answers), with the client's time limit. */
export interface UnreachableClient {
  db: DatabaseClient;
  /**
   * Has to be the limit the client really applies, because measured durations are compared with
   * it. Keep it short: the listener case waits one and a half times as long within a single test.
   */
  timeLimitMillis: number;
  cleanup(): Promise<void>;
}

export interface ContractOptions {
  /** Runs the unreachable-backend cases too. */
  unreachable?: () => Promise<UnreachableClient>;
}

/** How a promise ended, and when, without throwing. */
async function ending(promise: Promise<unknown>): Promise<{ code: unknown; after: number }> {
  const start = Date.now();
  // Passing both handlers to one `then` turns success and failure alike into a plain value, so
  // several endings can be gathered with Promise.all. An error without a `code` gives undefined,
  // which then fails the comparison instead of passing unnoticed.
  const code = await promise.then(
    () => 'resolved',
    (error: { code?: unknown }) => error.code,
  );
  return { code, after: Date.now() - start };
}

/** Resolves when `check` holds, polling; fails with the last state after `ms`. */
async function eventually(check: () => boolean, describeState: () => unknown, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tried before the clock is looked at, so a state that already holds returns
  // without any wait, and one that comes true during the last pause still counts.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; state: ${JSON.stringify(describeState())}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The last element is optional because removals carry no previous key: they are recorded as tuples
 * of three, additions and changes as tuples of four.
 */
type Event = [string, string | null, unknown, (string | null)?];

/** Records child events of a query as [type, key, value, previousKey]. */
function recordChildEvents(query: ReturnType<Reference['orderByKey']>): { events: Event[]; stop: () => void } {
  // The caller gets this very array, not a copy, and it goes on filling until `stop` is called.
  // That is why tests can poll its length, and why they stop the recording before comparing it.
  const events: Event[] = [];
  const offs = [
    query.onChildAdded((s, prev) => events.push(['added', s.key, s.value, prev])),
    query.onChildChanged((s, prev) => events.push(['changed', s.key, s.value, prev])),
    query.onChildRemoved((s) => events.push(['removed', s.key, s.value])),
  ];
  return { events, stop: () => offs.forEach((off) => off()) };
}

export function databaseContract(
  name: string,
  makeClients: () => Promise<ContractClients>,
  options: ContractOptions = {},
): void {
  const { unreachable } = options;
  // Registered as a suite of its own with its own client, so these cases run without the reachable
  // pair from `makeClients`.
  if (unreachable) unreachableContract(name, unreachable);
  describe(`database client contract: ${name}`, () => {
    let clients: ContractClients;
    // Tells apart nodes asked for within the same millisecond; the time in the path keeps a new
    // run away from data an earlier run left in the same database.
    let run = 0;
    /** A fresh node per test, so that tests never see each other's data. */
    const fresh = (client: DatabaseClient = clients.db) => client.ref(`contract/${Date.now().toString(36)}_${run++}`);

    beforeAll(async () => {
      clients = await makeClients();
    });
    afterAll(async () => {
      // When `makeClients` failed there is nothing to clean up; the optional call keeps a second
      // error from covering the first.
      await clients?.cleanup();
    });

    describe('writes', () => {
      it('set replaces the node and leaves out fields without value', async () => {
        const ref = fresh();
        await ref.set({ old: 'gone', keep: 1 });
        // Leaves `{ a: 'x', nested: { e: 2 } }`: `old` and `keep` go because set replaces the
        // node, `b`, `c` and `nested/d` have no value, and `empty` disappears because a node
        // without children does not exist.
        await ref.set({ a: 'x', b: null, c: undefined, nested: { d: undefined, e: 2 }, empty: {} });
        const snap = await ref.get();
        expect(snap.value).toEqual({ a: 'x', nested: { e: 2 } });
        expect(snap.child('b').exists()).toBe(false);
        expect(snap.child('nested/e').value).toBe(2);
      });

      it('update writes only the given children, deletes those without value, and creates the node', async () => {
        const ref = fresh();
        await ref.update({ first: 'A', 'deep/path': 1 });
        expect((await ref.get()).value).toEqual({ first: 'A', deep: { path: 1 } });
        // The key `deep/other` is a path, so its sibling `deep/path` survives; giving `deep: {
        // other: true }` instead would replace all of `deep`. An undefined field counts as a
        // deletion, here of something that was never there.
        await ref.update({ first: null, second: 'B', 'deep/other': true, third: undefined });
        expect((await ref.get()).value).toEqual({ second: 'B', deep: { path: 1, other: true } });
      });

      it('remove deletes the node and everything below, leaving its siblings', async () => {
        const ref = fresh();
        await ref.set({ gone: { a: { b: 1 } }, stays: 1 });
        await ref.child('gone').remove();
        expect((await ref.get()).value).toEqual({ stays: 1 });
        // With its last child gone the parent ceases to exist as well: it reads as null, not as an
        // empty object.
        await ref.child('stays').remove();
        const empty = await ref.get();
        expect(empty.exists()).toBe(false);
        expect(empty.value).toBeNull();
      });

      it('reads a missing node as absent, with its key', async () => {
        const snap = await fresh().child('nothing/here').get();
        expect(snap.exists()).toBe(false);
        expect(snap.value).toBeNull();
        expect(snap.key).toBe('here');
        expect(snap.children()).toEqual([]);
      });

      it('reads whole numbers back as integers and keeps other values as written', async () => {
        const ref = fresh();
        // 2 ** 40 does not fit in 32 bits, so a backend that narrows its integers fails here. The
        // text '42' beside the number 42 catches one that guesses types from the content.
        const value = { score: 42, negative: -7, big: 2 ** 40, zero: 0, half: 1.5, text: '42', flag: false };
        await ref.set(value);
        const snap = await ref.get();
        expect(snap.value).toEqual(value);
        for (const key of ['score', 'negative', 'big', 'zero'])
          expect(Number.isInteger(snap.child(key).value)).toBe(true);
        expect(typeof snap.child('text').value).toBe('string');
      });
    });

    describe('generated keys', () => {
      it('are 20 characters that compare as text in creation order, also within one millisecond', async () => {
        const ref = fresh();
        // A tight loop makes many keys fall within one millisecond, where the time alone cannot
        // order them; the rest of the key has to increase too. Nothing is written yet, as push
        // merely makes references.
        const keys = Array.from({ length: 200 }, () => ref.push().key as string);
        expect(new Set(keys).size).toBe(keys.length);
        for (const key of keys) expect(key).toHaveLength(20);
        expect([...keys].sort()).toEqual(keys);
        const written = keys.slice(0, 30);
        // The writes run side by side and may finish in any order, so the order read back can come
        // from the keys alone.
        await Promise.all(written.map((key, i) => ref.child(key).set({ i })));
        const snap = await ref.orderByKey().get();
        expect(snap.children().map((c) => c.key)).toEqual(written);
      });
    });

    describe('queries', () => {
      it('orders by a child with ties by key, absent and typed values in the hosted order', async () => {
        const ref = fresh();
        // The keys are written out of order so that insertion order cannot pass for the query's.
        // The expected order is absent (k1), false, true, numbers by size with the three 2s by key
        // (k0, k4, k9) before 10 (k5), then texts, and last the object (k8).
        await ref.set({
          k8: { v: { nested: 1 } },
          k7: { v: 'b' },
          k6: { v: 'a' },
          k5: { v: 10 },
          k4: { v: 2 },
          k3: { v: true },
          k2: { v: false },
          k1: { other: 1 },
          k9: { v: 2 },
          k0: { v: 2 },
        });
        const snap = await ref.orderByChild('v').get();
        expect(snap.children().map((c) => c.key)).toEqual(['k1', 'k2', 'k3', 'k0', 'k4', 'k9', 'k5', 'k6', 'k7', 'k8']);
      });

      it('orders by key with whole-number keys first, numerically', async () => {
        const ref = fresh();
        // '-1', '2' and '10' compare as numbers, so 2 comes before 10. '1x' is not a whole number
        // and is compared as text, after all of them but before 'a'.
        await ref.set({ b: 1, '10': 1, a: 1, '2': 1, '-1': 1, '1x': 1 });
        const snap = await ref.orderByKey().get();
        expect(snap.children().map((c) => c.key)).toEqual(['-1', '2', '10', '1x', 'a', 'b']);
        // A plain read has to list its children in the same order as the query by key.
        expect((await ref.get()).children().map((c) => c.key)).toEqual(['-1', '2', '10', '1x', 'a', 'b']);
      });

      it('keeps only the children whose field equals the value, type included', async () => {
        const ref = fresh();
        await ref.set({
          u1: { email: 'ann@example.com', score: 5 },
          u2: { email: 'bob@example.com', score: 5 },
          u3: { email: 'ann@example.com', score: 1 },
          u4: { email: 'other@example.com', score: '5' },
        });
        const byEmail = await ref.orderByChild('email').equalTo('ann@example.com').get();
        expect(byEmail.children().map((c) => c.key)).toEqual(['u1', 'u3']);
        expect(byEmail.value).toEqual({
          u1: { email: 'ann@example.com', score: 5 },
          u3: { email: 'ann@example.com', score: 1 },
        });
        // u4 holds the text '5' and must stay out: equality does not convert between types.
        const byScore = await ref.orderByChild('score').equalTo(5).get();
        expect(byScore.children().map((c) => c.key)).toEqual(['u1', 'u2']);
        const none = await ref.orderByChild('email').equalTo('nobody@example.com').get();
        expect(none.exists()).toBe(false);
        expect(none.children()).toEqual([]);
      });

      it("finds a customer's latest transactions with equalTo and limitToLast", async () => {
        const ref = fresh();
        const mine: string[] = [];
        for (let i = 0; i < 8; i++) {
          const tx = ref.push();
          // Indexes 0, 3 and 6 go to the other user, leaving 1, 2, 4, 5 and 7. The latest two are
          // therefore 5 and 7, which holds only if the limit counts after the filter. Records of
          // one user tie on `user_id`, so their keys, in creation order, decide which are last.
          const user = i % 3 === 0 ? 'other' : 'me';
          if (user === 'me') mine.push(tx.key as string);
          await tx.set({ user_id: user, add: i, date: 1_700_000_000_000 + i });
        }
        const latest = await ref.orderByChild('user_id').equalTo('me').limitToLast(2).get();
        expect(latest.children().map((c) => c.key)).toEqual(mine.slice(-2));
        const one = await ref.orderByChild('user_id').equalTo('me').limitToLast(1).get();
        expect(one.children().map((c) => c.child('add').value)).toEqual([7]);
        const lastByKey = await ref.orderByKey().limitToLast(3).get();
        expect(lastByKey.children()).toHaveLength(3);
      });
    });

    describe('ranges', () => {
      it('bounds the ordering at both ends, a key bounding the children at the end value itself', async () => {
        const ref = fresh();
        // Three children share the value 2, so a bound's key has something to decide, and the text
        // in `f` sorts after every number, so a range without an end reaches it.
        await ref.set({
          a: { v: 1 },
          b: { v: 2 },
          c: { v: 2 },
          d: { v: 2 },
          e: { v: 3 },
          f: { v: 'x' },
        });
        const keys = async (q: ReturnType<Reference['orderByKey']>) => (await q.get()).children().map((c) => c.key);
        expect(await keys(ref.orderByChild('v').startAt(2).endAt(3))).toEqual(['b', 'c', 'd', 'e']);
        expect(await keys(ref.orderByChild('v').startAt(2, 'c').endAt(2))).toEqual(['c', 'd']);
        expect(await keys(ref.orderByChild('v').startAt(2).endAt(2, 'c'))).toEqual(['b', 'c']);
        // The key matters at the end value alone: `a` is in because 1 is below 2, while `c` and
        // `d` equal 2 and are cut off for coming after `b`.
        expect(await keys(ref.orderByChild('v').endAt(2, 'b'))).toEqual(['a', 'b']);
        expect(await keys(ref.orderByChild('v').startAt(3))).toEqual(['e', 'f']);
        expect(await keys(ref.orderByKey().startAt('b').endAt('d'))).toEqual(['b', 'c', 'd']);
        // The limit counts back from the end of the range, not of the node: b, c and d are in
        // range and the last two of them remain.
        expect(await keys(ref.orderByChild('v').startAt(2).endAt(2, 'd').limitToLast(2))).toEqual(['c', 'd']);
      });

      it("pages back through a customer's records, newest first, with no record twice or missing", async () => {
        const ref = fresh();
        const mine: string[] = [];
        const all: Record<string, { user_id: string; add: number }> = {};
        // Six of the 23 records (0, 4, 8, 12, 16, 20) belong to the other user, which leaves 17:
        // pages of 5, 5, 5 and 2. The next query then finds just the oldest record already seen,
        // the filter drops it, and the empty page ends the loop.
        for (let i = 0; i < 23; i++) {
          const key = ref.push().key as string;
          const user = i % 4 === 0 ? 'other' : 'me';
          if (user === 'me') mine.push(key);
          all[key] = { user_id: user, add: i };
        }
        await ref.set(all);
        const seen: string[] = [];
        const size = 5;
        let page = (await ref.orderByChild('user_id').equalTo('me').limitToLast(size).get()).children();
        while (page.length > 0) {
          // Results come in ascending order even with limitToLast, so the first child is the
          // oldest of its page. Putting older pages in front keeps `seen` ascending and comparable
          // with `mine`.
          seen.unshift(...page.map((c) => c.key as string));
          const oldest = page[0]?.key as string;
          // The end is inclusive: one more, and the oldest already seen dropped.
          const older = await ref
            .orderByChild('user_id')
            .startAt('me')
            .endAt('me', oldest)
            .limitToLast(size + 1)
            .get();
          page = older.children().filter((c) => c.key !== oldest);
        }
        expect(seen).toEqual(mine);
      });

      it('follows a range live: a child entering it is added, one leaving it removed', async () => {
        const ref = fresh();
        await ref.set({ a: { v: 1 }, b: { v: 5 } });
        const { events, stop } = recordChildEvents(ref.orderByChild('v').startAt(2).endAt(6));
        await eventually(
          () => events.length === 1,
          () => events,
        );
        const theirs = clients.other.ref(ref.path);
        // Neither child is created or deleted here; changing `v` alone moves `a` from 1 into the
        // range 2 to 6, and `b` from 5 out of it.
        await theirs.child('a/v').set(3);
        await theirs.child('b/v').set(7);
        await eventually(
          () => events.length === 3,
          () => events,
        );
        stop();
        // `a` has no predecessor because its 3 sorts before the 5 of `b`. The removal carries `{
        // v: 5 }`, the last value inside the range, not the 7 that pushed the child out.
        expect(events).toEqual([
          ['added', 'b', { v: 5 }, null],
          ['added', 'a', { v: 3 }, null],
          ['removed', 'b', { v: 5 }],
        ]);
      });
    });

    describe('live events', () => {
      it('sends the current value first, then one value per change below, and none for siblings', async () => {
        const ref = fresh();
        await ref.child('watched').set({ a: 1 });
        const values: unknown[] = [];
        const off = ref.child('watched').onValue((s) => values.push(s.value));
        // Writing before the first value has arrived could merge a change into that first
        // snapshot, and the count of values would no longer be fixed.
        await eventually(
          () => values.length === 1,
          () => values,
        );
        await clients.other.ref(ref.path).child('sibling').set('x');
        await clients.other.ref(ref.path).child('watched/b').set(2);
        // Two fields in one update must give a single value event; a state with `a` changed but
        // `c` still missing would show up as an extra entry.
        await clients.other.ref(ref.path).child('watched').update({ a: 3, c: 4 });
        await clients.other.ref(ref.path).child('watched').remove();
        await eventually(
          () => values.length >= 4,
          () => values,
        );
        off();
        expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 3, b: 2, c: 4 }, null]);
      });

      it('reports children added, changed and removed by another client, with the previous key', async () => {
        const ref = fresh();
        await ref.set({ b: { n: 1 } });
        const { events, stop } = recordChildEvents(ref.orderByKey());
        await eventually(
          () => events.length === 1,
          () => events,
        );
        const theirs = clients.other.ref(ref.path);
        await theirs.child('c').set({ n: 2 });
        await theirs.child('a').set({ n: 0 });
        // A write below a child is reported as a change of the child itself, with its whole value.
        // Its previous key is now 'a', which was added in front of it in the meantime.
        await theirs.child('b/n').set(5);
        await theirs.child('c').remove();
        await eventually(
          () => events.length === 5,
          () => events,
        );
        stop();
        expect(events).toEqual([
          ['added', 'b', { n: 1 }, null],
          ['added', 'c', { n: 2 }, 'b'],
          ['added', 'a', { n: 0 }, null],
          ['changed', 'b', { n: 5 }, 'a'],
          ['removed', 'c', { n: 2 }],
        ]);
      });

      it('moves children in and out of a limited window', async () => {
        const ref = fresh();
        await ref.set({ t1: { user_id: 'me' }, t2: { user_id: 'me' }, t3: { user_id: 'you' } });
        const { events, stop } = recordChildEvents(ref.orderByChild('user_id').equalTo('me').limitToLast(2));
        await eventually(
          () => events.length === 2,
          () => events,
        );
        const theirs = clients.other.ref(ref.path);
        // The window holds t1 and t2; t4 enters as the newest match and pushes t1 out. Removing t4
        // later makes room again, and t1 comes back as an added child although nobody wrote to it.
        await theirs.child('t4').set({ user_id: 'me' });
        await eventually(
          () => events.length === 4,
          () => events,
        );
        await theirs.child('t4').remove();
        await eventually(
          () => events.length === 6,
          () => events,
        );
        stop();
        // Which of the two events comes first is left open, so both sides of the comparison are in
        // text order, 'added' before 'removed'. Sorting the slice leaves the recording itself
        // untouched.
        expect(events.slice(2, 4).sort()).toEqual([
          ['added', 't4', { user_id: 'me' }, 't2'],
          ['removed', 't1', { user_id: 'me' }],
        ]);
        expect(events.slice(4).sort()).toEqual([
          ['added', 't1', { user_id: 'me' }, null],
          ['removed', 't4', { user_id: 'me' }],
        ]);
      });

      // `followList` depends on this order: it collects children unsorted until the first value
      // event and takes that event as the sign that the list is complete.
      it('lists the current children before the first value event', async () => {
        const ref = fresh();
        await ref.set({ a: 1, b: 2 });
        const seen: string[] = [];
        const offAdded = ref.onChildAdded((s) => seen.push(`child ${s.key}`));
        const offValue = ref.onValue(() => seen.push('value'));
        await eventually(
          () => seen.includes('value'),
          () => seen,
        );
        offAdded();
        offValue();
        expect(seen).toEqual(['child a', 'child b', 'value']);
      });
    });

    describe('transactions', () => {
      it('counts every increment of two clients racing on one counter', async () => {
        const ref = fresh();
        await ref.child('score').set(0);
        // The update works from the value it is handed and nothing else, so running it again after
        // losing a race is harmless. A missing value counts as 0.
        const increment = (client: DatabaseClient) =>
          client
            .ref(ref.path)
            .child('score')
            .transaction((current) => (typeof current === 'number' ? current : 0) + 1);
        // Flattening the ten pairs starts all 20 increments before any is awaited. An increment
        // based on a stale value would leave the counter below 20.
        const results = await Promise.all(
          Array.from({ length: 10 }, () => [increment(clients.db), increment(clients.other)]).flat(),
        );
        expect(results.every((r) => r.committed)).toBe(true);
        expect((await ref.child('score').get()).value).toBe(20);
      });

      it('aborts without writing when the update returns undefined', async () => {
        const ref = fresh();
        await ref.set({ score: 3 });
        const result = await ref.child('score').transaction(() => undefined);
        expect(result.committed).toBe(false);
        expect(result.snapshot.value).toBe(3);
        // A way to create a node once: the function sees null while nothing is stored, and would
        // abort if a repeated run found a value there.
        const created = await ref.child('fresh').transaction((current) => (current === null ? { n: 1 } : undefined));
        expect(created.committed).toBe(true);
        expect(created.snapshot.value).toEqual({ n: 1 });
      });
    });

    describe('followList', () => {
      it('keeps the comparison order through children added and removed', async () => {
        const ref = fresh();
        const first = ref.push();
        await first.set({ body: 'first' });
        // Keys are ordered by time, so descending keys mean newest first. Returning 0 is not
        // needed, since `followList` takes out a child's old entry before inserting it again.
        const newestFirst = (a: DataSnapshot, b: DataSnapshot) => ((a.key as string) < (b.key as string) ? 1 : -1);
        const lists: string[][] = [];
        const off = followList(ref, newestFirst, (items) =>
          lists.push(items.map((s) => s.child('body').value as string)),
        );
        await eventually(
          () => lists.length === 1,
          () => lists,
        );
        const theirs = clients.other.ref(ref.path);
        const second = theirs.push();
        await second.set({ body: 'second' });
        await theirs.push().set({ body: 'third' });
        await eventually(
          () => lists[lists.length - 1]?.length === 3,
          () => lists,
        );
        await theirs.child(second.key as string).remove();
        await eventually(
          () => lists[lists.length - 1]?.length === 2,
          () => lists,
        );
        off();
        expect(lists[0]).toEqual(['first']);
        // 'third' goes in by binary search: it sorts before 'first', then before 'second', and
        // lands at index 0. Lists from the steps in between may be there too, so the full one is
        // looked for anywhere.
        expect(lists).toContainEqual(['third', 'second', 'first']);
        expect(lists[lists.length - 1]).toEqual(['third', 'first']);
      });
    });
  });
}

/** A backend that never answers: operations wait for the time limit, then fail; listeners wait on. */
function unreachableContract(name: string, make: () => Promise<UnreachableClient>): void {
  describe(`database client contract: ${name}, backend unreachable`, () => {
    let client: UnreachableClient;
    beforeAll(async () => {
      client = await make();
    });
    afterAll(async () => {
      await client?.cleanup();
    });

    it('fails reads, writes and transactions with "network-request-failed" once the time limit passes, not before', async () => {
      const ref = client.db.ref('contract/unreachable');
      const limit = client.timeLimitMillis;
      // All six start together, so the test lasts about one time limit instead of six, and an
      // operation that waited for the one before it would not end with the rest.
      const endings = await Promise.all([
        ending(ref.get()),
        ending(ref.orderByChild('n').limitToLast(1).get()),
        ending(ref.set({ n: 1 })),
        ending(ref.update({ n: 2 })),
        ending(ref.remove()),
        ending(ref.transaction(() => 1)),
      ]);
      for (const { code, after } of endings) {
        expect(code).toBe('network-request-failed');
        // The clock starts just after the operation does, and timers are not exact to the
        // millisecond, so 20 ms of slack are allowed: with a limit of 300, an ending after 280
        // passes.
        expect(after).toBeGreaterThanOrEqual(limit - 20);
      }
    });

    it('keeps a listener waiting, with neither a value nor an error', async () => {
      const heard: string[] = [];
      const off = client.db.ref('contract/unreachable').onValue(
        () => heard.push('value'),
        () => heard.push('error'),
      );
      // Waiting well past the limit that ends the other operations shows that it does not apply to
      // listeners, which may still get their value when the backend returns.
      await new Promise((r) => setTimeout(r, client.timeLimitMillis * 1.5));
      off();
      expect(heard).toEqual([]);
    });
  });
}
