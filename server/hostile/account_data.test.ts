/**
 * A customer's own account over the real protocol: "deleteAccount" removes it and everything held
 * about it, keeping the shop's transaction records without the address; "exportAccountData" gives
 * the caller's own data and nobody else's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings } from '../settings';
import { RawClient } from '../tree/test_client';
import { DELETED_CUSTOMER } from '../../firebase/functions/src/logic/account_data';

const PASSWORD = 'secret1';
/** On the staff list of the project's remote-config template. */
const STAFF = 'staff@velmora.example';
const ADA = 'ada@example.com';
const BOB = 'bob@example.com';

let backend: Backend;
/**
 * Every connection a test opens goes in here, also the guests', so that afterEach can close them
 * before the backend.
 */
const clients: RawClient[] = [];

beforeEach(async () => {
  backend = await startBackend(testSettings());
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await backend.close();
});

/**
 * Returns the status and the parsed body for refusals as well, without throwing, so tests can look
 * at error codes.
 */
async function api<T>(path: string, body: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Signs in over HTTP, then authenticates a WebSocket with the token. The uid comes from the
 * socket's own answer, so it is the account that connection really acts for.
 */
async function connect(email: string): Promise<RawClient & { uid: string }> {
  const { body } = await api<{ idToken: string; localId?: string; uid?: string }>('/api/auth/signIn', {
    email,
    password: PASSWORD,
  });
  const client = await new RawClient(backend.url).open();
  clients.push(client);
  const { uid } = await client.ok<{ uid: string }>({ t: 'auth', token: body.idToken });
  // Adds the uid to the same client object, so the one returned is also the one listed for
  // closing.
  return Object.assign(client, { uid });
}

/** A customer who signed up in the app: profile, card, push token, and two points operations. */
async function customer(email: string): Promise<RawClient & { uid: string }> {
  expect((await api('/api/auth/signUp', { email, password: PASSWORD })).status).toBe(200);
  const c = await connect(email);
  await c.ok({ t: 'set', path: `profiles/${c.uid}`, value: { first_name: 'Ada', phone: '123' } });
  // The records below are written without touching the card, so its score stays 0; later
  // expectations rely on exactly this value.
  await c.ok({ t: 'set', path: `cards/${c.uid}`, value: { email, score: 0 } });
  await c.ok({ t: 'set', path: `tokens/${c.uid}`, value: { token: `token-of-${email}` } });
  // Records as the counter leaves them; written by the backend, the card's journal aside.
  for (const [i, add] of [5, -2].entries()) {
    // Gives add 5 with new_score 5 at date 1000, then add -2 with new_score 3 at date 1001. The
    // key begins with part of the uid, which keeps the records of ada and bob apart.
    backend.tree.writeAdmin([
      {
        path: ['transactions', `${c.uid.slice(0, 8)}-${i}`],
        value: { new_score: 5 + i * -2, customer: email, add, user_id: c.uid, date: 1000 + i },
      },
    ]);
  }
  return c;
}

/**
 * Turns an answer into one string, "ok" with the result as JSON or the bare error code, so success
 * and refusal are compared the same way.
 */
async function outcome(client: RawClient, name: string, data: unknown): Promise<string> {
  const answer = await client.request({ t: 'call', name, data });
  return answer.ok ? `ok ${JSON.stringify(answer.result)}` : answer.error.code;
}

/**
 * The staff account is created directly in the backend and gets no profile, card or token, while
 * both customers go through the real sign-up. bob is there to show that operations on ada leave
 * others alone.
 */
async function setUp() {
  backend.accounts.createAccountSync(STAFF, PASSWORD, true);
  const staff = await connect(STAFF);
  const ada = await customer(ADA);
  const bob = await customer(BOB);
  return { staff, ada, bob };
}

/**
 * Reads the whole node and filters by user_id, which deletion keeps, so a deleted customer's
 * records are still found; an absent node counts as no records.
 */
const recordsOf = (uid: string) =>
  Object.values((backend.tree.read(['transactions']) ?? {}) as Record<string, Record<string, unknown>>).filter(
    (r) => r.user_id === uid,
  );

describe('deleteAccount', () => {
  it('removes the account, profile, card and token, keeps the records without the address, and frees the address', async () => {
    const { staff, ada, bob } = await setUp();
    expect(await outcome(ada, 'deleteAccount', { password: PASSWORD })).toBe('ok {"status":"OK"}');

    for (const node of ['profiles', 'cards', 'tokens']) expect(backend.tree.read([node, ada.uid])).toBeNull();
    expect(backend.accounts.getUser(ada.uid)).toBeNull();
    // Only the customer field changes. Amounts, scores, dates and user_id have to survive, because
    // the staff query below finds the records by that uid.
    expect(recordsOf(ada.uid)).toEqual([
      { new_score: 5, customer: DELETED_CUSTOMER, add: 5, user_id: ada.uid, date: 1000 },
      { new_score: 3, customer: DELETED_CUSTOMER, add: -2, user_id: ada.uid, date: 1001 },
    ]);
    // The shop's books still read as before: staff query the records by the customer's key.
    const byUid = await staff.ok<{ children: unknown[] }>({
      t: 'get',
      path: 'transactions',
      query: { order: { by: 'child', field: 'user_id' }, equalTo: ada.uid, limitToLast: 20 },
    });
    expect(byUid.children).toHaveLength(2);
    // Nobody else's data is touched.
    expect(backend.tree.read(['cards', bob.uid])).toEqual({ email: BOB, score: 0 });
    // Both of bob's records must still carry his address; replacing the customer field has to be
    // confined to the deleted uid.
    expect(recordsOf(bob.uid).map((r) => r.customer)).toEqual([BOB, BOB]);

    // The session ended with the account: the old connection can neither read nor write.
    expect(await outcome(ada, 'deleteAccount', { password: PASSWORD })).toBe('invalid-token');
    const write = await ada.request({ t: 'set', path: `cards/${ada.uid}`, value: { email: ADA, score: 0 } });
    expect(write.ok).toBe(false);
    // Reads the tree as well as the answer, since a card written back by the old session would
    // leave data without an account.
    expect(backend.tree.read(['cards', ada.uid])).toBeNull();
    expect((await api('/api/auth/signIn', { email: ADA, password: PASSWORD })).body).toMatchObject({
      error: { code: 'user-not-found' },
    });

    // The address is free: a new sign-up gets a new account with nothing of the old one.
    expect((await api('/api/auth/signUp', { email: ADA, password: 'another1' })).status).toBe(200);
    // connect() cannot be used here, because it signs in with the shared password and this account
    // has another one.
    const { body } = await api<{ idToken: string }>('/api/auth/signIn', { email: ADA, password: 'another1' });
    const fresh = await new RawClient(backend.url).open();
    clients.push(fresh);
    const { uid } = await fresh.ok<{ uid: string }>({ t: 'auth', token: body.idToken });
    // A new uid is what separates the two accounts: the kept records hang on the old uid, so the
    // newcomer does not inherit them.
    expect(uid).not.toBe(ada.uid);
    expect(backend.tree.read(['profiles', uid])).toBeNull();
  });

  it('ends two calls sent at once with one deletion and nothing left', async () => {
    const { ada } = await setUp();
    // Both calls leave on the same connection before either is answered, so the second may arrive
    // while the first is still deleting.
    const both = await Promise.all([1, 2].map(() => outcome(ada, 'deleteAccount', { password: PASSWORD })));
    expect(both).toContain('ok {"status":"OK"}');
    // Which answer the second call gets depends on timing: ok, or invalid-token once the account
    // is gone. Any other code, or no success at all, fails the test.
    expect(both.every((o) => o === 'ok {"status":"OK"}' || o === 'invalid-token')).toBe(true);
    expect(backend.accounts.getUser(ada.uid)).toBeNull();
    expect(backend.tree.read(['cards', ada.uid])).toBeNull();
    expect(recordsOf(ada.uid).map((r) => r.customer)).toEqual([DELETED_CUSTOMER, DELETED_CUSTOMER]);
  });

  it.each([
    ['a wrong password', { password: 'wrong-password' }, 'wrong-password'],
    ['no password', {}, 'invalid-argument'],
    ['a password that is not text', { password: ['secret1'] }, 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_, data, code) => {
    // Each refusal is followed by checks of the account, the card and the records, so a deletion
    // that began before the password was checked would be noticed.
    const { ada } = await setUp();
    expect(await outcome(ada, 'deleteAccount', data)).toBe(code);
    expect(backend.accounts.getUser(ada.uid)).not.toBeNull();
    expect(backend.tree.read(['cards', ada.uid])).toEqual({ email: ADA, score: 0 });
    expect(recordsOf(ada.uid).map((r) => r.customer)).toEqual([ADA, ADA]);
  });

  it('limits password guesses like sign-ins', async () => {
    const { ada } = await setUp();
    const codes: string[] = [];
    // Five wrong guesses are answered as wrong; the sixth and seventh are refused before that, so
    // a stolen session cannot be used to try passwords without end.
    for (let i = 0; i < 7; i++) codes.push(await outcome(ada, 'deleteAccount', { password: `guess-${i}` }));
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('wrong-password'));
    expect(codes.slice(5)).toEqual(['too-many-requests', 'too-many-requests']);
    expect(backend.accounts.getUser(ada.uid)).not.toBeNull();
  });

  it('refuses staff and a guest', async () => {
    const { staff } = await setUp();
    // The password is right, so the refusal is due to the staff role alone.
    expect(await outcome(staff, 'deleteAccount', { password: PASSWORD })).toBe('staff-account');
    expect(backend.accounts.getUser(staff.uid)).not.toBeNull();
    // A connection that never sent an "auth" message is a guest.
    const guest = await new RawClient(backend.url).open();
    clients.push(guest);
    expect(await outcome(guest, 'deleteAccount', { password: PASSWORD })).toBe('unauthenticated');
  });
});

describe('exportAccountData', () => {
  it('gives the caller everything held about the account, and nothing of anyone else', async () => {
    const { ada, bob } = await setUp();
    // A uid in the call does not reach another account.
    const answer = await ada.ok<Record<string, unknown>>({
      t: 'call',
      name: 'exportAccountData',
      data: { uid: bob.uid },
    });
    // Push tokens are exported as a count, not as their text. The address is unverified because
    // the account came from a plain sign-up.
    expect(answer).toMatchObject({
      account: { uid: ada.uid, email: ADA, email_verified: false, created_at: expect.any(String) },
      profile: { first_name: 'Ada', phone: '123' },
      card: { email: ADA, score: 0 },
      push_tokens: 1,
    });
    // Also fails for a date that cannot be parsed, since Date.parse then gives NaN and no
    // comparison with NaN holds.
    expect(Date.parse((answer.account as { created_at: string }).created_at)).toBeGreaterThan(Date.now() - 60_000);
    // Compared exactly, in date order: each record comes with its key added and nothing else
    // changed.
    expect(answer.transactions).toEqual([
      { key: expect.any(String), new_score: 5, customer: ADA, add: 5, user_id: ada.uid, date: 1000 },
      { key: expect.any(String), new_score: 3, customer: ADA, add: -2, user_id: ada.uid, date: 1001 },
    ]);
    // Searching the whole answer as text finds bob's address or uid at any depth, also in fields
    // the checks above do not name.
    expect(JSON.stringify(answer)).not.toContain(BOB);
    expect(JSON.stringify(answer)).not.toContain(bob.uid);
  });

  it('gives an account without records empty parts', async () => {
    const { staff } = await setUp();
    // This account has no data in the tree, so missing parts must come as null, an empty list or 0
    // rather than as an error. Staff may export, although they may not delete themselves.
    const answer = await staff.ok<Record<string, unknown>>({ t: 'call', name: 'exportAccountData', data: null });
    expect(answer).toMatchObject({ profile: null, card: null, transactions: [], push_tokens: 0 });
  });

  it('refuses a guest', async () => {
    const guest = await new RawClient(backend.url).open();
    clients.push(guest);
    expect(await outcome(guest, 'exportAccountData', {})).toBe('unauthenticated');
  });
});
