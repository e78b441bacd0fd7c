import { Resolver } from 'node:dns/promises';
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIPv6 } from 'node:net';
import {
  asList,
  asObject,
  parseJson,
  readBool,
  readInt,
  readNumber,
  readText,
  type JsonObject,
} from '../src/shared/json';

/** Something the stand-in phone's apps did that a test or a person watching wants to see. */
export interface StandInAppEvent {
  kind: 'visit' | 'download' | 'stream-open' | 'stream-reset' | 'error';
  site: string;
  detail?: string;
}

export interface StandInAppsOptions {
  /** The sites to visit, by name. */
  sites: readonly { domain: string }[];
  /** The phone's DNS server: every name is resolved by a real query to it. */
  dnsServer: { address: string; port: number };
  /** HTTPS sites are verified against it. */
  caPem: string;
  /** The sites' ports, 80 and 443 unless given. */
  ports?: { http?: number; https?: number };
  /** Ask for AAAA too, and connect over IPv6 to a site that has an address there, as a phone prefers. */
  ipv6?: boolean;
  /** The source of every choice; else one seeded by `seed` (else by a random seed, see `seed`). */
  random?: () => number;
  seed?: number;
  /**
   * Page visits a minute (default 30), one after another at random gaps; each fetches the page and a few small
   * resources. 0 for none.
   */
  ratePerMinute?: number;
  /** The gap between two longer downloads of a few MB (default 45 s); 0 for none. */
  downloadEveryMs?: number;
  /** Keep one slow /stream/ download open, opened again a while after it ends or breaks. */
  streaming?: boolean;
  /** How long one stream lasts (default 600 s). */
  streamSeconds?: number;
  /** The wait before a stream is opened again (default 3 s). */
  reopenAfterMs?: number;
  onEvent?(e: StandInAppEvent): void;
}

export interface StandInAppCounts {
  /** Page visits done, every request of them answered. */
  visits: number;
  /** HTTP answers read to their end. */
  requests: number;
  downloads: number;
  streamsOpened: number;
  /** Streams whose connection broke before their end. */
  streamResets: number;
  errors: number;
  /** Body bytes received. */
  bytes: number;
}

const DEFAULT_RATE_PER_MINUTE = 30;
const DEFAULT_DOWNLOAD_EVERY_MS = 45_000;
const DEFAULT_STREAM_SECONDS = 600;
const DEFAULT_REOPEN_AFTER_MS = 3_000;
// A connection that sends nothing for this long is given up (a stream sends every 200 ms).
const IDLE_MS = 15_000;
const DNS_TIMEOUT_MS = 3_000;

/** A small seeded generator (mulberry32): the same seed, the same choices. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

type Scheme = 'http' | 'https';

/** A failure with the text a person reads in the events. */
function failureText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code
    ? `${e.code}${e.message.includes(e.code) ? '' : ` (${e.message})`}`
    : String(e.message ?? err);
}

/**
 * The apps of the stand-in phone: a browser visiting the sites at a modest rate, now and then a longer download,
 * and a video kept playing. Names are resolved by real DNS queries and requests go to the address found, with
 * the site's name in the Host header and the TLS server name, as a phone's apps send them.
 */
export class StandInApps {
  /** The seed of the choices, undefined when the caller gave its own `random`. */
  readonly seed: number | undefined;
  readonly counts: StandInAppCounts = {
    visits: 0,
    requests: 0,
    downloads: 0,
    streamsOpened: 0,
    streamResets: 0,
    errors: 0,
    bytes: 0,
  };
  private readonly pick: { visit: () => number; download: () => number; stream: () => number };
  private readonly resolver: Resolver;
  private readonly agents: Record<Scheme, HttpAgent>;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly open = new Set<ClientRequest>();
  private running = false;

