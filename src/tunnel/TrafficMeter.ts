import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { Paths, TICKET_HEADER } from '../control_plane/api';
import { randomBytes, utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText } from '../shared/errors';
import { isObject, parseJson, type JsonValue } from '../shared/json';
import { Emitter, type Event } from '../shared/event';
import type { MeteredConnections } from './meteredConnections';
import { takeConnections, pollSpeeds, settleTotals } from './meterIntake';
import { CLASSES, MeterSession, zeros, type MeterCheckpoint } from './meterSession';
import { inlineDecoder, type MeterDecoder } from './meterDecoder';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { STALL_MS } from './stallWatch';
import { monotonicNow } from '../shared/clock';
import { POLL_INTERVAL_MS } from './pollInterval';
import { formatBytes, formatSpeed } from './byteFormat';

export { CLASSES, zeros, type MeterCheckpoint, type PerClass, type TrafficClass } from './meterSession';

export const POLL_TIMEOUT_MS = 2000;
/** The largest local-API answer the meter takes: 100,000 connections are about 46 MB. */
export const METER_ANSWER_LIMIT_BYTES = 64 * 1024 * 1024;
export const REPORT_INTERVAL_MS = 60_000;
export const REPORT_TIMEOUT_MS = 8000;

export interface MeterSample {
  uploadSpeed: string;
  downloadSpeed: string;
  /** Shared + residential bytes of the session. */
  billedBytes: number;
  freeBytes: number;
}

/** The numbers of one poll, for the speed graph and the node in use. */
export interface MeterReading {
  /** The poll's time on the meter's clock (monotonic milliseconds): for spacing readings, not for dates. */
  at: number;
  uploadBps: number;
  downloadBps: number;
  /** The leaf outbound (first chain entry) of the newest metered connection of the poll; "" when there is none. */
  nodeTag: string;
}

export interface MeterAccount {
  load(): Promise<void>;
  readonly uidHash: string;
  readonly sessionTicket: string;
  ticketHoursLeft(): number;
  ensureTicket(countryCode: string): Promise<string>;
  login(countryCode: string): Promise<boolean>;
  applyUsageUpdate(
    usedMb: number,
    newTier?: string,
    newCredit?: number,
    newRemaining?: number,
  ): Promise<void>;
}

export interface TrafficMeterDeps {
  client: Pick<ControlPlaneClient, 'request' | 'sendPlain'>;
  account: MeterAccount;
  log: DebugLog;
  now?: () => number;
  /** How a poll's answer is read (in a worker on the page); by default where the meter runs. */
  decoder?: MeterDecoder;
}

/** How a metering session begins: where the core's local API is, and what an earlier page already counted. */
export interface MeterStart {
  localApi: LocalApiEndpoint;
  /** The same session, continued: its id and its counts. */
  resume?: MeterCheckpoint | null;
  /**
   * A running tunnel whose earlier counts are unknown: what its connections hold at the first poll counts as
   * reported already, so nothing is billed twice.
   */
  baseline?: boolean;
}

/** A 12-digit session id, each digit drawn from 0..15. */
function newSessionId(): string {
  return [...randomBytes(12)].map((b) => (b & 15).toString(16)).join('');
}

/** Meters the tunnel's proxied traffic from the core's local API and reports it per session. */
export class TrafficMeter {
  private readonly samplesOut = new Emitter<MeterSample>();
  private readonly progressOut = new Emitter<MeterCheckpoint>();
  private readonly stallsOut = new Emitter<string>();
  private readonly readingsOut = new Emitter<MeterReading>();
  /** The session's counts and speeds after every poll, and at its start and stop. */
  readonly samples: Event<MeterSample> = this.samplesOut;
  /** The running session's counts after every poll and every acknowledged report. */
  readonly progress: Event<MeterCheckpoint> = this.progressOut;
  /**
   * The tunnel may be dead: upload has grown without download for a while with connections open, or no poll has
   * answered for that long. The text says which.
   */
  readonly stalls: Event<string> = this.stallsOut;
  /** The same polls as numbers; nothing at stop. */
  readonly readings: Event<MeterReading> = this.readingsOut;
  private session: MeterSession | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private pollSeq = 0;
  private readonly now: () => number;
  private readonly decoder: MeterDecoder;

  constructor(private readonly deps: TrafficMeterDeps) {
    // ages and pauses only: a clock that never goes back, unlike the wall clock
    this.now = deps.now ?? monotonicNow;
    this.decoder = deps.decoder ?? inlineDecoder();
  }

  get running(): boolean {
    return this.session !== null;
  }

  get sessionId(): string {
    return this.session?.id ?? '';
  }

  /** Polls of the running session that failed (no answer, a refusal, an answer cut short or undecodable). */
  get failedPolls(): number {
    return this.session?.failedPolls ?? 0;
  }

