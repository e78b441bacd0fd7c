import { testBuildSettings } from '../testing/testBuildSettings';
import { sealToBase64 } from '../testing/sealFixture';
import type { BuildSettings } from '../shared/buildSettings';
import type { HttpExchangeRequest, HttpExchangeResponse } from '../platform/types';
import { Keys } from '../settings/keys';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { SocketException } from '../shared/errors';
import { ControlPlaneClient, discoveryMadeLater } from './ControlPlaneClient';
import { EndpointDiscovery, normalizeBaseUrl } from './EndpointDiscovery';

const PASS = 'Qm7vT2xKp9LwZr4NcY8bHs3JdF6gUa1EeRt5V';
const B0 = 'https://edge-a.lmcp.test';
const B1 = 'https://edge-b.lmcp.test';
const NEW = 'https://edge-c.lmcp.test:8443';
const EXCLUDED = 'lumorvpn.test';
/**
 * Order matters: tests address mirrors by position and expect them to be read in this sequence.
 */
const MIRRORS = [1, 2, 3, 4].map((i) => `https://mirror-${i}.test/manifest.json`);

/**
 * Overrides are spread last, so they win over both the values set here and the shared test
 * defaults.
 */
function build(over: Partial<BuildSettings> = {}): BuildSettings {
  return testBuildSettings({
    endpoints: [B0, B1],
    manifestMirrors: MIRRORS,
    excludedDomain: EXCLUDED,
    payloadPassphrase: PASS,
    checkUrl: '',
    ...over,
  });
}

/**
 * `endpoints` is `unknown` so that a correctly sealed manifest can still carry a malformed list.
 * The default pass-phrase matches `build()`; passing another one yields an envelope that the
 * discovery cannot open.
 */
function sealedManifest(endpoints: unknown, passphrase = PASS): string {
  const payload = sealToBase64(JSON.stringify({ version: 3, endpoints }), passphrase);
  return JSON.stringify({ payload, enc: 'aes-256-gcm' });
}

/**
 * Covers both ways an endpoint can fail a walk: an `Error` is thrown by the exchange, while a
 * status of 500 or above comes back as an ordinary response.
 */
type Answer = { status: number; body: string } | Error;

function setup(
  opts: {
    stored?: string[];
    storeValue?: MemoryStore;
    routes?: Record<string, Answer>;
    profile?: BuildSettings['profile'];
    pageAddress?: string;
  } = {},
) {
  const routes: Record<string, Answer> = { ...opts.routes };
  const seen: HttpExchangeRequest[] = [];
  const http = {
    async exchange(req: HttpExchangeRequest): Promise<HttpExchangeResponse> {
      seen.push(req);
      // The first key, in insertion order, that is a prefix of the URL wins, so a bare base URL
      // covers every path below it. A URL with no route gets 404, which is under 500 and therefore
      // counts as an answer to the client's walk: a test that wants an endpoint to fail must route
      // it explicitly.
      const key = Object.keys(routes).find((prefix) => req.url.startsWith(prefix));
      const a: Answer = key ? routes[key] : { status: 404, body: '' };
      if (a instanceof Error) throw a;
      return { status: a.status, body: new TextEncoder().encode(a.body), headers: {} };
    },
  };
  // Exactly one address keeps the request counts simple. `overRoutes` pins up to two addresses
  // from the first resolution, so a second one here would make a throwing URL appear twice in
  // `seen`.
  const dns = { lookupIPv4: async () => ['127.0.0.1'] };
  const log = new DebugLog(true);
  // `discovery` is declared further down, so it can only be handed over as a closure; reading it
  // directly here would throw. The closure runs during a walk, by which time `setup` has finished.
  const client = new ControlPlaneClient({
    http,
    dns,
    build: build(),
    log,
    discovery: discoveryMadeLater(() => discovery),
  });
  // A ready-made store takes precedence over `stored`, which lets a test pass one whose loads or
  // writes fail.
  const store =
    opts.storeValue ??
    new MemoryStore(
      opts.stored ? { [Keys.dynamicApiEndpoints]: { type: 'textList', value: opts.stored } } : {},
    );
  const settings = new SettingsStore(store);
  let uid = 'a1b2c3';
  // The profile override reaches the discovery alone; the client keeps the default build.
  const discovery: EndpointDiscovery = new EndpointDiscovery({
    client,
    settings,
    build: build(opts.profile ? { profile: opts.profile } : {}),
    log,
    // Read through a closure, so `setUid` takes effect even after the discovery is built.
    uidHash: () => uid,
    pageAddress: opts.pageAddress,
  });
  // Matches whole URLs, which keeps endpoint and resolver traffic out of the count.
  const mirrorReads = (): string[] => seen.filter((r) => MIRRORS.includes(r.url)).map((r) => r.url);
  const reports = (): HttpExchangeRequest[] => seen.filter((r) => r.url.endsWith('/api/v1/endpoints/report'));
  return {
    client,
    discovery,
    routes,
    seen,
    store,
    settings,
    log,
    mirrorReads,
    reports,
    setUid: (u: string) => (uid = u),
  };
}

