/**
 * Bad stored state: every "lumor_" key holding a value of the wrong type, invalid JSON, JSON of the wrong shape or
 * an oversized value. The whole app starts from it with the defaults and keeps working; a restart sees what it
 * stored afterwards.
 */
import fc from 'fast-check';
import type { AppRule } from '../shared/AppRule';
import { createWholeApp } from '../app/createApp';
import type { StoredValue } from '../platform/types';
import { Keys, StoredKeys } from '../settings/keys';
import { MemoryStore } from './memoryStore';
import { FAKE_BUILD, fakeDevice, nothingListens, type Service } from './fakeDevice';
import { failOnUnhandledRejections, settle } from './rejectionWatch';

// Called at module level, outside both suites, so it is in place before any test below runs.
failOnUnhandledRejections();

type Kind = StoredValue['type'];
/**
 * The expected kind of each key, written out by hand so that it can be checked against the store
 * table. It also steers the generators: badValueFor leaves out the kind named here. For a key
 * absent from this table it would leave out none, and could then draw a value of the right type as
 * a bad one.
 */
const KIND_OF: Record<string, Kind> = {
  [Keys.appLocale]: 'text',
  [Keys.selectedRegions]: 'textList',
  [Keys.routingMode]: 'text',
  [Keys.lanShare]: 'bool',
  [Keys.useTun]: 'bool',
  [Keys.freePoolOnly]: 'bool',
  [Keys.localProxyPort]: 'int',
  [Keys.edgeEnabled]: 'bool',
  [Keys.edgePort]: 'int',
  [Keys.edgeBw]: 'int',
  [Keys.edgeGb]: 'int',
  [Keys.appRules]: 'text',
  [Keys.cachedNodesPool]: 'text',
  [Keys.cachedRegionsJson]: 'text',
  [Keys.nodeHealthVault]: 'text',
  [Keys.dynamicApiEndpoints]: 'textList',
  [Keys.seedHex]: 'text',
  [Keys.pubHex]: 'text',
  [Keys.uidHash]: 'text',
  [Keys.sessionTicket]: 'text',
  [Keys.ticketExp]: 'int',
  [Keys.accountTier]: 'text',
  [Keys.vipExpiresAt]: 'text',
  [Keys.creditBalance]: 'double',
  [Keys.usedProxyMb]: 'double',
  [Keys.remainingSharedMb]: 'double',
  [Keys.tunnelSession]: 'text',
};

it('the table names every persisted key, of the kind the store table declares', () => {
  // Both sides are sorted, so declaration order does not matter. Two entries of Keys with the same
  // name would fail here too, since an object holds a name only once.
  expect(Object.keys(KIND_OF).sort()).toEqual(Object.values(Keys).sort());
  expect(Object.fromEntries(Object.values(StoredKeys).map((k) => [k.name, k.kind]))).toEqual(KIND_OF);
});

/**
 * The compiler accepts a shorter list here, so a kind added to StoredValue must be added by hand
 * or it is never drawn as a wrong type.
 */
const KINDS: Kind[] = ['text', 'bool', 'int', 'double', 'textList'];

function valueOf(kind: Kind): fc.Arbitrary<StoredValue> {
  switch (kind) {
    case 'text':
      return fc.string({ maxLength: 20 }).map((value) => ({ type: 'text', value }));
    case 'bool':
      return fc.boolean().map((value) => ({ type: 'bool', value }));
    case 'int':
      return fc.integer().map((value) => ({ type: 'int', value }));
    case 'double':
      // By default fc.double also yields NaN and both infinities, so these reach keys of the other
      // kinds.
      return fc.double().map((value) => ({ type: 'double', value }));
    case 'textList':
      return fc
        .array(fc.string({ maxLength: 8 }), { maxLength: 4 })
        .map((value) => ({ type: 'textList', value }));
  }
}

