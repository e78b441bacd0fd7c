/*
 * Checks the text functions of the screens against the wording a user reads, not against message
 * keys, the update buttons excepted. One English Localizer serves the whole file through its bound
 * translate function, and other languages get an instance of their own. Account cases are built by
 * overriding a neutral status, and region cases share one small tree. From these the functions
 * choose a message and fill its figures, so a changed threshold, rounding, plural or message text
 * shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { Localizer } from '../i18n';
import type { Continent } from '../nodes/regionTypes';
import {
  countText,
  creditsLine,
  homeSummary,
  quotaAvailable,
  quotaText,
  regionChipLabel,
  regionItemSub,
  selectedRegionEntries,
  ticketText,
  tierText,
  updateButtons,
  versionLabel,
  type AccountStatus,
} from './texts';

function english(): Localizer {
  return new Localizer({
    // This store has no saved language to offer, so the texts below come out in the language of
    // the device locale.
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en-US',
  });
}
const loc = english();
/**
 * The text functions call their translator as a plain function, so the receiver has to be bound
 * here.
 */
const t = loc.translate.bind(loc);
/**
 * Works on a fresh Localizer, because setting the language on the shared one would change what
 * later cases read through `t`. The language is set before the translator is handed out.
 */
async function inLanguage(code: string) {
  const l = english();
  await l.setLanguage(code);
  return l.translate.bind(l);
}

/**
 * With no overrides the figures count as not known, since there is neither a verification nor a
 * ticket; a case that wants real figures must set one of the two. `hours` is taken out because the
 * status offers it as a method, and the remaining overrides are spread last so that they win.
 */
function status(over: Partial<AccountStatus> & { hours?: number }): AccountStatus {
  const { hours = 0, ...rest } = over;
  return {
    tier: 'free',
    vipExpiresAt: '',
    usedProxyMb: 0,
    remainingSharedMb: 0,
    sessionTicket: '',
    verified: false,
    ticketHoursLeft: () => hours,
    ...rest,
  };
}

/**
 * Two details are deliberate for the cases below: the name "Hong Kong SAR" differs from the
 * localized one, and the 999 ms must not turn up in a row's text. US and ZZ are absent, which
 * exercises the fallbacks.
 */
const tree: Continent[] = [
  {
    code: 'AS',
    name: 'Asia',
    subRegions: [
      {
        code: 'EA',
        name: 'East Asia',
        countries: [
          {
            code: 'HK',
            name: 'Hong Kong SAR',
            flag: '🇭🇰',
            availableCount: 3,
            displayNodes: [{ latencyMs: 999 }],
          },
          { code: 'JP', name: 'Japan', flag: '🇯🇵', availableCount: 1, displayNodes: [] },
        ],
      },
    ],
  },
];