/**
 * Reads the raw store rather than going through `SettingsStore`; undefined when nothing was
 * written.
 */
const storedList = (store: MemoryStore): unknown => store.data.get(Keys.dynamicApiEndpoints)?.value;

describe('normalizeBaseUrl', () => {
  it.each<[string, string[], string | null]>([
    ['  https://a.example.org//  ', [], 'https://a.example.org'],
    ['https://a.example.org:8443', [], 'https://a.example.org:8443'],
    ['http://a.example.org', [], null],
    ['HTTPS://a.example.org', [], null],
    ['https://api.lumorvpn.test', [], null],
    ['https://API.LumorVPN.test', [], null],
    ['https://a.example.org/', ['https://a.example.org'], null],
    ['', [], null],
  ])('%j against %j gives %j', (raw, target, expected) => {
    expect(normalizeBaseUrl(raw, target, EXCLUDED)).toBe(expected);
  });

  it('an empty excluded domain excludes nothing', () => {
    expect(normalizeBaseUrl('https://a.example.org', [], '')).toBe('https://a.example.org');
  });
});

describe('loadCachedEndpoints', () => {
  it('loads the stored list normalised, followed by the built-ins', async () => {
    const { client, discovery } = setup({
      stored: [
        'https://x.lmcp.test/',
        '  https://y.lmcp.test  ',
        'http://z.lmcp.test',
        'https://x.lmcp.test',
      ],
    });
    await discovery.loadCachedEndpoints();
    // Four stored entries leave two: the plain http one is dropped, and the fourth equals the
    // first once its trailing slash is gone.
    expect(client.endpoints).toEqual(['https://x.lmcp.test', 'https://y.lmcp.test', B0, B1]);
  });

  it.each([
    ['no stored list', new MemoryStore()],
    [
      'an empty stored list',
      new MemoryStore({ [Keys.dynamicApiEndpoints]: { type: 'textList', value: [] } }),
    ],
    [
      'a stored value of another type',
      new MemoryStore({ [Keys.dynamicApiEndpoints]: { type: 'text', value: NEW } }),
    ],
    ['a store that cannot load', Object.assign(new MemoryStore(), { failLoads: true })],
  ])('with %s keeps the built-ins', async (_what, store) => {
    const { client, discovery } = setup({ storeValue: store });
    await discovery.loadCachedEndpoints();
    expect(client.endpoints).toEqual([B0, B1]);
  });
});

