/** Which network addresses a server-side fetch may connect to: public unicast ones only. */
import { isIP } from 'node:net';

/** Why the address is refused, or null when it is a public unicast address. */
export function blockedReason(address: string): string | null {
  // The zone is cut before the family test and again before the IPv6 parse, so "fe80::1%eth0" is
  // judged as fe80::1.
  const family = isIP(stripZone(address));
  // A failed parse becomes an empty list, which ipv4Reason answers with "not an address". Passing
  // null on as "no reason" would let the address through.
  if (family === 4) return ipv4Reason(parseIpv4(address) ?? []);
  if (family === 6) {
    const groups = parseIpv6(stripZone(address));
    return groups ? ipv6Reason(groups) : 'not an address';
  }
  return 'not an address';
}

const IPV4_BLOCKS: readonly [string, number, string][] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared (carrier-grade NAT)'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'protocol assignments'],
  ['192.0.2.0', 24, 'documentation'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved or broadcast'],
];

const IPV4_RANGES = IPV4_BLOCKS.map(([base, bits, reason]) => ({
  base: toUint32(parseIpv4(base) ?? []),
  mask: bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0,
  reason,
}));

function ipv4Reason(octets: readonly number[]): string | null {
  if (octets.length !== 4) return 'not an address';
  const value = toUint32(octets);
  for (const range of IPV4_RANGES) if ((value & range.mask) >>> 0 === range.base) return range.reason;
  return null;
}

function ipv6Reason(g: readonly number[]): string | null {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  // The last 32 bits read as four octets: in ::ffff:7f00:1, g6 is 0x7f00 and g7 is 1, which gives
  // 127.0.0.1.
  const embedded = [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // This test and the loopback one must come before the IPv4-compatible test, which matches any
  // address with six leading zero groups and would claim "::" and "::1" too.
  if (zeroTo(8)) return 'unspecified';
  if (zeroTo(7) && g7 === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d): the connection goes to the IPv4 address.
  if (zeroTo(5) && g5 === 0xffff) {
    const reason = ipv4Reason(embedded);
    return reason && `IPv4-mapped ${reason}`;
  }
  if (zeroTo(6)) return 'IPv4-compatible';
  // NAT64 translates to the embedded IPv4 address.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    const reason = ipv4Reason(embedded);
    return reason && `NAT64 ${reason}`;
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return 'NAT64 local use';
  // 6to4 routes to the IPv4 address in bits 16 to 48.
  if (g0 === 0x2002) {
    const reason = ipv4Reason([g1 >> 8, g1 & 0xff, g2 >> 8, g2 & 0xff]);
    return reason && `6to4 ${reason}`;
  }
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'discard';
  if (g0 === 0x2001 && g1 === 0) return 'Teredo';
  if (g0 === 0x2001 && g1 === 0xdb8) return 'documentation';
  // The mask keeps the top ten bits, so first groups from fe80 to febf match. The unique-local
  // mask below keeps seven, covering fc00 to fdff.
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xffc0) === 0xfec0) return 'site-local';
  if ((g0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  return null;
}

function stripZone(address: string): string {
  const percent = address.indexOf('%');
  return percent < 0 ? address : address.slice(0, percent);
}

/** Dotted decimal only: addresses come from the resolver or from an already normalised URL. */
function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  // A part that is not one to three digits becomes NaN, which fails both range comparisons and so
  // rejects the whole text.
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o >= 0 && o <= 255) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address, also with an IPv4 tail or "::". */
export function parseIpv6(text: string): number[] | null {
  let s = text.toLowerCase();
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  const tail = s.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = parseIpv4(tail);
    if (!v4) return null;
    s = `${s.slice(0, lastColon + 1)}${(((v4[0] ?? 0) << 8) | (v4[1] ?? 0)).toString(16)}:${(((v4[2] ?? 0) << 8) | (v4[3] ?? 0)).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const split = (part: string | undefined) => (part ? part.split(':') : []);
  const head = split(halves[0]);
  const rest = split(halves[1]);
  const missing = 8 - head.length - rest.length;
  // Without "::" there must be exactly eight groups; with it, at least one must be left to fill.
  // "::ffff:102:304" has three groups, so five zeros go in front.
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(Math.max(missing, 0)).fill('0'), ...rest];
  // Also catches the empty groups that stray colons leave behind, as in "1:::2", where the second
  // half splits into "" and "2".
  if (!groups.every((x) => /^[0-9a-f]{1,4}$/.test(x))) return null;
  return groups.map((x) => parseInt(x, 16));
}

function toUint32(octets: readonly number[]): number {
  // A first octet of 128 or more sets the sign bit; the final ">>> 0" turns the result back into a
  // number from 0 to 4294967295.
  return (((octets[0] ?? 0) << 24) | ((octets[1] ?? 0) << 16) | ((octets[2] ?? 0) << 8) | (octets[3] ?? 0)) >>> 0;
}