const text = (value: string): StoredValue => ({ type: 'text', value });
/**
 * JSON.parse throws on each of these. The last one fails for its missing bracket: 1e400 alone
 * would parse, as Infinity.
 */
const INVALID_JSON = ['{', '[1,', 'nul', "{'a':1}", '\u0000', '[1]]', '{"a":1,}', 'undefined', '[1e400'];
/** JSON of the wrong shape for each JSON-valued key. */
const WRONG_SHAPE: Record<string, string[]> = {
  [Keys.appRules]: [
    '{}',
    '"rules"',
    '5',
    '[1]',
    '[{"id":1}]',
    '[{"packageName":["a"]}]',
    '[{"targetRegion":null}]',
    '[[]]',
  ],
  [Keys.cachedNodesPool]: [
    '[]',
    '"pool"',
    '5',
    'null',
    '{"HK":"x"}',
    '{"HK":{"server":"a"}}',
    '{"HK":[1,"a",null]}',
  ],
  [Keys.cachedRegionsJson]: [
    '{}',
    '[]',
    '[1]',
    '[{"sub_regions":{}}]',
    '[{"continent_code":5}]',
    '[{"sub_regions":[{"countries":[{"available_count":1.5}]}]}]',
    '[{"sub_regions":[{"countries":[{"display_nodes":[{"latency_ms":"9"}]}]}]}]',
  ],
  [Keys.nodeHealthVault]: [
    '[]',
    '"vault"',
    '{"HK":"x"}',
    '{"HK":[{"node":"a"}]}',
    '{"HK":[{"node":{"server":"a","server_port":1},"success_count":"1"}]}',
    '{"HK":[{"node":{"server":"a","server_port":1},"fail_streak":1e400}]}',
  ],
};
// This must run before badStore is built, because badValueFor reads the table at that moment; an
// entry added later would miss the property test. The last text has complete closed and reported
// counts, which leaves the -1 among the live ones as its odd value.
WRONG_SHAPE[Keys.tunnelSession] = [
  '[]',
  '"session"',
  '{"local_api":{"address":"10.0.0.1:9090","secret":"s"}}',
  '{"local_api":{"address":"127.0.0.1:9090"},"regions":"HK"}',
  '{"local_api":{"address":"127.0.0.1:9090"},"meter":{"session_id":"x","live":{},"closed":{},"reported":{}}}',
  '{"local_api":{"address":"127.0.0.1:9090"},"meter":{"session_id":"0123456789ab","live":{"free":[["a",-1]]},"closed":{"shared":0,"residential":0,"free":0},"reported":{"shared":0,"residential":0,"free":0}}}',
];
/** Values of the right type that mean nothing to their reader. */
const MEANINGLESS: Record<string, StoredValue[]> = {
  [Keys.appLocale]: [text('klingon'), text(''), text('EN')],
  [Keys.routingMode]: [text('turbo'), text(''), text('Global')],
  [Keys.selectedRegions]: [{ type: 'textList', value: [] }],
  [Keys.dynamicApiEndpoints]: [
    {
      type: 'textList',
      value: ['http://plain.lmcp.test', 'ftp://x', 'https://www.lumorvpn.test', 'https://', ''],
    },
  ],
  [Keys.seedHex]: [text('zz'.repeat(32)), text('ab'.repeat(31)), text('ab'.repeat(33)), text('')],
  [Keys.localProxyPort]: [{ type: 'int', value: 2 ** 60 }],
  [Keys.edgePort]: [{ type: 'int', value: 1e300 }],
  [Keys.ticketExp]: [{ type: 'int', value: -(2 ** 62) * 4 }],
  [Keys.creditBalance]: [{ type: 'double', value: Number.NaN }],
  [Keys.usedProxyMb]: [{ type: 'double', value: Number.POSITIVE_INFINITY }],
  [Keys.remainingSharedMb]: [{ type: 'double', value: Number.NEGATIVE_INFINITY }],
};
/** Records a store may hand over that are no stored value at all. */
const MALFORMED: unknown[] = [
  null,
  'HK',
  { type: 'text' },
  { type: 'text', value: 5 },
  { type: 'int', value: 1.5 },
  { type: 'textList', value: ['a', 1] },
  { type: 'blob', value: '' },
];

