/** Texts the screens derive from controller and account state. */
import type { TranslateParams } from '../i18n';
import type { RegionFigures } from '../nodes/nodeFigures';
import type { Continent, Country } from '../nodes/regionTypes';

export type Translate = (key: string, params?: TranslateParams) => string;

export interface CountryNames {
  countryName(code: string, fallbackName: string): string;
}

export function modeName(t: Translate, mode: string): string {
  if (mode === 'global') return t('mode_global');
  if (mode === 'direct') return t('mode_direct');
  return t('mode_smart');
}

/** The account values the status card shows. */
export interface AccountStatus {
  tier: string;
  vipExpiresAt: string;
  usedProxyMb: number;
  remainingSharedMb: number;
  sessionTicket: string;
  verified: boolean;
  ticketHoursLeft(): number;
}

const UNLIMITED_SHARED_MB = 999999.0;

/** A banned account is restricted whatever its quota numbers say. */
export function isVip(a: Pick<AccountStatus, 'tier' | 'remainingSharedMb'>): boolean {
  if (a.tier === 'banned') return false;
  return a.tier === 'vip' || a.remainingSharedMb >= UNLIMITED_SHARED_MB;
}

/**
 * The account's figures (tier, credits, quota) come from the control plane: known once a login of this key
 * succeeded in this run, or while a ticket it gave is stored. Before that (a first start offline, an imported seed
 * not yet verified) they are the store's defaults, and shown as not known.
 */
export function statusKnown(a: Pick<AccountStatus, 'verified' | 'sessionTicket'>): boolean {
  return a.verified || a.sessionTicket !== '';
}

export function tierText(t: Translate, a: AccountStatus): string {
  if (!statusKnown(a)) return t('figure_unknown');
  if (isVip(a)) return a.vipExpiresAt ? t('tier_vip_exp', { exp: a.vipExpiresAt }) : t('tier_vip');
  if (a.tier === 'pro') return t('tier_pro');
  if (a.tier === 'banned') return t('tier_banned');
  return t('tier_free');
}

export function quotaText(t: Translate, a: AccountStatus): string {
  if (!statusKnown(a)) return t('quota_unknown');
  if (isVip(a)) return t('quota_vip', { used: a.usedProxyMb.toFixed(1) });
  if (a.tier === 'banned') return t('quota_banned');
  return t('quota_normal', { rem: a.remainingSharedMb.toFixed(1), used: a.usedProxyMb.toFixed(1) });
}

/** Chooses the quota text's colour: blue when true, amber when false. */
export function quotaAvailable(a: AccountStatus): boolean {
  if (a.tier === 'banned') return false;
  if (a.tier === 'vip') return true;
  return a.remainingSharedMb > 0;
}

export function ticketText(t: Translate, a: AccountStatus): string {
  if (a.sessionTicket) return t('ticket_valid', { h: String(a.ticketHoursLeft()) });
  return a.verified ? t('ticket_verified') : t('ticket_ready');
}

export function creditsText(credits: number): string {
  return credits.toFixed(2);
}

/** The credits line of the account screen: the figure with two decimals, or not known yet. */
export function creditsLine(
  t: Translate,
  a: Pick<AccountStatus, 'verified' | 'sessionTicket'> & { creditBalance: number },
): string {
  return statusKnown(a) ? t('credits_label', { val: creditsText(a.creditBalance) }) : t('credits_unknown');
}

/** The first country with that code: continents, then their sub-regions, then their countries, in order. */
export function findCountry(tree: readonly Continent[], code: string): Country | undefined {
  for (const continent of tree) {
    for (const sub of continent.subRegions) {
      const found = sub.countries.find((c) => c.code === code);
      if (found) return found;
    }
  }
  return undefined;
}

export interface RegionEntry {
  code: string;
  name: string;
  flag: string;
  availableCount: number;
}

/** One entry per selected code, in order; a code the tree lacks gets a placeholder named by the code. */
export function selectedRegionEntries(tree: readonly Continent[], codes: readonly string[]): RegionEntry[] {
  return codes.map((code) => {
    const c = findCountry(tree, code);
    return c
      ? { code, name: c.name, flag: c.flag, availableCount: c.availableCount }
      : { code, name: code, flag: '🌐', availableCount: 0 };
  });
}

/**
 * A count in its language's grammar: the key's "_one" text for exactly one in English ("1 region"); Chinese and
 * Japanese have one form, their "_one" texts are the same as the others.
 */
export function countText(t: Translate, key: string, n: number, params: Record<string, string> = {}): string {
  return t(n === 1 ? `${key}_one` : key, { ...params, n: String(n) });
}

export interface RoutingSummarySource {
  routingMode: string;
  selectedRegions: readonly string[];
  regionTree: readonly Continent[];
  /** Nodes of those regions that work as far as the device knows (the vault's reading). */
  online: number;
}

export function homeSummary(t: Translate, s: RoutingSummarySource): string {
  return t('home_summary', {
    mode: modeName(t, s.routingMode),
    regions: countText(t, 'count_regions', selectedRegionEntries(s.regionTree, s.selectedRegions).length),
    n: String(s.online),
  });
}

/** A chip of the region picker: flag and localized name, or the name table's entry for a code the tree lacks. */
export function regionChipLabel(names: CountryNames, tree: readonly Continent[], code: string): string {
  const c = findCountry(tree, code);
  return c ? `${c.flag} ${names.countryName(code, c.name)}` : names.countryName(code, code);
}

/**
 * A country row of the region picker: the nodes that work and the best latency this device measured, from the
 * vault; the control plane's count and "--" for a region the device has not probed.
 */
export function regionItemSub(t: Translate, country: Country, figures: RegionFigures | null): string {
  const n = figures ? figures.online : country.availableCount;
  const best = figures?.bestLatencyMs ?? null;
  return countText(t, 'region_item_sub', n, { lat: best === null ? '--' : `${best} ms` });
}

export function ruleTargetLabel(t: Translate, target: string): string {
  if (target === 'direct') return t('ch_direct_short');
  if (target === 'auto') return t('ch_auto_short');
  return t('ch_region_short', { code: target });
}

export type UpdateButton = 'upd_later_btn' | 'upd_copy_btn' | 'upd_mirror_btn' | 'upd_open_btn';

/** The update dialog's buttons in their order, each present only under its condition. */
export function updateButtons(offer: {
  forced: boolean;
  downloadUrl: string;
  mirrorUrl: string;
}): UpdateButton[] {
  const buttons: UpdateButton[] = [];
  if (!offer.forced) buttons.push('upd_later_btn');
  if (offer.downloadUrl) buttons.push('upd_copy_btn');
  if (offer.mirrorUrl) buttons.push('upd_mirror_btn');
  if (offer.downloadUrl) buttons.push('upd_open_btn');
  return buttons;
}

/**
 * The latest version as the update dialog shows it: "v1.2.0" for a version, and a text that is none (say "beta")
 * as it was given, without a "v" that would make it read as one.
 */
export function versionLabel(latest: string): string {
  return /^\d+(\.\d+)*([-+.][0-9A-Za-z.+-]*)?$/.test(latest) ? `v${latest}` : latest;
}
