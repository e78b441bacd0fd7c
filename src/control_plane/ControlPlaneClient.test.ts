/*
 * Checks how ControlPlaneClient picks an endpoint, a network route and an address, with in-memory
 * HTTP, DNS and discovery fakes in place of the device. setup wires the fakes into a fresh client,
 * so no test inherits another's endpoint list, address cache or log. A test then drives one of two
 * layers: request, which walks the endpoints by calling a builder with each base URL, or send,
 * get, sendPlain and resolveIPv4, which make one exchange or lookup. Builders that call client.get
 * or client.sendPlain run both layers together. The checks read what the fakes recorded, in order,
 * beside the client's list, start index and log.
 */
import { testBuildSettings } from '../testing/testBuildSettings';
import type { BuildSettings } from '../shared/buildSettings';
import type { DnsPort, HttpExchangeRequest, HttpExchangeResponse, HttpPort } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import {
  DeviceLayerGone,
  SocketException,
  TimeoutException,
  errorFromText,
  failureText,
} from '../shared/errors';
import {
  ControlPlaneClient,
  USER_AGENT,
  isOfflineFailure,
  type DiscoveryHooks,
  type EndpointFailure,
} from './ControlPlaneClient';

/**
 * The order matters: a fresh client starts at E0 and goes on to E1. Both host names also have to
 * match the keys of the default DNS table in setup, or the first lookup fails and the route
 * changes.
 */
const E0 = 'https://edge-a.lmcp.test';
const E1 = 'https://edge-b.lmcp.test';
/**
 * The resolvers are addresses, not names, so reaching them needs no lookup. Tests single out
 * DOH[0] by its prefix, since it is asked before DOH[1].
 */
const DOH = ['https://127.0.0.5', 'https://127.0.0.6'];

/**
 * The default applies only to undefined, so setup can pass a missing option straight through while
 * an explicit [] still builds a client without endpoints.
 */
