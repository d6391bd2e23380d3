/** The shop: its contacts and the week's opening hours, one child of "shops". */
import type { DataSnapshot, Reference, Unsubscribe } from '../services/database';
import { database } from '../services/default_platform';
import { logger } from '../util/logger';
import { fieldsOf, mapValue, optionalText } from './decode';
import { hoursText, sortByOrder, WorkDay } from './work_day';

const RECORD = 'Store';

export class Store {
  workDays?: WorkDay[];

  constructor(
    public key?: string,
    public address?: string,
    public email?: string,
    public name?: string,
    public phone?: string,
    public website?: string,
  ) {}

  private static _ref(): Reference {
    return database().ref('shops');
  }

  /** Reads "shops" once; with several shops the last one listed wins. Fails on a missing or malformed node. */
  static async loadStore(): Promise<Store> {
    return Store.fromShopsSnapshot(await Store._ref().get());
  }

  /**
   * Follows "shops": `onStore` gets the shop at once and again after every change. A refused
   * subscription, or a node that cannot be read as a shop, goes to `onError`.
   */
  static followStore(onStore: (store: Store) => void, onError: (error: Error) => void): Unsubscribe {
    return Store._ref().onValue((snapshot) => {
      let store: Store;
      try {
        store = Store.fromShopsSnapshot(snapshot);
      } catch (error) {
        onError(error as Error);
        return;
      }
      onStore(store);
    }, onError);
  }

  static fromShopsSnapshot(snapshot: DataSnapshot): Store {
    const shops = fieldsOf(RECORD, snapshot);
    let store: Store | undefined;
    for (const [key, entry] of Object.entries(shops)) {
      const fields = mapValue(RECORD, entry, key);
      const workDays = mapValue(RECORD, fields.workDays, `${key}/workDays`);
      store = new Store(
        key,
        optionalText(RECORD, fields, 'address'),
        optionalText(RECORD, fields, 'email'),
        optionalText(RECORD, fields, 'name'),
        optionalText(RECORD, fields, 'phone'),
        optionalText(RECORD, fields, 'website'),
      );
      for (const [dayKey, day] of Object.entries(workDays)) {
        store._addWorkDay(WorkDay.fromMap(mapValue('WorkDay', day, dayKey)));
      }
    }
    if (!store) throw new Error(`${RECORD}: no shop under "shops"`);
    return store;
  }

  _addWorkDay(day: WorkDay): void {
    (this.workDays ??= []).push(day);
  }

  /**
   * Writes every day's times, each day on its own. Completes once the backend has taken all of
   * them; fails with the first refusal, after every write has had its answer.
   */
  async update(): Promise<void> {
    const key = this.key;
    if (key === undefined) throw new Error(`${RECORD}: "key" is not set`);
    const days = this.workDays ?? [];
    if (days.some((day) => day.name === undefined)) throw new Error(`${RECORD}: a day has no "name"`);
    const writes = days.map((day) => {
      const name = day.name as string;
      logger.debug(`wd name ${name} `);
      return Store._ref().child(key).child('workDays').child(name).update(presentTimes(day));
    });
    const refused = (await Promise.allSettled(writes)).find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
  }

  /** The hours text of the day at `index` of the week, Monday first. */
  printDayTime(index: number): string {
    const day = sortByOrder(this.workDays ?? [])[index];
    if (!day) throw new RangeError(`${RECORD}: no day at ${index}`);
    return hoursText(day);
  }
}

/**
 * The times the day holds, a cleared one as an empty text. A time the record lacks is left out:
 * sent as undefined it would be a delete, which the rules refuse, and the whole day with it.
 */
function presentTimes(day: WorkDay): Record<string, string> {
  const times: Record<string, string> = {};
  for (const [field, time] of Object.entries(day.toJson())) if (time !== undefined) times[field] = time;
  return times;
}
