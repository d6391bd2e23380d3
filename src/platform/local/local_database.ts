/** The database client over the local backend's realtime tree, through the shared connection. */
import type { CasResult, GetResult, QueryBound, QueryParams } from '../../../server/protocol/frames';
import type { PointsStepResult } from '../../../firebase/functions/src/logic/points_journal';
import { isValidKey, parsePath } from '../../../server/protocol/paths';
import { fromRows } from '../../../server/protocol/rows';
import { nextPushId } from '../../../server/protocol/push_id';
import { isDbMap, normalizeValue, setAt, type DbValue, type DbWriteValue } from '../../../server/protocol/values';
import type {
  DatabaseClient,
  DataSnapshot,
  ErrorListener,
  Query,
  Reference,
  TransactionResult,
  Unsubscribe,
} from '../../services/database';
import { BackendRequestError, type LocalConnection } from './connection';
import { ListenHub } from './database_listens';
import { copyValue, LocalSnapshot } from './database_snapshot';

/**
 * Counts compare-and-set requests. The one round that only rereads after a wrong guess does not
 * use up an attempt.
 */
const MAX_TRANSACTION_ATTEMPTS = 25;
/**
 * Upper end of the random wait between retries. The first retry does not wait; the next waits have
 * limits of 2, 4, 8, 16 and 32 ms, and from there on 50, because 2 ** 6 = 64 is over the cap.
 */
const MAX_BACKOFF_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One object per database client, handed on unchanged to each query and reference derived from it,
 * so that they share the listens and the remembered values.
 */
interface Context {
  readonly connection: LocalConnection;
  readonly hub: ListenHub;
  /** The last value a compare-and-set saw per node: a guess that spares a read when it still holds. */
  readonly casHints: Map<string, DbValue | null>;
}

/**
 * The bound is kept by `transaction`, the only place that adds keys; `patchHints` merely
 * overwrites keys that are already there.
 */
const MAX_CAS_HINTS = 1000;

/**
 * This client's own writes keep the remembered values of the nodes above them true, so that the
 * next compare-and-set there does not start from a stale guess. Another client's change is still
 * caught by the compare-and-set itself.
 */
function patchHints(ctx: Context, base: readonly string[], writes: ReadonlyArray<[string[], DbValue | null]>): void {
  if (ctx.casHints.size === 0) return;
  // With a hint stored for "a", writing 5 to a/b/c meets it at depth 1 and puts 5 at b/c inside
  // the remembered value. Depth 0 is the root, whose key is the empty string. Hints for nodes
  // below the written one are not touched: they may be outdated, which a guess is allowed to be.
  for (const [rel, value] of writes) {
    const segments = [...base, ...rel];
    for (let depth = 0; depth <= segments.length; depth++) {
      const key = segments.slice(0, depth).join('/');
      // Asked with `has`, because null is a remembered value too: the node was empty.
      if (!ctx.casHints.has(key)) continue;
      ctx.casHints.set(key, setAt(ctx.casHints.get(key) ?? null, segments.slice(depth), value));
    }
  }
}

/**
 * Walks the whole nested value and throws at the first key the tree does not accept, so nothing of
 * the value is sent.
 */
function checkKeys(value: DbValue): void {
  if (!isDbMap(value)) return;
  for (const key of Object.keys(value)) {
    if (!isValidKey(key)) throw new BackendRequestError('invalid-value', `invalid key "${key}" in a written value`);
    checkKeys(value[key] as DbValue);
  }
}

/** The stored form of a written value; refused here already when the tree cannot hold it. */
function storedForm(value: unknown): DbValue | null {
  let normalized: DbValue | null;
  try {
    // Whatever `normalizeValue` throws is passed on as `invalid-value`, so a caller can tell a
    // refused value by its code, just as for a bad key below.
    normalized = normalizeValue(value);
  } catch (error) {
    throw new BackendRequestError('invalid-value', (error as Error).message);
  }
  if (normalized !== null) checkKeys(normalized);
  return normalized;
}

/**
 * Null needs its own test because its `typeof` is "object". Undefined, objects, NaN and the
 * infinities are refused.
 */
function checkQueryValue(name: string, value: unknown): void {
  const ok = value === null || ['string', 'number', 'boolean'].includes(typeof value);
  if (!ok || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new Error(`${name} takes text, a number, a boolean or null`);
  }
}

/**
 * A query is never changed after it is built: each builder method answers a new one through
 * `with`. Undefined `params` mean the plain node, which is read without a query field and without
 * the table form.
 */
class LocalQuery implements Query {
  constructor(
    protected readonly ctx: Context,
    protected readonly segments: readonly string[],
    protected readonly params: QueryParams | undefined,
  ) {}

