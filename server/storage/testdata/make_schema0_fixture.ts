/**
 * Made `schema0.sqlite`: a demo shop as the backend wrote it before the database recorded a schema
 * version, with points operations, a new customer and a session. Kept to show how the fixture was
 * made; running it again writes a database of the current schema, which is not what the fixture is.
 *   node --import tsx server/storage/testdata/make_schema0_fixture.ts <out file>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackend } from '../../backend';
import { testSettings } from '../../settings';
import { PointsOperation } from '../../../src/models/points_operation';
import { LocalConnection, type WebSocketLike } from '../../../src/platform/local/connection';
import { createLocalDatabase } from '../../../src/platform/local/local_database';

const out = process.argv[2];
if (!out) throw new Error('usage: make_schema0_fixture.ts <out file>');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'schema0-'));
const backend = await startBackend(testSettings({ dataDir, seedDemo: true, authSecret: null }));

async function auth(
  route: 'signIn' | 'signUp',
  email: string,
  password: string,
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${backend.url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { uid: string; idToken: string };
  return { uid: body.uid, idToken: body.idToken };
}

const demo = backend.demo!;
const staff = await auth('signIn', demo.staff.email, demo.staff.password);
const connection = new LocalConnection({
  baseUrl: backend.url,
  createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
});
await connection.setToken(staff.idToken);
const db = createLocalDatabase(connection);
const customer = demo.customers[0]!;
const uid = backend.accounts.findUidByEmail(customer.email)!;
for (const [add, reason] of [
  [5, 'visit'],
  [12, 'correction'],
  [-3, 'reward'],
] as const) {
  await PointsOperation.create(db, uid, customer.email, add, { staffUid: staff.uid, reason }).apply(db, false);
}
connection.close();
// A sign-up leaves its verification mail and code; a sign-in its session.
const newcomer = await auth('signUp', 'nuovo.cliente@example.com', 'segreto1');
await fetch(`${backend.url}/api/auth/sendVerification`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${newcomer.idToken}` },
  body: JSON.stringify({ languageCode: 'it' }),
});
await auth('signIn', customer.email, customer.password);
await backend.close();

// One self-contained file, like a backup.
const file = path.join(dataDir, 'tree.sqlite');
const single = new Database(file);
single.pragma('journal_mode = DELETE');
single.exec('VACUUM');
single.close();
fs.copyFileSync(file, out);
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`wrote ${out}`);