describe('mergeServerEndpoints', () => {
  /** A walk on which the first built-in fails and the second answers: the next walk starts at the second. */
  async function answerAtSecond({ client, routes }: ReturnType<typeof setup>): Promise<void> {
    routes[B0] = { status: 502, body: '' };
    routes[B1] = { status: 200, body: '' };
    await client.request((base) => client.get(`${base}/api/v1/regions`), false);
    delete routes[B0];
    delete routes[B1];
    expect(client.activeIndex).toBe(1);
  }

  it('puts the server’s list first, the built-ins last, activeIndex back to 0, and stores it', async () => {
    const app = setup();
    const { client, discovery, store } = app;
    await answerAtSecond(app);
    await discovery.mergeServerEndpoints([`${NEW}/`, 42, { url: NEW }, B1]);
    expect(client.endpoints).toEqual([NEW, B1, B0]);
    expect(client.activeIndex).toBe(0);
    expect(storedList(store)).toEqual([NEW, B1, B0]);
  });

  it.each([
    ['only plain http', ['http://edge-c.lmcp.test', 'http://edge-d.lmcp.test']],
    ['only the excluded domain', ['https://api.lumorvpn.test', 'https://lumorvpn.test/']],
    ['nothing', []],
  ])('a list with %s changes nothing and stores nothing', async (_what, list) => {
    const app = setup();
    const { client, discovery, store } = app;
    await answerAtSecond(app);
    await discovery.mergeServerEndpoints(list);
    expect(client.endpoints).toEqual([B0, B1]);
    expect(client.activeIndex).toBe(1);
    expect(store.writes).toEqual([]);
  });

  it('takes at most 16 base URLs from a server list, however long it is', async () => {
    const { client, discovery, store } = setup();
    const list = Array.from({ length: 5004 }, (_, i) => `https://edge-${i}.lmcp.test`);
    await discovery.mergeServerEndpoints(list);
    // The cap applies to the server's entries before the built-ins are added: 16 + 2 = 18 stored.
    expect(client.endpoints).toEqual([...list.slice(0, 16), B0, B1]);
    expect(storedList(store)).toHaveLength(18);
  });

  it.each<[string, BuildSettings['profile'], string[]]>([
    ['outside the stand-in profile, refuses loopback and the page’s own address', 'production', [NEW]],
    [
      'in the stand-in profile, whose world is on loopback, refuses only the page’s own address',
      'standin',
      ['https://127.0.0.2:8443', 'https://localhost:9443', NEW],
    ],
  ])('%s', async (_what, profile, expected) => {
    const { client, discovery } = setup({ profile, pageAddress: '127.0.0.1:8377' });
    await discovery.mergeServerEndpoints([
      'https://127.0.0.1:8377',
      'https://127.0.0.2:8443',
      'https://localhost:9443',
      NEW,
    ]);
    expect(client.endpoints).toEqual([...expected, B0, B1]);
  });

  it('a failure to store is ignored', async () => {
    const store = Object.assign(new MemoryStore(), { failWrites: true });
    const { client, discovery } = setup({ storeValue: store });
    await discovery.mergeServerEndpoints([NEW]);
    // The list in memory changes even though it could not be saved, and the call does not reject.
    expect(client.endpoints).toEqual([NEW, B0, B1]);
  });
});