/**
 * The result is unknown rather than StoredValue because the malformed records do not fit that
 * type.
 */
function badValueFor(key: string): fc.Arbitrary<unknown> {
  const kind = KIND_OF[key];
  // A bool key, for example, draws its wrong type from text, int, double and textList. These two
  // options exist for every key; the tables add a further one for some.
  const options: fc.Arbitrary<unknown>[] = [
    fc.constantFrom(...KINDS.filter((k) => k !== kind)).chain(valueOf),
    fc.constantFrom(...MALFORMED),
  ];
  // Only keys listed in WRONG_SHAPE get invalid JSON. The account's ticket, tier and expiry date
  // are in neither table, so they never receive a well-formed text, which the account would take
  // as it is.
  if (WRONG_SHAPE[key]) options.push(fc.constantFrom(...INVALID_JSON, ...WRONG_SHAPE[key]).map(text));
  if (MEANINGLESS[key]) options.push(fc.constantFrom(...MEANINGLESS[key]));
  return fc.oneof(...options);
}

/**
 * With no required keys, each key may be missing from a record, so bad values are also tried
 * beside absent ones, down to an empty store.
 */
const badStore = fc.record(Object.fromEntries(Object.values(Keys).map((k) => [k, badValueFor(k)])), {
  requiredKeys: [],
});

function storeOf(values: Record<string, unknown>): MemoryStore {
  const store = new MemoryStore();
  // Written straight into the map, with a cast, so that records which are no StoredValue reach the
  // app unchanged.
  for (const [k, v] of Object.entries(values)) store.data.set(k, v as StoredValue);
  return store;
}

/** One run of the app on this store, with a control plane that cannot be reached. */
async function startUp(store: MemoryStore, service: Service = nothingListens) {
  // Each call builds a new device and a new app around the given store. Calling it again with the
  // same store is therefore a restart: what the first run kept only in memory is gone.
  const dev = fakeDevice(service, store);
  const app = await createWholeApp(dev.platform, FAKE_BUILD);
  await app.localizer.loadSavedLanguage();
  await app.controller.loadState();
  await settle();
  return app;
}

type App = Awaited<ReturnType<typeof startUp>>;

/** `takenTexts`: the account's text keys held texts, which the account takes as they are. */
function expectDefaults(app: App, takenTexts = false): void {
  const c = app.controller;
  expect(c.selectedRegions).toEqual(['HK']);
  expect(c.routingMode).toBe('smart');
  expect([c.lanShare, c.useTun, c.freePoolOnly, c.edgeNodeEnabled]).toEqual([false, true, false, false]);
  // Numbers of the right type must fall back too: 2 ** 60 stored as the local proxy port reads as
  // 10808, and 1e300 as the edge port reads as 24443.
  expect([c.localProxyPort, c.edgeNodePort, c.edgeUploadCapMbps, c.edgeMonthlyQuotaGb]).toEqual([
    10808, 24443, 30, 500,
  ]);
  expect(c.appRules).toEqual([]);
  expect(c.regionTree).toEqual(app.catalog.defaultRegionTree());
  // The pool need not be empty, but what it lists must be objects: from {"HK":[1,"a",null]} none
  // of the three elements may remain. An empty list passes.
  for (const [, list] of c.nodePool)
    expect(list.every((n) => typeof n === 'object' && n !== null && !Array.isArray(n))).toBe(true);
  expect(app.localizer.languageSetting).toBe('system');
  // None of the stored addresses in MEANINGLESS may be added to the built-in ones.
  expect(app.client.endpoints).toEqual(FAKE_BUILD.endpoints);

  const a = app.account;
  // A replacement seed is not known in advance, so only its form is checked: 64 lowercase hex
  // digits. Stored seeds of 62 or 66 digits, or 64 letters z, do not count as one.
  expect(a.seedHex).toMatch(/^[0-9a-f]{64}$/);
  expect(c.uidHash).toBe(a.uidHash);
  if (!takenTexts) expect([a.sessionTicket, a.tier, a.vipExpiresAt]).toEqual(['', 'free', '']);
  expect(a.ticketExpiresAt).toBe(0);
  expect([a.creditBalance, a.usedProxyMb, a.remainingSharedMb]).toEqual([0, 0, 500]);
  // Records may survive from a damaged vault, but only with whole numbers in these fields. A
  // success count stored as the text "1", or a fail streak of 1e400, which parses as Infinity,
  // would fail the check if carried over.
  for (const region of app.vault.records.values()) {
    for (const r of region.values()) {
      for (const n of [r.lastSuccessAt, r.successCount, r.failStreak, r.lastRttMs, r.cooldownUntil])
        expect(Number.isInteger(n)).toBe(true);
    }
  }
}

