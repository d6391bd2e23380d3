/*
 * Tests the local database adapter over real WebSockets against started backends. The shared
 * contract runs twice, once on the adapter itself and once with every reference made through the
 * lazy wrapper. The suites after it look at what goes over the wire: each client records the
 * frames it sends, a second client acts as the other writer, and a socket can be cut to force a
 * reconnect. The tests under open rules share one backend and two clients, so they work on
 * separate paths and compare frame counts with an earlier reading. The last suite covers refusals
 * by the access rules.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../../../server/backend';
import { testSettings } from '../../../server/settings';
import { databaseContract } from '../../services/database_contract';
import { startSilentServer } from '../../testing/silent_server';
import type { DatabaseClient, DataSnapshot } from '../../services/database';
import { nextPushId } from '../../../server/protocol/push_id';
import { lazyDatabase } from '../lazy_database';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalDatabase } from './local_database';

const OPEN_RULES = path.resolve(import.meta.dirname, '../../../server/tree/testdata/open_rules.json');

interface Client {
  db: DatabaseClient;
  connection: LocalConnection;
  /** Frames this client sent, parsed. */
  sent: { t: string; [k: string]: unknown }[];
  /** Drops the current socket, as a lost network would. */
  dropSocket(): void;
}

/**
 * Connects a client whose outgoing frames can be inspected. Each createSocket call replaces the
 * remembered socket, so dropSocket cuts the current one, while the list of sent frames runs on
 * across reconnects.
 */
function connect(url: string): Client {
  const sent: Client['sent'] = [];
  let socket: WebSocket | null = null;
  const connection = new LocalConnection({
    baseUrl: url,
    createSocket: (u) => {
      socket = new WebSocket(u);
      // The original send is bound to its socket before the property is replaced; calling
      // socket.send from inside the replacement would recurse without end.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sent.push(JSON.parse(data) as Client['sent'][number]);
        send(data);
      }) as WebSocket['send'];
      return socket as unknown as WebSocketLike;
    },
  });
  return { db: createLocalDatabase(connection), connection, sent, dropSocket: () => socket?.terminate() };
}

/**
 * Polls every 5 ms and gives up after 5 seconds. The condition is tested before the first wait,
 * and state is called only on failure, to show in the error what had arrived by then.
 */
async function eventually(check: () => boolean, state: () => unknown = () => null): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(state())}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Counts from the client's creation, so on a shared client only the difference between two
 * readings says something about one test.
 */
const count = (client: Client, t: string) => client.sent.filter((f) => f.t === t).length;

databaseContract(
  'local adapter',
  async () => {
    const backend = await startBackend(testSettings({ rulesFile: OPEN_RULES }));
    const a = connect(backend.url);
    const b = connect(backend.url);
    return {
      db: a.db,
      other: b.db,
      cleanup: async () => {
        a.connection.close();
        b.connection.close();
        await backend.close();
      },
    };
  },
  {
    unreachable: async () => {
      const silent = await startSilentServer();
      const connection = new LocalConnection({
        baseUrl: silent.url,
        requestTimeLimitMillis: 200,
        createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      });
      return {
        db: createLocalDatabase(connection),
        timeLimitMillis: 200,
        // The contract is told the same 200 ms the connection is built with, so the two numbers
        // have to change together.
        cleanup: async () => {
          connection.close();
          await silent.close();
        },
      };
    },
  },
);

/** Every reference made as at the start, before the adapter's code is here. */
function everyRefLazy(client: Client): DatabaseClient {
  // Push keys are made from the connection's server time, so they need no loaded adapter.
  const options = { pushKey: () => nextPushId(client.connection.serverNow()), applyPoints: true };
  // A new wrapper for every call means that no reference profits from a load an earlier one
  // started.
  const lazy = () => lazyDatabase(async () => client.db, options);
  return { ref: (path) => lazy().ref(path), applyPoints: (op) => lazy().applyPoints?.(op) ?? Promise.reject() };
}

databaseContract('local adapter, its code fetched at the first use', async () => {
  const backend = await startBackend(testSettings({ rulesFile: OPEN_RULES }));
  const a = connect(backend.url);
  const b = connect(backend.url);
  return {
    db: everyRefLazy(a),
    other: b.db,
    cleanup: async () => {
      a.connection.close();
      b.connection.close();
      await backend.close();
    },
  };
});

