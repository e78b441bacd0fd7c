/**
 * The sites of the stand-in internet that the phone's apps reach, with the addresses their names resolve to. Some
 * play mainland-China sites: their names and the address block they sit in are what the stand-in world's
 * geosite-cn and geoip-cn rule sets hold, and nothing else tells the core that they are Chinese. The addresses
 * are documentation ranges: nothing ever connects to them.
 */

export interface StandInSite {
  domain: string;
  ip: string;
}

/** Where the stand-in's Chinese sites sit (geoip-cn). */
export const CHINA_ADDRESS_BLOCKS: readonly string[] = ['203.0.113.0/25', '2001:db8:cafe::/48'];

/** The registrable domains of the stand-in's Chinese sites (geosite-cn); the smart-mode lists hold only some. */
export const CHINA_DOMAIN_SUFFIXES: readonly string[] = [
  'cn',
  'baidu.com',
  'bdstatic.com',
  'qq.com',
  'gtimg.com',
  'alicdn.com',
  'hdslb.com',
  '126.net',
];

export const STAND_IN_SITES: readonly StandInSite[] = [
  { domain: 'www.youtube.com', ip: '192.0.2.10' },
  { domain: 'i.ytimg.com', ip: '192.0.2.11' },
  { domain: 'api.github.com', ip: '192.0.2.12' },
  { domain: 'www.google.com', ip: '192.0.2.13' },
  { domain: 'web.whatsapp.com', ip: '192.0.2.14' },
  { domain: 'en.wikipedia.org', ip: '192.0.2.15' },
  { domain: 'updates.signal.org', ip: '192.0.2.16' },
  { domain: 'quic.youtube.com', ip: '192.0.2.17' },
  { domain: 'www.baidu.com', ip: '203.0.113.10' },
  { domain: 'v.qq.com', ip: '203.0.113.11' },
  { domain: 'news.sina.cn', ip: '203.0.113.12' },
  { domain: 'img.alicdn.com', ip: '203.0.113.20' },
  { domain: 'i0.hdslb.com', ip: '203.0.113.21' },
  { domain: 'mat1.gtimg.com', ip: '203.0.113.22' },
  { domain: 'music.126.net', ip: '203.0.113.23' },
];

/**
 * The address a name of the stand-in internet resolves to: its site's, or for any other name a stable address in
 * 198.18.0.0/15 (the benchmarking range, never a Chinese one).
 */
export function standInAddress(domain: string): string {
  const name = domain.toLowerCase();
  const site = STAND_IN_SITES.find((s) => s.domain === name);
  if (site) return site.ip;
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return `198.${18 + (h & 1)}.${(h >>> 8) & 0xff}.${1 + ((h >>> 16) % 254)}`;
}
