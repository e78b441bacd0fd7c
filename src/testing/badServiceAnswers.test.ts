/**
 * Damaged answers of the control plane, generated: the regions answer, the sealed node list, the login's challenge
 * and verify answers and the version answer, each read by the real workflow over an in-process device.
 */
import { sealToBase64 } from './sealFixture';
import fc from 'fast-check';
import { createWholeApp } from '../app/createApp';
import { Paths } from '../control_plane/api';
import { NodeHealthVault } from '../nodes/NodeHealthVault';
import { probeNodes } from '../nodes/probing';
import type { Continent } from '../nodes/regionTypes';
import { MAX_TICKET_BYTES } from '../account/session';
import { Keys } from '../settings/keys';
import { utf8Encode } from '../shared/bytes';
import { MemoryStore } from './memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { textForm, type JsonObject, type JsonValue } from '../shared/json';
import {
  answerStatus,
  damagedBody,
  damagedValue,
  isJsonObject,
  printable,
  readBack,
  serialized,
} from './damagedAnswers';
import { FAKE_BUILD, fakeDevice, routes, type Answer } from './fakeDevice';
import { generatedCases, settle } from './rejectionWatch';
import { Node } from '../nodes/Node';

/**
 * The shared fc.assert parameters of all properties below.
 */
const RUNS = generatedCases();

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Finiteness matters because JSON.parse turns a literal such as 1e400 into Infinity, which has
 * type number but must not pass as a usable value.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absent = (v: unknown): boolean => v === undefined || v === null;

