/**
 * A member of staff whose rights end while her connection stays open, subscribed to every card
 * and transaction: her subscriptions must end then too, not only her new reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../protocol/frames';
import { startBackend, type Backend } from '../backend';
import { ROOT_DIR, testSettings } from '../settings';
import { RawClient } from '../tree/test_client';

const PASSWORD = 'secret1';
const STAFF = 'staff@shop.example';
const OTHER_STAFF = 'boss@shop.example';
/**
 * Made when the module loads and shared by all tests here, hence removed in afterAll and not after
 * each test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revoked-'));
const templateFile = path.join(dir, 'remoteconfig.template.json');
const template = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'firebase', 'remoteconfig.template.json'), 'utf8')) as {
  parameters: Record<string, { defaultValue: { value: string } }>;
};

function writeStaffList(admins: string[]): void {
  // Works on a copy, so that each call starts from the template as it was read and the shared
  // object keeps its own list.
  const next = structuredClone(template);
  (next.parameters.admins as { defaultValue: { value: string } }).defaultValue.value = admins.join(',');
  // Written beside and renamed, as editors do.
  fs.writeFileSync(`${templateFile}.tmp`, JSON.stringify(next));
  // A rename within one directory replaces the file in a single step, so a backend reading it
  // finds the old list or the new one, never half-written JSON.
  fs.renameSync(`${templateFile}.tmp`, templateFile);
}

let backend: Backend | null = null;
const clients: RawClient[] = [];

afterEach(async () => {
  // Clients go first, then the backend they are connected to. Setting it to null afterwards keeps
  // a test that fails before starting its own from closing this one again.
  for (const c of clients.splice(0)) c.close();
  await backend?.close();
  backend = null;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function api<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A connection signed in as `email`. */
async function signedIn(email: string): Promise<RawClient> {
  // The sign-in goes over HTTP and gives the token, which the socket then presents in its `auth`
  // frame. The subscriptions made later depend on that token's rights and lifetime.
  const { idToken } = await api<{ idToken: string }>(`${backend?.url}/api/auth/signIn`, { email, password: PASSWORD });
  const client = await new RawClient(backend?.url ?? '').open();
  clients.push(client);
  await client.ok({ t: 'auth', token: idToken });
  return client;
}

/** Takes the reset link from the outbox and sets a new password through its page. */
async function resetPassword(email: string): Promise<void> {
  await api(`${backend?.url}/api/auth/sendPasswordReset`, { email });
  // Newest mail first, and get() returns just the first row, so an earlier mail to the same
  // address is not picked up.
  const row = backend?.db
    .prepare<[string], { link_url: string }>('SELECT link_url FROM mail_outbox WHERE to_address = ? ORDER BY id DESC')
    .get(email);
  const code = new URL(row?.link_url ?? 'http://x/').searchParams.get('code') ?? '';
  // A URLSearchParams body makes fetch send the fields form-encoded, with the matching content
  // type, as a form on the page would.
  const res = await fetch(`${backend?.url}/mail/reset`, {
    method: 'POST',
    body: new URLSearchParams({ code, password: 'another1' }),
  });
  expect(res.status).toBe(200);
}

type Cancel = Extract<ServerFrame, { t: 'cancel' }>;

/**
 * Each row holds the name for the title, the token lifetime in seconds, the act that ends the
 * rights and the code the cancel must carry. Only the first row lets the token run out, waiting
 * 2.1 s on a 2 s lifetime; with 3600 in the others, expiry can't be what ends the session.
 */
const revocations: [string, number, (staffUid: string) => Promise<void>, string][] = [
  ['her token lapses', 2, () => new Promise((r) => setTimeout(r, 2100)), 'token-expired'],
  ['her password is reset', 3600, () => resetPassword(STAFF), 'token-expired'],
  ['she is taken off the staff list', 3600, async () => writeStaffList([OTHER_STAFF]), 'permission-denied'],
  [
    'her address is changed',
    3600,
    async (staffUid) => {
      // The change is made by the other member of staff, who stays on the list. The list names
      // addresses, and the new one is not on it, so the rights end although the uid is unchanged.
      const boss = await signedIn(OTHER_STAFF);
      await boss.ok({
        t: 'call',
        name: 'changeUserEmail',
        data: { userId: staffUid, newEmail: 'former@shop.example' },
      });
    },
    'permission-denied',
  ],
];

