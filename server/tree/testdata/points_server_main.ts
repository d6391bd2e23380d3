/**
 * Runs the tree test server under the real rules on a data folder (argv[2]), with the backend's
 * completion of points operations left without their record, and prints "PORT <n>" once it listens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JournalCompleter } from '../../functions/journal_completer';
import { startTreeTestServer } from '../test_server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: points_server_main.ts <data dir>');
const rulesFile = path.join(import.meta.dirname, '..', '..', '..', 'firebase', 'database.rules.json');
const rules = JSON.parse(fs.readFileSync(rulesFile, 'utf8')) as unknown;
const server = await startTreeTestServer({ file: path.join(dataDir, 'tree.sqlite'), rules });
new JournalCompleter({ tree: server.tree, log: (message) => console.error(message) }).start();
console.log(`PORT ${server.port}`);
