/**
 * The proxies whose X-Forwarded-For the backend believes: one on this machine always (the dev
 * server, or a reverse proxy beside the backend), and those on other machines named by
 * `BACKEND_TRUST_PROXY`. Anyone else's header is the client's own claim and is ignored.
 */
import net from 'node:net';
import { isLoopback } from '../transport/http_router';
import { SettingsError } from '../settings';

export interface TrustedProxies {
  /** Whether a request from `peer` came through a proxy whose X-Forwarded-For is believed. */
  trusts(peer: string): boolean;
  /** A proxy on another machine named in the settings. */
  isListed(peer: string): boolean;
}

/** `entries` are addresses ("10.0.0.5", "fd00::5") or ranges ("10.0.0.0/24"). */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefix = bits === undefined ? null : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits))
    ) {
      throw new SettingsError(`BACKEND_TRUST_PROXY: "${entry}" is not an address or a range such as 10.0.0.0/24`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  const isListed = (peer: string) => {
    const address = peer.startsWith('::ffff:') ? peer.slice(7) : peer;
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
  return { trusts: (peer) => isLoopback(peer) || isListed(peer), isListed };
}
