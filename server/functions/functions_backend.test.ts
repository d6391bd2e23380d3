/** The functions, messaging and remote configuration in the whole local backend, through the app's adapters. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { testSettings } from '../settings';
import { nextPushId } from '../protocol/push_id';
import type { GetResult } from '../protocol/frames';
import { LocalConnection, type WebSocketLike } from '../../src/platform/local/connection';
import { createLocalAuth } from '../../src/platform/local/local_auth';
import { createLocalFunctions } from '../../src/platform/local/local_functions';
import { createLocalMessaging } from '../../src/platform/local/local_messaging';
import { createLocalRemoteConfig } from '../../src/platform/local/local_remote_config';
import { memoryStorage } from '../../src/platform/local/sync_storage';
import { createLocalLinkPreview } from '../../src/platform/local/local_link_preview';
import type { PushMessage } from '../../src/platform/ports';

/**
 * Shared by the accounts created here, so any of them can sign in with it.
 */
const PASSWORD = 'secret1';
const STAFF = 'staff@velmora.example';
let backend: Backend;
let site: http.Server;
let sitePort: number;
let customerUid: string;
/**
 * Filled by app() and emptied of work only in afterAll, so the connections a test opens stay open
 * until the whole suite has ended.
 */
const cleanups: (() => void)[] = [];

