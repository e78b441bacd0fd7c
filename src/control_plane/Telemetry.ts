import type { ControlPlaneClient } from './ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
/** Fire-and-forget reports to the control plane: connect failures, the heartbeat and unreachable nodes. */
import { APP_PLATFORM, APP_VERSION } from '../shared/buildSettings';
import { monotonicNow, type MonotonicClock } from '../shared/clock';
import type { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import {
  JSON_HEADERS,
  Paths,
  type HeartbeatRequest,
  type NodeReportRequest,
  type TelemetryErrorRequest,
} from './api';

export interface TelemetryDeps {
  client: Pick<ControlPlaneClient, 'request' | 'postJson'>;
  account: { shortId(): string };
  log: DebugLog;
  clock?: MonotonicClock;
}

/** The one error code the client reports. */
export const CONNECT_FAIL = 'CONNECT_FAIL';
/** What the diagnostic code shows before any failure was recorded. */
export const NO_ERROR_CODE = 'NO_ERROR';
const ERROR_REPORT_INTERVAL_SECONDS = 60;
const DETAIL_LENGTH = 160;

/** Scrubs a failure text of addresses, identifiers and long hex runs before it leaves the device. */
export function sanitizeDetail(text: string): string {
  const scrubbed = text
    .replace(/[\r\n]+/g, ' ')
    .trim()
    .replace(/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/g, '[IP]')
    .replace(/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, '[UUID]')
    .replace(/\b[0-9a-fA-F]{32,128}\b/g, '[HEX]');
  return scrubbed.length > DETAIL_LENGTH ? scrubbed.slice(0, DETAIL_LENGTH) : scrubbed;
}

function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export class Telemetry {
  lastErrorCode = NO_ERROR_CODE;
  lastErrorTime = '';
  private readonly lastSentAt = new Map<string, number>();
  private errorSenderInstalled = false;

  constructor(private readonly deps: TelemetryDeps) {}

  /** From now on error reports are sent; before, they are only recorded and rate-limited. */
  installErrorSender(): void {
    this.errorSenderInstalled = true;
  }

  /** Records the failure at once and sends it in the background, at most once a minute per code. */
  reportConnectFailure(detailText: string, regionCode: string): void {
    const code = CONNECT_FAIL.toUpperCase().replace(/[^A-Z0-9_-]/g, '');
    if (code === '') return;
    this.lastErrorCode = code;
    this.lastErrorTime = clockTime(new Date());
    // The limit ages on the monotonic clock: a wall clock set back must not silence the reports.
    const now = (this.deps.clock ?? monotonicNow)();
    const sentAt = this.lastSentAt.get(code);
    if (sentAt !== undefined && Math.floor((now - sentAt) / 1000) < ERROR_REPORT_INTERVAL_SECONDS) return;
    this.lastSentAt.set(code, now);
    if (!this.errorSenderInstalled) return;
    const detail = sanitizeDetail(detailText);
    void this.sendError(code, regionCode, detail);
  }

  private async sendError(code: string, regionCode: string, detail: string): Promise<void> {
    try {
      const body: TelemetryErrorRequest = {
        error_code: code,
        platform: APP_PLATFORM,
        app_version: APP_VERSION,
        release_minimal: true,
        region_code: regionCode,
        uid_prefix: this.deps.account.shortId(),
        detail,
      };
      await this.post(Paths.telemetryError, JSON.stringify(body), 5);
    } catch {}
  }

  /** Tells the control plane the tunnel is up; the outcome only goes to the debug log. */
  async sendHeartbeat(countryCode: string, uidHash: string): Promise<void> {
    try {
      const body: HeartbeatRequest = {
        uid_hash: uidHash,
        platform: APP_PLATFORM,
        app_version: APP_VERSION,
        country_code: countryCode,
      };
      const answer = await this.post(Paths.heartbeat, JSON.stringify(body), 8);
      this.deps.log.log(`HTTP ${answer.status}`);
    } catch (e) {
      this.deps.log.log(`Ignored error: ${failureText(e)}`);
    }
  }

  async reportNodeUnreachable(host: string, port: number): Promise<void> {
    try {
      const body: NodeReportRequest = { server: host, server_port: port, reachable: false };
      await this.post(Paths.nodesReport, JSON.stringify(body), 4);
    } catch {}
  }

  private post(path: string, jsonText: string, timeoutSeconds: number): Promise<HttpExchangeResponse> {
    const { client } = this.deps;
    return client.request(
      (base) => client.postJson(base + path, jsonText, { ...JSON_HEADERS }, timeoutSeconds),
      false,
    );
  }
}
