import type { BuildSettings } from '../shared/buildSettings';
import type { DnsPort, HttpExchangeResponse, HttpPort } from '../platform/types';
import { utf8Decode, utf8Encode } from '../shared/bytes';
import { monotonicNow, type MonotonicClock } from '../shared/clock';
import type { DebugLog } from '../shared/debugLog';
import {
  AppException,
  TimeoutException,
  failureText,
  isDeviceLayerGone,
  isOversizedAnswer,
} from '../shared/errors';
import { isIPv4Text, isIPv6Text } from '../shared/ipAddress';
import { asObject, isObject, parseJson, readList, textForm } from '../shared/json';

/** Starts one request to the endpoint with the given base URL. */
export type RequestBuilder = (base: string) => Promise<HttpExchangeResponse>;

export interface EndpointFailure {
  endpoint: string;
  reason: string;
}

/** What the endpoint walk asks of the endpoint discovery. */
export interface DiscoveryHooks {
  /** True when it appended new base URLs to the client's endpoints. */
  discover(): Promise<boolean>;
  /** Starts the failure reports and returns at once. */
  reportEndpointFailures(activeEndpoint: string, failures: EndpointFailure[]): void;
}

/**
 * Hooks that reach a discovery made after the client: the discovery fetches through the client, and the client's
 * walk asks the discovery, so one of the two gets the other late.
 */
export function discoveryMadeLater(discovery: () => DiscoveryHooks): DiscoveryHooks {
  return {
    discover: () => discovery().discover(),
    reportEndpointFailures: (active, failures) => discovery().reportEndpointFailures(active, failures),
  };
}

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const ADDRESS_CACHE_MINUTES = 5;
const RESOLVER_TIMEOUT_SECONDS = 3;
const GET_TIMEOUT_SECONDS = 8;
const REASON_LENGTH = 80;
/** The device's bound on a plain exchange whose caller named no time-out of its own. */
export const PLAIN_SAFETY_BOUND_MS = 30_000;

const MINUTE_MS = 60_000;

