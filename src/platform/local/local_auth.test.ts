/*
 * Runs the shared auth contract and further tests on the local auth client, with real WebSockets
 * and HTTP against servers started in the test process. A device couples one accounts server with
 * one in-memory storage; each auth client opened on it has its own connection but shares that
 * storage, which is how restarts and second tabs are played. The last group starts a full backend
 * and holds back token refreshes by replacing the global `fetch`, to check what a stored sign-in
 * may do before its first token. Clients are closed before their server in every teardown.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountsTestServer, type AccountsTestServer } from '../../../server/accounts/test_server';
import { startBackend, type Backend } from '../../../server/backend';
import { testSettings } from '../../../server/settings';
import { startSilentServer } from '../../testing/silent_server';
import { authContract, type AuthHarness } from '../auth_contract';
import type { AuthUser } from '../ports';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalAuth, type LocalAuth } from './local_auth';
import { createLocalDatabase } from './local_database';
import type { SyncStorage } from './sync_storage';

/**
 * Exposes its map as `data`; passing the same object to a later client plays a restart of the same
 * device.
 */
function memoryStorage(): SyncStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

interface Device {
  srv: AccountsTestServer;
  storage: ReturnType<typeof memoryStorage>;
  /** Tokens handed to each connection, in order. */
  tokens: (string | null)[];
  /**
   * Another base address gives a client with this device's storage but a different backend.
   */
  open(baseUrl?: string): LocalAuth;
  cleanup(): Promise<void>;
}

