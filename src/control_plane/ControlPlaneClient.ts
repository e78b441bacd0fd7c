import type { BuildSettings } from '../app/buildSettings';
import type { DnsPort, HttpExchangeResponse, HttpPort } from '../platform/types';
import { utf8Decode, utf8Encode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText } from '../shared/errors';
import { isIPv4Text } from '../shared/ipAddress';
import { asObject, isObject, parseJson, readList, textForm } from '../shared/json';

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

/** Starts one request to the endpoint with the given base URL. */
export type RequestBuilder = (base: string) => Promise<HttpResponse>;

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

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const ADDRESS_CACHE_MINUTES = 5;
const RESOLVER_TIMEOUT_SECONDS = 3;
const GET_TIMEOUT_SECONDS = 8;
const GET_ATTEMPTS = 1;
const REASON_LENGTH = 80;
/** The device's bound on a plain exchange whose caller named no time-out of its own. */
export const PLAIN_SAFETY_BOUND_MS = 30_000;

const MINUTE_MS = 60_000;

function wholeMinutesSince(at: number): number {
  return Math.floor((Date.now() - at) / MINUTE_MS);
}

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

function asResponse(r: HttpExchangeResponse): HttpResponse {
  return { status: r.status, body: r.body, headers: r.headers };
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
  addressCache = new Map<string, { at: number; list: string[] }>();
  discovery: DiscoveryHooks | null = null;

  constructor(private readonly deps: { http: HttpPort; dns: DnsPort; build: BuildSettings; log: DebugLog }) {
    this.endpoints = [...deps.build.endpoints];
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  async request(builder: RequestBuilder, allowDiscovery = true): Promise<HttpResponse> {
    const n = this.endpoints.length;
    const failures: EndpointFailure[] = [];
    let lastServerError: HttpResponse | null = null;
    let lastFailure: { error: unknown } | null = null;

    for (let k = 0; k < n; k++) {
      const i = (this.activeIndex + k) % n;
      const base = this.endpoints[i];
      // A replacement of the list during the walk may have shortened it.
      if (base === undefined) continue;
      let answer: HttpResponse;
      try {
        answer = await builder(base);
      } catch (e) {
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
          lastFailure = { error: e };
        }
      }
    }

    if (lastServerError) return lastServerError;
    if (lastFailure) throw lastFailure.error;
    throw new AppException('所有控制面域名均不可达');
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
  ): Promise<HttpResponse> {
    const bodyBytes = body === undefined ? undefined : utf8Encode(body);
    const host = hostOf(url);
    let lastFailure: { error: unknown } | null = null;

    const first = await this.resolveIPv4(host, false);
    if (first.length > 0) {
      for (const address of first.slice(0, 2)) {
        try {
          return await this.sendOnce(method, url, timeoutSeconds, headers, bodyBytes, address);
        } catch (e) {
          lastFailure = { error: e };
        }
      }
    } else {
      try {
        return await this.sendOnce(method, url, timeoutSeconds, headers, bodyBytes);
      } catch (e) {
        lastFailure = { error: e };
      }
    }

    const second = await this.resolveIPv4(host, true);
    for (const address of second.slice(0, 3)) {
      if (first.includes(address)) continue;
      this.log(`Using DoH IPv4 ${address} for ${host}`);
      try {
        return await this.sendOnce(method, url, timeoutSeconds, headers, bodyBytes, address);
      } catch (e) {
        lastFailure = { error: e };
      }
    }

    if (lastFailure) throw lastFailure.error;
    throw new AppException(`Network request failed for ${url}`);
  }

  async sendOnce(
    method: string,
    url: string,
    timeoutSeconds: number,
    headers: Record<string, string> = {},
    body?: Uint8Array,
    pinnedAddress?: string,
  ): Promise<HttpResponse> {
    const answer = await this.deps.http.exchange({
      method,
      url,
      headers: dropConnectionHeader(headers),
      body,
      timeoutMs: timeoutSeconds * 1000,
      userAgent: USER_AGENT,
      pinnedAddress,
    });
    return asResponse(answer);
  }

  async resolveIPv4(host: string, force: boolean): Promise<string[]> {
    if (!force) {
      const cached = this.addressCache.get(host);
      if (cached && wholeMinutesSince(cached.at) < ADDRESS_CACHE_MINUTES && cached.list.length > 0) {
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
    if (list.length > 0) this.addressCache.set(host, { at: Date.now(), list: [...list] });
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

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let remembered: { error: unknown } | null = null;
    for (let n = 1; n <= GET_ATTEMPTS; n++) {
      this.log(`GET ${url} (attempt ${n}/${GET_ATTEMPTS})`);
      const started = Date.now();
      try {
        const r = await this.send('GET', url, headers, GET_TIMEOUT_SECONDS);
        this.log(`HTTP ${r.status} in ${Date.now() - started}ms (${r.body.length} bytes)`);
        return r;
      } catch (e) {
        remembered = { error: e };
        this.log(`Attempt ${n} failed in ${Date.now() - started}ms: ${failureText(e)}`);
        if (n < GET_ATTEMPTS) await new Promise((r) => setTimeout(r, 400 * n));
      }
    }
    if (remembered) throw remembered.error;
    throw new AppException('网络请求超时');
  }

  postJson(
    url: string,
    jsonText: string,
    headers: Record<string, string>,
    timeoutSeconds: number,
  ): Promise<HttpResponse> {
    return this.send('POST', url, headers, timeoutSeconds, jsonText);
  }

  /** The caller's time-out is passed down so the device really ends the exchange. */
  async sendPlain(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    opts: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> {
    const bound = opts.timeoutMs ?? PLAIN_SAFETY_BOUND_MS;
    const answer = await this.deps.http.exchange({
      method,
      url,
      headers: Object.entries(headers),
      body: body === undefined ? undefined : utf8Encode(body),
      timeoutMs: bound,
      deadlineMs: bound,
      plain: true,
      signal: opts.signal,
    });
    return asResponse(answer);
  }
}

/** The rule by which a failure means the control plane is unreachable (the offline back-off). */
export function isOfflineFailure(text: string): boolean {
  return text.includes('HTTP 5') || text.includes('SocketException') || text.includes('TimeoutException');
}
