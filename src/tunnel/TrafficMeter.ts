import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { Paths, TICKET_HEADER } from '../control_plane/api';
import { randomBytes, utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText } from '../shared/errors';
import { isObject, parseJson, textForm, type JsonValue } from '../shared/json';
import { Emitter } from '../shared/event';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { StallWatch } from './stallWatch';
import { monotonicNow } from '../shared/clock';
import { POLL_INTERVAL_MS } from './pollInterval';
import { formatBytes, formatSpeed } from './byteFormat';

export const POLL_TIMEOUT_MS = 2000;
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
}

export type TrafficClass = 'shared' | 'residential' | 'free';
export const CLASSES: readonly TrafficClass[] = ['shared', 'residential', 'free'];
const UNMETERED: readonly string[] = ['direct', 'block', 'dns-out'];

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

/** Kinds of an outbound tag, found once per tag: how it counts for the connections whose chains hold it. */
const TAG_UNMETERED = 1;
const TAG_RESIDENTIAL = 2;
const TAG_SHARED = 4;
/** Tags come from the running configuration; a core that sends ever new ones only refills the table. */
const MAX_KNOWN_TAGS = 4096;

/** One open metered connection as the last poll saw it. */
interface OpenConnection {
  cls: TrafficClass;
  /** Upload + download, and the two apart (for the stall watch). */
  bytes: number;
  up: number;
  down: number;
  /** The chains' leaf and length when the class was found: the same chains keep it, others find it again. */
  leaf: string;
  chainCount: number;
  /** The "start" value as received and its time, parsed once. */
  startText: JsonValue | undefined;
  startMs: number;
  /** The poll that last took the connection in. */
  mark: number;
  /** First seen by the poll that is being taken in. */
  born: boolean;
  /** Its values as the previous poll left them: this poll's growth counts from there, and a failed one goes back. */
  wasCls: TrafficClass;
  wasBytes: number;
  wasUp: number;
  wasDown: number;
  wasMark: number;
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
  return {
    cls,
    bytes,
    up: 0,
    down: 0,
    leaf: '',
    chainCount: -1,
    startText: undefined,
    startMs: -Infinity,
    mark: 0,
    born: false,
    wasCls: cls,
    wasBytes: bytes,
    wasUp: 0,
    wasDown: 0,
    wasMark: 0,
  };
}

function addedTo(a: PerClass, b: PerClass): PerClass {
  return { shared: a.shared + b.shared, residential: a.residential + b.residential, free: a.free + b.free };
}

function totalsOf(s: MeterSession): PerClass {
  return addedTo(s.closed, s.liveSum);
}

function tagKindOf(tag: string): number {
  if (UNMETERED.includes(tag.toLowerCase())) return TAG_UNMETERED;
  if (tag.startsWith('shared_res_')) return TAG_RESIDENTIAL;
  return tag.startsWith('shared_') ? TAG_SHARED : 0;
}

/** An RFC 3339 time with any number of fraction digits, in milliseconds; null when it does not parse. */
export function startTime(v: JsonValue | undefined): number | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(ms) ? ms : null;
}