  constructor(private readonly opts: StandInAppsOptions) {
    if (opts.sites.length === 0) throw new Error('the stand-in apps need at least one site');
    if (opts.random) {
      this.seed = undefined;
      this.pick = { visit: opts.random, download: opts.random, stream: opts.random };
    } else {
      this.seed = (opts.seed ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
      // One stream per activity: the browsing choices do not depend on when a download or a stream ends.
      this.pick = {
        visit: seededRandom(this.seed),
        download: seededRandom(this.seed ^ 0x5bd1e995),
        stream: seededRandom(this.seed ^ 0x27d4eb2f),
      };
    }
    this.resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: 2 });
    const { address, port } = opts.dnsServer;
    this.resolver.setServers([isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`]);
    this.agents = {
      http: new HttpAgent({ keepAlive: true, maxSockets: 6 }),
      https: new HttpsAgent({ keepAlive: true, maxSockets: 6 }),
    };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if ((this.opts.ratePerMinute ?? DEFAULT_RATE_PER_MINUTE) > 0) this.later(0, () => this.nextVisit());
    const every = this.opts.downloadEveryMs ?? DEFAULT_DOWNLOAD_EVERY_MS;
    if (every > 0) this.later(every, () => this.nextDownload(every));
    if (this.opts.streaming) this.later(0, () => this.openStream());
  }

  /** Ends every timer, request and connection; resolves once nothing of them is left. */
  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.resolver.cancel();
    for (const req of this.open) req.destroy();
    this.agents.http.destroy();
    this.agents.https.destroy();
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  private later(ms: number, what: () => void): void {
    if (!this.running) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.running) what();
    }, ms);
    this.timers.add(t);
  }

  private run(task: Promise<void>): void {
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  private emit(e: StandInAppEvent): void {
    if (e.kind === 'error') this.counts.errors++;
    this.opts.onEvent?.(e);
  }

  private fail(site: string, what: string, err: unknown): void {
    if (this.running) this.emit({ kind: 'error', site, detail: `${what}: ${failureText(err)}` });
  }

  private site(random: () => number): string {
    return this.opts.sites[Math.floor(random() * this.opts.sites.length)].domain;
  }

  // One page at a time, as one person browses: the next visit comes a random gap after this one ends, so a seed
  // gives the same visits in the same order whatever the network does.
  private nextVisit(): void {
    const r = this.pick.visit;
    const site = this.site(r);
    const scheme: Scheme = r() < 0.75 ? 'https' : 'http';
    const resources = Array.from({ length: between(r, 2, 5) }, () => `/bytes/${between(r, 1_000, 60_000)}`);
    const meanMs = 60_000 / (this.opts.ratePerMinute ?? DEFAULT_RATE_PER_MINUTE);
    const gap = Math.min(meanMs * 4, Math.max(meanMs / 10, -Math.log(1 - r()) * meanMs));
    this.run(
      this.visit(site, scheme, ['/', ...resources]).finally(() => this.later(gap, () => this.nextVisit())),
    );
  }

  private async visit(site: string, scheme: Scheme, paths: string[]): Promise<void> {
    const address = await this.resolve(site);
    if (address === undefined) return;
    let bytes = 0;
    for (const path of paths) {
      try {
        bytes += await this.get(site, address, scheme, path);
      } catch (err) {
        this.fail(site, `${scheme}://${site}${path}`, err);
        return;
      }
    }
    if (!this.running) return;
    this.counts.visits++;
    this.emit({ kind: 'visit', site, detail: `${scheme}, ${paths.length} requests, ${bytes} bytes` });
  }

  private nextDownload(every: number): void {
    const r = this.pick.download;
    const site = this.site(r);
    const size = between(r, 2, 8) * 1024 * 1024;
    this.run(this.download(site, size));
    this.later(every, () => this.nextDownload(every));
  }

  private async download(site: string, size: number): Promise<void> {
    const address = await this.resolve(site);
    if (address === undefined) return;
    const started = Date.now();
    try {
      const got = await this.get(site, address, 'https', `/bytes/${size}`);
      if (!this.running) return;
      this.counts.downloads++;
      this.emit({ kind: 'download', site, detail: `${got} bytes in ${Date.now() - started} ms` });
    } catch (err) {
      this.fail(site, `download of ${size} bytes`, err);
    }
  }

  private openStream(): void {
    const site = this.site(this.pick.stream);
    this.run(
      this.stream(site).finally(() =>
        this.later(this.opts.reopenAfterMs ?? DEFAULT_REOPEN_AFTER_MS, () => this.openStream()),
      ),
    );
  }

  private async stream(site: string): Promise<void> {
    const address = await this.resolve(site);
    if (address === undefined) return;
    const seconds = this.opts.streamSeconds ?? DEFAULT_STREAM_SECONDS;
    let opened = false;
    try {
      await this.get(site, address, 'https', `/stream/${seconds}`, {
        ownConnection: true,
        onOpen: () => {
          opened = true;
          this.counts.streamsOpened++;
          this.emit({ kind: 'stream-open', site, detail: `${seconds} s` });
        },
      });
    } catch (err) {
      if (!this.running) return;
      if (!opened) this.fail(site, 'stream', err);
      else {
        this.counts.streamResets++;
        this.emit({ kind: 'stream-reset', site, detail: failureText(err) });
      }
    }
  }

  /** The address to connect to, or undefined when the name did not resolve (reported). */
  private async resolve(site: string): Promise<string | undefined> {
    try {
      const v4 = await this.resolver.resolve4(site);
      const v6 = this.opts.ipv6 ? await this.resolver.resolve6(site).catch(noAddresses) : [];
      const address = v6[0] ?? v4[0];
      if (address === undefined) throw new Error('no address');
      return address;
    } catch (err) {
      this.fail(site, 'DNS', err);
      return undefined;
    }
  }

  /** One GET read to its end: the body's length. A status other than 2xx is a failure. */
  private get(
    site: string,
    address: string,
    scheme: Scheme,
    path: string,
    o: { ownConnection?: boolean; onOpen?: () => void } = {},
  ): Promise<number> {
    if (!this.running) return Promise.reject(new Error('stopped'));
    const port = scheme === 'http' ? (this.opts.ports?.http ?? 80) : (this.opts.ports?.https ?? 443);
    const host = port === (scheme === 'http' ? 80 : 443) ? site : `${site}:${port}`;
    const options = {
      host: address,
      port,
      path,
      headers: { host, 'user-agent': 'Lumor stand-in app' },
      agent: o.ownConnection ? false : this.agents[scheme],
      timeout: IDLE_MS,
    };
    return new Promise<number>((resolve, reject) => {
      const onResponse = (res: IncomingMessage): void => {
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          this.counts.bytes += chunk.length;
        });
        res.on('end', () => {
          if (!res.complete) return;
          this.counts.requests++;
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(length);
          else reject(new Error(`HTTP ${status}`));
        });
        res.on('error', reject);
        // The connection ended before the whole answer came: to the app, a reset.
        res.on('close', () => {
          if (!res.complete) reject(Object.assign(new Error('connection reset'), { code: 'ECONNRESET' }));
        });
        if ((res.statusCode ?? 0) < 300) o.onOpen?.();
      };
      const req =
        scheme === 'http'
          ? httpRequest(options, onResponse)
          : httpsRequest({ ...options, servername: site, ca: this.opts.caPem }, onResponse);
      this.open.add(req);
      req.on('close', () => this.open.delete(req));
      req.on('timeout', () =>
        req.destroy(Object.assign(new Error('no data for 15 s'), { code: 'ETIMEDOUT' })),
      );
      req.on('error', reject);
      req.end();
    });
  }
}