describe('regions answers', () => {
  // Besides complete entries it holds sparse ones, JP without name, flag or nodes and EU without
  // sub-regions, so the defaults are exercised even when nothing is damaged.
  const VALID: JsonObject = {
    code: 200,
    message: 'ok',
    control_plane_endpoints: [
      'https://edge-c.lmcp.test:8443/',
      'http://plain.lmcp.test',
      'https://www.lumorvpn.test',
    ],
    data: [
      {
        continent_code: 'AS',
        continent_name: '亚洲',
        sub_regions: [
          {
            sub_region_code: 'EA',
            sub_region_name: '东亚',
            countries: [
              {
                country_code: 'HK',
                country_name: '中国香港',
                flag_emoji: '🇭🇰',
                available_count: 3,
                display_nodes: [{ id: 1, tag: 'hk-1', server_ip: '203.0.113.7', latency_ms: 42 }],
              },
              { country_code: 'JP', available_count: 0 },
            ],
          },
        ],
      },
      { continent_code: 'EU', sub_regions: [] },
    ],
  };
  // Names a continent that the valid answer lacks, so a kept cache cannot be mistaken for a
  // freshly written one.
  const CACHED = JSON.stringify([{ continent_code: 'NA', sub_regions: [] }]);

  // A small schema language: a scalar type, or a list whose elements follow a nested schema.
  // `conforms` recurses through the list form, from continents down to display nodes.
  type Rule = 'text' | 'int' | { list: Record<string, Rule> };
  const DISPLAY: Record<string, Rule> = { id: 'int', tag: 'text', server_ip: 'text', latency_ms: 'int' };
  const COUNTRY: Record<string, Rule> = {
    country_code: 'text',
    country_name: 'text',
    flag_emoji: 'text',
    available_count: 'int',
    display_nodes: { list: DISPLAY },
  };
  const SUB: Record<string, Rule> = {
    sub_region_code: 'text',
    sub_region_name: 'text',
    countries: { list: COUNTRY },
  };
  const CONTINENT: Record<string, Rule> = {
    continent_code: 'text',
    continent_name: 'text',
    sub_regions: { list: SUB },
  };

  /** Every present, non-null key has its documented JSON type; every list element is an object. */
  function conforms(v: JsonValue, schema: Record<string, Rule>): boolean {
    if (!isJsonObject(v)) return false;
    return Object.entries(schema).every(([key, rule]) => {
      // Own keys alone count, so nothing inherited through a prototype can satisfy or break a
      // rule.
      const x = Object.hasOwn(v, key) ? v[key] : undefined;
      if (absent(x)) return true;
      if (rule === 'text') return typeof x === 'string';
      // Whole numbers written as 3.0 or 1e3 pass; 3.5 and the string "3" do not.
      if (rule === 'int') return typeof x === 'number' && Number.isInteger(x);
      return Array.isArray(x) && x.every((e) => conforms(e, rule.list));
    });
  }

  /** The data array of an answer the catalogue must take, or undefined when it must fail the fetch. */
  function acceptedData(status: number, body: Uint8Array): JsonValue[] | undefined {
    // Acceptance is all or nothing: a single display node with `latency_ms` "42" four levels down
    // rejects the entire answer. An empty `data` array is accepted, and the test below handles it
    // separately.
    if (status !== 200) return undefined;
    const answer = readBack(body)?.value;
    if (!isJsonObject(answer) || answer.code !== 200 || !Array.isArray(answer.data)) return undefined;
    return answer.data.every((c) => conforms(c, CONTINENT)) ? answer.data : undefined;
  }

  // The casts in these three readers rely on `conforms` having passed. `treeOf` is given nothing
  // but arrays that `acceptedData` returned.
  const text = (o: JsonObject, k: string, def = ''): string => (absent(o[k]) ? def : (o[k] as string));
  const int = (o: JsonObject, k: string, def: number): number => (absent(o[k]) ? def : (o[k] as number));
  const list = (o: JsonObject, k: string): JsonObject[] => (absent(o[k]) ? [] : (o[k] as JsonObject[]));

  /** The tree the documented defaults make of an accepted data array. */
  function treeOf(data: JsonValue[]): Continent[] {
    // Traced for the undamaged JP entry: code "JP", an empty name, the globe flag, 0 available and
    // no display nodes. A display node without a latency gets 999.
    return (data as JsonObject[]).map((c) => ({
      code: text(c, 'continent_code'),
      name: text(c, 'continent_name'),
      subRegions: list(c, 'sub_regions').map((s) => ({
        code: text(s, 'sub_region_code'),
        name: text(s, 'sub_region_name'),
        countries: list(s, 'countries').map((k) => ({
          code: text(k, 'country_code'),
          name: text(k, 'country_name'),
          flag: text(k, 'flag_emoji', '🌐'),
          availableCount: int(k, 'available_count', 0),
          displayNodes: list(k, 'display_nodes').map((d) => ({ latencyMs: int(d, 'latency_ms', 999) })),
        })),
      })),
    }));
  }

  it('a user-requested refresh takes a well-formed tree or shows the failure, keeping tree and cache', async () => {
    await fc.assert(
      fc.asyncProperty(answerStatus, damagedBody(damagedValue(VALID)), async (status, body) => {
        // The cache is seeded before the app starts, so a failed refresh has something to lose and
        // the test can see whether it was overwritten.
        const store = new MemoryStore({ [Keys.cachedRegionsJson]: { type: 'text', value: CACHED } });
        const dev = fakeDevice(routes({ [Paths.regions]: { status, body } }), store);
        const app = await createWholeApp(dev.platform, FAKE_BUILD);
        const before = app.catalog.defaultRegionTree();
        // The controller gets a known tree object, so that the identity check after a failure
        // proves the tree was not even replaced by an equal copy.
        app.controller.regionTree = before;
        const snackbars: string[] = [];
        app.controller.snackbars.subscribe((s) => snackbars.push(s));

        await app.controller.refreshRegions(false);
        await settle();

        // The expectation is worked out from the served bytes, independently of the catalogue's
        // own parsing.
        const data = acceptedData(status, body);
        const cached = store.data.get(Keys.cachedRegionsJson);
        // The busy flag must drop on success and on failure alike.
        expect(app.controller.regionsRefreshing).toBe(false);
        if (data === undefined) {
          expect(snackbars).toHaveLength(1);
          // Compared as a prefix, with the error left blank, because the actual message carries
          // the error text after it.
          expect(snackbars[0].startsWith(app.controller.t('refresh_regions_fail', { err: '' }))).toBe(true);
          expect(app.controller.regionTree).toBe(before);
          expect(cached).toEqual({ type: 'text', value: CACHED });
        } else {
          expect(snackbars).toEqual([]);
          // An accepted but empty list counts as success without news: no snackbar, and tree and
          // cache both stay.
          expect(app.controller.regionTree).toEqual(data.length > 0 ? treeOf(data) : before);
          // The cache takes the `data` array as it was answered, before defaults are filled in, so
          // "JP" is stored without a flag.
          expect(cached).toEqual({ type: 'text', value: data.length > 0 ? JSON.stringify(data) : CACHED });
        }
        // Whatever the answer listed, the walk keeps only https endpoints, the built-ins last.
        const endpoints = app.client.endpoints;
        expect(endpoints.every((e) => e.startsWith('https://') && !e.endsWith('/'))).toBe(true);
        // Endpoints learned from a regions answer go in front of the built-in pair, whereas
        // manifest discovery appends its finds behind. The fixed 2 relies on the fake build having
        // exactly two endpoints.
        expect(endpoints.slice(-2)).toEqual(FAKE_BUILD.endpoints);
        expect(new Set(endpoints).size).toBe(endpoints.length);
      }),
      RUNS,
    );
  });
});

