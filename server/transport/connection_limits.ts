/**
 * Bounds on the connections the backend holds: time limits for slow, silent and idle HTTP
 * connections, a cap per client address and in all (below the open-file limit, so that the
 * backend never runs out of descriptors), and a reserve that WebSockets cannot take, so that a
 * health check or a sign-in still gets through while many sockets are open.
 */
import fs from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import tls from 'node:tls';
import type { Socket } from 'node:net';
import type { BackendSettings } from '../settings';

export type ConnectionSettings = Pick<
  BackendSettings,
  'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress'
>;

/** Descriptors left for the database, served files, outgoing fetches and the dev server. */
const FD_HEADROOM = 128;
const MIN_CONNECTIONS = 16;
/** Without a readable limit, the usual default of a Linux shell. */
const ASSUMED_FD_LIMIT = 1024;

interface Tracked {
  readonly address: string;
  /** Requests being answered on it. */
  busy: number;
  /** When it last became idle (opened, or answered its last request). */
  idleSince: number;
  webSocket: boolean;
}

/** The options of the HTTP server that bound slow and idle requests. */
export function httpServerOptions(settings: ConnectionSettings): ServerOptions {
  return {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: settings.requestTimeoutMs,
    // How often the two limits above are checked.
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.requestTimeoutMs / 4))),
  };
}

/** The process's own open-file limit (soft), where the system tells it. */
function openFileLimit(): number {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(/^Max open files\s+(\d+)/.exec(line ?? '')?.[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : ASSUMED_FD_LIMIT;
  } catch {
    return ASSUMED_FD_LIMIT;
  }
}

export function maxConnectionsOf(settings: ConnectionSettings): number {
  if (settings.maxConnections > 0) return settings.maxConnections;
  return Math.max(MIN_CONNECTIONS, openFileLimit() - FD_HEADROOM);
}

/** This machine's own address: every client of the dev server arrives from it. */
function isOwnMachine(address: string): boolean {
  return address === '127.0.0.1' || address === '::1';
}

function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export class ConnectionGate {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private webSockets = 0;
  readonly max: number;
  /** Connections that only plain HTTP requests may use. */
  readonly reserve: number;

  constructor(
    server: Server,
    private readonly settings: ConnectionSettings,
    private readonly now: () => number = Date.now,
    /** A proxy on another machine that the shop trusts: its clients share its address, so it has only the overall limit. */
    private readonly isTrustedProxy: (address: string) => boolean = () => false,
  ) {
    this.max = maxConnectionsOf(settings);
    this.reserve = Math.max(2, Math.ceil(this.max / 10));
    server.keepAliveTimeout = settings.idleTimeoutMs;
    // A connection that sends nothing at all is closed too, not only one that is slow with its headers.
    server.setTimeout(settings.requestTimeoutMs);
    // Over TLS, requests and upgrades carry the socket of the finished handshake, not the TCP one.
    server.on(server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req, res) => {
      const t = this.tracked.get(req.socket as Socket);
      if (!t) return;
      t.busy++;
      res.once('close', () => {
        t.busy--;
        t.idleSince = this.now();
      });
    });
  }

  /** Open connections, for tests and the soak run. */
  get open(): number {
    return this.tracked.size;
  }

  /** Marks the connection as a WebSocket; false when that would take the reserve of plain requests. */
  admitWebSocket(socket: Socket): boolean {
    const t = this.tracked.get(socket);
    if (!t) return false;
    if (this.webSockets >= this.max - this.reserve) return false;
    t.webSocket = true;
    this.webSockets++;
    return true;
  }

  private admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    const held = this.perAddress.get(address) ?? 0;
    if (!isOwnMachine(address) && !this.isTrustedProxy(address) && held >= this.settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (this.tracked.size >= this.max && !this.evictIdle()) {
      socket.destroy();
      return;
    }
    const t: Tracked = { address, busy: 0, idleSince: this.now(), webSocket: false };
    this.tracked.set(socket, t);
    this.perAddress.set(address, held + 1);
    socket.once('close', () => {
      this.tracked.delete(socket);
      if (t.webSocket) this.webSockets--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Closes the HTTP connection idle the longest (one that never sent a whole request counts), to make room. */
  private evictIdle(): boolean {
    let oldest: [Socket, Tracked] | null = null;
    for (const entry of this.tracked) {
      const t = entry[1];
      if (t.webSocket || t.busy > 0) continue;
      if (!oldest || t.idleSince < oldest[1].idleSince) oldest = entry;
    }
    if (!oldest) return false;
    oldest[0].destroy();
    // Counted free at once: its close event comes later.
    this.tracked.delete(oldest[0]);
    return true;
  }
}
