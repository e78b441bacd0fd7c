import type { BuildSettings } from '../shared/buildSettings';
import type { SettingsStore } from '../settings/SettingsStore';
import { StoredKeys } from '../settings/keys';
import { utf8Decode } from '../shared/bytes';
import { monotonicNow, type MonotonicClock } from '../shared/clock';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText } from '../shared/errors';
import { asList, asObject, parseJson, textForm, type JsonValue } from '../shared/json';
import { JSON_HEADERS, Paths } from './api';
import {
  firstCharacters,
  type ControlPlaneClient,
  type DiscoveryHooks,
  type EndpointFailure,
} from './ControlPlaneClient';
import { SealedPayload, readEnvelope } from './SealedPayload';

const DISCOVERY_PAUSE_MINUTES = 5;
const REPORT_PAUSE_MINUTES = 10;
const MIRROR_TIMEOUT_SECONDS = 5;
const REPORT_TIMEOUT_SECONDS = 5;
const REASON_LENGTH = 80;
const MINUTE_MS = 60_000;
/** The most base URLs taken from one server list: a list of thousands would be walked before the built-ins. */
export const MAX_SERVER_ENDPOINTS = 16;

/**
 * A base URL as the endpoint list accepts it: trimmed, without trailing "/", "https://" only, never the excluded
 * domain, and not already in `target`; null when refused.
 */
export function normalizeBaseUrl(
  raw: string,
  target: ReadonlySet<string> | readonly string[],
  excludedDomain: string,
): string | null {
  const text = raw.trim().replace(/\/+$/, '');
  if (!text.startsWith('https://')) return null;
  // An empty excluded domain excludes nothing (every text "contains" the empty text); host names know no case.
  if (excludedDomain !== '' && text.toLowerCase().includes(excludedDomain.toLowerCase())) return null;
  if ('has' in target ? target.has(text) : target.includes(text)) return null;
  return text;
}

const LOOPBACK_HOST = /^(localhost|.*\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0\.0\.0\.0|\[::1?\])$/i;

/**
 * Whether a base URL points at this device rather than at the control plane: the page's own address (the
 * host's bridge here) always, any loopback address outside the stand-in profile, whose world lives on loopback.
 */
export function pointsAtDevice(text: string, pageAddress: string, standIn: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (pageAddress !== '' && url.host.toLowerCase() === pageAddress.toLowerCase()) return true;
  return !standIn && LOOPBACK_HOST.test(url.hostname);
}

function wholeMinutesSince(at: number, now: number): number {
  return Math.floor((now - at) / MINUTE_MS);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return textForm(v as JsonValue);
}

/**
 * Decides which base URLs the client walks: the stored list, the list the regions answer carries, and the sealed
 * manifest at the mirrors when no endpoint answers; and tells the control plane which endpoints failed.
 */
export class EndpointDiscovery implements DiscoveryHooks {
  private lastDiscoveryAt: number | null = null;
  private readonly lastReportAt = new Map<string, number>();
  private readonly clock: MonotonicClock;

  constructor(
    private readonly deps: {
      client: ControlPlaneClient;
      settings: SettingsStore;
      build: BuildSettings;
      log: DebugLog;
      uidHash: () => string;
      /** host:port of the page itself, never taken as an endpoint. */
      pageAddress?: string;
      clock?: MonotonicClock;
    },
  ) {
    this.clock = deps.clock ?? monotonicNow;
  }

  private normalized(raw: string, target: ReadonlySet<string> | readonly string[]): string | null {
    const { build, pageAddress } = this.deps;
    const text = normalizeBaseUrl(raw, target, build.excludedDomain);
    if (text === null || pointsAtDevice(text, pageAddress ?? '', build.profile === 'standin')) return null;
    return text;
  }

  /**
   * The entries that pass normalisation against the ones before them, in order, at most `limit` of them; linear in
   * the list's length.
   */
  private freshList(entries: readonly string[], limit = Infinity): string[] {
    const fresh = new Set<string>();
    for (const entry of entries) {
      if (fresh.size >= limit) break;
      const accepted = this.normalized(entry, fresh);
      if (accepted !== null) fresh.add(accepted);
    }
    return [...fresh];
  }