  /**
   * Keeps the path and drops the order, bounds and limit.
   */
  get ref(): Reference {
    return new LocalReference(this.ctx, this.segments);
  }

  orderByChild(field: string): Query {
    if (typeof field !== 'string' || parsePath(field).length === 0) throw new Error('orderByChild needs a field name');
    return this.with({ order: { by: 'child', field } });
  }

  orderByKey(): Query {
    return this.with({ order: { by: 'key' } });
  }

  equalTo(value: string | number | boolean | null): Query {
    checkQueryValue('equalTo', value);
    // Plain truthiness is enough here, as a bound is an object even when its value is null.
    // `bound` refuses the opposite order of calls.
    if (this.params?.startAt || this.params?.endAt) throw new Error('equalTo cannot follow startAt or endAt');
    return this.with({ equalTo: value });
  }

  startAt(value: string | number | boolean | null, key?: string): Query {
    return this.with({ startAt: this.bound('startAt', value, key) });
  }

  endAt(value: string | number | boolean | null, key?: string): Query {
    return this.with({ endAt: this.bound('endAt', value, key) });
  }

  limitToLast(count: number): Query {
    // Refuses 0, 2.5, NaN and Infinity alike.
    if (!Number.isSafeInteger(count) || count < 1) throw new Error('limitToLast takes a positive whole number');
    return this.with({ limitToLast: count });
  }

  async get(): Promise<DataSnapshot> {
    // A query's result may come as a table: a long list of records is smaller so.
    const form = this.params ? { form: 'rows' as const } : {};
    const result = await this.ctx.connection.request<GetResult>({
      t: 'get',
      path: this.wirePath,
      ...this.wireQuery,
      ...form,
    });
    // The children come either as a table or as a plain list; from here on both have the same
    // shape.
    const children = result.table ? fromRows(result.table) : result.children;
    // An answer without a value carries only the children, and the snapshot is built from them. A
    // null value is different: it is an answer and goes to the constructor below.
    if (result.value === undefined) return LocalSnapshot.ofChildren(this.lastKey, children ?? []);
    return new LocalSnapshot(
      this.lastKey,
      result.value,
      children?.map((c) => c.key),
    );
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    return this.ctx.hub.listenValue(this.segments, this.params, listener, onError);
  }

  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.ctx.hub.listenChild(this.segments, this.params, 'added', listener, onError);
  }

  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.ctx.hub.listenChild(this.segments, this.params, 'changed', listener, onError);
  }

  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    // The wrapper passes on the child alone, since a removal listener has no parameter for a
    // previous key.
    return this.ctx.hub.listenChild(this.segments, this.params, 'removed', (child) => listener(child), onError);
  }

  protected get wirePath(): string {
    return this.segments.join('/');
  }

  protected get lastKey(): string | null {
    return this.segments.length > 0 ? (this.segments[this.segments.length - 1] as string) : null;
  }

  private get wireQuery(): { query?: QueryParams } {
    // Leaves the field out altogether for a plain node instead of sending it as undefined.
    return this.params ? { query: this.params } : {};
  }

  private bound(name: string, value: string | number | boolean | null, key: string | undefined): QueryBound {
    checkQueryValue(name, value);
    // Compared with undefined because null, false, 0 and '' are all values `equalTo` accepts.
    if (this.params?.equalTo !== undefined) throw new Error(`${name} cannot follow equalTo`);
    if (key !== undefined && !isValidKey(key)) throw new Error(`${name} takes a valid key`);
    return key === undefined ? { value } : { value, key };
  }

  private with(part: QueryParams): Query {
    // Later parts replace earlier ones of the same name, so a second `orderByChild` wins over the
    // first. The result is a plain query, not a reference, and so has no write methods.
    return new LocalQuery(this.ctx, this.segments, { ...this.params, ...part });
  }
}

/**
 * Adds the writes to a query that has no parameters, so `get` and the listeners inherited here
 * cover the whole node.
 */
class LocalReference extends LocalQuery implements Reference {
  constructor(ctx: Context, segments: readonly string[]) {
    super(ctx, segments, undefined);
  }

  get key(): string | null {
    return this.lastKey;
  }

  get path(): string {
    return '/' + this.segments.join('/');
  }

  override get ref(): Reference {
    return this;
  }

  child(path: string): Reference {
    return new LocalReference(this.ctx, [...this.segments, ...parsePath(path)]);
  }

  push(): Reference {
    // Only picks a key, using the connection's idea of the server time. Nothing is stored until
    // the returned reference is written.
    return new LocalReference(this.ctx, [...this.segments, nextPushId(this.ctx.connection.serverNow())]);
  }