  /** How many listen to the samples: a wiring that forgets to let go shows as a growing number. */
  get sampleListeners(): number {
    return this.samplesOut.size;
  }

  /** How many connections the running session tracks (its per-class maps together); 0 when stopped. */
  get trackedConnections(): number {
    const s = this.session;
    return s ? s.open.size : 0;
  }

  /** The running session's counts, or null when stopped. */
  checkpoint(): MeterCheckpoint | null {
    return this.session?.checkpoint() ?? null;
  }

  start(how: MeterStart): void {
    if (this.session) return;
    const url = `http://${how.localApi.address}/connections`;
    const at = this.now();
    this.session = how.resume
      ? MeterSession.resumed(how.resume, at, url, how.localApi.secret)
      : new MeterSession(newSessionId(), at, url, how.localApi.secret);
    this.session.baseline = !how.resume && how.baseline === true;
    // A session continued by a new page shows what it counted so far at once.
    if (how.resume) {
      const t = this.session.total;
      this.samplesOut.emit({
        uploadSpeed: '0 B/s',
        downloadSpeed: '0 B/s',
        billedBytes: t.shared + t.residential,
        freeBytes: t.free,
      });
    }
    this.clearTimers();
    this.pollTimer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    this.reportTimer = setInterval(() => {
      if (this.session) void this.reportSession(this.session);
    }, REPORT_INTERVAL_MS);
  }

  /** Ends the session with its last report; true when every byte it counted was acknowledged. */
  async stop(): Promise<boolean> {
    const session = this.session;
    this.session = null;
    this.clearTimers();
    let settled = true;
    if (session) {
      session.active = false;
      await this.reportSession(session);
      settled = CLASSES.every((k) => session.total[k] <= session.reported[k]);
    }
    // A session started meanwhile (a rotation) shows its own figures; a late zero would blank them.
    if (!this.session)
      this.samplesOut.emit({ uploadSpeed: '0 B/s', downloadSpeed: '0 B/s', billedBytes: 0, freeBytes: 0 });
    return settled;
  }

  /** Reports what an ended session (kept by an earlier page) counted beyond its acknowledged bytes. */
  async reportEnded(cp: MeterCheckpoint): Promise<boolean> {
    const session = MeterSession.resumed(cp, this.now(), '', '');
    session.active = false;
    await this.reportSession(session);
    return CLASSES.every((k) => session.total[k] <= session.reported[k]);
  }

  /** One request to the running tunnel's local API, at its address with its secret; fails when none is metered. */
  localApi(
    method: 'GET' | 'DELETE',
    path: string,
    timeoutMs = POLL_TIMEOUT_MS,
  ): Promise<HttpExchangeResponse> {
    const session = this.session;
    if (!session) return Promise.reject(new AppException('no tunnel is metered'));
    return this.request(session, method, path, timeoutMs);
  }

  private request(
    session: MeterSession,
    method: 'GET' | 'DELETE',
    path: string,
    timeoutMs = POLL_TIMEOUT_MS,
    bodyByLink = false,
  ): Promise<HttpExchangeResponse> {
    const base = session.connectionsUrl.replace(/\/connections$/, '');
    return this.deps.client.sendPlain(
      method,
      base + path,
      { Authorization: `Bearer ${session.secret}` },
      undefined,
      { timeoutMs, maxBodyBytes: METER_ANSWER_LIMIT_BYTES, ...(bodyByLink ? { bodyByLink } : {}) },
    );
  }

  /**
   * One poll of the local API. A poll that fails (no answer in time, a refusal, an answer cut short, too large or
   * undecodable) is counted, logged when a run of failures begins or its reason changes, and told to the stall
   * watch; the next poll runs 2 seconds later.
   */
  async poll(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const seq = ++this.pollSeq;
    let answer: MeteredConnections;
    try {
      const links = this.decoder.takesLinks;
      const res = await this.request(session, 'GET', '/connections', POLL_TIMEOUT_MS, links);
      if (res.status !== 200) throw new AppException(`local API answered HTTP ${res.status}`);
      answer = await this.decoder.read(res);
    } catch (e) {
      if (session.active) this.pollFailed(session, failureText(e));
      return;
    }
    // A slow answer overtaken by a newer one would show closed connections as open again.
    if (!session.active || seq < session.lastPollTaken) return;
    this.takeIn(session, answer);
    session.lastPollTaken = seq;
  }

  private pollFailed(session: MeterSession, reason: string): void {
    session.failedPolls++;
    session.failedInRow++;
    if (session.failedInRow === 1 || reason !== session.lastFailure)
      this.deps.log.log(`meter poll failed (${session.failedInRow} in a row): ${reason}`);
    session.lastFailure = reason;
    if (session.stall.observeFailure(this.now()))
      this.stallsOut.emit(`no poll answered for ${STALL_MS / 1000} s (${session.stall.failedPolls} failed)`);
  }