function build(endpoints = [E0, E1]): BuildSettings {
  return testBuildSettings({ endpoints, dohResolvers: DOH, checkUrl: 'http://check.test/generate_204' });
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const ok = (status = 200, body = ''): HttpExchangeResponse => ({ status, body: text(body), headers: {} });

/** An HttpPort whose answers a test decides per request; every request is kept. */
class FakeHttp implements HttpPort {
  /**
   * Resolver queries and endpoint requests share this one list, so a length of 1 also proves that
   * no DNS-over-HTTPS query was made.
   */
  readonly seen: HttpExchangeRequest[] = [];
  constructor(public answer: (req: HttpExchangeRequest) => HttpExchangeResponse | Error) {}
  async exchange(req: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    this.seen.push(req);
    // The request is recorded before the answer is worked out, so failed exchanges count too. An
    // Error that is returned, not thrown, becomes the rejection, which lets one expression choose
    // between success and failure.
    const a = this.answer(req);
    if (a instanceof Error) throw a;
    return a;
  }
  /**
   * Gives one entry per exchange with exactly this host, in order, and undefined where no address
   * was pinned. The length therefore counts the attempts as well as showing their routes.
   */
  pinned(host: string): (string | undefined)[] {
    return this.seen.filter((r) => new URL(r.url).hostname === host).map((r) => r.pinnedAddress);
  }
  dohQueries(): string[] {
    return this.seen.filter((r) => r.url.includes('/resolve?')).map((r) => r.url);
  }
}

/**
 * A host missing from the table rejects as a failed system lookup would, so a test passes dns: {}
 * to make every platform lookup fail and force the DNS-over-HTTPS path.
 */
class FakeDns implements DnsPort {
  readonly asked: string[] = [];
  constructor(public addresses: Record<string, string[]> = {}) {}
  async lookupIPv4(host: string): Promise<string[]> {
    this.asked.push(host);
    const found = this.addresses[host];
    if (!found) throw new SocketException(`Failed host lookup: '${host}'`);
    return found;
  }
}

/**
 * Records are typed unknown so that tests can also hand in malformed ones, such as a missing data
 * field or a bare string.
 */
function dohAnswer(records: unknown[]): HttpExchangeResponse {
  return ok(200, JSON.stringify({ Status: 0, Answer: records }));
}

class FakeDiscovery implements DiscoveryHooks {
  discoveries = 0;
  readonly reports: { active: string; failures: EndpointFailure[] }[] = [];
  /**
   * The callback runs inside the walk that asked for discovery, so a test can change the client's
   * endpoint list at that very moment. By default discovery finds nothing.
   */
  constructor(private readonly onDiscover: () => boolean = () => false) {}
  async discover(): Promise<boolean> {
    this.discoveries++;
    return this.onDiscover();
  }
  reportEndpointFailures(active: string, failures: EndpointFailure[]): void {
    // The failures are copied, so a later change to the caller's array cannot alter a report
    // already recorded.
    this.reports.push({ active, failures: [...failures] });
  }
}

function setup(
  opts: {
    endpoints?: string[];
    dns?: Record<string, string[]>;
    http?: FakeHttp;
    onDiscover?: () => boolean;
  } = {},
) {
  const http = opts.http ?? new FakeHttp(() => ok());
  // One address per host gives each exchange a single platform route. A test that passes dns
  // replaces this whole table; nothing is merged.
  const dns = new FakeDns(
    opts.dns ?? { 'edge-a.lmcp.test': ['127.0.0.1'], 'edge-b.lmcp.test': ['127.0.0.3'] },
  );
  const log = new DebugLog(true);
  const discovery = new FakeDiscovery(opts.onDiscover);
  const client = new ControlPlaneClient({ http, dns, build: build(opts.endpoints), log, discovery });
  return { client, http, dns, log, discovery };
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  // This stands outside the try block, because inside it the catch would turn an unexpected
  // success into an ordinary failure text.
  throw new Error('did not fail');
}

/**
 * Builders that return this never touch the HTTP fake, so such a test sees the walk alone, without
 * routes or lookups.
 */
const answered = (status: number): HttpExchangeResponse => ({ status, body: new Uint8Array(), headers: {} });

describe('the endpoint walk', () => {
  // Both statuses count as the endpoint's real answer, unlike the 500, 502 and 503 below, which
  // make the walk pass on to the next endpoint.
  it.each([401, 404])('a first answer %i ends the walk at once', async (status) => {
    const { client, discovery } = setup();
    const tried: string[] = [];
    const r = await client.request(async (base) => {
      tried.push(base);
      return answered(status);
    });
    expect(r.status).toBe(status);
    expect(tried).toEqual([E0]);
    expect(discovery.discoveries).toBe(0);
    expect(discovery.reports).toEqual([]);
  });

  it('every endpoint answering 502 returns the last 502 after discovery ran', async () => {
    const { client, discovery } = setup();
    // The header carries the base URL out with the answer, which is how the test tells that the
    // 502 returned is E1's and not E0's.
    const r = await client.request(async (base) => ({ ...answered(502), headers: { from: base } }));
    expect(r.status).toBe(502);
    expect(r.headers.from).toBe(E1);
    expect(discovery.discoveries).toBe(1);
    // No endpoint gave a usable answer, so the starting point for the next walk does not move.
    expect(client.activeIndex).toBe(0);
  });

  it('an endpoint that times out is passed over, reported, and the next walk starts where the answer came from', async () => {
    // The resolvers fall into the ok() branch with an empty body, which is not JSON and so yields
    // no further address. E0 thus fails after its one platform route and the walk moves to E1.
    const http = new FakeHttp((req) =>
      req.url.startsWith(E0)
        ? new TimeoutException(`No response head within 8000ms, address = ${req.pinnedAddress}, port = 443`)
        : ok(),
    );
    const { client, discovery, log } = setup({ http });
    const builder = (base: string) => client.get(`${base}/api/v1/regions`);
    expect((await client.request(builder)).status).toBe(200);
    expect(client.activeIndex).toBe(1);
    expect(log.recent()).toContain(`控制面已自动切换至备用节点: ${E1}`);
    expect(log.recent().some((l) => l.startsWith(`控制面 ${E0} 请求异常 (TimeoutException:`))).toBe(true);
    expect(discovery.reports).toHaveLength(1);
    const [report] = discovery.reports;
    expect(report.active).toBe(E1);
    expect(report.failures).toHaveLength(1);
    expect(report.failures[0].endpoint).toBe(E0);
    expect(report.failures[0].reason).toContain('TimeoutException');
    expect(report.failures[0].reason.length).toBeLessThanOrEqual(80);

    const tried: string[] = [];
    await client.request(async (base) => {
      tried.push(base);
      return answered(200);
    });
    // The earlier switch is remembered between walks, so E0 and its time-out are not paid for
    // again.
    expect(tried).toEqual([E1]);
  });

  it('an empty list without successful discovery fails with its message', async () => {
    const { client, discovery } = setup({ endpoints: [] });
    // The builder would answer 200 if it were ever called, so this failure shows that an empty
    // list never reaches it.
    expect(await failureOf(client.request(async () => answered(200)))).toBe(
      'Exception: 所有控制面域名均不可达',
    );
    expect(discovery.discoveries).toBe(1);
  });

  it('fails with the last failure when no endpoint answered', async () => {
    const { client } = setup();
    const failure = await failureOf(
      client.request(async (base) => {
        // The base URL in the message tells the two failures apart; the one that surfaces belongs
        // to E1, the last endpoint tried.
        throw new SocketException(`Connection refused, ${base}`);
      }),
    );
    expect(failure).toBe(`SocketException: Connection refused, ${E1}`);
  });

  it('without discovery allowed, discovery is not asked', async () => {
    const { client, discovery } = setup();
    await client.request(async () => answered(503), false);
    expect(discovery.discoveries).toBe(0);
  });

  it('after discovery, tries exactly the appended endpoints; an answer there moves activeIndex without a report', async () => {
    const E2 = 'https://edge-c.lmcp.test';
    const { client, log, discovery } = setup({
      // The callback may use client although it is declared by this same statement, because it
      // runs only later, during request.
      onDiscover: () => {
        client.append([E2]);
        return true;
      },
    });
    const tried: string[] = [];
    const r = await client.request(async (base) => {
      tried.push(base);
      // Discovery appends E2 after E0 and E1, so it gets index 2. The walk goes straight to it
      // without asking the two that answered 500 again.
      return answered(base === E2 ? 200 : 500);
    });
    expect(r.status).toBe(200);
    expect(tried).toEqual([E0, E1, E2]);
    expect(client.activeIndex).toBe(2);
    expect(discovery.reports).toEqual([]);
    expect(log.recent().some((l) => l.startsWith('控制面已自动切换'))).toBe(false);
  });
});

describe('the endpoint list', () => {
  const S = 'https://edge-s.lmcp.test';
  const N = 'https://edge-n.lmcp.test';

  it('is changed only by the client: a writer outside it does not compile and cannot change it', () => {
    const { client } = setup();
    const read = client.endpoints;
    // Each directive makes type checking fail if the write below it ever becomes legal, so the
    // compiler guards the list, the index and the cache.
    const outsideWriters = [
      // @ts-expect-error the list is the client's
      () => client.endpoints.push(N),
      // @ts-expect-error the start of the next walk is the client's
      () => (client.activeIndex = 1),
      // @ts-expect-error the addresses are the route fallback's
      () => client.addressCache.clear(),
    ];
    // The first two writes must also throw at run time. The third is left to the compiler and is
    // not executed.
    for (const write of outsideWriters.slice(0, 2)) expect(write).toThrow(TypeError);
    expect([client.endpoints, client.activeIndex]).toEqual([[E0, E1], 0]);
    // Reading the list again without a change gives the same array object, not a fresh copy.
    expect(read).toBe(client.endpoints);
  });

  it('a replacement puts the given list first and the built-ins it lacks last, starts at its head, and keeps no repeat; an append adds only new ones', async () => {
    const { client } = setup();
    // Moves the index to 1 first; otherwise the reset to 0 by the replacement below could not be
    // seen.
    await client.request(async (base) => answered(base === E1 ? 200 : 503), false);
    expect(client.activeIndex).toBe(1);
    const before = client.endpoints;

    client.replaceEndpoints([S, E1, S]);
    // From [S, E1, S] the second S is dropped. Of the built-ins, E1 is already there and only E0
    // is missing, so E0 goes last.
    expect([client.endpoints, client.activeIndex]).toEqual([[S, E1, E0], 0]);
    // E0 and S are in the list already and N comes twice, so one N is added. The return value
    // names just what was new.
    expect(client.append([E0, N, N, S])).toEqual([N]);
    expect(client.append([N])).toEqual([]);
    expect(client.endpoints).toEqual([S, E1, E0, N]);
    // a list read earlier stays as it was read
    expect(before).toEqual([E0, E1]);

    const tried: string[] = [];
    await client.request(async (base) => {
      tried.push(base);
      return answered(base === N ? 200 : 503);
    }, false);
    expect([tried, client.activeIndex]).toEqual([[S, E1, E0, N], 3]);
  });

  it('a walk goes on over the list it began with when the list is replaced meanwhile, and leaves the new list to start at its head', async () => {
    const { client, log } = setup();
    const tried: string[] = [];
    const r = await client.request(async (base) => {
      tried.push(base);
      if (base === E0) {
        // Replacing the list from inside the builder puts the change in the middle of a walk,
        // after E0 was asked and before E1 is.
        client.replaceEndpoints([S]);
        throw new SocketException('refused');
      }
      return answered(200);
    });
    expect(r.status).toBe(200);
    expect(tried).toEqual([E0, E1]);
    // E1 answered at index 1 of the old list, but index 1 of the new list is E0. Carrying the old
    // position over would start the next walk at the wrong endpoint, so the index stays 0.
    expect([client.endpoints, client.activeIndex]).toEqual([[S, E0, E1], 0]);
    expect(log.recent().some((l) => l.startsWith('控制面已自动切换'))).toBe(false);

    const next: string[] = [];
    await client.request(async (base) => (next.push(base), answered(200)));
    expect(next).toEqual([S]);
  });

  it('a walk that ran discovery tries the base URLs it appended, also after a replacement during the walk', async () => {
    const { client } = setup({
      // The replacement gives [S, E0, E1] and the append makes it [S, E0, E1, N]. E0 and E1 were
      // tried before discovery, which leaves S and N for this walk.
      onDiscover: () => {
        client.replaceEndpoints([S]);
        client.append([N]);
        return true;
      },
    });
    const tried: string[] = [];
    const r = await client.request(async (base) => {
      tried.push(base);
      return answered(base === N ? 200 : 502);
    });
    expect(r.status).toBe(200);
    expect(tried).toEqual([E0, E1, S, N]);
    // the answer came on a list replaced since: the next walk still starts at the new list's head
    expect(client.activeIndex).toBe(0);
  });
});

describe('one exchange with route fallback', () => {
  const HOST = 'edge-a.lmcp.test';
  const URL_ = `https://${HOST}/api/v1/regions`;

  it('of four platform addresses pins only the first two, then the DNS-over-HTTPS ones not among the four', async () => {
    const http = new FakeHttp((req) => {
      if (req.url.startsWith(DOH[0])) {
        return dohAnswer(
          ['127.0.0.13', '127.0.0.11', '127.0.0.15', '127.0.0.16'].map((data) => ({ type: 1, data })),
        );
      }
      return new SocketException(`Connection refused, address = ${req.pinnedAddress}`);
    });
    const { client, log } = setup({
      http,
      dns: { [HOST]: ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'] },
    });
    const failure = await failureOf(client.send('GET', URL_, {}, 8));
    // The platform's .11 and .12 are tried first. DNS-over-HTTPS then offers .13, .11, .15 and
    // .16; the first two are among the platform's four, although .13 was never tried, so .15 is
    // pinned. No exchange follows for .16.
    expect(http.pinned(HOST)).toEqual(['127.0.0.11', '127.0.0.12', '127.0.0.15']);
    expect(failure).toContain('address = 127.0.0.15');
    expect(log.recent()).toContain(`Using DoH IPv4 127.0.0.15 for ${HOST}`);
  });

  it('after a failed platform lookup uses the DNS-over-HTTPS address pinned, and keeps it for 5 minutes', async () => {
    // Only the performance clock is faked, so the cache's age can be moved by hand while timers
    // and promises run as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const http = new FakeHttp((req) =>
        req.url.startsWith(DOH[0]) ? dohAnswer([{ type: 1, data: '127.0.0.2' }]) : ok(),
      );
      const { client } = setup({ http, dns: {} });
      await client.send('GET', URL_, {}, 8);
      expect(http.pinned(HOST)).toEqual(['127.0.0.2']);
      expect(http.dohQueries()).toEqual([`${DOH[0]}/resolve?name=${HOST}&type=A`]);

      // At 299,000 ms the entry is still used. One more second brings it to exactly 300,000 ms,
      // where it already counts as expired and a second query is made.
      vi.advanceTimersByTime(4 * 60_000 + 59_000);
      await client.send('GET', URL_, {}, 8);
      expect(http.dohQueries()).toHaveLength(1);

      vi.advanceTimersByTime(1000);
      await client.send('GET', URL_, {}, 8);
      expect(http.dohQueries()).toHaveLength(2);
      expect(http.pinned(HOST)).toEqual(['127.0.0.2', '127.0.0.2', '127.0.0.2']);
    } finally {
      // Restoring in finally matters even when an expectation fails, or the following tests would
      // run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps its 5-minute age when the wall clock is set back an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const http = new FakeHttp((req) =>
        req.url.startsWith(DOH[0]) ? dohAnswer([{ type: 1, data: '127.0.0.2' }]) : ok(),
      );
      const { client } = setup({ http, dns: {} });
      await client.send('GET', URL_, {}, 8);
      // By the wall clock the entry would now seem to come from the future: its age after five
      // minutes would be 300,000 − 3,600,000 = −3,300,000 ms, and it would stay cached far too
      // long. A monotonic clock still gives 300,000.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(5 * 60_000);
      await client.send('GET', URL_, {}, 8);
      expect(http.dohQueries()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never asks DNS-over-HTTPS about an address', async () => {
    // The resolvers would answer here, so an empty query list proves they were not asked, not
    // merely that they failed.
    const http = new FakeHttp((req) =>
      req.url.includes('/resolve?')
        ? dohAnswer([{ type: 1, data: '127.0.0.2' }])
        : new SocketException('refused'),
    );
    const { client, dns } = setup({ http, dns: {} });
    expect(await failureOf(client.send('GET', 'https://127.0.0.9:8443/api/v1/regions', {}, 8))).toBe(
      'SocketException: refused',
    );
    expect(http.dohQueries()).toEqual([]);
    expect(dns.asked).toEqual([]);
    // An address in the URL is pinned as itself, without its port.
    expect(http.pinned('127.0.0.9')).toEqual(['127.0.0.9']);
  });

  it('without any address makes one exchange without a pinned address', async () => {
    // The prefix matches the resolvers, which answer 503, while the endpoint's host name gets 204.
    // With the platform lookup failing too, no address is known.
    const http = new FakeHttp((req) => (req.url.startsWith('https://127.') ? ok(503) : ok(204)));
    const { client } = setup({ http, dns: {} });
    expect((await client.send('GET', URL_, {}, 8)).status).toBe(204);
    expect(http.pinned(HOST)).toEqual([undefined]);
    // An empty result must not be cached, or the host would stay without an address until the
    // entry expired.
    expect(client.addressCache.has(HOST)).toBe(false);
  });

  it('hands the device the exchange: time-out in milliseconds, the user agent, no "Connection" header', async () => {
    const { client, http } = setup();
    await client.send(
      'POST',
      URL_,
      { 'Content-Type': 'application/json', Connection: 'keep-alive', cOnNeCtIoN: 'x' },
      5,
      '{"a":"é"}',
    );
    const [req] = http.seen;
    expect(req).toMatchObject({
      method: 'POST',
      timeoutMs: 5000,
      userAgent: USER_AGENT,
      pinnedAddress: '127.0.0.1',
    });
    expect(req.headers).toEqual([['Content-Type', 'application/json']]);
    expect(new TextDecoder().decode(req.body)).toBe('{"a":"é"}');
    expect(req.plain).toBeUndefined();
  });
});

describe('address resolution through DNS-over-HTTPS', () => {
  const HOST = 'edge-b.lmcp.test';

  it('takes only records of type 1 whose data is an IPv4 address', async () => {
    const http = new FakeHttp(() =>
      dohAnswer([
        { type: 5, data: 'edge-b.cdn.test.' },
        { type: 1, data: 'edge-b.cdn.test' },
        { type: 1, data: '2001:db8::1' },
        { type: 28, data: '127.0.0.9' },
        { type: 1, data: '300.1.1.1' },
        { type: 1 },
        { type: 1, data: ' 127.0.0.7 ' },
        { type: 1, data: '127.0.0.7' },
        { type: '1', data: '127.0.0.8' },
      ]),
    );
    const { client } = setup({ http, dns: {} });
    expect(await client.resolveIPv4(HOST, true)).toEqual(['127.0.0.7']);
  });

  // In each case DOH[0] fails in a different way and DOH[1] answers properly. A malformed record
  // spoils its whole answer, even when the bare string looks like an address.
  it.each<[string, HttpExchangeResponse | Error]>([
    ['an answer other than 200', ok(502, '{}')],
    ['a body that is not JSON', ok(200, '<html>')],
    ['"Answer" that is not a list', ok(200, '{"Answer":{"type":1}}')],
    ['a record that is not an object', ok(200, '{"Answer":["127.0.0.1"]}')],
    ['a failed exchange', new TimeoutException('no head')],
  ])('after %s asks the next resolver, and caches nothing from it', async (_what, first) => {
    const http = new FakeHttp((req) =>
      req.url.startsWith(DOH[0]) ? first : dohAnswer([{ type: 1, data: '127.0.0.3' }]),
    );
    const { client } = setup({ http, dns: {} });
    expect(await client.resolveIPv4(HOST, false)).toEqual(['127.0.0.3']);
    expect(http.dohQueries()).toHaveLength(2);
    expect(http.seen[0]).toMatchObject({ method: 'GET', timeoutMs: 3000 });
  });

  it('yields an empty list and caches nothing when every source fails', async () => {
    const http = new FakeHttp(() => new SocketException('refused'));
    const { client } = setup({ http, dns: {} });
    expect(await client.resolveIPv4(HOST, false)).toEqual([]);
    // A failed lookup leaves no trace, so the next call asks the sources again.
    expect(client.addressCache.size).toBe(0);
  });

  it('with force skips the cache and the platform resolver, and replaces the entry', async () => {
    const http = new FakeHttp(() => dohAnswer([{ type: 1, data: '127.0.0.4' }]));
    const { client, dns } = setup({ http, dns: { [HOST]: ['127.0.0.3'] } });
    expect(await client.resolveIPv4(HOST, false)).toEqual(['127.0.0.3']);
    expect(http.dohQueries()).toEqual([]);
    expect(await client.resolveIPv4(HOST, true)).toEqual(['127.0.0.4']);
    // The single platform lookup belongs to the first call; the forced one went straight to
    // DNS-over-HTTPS and overwrote the cached 127.0.0.3.
    expect(dns.asked).toEqual([HOST]);
    expect(client.addressCache.get(HOST)?.list).toEqual(['127.0.0.4']);
  });
});

describe('request helpers', () => {
  it('get makes one attempt and logs it', async () => {
    const { client, log } = setup({ http: new FakeHttp(() => ok(200, 'four')) });
    await client.get(`${E0}/api/v1/regions`);
    expect(log.recent()[0]).toBe(`GET ${E0}/api/v1/regions (attempt 1/1)`);
    // The size is counted in bytes of the body, 4 for "four". The duration varies from run to run,
    // hence the pattern.
    expect(log.recent()[1]).toMatch(/^HTTP 200 in \d+ms \(4 bytes\)$/);
  });

  it('a failed get is not repeated', async () => {
    const http = new FakeHttp(() => new SocketException('refused'));
    const { client, log } = setup({ http });
    expect(await failureOf(client.get(`${E0}/x`, { 'X-Lumor-Ticket': 't' }))).toBe(
      'SocketException: refused',
    );
    // One pinned route from the platform, none new from DNS-over-HTTPS (which failed as well).
    expect(http.pinned('edge-a.lmcp.test')).toEqual(['127.0.0.1']);
    expect(http.seen[0].headers).toEqual([['X-Lumor-Ticket', 't']]);
    expect(log.recent().filter((l) => l.startsWith('Attempt'))).toEqual([
      expect.stringMatching(/^Attempt 1 failed in \d+ms: SocketException: refused$/),
    ]);
  });

  it('sendPlain keeps every header, "Connection" included, and passes its bound and cancel down', async () => {
    const { client, http } = setup();
    const abort = new AbortController();
    // Unlike send, the plain form leaves the headers as given and sets no user agent. The one
    // bound becomes both the time-out and the overall deadline. This address is no control-plane
    // endpoint, so nothing is pinned.
    await client.sendPlain(
      'POST',
      'http://127.0.0.1:19090/connections',
      { Connection: 'close', Authorization: 'Bearer s' },
      'x',
      {
        timeoutMs: 1500,
        signal: abort.signal,
      },
    );
    expect(http.seen[0]).toMatchObject({
      plain: true,
      timeoutMs: 1500,
      deadlineMs: 1500,
      signal: abort.signal,
      headers: [
        ['Connection', 'close'],
        ['Authorization', 'Bearer s'],
      ],
    });
    expect(http.seen[0].userAgent).toBeUndefined();
    expect(http.seen[0].pinnedAddress).toBeUndefined();
  });

  // The verdict is drawn from the failure text alone: a 503, a refused connection or a time-out
  // counts as offline, while a 404, a lost device layer or bad JSON does not.
  it.each([
    ['Exception: 节点拉取失败: HTTP 503', true],
    ['SocketException: Connection refused', true],
    ['TimeoutException: No response head', true],
    ['Exception: HTTP 404', false],
    ['DeviceLayerGone: device layer disconnected', false],
    ['FormatException: invalid JSON', false],
  ])('isOfflineFailure(%s) is %s', (t, expected) => {
    expect(isOfflineFailure(t)).toBe(expected);
  });
});

describe('walks at the same time, and the device layer gone', () => {
  /** A builder whose answers a test releases one by one. */
  function gated() {
    const waiting: { base: string; settle(r: HttpExchangeResponse | Error): void }[] = [];
    const builder = (base: string) =>
      new Promise<HttpExchangeResponse>((resolve, reject) =>
        waiting.push({ base, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
      );
    /** Settles the latest request to `base` that is waiting. */
    const next = async (base: string, r: HttpExchangeResponse | Error) => {
      // A walk asks its next endpoint only after the previous rejection has been processed, so the
      // request may not be waiting yet and has to be polled for.
      await vi.waitFor(() => expect(waiting.some((w) => w.base === base)).toBe(true));
      // Taking the newest match lets a test settle the second walk's request to E0 while the first
      // walk's is still open.
      const i = waiting.map((w) => w.base).lastIndexOf(base);
      waiting.splice(i, 1)[0].settle(r);
    };
    return { builder, next, waiting };
  }

  it('a walk whose endpoint failed goes on to the one it has not tried, also after another walk moved activeIndex', async () => {
    const { client, discovery } = setup();
    const { builder, next } = gated();
    // Both walks start before anything is settled, so each has its own request to E0 waiting, the
    // first walk's ahead of the second's.
    const first = client.request(builder);
    const second = client.request(builder);
    // the second walk's E0 fails first, and it switches to E1
    await next(E0, new SocketException('refused (second walk)'));
    await next(E1, answered(200));
    expect((await second).status).toBe(200);
    expect(client.activeIndex).toBe(1);
    // then the first walk's E0 fails: it must try E1, not E0 again
    await next(E0, new SocketException('refused (first walk)'));
    await next(E1, answered(200));
    expect((await first).status).toBe(200);
    expect(discovery.discoveries).toBe(0);
  });

  it('tries each endpoint at most once while another one is untried', async () => {
    const E2 = 'https://edge-c.lmcp.test';
    const { client } = setup({ endpoints: [E0, E1, E2] });
    const tried: string[] = [];
    // The inner walk gets 503 from E0 and E1 and 200 from E2, which moves the shared index to 2
    // while the outer walk is still on E0. The outer walk must still try E1 next, neither skipping
    // it nor going back to E0.
    const r = await client.request(async (base) => {
      tried.push(base);
      if (base === E0) {
        // meanwhile another walk found E2 answering
        await client.request(async (b) => answered(b === E2 ? 200 : 503), false);
        expect(client.activeIndex).toBe(2);
        throw new SocketException('refused');
      }
      return answered(base === E2 ? 200 : 503);
    });
    expect(r.status).toBe(200);
    expect(tried).toEqual([E0, E1, E2]);
  });

  it('a device layer that drops ends the walk at once: no other endpoint, no discovery, no report', async () => {
    const { client, discovery, log } = setup();
    const tried: string[] = [];
    const failure = await failureOf(
      client.request(async (base) => {
        tried.push(base);
        // This failure says nothing about the endpoint, since every exchange goes through the
        // device layer. Trying others would be pointless, and a report would blame E0 wrongly.
        throw new DeviceLayerGone();
      }),
    );
    expect(failure).toBe('DeviceLayerGone: device layer disconnected');
    expect(tried).toEqual([E0]);
    expect([discovery.discoveries, discovery.reports.length, client.activeIndex]).toEqual([0, 0, 0]);
    expect(log.recent().some((l) => l.includes('请求异常'))).toBe(false);
  });

  it('a device layer that drops ends one exchange at once: no other route, no DNS-over-HTTPS', async () => {
    const http = new FakeHttp(() => new DeviceLayerGone());
    const { client } = setup({ http });
    expect(await failureOf(client.send('GET', `${E0}/api/v1/regions`, {}, 8))).toBe(
      'DeviceLayerGone: device layer disconnected',
    );
    expect(http.seen).toHaveLength(1);
  });
});

describe('an answer larger than the device carries', () => {
  it('is asked for once: no second address, no DNS-over-HTTPS, no other endpoint, no discovery', async () => {
    // Every request would get this failure, and the first host has two addresses, so a second
    // route, a resolver and a second endpoint were all open. One recorded request shows that none
    // of them was used.
    const http = new FakeHttp(() =>
      errorFromText('HttpException: Answer body larger than 12582912 bytes, address = 127.0.0.2, port = 443'),
    );
    const { client, discovery } = setup({
      http,
      dns: { 'edge-a.lmcp.test': ['127.0.0.2', '127.0.0.3'], 'edge-b.lmcp.test': ['127.0.0.4'] },
    });
    const failure = await failureOf(client.request((base) => client.get(`${base}/api/v1/nodes?region=HK`)));
    expect(failure).toContain('Answer body larger than');
    expect(http.seen).toHaveLength(1);
    expect([discovery.discoveries, discovery.reports.length]).toEqual([0, 0]);
  });
});

describe('plain exchanges with a control-plane endpoint', () => {
  it('reach it through the DNS-over-HTTPS address where the system resolver cannot find it', async () => {
    const http = new FakeHttp((req) => {
      if (req.url.startsWith(DOH[0])) return dohAnswer([{ type: 1, data: '127.0.0.2' }]);
      // Plays a device whose system resolver does not know the host: an exchange succeeds only
      // when the address found through DNS-over-HTTPS is pinned to it.
      return req.pinnedAddress === '127.0.0.2'
        ? ok(200)
        : new SocketException(`Failed host lookup: 'edge-a.lmcp.test'`);
    });
    const { client, dns } = setup({ http, dns: {} });
    const r = await client.request((base) =>
      client.sendPlain(
        'POST',
        `${base}/api/v1/client/traffic`,
        { Connection: 'close', 'X-Lumor-Ticket': 't' },
        '{}',
        {
          timeoutMs: 8000,
        },
      ),
    );
    expect(r.status).toBe(200);
    const report = http.seen.find((q) => q.url.endsWith('/client/traffic'))!;
    expect(report).toMatchObject({
      plain: true,
      pinnedAddress: '127.0.0.2',
      headers: [
        ['Connection', 'close'],
        ['X-Lumor-Ticket', 't'],
      ],
    });
    // The exchange may get less than the caller's 8000 ms, but never more.
    expect(report.timeoutMs).toBeLessThanOrEqual(8000);
    expect(report.userAgent).toBeUndefined();
    expect(dns.asked).toEqual(['edge-a.lmcp.test']);
    // the address is cached: the next report asks no resolver
    await client.sendPlain('POST', `${E0}/api/v1/client/traffic`, {}, '{}', { timeoutMs: 8000 });
    // Both counts cover the two reports together, so 1 and 1 mean that the second was served from
    // the cache.
    expect([dns.asked.length, http.dohQueries().length]).toEqual([1, 1]);
  });

  it('end within the caller’s bound, whatever routes are left', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const http = new FakeHttp((req) => {
        if (req.url.includes('/resolve?')) return dohAnswer([{ type: 1, data: '127.0.0.8' }]);
        vi.advanceTimersByTime(req.timeoutMs);
        return new TimeoutException(`No response head within ${req.timeoutMs}ms`);
      });
      const { client } = setup({ http });
      expect(await failureOf(client.sendPlain('GET', `${E0}/x`, {}, undefined, { timeoutMs: 3000 }))).toMatch(
        /^TimeoutException/,
      );
      // Resolver queries are left out of the sum because the fake answers them without moving the
      // clock.
      const spent = http.seen
        .filter((q) => !q.url.includes('/resolve?'))
        .reduce((sum, q) => sum + q.timeoutMs, 0);
      expect(spent).toBeLessThanOrEqual(3000);
    } finally {
      vi.useRealTimers();
    }
  });
});