function noAddresses(err: NodeJS.ErrnoException): string[] {
  // NOERROR without an AAAA record: the site has no IPv6 address.
  if (err.code === 'ENODATA') return [];
  throw err;
}

/** The options of the stand-in apps' entry, from its JSON (the callbacks are the entry's own). */
export function appsOptionsFromJson(text: string): Omit<StandInAppsOptions, 'random' | 'onEvent'> {
  const o = asObject(parseJson(text), 'the options');
  const dns = asObject(o.dnsServer, '"dnsServer"');
  const ports: JsonObject = o.ports === undefined || o.ports === null ? {} : asObject(o.ports, '"ports"');
  const optionalInt = (from: JsonObject, key: string): number | undefined =>
    from[key] === undefined || from[key] === null ? undefined : readInt(from, key);
  const sites = asList(o.sites, '"sites"').map((s, i) => ({
    domain: readText(asObject(s, `site ${i}`), 'domain'),
  }));
  const caPem = readText(o, 'caPem');
  if (sites.length === 0 || sites.some((s) => s.domain === '')) throw new Error('"sites" needs domains');
  if (!caPem.includes('BEGIN CERTIFICATE')) throw new Error('"caPem" is no PEM certificate');
  return {
    sites,
    dnsServer: { address: readText(dns, 'address'), port: readInt(dns, 'port', 53) },
    caPem,
    ports: { http: optionalInt(ports, 'http'), https: optionalInt(ports, 'https') },
    ipv6: readBool(o, 'ipv6'),
    seed: optionalInt(o, 'seed'),
    ratePerMinute: o.ratePerMinute === undefined ? undefined : readNumber(o, 'ratePerMinute'),
    downloadEveryMs: optionalInt(o, 'downloadEveryMs'),
    streaming: readBool(o, 'streaming'),
    streamSeconds: optionalInt(o, 'streamSeconds'),
    reopenAfterMs: optionalInt(o, 'reopenAfterMs'),
  };
}
