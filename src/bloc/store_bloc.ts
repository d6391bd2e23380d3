/** Connects the store editor to the shop: the loaded store comes out, edited stores go in and are written. */
import { Store } from '../models/store';
import { logger } from '../util/logger';
import { SingleStream } from './single_stream';

export class StoreBloc {
  private readonly output = new SingleStream<Store>();
  private readonly input = new SingleStream<Store>();

  constructor(private readonly load: () => Promise<Store> = () => Store.loadStore()) {
    void this._loadStore();
    this.input.listen((store) => this._updateStore(store));
  }

  /** The loaded store. */
  get store(): SingleStream<Store> {
    return this.output;
  }

  /** Adds an edited store to the input, which writes it. */
  get updateStore(): (store: Store) => void {
    return (store) => this.input.add(store);
  }

  private async _loadStore(): Promise<void> {
    try {
      this.output.add(await this.load());
    } catch (error) {
      logger.error('The shop could not be loaded', error);
    }
  }

  private _updateStore(store: Store): void {
    store.update();
  }
}