describe('discover', () => {
  it('reads the mirrors in order until a manifest adds an endpoint, then stores and logs it', async () => {
    const { discovery, client, routes, mirrorReads, store, log } = setup();
    routes[MIRRORS[0]] = new SocketException('Connection refused');
    routes[MIRRORS[1]] = {
      status: 200,
      body: sealedManifest([B0, `${NEW}/`, 'https://www.lumorvpn.test', 'http://edge-e.test', NEW]),
    };
    expect(await discovery.discover()).toBe(true);
    expect(mirrorReads()).toEqual(MIRRORS.slice(0, 2));
    // Of the five manifest entries only NEW survives, once. It must go at the end: after a
    // discovery the client's walk tries just the indexes from the old length onward, so an entry
    // placed in front would be missed.
    expect(client.endpoints).toEqual([B0, B1, NEW]);
    expect(storedList(store)).toEqual([B0, B1, NEW]);
    expect(log.recent()).toContain(`Dead-Drop ${MIRRORS[0]} failed: SocketException: Connection refused`);
    expect(log.recent()).toContain(`已通过加密死信箱动态发现控制面: [${NEW}]`);
  });

  it('a manifest of known entries only sends it to the next mirror; with none adding anything the result is false', async () => {
    const { discovery, client, routes, mirrorReads } = setup();
    for (const m of MIRRORS) routes[m] = { status: 200, body: sealedManifest([B0, `${B1}/`]) };
    expect(await discovery.discover()).toBe(false);
    expect(mirrorReads()).toEqual(MIRRORS);
    expect(client.endpoints).toEqual([B0, B1]);
  });

  // The wrong pass-phrase has the same length as the right one, so that row fails on content
  // rather than on size.
  it.each<[string, Answer, string]>([
    [
      'another pass-phrase',
      { status: 200, body: sealedManifest([NEW], 'x'.repeat(37)) },
      'SecretBox has wrong message authentication code (MAC)',
    ],
    ['an envelope that is not JSON', { status: 200, body: '<html>' }, 'FormatException'],
    ['"endpoints" that is not a list', { status: 200, body: sealedManifest(NEW) }, 'FormatException'],
    ['"endpoints" that is null', { status: 200, body: sealedManifest(null) }, 'FormatException'],
    [
      'a "b64" envelope',
      { status: 200, body: JSON.stringify({ payload: 'e30=', enc: 'b64' }) },
      '已禁用不安全的明文 b64 载荷',
    ],
  ])('a mirror with %s is logged and skipped', async (_what, bad, part) => {
    const { discovery, routes, log, client } = setup();
    routes[MIRRORS[0]] = bad;
    routes[MIRRORS[1]] = { status: 200, body: sealedManifest([NEW]) };
    expect(await discovery.discover()).toBe(true);
    expect(log.recent().find((l) => l.startsWith(`Dead-Drop ${MIRRORS[0]} failed: `))).toContain(part);
    expect(client.endpoints).toEqual([B0, B1, NEW]);
  });

  it('skips a mirror without a payload without opening anything', async () => {
    const { discovery, routes, mirrorReads, log } = setup();
    routes[MIRRORS[0]] = { status: 200, body: '{"enc":"aes-256-gcm"}' };
    expect(await discovery.discover()).toBe(false);
    expect(mirrorReads()).toEqual(MIRRORS);
    // A missing payload is not treated as a failure, so it leaves no log line; neither do the
    // other three mirrors, which answer 404 here.
    expect(log.recent().some((l) => l.startsWith('Dead-Drop'))).toBe(false);
  });

  it('a store failure counts as the mirror’s failure and the appended entries stay', async () => {
    const store = Object.assign(new MemoryStore(), { failWrites: true });
    const { discovery, routes, client, log } = setup({ storeValue: store });
    routes[MIRRORS[0]] = { status: 200, body: sealedManifest([NEW]) };
    // Entries are appended before the write, hence they stay although the result is false. The
    // walk that asked will not try them, but the next one will, since it takes the list's length
    // afresh.
    expect(await discovery.discover()).toBe(false);
    expect(client.endpoints).toEqual([B0, B1, NEW]);
    expect(log.recent().some((l) => l.startsWith(`Dead-Drop ${MIRRORS[0]} failed: `))).toBe(true);
  });

  it('runs at most once in 5 minutes across walks, counted from its start, also with the clock set back', async () => {
    // Only the clocks are faked; timers such as `setTimeout` stay real.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const { client, routes, mirrorReads } = setup();
      routes[B0] = { status: 502, body: '' };
      routes[B1] = { status: 502, body: '' };
      // With both endpoints on 502 the walk returns the last response instead of throwing, so
      // awaiting it does not reject.
      const walk = () => client.request((base) => client.get(`${base}/api/v1/regions`));
      await Promise.all([walk(), walk()]);
      // Two simultaneous walks share one run: four reads, not eight.
      expect(mirrorReads()).toEqual(MIRRORS);
      // the wall clock set back an hour changes nothing: the pause is 5 minutes of elapsed time
      vi.setSystemTime(Date.now() - 3_600_000);
      // 299,999 ms after the start, one short of the pause; the single millisecond added later
      // completes 300,000 and allows the second run.
      vi.advanceTimersByTime(4 * 60_000 + 59_999);
      await walk();
      expect(mirrorReads()).toHaveLength(4);
      vi.advanceTimersByTime(1);
      await walk();
      expect(mirrorReads()).toHaveLength(8);
    } finally {
      // Without this the fake clocks would leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('reportEndpointFailures', () => {
  it('reports to the endpoint that answered, with the body in its key order', async () => {
    const { discovery, reports } = setup();
    // Three failures give one report: the second names the endpoint that answered and the third
    // names none.
    discovery.reportEndpointFailures(B1, [
      { endpoint: B0, reason: `TimeoutException: ${'x'.repeat(100)}` },
      { endpoint: B1, reason: 'HTTP 502' },
      { endpoint: '', reason: 'HTTP 500' },
    ]);
    // Reports are started without being awaited, so the test has to poll for them.
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    const [r] = reports();
    expect(r).toMatchObject({ method: 'POST', url: `${B1}/api/v1/endpoints/report`, timeoutMs: 5000 });
    expect(r.headers).toEqual([['Content-Type', 'application/json']]);
    // Compares the text, not a parsed object, because parsing would hide a change of key order.
    // The reason is cut to 80 characters: 18 for `TimeoutException: ` plus 62.
    expect(new TextDecoder().decode(r.body)).toBe(
      JSON.stringify({
        failed_endpoint: B0,
        active_endpoint: B1,
        uid_hash: 'a1b2c3',
        reason: `TimeoutException: ${'x'.repeat(62)}`,
      }),
    );
  });

  it('reports an endpoint once per 10 minutes, failed reports included, also with the clock set back', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const { discovery, reports, routes } = setup();
      routes[`${B1}/api/v1/endpoints/report`] = new SocketException('Connection reset by peer');
      const failures = [{ endpoint: B0, reason: 'HTTP 502' }];
      discovery.reportEndpointFailures(B1, failures);
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(3 * 60_000);
      discovery.reportEndpointFailures(B1, failures);
      // Brings the elapsed time to 599,999 ms, so the third call is still held back. The first
      // report failed and nevertheless started the pause.
      vi.advanceTimersByTime(7 * 60_000 - 1);
      discovery.reportEndpointFailures(B1, failures);
      await vi.waitFor(() => expect(reports()).toHaveLength(1));
      vi.advanceTimersByTime(1);
      discovery.reportEndpointFailures(B1, failures);
      await vi.waitFor(() => expect(reports()).toHaveLength(2));
    } finally {
      vi.useRealTimers();
    }
  });

  it('after a walk that failed over, reports the failed endpoint and never the one that answered', async () => {
    const { client, routes, reports, setUid } = setup();
    setUid('');
    routes[`${B0}/api/v1/regions`] = new SocketException(
      'Connection refused, address = 127.0.0.1, port = 443',
    );
    // Only the regions path is routed on B1; the report sent there gets the default 404 and is
    // still recorded.
    routes[`${B1}/api/v1/regions`] = { status: 200, body: '{}' };
    await client.request((base) => client.get(`${base}/api/v1/regions`));
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    const body = JSON.parse(new TextDecoder().decode(reports()[0].body)) as Record<string, string>;
    expect(body).toMatchObject({ failed_endpoint: B0, active_endpoint: B1, uid_hash: '' });
    expect(body.reason).toMatch(/^SocketException: Connection refused/);
  });
});
