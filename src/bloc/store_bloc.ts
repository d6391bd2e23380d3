/** Connects the store editor to the shop: the loaded store comes out, edited stores go in and are written. */
import { Store } from '../models/store';
import { logger } from '../util/logger';
import { withTimeLimit } from '../util/time_limit';
import { SingleStream } from './single_stream';

/** How long the shop may take to arrive before the editor stops waiting for it, as on the shop tab. */
export const STORE_LOAD_LIMIT_MS = 10_000;

/** An edited store on its way in, with the caller's way of hearing how its writes ended. */
interface Write {
  store: Store;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class StoreBloc {
  private readonly output = new SingleStream<Store>();
  private readonly failures = new SingleStream<unknown>();
  private readonly input = new SingleStream<Write>();

  /** A read that does not end within `limitMillis` fails: an unreachable backend may never answer it. */
  constructor(
    private readonly load: () => Promise<Store> = () => Store.loadStore(),
    private readonly limitMillis = STORE_LOAD_LIMIT_MS,
  ) {
    void this._loadStore();
    this.input.listen((write) => this._updateStore(write));
  }

  /** The loaded store. */
  get store(): SingleStream<Store> {
    return this.output;
  }

  /** The reason the store could not be loaded, once; a new bloc loads again. */
  get loadFailed(): SingleStream<unknown> {
    return this.failures;
  }

  /** Adds an edited store to the input; completes when the backend has taken its hours, fails when it refused them. */
  get updateStore(): (store: Store) => Promise<void> {
    return (store) => new Promise<void>((resolve, reject) => this.input.add({ store, resolve, reject }));
  }

  private async _loadStore(): Promise<void> {
    try {
      this.output.add(
        await withTimeLimit(this.load, this.limitMillis, () => new Error('the shop did not arrive in time')),
      );
    } catch (error) {
      logger.error('The shop could not be loaded', error);
      this.failures.add(error);
    }
  }

  private _updateStore({ store, resolve, reject }: Write): void {
    store.update().then(resolve, reject);
  }
}
