/** The database client over the Firebase Realtime Database SDK. */
import {
  endAt as sdkEndAt,
  equalTo as sdkEqualTo,
  get as sdkGet,
  limitToLast as sdkLimitToLast,
  onChildAdded as sdkOnChildAdded,
  onChildChanged as sdkOnChildChanged,
  onChildRemoved as sdkOnChildRemoved,
  onValue as sdkOnValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  push as sdkPush,
  query as sdkQuery,
  ref as sdkRef,
  remove as sdkRemove,
  runTransaction,
  set as sdkSet,
  startAt as sdkStartAt,
  update as sdkUpdate,
  type Database,
  type DatabaseReference,
  type DataSnapshot as SdkSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import type {
  DatabaseClient,
  DataSnapshot,
  DbValue,
  DbWriteValue,
  ErrorListener,
  Query,
  Reference,
  TransactionResult,
} from '../../services/database';
import { joinPath, parsePath } from '../../../server/protocol/paths';
import { toOperationError } from './firebase_errors';
import { fromSdkValue, toSetValue, toUpdateValues } from './write_values';

/**
 * The path is parsed at once, so an invalid one such as "a.b" throws here and not at the first
 * read; without a path the reference is the root.
 */
export function createFirebaseDatabase(db: Database): DatabaseClient {
  return {
    ref: (path = '') => new FirebaseReference(db, parsePath(path)),
  };
}

/**
 * The value is converted on first access and then kept. Undefined marks "not converted yet", so a
 * null from an empty node is kept as well.
 */
function wrapSnapshot(snapshot: SdkSnapshot): DataSnapshot {
  let value: DbValue | null | undefined;
  return {
    key: snapshot.key,
    get value() {
      if (value === undefined) value = fromSdkValue(snapshot.val());
      return value;
    },
    exists: () => snapshot.exists(),
    child: (path) => wrapSnapshot(snapshot.child(path)),
    children: () => {
      // forEach walks the children in the query's order (key order for a plain node).
      const out: DataSnapshot[] = [];
      // The braces matter: the SDK ends the walk when the callback returns a true value, and push
      // returns the new length.
      snapshot.forEach((c) => {
        out.push(wrapSnapshot(c));
      });
      return out;
    },
  };
}

const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
  try {
    // The await is needed: a promise returned without it would reject outside this try, and the
    // caller would get the SDK's raw error. Something thrown by run itself also becomes a
    // rejection.
    return await run();
  } catch (error) {
    throw toOperationError(error);
  }
};

/**
 * Without an onError listener a cancelled subscription ends silently.
 */
const cancelled = (onError?: ErrorListener) => (error: Error) => onError?.(toOperationError(error));

/**
 * An immutable description of a query: path segments from the root plus constraints in the order
 * they were added. SDK objects are built from it only when it is read or followed.
 */
class FirebaseQuery implements Query {
  constructor(
    protected readonly db: Database,
    protected readonly segments: readonly string[],
    private readonly constraints: readonly QueryConstraint[],
  ) {}

  get ref(): Reference {
    return new FirebaseReference(this.db, this.segments);
  }

  protected sdkRef(): DatabaseReference {
    return sdkRef(this.db, joinPath(this.segments));
  }

  /**
   * The SDK checks how constraints combine here, not in the builder methods. Two orderings, say,
   * make get reject, while onValue and the child listeners throw directly.
   */
  private sdkQuery() {
    return this.constraints.length === 0 ? this.sdkRef() : sdkQuery(this.sdkRef(), ...this.constraints);
  }

  /**
   * Copies the list, so a base query can be shared: after q = orderByChild('score'),
   * q.limitToLast(3) holds two constraints and q still one.
   */
  private with(constraint: QueryConstraint): Query {
    return new FirebaseQuery(this.db, this.segments, [...this.constraints, constraint]);
  }

  orderByChild(field: string): Query {
    return this.with(sdkOrderByChild(field));
  }

  orderByKey(): Query {
    return this.with(sdkOrderByKey());
  }

  equalTo(value: string | number | boolean | null): Query {
    return this.with(sdkEqualTo(value));
  }

  startAt(value: string | number | boolean | null, key?: string): Query {
    return this.with(sdkStartAt(value, key));
  }