describe('a session whose rights end', () => {
  it.each(revocations)(
    'loses its subscriptions to what it may no longer read when %s',
    async (_name, ttl, revoke, code) => {
      // Written anew before each start, because an earlier case may have left her off the list in
      // the shared file.
      writeStaffList([STAFF, OTHER_STAFF]);
      backend = await startBackend(testSettings({ remoteConfigFile: templateFile, tokenTtlSeconds: ttl }));
      const staffUid = backend.accounts.createAccountSync(STAFF, PASSWORD, true);
      backend.accounts.createAccountSync(OTHER_STAFF, PASSWORD, true);
      backend.tree.writeAdmin([
        { path: ['cards', staffUid], value: { email: STAFF, score: 0 } },
        { path: ['cards', 'c1'], value: { email: 'c1@shop.example', score: 5 } },
        { path: ['posts', 'p1'], value: { message: 'Hello', createdBy: 'x', date: 1 } },
      ]);
      const staff = await signedIn(STAFF);
      // Each subscription is confirmed before the next step, so all three are in place when the
      // rights end. The first two need staff rights; `posts` is the control that must live on.
      await staff.ok({ t: 'sub', sid: 1, path: 'cards', kind: 'child' });
      await staff.ok({ t: 'sub', sid: 2, path: 'transactions', kind: 'value' });
      await staff.ok({ t: 'sub', sid: 3, path: 'posts', kind: 'child' });

      await revoke(staffUid);
      for (const sid of [1, 2]) {
        const cancel = (await staff.waitFor((f) => f.t === 'cancel' && f.sid === sid)) as Cancel;
        // The code tells the reasons apart: `token-expired` when the sign-in itself no longer
        // holds, `permission-denied` when it holds but the rules no longer let her read.
        expect(cancel.error.code).toBe(code);
      }
      // Empties the record of what came before, including the first contents and the two cancels,
      // so the checks below see only what arrives after the rights ended.
      staff.frames.length = 0;
      // One write touches all three places. Silence on cards and transactions proves nothing by
      // itself, so the new post gives a frame to wait for before looking for the others.
      backend.tree.writeAdmin([
        { path: ['cards', 'c1', 'score'], value: 6 },
        { path: ['transactions', 't1'], value: { add: 1, customer: 'c1@shop.example', user_id: 'c1', date: 2 } },
        { path: ['posts', 'p2'], value: { message: 'News', createdBy: 'x', date: 3 } },
      ]);
      // What everyone may read goes on; the cards and transactions no longer reach her.
      await staff.waitFor((f) => f.t === 'child_added' && f.sid === 3 && f.key === 'p2');
      expect(staff.frames.filter((f) => 'sid' in f && f.sid !== 3)).toEqual([]);
      expect(staff.frames.some((f) => f.t === 'cancel' && f.sid === 3)).toBe(false);
    },
    10_000,
  );

  it('keeps them when the app renews its token before it lapses', async () => {
    writeStaffList([STAFF]);
    // Three seconds leave room for a renewal at 1.1 s and still let the first token lapse within
    // the test.
    backend = await startBackend(testSettings({ remoteConfigFile: templateFile, tokenTtlSeconds: 3 }));
    backend.accounts.createAccountSync(STAFF, PASSWORD, true);
    // Done here without signedIn(), which keeps the refresh token to itself; the renewal below
    // needs it.
    const signIn = await api<{ idToken: string; refreshToken: string }>(`${backend.url}/api/auth/signIn`, {
      email: STAFF,
      password: PASSWORD,
    });
    const staff = await new RawClient(backend.url).open();
    clients.push(staff);
    await staff.ok({ t: 'auth', token: signIn.idToken });
    await staff.ok({ t: 'sub', sid: 1, path: 'cards', kind: 'child' });
    // As the app does: a renewed token on the same connection before the first one lapses.
    await new Promise((r) => setTimeout(r, 1100));
    const renewed = await api<{ idToken: string }>(`${backend.url}/api/auth/refresh`, {
      refreshToken: signIn.refreshToken,
    });
    await staff.ok({ t: 'auth', token: renewed.idToken });
    // By now at least 1.1 + 2 = 3.1 s have passed since the first token was issued, so it has
    // lapsed, while the renewed one is about 2 s old and still good for its 3 s.
    await new Promise((r) => setTimeout(r, 2000));
    backend.tree.writeAdmin([{ path: ['cards', 'c1'], value: { email: 'c1@shop.example', score: 1 } }]);
    // A new card arriving on the old `sid` shows that the subscription itself went on, without the
    // client subscribing again.
    await staff.waitFor((f) => f.t === 'child_added' && f.sid === 1 && f.key === 'c1');
    expect(staff.frames.some((f) => f.t === 'cancel')).toBe(false);
  });
});