const RULE: AppRule = {
  id: '1700000000000',
  appName: 'Browser',
  packageName: 'org.example.browser',
  targetRegion: 'JP',
};
/**
 * 64 hex digits, the form expectDefaults asks of a seed, and fixed so that the restart can be
 * compared with it.
 */
const SEED = '5e'.repeat(32);

/** The settings and the account still work, and a restart sees what they stored. */
async function expectWorking(app: App, store: MemoryStore, service: Service = nothingListens): Promise<void> {
  const c = app.controller;
  // The values set here differ from the defaults (smart, only HK, no rules), so the restart cannot
  // pass by falling back to them. JP before HK also shows that the order is kept.
  await c.setRoutingMode('global');
  await c.setSelectedRegions(['JP', 'HK']);
  await c.setAppRules([RULE]);
  // No region list can arrive from either service used here; the call must still return and clear
  // its flag.
  await c.refreshRegions(false);
  expect(c.regionsRefreshing).toBe(false);
  await app.account.importSeed(SEED, 'JP');
  expect(app.account.seedHex).toBe(SEED);
  // A failed login is reported as false, not thrown, and the imported seed must outlast it.
  expect(await app.account.login('JP')).toBe(false);

  const again = await startUp(store, service);
  expect(again.controller.routingMode).toBe('global');
  expect(again.controller.selectedRegions).toEqual(['JP', 'HK']);
  expect(again.controller.appRules).toEqual([RULE]);
  expect(again.account.seedHex).toBe(SEED);
}

describe('start-up from bad stored values', () => {
  // One row per key and text: the app rules, for instance, give 8 wrong shapes and 9 invalid
  // texts, 17 rows. Each row stores a single key, so a failure points at its reader.
  it.each(
    Object.keys(WRONG_SHAPE).flatMap((key) => [...WRONG_SHAPE[key], ...INVALID_JSON].map((t) => [key, t])),
  )('%s holding %j restores the defaults', async (key, value) => {
    const store = storeOf({ [key]: text(value) });
    const app = await startUp(store);
    expectDefaults(app);
    // The bad text stays until a good value replaces it.
    if (key === Keys.cachedRegionsJson) expect(store.data.get(key)).toEqual(text(value));
  });

  it('any mix of wrong types, malformed records, bad JSON and meaningless values restores the defaults', async () => {
    await fc.assert(
      fc.asyncProperty(badStore, async (values) => {
        // A fresh store for each run, since start-up writes to it: a seed left by one run would
        // change the next.
        const store = storeOf(values);
        const app = await startUp(store);
        expectDefaults(app);
        // A stored seed that could not be used was replaced by the new one.
        expect(store.data.get(Keys.seedHex)).toEqual(text(app.account.seedHex));
      }),
      { numRuns: 300 },
    );
  });

  it('after the worst of them the app works and a restart sees its new values', async () => {
    const values: Record<string, unknown> = {};
    for (const key of Object.values(Keys)) {
      const kind = KIND_OF[key];
      // Every key is filled with a wrong kind at once: text keys hold a list, all others the text
      // "x", so no reader finds a usable value.
      values[key] = kind === 'text' ? { type: 'textList', value: ['x'] } : text('x');
    }
    const store = storeOf(values);
    const app = await startUp(store);
    expectDefaults(app);
    await expectWorking(app, store);
  });
});

