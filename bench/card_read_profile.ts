/**
 * `tsx bench/card_read_profile.ts`: the staff's read of every card, phase by phase, in wall and CPU
 * time: the general query evaluation (store read and sort), its table and frame text, against the
 * table written straight from the stored rows; then over a loopback WebSocket the app's own adapter
 * and card list. A tool for finding costs; `bench/search_page_bench.ts` gives the figure.
 * PROFILE_CARDS (100,000); PROFILE_JOURNALED: how many of them carry a points journal, as worked
 * cards do; PROFILE_GENERAL=0 leaves the general evaluation (and its garbage) out;
 * PROFILE_INSPECT=<file>: a CPU profile of the measured repeats.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { WebSocket } from 'ws';
import { startTreeTestServer } from '../server/tree/test_server';
import { TreeStore } from '../server/tree/tree_store';
import { evaluate, parseQuery, type TreeQuery } from '../server/tree/query';
import { toRows } from '../server/protocol/rows';
import { encodeFrame } from '../server/protocol/frames';
import type { DbValue } from '../server/protocol/values';
import { LocalConnection, type WebSocketLike } from '../src/platform/local/connection';
import { createLocalDatabase } from '../src/platform/local/local_database';
import { cardsOf } from '../src/models/card_list';
import { customerEmail, customerUid } from './load_data';
import { spread } from './stats';

const CARDS = Number(process.env.PROFILE_CARDS ?? 100_000);
const JOURNALED = Number(process.env.PROFILE_JOURNALED ?? 0);
const REPEATS = Number(process.env.PROFILE_REPEATS ?? 5);
const INSPECT = process.env.PROFILE_INSPECT;
const GENERAL = process.env.PROFILE_GENERAL !== '0';
const RULES = JSON.parse(fs.readFileSync('firebase/database.rules.json', 'utf8')) as unknown;
const STAFF = 'test:staff1:staff+verified';

const phases = new Map<string, { wall: number[]; cpu: number[] }>();

async function timed<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const out = await run();
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const phase = phases.get(name) ?? { wall: [], cpu: [] };
  phase.wall.push(wall);
  phase.cpu.push((cpu.user + cpu.system) / 1000);
  phases.set(name, phase);
  return out;
}

function card(i: number): DbValue {
  const value: Record<string, DbValue> = { email: customerEmail(i), score: i % 50 };
  if (i < JOURNALED) {
    const op = `-Op${String(i).padStart(17, '0')}`;
    value.last_op = op;
    value.day = { day: 20_000, received: 5 };
    value.ops = { [op]: { new_score: i % 50, add: 5, date: 1_700_000_000_000, recorded: true } };
  }
  return value;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'card-read-'));
const server = await startTreeTestServer({ rules: RULES, file: path.join(dir, 'tree.sqlite') });
const connection = new LocalConnection({
  baseUrl: server.url,
  createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
});
try {
  for (let start = 0; start < CARDS; start += 2000) {
    const writes = [];
    for (let i = start; i < Math.min(CARDS, start + 2000); i++)
      writes.push({ path: ['cards', customerUid(i)], value: card(i) });
    server.tree.writeAdmin(writes);
  }
  // A store of its own over the same database, to time the phases the backend's get goes through.
  const store = new TreeStore(server.db, [{ pattern: ['cards'], field: ['email'] }]);
  const query = parseQuery({ order: { by: 'key' } }) as TreeQuery;
  await connection.setToken(STAFF);
  const db = createLocalDatabase(connection);
  const inspector = INSPECT ? new Session() : null;
  let bytes = 0;
  // The first round warms the code up and is not counted.
  for (let n = 0; n <= REPEATS; n++) {
    if (n === 1) {
      phases.clear();
      if (inspector) {
        inspector.connect();
        await inspector.post('Profiler.enable');
        await inspector.post('Profiler.start');
      }
    }
    const direct = await timed('table from rows', () => store.tableText(['cards'], query));
    if (direct === null) throw new Error('the table from rows did not serve the read');
    bytes = Buffer.byteLength(direct);
    await timed('client: JSON.parse', () => JSON.parse(direct) as unknown);
    if (GENERAL) {
      const evaluated = await timed('general: evaluation', () => evaluate(store, ['cards'], query));
      const table = await timed('general: table', () => toRows(evaluated.entries));
      await timed('general: frame text', () =>
        encodeFrame({ t: 'res', id: 1, ok: true, result: table ? { table } : { children: evaluated.entries } }),
      );
    }
    const cards = await timed('read to decoded list', async () => {
      const snapshot = await timed('get over loopback', () => db.ref('cards').orderByKey().get());
      return timed('card list', () => cardsOf(snapshot));
    });
    if (cards.length !== CARDS) throw new Error(`read ${cards.length} cards`);
  }
  if (inspector && INSPECT) {
    const { profile } = await inspector.post('Profiler.stop');
    fs.writeFileSync(INSPECT, JSON.stringify(profile));
  }
  console.log(
    `${CARDS} cards (${JOURNALED} with a journal), table ${(bytes / 1e6).toFixed(2)} MB; median [min–max] of ${REPEATS}`,
  );
  for (const [name, p] of phases) console.log(`${name.padEnd(22)} wall ${spread(p.wall)}   cpu ${spread(p.cpu)}`);
} finally {
  connection.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
