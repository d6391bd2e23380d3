/** The demo shop as staff read it from a freshly seeded backend, over its WebSocket. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings } from '../settings';
import type { GetResult } from '../protocol/frames';
import { rawHttp } from '../hostile/raw_http';
import { RawSocket } from '../hostile/raw_socket';

let backend: Backend;
let staff: RawSocket;

// Test settings leave the seed off, so it is asked for here. Sign-in goes over HTTP, and its token
// then authenticates the socket that the tests share.
beforeAll(async () => {
  backend = await startBackend(testSettings({ seedDemo: true }));
  const demo = backend.demo;
  if (!demo) throw new Error('the backend did not seed');
  const signIn = await rawHttp(backend.url, '/api/auth/signIn', { body: demo.staff });
  staff = await RawSocket.open(backend.url);
  await staff.request({ t: 'auth', token: signIn.json().idToken });
});
// Setup may fail before either variable is set, hence the optional calls.
afterAll(async () => {
  staff?.close();
  await backend?.close();
});

/**
 * A refused request throws with its path and code, so a test fails on the cause instead of on a
 * missing value.
 */
async function get(path: string, query?: unknown): Promise<GetResult> {
  const answer = await staff.request({ t: 'get', path, ...(query ? { query } : {}) });
  if (!answer.ok) throw new Error(`${path}: ${answer.error.code}`);
  return answer.result as GetResult;
}

describe('the demo seed', () => {
  it('gives every card exactly the points of its records, found through the user_id index', async () => {
    const staffUid = backend.accounts.findUidByEmail(backend.demo?.staff.email ?? '');
    const cards = (await get('cards')).value as Record<string, { email: string; score: number }>;
    // The staff account gets no card.
    expect(Object.keys(cards)).toHaveLength(2);
    for (const [uid, card] of Object.entries(cards)) {
      const { children = [] } = await get('transactions', { order: { by: 'child', field: 'user_id' }, equalTo: uid });
      const records = children.map((c) => c.value as Record<string, unknown>);
      // Without this, a card with score 0 and no records would pass the sum below.
      expect(records.length).toBeGreaterThan(0);
      for (const r of records) {
        // The exact key list catches extra fields, which `toMatchObject` lets through.
        expect(Object.keys(r).sort()).toEqual([
          'add',
          'customer',
          'date',
          'new_score',
          'reason',
          'staff_uid',
          'user_id',
        ]);
        expect(r).toMatchObject({ customer: card.email, user_id: uid, staff_uid: staffUid });
        expect(['visit', 'correction']).toContain(r.reason);
      }
      // For changes 5, 3, -2 and 4 the running scores are 5, 8, 6 and 10, so both the sum and the
      // last `new_score` are 10.
      expect(records.reduce((sum, r) => sum + (r.add as number), 0)).toBe(card.score);
      expect(records.at(-1)?.new_score).toBe(card.score);
    }
  });

  it('leaves the ledger check nothing to report', async () => {
    const answer = await staff.request({ t: 'call', name: 'checkLedger', data: null });
    expect(answer).toMatchObject({ ok: true, result: { cards: 2, differences: [], pending: 0 } });
  });

  it('keys the records in the order of their dates', async () => {
    const { value } = await get('transactions');
    // Comparing keys as text works because their numbers are zero-padded to one width; unpadded,
    // 10 would come before 2.
    const records = Object.entries(value as Record<string, { date: number }>).sort(([a], [b]) => (a < b ? -1 : 1));
    const dates = records.map(([, r]) => r.date);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // The two customers' dates interleave at 28, 21, 14, 10 and 7 days ago, so keys given out
    // customer by customer would fail.
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
  });
});