/** The first `n` characters of a text (all of it when shorter). */
export function firstCharacters(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** Kept here for the callers that read it beside the resolver. */
export { isIPv4Text };

function hostOf(url: string): string {
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Another endpoint, route or resolver cannot help: the device layer went away (nothing is to blame), or the service
 * answered with more than the device carries (every address of it would send the same again).
 */
function notTheRoute(e: unknown): boolean {
  const text = failureText(e);
  return isDeviceLayerGone(text) || isOversizedAnswer(text);
}

/** A host's addresses and when they were resolved, on the monotonic clock. */
export interface CachedAddresses {
  readonly at: number;
  readonly list: readonly string[];
}

function withoutRepeats(list: readonly string[]): readonly string[] {
  return Object.freeze([...new Set(list)]);
}

/**
 * The index `start` of `list`, or, when this walk tried that endpoint already (another walk moved the start
 * meanwhile), the next one after it that it has not tried; -1 when it tried them all. Another walk's switch must
 * never make this one retry the endpoint that just failed and skip the one that answers.
 */
function untriedFrom(list: readonly string[], start: number, tried: ReadonlySet<string>): number {
  for (let d = 0; d < list.length; d++) {
    const i = (start + d) % list.length;
    if (!tried.has(list[i])) return i;
  }
  return -1;
}

function dropConnectionHeader(headers: Record<string, string>): [string, string][] {
  return Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'connection');
}

/**
 * The only way to the control plane: walks the ordered base URLs from the one that answered last, and gives every
 * exchange a route fallback over IPv4 addresses from the platform resolver or DNS-over-HTTPS, TLS still checked
 * against the host name.
 */
export class ControlPlaneClient {
  /**
   * The base URLs in walking order, without repeats. Never changed in place: a change publishes a new frozen list,
   * so a walk, or a reader, keeps the list it took while the client moves on.
   */
  private list: readonly string[];
  private active = 0;
  /** Counts the replacements of the list: a walk that began on an earlier one no longer moves the start. */
  private generation = 0;
  /** host → (resolved at, on the monotonic clock; addresses). */
  private readonly addresses = new Map<string, CachedAddresses>();
  private readonly discovery: DiscoveryHooks | null;
  private readonly clock: MonotonicClock;

  constructor(
    private readonly deps: {
      http: HttpPort;
      dns: DnsPort;
      build: BuildSettings;
      log: DebugLog;
      clock?: MonotonicClock;
      /** More endpoints when every one failed, and the failure reports. */
      discovery?: DiscoveryHooks;
    },
  ) {
    this.discovery = deps.discovery ?? null;
    this.list = withoutRepeats(deps.build.endpoints);
    this.clock = deps.clock ?? monotonicNow;
  }

  /** The base URLs as they stand now, in walking order; a list read once does not change. */
  get endpoints(): readonly string[] {
    return this.list;
  }

  /** Where in `endpoints` the endpoint that answered last stands: the next walk starts there. */
  get activeIndex(): number {
    return this.active;
  }

  /** The addresses each host resolved to, as the route fallback keeps them. */
  get addressCache(): ReadonlyMap<string, CachedAddresses> {
    return this.addresses;
  }

  /**
   * A new list: `first` in its order, then the built-in base URLs it lacks; the next walk starts at its head. A
   * walk under way goes on over the list it started with.
   */
  replaceEndpoints(first: readonly string[]): void {
    this.list = withoutRepeats([...first, ...this.deps.build.endpoints]);
    this.active = 0;
    this.generation++;
  }

  /** Adds base URLs at the end of the list, those it holds already left out; returns the ones added. */
  append(more: readonly string[]): string[] {
    const known = new Set(this.list);
    const added: string[] = [];
    for (const base of more) {
      if (known.has(base)) continue;
      known.add(base);
      added.push(base);
    }
    if (added.length > 0) this.list = Object.freeze(this.list.concat(added));
    return added;
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  /**
   * One request over the endpoint walk. The walk goes over the list as it stood when the walk began; when the list
   * is replaced meanwhile, the new list is the next walk's, and this walk's answer no longer moves where that one
   * starts (the new list's head). After a discovery that added base URLs, it tries those of the list it has not
   * tried yet.
   */
  async request(builder: RequestBuilder, allowDiscovery = true): Promise<HttpExchangeResponse> {
    const list = this.list;
    const generation = this.generation;
    const n = list.length;
    const failures: EndpointFailure[] = [];
    const tried = new Set<string>();
    let lastServerError: HttpExchangeResponse | null = null;
    let lastFailure: { error: unknown } | null = null;

    for (let k = 0; k < n; k++) {
      const start = generation === this.generation ? this.active : 0;
      const i = untriedFrom(list, (start + k) % n, tried);
      if (i < 0) break;
      const base = list[i];
      tried.add(base);
      let answer: HttpExchangeResponse;
      try {
        answer = await builder(base);
      } catch (e) {
        // No endpoint failed: the walk ends at once, blames nothing and runs no discovery.
        if (notTheRoute(e)) throw e;
        const text = failureText(e);
        lastFailure = { error: e };
        failures.push({ endpoint: base, reason: firstCharacters(text, REASON_LENGTH) });
        this.log(`控制面 ${base} 请求异常 (${text})，尝试下一备用域名...`);
        continue;
      }
      if (answer.status < 500) {
        if (this.answeredAt(i, generation)) this.log(`控制面已自动切换至备用节点: ${base}`);
        if (failures.length > 0) this.startFailureReports(base, failures);
        return answer;
      }
      failures.push({ endpoint: base, reason: `HTTP ${answer.status}` });
      this.log(`控制面 ${base} 返回 HTTP ${answer.status}，尝试下一备用域名...`);
      lastServerError = answer;
    }

    if (allowDiscovery && (await this.runDiscovery())) {
      const grown = this.list;
      for (let j = 0; j < grown.length; j++) {
        const base = grown[j];
        if (tried.has(base)) continue;
        tried.add(base);
        try {
          const answer = await builder(base);
          if (answer.status < 500) {
            this.answeredAt(j, generation);
            return answer;
          }
          lastServerError = answer;
        } catch (e) {
          if (notTheRoute(e)) throw e;
          lastFailure = { error: e };
        }
      }
    }

    if (lastServerError) return lastServerError;
    if (lastFailure) throw lastFailure.error;
    throw new AppException('所有控制面域名均不可达');
  }

  /**
   * Makes entry `i`, which just answered on a walk that began in `generation`, the one the next walk starts at;
   * true when that moved the start. Within one generation the list only grows at its end, so the walk's index is
   * the list's; a walk that began on a list replaced since moves nothing.
   */
  private answeredAt(i: number, generation: number): boolean {
    if (generation !== this.generation || i === this.active) return false;
    this.active = i;
    return true;
  }

  private async runDiscovery(): Promise<boolean> {
    if (!this.discovery) return false;
    try {
      return await this.discovery.discover();
    } catch {
      return false;
    }
  }

  private startFailureReports(base: string, failures: EndpointFailure[]): void {
    try {
      this.discovery?.reportEndpointFailures(base, failures);
    } catch {}
  }

  async send(
    method: string,
    url: string,
    headers: Record<string, string>,
    timeoutSeconds: number,
    body?: string,
  ): Promise<HttpExchangeResponse> {
    const bodyBytes = body === undefined ? undefined : utf8Encode(body);
    return this.overRoutes(url, (pinned) =>
      this.sendOnce(method, url, timeoutSeconds, headers, bodyBytes, pinned),
    );
  }

  /**
   * The route fallback of one exchange: up to 2 addresses of the first resolution pinned (or one attempt without a
   * pin when it found none), then up to 3 new addresses from DNS-over-HTTPS; the first answer wins. `expired` ends
   * the fallback early (a caller's bound that has passed).
   */
  private async overRoutes(
    url: string,
    attempt: (pinnedAddress?: string) => Promise<HttpExchangeResponse>,
    expired: () => boolean = () => false,
  ): Promise<HttpExchangeResponse> {
    const host = hostOf(url);
    let lastFailure: { error: unknown } | null = null;
    const route = async (pinned?: string): Promise<HttpExchangeResponse | null> => {
      if (expired()) return null;
      try {
        return await attempt(pinned);
      } catch (e) {
        if (notTheRoute(e)) throw e;
        lastFailure = { error: e };
        return null;
      }
    };

    const first = await this.resolveIPv4(host, false);
    if (first.length > 0) {
      for (const address of first.slice(0, 2)) {
        const answer = await route(address);
        if (answer) return answer;
      }
    } else {
      const answer = await route();
      if (answer) return answer;
    }

    if (!expired()) {
      const second = await this.resolveIPv4(host, true);
      for (const address of second.slice(0, 3)) {
        if (first.includes(address)) continue;
        this.log(`Using DoH IPv4 ${address} for ${host}`);
        const answer = await route(address);
        if (answer) return answer;
      }
    }

    const failed = lastFailure as { error: unknown } | null;
    if (failed) throw failed.error;
    throw new AppException(`Network request failed for ${url}`);
  }

  async sendOnce(
    method: string,
    url: string,
    timeoutSeconds: number,
    headers: Record<string, string> = {},
    body?: Uint8Array,
    pinnedAddress?: string,
  ): Promise<HttpExchangeResponse> {
    const answer = await this.deps.http.exchange({
      method,
      url,
      headers: dropConnectionHeader(headers),
      body,
      timeoutMs: timeoutSeconds * 1000,
      userAgent: USER_AGENT,
      pinnedAddress,
    });
    return answer;
  }

  async resolveIPv4(host: string, force: boolean): Promise<string[]> {
    // An address needs no resolver: no DNS-over-HTTPS query is ever made for one.
    if (isIPv4Text(host)) return [host];
    if (isIPv6Text(host)) return [];
    if (!force) {
      const cached = this.addresses.get(host);
      if (
        cached &&
        Math.floor((this.clock() - cached.at) / MINUTE_MS) < ADDRESS_CACHE_MINUTES &&
        cached.list.length > 0
      ) {
        return [...cached.list];
      }
    }
    const list: string[] = [];
    if (!force) {
      try {
        const found = await this.deps.dns.lookupIPv4(host, RESOLVER_TIMEOUT_SECONDS * 1000);
        for (const address of found)
          if (typeof address === 'string' && !list.includes(address)) list.push(address);
      } catch {}
    }
    if (list.length === 0 || force) {
      for (const resolver of this.deps.build.dohResolvers) {
        try {
          for (const address of await this.askResolver(resolver, host))
            if (!list.includes(address)) list.push(address);
        } catch {}
        if (list.length > 0) break;
      }
    }
    if (list.length > 0) this.addresses.set(host, { at: this.clock(), list: [...list] });
    return list;
  }

  /** The IPv4 addresses of one DNS-over-HTTPS answer (JSON form); a bad answer fails as a whole. */
  private async askResolver(resolver: string, host: string): Promise<string[]> {
    const r = await this.sendOnce('GET', `${resolver}/resolve?name=${host}&type=A`, RESOLVER_TIMEOUT_SECONDS);
    if (r.status !== 200) return [];
    const answer = asObject(parseJson(utf8Decode(r.body)), 'DNS answer');
    const found: string[] = [];
    for (const record of readList(answer, 'Answer')) {
      if (!isObject(record)) throw new TypeError('DNS answer record is not an object');
      const data = record.data;
      if (record.type !== 1 || data === undefined || data === null) continue;
      const address = textForm(data).trim();
      if (isIPv4Text(address) && !found.includes(address)) found.push(address);
    }
    return found;
  }

  /** One GET over the route fallback; the walk around it is the retry. */
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpExchangeResponse> {
    this.log(`GET ${url} (attempt 1/1)`);
    const started = this.clock();
    try {
      const r = await this.send('GET', url, headers, GET_TIMEOUT_SECONDS);
      this.log(`HTTP ${r.status} in ${Math.round(this.clock() - started)}ms (${r.body.length} bytes)`);
      return r;
    } catch (e) {
      this.log(`Attempt 1 failed in ${Math.round(this.clock() - started)}ms: ${failureText(e)}`);
      throw e;
    }
  }

  postJson(
    url: string,
    jsonText: string,
    headers: Record<string, string>,
    timeoutSeconds: number,
  ): Promise<HttpExchangeResponse> {
    return this.send('POST', url, headers, timeoutSeconds, jsonText);
  }

  /**
   * One exchange with the platform's defaults; the caller's time-out is passed down so the device really ends it.
   * An exchange with a control-plane endpoint (the usage report) takes the route fallback of `send`, all of it
   * within the caller's time-out: where the system resolver cannot find the endpoint, the address the walk
   * cached (or DNS-over-HTTPS) still reaches it.
   */
  async sendPlain(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    opts: { timeoutMs?: number; signal?: AbortSignal; maxBodyBytes?: number; bodyByLink?: boolean } = {},
  ): Promise<HttpExchangeResponse> {
    const bound = opts.timeoutMs ?? PLAIN_SAFETY_BOUND_MS;
    const bodyBytes = body === undefined ? undefined : utf8Encode(body);
    const once = async (ms: number, pinnedAddress?: string): Promise<HttpExchangeResponse> =>
      this.deps.http.exchange({
        method,
        url,
        headers: Object.entries(headers),
        body: bodyBytes,
        timeoutMs: ms,
        deadlineMs: ms,
        plain: true,
        pinnedAddress,
        signal: opts.signal,
        maxBodyBytes: opts.maxBodyBytes,
        bodyByLink: opts.bodyByLink,
      });
    if (!this.isEndpointUrl(url)) return once(bound);
    const endsAt = this.clock() + bound;
    const left = (): number => Math.floor(endsAt - this.clock());
    try {
      return await this.overRoutes(
        url,
        (pinned) => once(Math.max(1, left()), pinned),
        () => left() <= 0,
      );
    } catch (e) {
      if (e instanceof AppException && left() <= 0)
        throw new TimeoutException(`Exchange deadline of ${bound}ms passed for ${url}`);
      throw e;
    }
  }

  private isEndpointUrl(url: string): boolean {
    return this.list.some((base) => url === base || url.startsWith(`${base}/`));
  }
}

/** The rule by which a failure means the control plane is unreachable (the offline back-off). */
export function isOfflineFailure(text: string): boolean {
  return text.includes('HTTP 5') || text.includes('SocketException') || text.includes('TimeoutException');
}
