/**
 * Who may open the mailbox and the mail-link pages. The mailbox holds live reset links: only a
 * browser on this machine that talks to the backend itself may read it. Every page of a mail link
 * answers only under the backend's own names, so that a web page whose name was pointed at this
 * machine (DNS rebinding) cannot read or drive them.
 */
import type { IncomingMessage } from 'node:http';
import { isLoopback } from '../transport/http_router';

/** A loopback peer that came through no proxy (a proxy on this machine relays LAN clients too). */
export function isDirectLoopback(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? '';
  const relayed = ['x-forwarded-for', 'forwarded', 'x-real-ip'].some((h) => req.headers[h] !== undefined);
  return isLoopback(peer) && !relayed;
}

/**
 * True when the Host header, and the Origin header when there is one, name this backend: the
 * address the request reached, localhost, 127.0.0.1 or [::1] with its port, or the public address.
 */
export function isOwnAddress(req: IncomingMessage, publicUrl: string): boolean {
  const own = ownHosts(req, publicUrl);
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !own.has(host)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && own.has(url.host);
  } catch {
    // "null" (a sandboxed or local page) and anything unreadable.
    return false;
  }
}

function ownHosts(req: IncomingMessage, publicUrl: string): Set<string> {
  const port = req.socket.localPort;
  const local = req.socket.localAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1';
  const names = ['localhost', '127.0.0.1', '[::1]', local.includes(':') ? `[${local}]` : local];
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  try {
    if (publicUrl) hosts.add(new URL(publicUrl).host.toLowerCase());
  } catch {
    // An unreadable public address names nothing.
  }
  return hosts;
}
