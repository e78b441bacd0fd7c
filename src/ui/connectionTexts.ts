/** Texts of the connections page and the home page's node: ages, regions, node classes, byte counts. */
import type { Continent } from '../nodes/regionTypes';
import { formatBytes } from '../tunnel/byteFormat';
import type { ConnectionRoute } from '../tunnel/LiveConnections';
import type { NodeClass } from '../nodes/Node';
import { findCountry, type CountryNames, type Translate } from './texts';

/** The flag of a two-letter region code from its regional indicator letters; "🌐" for anything else. */
export function flagOf(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) return '🌐';
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Flag and localized name of a region: the tree's flag when it has the country, its letters otherwise. */
export function regionLabel(names: CountryNames, tree: readonly Continent[], code: string): string {
  const c = findCountry(tree, code);
  return `${c?.flag || flagOf(code)} ${names.countryName(code, c?.name ?? code)}`;
}

export function nodeClassText(t: Translate, nodeClass: NodeClass): string {
  return t(`node_class_${nodeClass}`);
}

/** "12s", "3m 05s", "2h 07m": how long a connection has been open (or the tunnel been up). */
export function durationText(t: Translate, ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return t('age_hm', { h: String(h), m: two(m) });
  if (m > 0) return t('age_ms', { m: String(m), s: two(s) });
  return t('age_s', { s: String(s) });
}

export function routeText(
  t: Translate,
  names: CountryNames,
  tree: readonly Continent[],
  route: ConnectionRoute,
): string {
  if (route.kind === 'direct') return t('conns_direct');
  if (route.kind === 'other') return route.tag;
  return `${regionLabel(names, tree, route.region)} · ${route.tag}`;
}

export function bytesText(upload: number, download: number): string {
  return `↑ ${formatBytes(upload)}  ↓ ${formatBytes(download)}`;
}
