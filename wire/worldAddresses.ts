/**
 * Where everything of the stand-in world sits, in its two layouts: on this machine's loopback (the simulated core's
 * fallback and the tests that need no tunnel), or in the world namespace of a run, linked to the device namespace
 * by one veth as a phone is linked to the internet. The namespace layout takes the documentation ranges
 * (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24, 2001:db8::/32): not private ranges, which the configuration's
 * `ip_is_private` rule sends direct. Both sides (the world, the device) read this one table.
 */

export interface WorldLayout {
  kind: 'loopback' | 'namespace';
  edgeA: string[];
  edgeB: string[];
  edgeC: string[];
  /** Where the second endpoint's first address points: nothing listens there. */
  refusing: string;
  doh: string[];
  mirrors: string;
  check: string;
  ruleSets: string;
  /** The plain DNS server the configuration reaches directly (UDP and TCP 53); namespace layout only. */
  dnsDirect: string;
  /** The DNS-over-TLS server the configuration reaches through a node (853); namespace layout only. */
  dnsRemote: string;
  /** The TLS 1.3 site at the REALITY nodes' server name, their handshake's target. */
  cover: string;
  /** The admin endpoint on loopback (loopback layout only: in a namespace it is a socket the host hands in). */
  admin: string;
  /** The address of the i-th node that listens (counted over the whole fleet from 0). */
  node(i: number): string;
}

export const LOOPBACK_LAYOUT: WorldLayout = {
  kind: 'loopback',
  edgeA: ['127.0.0.1', '127.0.0.2'],
  edgeB: ['127.0.0.3'],
  edgeC: ['127.0.0.4'],
  refusing: '127.0.0.9',
  doh: ['127.0.0.5', '127.0.0.6'],
  mirrors: '127.0.0.7',
  check: '127.0.0.8',
  ruleSets: '127.0.1.1',
  dnsDirect: '127.0.1.53',
  dnsRemote: '127.0.1.54',
  cover: '127.0.1.60',
  admin: '127.0.0.1',
  // 127.0.0.10 and up hold the fake nodes (one address a region there).
  node: (i) => `127.0.0.${10 + i}`,
};

/** The device's link to the world: a carrier-grade NAT address, as a phone on a mobile network has. */
export const DEVICE_LINK = {
  device: '100.64.0.2',
  world: '100.64.0.1',
  prefix: 30,
  device6: '2001:db8:ff::2',
  world6: '2001:db8:ff::1',
  prefix6: 64,
} as const;

export const NAMESPACE_LAYOUT: WorldLayout = {
  kind: 'namespace',
  edgeA: ['192.0.2.1', '192.0.2.2'],
  edgeB: ['192.0.2.3'],
  edgeC: ['192.0.2.4'],
  refusing: '192.0.2.9',
  doh: ['192.0.2.5', '192.0.2.6'],
  mirrors: '192.0.2.7',
  check: '192.0.2.8',
  ruleSets: '192.0.2.40',
  dnsDirect: '192.0.2.53',
  dnsRemote: '192.0.2.54',
  cover: '192.0.2.60',
  admin: '',
  // Every node that listens has an address of its own: a site tells which node carried a request.
  node: (i) => {
    if (i < 0 || i > 244) throw new RangeError(`no address for node ${i}`);
    return `198.51.100.${10 + i}`;
  },
};

/** The IPv6 address of a stand-in site in the namespace layout, from its IPv4 one (192.0.2.10 -> 2001:db8:1::10). */
export function siteIPv6(ipv4: string): string {
  const [a, b, c, d] = ipv4.split('.').map(Number);
  // The Chinese sites' block (203.0.113.0/25) maps into the Chinese IPv6 block of geoip-cn.
  if (a === 203 && b === 0 && c === 113) return `2001:db8:cafe::${d}`;
  return `2001:db8:1::${d}`;
}