  /** The stored list first, then the built-ins; the list stays as it was on any failure. */
  async loadCachedEndpoints(): Promise<void> {
    try {
      const settings = await this.deps.settings.ready();
      const stored = settings.value(StoredKeys.dynamicApiEndpoints) ?? [];
      if (stored.length === 0) return;
      this.deps.client.replaceEndpoints(this.freshList(stored));
    } catch {}
  }

  /** The server's list first, then the built-ins; activeIndex back to 0; stored. Nothing changes when none is valid. */
  async mergeServerEndpoints(list: unknown[]): Promise<void> {
    try {
      const fresh = this.freshList(list.map(textOf), MAX_SERVER_ENDPOINTS);
      if (fresh.length === 0) return;
      const { client, settings } = this.deps;
      client.replaceEndpoints(fresh);
      await settings.put(StoredKeys.dynamicApiEndpoints, [...client.endpoints]);
    } catch {}
  }

  /** Reads the sealed manifest at the mirrors, at most once in 5 minutes; true when new base URLs were appended. */
  async discover(): Promise<boolean> {
    const now = this.clock();
    if (
      this.lastDiscoveryAt !== null &&
      wholeMinutesSince(this.lastDiscoveryAt, now) < DISCOVERY_PAUSE_MINUTES
    ) {
      return false;
    }
    // Set before the first await: concurrent walks see the throttle while this run is still reading.
    this.lastDiscoveryAt = now;
    for (const mirror of this.deps.build.manifestMirrors) {
      try {
        if (await this.readMirror(mirror)) return true;
      } catch (e) {
        this.deps.log.log(`Dead-Drop ${mirror} failed: ${failureText(e)}`);
      }
    }
    return false;
  }

  private async readMirror(mirror: string): Promise<boolean> {
    const { client, settings, build } = this.deps;
    const r = await client.send('GET', mirror, {}, MIRROR_TIMEOUT_SECONDS);
    if (r.status !== 200) return false;
    const envelope = readEnvelope(asObject(parseJson(utf8Decode(r.body)), 'manifest envelope'));
    if (envelope.payload === '') return false;
    const opened = await SealedPayload.open(envelope.payload, envelope.enc, build.payloadPassphrase);
    const listed = asObject(parseJson(opened), 'manifest').endpoints;
    // Only an absent list counts as empty; a null one is as wrong as any other non-list.
    const entries = listed === undefined ? [] : asList(listed, '"endpoints"');
    const accepted: string[] = [];
    // The same test as against the live list, kept linear for a manifest of any length.
    const known = new Set(client.endpoints);
    for (const entry of entries) {
      const base = this.normalized(textForm(entry), known);
      if (base === null) continue;
      known.add(base);
      accepted.push(base);
    }
    const added = client.append(accepted);
    if (added.length === 0) return false;
    const stored = await settings.put(StoredKeys.dynamicApiEndpoints, [...client.endpoints]);
    if (!stored) throw new AppException('the endpoint list could not be stored');
    this.deps.log.log(`已通过加密死信箱动态发现控制面: [${added.join(', ')}]`);
    return true;
  }

  /** One report per failed endpoint in 10 minutes, sent to the endpoint that answered; never waits, never fails. */
  reportEndpointFailures(activeEndpoint: string, failures: EndpointFailure[]): void {
    const now = this.clock();
    let uid = '';
    try {
      uid = this.deps.uidHash();
    } catch {}
    for (const failure of failures) {
      const ep = failure.endpoint ?? '';
      const reason = failure.reason ?? '';
      if (ep === '' || ep === activeEndpoint) continue;
      const last = this.lastReportAt.get(ep);
      if (last !== undefined && wholeMinutesSince(last, now) < REPORT_PAUSE_MINUTES) continue;
      // Recorded before sending: a report that fails also counts for the pause.
      this.lastReportAt.set(ep, now);
      const body = JSON.stringify({
        failed_endpoint: ep,
        active_endpoint: activeEndpoint,
        uid_hash: uid,
        reason: firstCharacters(reason, REASON_LENGTH),
      });
      this.deps.client
        .send(
          'POST',
          activeEndpoint + Paths.endpointsReport,
          { ...JSON_HEADERS },
          REPORT_TIMEOUT_SECONDS,
          body,
        )
        .catch(() => {});
    }
  }
}