describe('sealed node lists', () => {
  const PASS = FAKE_BUILD.payloadPassphrase;
  // Variety that must survive the round trip unchanged: a port as number and as string, a server
  // padded with spaces, a missing `security`, and a node that already carries `_probe_ms`.
  const VALID_NODES: JsonObject[] = [
    {
      protocol: 'vless',
      security: 'reality',
      server: '203.0.113.10',
      server_port: 443,
      uuid: 'u-1',
      reality_pubkey: 'pk',
      source_type: 'community_shared',
    },
    {
      protocol: 'trojan',
      security: 'tls',
      server: 'node-2.lmcdn.test',
      server_port: '8443',
      uuid: 'pw',
      source_type: 'free_scraped',
    },
    {
      protocol: 'hysteria2',
      server: ' 203.0.113.12 ',
      server_port: 8443,
      uuid: 'pw2',
      source_type: 'manual',
      _probe_ms: 120,
    },
  ];

  function seal(plain: Uint8Array, passphrase: string): string {
    return sealToBase64(plain, passphrase);
  }

  // `plain` holds the exact bytes that were sealed and `opens` tells whether the app should get
  // them back, so the test can judge the result without opening the envelope itself.
  interface Sealed {
    envelope: JsonObject;
    plain: Uint8Array;
    opens: boolean;
  }
  // Seals either damaged node values as printable text or the valid list with damaged bytes. An
  // undefined `enc` leaves the key out altogether. `opens` needs the right pass-phrase and an
  // `enc` other than "b64"; null and "AES" still count as opening.
  const sealed: fc.Arbitrary<Sealed> = fc
    .tuple(
      fc.oneof(
        { weight: 3, arbitrary: damagedValue(VALID_NODES).map((v) => printable(utf8(serialized(v)))) },
        { weight: 1, arbitrary: damagedBody(fc.constant<JsonValue>(VALID_NODES)) },
      ),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(PASS) },
        { weight: 1, arbitrary: fc.constant('another pass-phrase') },
      ),
      fc.constantFrom<JsonValue | undefined>(undefined, 'aes-256-gcm', null, 'b64', 'AES'),
    )
    .map(([plain, passphrase, enc]) => ({
      envelope: { payload: seal(plain, passphrase), ...(enc === undefined ? {} : { enc }) },
      plain,
      opens: passphrase === PASS && enc !== 'b64',
    }));

  // `chain` ties the served body to the sealed value it came from, so both reach the property
  // together. The body is the intact envelope, a damaged one, or one of three tiny envelopes with
  // a missing, empty or null payload.
  const answer = fc.tuple(
    answerStatus,
    sealed.chain((s) =>
      fc.tuple(
        fc.constant(s),
        fc.oneof(
          { weight: 3, arbitrary: fc.constant(utf8(JSON.stringify(s.envelope))) },
          { weight: 2, arbitrary: damagedBody(damagedValue(s.envelope)) },
          {
            weight: 1,
            arbitrary: fc.constantFrom(
              utf8('{}'),
              utf8('{"payload":""}'),
              utf8('{"payload":null,"enc":"b64"}'),
            ),
          },
        ),
      ),
    ),
  );

  // A region code is whatever the regions answer named, object-key names included.
  const REGION = fc.constantFrom('HK', 'JP', '__proto__', 'constructor', 'hasOwnProperty');

  it('a fetch yields the opened list of objects or fails; what it yields goes through probing and the vault', async () => {
    await fc.assert(
      fc.asyncProperty(answer, REGION, async ([status, [made, body]], region) => {
        // The region plays no part in routing: the same answer is served for whichever one is
        // asked.
        const dev = fakeDevice(routes({ [Paths.nodes]: { status, body } }));
        const app = await createWholeApp(dev.platform, FAKE_BUILD);
        let nodes: Node[] | undefined;
        let failure: unknown;
        try {
          // Either outcome is recorded and judged later, since whether a failure is right depends
          // on what was served.
          nodes = await app.nodeFetch.fetchNodes(region, true);
        } catch (e) {
          failure = e;
        }
        await settle();

        const envelope = status === 200 ? readBack(body)?.value : undefined;
        // A status other than 200, an unreadable body, or JSON that is not an object has to fail
        // the fetch. An empty list would hide the fault.
        if (!isJsonObject(envelope)) {
          expect(failure).toBeInstanceOf(Error);
          return;
        }
        // An envelope without a payload is a valid way to say "no nodes", so it gives an empty
        // list and not an error.
        if (textForm(envelope.payload) === '') {
          expect(nodes).toEqual([]);
          return;
        }
        // The contents are predictable only when the payload is the one that was sealed and `enc`
        // is unchanged or gone. In any other case the fetch may yield or fail, and only the weaker
        // check further down applies.
        const intact =
          made.opens &&
          envelope.payload === made.envelope.payload &&
          (absent(envelope.enc) || envelope.enc === made.envelope.enc);
        // Plain bytes that cannot be read back give undefined here, which sends an intact envelope
        // to the branch that demands a failure.
        const list = intact ? readBack(made.plain)?.value : undefined;
        // One element that is not an object is enough to fail the whole list. Otherwise each node
        // must serialize to exactly the object it was built from, in the same order.
        if (Array.isArray(list) && list.every(isJsonObject))
          expect(nodes?.map((n) => n.toJSON())).toEqual(list);
        else if (intact) expect(failure).toBeInstanceOf(Error);
        // Covers the unpredictable envelopes: with no list there must at least be a proper Error.
        if (nodes === undefined) {
          expect(failure).toBeInstanceOf(Error);
          return;
        }

        // The connect workflow's next steps with the same descriptors: probe, record, restart with the stored vault.
        const probed = (await probeNodes(dev.platform.net, new Map([[region, nodes]]))).get(region) ?? [];
        await app.vault.recordProbeResults(region, probed);
        const kept = app.vault.records.get(region)?.size ?? 0;
        // The vault keeps at most ten records per region, however long the fetched list is.
        expect(kept).toBeLessThanOrEqual(10);
        // A second vault over the same store shares no memory with the first, so what it knows can
        // come only from what was saved. This stands in for an app restart.
        const again = new NodeHealthVault({
          settings: new SettingsStore(dev.store),
          log: new DebugLog(false),
        });
        await again.ensureLoaded();
        const reloaded = again.records.get(region)?.size ?? 0;
        // Identities may merge (a port of 1e400 is stored as null, read as 443), but a region never empties.
        expect(reloaded).toBeLessThanOrEqual(kept);
        // Fewer records after the reload are acceptable, none at all is not: a region with nodes
        // must still have some, and an empty one must not gain any.
        expect(reloaded > 0).toBe(kept > 0);
        expect(again.rankedNodes(region, false).every((n) => n instanceof Node)).toBe(true);
      }),
      RUNS,
    );
  });
});

