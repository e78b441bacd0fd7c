/**
 * The state of one metering session: the open connections under their ids and the per-class counts, and a session
 * continued from a checkpoint an earlier page kept.
 */
import { CLASS_ORDER } from './meteredConnections';
import { StallWatch } from './stallWatch';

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

/** One open metered connection as the last poll saw it. */
export interface OpenConnection {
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
export class MeterSession {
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
export function connectionState(cls: TrafficClass, bytes: number): OpenConnection {
  return { cls, bytes, up: 0, down: 0, mark: 0, born: false, wasUp: 0, wasDown: 0 };
}

export function addedTo(a: PerClass, b: PerClass): PerClass {
  return { shared: a.shared + b.shared, residential: a.residential + b.residential, free: a.free + b.free };
}

export function totalsOf(s: MeterSession): PerClass {
  return addedTo(s.closed, s.liveSum);
}