describe('local adapter', () => {
  let backend: Backend;
  let me: Client;
  let other: Client;
  let run = 0;
  // Gives local/0, local/1 and so on, so that no test sees data another one left on the shared
  // backend.
  const fresh = () => `local/${run++}`;

  beforeAll(async () => {
    backend = await startBackend(testSettings({ rulesFile: OPEN_RULES }));
    me = connect(backend.url);
    other = connect(backend.url);
  });
  afterAll(async () => {
    me.connection.close();
    other.connection.close();
    await backend.close();
  });

  it('shares one server subscription among the listeners of one query and ends it with the last', async () => {
    const at = fresh();
    await me.db.ref(at).set({ a: 1 });
    const subs = count(me, 'sub');
    const seen: string[] = [];
    const offs = [
      me.db.ref(at).onChildAdded((s) => seen.push(`added ${s.key}`)),
      me.db.ref(at).onValue(() => seen.push('v1')),
      me.db.ref(at).onValue(() => seen.push('v2')),
    ];
    await eventually(
      () => seen.length === 3,
      () => seen,
    );
    // These two join after the first answer has arrived, so they must be served from data the
    // client already holds: the sub count below may rise by one in total, not by one per listener.
    const late: string[] = [];
    offs.push(me.db.ref(at).onChildAdded((s) => late.push(s.key as string)));
    offs.push(me.db.ref(at).onValue((s) => late.push(JSON.stringify(s.value))));
    await eventually(
      () => late.length === 2,
      () => late,
    );
    expect(seen).toEqual(['added a', 'v1', 'v2']);
    expect(late).toEqual(['a', '{"a":1}']);
    expect(count(me, 'sub')).toBe(subs + 1);
    const unsubs = count(me, 'unsub');
    // Four of the five listeners leave without an unsub frame; the value listener added last keeps
    // the subscription open. Its own removal must send the frame at once, as the count is read
    // without waiting.
    offs.slice(0, -1).forEach((off) => off());
    expect(count(me, 'unsub')).toBe(unsubs);
    offs[offs.length - 1]?.();
    expect(count(me, 'unsub')).toBe(unsubs + 1);
  });

  it('keeps value listeners quiet when a child listener joins them later', async () => {
    const at = fresh();
    await me.db.ref(at).set({ a: 1 });
    const values: unknown[] = [];
    const added: string[] = [];
    const offValue = me.db.ref(at).onValue((s) => values.push(s.value));
    await eventually(() => values.length === 1);
    // Had this listener's joining repeated the value to the earlier one, values would hold { a: 1
    // } twice and the comparison at the end would fail.
    const offAdded = me.db.ref(at).onChildAdded((s) => added.push(s.key as string));
    await eventually(() => added.length === 1);
    await other.db.ref(at).child('b').set(2);
    await eventually(
      () => added.length === 2 && values.length === 2,
      () => ({ added, values }),
    );
    await other.db.ref(at).child('c').set(3);
    await eventually(
      () => values.length === 3,
      () => values,
    );
    offValue();
    offAdded();
    expect(added).toEqual(['a', 'b', 'c']);
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }]);
  });

  it('after a lost connection tells listeners only what changed meanwhile', async () => {
    const at = fresh();
    await me.db.ref(at).set({ a: 1, b: 2, c: 3 });
    const events: string[] = [];
    const values: unknown[] = [];
    const ref = me.db.ref(at);
    const offs = [
      ref.onChildAdded((s, prev) => events.push(`added ${s.key} after ${prev}`)),
      ref.onChildChanged((s) => events.push(`changed ${s.key} ${JSON.stringify(s.value)}`)),
      ref.onChildRemoved((s) => events.push(`removed ${s.key}`)),
      ref.onValue((s) => values.push(s.value)),
    ];
    await eventually(() => values.length === 1);
    // Forgets the three added events of the first load, leaving only what the reconnect brings.
    events.length = 0;
    let reconnected = false;
    const offReconnect = me.connection.onReconnect(() => (reconnected = true));
    me.dropSocket();
    // Written right after the cut, so that the client has to learn of it through its next
    // connection. The child c stays as it was and must cause no event.
    await other.db.ref(at).update({ a: null, b: 20, d: 4 });
    await eventually(
      () => reconnected && values.length === 2,
      () => ({ reconnected, values }),
    );
    offReconnect();
    offs.forEach((off) => off());
    // Sorted because the order between the kinds of event is not part of what is tested.
    expect(events.sort()).toEqual(['added d after c', 'changed b 20', 'removed a']);
    expect(values[1]).toEqual({ b: 20, c: 3, d: 4 });
  });

  it('runs a transaction on a followed node from the value it already has', async () => {
    const at = fresh();
    await me.db.ref(at).set({ score: 5 });
    const values: unknown[] = [];
    const off = me.db.ref(`${at}/score`).onValue((s) => values.push(s.value));
    await eventually(() => values.length === 1);
    // The open value listener already holds 5, so the transaction must reach 6 without a get
    // frame.
    const gets = count(me, 'get');
    const result = await me.db.ref(`${at}/score`).transaction((v) => (v as number) + 1);
    off();
    expect(result.committed).toBe(true);
    expect(result.snapshot.value).toBe(6);
    expect(count(me, 'get')).toBe(gets);
  });

  it('repeats a transaction from the value its last one saw, without aborting on a stale guess', async () => {
    const at = `${fresh()}/score`;
    await me.db.ref(at).transaction(() => 1);
    const gets = count(me, 'get');
    expect((await me.db.ref(at).transaction((v) => (v as number) + 1)).snapshot.value).toBe(2);
    expect(count(me, 'get')).toBe(gets);
    // Another writer moves the value on: the guess is wrong, and aborting on it would be wrong too.
    await other.db.ref(at).set(7);
    // The remembered value is 2, for which the function returns undefined. That must not end the
    // transaction: it has to run again on the real 7 and commit 70.
    const result = await me.db.ref(at).transaction((v) => (v === 2 ? undefined : (v as number) * 10));
    expect(result).toMatchObject({ committed: true });
    expect(result.snapshot.value).toBe(70);
    await other.db.ref(at).remove();
    // The opposite case: the last value seen was 70, but the node is gone. The function aborts
    // only on the real null, so nothing may be written.
    const aborted = await me.db.ref(at).transaction((v) => (v === null ? undefined : 1));
    expect(aborted.committed).toBe(false);
    expect((await other.db.ref(at).get()).exists()).toBe(false);
  });

  it('gives a leaf value to value listeners that share a child subscription', async () => {
    const at = fresh();
    await me.db.ref(at).set('leaf');
    const values: unknown[] = [];
    const added: string[] = [];
    const ref = me.db.ref(at);
    // A leaf has no children, so the child listener stays silent for 'leaf' and 7 and hears only
    // of x, while the value listener must get all three states.
    const offs = [ref.onChildAdded((s) => added.push(s.key as string)), ref.onValue((s) => values.push(s.value))];
    await eventually(() => values.length === 1);
    await other.db.ref(at).set({ x: 1 });
    await eventually(() => values.length === 2);
    await other.db.ref(at).set(7);
    await eventually(() => values.length === 3);
    offs.forEach((off) => off());
    expect(values).toEqual(['leaf', { x: 1 }, 7]);
    expect(added).toEqual(['x']);
  });

  it('refuses values and paths the tree cannot hold before sending them', async () => {
    const ref = me.db.ref(fresh());
    const cases: [string, () => Promise<unknown>][] = [
      ['NaN', () => ref.set({ n: Number.NaN })],
      ['Infinity', () => ref.update({ n: Number.POSITIVE_INFINITY })],
      ['a date', () => ref.set({ when: new Date() } as never)],
      ['a key with a dot', () => ref.set({ 'a.b': 1 })],
      ['a key with a hash inside a list', () => ref.set({ list: [{ 'x#': 1 }] } as never)],
    ];
    // Values are refused through a rejected promise, bad paths by a throw from child itself, hence
    // the two forms of assertion.
    for (const [, write] of cases) await expect(write()).rejects.toMatchObject({ code: 'invalid-value' });
    for (const bad of ['a.b', 'a#', 'a$', 'a[', 'a]']) expect(() => ref.child(bad)).toThrow();
    // Still empty, which shows that none of the refused writes reached the tree.
    expect((await ref.get()).exists()).toBe(false);
  });

  it('builds snapshots of query results in query order', async () => {
    const at = fresh();
    await me.db.ref(at).set({ x: { n: 3, deep: { y: 'z' } }, y: { n: 1 }, z: { n: 2 } });
    const snap = await me.db.ref(at).orderByChild('n').get();
    expect(snap.key).toBe(at.split('/')[1]);
    // Ordered by n as 1, 2, 3; plain key order would give x, y, z.
    expect(snap.children().map((c: DataSnapshot) => c.key)).toEqual(['y', 'z', 'x']);
    expect(snap.child('x/deep/y').value).toBe('z');
    expect(snap.child('x/deep/y').key).toBe('y');
    expect(snap.child('missing').exists()).toBe(false);
    expect(me.db.ref().key).toBeNull();
    expect(me.db.ref().path).toBe('/');
    expect(me.db.ref('a/b').child('c/d').path).toBe('/a/b/c/d');
  });

  it('fails open listeners when the connection is closed', async () => {
    // A client of its own, since closing the shared one would break the tests that use it.
    const lone = connect(backend.url);
    const errors: string[] = [];
    const values: unknown[] = [];
    lone.db.ref(fresh()).onValue(
      (s) => values.push(s.value),
      (e) => errors.push((e as Error & { code: string }).code),
    );
    await eventually(() => values.length === 1);
    lone.connection.close();
    // Checked without waiting: close has to call the error callbacks before it returns.
    expect(errors).toEqual(['closed']);
  });
});

describe('local adapter under the access rules', () => {
  let backend: Backend;
  let guest: Client;

  beforeAll(async () => {
    // No rules file is passed, so the rules from the settings' defaults apply instead of the open
    // ones.
    backend = await startBackend(testSettings());
    guest = connect(backend.url);
  });
  afterAll(async () => {
    guest.connection.close();
    await backend.close();
  });

  it('rejects refused reads, writes and subscriptions with permission-denied', async () => {
    await expect(guest.db.ref('posts/p1').set({ body: 'x', createdBy: 'me', date: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(guest.db.ref('cards').get()).rejects.toMatchObject({ code: 'permission-denied' });
    const errors: string[] = [];
    guest.db.ref('cards').onValue(
      () => errors.push('value'),
      (e) => errors.push((e as Error & { code: string }).code),
    );
    await eventually(() => errors.length === 1);
    expect(errors).toEqual(['permission-denied']);
    // Unlike cards, posts may be read by this client, which makes it possible to see that the
    // refused write left nothing behind.
    expect((await guest.db.ref('posts').get()).exists()).toBe(false);
  });
});
