import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LocalCertificateAuthority } from './ca';
import { startStandInDns, type StandInDns } from './dnsServer';
import { startStandInSites, type SiteAddress, type StandInSites } from './sites';
import {
  appsOptionsFromJson,
  StandInApps,
  type StandInAppEvent,
  type StandInAppsOptions,
} from './standInApps';

const SITES: SiteAddress[] = [
  { domain: 'www.video.test', ipv4: '127.0.0.71', ipv6: '::1' },
  { domain: 'news.paper.test', ipv4: '127.0.0.72' },
  { domain: 'img.cdn.test', ipv4: '127.0.0.72' },
];
// Sites that come and go in a test of their own, on an address of their own.
const FLAKY: SiteAddress = { domain: 'live.flaky.test', ipv4: '127.0.0.74' };
const SEED = 20_260_103;

const dir = mkdtempSync(join(tmpdir(), 'lumor-apps-'));
const ca = LocalCertificateAuthority.open(dir);
/**
 * FLAKY is covered too because its own server, started later, presents this same certificate and
 * the apps verify the name against it.
 */
const certificate = ca.serverCertificate({ dnsNames: [...SITES, FLAKY].map((s) => s.domain) });
let sites: StandInSites;
let dns: StandInDns;
const running: StandInApps[] = [];