describe('login answers', () => {
  // The fraction is deliberate: the timestamp is judged after truncation, here as 1,700,000,000,
  // so a fractional value must not fail the login.
  const VALID_CHALLENGE: JsonObject = { nonce: 'n-123', timestamp: 1_700_000_000.75 };
  const VALID_VERIFY: JsonObject = {
    code: 200,
    tier: 'pro',
    vip_expires_at: '2030-01-01',
    credit_balance: 12.5,
    used_proxy_mb: 100,
    remaining_shared_mb: 400.5,
    session_ticket: 'tk-abc',
    expires_at: 1_900_000_000,
  };
  // In the order the login writes them. The test compares the list of writes as a sequence, so
  // reordering the writes in the session code means reordering this too.
  const SESSION_KEYS = [
    Keys.accountTier,
    Keys.vipExpiresAt,
    Keys.creditBalance,
    Keys.usedProxyMb,
    Keys.remainingSharedMb,
    Keys.sessionTicket,
    Keys.ticketExp,
  ];
  // Both answers are damaged independently, which also covers a good challenge followed by a bad
  // verification.
  const exchange = fc.tuple(
    answerStatus,
    damagedBody(damagedValue(VALID_CHALLENGE)),
    answerStatus,
    damagedBody(damagedValue(VALID_VERIFY)),
  );

  /** true: the login must succeed; false: it must fail; undefined: a timestamp beyond exact integers, either. */
  function accepted(c: Answer, v: Answer): boolean | undefined {
    const challenge = c.status === 200 ? readBack(c.body)?.value : undefined;
    // The nonce is not looked at, so a missing or odd one does not make the expected result a
    // failure. The timestamp has to be a finite number.
    if (!isJsonObject(challenge) || !isNumber(challenge.timestamp)) return false;
    const verify = v.status === 200 ? readBack(v.body)?.value : undefined;
    if (!isJsonObject(verify) || verify.code !== 200) return false;
    const numbers = ['credit_balance', 'used_proxy_mb', 'remaining_shared_mb', 'expires_at'];
    // A missing balance or expiry is tolerated, but a present one of the wrong type, such as
    // "12.5" as a string, fails the login.
    if (!numbers.every((k) => absent(verify[k]) || isNumber(verify[k]))) return false;
    // The limit is in UTF-8 bytes, not characters, so a ticket of two-byte letters reaches it at
    // half the length. A ticket exactly at the limit passes.
    if (utf8Encode(textForm(verify.session_ticket)).length > MAX_TICKET_BYTES) return false;
    // 1,700,000,000.75 truncates to a safe integer and must succeed. A value like 1e300 does not
    // fit one, so either result is allowed and the caller skips the exact check.
    return Number.isSafeInteger(Math.trunc(challenge.timestamp)) ? true : undefined;
  }

  it('a login ends true with all seven values stored, or false with none of them written', async () => {
    await fc.assert(
      fc.asyncProperty(exchange, async ([cStatus, cBody, vStatus, vBody]) => {
        const dev = fakeDevice(
          routes({
            [Paths.challenge]: { status: cStatus, body: cBody },
            [Paths.verify]: { status: vStatus, body: vBody },
          }),
        );
        const app = await createWholeApp(dev.platform, FAKE_BUILD);
        const { account } = app;
        // Loading comes before the count is taken, so that any writes it makes are not attributed
        // to the login.
        await account.load();
        const writesBefore = dev.store.writes.length;

        const ok = await account.login('HK');
        await settle();

        const expected = accepted({ status: cStatus, body: cBody }, { status: vStatus, body: vBody });
        if (expected !== undefined) expect(ok).toBe(expected);
        const written = dev.store.writes.slice(writesBefore).map((w) => w.key);
        // Checks order and number as well as the keys: a success writes each of the seven once,
        // and a failure writes nothing, so no half-updated session can be found in the store
        // later.
        expect(written).toEqual(ok ? SESSION_KEYS : []);
        expect(account.verified).toBe(ok);
        // Fields applied before a bad one keep their new values, but every field keeps its type.
        expect(typeof account.tier).toBe('string');
        expect(typeof account.vipExpiresAt).toBe('string');
        expect(typeof account.sessionTicket).toBe('string');
        // Holds after failures too, since an expiry with a fraction or a non-finite value must
        // never reach the field.
        expect(Number.isInteger(account.ticketExpiresAt)).toBe(true);
        for (const n of [account.creditBalance, account.usedProxyMb, account.remainingSharedMb])
          expect(isNumber(n)).toBe(true);
        // The seed stays 32 bytes of lower-case hex whatever the server answered.
        expect(account.seedHex).toMatch(/^[0-9a-f]{64}$/);
      }),
      RUNS,
    );
  });
});

