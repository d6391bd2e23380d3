/*
 * Loads and saves a store's opening hours through the local database adapter, against a test tree
 * server that enforces the project's database rules. Each test seeds the shop directly in the
 * server's tree, edits the loaded work days, calls update() and reads the tree back. Store takes
 * no database argument here, so the adapter reaches it through the default platform set before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTreeTestServer, type TreeTestServer } from '../../../server/tree/test_server';
import { Store } from '../../models/store';
import type { WorkDay } from '../../models/work_day';
import { setDefaultPlatform } from '../../services/default_platform';
import { freshPlatform, shop, spyOnLog, week } from '../../testing/fixtures';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalDatabase } from './local_database';

describe('Store hours on the local backend, under the real rules', () => {
  const rules = JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, '../../../firebase/database.rules.json'), 'utf8'),
  ) as unknown;
  let server: TreeTestServer;
  let connection: LocalConnection;
  // The server and the signed-in connection are shared by all tests; the shop is written anew
  // inside each one.
  beforeAll(async () => {
    server = await startTreeTestServer({ rules });
    connection = new LocalConnection({
      baseUrl: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    await connection.setToken('test:s1:staff+verified');
  });
  afterAll(async () => {
    connection.close();
    await server.close();
  });
  beforeEach(async () => {
    // Only the database is real; the other ports come from the test platform.
    setDefaultPlatform({ ...freshPlatform(), database: createLocalDatabase(connection) });
    spyOnLog();
  });
  const stored = async (at: string) => server.tree.read(at.split('/'));

  // Records written by hand or by older versions may lack any of the times.
  it.each([
    ['a closed day without its other times', { startAM: '00:00' }, {}, { startAM: '00:00' }],
    [
      'a morning-only day without afternoon times',
      { startAM: '09:00', endAM: '12:00' },
      { startAM: '08:30' },
      { startAM: '08:30', endAM: '12:00' },
    ],
    ['a day with no times at all', {}, {}, {}],
  ])('saves %s, writing only the times it has', async (_case, times, edit, expected) => {
    const monday = { name: 'mon', order: 1, ...times };
    // Replaces the whole shops branch past the rules, so nothing saved by an earlier case remains
    // and incomplete days can be stored.
    await server.tree.writeAdmin([
      { path: ['shops'], value: { velmora: { ...shop, workDays: { ...week, mon: monday } } } },
    ]);
    const store = await Store.loadStore();
    // In the morning-only case the start moves from 09:00 to 08:30, while 12:00 must survive and
    // no afternoon keys may appear.
    Object.assign(store.workDays?.find((d) => d.name === 'mon') as WorkDay, edit);
    // A cleared afternoon goes as empty texts beside it.
    Object.assign(store.workDays?.find((d) => d.name === 'tue') as WorkDay, { startPM: '', endPM: '' });
    await store.update();
    expect(await stored('shops/velmora/workDays/mon')).toEqual({ name: 'mon', order: 1, ...expected });
    expect(await stored('shops/velmora/workDays/tue')).toEqual({ ...week.tue, startPM: '', endPM: '' });
  });

  it('is still refused for a time the rules do not accept, and keeps the stored one', async () => {
    await server.tree.writeAdmin([{ path: ['shops'], value: { velmora: shop } }]);
    const store = await Store.loadStore();
    (store.workDays?.find((d) => d.name === 'wed') as WorkDay).endPM = '24:00';
    await expect(store.update()).rejects.toThrow();
    // Read from the server's tree, not from the store object, which still holds the refused 24:00.
    expect(await stored('shops/velmora/workDays/wed/endPM')).toBe('19:30');
  });
});
