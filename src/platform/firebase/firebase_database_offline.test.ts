// The database adapter over the real SDK with the connection held offline: writes apply to the
// SDK's local view and raise its events at once, so the adapter's part can be checked here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';
import { createFirebaseDatabase } from './firebase_database';
import type { DatabaseClient, DataSnapshot, Query } from '../../services/database';

/**
 * One client, and so one local cache, serves all the tests. They stay independent because those
 * that write use a node of their own.
 */
let app: FirebaseApp;
let client: DatabaseClient;

beforeAll(() => {
  app = initializeApp({ projectId: 'demo-velmora', databaseURL: 'http://127.0.0.1:9/?ns=demo-velmora' }, 'offline');
  const db = getDatabase(app);
  // Comes before any read or write, so nothing waits for a server.
  goOffline(db);
  client = createFirebaseDatabase(db);
});

afterAll(async () => {
  await deleteApp(app);
});

/** The first value event; writes are not awaited, their acknowledgement never comes offline. */
function firstValue(query: Query): Promise<DataSnapshot> {
  return new Promise((resolve) => {
    const off = query.onValue((snapshot) => {
      resolve(snapshot);
      // Deferred because the SDK can raise the event from its cache while onValue is still
      // running, when off has no value yet and calling it would throw.
      setTimeout(() => off());
    });
  });
}

describe('firebase database adapter, offline', () => {
  it('references know their key and path', () => {
    expect(client.ref().key).toBeNull();
    expect(client.ref().path).toBe('/');
    const card = client.ref('cards').child('u1/score');
    expect([card.key, card.path]).toEqual(['score', '/cards/u1/score']);
    // A dot is not allowed in a key, and the error comes from child itself, before any request.
    expect(() => client.ref('cards').child('a.b')).toThrow();
  });

  it('push makes time-ordered keys under the node', () => {
    const posts = client.ref('pushed');
    const first = posts.push();
    const second = posts.push();
    expect(first.key).toHaveLength(20);
    // Plain string comparison is enough: the key starts with the time, and the SDK raises the rest
    // for keys made in the same millisecond.
    expect((first.key as string) < (second.key as string)).toBe(true);
    expect(first.path).toBe(`/pushed/${first.key}`);
  });

  it('set leaves out fields without value instead of throwing', async () => {
    const token = client.ref('tokens/u1');
    // The field nested disappears as well: without its only field it is an empty object, which the
    // database does not store.
    void token.set({ token: 'abc', extra: undefined, nested: { gone: undefined } });
    const snapshot = await firstValue(token);
    expect(snapshot.value).toEqual({ token: 'abc' });
    expect(snapshot.child('token').value).toBe('abc');
  });

  it('update deletes fields without value and keeps the others', async () => {
    const profile = client.ref('profiles/u2');
    void profile.set({ first_name: 'Anna', last_name: 'Neri', phone: '1' });
    // Undefined and null both delete here, unlike undefined in set, which is merely left out. The
    // name is not mentioned and stays, so first_name and birth_date remain.
    void profile.update({ phone: undefined, last_name: null, birth_date: '01/02/1990' });
    expect((await firstValue(profile)).value).toEqual({ first_name: 'Anna', birth_date: '01/02/1990' });
  });

  it('query results list their children in the query order', async () => {
    const cards = client.ref('ordered');
    void cards.set({ a: { score: 3 }, b: { score: 1 }, c: { score: 2 }, d: { score: 5 } });
    // By score the order is b 1, c 2, a 3, d 5; the last three are c, a, d, still ascending.
    const byScore = await firstValue(cards.orderByChild('score').limitToLast(3));
    expect(byScore.children().map((c) => c.key)).toEqual(['c', 'a', 'd']);
    const equal = await firstValue(cards.orderByChild('score').equalTo(1));
    expect(equal.children().map((c) => [c.key, c.child('score').value])).toEqual([['b', 1]]);
  });

  it('integer-keyed maps read back as maps', async () => {
    const node = client.ref('indexed');
    // The SDK returns keys 0, 1, 2 as an array, which the adapter has to turn back into a map.
    void node.set({ '0': 'a', '1': 'b', '2': 'c' });
    expect((await firstValue(node)).value).toEqual({ '0': 'a', '1': 'b', '2': 'c' });
  });

  it('child events carry the key of the child before', async () => {
    const list = client.ref('events');
    void list.set({ k1: 1, k2: 2 });
    const seen: [string | null, string | null][] = [];
    await new Promise<void>((resolve) => {
      const off = list.orderByKey().onChildAdded((child, previousKey) => {
        seen.push([child.key, previousKey]);
        // The promise resolves only at the second event, so a missing one shows as a timeout.
        // Unsubscribing is deferred because both events may arrive before off is assigned.
        if (seen.length === 2) {
          setTimeout(() => off());
          resolve();
        }
      });
    });
    expect(seen).toEqual([
      ['k1', null],
      ['k2', 'k1'],
    ]);
  });
});
