/**
 * Puts the local backend together: storage, the realtime tree behind the access rules,
 * accounts and mail, remote configuration, messaging and functions, over HTTP and WebSocket.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { openStorage, type Storage } from './storage/storage';
import { openDataFolder, openFolderStorage, writeProbe } from './storage/data_folder';
import { BackupSchedule } from './storage/backup';
import { startCheckpointer } from './storage/checkpointer';
import { upgradeSchema } from './storage/schema';
import { RulesEngine } from './rules/rules_engine';
import { TreeService } from './tree/tree_service';
import { AccountsService } from './accounts/accounts_service';
import { registerAccountRoutes } from './accounts/auth_routes';
import { createMailer } from './mail/outbox';
import { RemoteConfigStore } from './config/remote_config';
import { MessagingService } from './messaging/messaging_service';
import { FunctionsService } from './functions/functions_service';
import { mirrorPointsLimits } from './functions/points_limits';
import { Dispatcher } from './transport/dispatcher';
import { HttpRouter } from './transport/http_router';
import { attachWebSocket } from './transport/ws_server';
import { ConnectionGate, httpServerOptions } from './transport/connection_limits';
import { applyCors } from './transport/cors';
import { serveStatic } from './http/static_files';
import { trustedProxies } from './http/trusted_proxies';
import { loadTls } from './http/tls';
import { createLogger, maskEmail, type Logger } from './log';
import { seedDemoData, type DemoLogins } from './seed/demo_seed';
import type { BackendSettings } from './settings';
import type { AccountEvent } from './accounts/accounts_service';

export interface Backend {
  /** The address the backend answers on, such as "http://127.0.0.1:8787" ("https://…" with a certificate). */
  readonly url: string;
  readonly port: number;
  readonly tree: TreeService;
  readonly accounts: AccountsService;
  readonly messaging: MessagingService;
  readonly remoteConfig: RemoteConfigStore;
  readonly db: Storage;
  /** The scheduled backups; null when nothing is kept on disk. */
  readonly backups: BackupSchedule | null;
  /** The demo logins when this start seeded the demo data. */
  readonly demo: DemoLogins | null;
  close(): Promise<void>;
}

