import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { Paths, TICKET_HEADER } from '../control_plane/api';
import { randomBytes, utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText } from '../shared/errors';
import { isObject, parseJson, type JsonValue } from '../shared/json';
import { Emitter } from '../shared/event';
import { CLASS_ORDER, type MeteredConnections } from './meteredConnections';
import { inlineDecoder, type MeterDecoder } from './meterDecoder';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { STALL_MS, StallWatch } from './stallWatch';
import { monotonicNow } from '../shared/clock';
import { POLL_INTERVAL_MS } from './pollInterval';
import { formatBytes, formatSpeed } from './byteFormat';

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

export type TrafficClass = (typeof CLASS_ORDER)[number];
export const CLASSES: readonly TrafficClass[] = CLASS_ORDER;

export type PerClass = Record<TrafficClass, number>;
export const zeros = (): PerClass => ({ shared: 0, residential: 0, free: 0 });

/** What a metering session has counted, enough for a later page to go on with the same session. */
export interface MeterCheckpoint {
  sessionId: string;
  /** Per class: connection id → its bytes at the last poll. */
  live: Record<TrafficClass, [string, number][]>;
  closed: PerClass;
  reported: PerClass;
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

/** One open metered connection as the last poll saw it. */
interface OpenConnection {
  cls: TrafficClass;
  /** Upload + download, and the two apart (for the stall watch). */
  bytes: number;
  up: number;
  down: number;
  /** The poll that last took the connection in. */
  mark: number;
  /** First seen by the poll that is being taken in. */
  born: boolean;
  /** Upload and download as the previous poll left them: this poll's growth counts from there. */
  wasUp: number;
  wasDown: number;
}

/** One metering session: from one "Started" to the next "Stopped". Its reports add only to its own counts. */
class MeterSession {
  /** The open metered connections by id, each in one class. */
  open = new Map<string, OpenConnection>();
  /** Per class: the bytes of its open connections. */
  liveSum = zeros();
  closed = zeros();
  total = zeros();
  reported = zeros();
  /** Numbers the polls taken in, so that a connection's mark says whether this poll saw it. */
  pollMark = 0;
  /** The first poll's bytes count as reported (a tunnel adopted without its counts). */
  baseline = false;
  /** The first poll only sets the speed's starting point (a session continued by another page). */
  speedFromNextPoll = false;
  readonly stall = new StallWatch();
  lastUpload = 0;
  lastDownload = 0;
  lastTotal = 0;
  active = true;
  /** Sequence of the newest poll whose answer was taken in. */
  lastPollTaken = 0;
  /** Polls of the session that failed, and how many of them in a row up to now. */
  failedPolls = 0;
  failedInRow = 0;
  /** The reason of the last failed poll, logged when it changes. */
  lastFailure = '';
  /** The report now running; the next one waits for it. */
  reporting: Promise<void> | null = null;
  /** A report waiting for the running one; later callers join it. */
  queued: Promise<void> | null = null;

  constructor(
    readonly id: string,
    public lastSampleAt: number,
    readonly connectionsUrl: string,
    readonly secret: string,
  ) {}

  static resumed(cp: MeterCheckpoint, at: number, url: string, secret: string): MeterSession {
    const s = new MeterSession(cp.sessionId, at, url, secret);
    for (const k of CLASSES) {
      for (const [id, bytes] of cp.live[k]) {
        const known = s.open.get(id);
        // an id listed under two classes keeps the bytes of both, the second in the closed count
        if (known) s.closed[known.cls] += known.bytes;
        s.open.set(id, connectionState(k, bytes));
      }
    }
    for (const c of s.open.values()) s.liveSum[c.cls] += c.bytes;
    s.closed = addedTo(cp.closed, s.closed);
    s.reported = { ...cp.reported };
    s.total = totalsOf(s);
    s.lastTotal = s.total.shared + s.total.residential + s.total.free;
    s.speedFromNextPoll = true;
    return s;
  }

