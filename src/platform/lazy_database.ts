/**
 * A database client whose adapter's code comes at its first use, so that the start does not carry
 * it: until then references and queries are descriptions, and every read, write and subscription
 * waits for the code. References made once it is here are the adapter's own.
 */
import type {
  DatabaseClient,
  DataSnapshot,
  DbValue,
  DbWriteValue,
  ErrorListener,
  Query,
  Reference,
  TransactionResult,
  Unsubscribe,
} from '../services/database';
import { logger } from '../util/logger';
import { loadOnce } from '../util/load_once';

interface Loader {
  /** The adapter, when its code is here. */
  now(): DatabaseClient | null;
  /** The adapter, its code fetched at the first call; a failed fetch is tried again at the next. */
  later(): Promise<DatabaseClient>;
  /** A new child's key, made at once as the adapter makes it. */
  pushKey(): string;
}

export interface LazyDatabaseOptions {
  /** A new child's key, made as the adapter makes it (a push names its child before any traffic). */
  pushKey: () => string;
  /** Whether the adapter applies points operations itself. */
  applyPoints: boolean;
}

export function lazyDatabase(load: () => Promise<DatabaseClient>, options: LazyDatabaseOptions): DatabaseClient {
  let client: DatabaseClient | null = null;
  const loader: Loader = {
    now: () => client,
    later: loadOnce(() => load().then((loaded) => (client = loaded))),
    pushKey: options.pushKey,
  };
  const db: DatabaseClient = {
    ref: (path = '') => client?.ref(path) ?? new LazyReference(loader, segmentsOf(path)),
  };
  if (options.applyPoints) {
    db.applyPoints = async (op) => {
      const loaded = await loader.later();
      if (!loaded.applyPoints) throw new Error('the database does not apply points operations');
      return loaded.applyPoints(op);
    };
  }
  return db;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The segments of a text path, as the adapter splits it. Its keys are checked by the adapter's own
 * reference, made at the first use: the checks' code stays off the start too.
 */
const segmentsOf = (path: string): string[] => path.split('/').filter((s) => s.length > 0);

class LazyQuery implements Query {
  constructor(
    protected readonly loader: Loader,
    protected readonly segments: readonly string[],
    /** The query's builders in their order, made again on the adapter's reference. */
    private readonly builds: ReadonlyArray<(query: Query) => Query> = [],
  ) {}

  get ref(): Reference {
    return new LazyReference(this.loader, this.segments);
  }

  orderByChild(field: string): Query {
    return this.with((q) => q.orderByChild(field));
  }

  orderByKey(): Query {
    return this.with((q) => q.orderByKey());
  }

  equalTo(value: string | number | boolean | null): Query {
    return this.with((q) => q.equalTo(value));
  }

  startAt(value: string | number | boolean | null, key?: string): Query {
    return this.with((q) => q.startAt(value, key));
  }

  endAt(value: string | number | boolean | null, key?: string): Query {
    return this.with((q) => q.endAt(value, key));
  }

  limitToLast(count: number): Query {
    return this.with((q) => q.limitToLast(count));
  }

  async get(): Promise<DataSnapshot> {
    return (await this.query()).get();
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    return this.follow((q) => q.onValue(listener, onError), onError);
  }

  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.follow((q) => q.onChildAdded(listener, onError), onError);
  }

  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.follow((q) => q.onChildChanged(listener, onError), onError);
  }

  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    return this.follow((q) => q.onChildRemoved(listener, onError), onError);
  }

  protected with(build: (query: Query) => Query): Query {
    return new LazyQuery(this.loader, this.segments, [...this.builds, build]);
  }

  /** The adapter's reference to the same node. */
  protected async target(): Promise<Reference> {
    return (await this.loader.later()).ref(this.segments.join('/'));
  }

  private async query(): Promise<Query> {
    const ref: Query = await this.target();
    return this.builds.reduce((q, build) => build(q), ref);
  }

  /** Subscribes once the code is here; ended before, it never subscribes. */
  private follow(start: (query: Query) => Unsubscribe, onError: ErrorListener | undefined): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe | null = null;
    this.query()
      .then((query) => {
        if (!ended) stop = start(query);
      })
      .catch((error: unknown) => {
        if (ended) return;
        if (onError) onError(asError(error));
        else logger.error('A subscription could not start', error);
      });
    return () => {
      ended = true;
      stop?.();
    };
  }
}

class LazyReference extends LazyQuery implements Reference {
  get key(): string | null {
    return this.segments.at(-1) ?? null;
  }

  get path(): string {
    return '/' + this.segments.join('/');
  }

  override get ref(): Reference {
    return this;
  }

  child(path: string): Reference {
    const segments = [...this.segments, ...segmentsOf(path)];
    return this.loader.now()?.ref(segments.join('/')) ?? new LazyReference(this.loader, segments);
  }

  push(): Reference {
    return this.child(this.loader.pushKey());
  }

  async set(value: DbWriteValue): Promise<void> {
    return (await this.target()).set(value);
  }

  async update(values: Record<string, DbWriteValue>): Promise<void> {
    return (await this.target()).update(values);
  }

  async remove(): Promise<void> {
    return (await this.target()).remove();
  }

  async transaction(update: (current: DbValue | null) => DbWriteValue | undefined): Promise<TransactionResult> {
    return (await this.target()).transaction(update);
  }
}
