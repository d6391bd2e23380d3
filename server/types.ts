/** Types shared by the backend's layers. */
import type { DbValue } from './protocol/values';
import type { ServerFrame } from './protocol/frames';

/** The claims a request is made with, as the access rules see them in `auth.token`. */
export interface AuthToken {
  readonly email: string | null;
  readonly email_verified: boolean;
  /** Signed in, address verified and on the staff list, judged at this request. */
  readonly staff: boolean;
}

/** The identity of a request (`auth` in the access rules); null for a guest. */
export interface AuthContext {
  readonly uid: string;
  readonly token: AuthToken;
  /** When this identity lapses, in milliseconds since the epoch; absent when it does not. */
  readonly expiresAt?: number;
}

/** An error answered to one client; `code` is stable, `message` is for people. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** One WebSocket connection. */
export interface Session {
  readonly id: number;
  /** The client's address, judged as for an HTTP request (rate limits). */
  readonly clientKey?: string;
  /** The identity of the current request; throws BackendError("token-expired") for an expired token. */
  getAuth(): AuthContext | null;
  /** Sets how the identity is judged (null: guest) and tells the auth-change listeners. */
  setAuth(resolve: (() => AuthContext | null) | null): void;
  onAuthChange(listener: () => void): void;
  send(frame: ServerFrame): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/** A committed change of one written location. */
export interface TreeChange {
  readonly path: readonly string[];
  readonly before: DbValue | null;
  readonly after: DbValue | null;
}

/** One location written with its new value (null deletes). */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: DbValue | null;
}

/** The privileged side of the realtime tree, for the backend's own services. */
export interface TreeAdmin {
  /** Reads without access checks. */
  read(path: readonly string[]): DbValue | null;
  /** The children of `path` whose child `field` equals the text `value`, by key, through the node's index. */
  readWhere(path: readonly string[], field: string, value: string): Record<string, DbValue>;
  /**
   * Writes without access checks in one storage transaction, together with `alsoRun`
   * (which may throw to roll everything back); subscribers hear of it after the commit.
   */
  writeAdmin(writes: readonly TreeWrite[], alsoRun?: () => void): void;
  /** Called after every commit with what changed. */
  onCommit(listener: (changes: readonly TreeChange[]) => void): () => void;
}