describe('start-up from oversized values', () => {
  // 1 << 20 is 1,048,576 characters, one byte each in UTF-8.
  const MB = 'x'.repeat(1 << 20);
  const many = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

  it('1 MB texts in every text key: the defaults, and the app works', async () => {
    const values: Record<string, unknown> = {};
    for (const key of Object.values(Keys)) if (KIND_OF[key] === 'text') values[key] = text(MB);
    const store = storeOf(values);
    const app = await startUp(store);
    // The tier and expiry date now hold the megabyte text, so their default check is skipped; the
    // ticket is checked on its own below.
    expectDefaults(app, true);
    // a stored ticket above 4 KiB would ride on every request: it counts as none
    expect(app.account.sessionTicket).toBe('');
    await expectWorking(app, store);
  });

  it('100,000-element lists and megabytes of well-formed JSON: start-up completes, the pool is trimmed, the app works', async () => {
    // Servers repeat every 250 nodes but ports do not, so no two nodes of a region are equal and a
    // shorter pool cannot come from removing duplicates. With 50,000 nodes the highest port is
    // 59,999, still a valid one.
    const node = (i: number) => ({
      server: `198.51.100.${i % 250}`,
      server_port: 10_000 + i,
      uuid: `u-${i}`,
      _probe_ms: i % 3000,
    });
    // 200,000 endpoints: more than one call can take as spread arguments.
    const endpoints = many(200_000, (i) => `https://edge-${i}.lmcp.test`);
    const store = storeOf({
      [Keys.selectedRegions]: { type: 'textList', value: many(100_000, (i) => `R${i}`) },
      [Keys.dynamicApiEndpoints]: { type: 'textList', value: endpoints },
      [Keys.appRules]: text(JSON.stringify(many(100_000, (i) => ({ ...RULE, id: String(i) })))),
      [Keys.cachedNodesPool]: text(JSON.stringify({ HK: many(50_000, node), JP: many(10, node) })),
      [Keys.cachedRegionsJson]: text(
        JSON.stringify(
          many(1000, (i) => ({
            continent_code: `C${i}`,
            sub_regions: [{ countries: many(20, (j) => ({ country_code: `K${j}` })) }],
          })),
        ),
      ),
    });
    // The first stored endpoint answers (404 to everything), so no walk has to pass 200,000 refusals.
    const firstAnswers: Service = (_req, url) =>
      url.hostname === 'edge-0.lmcp.test' ? { status: 404, body: new Uint8Array(0) } : undefined;
    const app = await startUp(store, firstAnswers);
    const c = app.controller;
    expect(c.selectedRegions).toHaveLength(100_000);
    // Stored endpoints come first, in their stored order, and the built-in ones follow. That puts
    // edge-0, the one that answers, at the head of the list.
    expect(app.client.endpoints).toEqual([...endpoints, ...FAKE_BUILD.endpoints]);
    expect(c.appRules).toHaveLength(100_000);
    expect(c.regionTree).toHaveLength(1000);
    // HK is cut from 50,000 nodes to 10, while JP, which holds exactly 10, loses none.
    expect(c.nodePool.get('HK')).toHaveLength(10);
    expect(c.nodePool.get('JP')).toHaveLength(10);
    expect(app.account.seedHex).toMatch(/^[0-9a-f]{64}$/);
    // The same service is passed on, so the restart inside also meets an endpoint that answers
    // first.
    await expectWorking(app, store, firstAnswers);
  });
});
