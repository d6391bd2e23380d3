/**
 * The tree test server on a data folder (argv[2]) with the checkpoint worker running often, for
 * the kill test: prints "PORT <n>" once it listens, then "CHECKPOINTS <count> <pages copied>".
 */
import path from 'node:path';
import { createLogger } from '../../log';
import { startTreeTestServer } from '../../tree/test_server';
import { startCheckpointer } from '../checkpointer';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: checkpoint_server_main.ts <data dir>');
const server = await startTreeTestServer({ file: path.join(dataDir, 'tree.sqlite') });
// Checkpoints back to back as soon as the log holds a few pages, so that the kill lands in one.
const checkpointer = startCheckpointer(server.db, createLogger({ verbose: false }), {
  intervalMs: 5,
  targetPages: 50,
  chasePages: 1,
});
console.log(`PORT ${server.port}`);
setInterval(() => {
  const stats = checkpointer?.stats();
  if (stats) console.log(`CHECKPOINTS ${stats.checkpoints} ${stats.pagesCopied}`);
}, 10);
