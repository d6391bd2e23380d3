/** Runs the tree test server on a data folder (argv[2]) and prints "PORT <n>" once it listens. */
import fs from 'node:fs';
import path from 'node:path';
import { startTreeTestServer } from '../test_server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: tree_server_main.ts <data dir>');
const rules = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'open_rules.json'), 'utf8')) as unknown;
const server = await startTreeTestServer({ file: path.join(dataDir, 'tree.sqlite'), rules });
console.log(`PORT ${server.port}`);