function byteCount(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('byte count is not a number');
  // beyond 2^53 a count is no longer exact, and sums of such counts run to Infinity: not a real core's answer
  if (Math.abs(v) > Number.MAX_SAFE_INTEGER) throw new Error('byte count out of range');
  return Math.max(0, Math.trunc(v));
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
  /** Upload has grown without download for a while with connections open: the tunnel may be dead. */
  readonly stalls = new Emitter<void>();
  /** The same polls as numbers; nothing at stop. */
  readonly readings = new Emitter<MeterReading>();
  private session: MeterSession | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private pollSeq = 0;
  private readonly tagKinds = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: TrafficMeterDeps) {
    // ages and pauses only: a clock that never goes back, unlike the wall clock
    this.now = deps.now ?? monotonicNow;
  }

  get running(): boolean {
    return this.session !== null;
  }

  get sessionId(): string {
    return this.session?.id ?? '';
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
  ): Promise<HttpExchangeResponse> {
    const base = session.connectionsUrl.replace(/\/connections$/, '');
    return this.deps.client.sendPlain(
      method,
      base + path,
      { Authorization: `Bearer ${session.secret}` },
      undefined,
      {
        timeoutMs,
      },
    );
  }

  /** One poll of the local API; any failure skips it. */
  async poll(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const seq = ++this.pollSeq;
    let connections: JsonValue[];
    try {
      const res = await this.request(session, 'GET', '/connections');
      if (res.status !== 200) return;
      const answer = parseJson(utf8Decode(res.body));
      if (!isObject(answer)) return;
      const list = answer.connections;
      if (list !== undefined && list !== null && !Array.isArray(list)) return;
      connections = list ?? [];
    } catch {
      return;
    }
    // A slow answer overtaken by a newer one would show closed connections as open again.
    if (!session.active || seq < session.lastPollTaken) return;
    try {
      this.takeIn(session, connections);
      session.lastPollTaken = seq;
    } catch {
      // An entry of the wrong shape makes the whole answer undecodable.
    }
  }

  /** How an outbound tag counts, found once per tag and kept. */
  private tagKind(tag: string): number {
    let kind = this.tagKinds.get(tag);
    if (kind === undefined) {
      if (this.tagKinds.size >= MAX_KNOWN_TAGS) this.tagKinds.clear();
      kind = tagKindOf(tag);
      this.tagKinds.set(tag, kind);
    }
    return kind;
  }

  /** The class of a connection through these chains; null when it is not metered (no chains, or unmetered). */
  private classOfChains(chains: readonly JsonValue[]): TrafficClass | null {
    if (chains.length === 0) return null;
    let kinds = 0;
    for (const c of chains) kinds |= this.tagKind(typeof c === 'string' ? c : textForm(c));
    if (kinds & TAG_UNMETERED) return null;
    // the residential test first: those tags begin with "shared_" too
    return kinds & TAG_RESIDENTIAL ? 'residential' : kinds & TAG_SHARED ? 'shared' : 'free';
  }

  /**
   * Takes one answer in, in one pass over its list: each entry updates the state kept under its connection's id,
   * and the sums come out of the same pass. An entry of the wrong shape makes the whole answer undecodable: the
   * connections it touched go back to where the last poll left them, and the poll counts for nothing.
   */
  private takeIn(session: MeterSession, connections: JsonValue[]): void {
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
    let nodeTag = '';
    try {
      for (const entry of connections) {
        if (!isObject(entry)) continue;
        const rawChains = entry.chains;
        if (rawChains !== undefined && rawChains !== null && !Array.isArray(rawChains))
          throw new Error('chains is not a list');
        const chains = rawChains ?? [];
        if (chains.length === 0) continue;
        const id = typeof entry.id === 'string' ? entry.id : textForm(entry.id);
        if (id === '') continue;
        let c = open.get(id);
        const leaf = chains[0];
        const sameChains =
          c !== undefined && c.chainCount === chains.length && typeof leaf === 'string' && leaf === c.leaf;
        let cls: TrafficClass;
        if (sameChains) cls = c!.cls;
        else {
          const found = this.classOfChains(chains);
          if (found === null) continue;
          cls = found;
        }
        const up = byteCount(entry.upload);
        const down = byteCount(entry.download);
        const bytes = up + down;

        if (c === undefined) {
          c = connectionState(cls, 0);
          c.mark = mark;
          c.born = true;
          open.set(id, c);
          seenNow++;
        } else if (c.mark !== mark) {
          c.wasCls = c.cls;
          c.wasBytes = c.bytes;
          c.wasUp = c.up;
          c.wasDown = c.down;
          c.wasMark = c.mark;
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
        if (!sameChains) {
          c.leaf = typeof leaf === 'string' ? leaf : '';
          c.chainCount = typeof leaf === 'string' ? chains.length : -1;
        }
        // growth since the previous poll, for the stall watch
        upGrowth += Math.max(0, up - (c.born ? 0 : c.wasUp));
        downGrowth += Math.max(0, down - (c.born ? 0 : c.wasDown));
        c.up = up;
        c.down = down;
        upload += up;
        download += down;

        if (entry.start !== c.startText) {
          c.startText = entry.start;
          c.startMs = startTime(entry.start) ?? -Infinity;
        }
        if (nodeTag === '' || c.startMs > newestStart) {
          newestStart = c.startMs;
          nodeTag = typeof leaf === 'string' ? leaf : textForm(leaf);
        }
      }
    } catch (e) {
      for (const [id, c] of open) {
        if (c.mark !== mark) continue;
        if (c.born) {
          open.delete(id);
          continue;
        }
        c.cls = c.wasCls;
        c.bytes = c.wasBytes;
        c.up = c.wasUp;
        c.down = c.wasDown;
        c.mark = c.wasMark;
        // the class may have been found again from other chains: it is found again next time
        c.chainCount = -1;
      }
      throw e;
    }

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
    if (session.stall.observe(at, seenNow, upGrowth, downGrowth)) this.stalls.emit();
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
