/**
 * Which peers' X-Forwarded-For the backend believes. A proxy on this machine always; one on another
 * machine only when named. Anyone else choosing their address in a header would lift the limits.
 */
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { createLogger } from '../log';
import { SettingsError, testSettings } from '../settings';
import { clientAddress } from '../transport/http_router';
import { sleep } from '../hostile/peer';
import { trustedProxies } from './trusted_proxies';

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address behind proxies', () => {
  const trusted = trustedProxies(['10.0.0.5', '10.1.0.0/16', 'fd00::5']);

  it.each([
    // [peer, X-Forwarded-For, the client's address as the limits see it]
    ['10.0.0.5', '198.51.100.7', '198.51.100.7'],
    // Only the entry the proxy added: earlier ones are the client's own claim.
    ['10.0.0.5', '127.0.0.1, 198.51.100.7', '198.51.100.7'],
    ['::ffff:10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['10.1.200.3', '198.51.100.7', '198.51.100.7'],
    ['fd00::5', '2001:db8::7', '2001:db8::7'],
    // A proxy of this machine (the dev server), named or not.
    ['127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['::1', '198.51.100.7', '198.51.100.7'],
    // Anyone else is judged by the address it connects from, whatever it claims.
    ['10.0.0.6', '198.51.100.7', '10.0.0.6'],
    ['10.2.0.1', '127.0.0.1', '10.2.0.1'],
    ['fd00::6', '127.0.0.1', 'fd00::6'],
    ['198.51.100.7', '127.0.0.1', '198.51.100.7'],
    // A trusted proxy that names nobody leaves its own address.
    ['10.0.0.5', undefined, '10.0.0.5'],
  ])('%s with X-Forwarded-For %s is %s', (peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), trusted.trusts)).toBe(client);
  });

  it('trusts no other machine unless told', () => {
    const none = trustedProxies([]);
    expect(clientAddress(request('10.0.0.5', '198.51.100.7'), none.trusts)).toBe('10.0.0.5');
    expect(none.isListed('10.0.0.5')).toBe(false);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.0/x', 'fd00::/129', '10.0.0.1/8/1', '10.0.0'])(
    'refuses "%s" at the start with a message naming the setting',
    async (entry) => {
      expect(() => trustedProxies([entry])).toThrow(SettingsError);
      expect(() => trustedProxies([entry])).toThrow(/BACKEND_TRUST_PROXY/);
      await expect(startBackend(testSettings({ trustProxy: [entry] }))).rejects.toThrow(SettingsError);
    },
  );
});

describe('connections from a trusted proxy', () => {
  const CAP = 4;
  let backend: Backend;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    const quiet = createLogger({ verbose: false, write: () => undefined });
    backend = await startBackend(testSettings({ maxConnectionsPerAddress: CAP, trustProxy: ['127.0.0.2'] }), quiet);
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => backend.close());

  const tcp = (localAddress: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: backend.port, localAddress });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.resume();
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  it('are not capped per address (every client behind it shares it); another address still is', async () => {
    const proxy = await Promise.all(Array.from({ length: CAP + 3 }, () => tcp('127.0.0.2')));
    const other = await Promise.all(Array.from({ length: CAP + 3 }, () => tcp('127.0.0.3')));
    await sleep(300);
    const closed = (list: net.Socket[]) => list.filter((s) => s.destroyed).length;
    expect(closed(proxy)).toBe(0);
    expect(closed(other)).toBe(3);
  });
});