async function device(ttl?: number): Promise<Device> {
  // Without a `ttl` the server keeps its own default token lifetime.
  const srv = await startAccountsTestServer(ttl ? { tokenTtlSeconds: ttl } : {});
  const storage = memoryStorage();
  const tokens: (string | null)[] = [];
  const opened: { auth: LocalAuth; connection: LocalConnection }[] = [];
  return {
    srv,
    storage,
    tokens,
    open(baseUrl = srv.url) {
      const connection = new LocalConnection({
        baseUrl,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      // Bound before the method is replaced: the wrapper calls the original, and calling
      // `connection.setToken` there would recurse without end.
      const setToken = connection.setToken.bind(connection);
      connection.setToken = (token) => {
        tokens.push(token);
        return setToken(token);
      };
      // Created only after the wrapper is in place, so that no token it hands over escapes the
      // record.
      const auth = createLocalAuth(connection, storage);
      opened.push({ auth, connection });
      return auth;
    },
    async cleanup() {
      for (const { auth, connection } of opened) {
        auth.dispose();
        // An explicit close stops reconnection; if the server went first, the connection would
        // keep scheduling new attempts.
        connection.close();
      }
      await srv.close();
    },
  };
}

authContract(
  'local',
  async (): Promise<AuthHarness> => {
    const d = await device();
    return {
      auth: d.open(),
      // Opens a second client on the same storage while the first is still alive.
      reopen: () => d.open(),
      mailbox: async () => d.srv.mailer.recent(50).map((m) => ({ to: m.to, subject: m.subject, link: m.link?.url })),
      // Follows the mailed link as a browser would: load the form, take the code from the link,
      // and post it with the new password.
      async completePasswordReset(link, password) {
        const form = await fetch(link);
        expect(form.status).toBe(200);
        const code = new URL(link).searchParams.get('code') ?? '';
        const done = await fetch(new URL('/mail/reset', link), {
          method: 'POST',
          body: new URLSearchParams({ code, password }),
        });
        expect(done.status).toBe(200);
      },
      cleanup: () => d.cleanup(),
    };
  },
  {
    rateLimited: true,
    unreachable: async () => {
      const silent = await startSilentServer();
      // The 200 ms limit is set on the connection and also reported to the contract, so that both
      // work with the same number.
      const connection = new LocalConnection({
        baseUrl: silent.url,
        requestTimeLimitMillis: 200,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      const auth = createLocalAuth(connection, memoryStorage());
      return {
        auth,
        timeLimitMillis: 200,
        cleanup: async () => {
          auth.dispose();
          connection.close();
          await silent.close();
        },
      };
    },
  },
);

function firstState(auth: LocalAuth): Promise<AuthUser | null> {
  // Settles with the first state reported; later calls of `resolve` have no effect, and the
  // listener stays registered.
  return new Promise((resolve) => auth.onAuthStateChanged(resolve));
}

describe('local auth', () => {
  let d: Device;
  afterEach(() => d.cleanup());

  it('makes each new ID token the identity of the WebSocket, and a sign-out a guest', async () => {
    d = await device();
    const auth = d.open();
    const user = await auth.signUp('ann@shop.example', 'secret1');
    // A function, not a value: the server may have no session yet, so each poll must look again.
    const session = () => [...d.srv.ws.sessions][0];
    // The identity travels over the WebSocket on its own, so the server may learn it some time
    // after `signUp` resolves.
    await vi.waitFor(() => expect(session()?.getAuth()?.uid).toBe(user.uid));
    await auth.signOut();
    expect(d.tokens.at(-1)).toBeNull();
    await vi.waitFor(() => expect(session()?.getAuth()).toBeNull());
  });

  it('refreshes the ID token before it expires and hands it to the connection', async () => {
    // Tokens live two seconds here, short enough for the test to wait for a refresh.
    d = await device(2);
    const auth = d.open();
    await auth.signUp('ann@shop.example', 'secret1');
    const firstRefresh = d.storage.get('auth_state');
    // Nulls are dropped and repeats counted once, so two entries mean a second, different token
    // was handed over without the test asking for it.
    await vi.waitFor(() => expect(new Set(d.tokens.filter(Boolean)).size).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(d.storage.get('auth_state')).not.toBe(firstRefresh);
    const session = [...d.srv.ws.sessions][0];
    await vi.waitFor(() => expect(session?.getAuth()?.uid).toBe(auth.currentUser()?.uid));
  });

  it('keeps on the device only the user and the refresh token', async () => {
    d = await device();
    await d.open().signUp('ann@shop.example', 'secret1');
    const stored = JSON.parse(d.storage.get('auth_state') ?? '{}') as Record<string, unknown>;
    // Compares the exact set of keys, so storing anything more, such as the ID token, fails the
    // test.
    expect(Object.keys(stored).sort()).toEqual(['refreshToken', 'user']);
    expect(JSON.stringify(stored)).not.toContain('secret1');
  });

  it('starts as the stored user, then signs out once the backend says the session was revoked', async () => {
    d = await device();
    const first = d.open();
    const user = await first.signUp('ann@shop.example', 'secret1');
    const stored = d.storage.get('auth_state');
    await first.signOut();
    // Puts back the state saved before the sign-out, which leaves the device with a sign-in whose
    // session the backend has already ended.
    d.storage.set('auth_state', stored ?? '');
    const second = d.open();
    const states: (AuthUser | null)[] = [];
    second.onAuthStateChanged((state) => states.push(state));
    // The order matters: the stored user is reported first, without waiting for the backend, and
    // null follows once the refresh is refused.
    await vi.waitFor(() => expect(states).toEqual([user, null]));
    expect(second.currentUser()).toBeNull();
    expect(d.storage.get('auth_state')).toBeNull();
  });

  it('stays signed in at start when the backend cannot be reached', async () => {
    d = await device();
    const user = await d.open().signUp('ann@shop.example', 'secret1');
    const stored = d.storage.get('auth_state');
    const offline = d.open('http://127.0.0.1:9');
    expect(await firstState(offline)).toEqual(user);
    // A backend that gives no answer is no refusal, so the stored sign-in must remain unchanged,
    // character for character.
    expect(d.storage.get('auth_state')).toBe(stored);
    // Turns the rejection into a value; if `reload` succeeded, the match on the code below would
    // fail.
    const error = await offline.reload().catch((e: { code?: string }) => e);
    expect(error).toMatchObject({ code: 'network-request-failed' });
    expect(offline.currentUser()).toEqual(user);
  });

  it('follows a refresh token that another instance on the device rotated', async () => {
    d = await device();
    const user = await d.open().signUp('ann@shop.example', 'secret1');
    // Three clients now share one stored refresh token, and a refresh by one of them replaces it
    // for the others.
    const tab = d.open();
    expect(await firstState(tab)).toEqual(user);
    const other = d.open();
    expect(await firstState(other)).toEqual(user);
    await tab.refreshNow();
    expect(tab.currentUser()).toEqual(user);
    const stored = JSON.parse(d.storage.get('auth_state') ?? '{}') as { refreshToken?: string };
    // Asks the accounts service directly whether the token left in storage still works, which
    // shows that the storage ended up with a current one.
    expect(d.srv.accounts.refresh(stored.refreshToken).uid).toBe(user.uid);
  });

  it('answers a reset request for an unknown address like any other, sending nothing', async () => {
    d = await device();
    // The call must resolve, since a rejection would reveal that the address has no account.
    await d.open().sendPasswordResetEmail('nobody@shop.example');
    expect(d.srv.mailer.recent(5)).toEqual([]);
  });

  // Each of these calls must fail with the same error name and code, whichever endpoint it needs.
  it.each([
    ['sign-in', (auth: LocalAuth) => auth.signIn('ann@shop.example', 'secret1')],
    ['sign-up', (auth: LocalAuth) => auth.signUp('ann@shop.example', 'secret1')],
    ['reset request', (auth: LocalAuth) => auth.sendPasswordResetEmail('ann@shop.example')],
  ])('maps an unreachable backend to "network-request-failed" at %s', async (_name, attempt) => {
    d = await device();
    const error = await attempt(d.open('http://127.0.0.1:9')).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AuthError', code: 'network-request-failed' });
  });

  it('refuses to send a verification mail with nobody signed in', async () => {
    d = await device();
    expect(
      await d
        .open()
        .sendEmailVerification()
        .catch((e: unknown) => e),
    ).toMatchObject({ code: 'no-current-user' });
  });
});

const createSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/** How a promise ended, without throwing. */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: { code?: string }) => ({ ok: false as const, code: error.code }),
  );

/**
 * Gives "pending" if the promise has not settled within the time. Pass it an `outcome`, which
 * never rejects; a bare rejection would come through as an exception.
 */
const stillPending = (promise: Promise<unknown>, millis: number) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('pending'), millis))]);

