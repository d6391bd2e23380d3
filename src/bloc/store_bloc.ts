/** Connects the store editor to the shop: the loaded store comes out, edited stores go in and are written. */
import { Store } from '../models/store';
import { logger } from '../util/logger';
import { SingleStream } from './single_stream';

/** An edited store on its way in, with the caller's way of hearing how its writes ended. */
interface Write {
  store: Store;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class StoreBloc {
  private readonly output = new SingleStream<Store>();
  private readonly input = new SingleStream<Write>();

  constructor(private readonly load: () => Promise<Store> = () => Store.loadStore()) {
    void this._loadStore();
    this.input.listen((write) => this._updateStore(write));
  }

  /** The loaded store. */
  get store(): SingleStream<Store> {
    return this.output;
  }

  /** Adds an edited store to the input; completes when the backend has taken its hours, fails when it refused them. */
  get updateStore(): (store: Store) => Promise<void> {
    return (store) => new Promise<void>((resolve, reject) => this.input.add({ store, resolve, reject }));
  }

  private async _loadStore(): Promise<void> {
    try {
      this.output.add(await this.load());
    } catch (error) {
      logger.error('The shop could not be loaded', error);
    }
  }

  private _updateStore({ store, resolve, reject }: Write): void {
    store.update().then(resolve, reject);
  }
}