  async set(value: DbWriteValue): Promise<void> {
    // Converted before the request, so a refused value rejects without anything being sent.
    const stored = storedForm(value);
    await this.ctx.connection.request({ t: 'set', path: this.wirePath, value: stored });
    // Runs only once the backend has accepted the write; a failed request throws first and leaves
    // the hints as they were.
    patchHints(this.ctx, this.segments, [[[], stored]]);
  }

  async update(values: Record<string, DbWriteValue>): Promise<void> {
    // An array has to be refused by name: `Object.entries` would take its indexes for child paths.
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new BackendRequestError('invalid-value', 'update takes a map of child paths to values');
    }
    // Filled with `defineProperty` below, so that a key such as "__proto__" becomes an ordinary
    // entry instead of setting the prototype. All entries are converted before the single request,
    // so one bad entry stops the whole update.
    const wire: Record<string, DbValue | null> = {};
    for (const [rel, v] of Object.entries(values)) {
      if (parsePath(rel).length === 0)
        throw new BackendRequestError('invalid-path', 'update child paths must not be empty');
      // null (not a missing field) tells the backend to delete.
      Object.defineProperty(wire, rel, { value: storedForm(v), enumerable: true, writable: true, configurable: true });
    }
    await this.ctx.connection.request({ t: 'update', path: this.wirePath, value: wire });
    patchHints(
      this.ctx,
      this.segments,
      Object.entries(wire).map(([rel, v]) => [parsePath(rel), v]),
    );
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * Calls `update` again after each lost race, so it should do nothing but compute. Example: the
   * current value is 5 and `update` adds 1, so 6 is sent expecting 5; if another writer has stored
   * 7, the answer is not committed and carries 7, and the next round sends 8 expecting 7.
   */
  async transaction(update: (current: DbValue | null) => DbWriteValue | undefined): Promise<TransactionResult> {
    const hints = this.ctx.casHints;
    const known = this.ctx.hub.knownValue(this.segments);
    const hint = hints.get(this.wirePath);
    // A guess is only ever sent as the expected value: the backend answers the truth when it is stale.
    let guessed = known === undefined && hint !== undefined;
    // Prefers what the hub knows, then the hint, and reads only when there is neither. Undefined
    // means not known, while null is a known empty node.
    let current = known !== undefined ? known : guessed ? (hint ?? null) : (await this.get()).value;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // Works on a copy: an updater that changes its argument in place would otherwise also change
      // `current`, which is sent as the expected value.
      const next = update(copyValue(current));
      if (next === undefined) {
        if (!guessed) return { committed: false, snapshot: new LocalSnapshot(this.key, current) };
        // Never abort on a guess: decide again on the stored value.
        guessed = false;
        current = (await this.get()).value;
        // Cancels the loop's increment. This can happen only once per transaction, as `guessed`
        // never becomes true again.
        attempt--;
        continue;
      }
      const result = await this.ctx.connection.request<CasResult>({
        t: 'cas',
        path: this.wirePath,
        expect: current,
        value: storedForm(next),
      });
      // Deleting before setting moves the key to the end of the map's insertion order, so the
      // eviction below drops the node whose compare-and-set lies furthest back.
      hints.delete(this.wirePath);
      if (hints.size >= MAX_CAS_HINTS) hints.delete(hints.keys().next().value as string);
      hints.set(this.wirePath, result.value);
      guessed = false;
      if (result.committed) return { committed: true, snapshot: new LocalSnapshot(this.key, result.value) };
      // The refusal already brings the stored value, so the retry needs no read.
      current = result.value;
      // Retrying at once wins against one other writer; against many, spreading out the retries
      // keeps them from colliding again and again.
      if (attempt > 0) await sleep(Math.random() * Math.min(MAX_BACKOFF_MS, 2 ** attempt));
    }
    throw new BackendRequestError('max-retries', 'the transaction kept meeting other writers and gave up');
  }
}

export function createLocalDatabase(connection: LocalConnection): DatabaseClient {
  const ctx: Context = { connection, hub: new ListenHub(connection), casHints: new Map() };
  return {
    ref: (path = '') => new LocalReference(ctx, parsePath(path)),
    async applyPoints(op) {
      const card = ['cards', op.uid];
      try {
        // The `await` matters: without it the `finally` block would run before the answer arrives.
        // It runs after a failure too, when the change may have been made although its answer was
        // lost.
        return await connection.request<PointsStepResult>({ t: 'points', op });
      } finally {
        // The backend changed the card: a remembered value of it, or of a node above it, is stale.
        for (let depth = 0; depth <= card.length; depth++) ctx.casHints.delete(card.slice(0, depth).join('/'));
      }
    },
  };
}
