/**
 * WAL checkpoints off the event loop. Run inline, a checkpoint lands in whichever commit crosses
 * the threshold and holds that turn while it copies the log into the database file and syncs it.
 * Here a worker thread with a connection of its own runs them instead, PASSIVE only: a passive
 * checkpoint takes no lock a writer or reader waits for, so the serving connection never waits
 * on it (a FULL, RESTART or TRUNCATE one would hold its writers back while it runs).
 *
 * SQLite starts the log over only when a write begins with the log wholly copied, a moment steady
 * writes may never leave a checkpoint running beside them. So the serving connection keeps its
 * own inline checkpoint as a bound, at `limitPages`, which the worker keeps the log under: should
 * the log reach it all the same, that checkpoint has only what the worker left to copy, and the
 * next write starts the log over. It is also what remains if the worker fails (which is logged).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log';
import { INLINE_CHECKPOINT_PAGES, type Storage } from './storage';

export interface CheckpointerOptions {
  /** How often the worker checkpoints while the log is small, ms. */
  intervalMs?: number;
  /** Past this many pages in the log, the worker checkpoints again at once while each copies enough. */
  targetPages?: number;
  /** Pages a checkpoint must have copied for the chase to go on. */
  chasePages?: number;
  /** The serving connection's inline checkpoint, the bound of the log (see above). */
  limitPages?: number;
  /** A worker silent this long is taken as failed, ms. */
  silenceMs?: number;
  /** The SQLite driver the worker loads; tests give one that fails. */
  driver?: string;
}

export interface CheckpointStats {
  /** The worker is running (false once it failed or was stopped). */
  readonly running: boolean;
  /** Checkpoints the worker ran. */
  readonly checkpoints: number;
  /** Pages the worker copied into the database file. */
  readonly pagesCopied: number;
  /** Times the worker found the log started over since its last checkpoint. */
  readonly restarts: number;
  /** The log's pages and how many of them were copied, at the last checkpoint. */
  readonly logPages: number;
  readonly copiedPages: number;
  /** Why the worker stopped, when it failed. */
  readonly failure: string | null;
}

export interface Checkpointer {
  stats(): CheckpointStats;
  /** Ends the worker and closes its connection; the serving connection's close makes the last checkpoint. */
  stop(): Promise<void>;
}

/** What the worker posts after each checkpoint: SQLite's answer and what it made of it. */
interface WorkerReport {
  type: 'checkpoint';
  busy: number;
  log: number;
  checkpointed: number;
  copied: number;
  restarted?: boolean;
}

const DEFAULTS = {
  intervalMs: 1000,
  targetPages: 1000,
  chasePages: 100,
  limitPages: INLINE_CHECKPOINT_PAGES,
  silenceMs: 30_000,
};
const STOP_WAIT_MS = 10_000;

/**
 * The worker, plain JavaScript so that the sources under tsx and the built backend run the same
 * code without a file to find. It posts every checkpoint's outcome.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const { file, intervalMs, targetPages, chasePages } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let timer = null;
let lastSalt = null;
let lastCopied = 0;
// A log started over has a new salt in its header (bytes 16 to 23). Only the log is opened here:
// SQLite locks nothing in it, while closing a descriptor of the database or its -shm file would
// drop every lock this process holds on it.
const header = Buffer.alloc(8);
function salt() {
  let fd;
  try {
    fd = fs.openSync(file + '-wal', 'r');
    return fs.readSync(fd, header, 0, 8, 16) === 8 ? header.toString('hex') : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
const schedule = (ms) => { timer = setTimeout(run, ms); };
function run() {
  timer = null;
  const { busy, log, checkpointed } = checkpoint.get();
  if (busy !== 0) {
    // Another checkpoint holds the log: nothing was learnt.
    parentPort.postMessage({ type: 'checkpoint', busy, log: 0, checkpointed: 0, copied: 0 });
    schedule(intervalMs);
    return;
  }
  const now = salt();
  const restarted = now !== lastSalt;
  const copied = restarted ? checkpointed : Math.max(0, checkpointed - lastCopied);
  lastSalt = now;
  lastCopied = checkpointed;
  parentPort.postMessage({ type: 'checkpoint', busy, log, checkpointed, copied, restarted });
  // A large log is chased while writes keep coming in bulk, so that one checkpoint soon finds
  // nothing new and the next write starts the log over. Not for a trickle: each checkpoint's syncs
  // also hold up the file system's other writers, the serving thread among them.
  schedule(log >= targetPages && copied >= chasePages ? 0 : intervalMs);
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
schedule(0);
`;

/**
 * Starts checkpointing a file database from a worker, the serving connection's own checkpoint
 * kept only as the log's bound; null for a database in memory, which has no log.
 */
export function startCheckpointer(db: Storage, logger: Logger, options: CheckpointerOptions = {}): Checkpointer | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  const settings = { ...DEFAULTS, ...options };
  const driver = options.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
  let running = true;
  let stopping = false;
  let failure: string | null = null;
  let checkpoints = 0;
  let pagesCopied = 0;
  let restarts = 0;
  let logPages = 0;
  let copiedPages = 0;
  let heardAt = Date.now();

  db.pragma(`wal_autocheckpoint = ${settings.limitPages}`);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file: db.name,
      driver,
      intervalMs: settings.intervalMs,
      targetPages: settings.targetPages,
      chasePages: settings.chasePages,
    },
    // Only the worker's own few objects live in it.
    resourceLimits: { maxOldGenerationSizeMb: 32 },
  });
  worker.unref();

  const fail = (reason: string) => {
    if (!running) return;
    running = false;
    failure = reason;
    clearInterval(watchdog);
    void worker.terminate();
    if (db.open) db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
    logger.event('error', 'checkpointer-failed', { message: reason, fallback: 'inline checkpoints' });
  };

  worker.on('message', (message: WorkerReport) => {
    heardAt = Date.now();
    if (!running || message.type !== 'checkpoint') return;
    if (checkpoints === 0) logger.debug('the checkpoint worker runs');
    checkpoints++;
    if (message.busy) return;
    pagesCopied += message.copied;
    if (message.restarted && checkpoints > 1) restarts++;
    logPages = message.log;
    copiedPages = message.checkpointed;
  });
  worker.on('error', (error) => fail(error instanceof Error ? error.message : String(error)));
  worker.on('exit', (code) => {
    if (!stopping) fail(`the checkpoint worker exited (code ${code})`);
  });
  // The worker reports after every checkpoint, at least every interval: silence means it hangs.
  // Unless this thread was held up itself (a long synchronous task), with the reports queued.
  const tick = Math.min(settings.silenceMs, 5000);
  let tickAt = Date.now();
  const watchdog = setInterval(() => {
    const now = Date.now();
    if (now - tickAt > 2 * tick) heardAt = now;
    tickAt = now;
    if (now - heardAt > settings.silenceMs) fail(`the checkpoint worker was silent for ${settings.silenceMs} ms`);
  }, tick);
  watchdog.unref();

  return {
    stats: () => ({ running, checkpoints, pagesCopied, restarts, logPages, copiedPages, failure }),
    stop: async () => {
      if (!running) return;
      stopping = true;
      running = false;
      clearInterval(watchdog);
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      // A checkpoint under way ends first; one that hangs is not waited for beyond reason.
      const timeout = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
      await exited;
      clearTimeout(timeout);
    },
  };
}