  endAt(value: string | number | boolean | null, key?: string): Query {
    return this.with(sdkEndAt(value, key));
  }

  limitToLast(count: number): Query {
    return this.with(sdkLimitToLast(count));
  }

  get(): Promise<DataSnapshot> {
    return guarded(async () => wrapSnapshot(await sdkGet(this.sdkQuery())));
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener) {
    return sdkOnValue(this.sdkQuery(), (s) => listener(wrapSnapshot(s)), cancelled(onError));
  }

  onChildAdded(listener: (child: DataSnapshot, previousKey: string | null) => void, onError?: ErrorListener) {
    // The SDK types the previous key as optional; listeners here get null for the first child,
    // never undefined.
    return sdkOnChildAdded(this.sdkQuery(), (s, prev) => listener(wrapSnapshot(s), prev ?? null), cancelled(onError));
  }

  onChildChanged(listener: (child: DataSnapshot, previousKey: string | null) => void, onError?: ErrorListener) {
    return sdkOnChildChanged(this.sdkQuery(), (s, prev) => listener(wrapSnapshot(s), prev ?? null), cancelled(onError));
  }

  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: ErrorListener) {
    return sdkOnChildRemoved(this.sdkQuery(), (s) => listener(wrapSnapshot(s)), cancelled(onError));
  }
}

class FirebaseReference extends FirebaseQuery implements Reference {
  constructor(db: Database, segments: readonly string[]) {
    super(db, segments, []);
  }

  override get ref(): Reference {
    return this;
  }

  get key(): string | null {
    // The root has no segments, so the index is -1 and the key null.
    return this.segments[this.segments.length - 1] ?? null;
  }

  get path(): string {
    return joinPath(this.segments);
  }

  child(path: string): Reference {
    // A path may go several levels down: child('u1/score') under "cards" gives the segments cards,
    // u1, score.
    return new FirebaseReference(this.db, [...this.segments, ...parsePath(path)]);
  }

  push(): Reference {
    // Without a value the SDK only makes the key, locally.
    const key = sdkPush(this.sdkRef()).key as string;
    return new FirebaseReference(this.db, [...this.segments, key]);
  }

  set(value: DbWriteValue): Promise<void> {
    // Converted inside guarded, so a value that can't be written rejects the promise instead of
    // throwing at the caller.
    return guarded(() => sdkSet(this.sdkRef(), toSetValue(value)));
  }

  update(values: Record<string, DbWriteValue>): Promise<void> {
    return guarded(() => sdkUpdate(this.sdkRef(), toUpdateValues(values)));
  }

  remove(): Promise<void> {
    return guarded(() => sdkRemove(this.sdkRef()));
  }

  /**
   * The SDK may call update several times, again whenever the stored value has changed meanwhile,
   * so it must have no side effects. Returning undefined aborts, which resolves with committed
   * false; returning null deletes the node.
   */
  transaction(update: (current: DbValue | null) => DbWriteValue | undefined): Promise<TransactionResult> {
    return guarded(async () => {
      // The SDK's first run sees only its cache, null when the node is not followed, and an
      // abort there would be final. Following the node while the transaction runs makes that
      // first run see the stored value; a stale one is retried by the SDK as usual.
      const node = this.sdkRef();
      let stopFollowing = (): void => {};
      // Waits for the first value; later ones call resolve again without effect. If the read is
      // refused, reject ends the whole operation before the transaction starts.
      await new Promise<void>((resolve, reject) => {
        stopFollowing = sdkOnValue(node, () => resolve(), reject);
      });
      try {
        const result = await runTransaction(
          node,
          (current: unknown) => {
            const next = update(fromSdkValue(current));
            // Undefined must reach the SDK as it is, since that is its signal to abort.
            return next === undefined ? undefined : toSetValue(next);
          },
          // A guess from the cache must not reach listeners as a value.
          { applyLocally: false },
        );
        return { committed: result.committed, snapshot: wrapSnapshot(result.snapshot) };
      } finally {
        // Runs after a failure too; otherwise the listener would stay on the node for as long as
        // the app lives.
        stopFollowing();
      }
    });
  }
}
