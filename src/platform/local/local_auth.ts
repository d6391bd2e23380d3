/**
 * Accounts over the local backend's /api/auth endpoints. The sign-in state (user and refresh
 * token) is kept in the device storage like the hosted service keeps it; every new ID token is
 * handed to the connection, which makes it the identity of the WebSocket.
 */
import { AuthError, type AuthPort, type AuthUser, type Unsubscribe } from '../ports';
import type { LocalConnection } from './connection';
import type { SyncStorage } from './sync_storage';
import { currentLanguage } from '../../util/translate';

/** Synchronous key-value storage on the device, such as localStorage. */

export interface LocalAuth extends AuthPort {
  /** Fetches a new ID token now (the scheduled refresh does it before the token expires). */
  refreshNow(): Promise<void>;
  /** Stops the refresh timer (tests, or a platform that is torn down). */
  dispose(): void;
}

interface StoredState {
  user: AuthUser;
  refreshToken: string;
}

interface SignedInAnswer {
  uid: string;
  email: string;
  emailVerified: boolean;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

const STATE_KEY = 'auth_state';
const RETRY_MS = [5_000, 15_000, 30_000, 60_000];
/** An ID token this close to its end is refreshed before use. */
const MIN_TOKEN_LIFE_MS = 30_000;
const TOKEN_ERRORS = new Set(['invalid-token', 'token-expired']);

export function createLocalAuth(connection: LocalConnection, storage: SyncStorage): LocalAuth {
  let user: AuthUser | null = null;
  let refreshToken: string | null = null;
  let idToken: string | null = null;
  let idTokenEnd = 0;
  let ready = false;
  let lastAnnouncedUid: string | null = null;
  /** Moves on at every sign-in and sign-out, so that a late answer of an earlier session is dropped. */
  let epoch = 0;
  let refreshing: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  const listeners = new Set<(user: AuthUser | null) => void>();

  const readStored = (): StoredState | null => {
    const text = storage.get(STATE_KEY);
    if (!text) return null;
    try {
      const state = JSON.parse(text) as StoredState;
      if (typeof state.refreshToken === 'string' && typeof state.user?.uid === 'string') return state;
    } catch {
      // Unreadable state is dropped below, as if nobody had signed in.
    }
    storage.remove(STATE_KEY);
    return null;
  };

  const announce = () => {
    const uid = user?.uid ?? null;
    if (!ready || uid === lastAnnouncedUid) return;
    lastAnnouncedUid = uid;
    for (const listener of [...listeners]) callSafely(listener, user);
  };

  const markReady = () => {
    if (ready) return;
    ready = true;
    lastAnnouncedUid = user?.uid ?? null;
    for (const listener of [...listeners]) callSafely(listener, user);
  };

  const schedule = (delay: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refresh().catch(() => undefined);
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  };

  const handToConnection = (token: string | null) => {
    // The connection sends it ahead of any later request, so callers need not wait for it.
    connection.setToken(token).catch((error: unknown) => {
      const code = (error as { code?: string }).code ?? '';
      if (token !== null && token === idToken && TOKEN_ERRORS.has(code)) refresh().catch(() => undefined);
    });
  };

  const accept = (answer: SignedInAnswer) => {
    user = { uid: answer.uid, email: answer.email, emailVerified: answer.emailVerified };
    refreshToken = answer.refreshToken;
    idToken = answer.idToken;
    const lifeMs = answer.expiresIn * 1000;
    idTokenEnd = Date.now() + lifeMs;
    retries = 0;
    storage.set(STATE_KEY, JSON.stringify({ user, refreshToken } satisfies StoredState));
    schedule(lifeMs - Math.min(5 * 60_000, lifeMs / 5));
    handToConnection(idToken);
  };

  const clearLocal = () => {
    epoch++;
    user = null;
    refreshToken = null;
    idToken = null;
    if (timer) clearTimeout(timer);
    timer = null;
    storage.remove(STATE_KEY);
    handToConnection(null);
    announce();
  };

  /** Another instance on this device (another tab) may have rotated the token or signed out. */
  const adoptStored = () => {
    const stored = readStored();
    if (!stored) {
      if (user) clearLocal();
      return;
    }
    refreshToken = stored.refreshToken;
    if (stored.user.uid !== user?.uid) {
      user = stored.user;
      idToken = null;
      announce();
    }
  };

  const doRefresh = async (): Promise<void> => {
    adoptStored();
    const used = refreshToken;
    if (!used) return;
    const at = epoch;
    try {
      const answer = await call<SignedInAnswer>(connection, '/api/auth/refresh', { refreshToken: used });
      if (at === epoch) accept(answer);
    } catch (error) {
      if (at !== epoch) return;
      if (error instanceof AuthError && error.code === 'invalid-refresh-token') {
        if (readStored()?.refreshToken !== used) return doRefresh();
        clearLocal();
        return;
      }
      // The backend could not be reached: stay signed in and try again later.
      schedule(RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)] ?? 60_000);
      throw error;
    }
  };

  const refresh = (): Promise<void> => {
    refreshing ??= doRefresh().finally(() => (refreshing = null));
    return refreshing;
  };

  const freshIdToken = async (): Promise<string> => {
    if (!idToken || idTokenEnd - Date.now() < MIN_TOKEN_LIFE_MS) await refresh();
    if (!idToken) throw noUser();
    return idToken;
  };

  /** Runs a call with the ID token; a token the backend refuses is refreshed once. */
  const withToken = async <T>(run: (token: string) => Promise<T>): Promise<T> => {
    try {
      return await run(await freshIdToken());
    } catch (error) {
      if (!(error instanceof AuthError) || !TOKEN_ERRORS.has(error.code)) throw error;
      idToken = null;
      return run(await freshIdToken());
    }
  };

  const signedIn = async (path: string, email: string, password: string): Promise<AuthUser> => {
    const answer = await call<SignedInAnswer>(connection, path, { email, password });
    const previous = refreshToken;
    epoch++;
    accept(answer);
    if (previous) call(connection, '/api/auth/signOut', { refreshToken: previous }).catch(() => undefined);
    markReady();
    announce();
    return user as AuthUser;
  };

  const unsubscribeReconnect = connection.onReconnect(() => {
    // A token that lapsed while the connection was down was refused when it was resent.
    if (user && idTokenEnd - Date.now() < MIN_TOKEN_LIFE_MS) refresh().catch(() => undefined);
  });

  const stored = readStored();
  if (stored) {
    // Ready at once with the stored user, as the hosted client restores it without the network;
    // until the first fresh token the connection keeps the user's requests from going out as a guest's.
    user = stored.user;
    refreshToken = stored.refreshToken;
    connection.awaitToken();
    refresh().catch(() => undefined);
  }
  markReady();

  return {
    signIn: (email, password) => signedIn('/api/auth/signIn', email, password),
    signUp: (email, password) => signedIn('/api/auth/signUp', email, password),

    async sendEmailVerification() {
      if (!user) throw noUser();
      // The mails, and the pages their links open, speak the app's language.
      const body = { languageCode: currentLanguage() };
      await withToken((token) => call(connection, '/api/auth/sendVerification', body, token));
    },

    async sendPasswordResetEmail(email) {
      await call(connection, '/api/auth/sendPasswordReset', { email, languageCode: currentLanguage() });
    },

    async signOut() {
      const token = refreshToken;
      clearLocal();
      if (token) await call(connection, '/api/auth/signOut', { refreshToken: token }).catch(() => undefined);
    },

    currentUser: () => user,

    onAuthStateChanged(listener) {
      listeners.add(listener);
      if (ready) {
        queueMicrotask(() => {
          if (listeners.has(listener)) callSafely(listener, user);
        });
      }
      return (() => listeners.delete(listener)) as Unsubscribe;
    },

    async reload() {
      if (!user) return null;
      const at = epoch;
      const fresh = await withToken((token) => call<AuthUser>(connection, '/api/auth/user', undefined, token));
      if (at !== epoch || !user) return user;
      user = { uid: fresh.uid, email: fresh.email, emailVerified: fresh.emailVerified };
      if (refreshToken) storage.set(STATE_KEY, JSON.stringify({ user, refreshToken } satisfies StoredState));
      return user;
    },

    // The backend's function checks the password itself, with the sign-in's limits.
    async confirmPassword(password) {
      if (!user) throw noUser();
      return { password };
    },

    refreshNow: () => refresh(),

    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      unsubscribeReconnect();
      listeners.clear();
    },
  };
}

/** One request to the backend; every failure becomes an AuthError with a bare code. */
async function call<T = unknown>(
  connection: LocalConnection,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  let response: Response;
  let data: unknown;
  try {
    response = await fetch(connection.httpUrl(path), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(connection.requestTimeLimitMillis),
    });
    data = await response.json().catch(() => null);
  } catch {
    throw new AuthError('network-request-failed', 'The server could not be reached.');
  }
  if (response.ok) return data as T;
  const error = (data as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (typeof error?.code === 'string') {
    throw new AuthError(error.code, typeof error.message === 'string' ? error.message : '');
  }
  throw new AuthError('internal-error', `The server answered with status ${response.status}.`);
}

function noUser(): AuthError {
  return new AuthError('no-current-user', 'Nobody is signed in.');
}

function callSafely(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
  try {
    listener(user);
  } catch {
    // One failing listener must not keep the others from hearing of the change.
  }
}