/**
 * Token refreshes get no answer until released, as at a backend that cannot be reached; the
 * rest (the WebSocket, the database) works.
 */
function holdRefreshes(): { release(): void } {
  // Captured before the stub is installed, because the stub itself needs the real function to pass
  // requests on.
  const realFetch = globalThis.fetch;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/api/auth/refresh')) {
      // Waits for the release or for the caller's abort, whichever comes first. Without the abort
      // listener, a time limit on the caller's side could not end the held request.
      await new Promise<void>((resolve, reject) => {
        // All refreshes wait on one promise, so after the release later ones pass straight
        // through.
        void released.then(resolve);
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return realFetch(input, init);
  });
  return { release };
}

describe('a start with a stored sign-in whose token refresh gets no answer', () => {
  let backend: Backend;
  const closing: Array<() => void> = [];
  afterEach(async () => {
    vi.unstubAllGlobals();
    // `splice(0)` empties the list while handing it out, so the next test does not close these
    // clients again.
    for (const close of closing.splice(0)) close();
    await backend.close();
  });

  /** Ann signed up on this device at an earlier start, and her profile is stored. */
  async function earlierStart(storage: SyncStorage): Promise<AuthUser> {
    // Also sets the `backend` that `nextStart` and the teardown use, so each test must call this
    // first.
    backend = await startBackend(testSettings());
    const connection = new LocalConnection({ baseUrl: backend.url, createSocket });
    const auth = createLocalAuth(connection, storage);
    const user = await auth.signUp('ann@shop.example', 'secret1');
    await createLocalDatabase(connection).ref(`profiles/${user.uid}`).set({ first_name: 'Ann' });
    // Disposed without signing out, so the sign-in stays in storage for the next start.
    auth.dispose();
    connection.close();
    return user;
  }

  function nextStart(storage: SyncStorage, requestTimeLimitMillis?: number) {
    const connection = new LocalConnection({ baseUrl: backend.url, requestTimeLimitMillis, createSocket });
    const auth = createLocalAuth(connection, storage);
    closing.push(() => {
      auth.dispose();
      connection.close();
    });
    return { auth, db: createLocalDatabase(connection) };
  }

  it("is ready at once as the stored user, and sends the user's requests as that user once the token comes", async () => {
    const storage = memoryStorage();
    const user = await earlierStart(storage);
    // Has to come after the sign-up, which needs a working backend, and before the next client is
    // created, whose first refresh is the one to hold.
    const refreshes = holdRefreshes();
    const { auth, db } = nextStart(storage);

    expect(await firstState(auth)).toEqual(user);
    // Wrapped in `outcome` at once, so that an early refusal shows up as a result and not as an
    // unhandled rejection.
    const read = outcome(
      db
        .ref(`profiles/${user.uid}`)
        .get()
        .then((snapshot) => snapshot.value),
    );
    const heard: unknown[] = [];
    db.ref(`profiles/${user.uid}`).onValue(
      (snapshot) => heard.push(snapshot.value),
      (error) => heard.push(error),
    );
    // Not refused as a guest's: held until the token.
    expect(await stillPending(read, 300)).toBe('pending');
    // The subscription has neither delivered nor failed while the token is missing.
    expect(heard).toEqual([]);

    refreshes.release();
    expect(await read).toEqual({ ok: true, value: { first_name: 'Ann' } });
    await vi.waitFor(() => expect(heard).toEqual([{ first_name: 'Ann' }]));
  });

  it('fails a held request at its time limit, keeps a subscription waiting, and delivers once the backend answers', async () => {
    const storage = memoryStorage();
    const user = await earlierStart(storage);
    const refreshes = holdRefreshes();
    // With a limit of 300 ms, the held read and the held refresh both run out during the test.
    const { auth, db } = nextStart(storage, 300);

    expect(await firstState(auth)).toEqual(user);
    const heard: unknown[] = [];
    db.ref(`profiles/${user.uid}`).onValue(
      (snapshot) => heard.push(snapshot.value),
      (error) => heard.push(error),
    );
    // The limit counts from the call, so a request that was never sent fails just as an unanswered
    // one does.
    expect(
      await outcome(
        db
          .ref(`profiles/${user.uid}`)
          .get()
          .then((snapshot) => snapshot.value),
      ),
    ).toEqual({ ok: false, code: 'network-request-failed' });
    // The refresh failed too: still signed in, the subscription still waiting.
    await expect(auth.refreshNow()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(auth.currentUser()).toEqual(user);
    expect(heard).toEqual([]);

    refreshes.release();
    // A fresh refresh now gets through, and handing its token to the connection releases the
    // waiting subscription.
    await auth.refreshNow();
    await vi.waitFor(() => expect(heard).toEqual([{ first_name: 'Ann' }]));
    // The read that timed out is not repeated by the connection; this new one shows that requests
    // work again as the signed-in user.
    expect(
      await outcome(
        db
          .ref(`profiles/${user.uid}`)
          .get()
          .then((snapshot) => snapshot.value),
      ),
    ).toEqual({ ok: true, value: { first_name: 'Ann' } });
  });
});
