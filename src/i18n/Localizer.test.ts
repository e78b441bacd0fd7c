import { Localizer, type LanguageStore } from './Localizer';
import { continentNames, countryNames, localeCodes, stringTables, subRegionNames } from './index';

/**
 * Written out instead of taken from the settings keys, so that a changed key, which would lose the
 * language users have stored, fails these tests.
 */
const localeKey = 'lumor_app_locale';

/** An in-memory language store that can be told to fail or to hold its writes. */
class FakeStore implements LanguageStore {
  /**
   * Holds unknown values so that a test can plant one of the wrong type, such as 42.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Successful writes in order; a held, rejected or refused write leaves no entry.
   */
  readonly writes: [string, string][] = [];
  failWith: 'none' | 'reject' | 'false' = 'none';
  readonly held: (() => void)[] = [];
  holdWrites = false;

  /**
   * Throws on a value that is not a string, as the LanguageStore contract allows, which sends
   * loadSavedLanguage into its catch branch.
   */
  getText(key: string): string | undefined {
    const v = this.values.get(key);
    if (v !== undefined && typeof v !== 'string') throw new Error(`${key} is not a text`);
    return v;
  }

  async setText(key: string, value: string): Promise<boolean> {
    // The promise's own resolve function goes into the held list, so the write stops here until
    // releaseWrites. The failure mode is looked at after that, so it counts as it stands at the
    // release.
    if (this.holdWrites) await new Promise<void>((release) => this.held.push(release));
    if (this.failWith === 'reject') throw new Error('disk full');
    if (this.failWith === 'false') return false;
    this.values.set(key, value);
    this.writes.push([key, value]);
    return true;
  }

  releaseWrites(): void {
    // The splice empties the list before the first release runs, so no write is released twice.
    // holdWrites stays as it was, and later writes are held again.
    for (const release of this.held.splice(0)) release();
  }
}

function makeLocalizer(opts: { store?: FakeStore; device?: () => string; storeFails?: boolean } = {}) {
  const store = opts.store ?? new FakeStore();
  let storeCalls = 0;
  const localizer = new Localizer({
    store: async () => {
      // Counted before the possible failure, so a failed opening counts too.
      storeCalls += 1;
      if (opts.storeFails) throw new Error('store unavailable');
      return store;
    },
    deviceLocale: opts.device ?? (() => 'en-US'),
  });
  // The count is handed out as a function because a plain number would be frozen at 0 here.
  return { localizer, store, storeCalls: () => storeCalls };
}

async function inLanguage(code: string): Promise<Localizer> {
  const { localizer } = makeLocalizer();
  await localizer.setLanguage(code);
  return localizer;
}

