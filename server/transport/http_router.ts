/** A small HTTP router: exact paths, JSON and HTML answers, bounded request bodies. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BackendError } from '../types';
import { isStorageError } from '../storage/storage_errors';
import { toWireError } from './dispatcher';
import { ClientShare } from './time_share';

export interface HttpContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The client's address, for rate limits. */
  readonly clientKey: string;
  /** The body parsed as JSON (an object), or as a form for form posts. Rejects over the size limit. */
  body(): Promise<Record<string, unknown>>;
  json(status: number, value: unknown): void;
  html(status: number, text: string): void;
  redirect(location: string): void;
}

export type HttpHandler = (ctx: HttpContext) => unknown;

const MAX_BODY_BYTES = 64 * 1024;
/** What one request costs the backend in all (reading, parsing, answering), ms: cheap ones add up too. */
const REQUEST_COST_MS = 0.3;
/** Clients whose share is remembered; past this, those back to a full share are forgotten. */
const REMEMBERED_CLIENTS = 1000;

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export class HttpRouter {
  private readonly routes = new Map<string, HttpHandler>();
  private readonly shares = new Map<string, ClientShare>();

  /** `beforeRespond` runs before every answer is sent (the backend commits pending writes there). */
  constructor(
    private readonly log: (message: string) => void = () => {},
    private readonly beforeRespond: () => void = () => {},
    /** Peers whose X-Forwarded-For is believed. */
    private readonly isProxy: (peer: string) => boolean = isLoopback,
  ) {}

  get(path: string, handler: HttpHandler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: HttpHandler): void {
    this.add('POST', path, handler);
  }

  private add(method: string, path: string, handler: HttpHandler): void {
    const key = `${method} ${path}`;
    if (this.routes.has(key)) throw new Error(`route ${key} registered twice`);
    this.routes.set(key, handler);
  }

  private shareOf(clientKey: string): ClientShare {
    let share = this.shares.get(clientKey);
    if (share) return share;
    if (this.shares.size >= REMEMBERED_CLIENTS) {
      for (const [key, s] of this.shares) if (s.light()) this.shares.delete(key);
    }
    share = new ClientShare(clientKey);
    this.shares.set(clientKey, share);
    return share;
  }

  /** Answers the request when a route matches; false otherwise. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const handler = this.routes.get(`${method} ${url.pathname}`);
    if (!handler) return false;
    const ctx = makeContext(req, res, url, this.beforeRespond, clientAddress(req, this.isProxy));
    const share = this.shareOf(ctx.clientKey);
    // A client that keeps the backend busy waits its turn, without the backend working for it meanwhile.
    for (let wait = share.waitMs(); wait > 0; wait = share.waitMs()) {
      await new Promise((resolve) => setTimeout(resolve, Math.ceil(wait)));
    }
    share.charge(REQUEST_COST_MS, share.light());
    try {
      await handler(ctx);
    } catch (error) {
      const wire = toWireError(error);
      if (wire.code === 'internal' || isStorageError(error))
        this.log(`${method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent) ctx.json(statusOf(wire.code), { error: wire });
      else res.end();
    }
    return true;
  }
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * The client's address. Behind a trusted proxy (by default one on this machine, such as the dev
 * server) it is the last X-Forwarded-For entry, the address that proxy itself saw: earlier entries
 * are the client's own claim.
 */
export function clientAddress(req: IncomingMessage, isProxy: (peer: string) => boolean = isLoopback): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  const forwarded = req.headers['x-forwarded-for'];
  if (!isProxy(peer) || typeof forwarded !== 'string') return peer;
  return forwarded.split(',').at(-1)?.trim() || 'unknown';
}

function statusOf(code: string): number {
  if (code === 'internal') return 500;
  if (code === 'unavailable') return 503;
  if (code === 'payload-too-large') return 413;
  if (code === 'permission-denied' || code === 'unauthenticated') return 403;
  if (code === 'not-found') return 404;
  if (code === 'too-many-requests') return 429;
  return 400;
}

function makeContext(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  beforeRespond: () => void,
  clientKey: string,
): HttpContext {
  const send = (status: number, type: string, text: string, extra: Record<string, string> = {}) => {
    beforeRespond();
    res.writeHead(status, { 'content-type': type, ...SECURITY_HEADERS, ...extra });
    res.end(text);
  };
  return {
    req,
    res,
    url,
    clientKey,
    body: () => readBody(req),
    json: (status, value) => send(status, 'application/json; charset=utf-8', JSON.stringify(value)),
    html: (status, text) =>
      send(status, 'text/html; charset=utf-8', text, {
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
      }),
    redirect: (location) => {
      beforeRespond();
      res.writeHead(303, { location, ...SECURITY_HEADERS });
      res.end();
    },
  };
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BackendError('payload-too-large', 'request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return {};
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackendError('bad-request', 'body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BackendError('bad-request', 'body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}