/** 1.1.72 is running: a version with a leading number must be above it; one without cannot be compared. */
function newerThanRunning(version: string): boolean {
  // Takes the leading run of dotted numbers and ignores what follows, so "1.2.0-beta" is compared
  // as 1.2.0. A text with no leading number counts as newer.
  const m = /^\d+(?:\.\d+)*/.exec(version);
  if (!m) return true;
  const [a = 0, b = 0, c = 0, ...rest] = m[0].split('.').map(Number);
  if (a !== 1) return a > 1;
  if (b !== 1) return b > 1;
  if (c !== 72) return c > 72;
  return rest.some((n) => n > 0);
}

describe('version answers', () => {
  // Texts carry stray spaces and a line break to show the trimming, and the first mirror is plain
  // http so that the second has to be chosen.
  const VALID: JsonObject = {
    code: 200,
    has_update: true,
    latest_version: '1.2.0',
    force_update: false,
    download_url: ' https://dl.lumorvpn.test/lumor.apk ',
    mirror_urls: ['http://plain.test/lumor.apk', ' https://mirror.test/lumor.apk '],
    changelog: ' fixes\n',
    sha256: 'ab'.repeat(32),
  };

  it('the dialog opens only for an answer with code 200, has_update true and a version, with trimmed texts', async () => {
    await fc.assert(
      fc.asyncProperty(answerStatus, damagedBody(damagedValue(VALID)), async (status, body) => {
        const dev = fakeDevice(routes({ [Paths.version]: { status, body } }));
        const app = await createWholeApp(dev.platform, FAKE_BUILD);
        const shown: unknown[] = [];
        // The attached callback stands in for the dialog and collects each offer, so the number of
        // openings can be checked as well as the content.
        app.updateChecker.attachDialog((offer) => void shown.push(offer));

        await app.updateChecker.checkForUpdate();
        await settle();

        const info = status === 200 ? readBack(body)?.value : undefined;
        // Trims before dropping any leading "v" in either case, so " V1.2.0 " becomes "1.2.0". A
        // version of just "v" ends up empty and opens no dialog.
        const latest = isJsonObject(info) ? textForm(info.latest_version).trim().replace(/^v+/i, '') : '';
        // The flags are compared strictly: a `has_update` of "true" or 1 does not count. A
        // `mirror_urls` that is present but not an array suppresses the dialog entirely, while odd
        // elements inside an array do not.
        const due =
          isJsonObject(info) &&
          info.code === 200 &&
          info.has_update === true &&
          (absent(info.mirror_urls) || Array.isArray(info.mirror_urls)) &&
          latest !== '' &&
          newerThanRunning(latest);
        expect(shown).toHaveLength(due ? 1 : 0);
        if (!due || !isJsonObject(info)) return;
        const mirrors = Array.isArray(info.mirror_urls)
          ? info.mirror_urls.map((m) => textForm(m).trim())
          : [];
        // A download link that is not https does not stop the dialog. It is offered as an empty
        // string, and so is the mirror when none qualifies.
        const link = textForm(info.download_url).trim();
        // For the undamaged answer the offer has latest "1.2.0", the https mirror, which is second
        // in the list, and the changelog "fixes". `forced` needs a real true, so a string "true"
        // gives an optional update.
        expect(shown[0]).toEqual({
          latest,
          forced: info.force_update === true,
          downloadUrl: link.startsWith('https://') ? link : '',
          mirrorUrl: mirrors.find((m) => m.startsWith('https://')) ?? '',
          changelog: textForm(info.changelog).trim(),
          sha256: textForm(info.sha256).trim(),
        });
      }),
      RUNS,
    );
  });
});