/** One app: its connection to the backend and its device storage. */
function app() {
  // Each call makes a separate connection with its own empty storage, so staff, customer and guest
  // can be online in one test without sharing a sign-in.
  const connection = new LocalConnection({
    baseUrl: backend.url,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  const storage = memoryStorage();
  const auth = createLocalAuth(connection, storage);
  // Registered as soon as the app exists, so its connection is closed even when the test that made
  // it fails halfway.
  cleanups.push(() => {
    auth.dispose();
    connection.close();
  });
  return { connection, storage, auth };
}

beforeAll(async () => {
  // The one page the preview test fetches. Its title holds an HTML entity and its image a relative
  // address, so the preview has to decode the first and resolve the second.
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>Velmora &ndash; Saldi</title><meta property="og:image" content="/saldi.jpg">');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  // "localhost" resolves to a private address, which link previews refuse unless the host is
  // listed here.
  backend = await startBackend(testSettings({ linkPreviewAllowHosts: ['localhost'] }));
  backend.accounts.createAccountSync(STAFF, PASSWORD, true);
  customerUid = backend.accounts.createAccountSync('giulia@shop.example', PASSWORD, true);
  // Cards are keyed by uid and the address is only a field in them, which is why changing an
  // address must also update the card.
  backend.tree.writeAdmin([{ path: ['cards', customerUid], value: { email: 'giulia@shop.example', score: 4 } }]);
});
afterAll(async () => {
  // Clients go first, then the backend, then the page server. The page server's connections are
  // closed by force because close() waits for those still open.
  for (const cleanup of cleanups) cleanup();
  await backend.close();
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

describe('changeUserEmail through the backend', () => {
  // Set in beforeAll, after the it.each table below has been built, so the table can name
  // addresses but not this uid.
  let marcoUid: string;
  beforeAll(() => {
    marcoUid = backend.accounts.createAccountSync('marco@shop.example', PASSWORD, true);
    // The transaction points at the customer by user_id and also carries the old address as text.
    // The first test relies on the former to find the history after the address has changed.
    backend.tree.writeAdmin([
      { path: ['cards', marcoUid], value: { email: 'marco@shop.example', score: 9 } },
      {
        path: ['transactions', nextPushId()],
        value: { new_score: 4, customer: 'giulia@shop.example', add: 4, user_id: customerUid, date: 1 },
      },
    ]);
  });

  const changeEmail = (connection: LocalConnection, data: unknown) =>
    createLocalFunctions(connection).call('changeUserEmail', data, 5000);
  // Keeps only key and value of each child, and gives an empty list when the answer has no
  // children, so that "no card" compares as [].
  const cardsByEmail = async (connection: LocalConnection, email: string) =>
    (
      await connection.request<GetResult>({
        t: 'get',
        path: 'cards',
        query: { order: { by: 'child', field: 'email' }, equalTo: email },
      })
    ).children?.map((c) => ({ key: c.key, value: c.value })) ?? [];
  /** Who signs in with each address, and what every card holds. */
  const accountsAndCards = () => ({
    giulia: backend.accounts.findUidByEmail('giulia.new@shop.example'),
    marco: backend.accounts.findUidByEmail('marco@shop.example'),
    cards: backend.tree.read(['cards']),
  });

  it('lets staff change a customer address: the card is found by it and the customer signs in with it', async () => {
    const staff = app();
    await staff.auth.signIn(STAFF, PASSWORD);
    expect(await changeEmail(staff.connection, { userId: customerUid, newEmail: 'giulia.new@shop.example' })).toEqual({
      status: 'OK',
    });

    // The lookup of the card detail page, over the "email" index, and the search page's read of all cards.
    expect(await cardsByEmail(staff.connection, 'giulia.new@shop.example')).toEqual([
      { key: customerUid, value: { email: 'giulia.new@shop.example', score: 4 } },
    ]);
    // The old address must stop matching; otherwise the staff lookup would find one card under two
    // addresses.
    expect(await cardsByEmail(staff.connection, 'giulia@shop.example')).toEqual([]);
    const all = await staff.connection.request<GetResult>({ t: 'get', path: 'cards' });
    expect((all.value as Record<string, unknown>)[customerUid]).toEqual({ email: 'giulia.new@shop.example', score: 4 });

    const customer = app();
    // Same password and same uid: only the address of the account has changed.
    expect((await customer.auth.signIn('giulia.new@shop.example', PASSWORD)).uid).toBe(customerUid);
    await expect(app().auth.signIn('giulia@shop.example', PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
    // Signed in with the new address, the customer still reads the same card.
    const own = await customer.connection.request<GetResult>({ t: 'get', path: `cards/${customerUid}` });
    expect(own.value).toEqual({ email: 'giulia.new@shop.example', score: 4 });
    // The history stays with the customer: it is keyed by uid.
    const history = await staff.connection.request<GetResult>({
      t: 'get',
      path: 'transactions',
      query: { order: { by: 'child', field: 'user_id' }, equalTo: customerUid },
    });
    // Exactly one record, the one with add 4 written in beforeAll, so the change neither lost nor
    // duplicated history.
    expect(history.children?.map((c) => (c.value as { add: number }).add)).toEqual([4]);
  });

  // The address in capitals expects invalid-email rather than email-already-in-use, so the form of
  // the address decides before its owner is considered.
  it.each([
    ['the address of another account', 'marco@shop.example', 'email-already-in-use'],
    // What the sign-in page sends for "Marco@shop.example" is lower case: this account would be unreachable.
    ["another account's address in capitals", 'Marco@shop.example', 'invalid-email'],
    ['an address with capitals', 'Giulia.Other@shop.example', 'invalid-email'],
    ['a malformed address', 'giulia@', 'invalid-email'],
  ])('refuses %s and leaves both accounts and cards as they were', async (_name, newEmail, code) => {
    const staff = app();
    await staff.auth.signIn(STAFF, PASSWORD);
    // A snapshot of both account lookups and all cards, compared after the refusal to show that
    // neither side was half changed.
    const before = accountsAndCards();
    await expect(changeEmail(staff.connection, { userId: customerUid, newEmail })).rejects.toMatchObject({ code });
    expect(accountsAndCards()).toEqual(before);
    // Guards the comparison above: two snapshots in which both lookups gave null would also be
    // equal.
    expect(before).toMatchObject({ giulia: customerUid, marco: marcoUid });
    expect((await app().auth.signIn('marco@shop.example', PASSWORD)).uid).toBe(marcoUid);
  });

  it('refuses a customer and a guest', async () => {
    const customer = app();
    await customer.auth.signIn('giulia.new@shop.example', PASSWORD);
    const before = accountsAndCards();
    // The customer asks to change their own account and is still refused, since only the staff
    // claim counts. The second caller has never signed in.
    for (const caller of [customer.connection, app().connection]) {
      await expect(changeEmail(caller, { userId: customerUid, newEmail: 'x@shop.example' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    expect(accountsAndCards()).toEqual(before);
  });
});

describe('the news announcement through the backend', () => {
  it('sends a post written by staff to an installation subscribed to "posts"', async () => {
    const customer = app();
    // The app counts as visible and has no worker, so the message is expected in the onMessage
    // listener.
    const messaging = createLocalMessaging(customer.connection, customer.storage, {
      isHidden: () => false,
      worker: null,
      onError: () => {},
    });
    const received: PushMessage[] = [];
    // The listener, the token and the subscription are all in place before staff writes the post,
    // so the announcement cannot come too early to be seen.
    messaging.onMessage((m) => received.push(m));
    await messaging.getToken();
    await messaging.subscribeToTopic('posts');

    const staff = app();
    const { uid } = await staff.auth.signIn(STAFF, PASSWORD);
    // A fresh key makes the post a new child of "posts"; a write to an existing post would not be
    // announced.
    const key = nextPushId();
    await staff.connection.request({
      t: 'set',
      path: `posts/${key}`,
      value: { body: 'Saldi da sabato: http://localhost/saldi', createdBy: uid, date: Date.now(), title: '' },
    });
    // The answer to the write goes to the staff connection and the push to the customer's, so
    // their order is not fixed and the test polls for the push.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({
      data: { type: 'message' },
      notification: { body: 'Saldi da sabato: http://localhost/saldi' },
    });
  });
});

describe('remote configuration and link previews through the backend', () => {
  it('serves the template of the project to the app', async () => {
    const { connection, storage } = app();
    const config = createLocalRemoteConfig(connection, storage);
    // The storage is new, so the minimum interval of one hour has no earlier fetch to count from
    // and the first fetch goes through.
    await config.setSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3600_000 });
    expect(await config.fetchAndActivate()).toBe(true);
    // Ties STAFF to the "admins" parameter of the template: changing one without the other fails
    // here.
    expect(config.getString('admins')).toBe(STAFF);
    expect(config.getString('logo_image_url')).toBe('/assets/logo.svg');
  });

  it('previews a page of an allowed test host', async () => {
    const { connection } = app();
    // The port is chosen at run time, so the expected image address is built from it: "/saldi.jpg"
    // becomes the same host and port followed by that path.
    const url = `http://localhost:${sitePort}/`;
    expect(await createLocalLinkPreview(connection).fetch(url)).toEqual({
      url,
      title: 'Velmora – Saldi',
      image: `http://localhost:${sitePort}/saldi.jpg`,
    });
  });
});