  checkpoint(): MeterCheckpoint {
    const live: Record<TrafficClass, [string, number][]> = { shared: [], residential: [], free: [] };
    for (const [id, c] of this.open) live[c.cls].push([id, c.bytes]);
    return { sessionId: this.id, live, closed: { ...this.closed }, reported: { ...this.reported } };
  }
}

/**
 * A connection's state before a poll takes it in: from a checkpoint (its chains unknown until the next poll, which
 * finds its class again), or new.
 */
function connectionState(cls: TrafficClass, bytes: number): OpenConnection {
  return { cls, bytes, up: 0, down: 0, mark: 0, born: false, wasUp: 0, wasDown: 0 };
}

function addedTo(a: PerClass, b: PerClass): PerClass {
  return { shared: a.shared + b.shared, residential: a.residential + b.residential, free: a.free + b.free };
}

function totalsOf(s: MeterSession): PerClass {
  return addedTo(s.closed, s.liveSum);
}

/** A 12-digit session id, each digit drawn from 0..15. */
function newSessionId(): string {
  return [...randomBytes(12)].map((b) => (b & 15).toString(16)).join('');
}

/** Meters the tunnel's proxied traffic from the core's local API and reports it per session. */
export class TrafficMeter {
  readonly samples = new Emitter<MeterSample>();
  /** The running session's counts after every poll and every acknowledged report. */
  readonly progress = new Emitter<MeterCheckpoint>();
  /**
   * The tunnel may be dead: upload has grown without download for a while with connections open, or no poll has
   * answered for that long. The text says which.
   */
  readonly stalls = new Emitter<string>();
  /** The same polls as numbers; nothing at stop. */
  readonly readings = new Emitter<MeterReading>();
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
      this.samples.emit({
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
      this.samples.emit({ uploadSpeed: '0 B/s', downloadSpeed: '0 B/s', billedBytes: 0, freeBytes: 0 });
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
      this.stalls.emit(`no poll answered for ${STALL_MS / 1000} s (${session.stall.failedPolls} failed)`);
  }

  /**
   * Takes one answer in, in one pass over its connections: each updates the state kept under its id, and the sums
   * come out of the same pass.
   */
  private takeIn(session: MeterSession, answer: MeteredConnections): void {
    if (session.failedInRow > 0) {
      this.deps.log.log(`meter polls answer again after ${session.failedInRow} failed`);
      session.failedInRow = 0;
      session.lastFailure = '';
    }
    const open = session.open;
    const mark = ++session.pollMark;
    const sizeBefore = open.size;
    const liveDelta = zeros();
    const closedDelta = zeros();
    let upload = 0;
    let download = 0;
    let upGrowth = 0;
    let downGrowth = 0;
    let seenBefore = 0;
    let seenNow = 0;
    let newestStart = -Infinity;
    let newestLeaf = -1;
    const { ids, upload: ups, download: downs, startMs } = answer;
    for (let i = 0; i < answer.count; i++) {
      const id = ids[i];
      const cls = CLASSES[answer.cls[i]];
      const up = ups[i];
      const down = downs[i];
      const bytes = up + down;
      let c = open.get(id);
      if (c === undefined) {
        c = connectionState(cls, 0);
        c.mark = mark;
        c.born = true;
        open.set(id, c);
        seenNow++;
      } else if (c.mark !== mark) {
        c.wasUp = c.up;
        c.wasDown = c.down;
        c.born = false;
        c.mark = mark;
        seenBefore++;
        seenNow++;
        liveDelta[c.cls] -= c.bytes;
        // other chains under the same id: the bytes seen so far stay with the class they were counted in
        if (c.cls !== cls) closedDelta[c.cls] += c.bytes;
      } else {
        // the same id twice in one answer: the last entry counts
        liveDelta[c.cls] -= c.bytes;
      }
      c.cls = cls;
      liveDelta[cls] += bytes;
      c.bytes = bytes;
      // growth since the previous poll, for the stall watch
      upGrowth += Math.max(0, up - (c.born ? 0 : c.wasUp));
      downGrowth += Math.max(0, down - (c.born ? 0 : c.wasDown));
      c.up = up;
      c.down = down;
      upload += up;
      download += down;
      if (newestLeaf < 0 || startMs[i] > newestStart) {
        newestStart = startMs[i];
        newestLeaf = answer.leaf[i];
      }
    }
    const nodeTag = newestLeaf < 0 ? '' : answer.leaves[newestLeaf];

    for (const k of CLASSES) {
      session.liveSum[k] += liveDelta[k];
      session.closed[k] += closedDelta[k];
    }
    // connections of the last poll missing from this one have closed: their last bytes stay with their class
    if (seenBefore < sizeBefore) {
      for (const [id, c] of open) {
        if (c.mark === mark) continue;
        session.closed[c.cls] += c.bytes;
        session.liveSum[c.cls] -= c.bytes;
        open.delete(id);
      }
    }
    const total = totalsOf(session);
    const grand = total.shared + total.residential + total.free;
    if (session.baseline) {
      session.baseline = false;
      session.reported = { ...total };
    }

    const at = this.now();
    const elapsed = Math.max(0.5, Math.trunc(at - session.lastSampleAt) / 1000);
    const counts = !session.speedFromNextPoll;
    session.speedFromNextPoll = false;
    const upDelta = counts ? Math.max(0, upload - session.lastUpload) : 0;
    const downDelta = counts ? Math.max(0, download - session.lastDownload) : 0;
    const totalDelta = counts ? Math.max(0, grand - session.lastTotal) : 0;
    const upSpeed = upDelta > 0 ? upDelta / elapsed : 0;
    const downSpeed = downDelta > 0 ? downDelta / elapsed : totalDelta > 0 ? totalDelta / elapsed : 0;

    session.total = total;
    session.lastTotal = grand;
    session.lastUpload = upload;
    session.lastDownload = download;
    session.lastSampleAt = at;
    this.samples.emit({
      uploadSpeed: formatSpeed(upSpeed),
      downloadSpeed: formatSpeed(downSpeed),
      billedBytes: total.shared + total.residential,
      freeBytes: total.free,
    });
    // the counts are copied out only for a listener that keeps them
    if (this.progress.size > 0) this.progress.emit(session.checkpoint());
    if (session.stall.observe(at, seenNow, upGrowth, downGrowth))
      this.stalls.emit(`upload without download for ${STALL_MS / 1000} s`);
    this.readings.emit({ at, uploadBps: upSpeed, downloadBps: downSpeed, nodeTag });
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
      if (session === this.session) this.progress.emit(session.checkpoint());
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