describe('account status texts', () => {
  // The quotas sit around the unlimited threshold of 999999: 1000000.0 reads as VIP, while
  // 999998.9 is still a counted quota. A ban is tested ahead of that threshold. 1.05 shows as 1.1
  // because its binary value lies slightly above the half.
  it.each([
    [
      'free with an unlimited quota is VIP',
      { tier: 'free', remainingSharedMb: 1000000.0, usedProxyMb: 12.34 },
      'Unlimited VIP',
      'Shared Quota: Unlimited · Used 12.3 MB',
      true,
    ],
    [
      'vip without an expiry',
      { tier: 'vip', remainingSharedMb: 0 },
      'Unlimited VIP',
      'Shared Quota: Unlimited · Used 0.0 MB',
      true,
    ],
    [
      'vip with an expiry',
      { tier: 'vip', vipExpiresAt: '2030-01-01' },
      'VIP (until 2030-01-01)',
      'Shared Quota: Unlimited · Used 0.0 MB',
      true,
    ],
    [
      'banned whatever the numbers say',
      { tier: 'banned', remainingSharedMb: 1000000.0 },
      'Restricted (Banned)',
      'Shared Quota: 0.0 MB (Restricted)',
      false,
    ],
    [
      'pro',
      { tier: 'pro', remainingSharedMb: 512, usedProxyMb: 1.05 },
      'Pro',
      'Shared Quota Left: 512.0 MB · Used 1.1 MB',
      true,
    ],
    [
      'an unknown tier reads as free',
      { tier: 'gold', remainingSharedMb: 999998.9 },
      'Standard (Free)',
      'Shared Quota Left: 999998.9 MB · Used 0.0 MB',
      true,
    ],
    [
      'free with nothing left',
      { tier: 'free', remainingSharedMb: 0 },
      'Standard (Free)',
      'Shared Quota Left: 0.0 MB · Used 0.0 MB',
      false,
    ],
  ])('%s', (_name, over, tier, quota, available) => {
    // figures a login brought: verified in this run, or with its ticket stored
    for (const known of [{ verified: true }, { sessionTicket: 'tk' }]) {
      const a = status({ ...over, ...known });
      expect(tierText(t, a)).toBe(tier);
      expect(quotaText(t, a)).toBe(quota);
      expect(quotaAvailable(a)).toBe(available);
    }
  });

  it('shows the figures of no login (a first start offline, an imported seed not verified yet) as not known', () => {
    // The 500 MB would read as a normal free quota, yet must stay hidden while no login vouches
    // for it.
    const a = status({ tier: 'free', remainingSharedMb: 500, usedProxyMb: 0 });
    expect([tierText(t, a), quotaText(t, a), creditsLine(t, { ...a, creditBalance: 0 })]).toEqual([
      '— until verified',
      'Shared Quota: — until verified',
      'Credits: — until verified',
    ]);
    // Verification alone is enough to reveal the figure, even with an empty ticket.
    expect(creditsLine(t, { ...a, verified: true, creditBalance: 1.5 })).toBe('Credits: 1.50 LM');
  });

  // A non-empty ticket decides first, whatever its hours or the verified flag; only without one
  // does the flag choose between the two status texts.
  it.each([
    [
      'a ticket, even an expired one, shows its hours',
      { sessionTicket: 'tk', hours: 0 },
      'Access Ticket: Valid · 0h left',
    ],
    [
      'a ticket with hours left',
      { sessionTicket: 'tk', hours: 23, verified: true },
      'Access Ticket: Valid · 23h left',
    ],
    ['no ticket but verified', { verified: true }, 'Status: Ed25519 Verified'],
    ['no ticket, not verified', {}, 'Status: Local Key Ready (Tap to verify)'],
  ])('ticket: %s', (_name, over, text) => {
    expect(ticketText(t, status(over))).toBe(text);
  });
});

