/** Runs the tree test server on a data folder (argv[2]) and prints "PORT <n>" once it listens. */
import path from 'node:path';
import { startTreeTestServer } from '../test_server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: tree_server_main.ts <data dir>');
const server = await startTreeTestServer({ file: path.join(dataDir, 'tree.sqlite') });
console.log(`PORT ${server.port}`);