beforeAll(async () => {
  sites = await startStandInSites({ sites: SITES, certificate, ports: { http: 0, https: 0 } });
  dns = await startStandInDns({
    // An unknown name gives undefined, which the apps see as ENOTFOUND. A known name without IPv6
    // gives an empty list instead, so that an AAAA query means "no address of this type" and the
    // apps fall back to IPv4.
    lookup: (name, type) => {
      const site = [...SITES, FLAKY].find((s) => s.domain === name);
      if (!site) return undefined;
      return type === 'A' ? [site.ipv4] : site.ipv6 ? [site.ipv6] : [];
    },
    certificate,
    plain: { address: '127.0.0.73', port: 0 },
    tls: { address: '127.0.0.73', port: 0 },
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none
  // registered.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the directory is still removed.
  await sites?.close();
  await dns?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Apps against the shared world, quick, with their events kept; stopped after the test. */
function apps(o: Partial<StandInAppsOptions> = {}): { apps: StandInApps; events: StandInAppEvent[] } {
  // At 1200 visits a minute the mean gap is 60,000 / 1200 = 50 ms, and the apps keep the random
  // gap between 5 and 200 ms.
  const events: StandInAppEvent[] = [];
  const a = new StandInApps({
    sites: SITES,
    dnsServer: { address: '127.0.0.73', port: dns.plainPort },
    caPem: ca.caPem,
    ports: { http: sites.httpPort, https: sites.httpsPort },
    seed: SEED,
    ratePerMinute: 1200,
    downloadEveryMs: 0,
    // The caller's options are spread after this one, so an onEvent among them would replace the
    // recorder and leave events empty.
    onEvent: (e) => events.push(e),
    ...o,
  });
  console.log(`stand-in apps seed ${a.seed}`);
  // Registered before start(), so the apps are stopped even when an expectation in the test
  // throws.
  running.push(a);
  a.start();
  return { apps: a, events };
}

/**
 * Mirrors the apps' choice: IPv6 if wanted and present, else IPv4. An unknown domain gives
 * undefined, which matches no recorded address.
 */
const addressOf = (domain: string, v6 = false) => {
  const s = SITES.find((x) => x.domain === domain);
  return v6 && s?.ipv6 ? s.ipv6 : s?.ipv4;
};

describe('the stand-in apps', () => {
  it('browse by name: a DNS query, then requests to the address found with the name as Host and SNI', async () => {
    // The index stays right only while the log is below its 20,000 records; beyond that the oldest
    // are dropped and positions shift.
    const fromRequest = sites.requests.length;
    const fromQuery = dns.queries.length;
    const { apps: a, events } = apps();
    await vi.waitFor(() => expect(a.counts.visits).toBeGreaterThanOrEqual(8), { timeout: 10_000 });
    await a.stop();
    const seen = sites.requests.slice(fromRequest);
    expect(events.filter((e) => e.kind === 'error')).toEqual([]);
    expect(new Set(seen.map((r) => r.scheme))).toEqual(new Set(['http', 'https']));
    // The host stands on both sides so that a failure shows which site was reached at the wrong
    // address.
    for (const r of seen) expect([r.host, r.local]).toEqual([r.host, addressOf(r.host)]);
    // Each visit: the page and 2 to 5 resources, on the shared keep-alive connections; stop() may cut one short.
    const pages = seen.filter((r) => r.path === '/');
    // A visit is counted only after its last resource is read, so one under way at stop() has a
    // recorded page but no count. Visits run one at a time, hence a difference of 0 or 1.
    expect(pages.length - a.counts.visits).toBeGreaterThanOrEqual(0);
    expect(pages.length - a.counts.visits).toBeLessThanOrEqual(1);
    expect(seen.length).toBeGreaterThanOrEqual(3 * a.counts.visits);
    const asked = dns.queries.slice(fromQuery);
    expect(asked.every((q) => q.type === 'A' && q.server === 'plain')).toBe(true);
    for (const page of pages) expect(asked.some((q) => q.name === page.host && q.at <= page.at)).toBe(true);
    expect(events.filter((e) => e.kind === 'visit').length).toBe(a.counts.visits);
  });

  it('make the same visits in the same order for one seed, and others for another seed', async () => {
    const visits = async (seed: number): Promise<string[]> => {
      const { apps: a, events } = apps({ seed });
      await vi.waitFor(() => expect(a.counts.visits).toBeGreaterThanOrEqual(6), { timeout: 10_000 });
      await a.stop();
      // The detail holds scheme, request count and bytes but no timing, so equal strings mean
      // equal choices. More than six visits may be done by the time of stop(), hence the cut.
      return events
        .filter((e) => e.kind === 'visit')
        .slice(0, 6)
        .map((e) => `${e.site} ${e.detail}`);
    };
    const first = await visits(SEED);
    expect(await visits(SEED)).toEqual(first);
    expect(await visits(SEED + 1)).not.toEqual(first);
  });

  it('with IPv6 on, ask for AAAA too and connect over IPv6 where a site has an address there', async () => {
    const fromRequest = sites.requests.length;
    const fromQuery = dns.queries.length;
    const { apps: a } = apps({ ipv6: true });
    await vi.waitFor(() => expect(a.counts.visits).toBeGreaterThanOrEqual(6), { timeout: 10_000 });
    await a.stop();
    const seen = sites.requests.slice(fromRequest);
    for (const r of seen) expect([r.host, r.local]).toEqual([r.host, addressOf(r.host, true)]);
    expect(seen.some((r) => r.local === '::1')).toBe(true);
    expect(seen.some((r) => r.local !== '::1')).toBe(true);
    // A is asked for even where an IPv6 address exists, since resolve() makes that query first.
    expect(new Set(dns.queries.slice(fromQuery).map((q) => q.type))).toEqual(new Set(['A', 'AAAA']));
  });

  it('now and then download a few MB', async () => {
    const fromRequest = sites.requests.length;
    // With visits off, the requests from here on are downloads only. The next one is due 50 ms
    // after the last began, finished or not, so they may overlap.
    const { apps: a, events } = apps({ ratePerMinute: 0, downloadEveryMs: 50 });
    await vi.waitFor(() => expect(a.counts.downloads).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    await a.stop();
    // A path of another form becomes NaN, which fails both bounds below.
    const requested = sites.requests
      .slice(fromRequest)
      .map((r) => Number(/^\/bytes\/(\d+)$/.exec(r.path)?.[1]));
    for (const n of requested) expect(n).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    for (const n of requested) expect(n).toBeLessThanOrEqual(8 * 1024 * 1024);
    const done = events.filter((e) => e.kind === 'download').map((e) => Number(e.detail?.split(' ')[0]));
    expect(done.length).toBe(a.counts.downloads);
    // The detail starts with the bytes received, so this shows that downloads arrived whole. Those
    // cut off by stop() are in requested but not in done.
    for (const n of done) expect(requested).toContain(n);
  });

  it('report failures as events and go on: an unknown name, a site that refuses', async () => {
    const { apps: a, events } = apps({
      sites: [{ domain: 'nowhere.test' }, { domain: FLAKY.domain }],
    });
    // The last word of the detail is the error code. Seeing both sites fail proves that a failed
    // visit still schedules the next.
    await vi.waitFor(
      () =>
        expect(new Set(events.map((e) => `${e.kind} ${e.site} ${e.detail?.split(' ').at(-1)}`))).toEqual(
          new Set([`error nowhere.test ENOTFOUND`, `error ${FLAKY.domain} ECONNREFUSED`]),
        ),
      { timeout: 10_000 },
    );
    // The apps are still running, but nothing is awaited between the two reads, so they agree.
    expect(a.counts.errors).toBe(events.length);
  });
});

describe("the stand-in apps' stream", () => {
  async function flakySite(ports = { http: 0, https: 0 }): Promise<StandInSites> {
    return startStandInSites({ sites: [FLAKY], certificate, ports });
  }

  it('stays open, is reported reset when its connection breaks, and is opened again', async () => {
    let site = await flakySite();
    // Kept so that the second server comes back on the ports the apps go on trying.
    const ports = { http: site.httpPort, https: site.httpsPort };
    try {
      const { apps: a, events } = apps({
        sites: [FLAKY],
        ports,
        ratePerMinute: 0,
        streaming: true,
        reopenAfterMs: 50,
      });
      await vi.waitFor(() => expect(a.counts.streamsOpened).toBe(1), { timeout: 10_000 });
      // Waits for body bytes, so that the close below breaks a download in progress.
      await vi.waitFor(() => expect(a.counts.bytes).toBeGreaterThan(0));
      await site.close();
      await vi.waitFor(() => expect(a.counts.streamResets).toBe(1));
      site = await flakySite(ports);
      await vi.waitFor(() => expect(a.counts.streamsOpened).toBe(2), { timeout: 10_000 });
      // Drops repeats in a row. While the site is down, attempts every 50 ms or so may add
      // refused-connection errors between the reset and the reopening, so only the first two kinds
      // and the last are fixed.
      const kinds = events.map((e) => e.kind).filter((k, i, all) => k !== all[i - 1]);
      expect(kinds.slice(0, 2)).toEqual(['stream-open', 'stream-reset']);
      expect(kinds.at(-1)).toBe('stream-open');
      expect(events.find((e) => e.kind === 'stream-reset')?.detail).toMatch(/^ECONNRESET/);
      await a.stop();
      // stop() breaks the second stream too, but it clears the running flag first, so that break
      // is not reported.
      expect(events.filter((e) => e.kind === 'stream-reset').length).toBe(1);
    } finally {
      await site.close();
    }
  });

  it('opens the next stream after one has played to its end', async () => {
    // One second is 5 chunks of 32 KiB, the first sent at once and the rest 200 ms apart, so a
    // stream ends after about 800 ms.
    const { apps: a, events } = apps({
      sites: [SITES[0]],
      ratePerMinute: 0,
      streaming: true,
      streamSeconds: 1,
      reopenAfterMs: 10,
    });
    await vi.waitFor(() => expect(a.counts.streamsOpened).toBe(2), { timeout: 10_000 });
    // A stream that plays to its end emits nothing; a reset or an error would show up here.
    expect(events.filter((e) => e.kind !== 'stream-open')).toEqual([]);
  });
});

describe('the stand-in apps as a process', () => {
  it('read their options from LUMOR_APPS, print a line per event, and stop on SIGTERM', async () => {
    const options = {
      sites: [{ domain: SITES[1].domain }],
      dnsServer: { address: '127.0.0.73', port: dns.plainPort },
      caPem: ca.caPem,
      ports: { http: sites.httpPort, https: sites.httpsPort },
      seed: SEED,
      ratePerMinute: 600,
      downloadEveryMs: 0,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/standInAppsMain.ts'], {
      env: { ...process.env, LUMOR_APPS: JSON.stringify(options) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    createInterface({ input: child.stdout }).on('line', (l) => lines.push(l));
    await vi.waitFor(
      () => expect(lines.filter((l) => l.startsWith('visit ')).length).toBeGreaterThanOrEqual(2),
      {
        timeout: 15_000,
      },
    );
    child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means it handled SIGTERM and ended
    // by itself.
    expect(await exited).toBe(0);
    expect(lines[0]).toBe(`stand-in apps up: seed ${SEED}, 1 site, DNS 127.0.0.73:${dns.plainPort}`);
    // One digit is enough for the requests: the page plus 2 to 5 resources makes 3 to 6.
    expect(lines[1]).toMatch(/^visit news\.paper\.test https?, \d requests, \d+ bytes$/);
    // A visit cut short by the signal is not an error, since fail() is silent once the apps are
    // stopping.
    expect(lines.at(-1)).toMatch(/^stand-in apps stopped \(SIGTERM\): \d+ visits, .* 0 errors, \d+ bytes$/);
  });

  it.each([
    ['not JSON', 'nope'],
    ['no sites', JSON.stringify({ sites: [], dnsServer: { address: '127.0.0.1' }, caPem: ca.caPem })],
    ['no DNS server', JSON.stringify({ sites: [{ domain: 'a.test' }], caPem: ca.caPem })],
    [
      'a port as text',
      JSON.stringify({ sites: [{ domain: 'a.test' }], dnsServer: { port: '53' }, caPem: ca.caPem }),
    ],
    ['no CA', JSON.stringify({ sites: [{ domain: 'a.test' }], dnsServer: { address: '127.0.0.1' } })],
  ])('refuse options with %s', (_case, text) => {
    // The first text fails at parsing; the others are valid JSON and are refused by the checks on
    // their fields.
    expect(() => appsOptionsFromJson(text)).toThrow();
  });
});