describe('region texts', () => {
  it('labels chips from the tree, else from the name table, else by the bare code', () => {
    // The flag comes from the tree but the name from the name table, hence no "SAR". A code
    // outside the tree gets no flag.
    expect(regionChipLabel(loc, tree, 'HK')).toBe('🇭🇰 Hong Kong');
    expect(regionChipLabel(loc, tree, 'US')).toBe('United States');
    expect(regionChipLabel(loc, tree, 'ZZ')).toBe('ZZ');
  });

  it('gives a code outside the tree a placeholder entry that still counts as a region', () => {
    const entries = selectedRegionEntries(tree, ['JP', 'ZZ']);
    // The match is exact, so a country's `displayNodes` must not be carried into its entry.
    expect(entries).toEqual([
      { code: 'JP', name: 'Japan', flag: '🇯🇵', availableCount: 1 },
      { code: 'ZZ', name: 'ZZ', flag: '🌐', availableCount: 0 },
    ]);
  });

  it('counts the regions of the selection and the nodes that work, in each language with its plural', async () => {
    // ZZ is not in the tree but still counts, which makes three regions; `online` is passed
    // through as given.
    const s = { routingMode: 'direct', selectedRegions: ['HK', 'ZZ', 'JP'], regionTree: tree, online: 3 };
    expect(homeSummary(t, s)).toBe('Direct · 3 regions · 3 online');
    expect(homeSummary(t, { ...s, selectedRegions: ['HK'], online: 1 })).toBe('Direct · 1 region · 1 online');
    // An unknown mode falls back to smart, and zero takes the plural form because only exactly 1
    // selects the "_one" text.
    expect(homeSummary(t, { ...s, routingMode: 'weird', selectedRegions: [], online: 0 })).toBe(
      'Smart Split · 0 regions · 0 online',
    );
    const one = { ...s, selectedRegions: ['HK'], online: 1 };
    expect(homeSummary(await inLanguage('zh_CN'), one)).toBe('直连 · 1 个地区 · 1 个在线');
    expect(homeSummary(await inLanguage('ja'), one)).toBe('直接接続 · 1 地域 · 1 オンライン');
  });

  it('shows a country row with what the device measured, else the service count and "--"', () => {
    const [hk, jp] = tree[0].subRegions[0].countries;
    // the service says 3 nodes and 999 ms; the device found 1 working at 38 ms
    expect(regionItemSub(t, hk, { online: 1, bestLatencyMs: 38 })).toBe('1 node · Best latency 38 ms');
    // A measured zero wins over the service's 3: the choice depends on whether figures exist, not
    // on their value.
    expect(regionItemSub(t, hk, { online: 0, bestLatencyMs: null })).toBe('0 nodes · Best latency --');
    expect(regionItemSub(t, hk, null)).toBe('3 nodes · Best latency --');
    expect(regionItemSub(t, jp, null)).toBe('1 node · Best latency --');
  });

  it.each([
    ['region_avail_cnt', '1 node', '2 nodes'],
    ['app_rules_cnt', '1 app rule', '2 app rules'],
    ['app_rules_sub', '1 app routing rule configured', '2 app routing rules configured'],
    ['subregion_cnt', '1 sub-region', '2 sub-regions'],
    ['country_cnt', '1 region', '2 regions'],
  ])('counts %s in the singular for one', (key, one, two) => {
    expect([countText(t, key, 1), countText(t, key, 2)]).toEqual([one, two]);
  });
});

describe('the update dialog', () => {
  it.each([
    ['1.2.0', 'v1.2.0'],
    ['1.2.0-beta.2', 'v1.2.0-beta.2'],
    ['2', 'v2'],
    ['beta', 'beta'],
    ['nightly 7', 'nightly 7'],
  ])('shows the version %s as %s', (latest, shown) => {
    expect(versionLabel(latest)).toBe(shown);
    // The message puts a "v" before the current version itself but not before the latest, so that
    // one must arrive already labelled.
    expect(t('upd_ver_line', { latest: versionLabel(latest), cur: '1.1.72' })).toBe(
      `Latest: ${shown} (Current: v1.1.72)`,
    );
  });
});

describe('update dialog buttons', () => {
  // A download address brings both copy and open, with the mirror button between them when there
  // is one; the comparison checks the order too.
  it.each([
    [
      { forced: false, downloadUrl: 'https://d', mirrorUrl: 'https://m' },
      ['upd_later_btn', 'upd_copy_btn', 'upd_mirror_btn', 'upd_open_btn'],
    ],
    [{ forced: false, downloadUrl: '', mirrorUrl: '' }, ['upd_later_btn']],
    [{ forced: true, downloadUrl: 'https://d', mirrorUrl: '' }, ['upd_copy_btn', 'upd_open_btn']],
    [{ forced: true, downloadUrl: '', mirrorUrl: '' }, []],
    [{ forced: true, downloadUrl: '', mirrorUrl: 'https://m' }, ['upd_mirror_btn']],
  ])('%o', (offer, buttons) => {
    expect(updateButtons(offer)).toEqual(buttons);
  });
});