  /** Takes one answer in: its connections, the totals, the speeds, then what the listeners are told. */
  private takeIn(session: MeterSession, answer: MeteredConnections): void {
    if (session.failedInRow > 0) {
      this.deps.log.log(`meter polls answer again after ${session.failedInRow} failed`);
      session.failedInRow = 0;
      session.lastFailure = '';
    }
    const tally = takeConnections(session, answer);
    const total = settleTotals(session);
    const at = this.now();
    const { upSpeed, downSpeed } = pollSpeeds(session, tally, total, at);
    this.samplesOut.emit({
      uploadSpeed: formatSpeed(upSpeed),
      downloadSpeed: formatSpeed(downSpeed),
      billedBytes: total.shared + total.residential,
      freeBytes: total.free,
    });
    // the counts are copied out only for a listener that keeps them
    if (this.progressOut.size > 0) this.progressOut.emit(session.checkpoint());
    if (session.stall.observe(at, tally.seen, tally.upGrowth, tally.downGrowth))
      this.stallsOut.emit(`upload without download for ${STALL_MS / 1000} s`);
    this.readingsOut.emit({ at, uploadBps: upSpeed, downloadBps: downSpeed, nodeTag: tally.nodeTag });
  }

  /** Reports the running session's unreported bytes now (the 60-second report without its wait). */
  report(): Promise<void> {
    return this.session ? this.reportSession(this.session) : Promise.resolve();
  }

  /**
   * Reports what the session has not yet had acknowledged. Reports of one session run one after another: one that
   * falls due while another is in flight waits for it, then reports what remains.
   */
  private reportSession(session: MeterSession): Promise<void> {
    if (session.queued) return session.queued;
    if (!session.reporting) {
      session.reporting = this.sendReport(session).finally(() => (session.reporting = null));
      return session.reporting;
    }
    const queued = session.reporting.then(() => {
      session.queued = null;
      return this.reportSession(session);
    });
    session.queued = queued;
    return queued;
  }

  private async sendReport(session: MeterSession): Promise<void> {
    try {
      const d = zeros();
      for (const k of CLASSES) d[k] = Math.max(0, session.total[k] - session.reported[k]);
      if (d.shared <= 0 && d.residential <= 0 && d.free <= 0) return;
      const account = this.deps.account;
      await account.load();
      if (account.uidHash === '') return;
      let ticket = account.sessionTicket;
      if (ticket === '' || account.ticketHoursLeft() < 1) ticket = await account.ensureTicket('HK');
      if (ticket === '') return;

      const body = JSON.stringify({
        uid_hash: account.uidHash,
        delta_shared_bytes: d.shared,
        delta_residential_bytes: d.residential,
        delta_free_bytes: d.free,
        session_id: session.id,
      });
      let res = await this.send(ticket, body);
      if (res.status === 401) {
        await account.login('HK');
        if (account.sessionTicket !== '') res = await this.send(account.sessionTicket, body);
      }
      if (res.status !== 200) return;
      for (const k of CLASSES) session.reported[k] += d[k];
      if (session === this.session) this.progressOut.emit(session.checkpoint());
      await this.takeUsage(res.body);
      this.deps.log.log(
        `对账成功: 共享计费 +${formatBytes(d.shared)} · 免费池 +${formatBytes(d.free)} (直连/免费池 0 扣费)`,
      );
    } catch (e) {
      this.deps.log.log(`traffic report failed: ${failureText(e)}`);
    }
  }

  private send(ticket: string, body: string): Promise<HttpExchangeResponse> {
    const headers = { 'Content-Type': 'application/json', Connection: 'close', [TICKET_HEADER]: ticket };
    return this.deps.client.request(
      (base) =>
        this.deps.client.sendPlain('POST', base + Paths.traffic, headers, body, {
          timeoutMs: REPORT_TIMEOUT_MS,
        }),
      false,
    );
  }

  private async takeUsage(body: Uint8Array): Promise<void> {
    let answer: JsonValue;
    try {
      answer = parseJson(utf8Decode(body));
    } catch {
      return;
    }
    if (!isObject(answer) || typeof answer.used_proxy_mb !== 'number') return;
    const tier = typeof answer.tier === 'string' ? answer.tier : undefined;
    const credit = typeof answer.credit_balance === 'number' ? answer.credit_balance : undefined;
    const remaining = typeof answer.remaining_shared_mb === 'number' ? answer.remaining_shared_mb : undefined;
    await this.deps.account.applyUsageUpdate(answer.used_proxy_mb, tier, credit, remaining);
  }

  private clearTimers(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.reportTimer) clearInterval(this.reportTimer);
    this.pollTimer = null;
    this.reportTimer = null;
  }
}