export async function startBackend(
  settings: BackendSettings,
  logger: Logger = createLogger({ verbose: settings.verbose }),
): Promise<Backend> {
  const log = logger.debug;
  // The parts whose log lines all report failures.
  const logError = logger.error;
  // Settings that cannot work stop the start before anything is opened.
  const proxies = trustedProxies(settings.trustProxy);
  const certificate = loadTls(settings);
  // Checked and locked first: a second backend on the folder must not even open its database.
  const folder = settings.dataDir ? openDataFolder(settings.dataDir) : null;
  let db: Storage;
  try {
    db = folder ? openFolderStorage(folder) : openStorage(null);
  } catch (error) {
    folder?.release();
    throw error;
  }
  // Before any service prepares a statement on the tables.
  await upgradeSchema(db, settings).catch((error: unknown) => {
    db.close();
    folder?.release();
    throw error;
  });

  const server = certificate
    ? // A handshake that never ends is bounded like a request that never arrives.
      https.createServer({
        ...httpServerOptions(settings),
        ...certificate,
        handshakeTimeout: settings.requestTimeoutMs,
      })
    : http.createServer(httpServerOptions(settings));
  const connections = new ConnectionGate(server, settings, Date.now, proxies.isListed);
  // The gate counts a TLS connection once its handshake is done; those still shaking hands are
  // bounded here, a few beyond the gate's count, so that a full gate can still close an idle one.
  if (certificate) server.maxConnections = connections.max + HANDSHAKES_BEYOND_GATE;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  }).catch((error: unknown) => {
    db.close();
    folder?.release();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `${certificate ? 'https' : 'http'}://${shownHost}:${port}`;
  const publicUrl = settings.publicUrl || url;

  // Checkpoints off the event loop, for as long as the backend serves.
  const checkpoints = startCheckpointer(db, logger);
  const rules = RulesEngine.fromFile(settings.rulesFile);
  const remoteConfig = new RemoteConfigStore(settings.remoteConfigFile, logError);
  const tree = new TreeService({ db, rules, log: logError });
  const mailer = createMailer({ db, smtpUrl: settings.smtpUrl, from: settings.mailFrom, log: logError });
  const accounts = new AccountsService({
    db,
    secret: settings.authSecret ?? loadOrCreateSecret(settings.dataDir),
    tokenTtlSeconds: settings.tokenTtlSeconds,
    publicUrl,
    mailer,
    isStaffEmail: (email) => remoteConfig.isStaffEmail(email),
    // A password, an address or a verification changed: what its sessions may read is judged again.
    onIdentityChange: (uid) => tree.recheckIdentity(uid),
    // An unreadable staff list, and a spent refresh token shown again (a stolen one, perhaps).
    log: logError,
    report: (event) => reportRefusal(logger, event),
  });
  // So is everyone's when the staff list may have changed.
  const stopConfigWatch = remoteConfig.onChange(() => tree.recheckIdentity(null));
  const messaging = new MessagingService({
    db,
    log,
    onRateLimited: (client) => reportRefusal(logger, { kind: 'rate-limited', limit: 'device-registration', client }),
  });
  const functions = new FunctionsService({
    tree,
    accounts,
    messaging,
    linkPreviewAllowHosts: settings.linkPreviewAllowHosts,
    log,
    logError,
  });

  // Client writes of one turn share a commit; anything else first commits them, so that it sees
  // only committed data and its own storage writes are never left in a transaction unanswered.
  const batched = new Set(['set', 'update', 'cas', 'points', 'unsub']);
  const dispatcher = new Dispatcher(logError, (type) => {
    if (!batched.has(type)) tree.flush();
  });
  // An answer leaves only once what its handler wrote is committed, also after an await.
  const router = new HttpRouter(logError, () => tree.flush(), proxies.trusts);
  accounts.registerOps(dispatcher);
  tree.registerOps(dispatcher);
  messaging.registerOps(dispatcher);
  functions.registerOps(dispatcher);
  registerAccountRoutes(router, accounts, db, publicUrl);
  remoteConfig.registerRoutes(router);
  functions.registerRoutes(router);
  // Its clock lets clients generate keys in the backend's time.
  // Storage and the last backup are what a monitor watches; no path or secret is told.
  const backups = settings.dataDir
    ? new BackupSchedule(
        db,
        {
          dir: settings.backupDir ?? path.join(settings.dataDir, 'backups'),
          secretFile: path.join(settings.dataDir, 'auth_secret'),
          keep: settings.backupKeep,
        },
        settings.backupEveryMs,
      )
    : null;
  const storageWritable = cachedProbe(db);
  router.get('/api/health', (ctx) => {
    const last = backups?.last;
    ctx.json(200, {
      ok: true,
      time: Date.now(),
      storage: { writable: storageWritable() },
      lastBackup: last ? { ok: last.ok, at: last.at, ...(last.error ? { error: last.error } : {}) } : null,
    });
  });

  const demo = settings.seedDemo ? seedDemoData({ db, tree, accounts }, settings.demoPassword) : null;
  functions.start();
  backups?.start();
  const stopLimits = mirrorPointsLimits(tree, remoteConfig, log);

  const fallback = settings.staticDir ? serveStatic(settings.staticDir) : null;
  server.on('request', (req, res) => {
    tree.flush();
    if (applyCors(req, res, settings.corsOrigins)) return;
    void router.handle(req, res).then((handled) => {
      if (handled) return;
      if (fallback && fallback(req, res)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
    });
  });
  const ws = attachWebSocket(server, dispatcher, log, {
    heartbeatMs: settings.heartbeatMs,
    gate: connections,
    isProxy: proxies.trusts,
  });

  return {
    url,
    port,
    tree,
    accounts,
    messaging,
    remoteConfig,
    db,
    backups,
    demo,
    close: async () => {
      stopConfigWatch();
      await backups?.stop();
      stopLimits();
      functions.stop();
      tree.flush();
      await ws.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await checkpoints?.stop();
      db.close();
      folder?.release();
    },
  };
}

/** Refused sign-ins and limits hit, for the operator; the address only in part. */
function reportRefusal(logger: Logger, event: AccountEvent): void {
  if (event.kind === 'sign-in-refused')
    logger.event('warn', event.kind, { code: event.code, email: maskEmail(event.email), client: event.client });
  else logger.event('warn', event.kind, { limit: event.limit, client: event.client });
}

/** TCP connections an HTTPS backend takes beyond the gate's count; within the descriptors it leaves free. */
const HANDSHAKES_BEYOND_GATE = 32;

const PROBE_CACHE_MS = 5000;

/** Whether the database takes a write, probed at most every few seconds however often health is asked. */
function cachedProbe(db: Storage): () => boolean {
  let checkedAt = -Infinity;
  let writable = true;
  return () => {
    const now = Date.now();
    if (now - checkedAt < PROBE_CACHE_MS) return writable;
    checkedAt = now;
    try {
      writeProbe(db);
      writable = true;
    } catch {
      writable = false;
    }
    return writable;
  };
}

/** The token-signing secret: kept beside the data so that sessions survive restarts; never logged. */
function loadOrCreateSecret(dataDir: string | null): string {
  if (!dataDir) return crypto.randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'auth_secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const secret = crypto.randomBytes(32).toString('hex');
    fs.writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}
