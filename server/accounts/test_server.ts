/** A backend of accounts and mail alone, on a random loopback port, for tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openStorage, type Storage } from '../storage/storage';
import { createMailer, type Outbox } from '../mail/outbox';
import { Dispatcher } from '../transport/dispatcher';
import { HttpRouter } from '../transport/http_router';
import { attachWebSocket, type WsEndpoint } from '../transport/ws_server';
import { AccountsService } from './accounts_service';
import { registerAccountRoutes } from './auth_routes';

export interface AccountsTestServer {
  readonly url: string;
  readonly db: Storage;
  readonly accounts: AccountsService;
  readonly mailer: Outbox;
  readonly dispatcher: Dispatcher;
  readonly ws: WsEndpoint;
  /** Moves the clock of the accounts and the mailer. */
  advance(millis: number): void;
  /** The waits of slowed sign-ins, in order; they pass at once and do not move the clock. */
  readonly waits: number[];
  close(): Promise<void>;
}

/**
 * An empty object gives tokens that last 3600 seconds and a staff test that refuses every address.
 */
export interface AccountsTestOptions {
  tokenTtlSeconds?: number;
  staff?: (email: string) => boolean;
  smtpUrl?: string;
}

export async function startAccountsTestServer(options: AccountsTestOptions = {}): Promise<AccountsTestServer> {
  // Added to the real clock at each reading, so time also runs on by itself between calls of
  // `advance`.
  let offset = 0;
  const waits: number[] = [];
  const now = () => Date.now() + offset;
  const log = () => undefined;
  const db = openStorage(null);
  const server = http.createServer();
  // The port is known only once listening has begun, and the accounts and their routes are built
  // with the address made from it, so this wait comes first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const mailer = createMailer({ db, smtpUrl: options.smtpUrl ?? '', from: 'Shop <noreply@shop.example>', log, now });
  const accounts = new AccountsService({
    db,
    secret: 'test-secret',
    tokenTtlSeconds: options.tokenTtlSeconds ?? 3600,
    publicUrl: url,
    mailer,
    isStaffEmail: options.staff ?? (() => false),
    log,
    now,
    // A test that needs the wait to have passed on the clock too must call `advance` itself.
    sleep: (millis) => {
      waits.push(millis);
      return Promise.resolve();
    },
  });
  const dispatcher = new Dispatcher(log);
  const router = new HttpRouter(log);
  accounts.registerOps(dispatcher);
  registerAccountRoutes(router, accounts, db, url);
  // The router's promise tells whether a route took the request; without the 404 an unknown path
  // would leave its client waiting.
  server.on('request', (req, res) => {
    void router.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  const ws = attachWebSocket(server, dispatcher, log);
  return {
    url,
    db,
    accounts,
    mailer,
    dispatcher,
    ws,
    // Steps add up: 1000 and then 500 put the clock 1500 ms ahead.
    advance: (millis) => (offset += millis),
    waits,
    // Sockets go first, because `server.close` waits for open connections and
    // `closeAllConnections` does not reach upgraded ones. The storage closes last, after the
    // server has stopped.
    close: async () => {
      await ws.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
