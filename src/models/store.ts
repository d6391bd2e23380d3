/** The shop: its contacts and the week's opening hours, one child of "shops". */
import type { DataSnapshot, Reference } from '../services/database';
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

  /** Starts the write of every day's four times and returns at once. */
  update(): void {
    const key = this.key;
    if (key === undefined) throw new Error(`${RECORD}: "key" is not set`);
    for (const day of this.workDays ?? []) {
      const name = day.name;
      if (name === undefined) throw new Error(`${RECORD}: a day has no "name"`);
      logger.debug(`wd name ${name} `);
      Store._ref()
        .child(key)
        .child('workDays')
        .child(name)
        .update(day.toJson())
        .catch((error: unknown) => logger.error(`Hours of ${name} could not be written`, error));
    }
  }

  /** The hours text of the day at `index` of the week, Monday first. */
  printDayTime(index: number): string {
    const day = sortByOrder(this.workDays ?? [])[index];
    if (!day) throw new RangeError(`${RECORD}: no day at ${index}`);
    return hoursText(day);
  }
}