describe('resolvedLocale with the setting "system"', () => {
  // An explicit Hant script wins over the region, so zh-Hant-CN is Traditional; with Hans the
  // region still decides, so zh-Hans-HK is Traditional too. A one-letter subtag ends the parsing:
  // in zh-x-hk the hk is never read as a region, while in zh-TW-u-ca-chinese the TW has been read
  // by then. Anything after a dot or @ is dropped first, and a language other than zh or ja gives
  // English, even yue-HK.
  it.each([
    ['zh-Hant-HK', 'zh_TW'],
    ['zh-Hant', 'zh_TW'],
    ['zh-Hant-CN', 'zh_TW'],
    ['ZH-hant-sg', 'zh_TW'],
    ['zh_TW', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['zh_MO.UTF-8', 'zh_TW'],
    ['zh-Hans-HK', 'zh_TW'],
    ['zh-TW-u-ca-chinese', 'zh_TW'],
    ['zh-x-hk', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-CN', 'zh_CN'],
    ['zh_CN.UTF-8', 'zh_CN'],
    ['zh-SG', 'zh_CN'],
    ['zh-Hans', 'zh_CN'],
    ['zh-Hans-CN', 'zh_CN'],
    ['ja', 'ja'],
    ['ja_JP.UTF-8', 'ja'],
    ['JA-jp', 'ja'],
    ['ko-KR', 'en'],
    ['fr_FR@euro', 'en'],
    ['pt-BR', 'en'],
    ['yue-HK', 'en'],
    ['en-US', 'en'],
    ['C', 'en'],
    ['', 'en'],
  ])('%j selects %s', (device, expected) => {
    expect(makeLocalizer({ device: () => device }).localizer.resolvedLocale()).toBe(expected);
  });

  it('reads the phone locale afresh on every call', () => {
    let device = 'ja-JP';
    const { localizer } = makeLocalizer({ device: () => device });
    expect(localizer.translate('settings')).toBe('設定');
    // No setLanguage call or event comes between the two reads; the second text differs because
    // translate asks for the phone's locale again.
    device = 'en-GB';
    expect(localizer.translate('settings')).toBe('Settings');
  });

  it('treats an unreadable phone locale as English', () => {
    const { localizer } = makeLocalizer({
      device: () => {
        // The localizer catches this and goes on with an empty tag, whose language is neither ja
        // nor zh.
        throw new Error('no locale');
      },
    });
    expect(localizer.resolvedLocale()).toBe('en');
  });

  it('ignores the phone once a language is chosen', async () => {
    const { localizer } = makeLocalizer({ device: () => 'zh-TW' });
    await localizer.setLanguage('ja');
    expect(localizer.resolvedLocale()).toBe('ja');
  });
});

describe('translate', () => {
  // A placeholder without a value stays in the text as written, and a value without a placeholder
  // changes nothing. Numbers are turned into text, so n: 3 gives "3 nodes".
  it.each([
    ['en', 'status_fail', { err: 'timeout' }, 'Connection failed: timeout'],
    ['zh_CN', 'status_fail', { err: 'timeout' }, '连接失败: timeout'],
    ['en', 'regions_sub', { n: '2', max: '12', list: 'HK · JP' }, '2/12 regions (HK · JP)'],
    ['en', 'region_avail_cnt', { n: 3 }, '3 nodes'],
    ['en', 'status_fail', undefined, 'Connection failed: {err}'],
    ['en', 'status_fail', { mode: 'x' }, 'Connection failed: {err}'],
    ['en', 'regions_sub', { n: '1' }, '1/{max} regions ({list})'],
    // entries apply in map order, so an earlier value may carry a later placeholder
    ['en', 'regions_sub', { n: '{max}', max: '12', list: 'HK' }, '12/12 regions (HK)'],
  ])('%s %s %j', async (code, key, params, expected) => {
    expect((await inLanguage(code)).translate(key, params)).toBe(expected);
  });

  it.each(localeCodes)('returns an unknown key unchanged in %s', async (code) => {
    const localizer = await inLanguage(code);
    // Names such as constructor and __proto__ exist on every plain object by inheritance. The
    // lookup accepts own keys only; a bare index would return a function or an object instead of
    // the key.
    for (const key of ['no_such_key', 'constructor', 'toString', '__proto__', '']) {
      expect(localizer.translate(key)).toBe(key);
    }
  });

  it('replaces every occurrence literally, with no pattern syntax', async () => {
    const localizer = await inLanguage('en');
    // An unknown key comes back as the text itself and still gets its parameters, which lets the
    // test use a template of its own. With String.replace, the $& in the value would insert the
    // matched text.
    expect(localizer.translate('{x}+{x}', { x: '$&$1' })).toBe('$&$1+$&$1');
    // The name '.' stands for the literal {.}, which does not occur, so it replaces nothing.
    expect(localizer.translate('{a.b}', { 'a.b': 'ok', '.': 'no' })).toBe('ok');
  });
});

describe('names', () => {
  // The table's name comes first, then the fallback, then the code exactly as passed: qq stays in
  // lower case although the lookup uses QQ. So JP ignores 'Nippon', while AN, which has no
  // continent row, shows its fallback.
  it.each([
    ['ja', 'country', 'hk', '', '香港'],
    ['zh_CN', 'country', 'HK', '', '中国香港'],
    ['en', 'country', 'uk', '', 'United Kingdom'],
    ['zh_TW', 'country', 'KR', '', '南韓'],
    ['en', 'country', 'JP', 'Nippon', 'Japan'],
    ['en', 'country', 'qq', '', 'qq'],
    ['en', 'country', 'qq', 'Somewhere', 'Somewhere'],
    ['zh_TW', 'subRegion', 'POLY', '', '玻里尼西亞'],
    ['ja', 'subRegion', 'anz', '', 'オーストラリア・NZ'],
    ['en', 'subRegion', 'xx', '', 'xx'],
    ['en', 'subRegion', 'xx', 'Arctic', 'Arctic'],
    ['en', 'continent', 'AME', '', 'Americas'],
    ['zh_CN', 'continent', 'eu', 'Europa', '欧洲'],
    ['ja', 'continent', 'AN', 'Antarctica', 'Antarctica'],
  ] as const)('%s %sName(%j, %j) is %j', async (code, table, regionCode, fallback, expected) => {
    const localizer = await inLanguage(code);
    // The methods are taken off the instance and would lose their this, so the chosen one is bound
    // again.
    const pick = {
      country: localizer.countryName,
      subRegion: localizer.subRegionName,
      continent: localizer.continentName,
    }[table].bind(localizer);
    expect(pick(regionCode, fallback)).toBe(expected);
  });

  // Languages are named in their own script whatever language is shown. For 'system' and for an
  // unknown code such as fr, the name is the translated lang_system text.
  it.each([
    ['en', 'zh_CN', '简体中文'],
    ['ja', 'zh_TW', '繁體中文'],
    ['zh_CN', 'en', 'English'],
    ['en', 'ja', '日本語'],
    ['en', 'system', 'System Default'],
    ['zh_CN', 'system', '跟随系统'],
    ['en', 'fr', 'System Default'],
  ])('in %s languageName(%j) is %j', async (code, setting, expected) => {
    expect((await inLanguage(code)).languageName(setting)).toBe(expected);
  });
});

describe('setLanguage and loadSavedLanguage', () => {
  // Settings must match exactly: unlike phone locales, they are not folded in case or separator,
  // so EN and zh-CN are refused.
  it.each(['fr', 'EN', 'zh-CN', 'zh_HK', ''])('ignores %j entirely', async (bad) => {
    const { localizer, store, storeCalls } = makeLocalizer();
    const notified = vi.fn();
    localizer.subscribe(notified);
    await localizer.setLanguage(bad);
    expect(localizer.languageSetting).toBe('system');
    expect(notified).not.toHaveBeenCalled();
    // The refusal comes before the store is even opened.
    expect(storeCalls()).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it('notifies before the store write completes, and stores the code', async () => {
    const { localizer, store } = makeLocalizer();
    store.holdWrites = true;
    const seen: string[] = [];
    // Translating inside the listener proves that the new setting is in place before the
    // notification goes out.
    localizer.subscribe(() => seen.push(localizer.translate('connect_btn')));
    const done = localizer.setLanguage('ja');
    // Nothing has been awaited yet: with the language loaded, setLanguage runs up to the opening
    // of the store, past the notification, before it returns its promise.
    expect(seen).toEqual(['ワンタップ接続']);
    // The store is opened asynchronously, so setText is reached a little later and has to be
    // waited for.
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    expect(store.writes).toEqual([]);
    store.releaseWrites();
    expect(await done).toBe(true);
    expect(store.writes).toEqual([[localeKey, 'ja']]);
  });

  it('a choice of English survives a restart without notifying the new instance', async () => {
    const store = new FakeStore();
    await makeLocalizer({ store, device: () => 'zh-CN' }).localizer.setLanguage('en');

    // Shares nothing but the store with the first localizer. The phone says Chinese, so English
    // can come from the stored choice alone.
    const { localizer } = makeLocalizer({ store, device: () => 'zh-CN' });
    const notified = vi.fn();
    localizer.subscribe(notified);
    await localizer.loadSavedLanguage();
    expect(localizer.languageSetting).toBe('en');
    expect(localizer.translate('connect_btn')).toBe('Connect');
    expect(notified).not.toHaveBeenCalled();
  });

  // A rejected write is caught and turned into false, while a false answer is passed on; the
  // caller sees the same result for both.
  it.each(['reject', 'false'] as const)(
    'keeps the in-memory choice when the store write ends with %s',
    async (failWith) => {
      const { localizer, store } = makeLocalizer();
      store.failWith = failWith;
      // the caller learns that the choice holds for this run only
      await expect(localizer.setLanguage('zh_TW')).resolves.toBe(false);
      expect(localizer.languageSetting).toBe('zh_TW');
    },
  );

  it('keeps the in-memory choice when the store cannot be opened', async () => {
    const { localizer } = makeLocalizer({ storeFails: true });
    const notified = vi.fn();
    localizer.subscribe(notified);
    await expect(localizer.setLanguage('ja')).resolves.toBe(false);
    expect(localizer.languageSetting).toBe('ja');
    // The notification precedes the opening of the store, so the failure neither suppresses nor
    // repeats it.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ja', 'ja'],
    ['system', 'system'],
    ['zh_TW', 'zh_TW'],
    ['fr', 'system'],
    ['zh-CN', 'system'],
    [undefined, 'system'],
    [42, 'system'],
  ])('a stored %j restores %j', async (stored, expected) => {
    const store = new FakeStore();
    // An undefined case leaves the key absent, as on a first start. The stored 42 makes getText
    // throw, and fr and zh-CN are read but fail the check for a known setting.
    if (stored !== undefined) store.values.set(localeKey, stored);
    const { localizer } = makeLocalizer({ store });
    await localizer.loadSavedLanguage();
    expect(localizer.languageSetting).toBe(expected);
  });

  it('a store that cannot be opened leaves "system"', async () => {
    const { localizer } = makeLocalizer({ storeFails: true });
    // The failure must not reach the caller, since the shell is built only after this promise
    // settles.
    await expect(localizer.loadSavedLanguage()).resolves.toBeUndefined();
    expect(localizer.languageSetting).toBe('system');
  });

  it('a choice made while the saved language loads is not overwritten', async () => {
    const store = new FakeStore();
    store.values.set(localeKey, 'ja');
    const { localizer } = makeLocalizer({ store });
    // Not awaited: the load has noted a change count of 0 and waits for the store. The choice
    // below raises the count to 1, so the stored ja is dropped when it arrives.
    const loading = localizer.loadSavedLanguage();
    await localizer.setLanguage('en');
    await loading;
    expect(localizer.languageSetting).toBe('en');
  });

  it('stops notifying a listener once unsubscribed, and only that registration', async () => {
    const { localizer } = makeLocalizer();
    const cb = vi.fn();
    const unsubscribeFirst = localizer.subscribe(cb);
    localizer.subscribe(cb);
    unsubscribeFirst.dispose();
    // A second dispose must do nothing; removing by callback instead of by registration would take
    // the other subscription with it.
    unsubscribeFirst.dispose();
    await localizer.setLanguage('en');
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('tables', () => {
  // Sorted and without duplicates, so a translation may reorder or repeat its placeholders but not
  // drop or invent one. The match is null for a text without any, hence the empty array.
  const placeholders = (text: string) => [...new Set(text.match(/\{[a-z_]+\}/g) ?? [])].sort();

  it('hold the same 183 keys in the same order with the same placeholders', () => {
    expect(Object.keys(stringTables)).toEqual(['zh_CN', 'zh_TW', 'en', 'ja']);
    const zhCN: Readonly<Record<string, string>> = stringTables.zh_CN;
    const keys = Object.keys(zhCN);
    expect(keys).toHaveLength(183 + 21 + 4 + 2 + 2 + 42 + 1 + 16 + 1 + 9 + 4 + 8 + 1 + 1 + 7);
    for (const code of localeCodes) {
      const table: Readonly<Record<string, string>> = stringTables[code];
      expect(Object.keys(table), code).toEqual(keys);
      for (const key of keys) {
        expect(table[key], `${code} ${key}`).not.toBe('');
        expect(placeholders(table[key]), `${code} ${key}`).toEqual(placeholders(zhCN[key]));
      }
    }
  });

  it.each([
    ['en', 'status_idle', 'Disconnected · Tap center button to connect'],
    ['en', 'session_usage_short', 'Shared: {s} · Free: {f} (0 cost)'],
    ['en', 'ch_direct', '🟢 Direct (Bypass)'],
    ['en', 'diag_desc', 'Contains only version and sanitized status (zero node IPs, keys, or configs):'],
    ['en', 'upd_no_url', 'Please download the latest release from the official channel.'],
    ['zh_CN', 'status_core_err', '内核启动异常已中止，请查看右上角日志或切换地区'],
    ['zh_CN', 'status_connected_ok', 'sing-box VPN 已连通（{mode} · 通道畅通）'],
    ['zh_CN', 'import_fail', '导入失败：{err}'],
    ['zh_CN', 'lang_system', '跟随系统'],
  ] as const)('%s %s reads as released', (code, key, text) => {
    // The wording is pinned to the character, so a deliberate change of one of these texts has to
    // be made here too.
    expect(stringTables[code][key]).toBe(text);
  });

  it('list the 251 country rows in code order, each with four names', () => {
    // Two-letter keys keep their insertion order in an object, so the joined string checks both
    // the set of codes and their sequence.
    expect(Object.keys(countryNames).join(' ')).toBe(
      'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW ' +
        'BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI ' +
        'FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN ' +
        'IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME ' +
        'MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF ' +
        'PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV ' +
        'SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UK UM US UY UZ VA VC VE VG VI VN VU WF WS ' +
        'XK YE YT ZA ZM ZW',
    );
    for (const table of [countryNames, subRegionNames, continentNames]) {
      for (const [code, row] of Object.entries(table)) {
        // The country table is built with an empty string where a language lacks a name, so this
        // is where a missing translation shows up.
        expect(row.length === 4 && row.every((name) => name !== ''), code).toBe(true);
      }
    }
    expect(countryNames.UK).toEqual(countryNames.GB);
  });

  // The names stand in the order of the locale codes: zh_CN, zh_TW, en, ja. Region names are
  // picked by that position, so swapped columns would show the wrong language.
  it.each([
    ['CN', '中国大陆', '中國大陸', 'China Mainland', '中国本土'],
    ['TW', '中国台湾', '中國台灣', 'Taiwan', '台湾'],
    ['MO', '中国澳门', '中國澳門', 'Macao', 'マカオ'],
    ['KP', '朝鲜', '北韓', 'North Korea', '北朝鮮'],
    ['US', '美国', '美國', 'United States', 'アメリカ'],
    ['AU', '澳大利亚', '澳洲', 'Australia', 'オーストラリア'],
    ['AG', '安提瓜和巴布达', '安地卡及巴布達', 'Antigua & Barbuda', 'アンティグア・バーブーダ'],
    ['UM', '美国本土外小岛屿', '美國本土外小島嶼', 'U.S. Outlying Islands', '合衆国領有小離島'],
    ['XK', '科索沃', '科索沃', 'Kosovo', 'コソボ'],
    ['DE', '德国', '德國', 'Germany', 'ドイツ'],
  ])('country %s reads as released', (code, ...names) => {
    expect(countryNames[code]).toEqual(names);
  });

  it('carry 22 sub-regions and 5 continents', () => {
    expect(Object.keys(subRegionNames)).toHaveLength(22);
    expect(Object.keys(continentNames)).toEqual(['AS', 'AME', 'EU', 'OC', 'AF']);
  });
});

describe('languages fetched when first shown', () => {
  // a module instance of its own: no language is loaded in it until a localizer asks for one
  async function freshLocalizer(device: () => string, store = new FakeStore()) {
    // Makes the next import evaluate the module again, with empty maps of loaded and pending
    // languages.
    vi.resetModules();
    // Imports the localizer directly, because './index' would also bring in the tables that hold
    // all languages.
    const fresh = await import('./Localizer');
    const localizer = new fresh.Localizer({ store: async () => store, deviceLocale: device });
    return { localizer, store };
  }

  it('the saved language is there before the first frame; the phone language is fetched meanwhile', async () => {
    const store = new FakeStore();
    store.values.set(localeKey, 'ja');
    const { localizer } = await freshLocalizer(() => 'zh-TW', store);
    // With no language loaded there is nothing to stand in, so the key itself comes back. The same
    // call starts the fetch of zh_TW, the phone's language.
    expect(localizer.translate('connect_btn')).toBe('connect_btn');
    // Waits for both fetches: the phone's zh_TW, begun before the store was read, then the
    // restored ja.
    await localizer.loadSavedLanguage();
    expect(localizer.translate('connect_btn')).toBe('ワンタップ接続');
    expect(localizer.countryName('jp', 'Japan')).toBe('日本');
  });

  it('a switch shows once its texts are there, and a newer choice made meanwhile wins', async () => {
    const { localizer, store } = await freshLocalizer(() => 'en-US');
    await localizer.loadSavedLanguage();
    const seen: string[] = [];
    localizer.subscribe(() => seen.push(localizer.translate('connect_btn')));
    const first = localizer.setLanguage('ja');
    // Started before the first call has its texts. This raises the change count to 2, so the
    // first, holding 1, gives up when its language arrives, whichever fetch ends sooner.
    const second = localizer.setLanguage('zh_TW');
    expect(seen).toEqual([]);
    expect([await first, await second]).toEqual([false, true]);
    expect(seen).toEqual(['一鍵連線']);
    expect(localizer.languageSetting).toBe('zh_TW');
    // The overtaken choice returns before it reaches the store, so it cannot overwrite the newer
    // one.
    expect(store.writes).toEqual([[localeKey, 'zh_TW']]);
  });

  it('a phone language changed during the run shows in a loaded one, then in its own once fetched', async () => {
    let device = 'en-US';
    const { localizer } = await freshLocalizer(() => device);
    await localizer.loadSavedLanguage();
    const notified = vi.fn();
    localizer.subscribe(notified);
    device = 'ja-JP';
    // Japanese is not loaded, so English, the one loaded language, stands in. This call also
    // starts the fetch; without it, nothing would notify the listener below.
    expect(localizer.translate('connect_btn')).toBe('Connect');
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(localizer.translate('connect_btn')).toBe('ワンタップ接続');
  });
});
