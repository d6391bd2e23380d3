/*
 * Checks the shop model from the text of a day's hours up to loading, following and saving the
 * whole shop. Tests put the shop fixture, or a damaged copy of it, under "shops", read it through
 * Store or StoreBloc, and compare either the printed hours or the raw node. The platform is
 * renewed before each test, while the translations are loaded once and shared. Listeners deliver
 * asynchronously, so the tests that follow the shop call settle before looking at what arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreBloc } from '../bloc/store_bloc';
import { freshPlatform, settle, shop, spyOnLog, week } from '../testing/fixtures';
import type { FakePlatform } from '../testing/fake_platform';
import { initTranslations } from '../util/translate';
import { Store } from './store';
import { hoursText, WorkDay } from './work_day';

const day = (fields: Partial<WorkDay>) => Object.assign(new WorkDay(), fields);

describe('Store', () => {
  let platform: FakePlatform;
  // The cases expect English words such as "Closed", so the app's own English file is read from
  // disk, through the loader handed to initTranslations.
  beforeAll(async () => {
    const file = path.resolve(import.meta.dirname, '../../public/assets/i18n/en.json');
    await initTranslations('en', async () => JSON.parse(fs.readFileSync(file, 'utf8')));
  });
  beforeEach(() => {
    platform = freshPlatform();
  });

  // A morning start of "00:00" marks the whole day as closed, even with afternoon times present.
  // "0:00" is not that mark and prints as a time. An empty startPM drops the afternoon half.
  it.each([
    [{ startAM: '00:00', endAM: '12:00', startPM: '15:00', endPM: '19:00' }, 'Closed'],
    [{ startAM: '09:00', endAM: '12:30', startPM: '', endPM: '' }, '09:00 - 12:30'],
    [{ startAM: '09:00', endAM: '12:30', startPM: '15:30', endPM: '19:30' }, '09:00 - 12:30 / 15:30 - 19:30'],
    [{ startAM: '0:00', endAM: '12:00', startPM: '' }, '0:00 - 12:00'],
  ])('hours of %j read "%s"', (times, expected) => {
    expect(hoursText(day(times))).toBe(expected);
  });

  it('loads the shop with its days, and lists them Monday first whatever their stored order', async () => {
    await platform.database.ref('shops').set({ velmora: shop });
    const store = await Store.loadStore();
    expect(store).toMatchObject({ key: 'velmora', name: 'Velmora', phone: '+390212345678' });
    expect(store.workDays).toHaveLength(7);
    // Index 0 is Monday and 6 is Sunday; printDayTime throws a RangeError for a day that isn't
    // there. Inside this test the name hides the imported week fixture.
    const week = Array.from({ length: 7 }, (_, i) => store.printDayTime(i));
    expect(week).toEqual([
      'Closed',
      '09:00 - 12:30 / 15:30 - 19:30',
      '09:00 - 12:30 / 15:30 - 19:30',
      '10:00 - 12:00 / 16:00 - 19:00',
      '09:00 - 12:30 / 15:30 - 20:00',
      '09:00 - 13:00',
      'Closed',
    ]);
    expect(store.workDays?.map((d) => d.name)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
  });

  // The prefix of the message tells which level refused: "Store" for the node, the shop's fields
  // and a missing workDays, "WorkDay" for a single day. One bad day fails the whole load.
  it.each([
    ['no "shops" node', null, 'Store: no value'],
    ['"shops" holding a text', 'closed', 'Store: "shops" must be a map'],
    ['an empty-handed shop', { velmora: { name: 'Velmora' } }, 'Store: no value at "velmora/workDays"'],
    ['a shop name of the wrong kind', { velmora: { ...shop, name: 3 } }, 'Store: "name" must be a text'],
    [
      'a day order of the wrong kind',
      { velmora: { ...shop, workDays: { ...week, mon: { ...week.mon, order: '1' } } } },
      'WorkDay: "order" must be an integer',
    ],
    ['a day that is not a map', { velmora: { ...shop, workDays: { mon: 'closed' } } }, 'WorkDay: "mon" must be a map'],
  ])('fails to load with %s', async (_case, value, message) => {
    await platform.database.ref('shops').set(value);
    await expect(Store.loadStore()).rejects.toThrow(message);
  });

  it('writes the four times of every day, one debug line per day, and nothing else', async () => {
    const log = spyOnLog();
    await platform.database.ref('shops').set({ velmora: shop });
    const store = await Store.loadStore();
    for (const d of store.workDays ?? []) {
      d.startAM = '08:00';
      // The changed order, like the new shop name below, must not reach the database: update sends
      // just the times that presentTimes takes from each day. Tuesday therefore ends up as the
      // fixture with startAM alone replaced.
      d.order = 99;
    }
    store.name = 'Renamed';
    await store.update();
    const lines = log.debug.mock.calls.map((c) => c[0]);
    expect(lines).toEqual(store.workDays?.map((d) => `wd name ${d.name} `));
    const stored = platform.database.valueAt('shops/velmora') as typeof shop;
    expect(stored.name).toBe('Velmora');
    expect(stored.workDays.tue).toEqual({ ...week.tue, startAM: '08:00' });
  });

  it('fails when the backend refuses one day, once every write has had its answer', async () => {
    spyOnLog();
    await platform.database.ref('shops').set({ velmora: shop });
    const store = await Store.loadStore();
    for (const d of store.workDays ?? []) d.endPM = '21:00';
    // Refusing Wednesday alone shows that the days are separate writes: it keeps "19:30" while
    // Thursday moves to "21:00". Thursday can be checked right after the rejection because update
    // waits for all the writes to settle before it throws.
    platform.database.failAt('shops/velmora/workDays/wed', new Error('permission-denied'));
    await expect(store.update()).rejects.toThrow('permission-denied');
    expect(platform.database.valueAt('shops/velmora/workDays/wed/endPM')).toBe('19:30');
    expect(platform.database.valueAt('shops/velmora/workDays/thu/endPM')).toBe('21:00');
  });

  it('follows the shop: at once, after each change, and reports a shop it cannot read', async () => {
    await platform.database.ref('shops').set({ velmora: shop });
    const seen: string[] = [];
    const errors: string[] = [];
    const stop = Store.followStore(
      (s) => seen.push(s.printDayTime(1)),
      (e) => errors.push(e.message),
    );
    // Each settle lets the listener deliver the current state before the next change, so every
    // change can be matched to one entry in seen or errors.
    await settle();
    await platform.database.ref('shops/velmora/workDays/tue').update({ startAM: '00:00' });
    await settle();
    // Without workDays the shop can't be decoded, so followStore calls onError and not onStore;
    // seen gets no entry for this change.
    await platform.database.ref('shops/velmora/workDays').set(null);
    await settle();
    stop();
    // The shop is readable again here, but the subscription has ended, so neither list may grow.
    await platform.database.ref('shops/velmora').set(shop);
    await settle();
    expect(seen).toEqual(['09:00 - 12:30 / 15:30 - 19:30', 'Closed']);
    expect(errors).toEqual(['Store: no value at "velmora/workDays"']);
  });

  it('is handed to the store editor through the bloc, and written back through it', async () => {
    spyOnLog();
    await platform.database.ref('shops').set({ velmora: shop });
    const bloc = new StoreBloc();
    const received: Store[] = [];
    bloc.store.listen((s) => received.push(s));
    await settle();
    expect(received).toHaveLength(1);
    const edited = received[0] as Store;
    const monday = edited.workDays?.find((d) => d.name === 'mon') as WorkDay;
    monday.startAM = '09:00';
    await bloc.updateStore(edited);
    expect(platform.database.valueAt('shops/velmora/workDays/mon/startAM')).toBe('09:00');
    // The refusal has to come back through the bloc to its caller, since an editor awaiting
    // updateStore has no other sign here that the save failed.
    platform.database.failAt('shops', new Error('permission-denied'));
    await expect(bloc.updateStore(edited)).rejects.toThrow('permission-denied');
  });
});
