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

function dropConnectionHeader(headers: Record<string, string>): [string, string][] {
  return Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'connection');
}

/**
 * The only way to the control plane: walks the ordered base URLs from the one that answered last, and gives every
 * exchange a route fallback over IPv4 addresses from the platform resolver or DNS-over-HTTPS, TLS still checked
 * against the host name.
 */
export class ControlPlaneClient {
  endpoints: string[];
  activeIndex = 0;
  /** host → (resolved at, on the monotonic clock; addresses). */
  addressCache = new Map<string, { at: number; list: string[] }>();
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
    this.endpoints = [...deps.build.endpoints];
    this.clock = deps.clock ?? monotonicNow;
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  async request(builder: RequestBuilder, allowDiscovery = true): Promise<HttpExchangeResponse> {
    const n = this.endpoints.length;
    const failures: EndpointFailure[] = [];
    const tried = new Set<string>();
    let lastServerError: HttpExchangeResponse | null = null;
    let lastFailure: { error: unknown } | null = null;

    for (let k = 0; k < n; k++) {
      const i = this.untriedFrom((this.activeIndex + k) % n, n, tried);
      if (i < 0) break;
      const base = this.endpoints[i];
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
        if (i !== this.activeIndex) {
          this.activeIndex = i;
          this.log(`控制面已自动切换至备用节点: ${base}`);
        }
        if (failures.length > 0) this.startFailureReports(base, failures);
        return answer;
      }
      failures.push({ endpoint: base, reason: `HTTP ${answer.status}` });
      this.log(`控制面 ${base} 返回 HTTP ${answer.status}，尝试下一备用域名...`);
      lastServerError = answer;
    }

    if (allowDiscovery && (await this.runDiscovery())) {
      const end = this.endpoints.length;
      for (let j = n; j < end; j++) {
        const base = this.endpoints[j];
        if (base === undefined) continue;
        try {
          const answer = await builder(base);
          if (answer.status < 500) {
            this.activeIndex = j;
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
   * The index `start` of the first `n` entries, or, when this walk tried that endpoint already (another walk moved
   * `activeIndex` meanwhile), the next one after it that it has not tried; -1 when it tried them all. Another
   * walk's switch must never make this one retry the endpoint that just failed and skip the one that answers.
   */
  private untriedFrom(start: number, n: number, tried: ReadonlySet<string>): number {
    // A replacement of the list during the walk may have shortened it.
    const span = Math.min(n, this.endpoints.length);
    for (let d = 0; d < span; d++) {
      const i = (start + d) % n;
      const base = this.endpoints[i];
      if (base !== undefined && !tried.has(base)) return i;
    }
    return -1;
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
      const cached = this.addressCache.get(host);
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
    if (list.length > 0) this.addressCache.set(host, { at: this.clock(), list: [...list] });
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
    return this.endpoints.some((base) => url === base || url.startsWith(`${base}/`));
  }
}

/** The rule by which a failure means the control plane is unreachable (the offline back-off). */
export function isOfflineFailure(text: string): boolean {
  return text.includes('HTTP 5') || text.includes('SocketException') || text.includes('TimeoutException');
}
