/**
 * How the meter takes one local-API answer in, step by step: the answer's connections into the session's state
 * (one pass, the sums out of the same pass), the totals with the first poll's baseline, and the speeds since the
 * previous poll.
 */
import type { MeteredConnections } from './meteredConnections';
import { CLASSES, connectionState, totalsOf, zeros, type MeterSession, type PerClass } from './meterSession';

/** What one answer's connections came to. */
export interface PollTally {
  /** Upload and download of the answer's connections, summed. */
  upload: number;
  download: number;
  /** Growth since the previous poll, for the stall watch. */
  upGrowth: number;
  downGrowth: number;
  /** Distinct connections in the answer. */
  seen: number;
  /** The leaf outbound of the connection that started last; "" when there is none. */
  nodeTag: string;
}

/**
 * Takes each connection of the answer in under its id: a new id is born, a known one grows (from its bytes at the
 * previous poll), one whose class changed leaves its bytes so far in the class they were counted in, and of one id
 * listed twice the last entry counts. Connections of the previous poll missing from this one have closed.
 */
export function takeConnections(session: MeterSession, answer: MeteredConnections): PollTally {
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
  for (const k of CLASSES) {
    session.liveSum[k] += liveDelta[k];
    session.closed[k] += closedDelta[k];
  }
  if (seenBefore < sizeBefore) closeMissing(session, mark);
  const nodeTag = newestLeaf < 0 ? '' : answer.leaves[newestLeaf];
  return { upload, download, upGrowth, downGrowth, seen: seenNow, nodeTag };
}

/** The open connections the poll `mark` did not see have closed: their last bytes stay with their class. */
function closeMissing(session: MeterSession, mark: number): void {
  for (const [id, c] of session.open) {
    if (c.mark === mark) continue;
    session.closed[c.cls] += c.bytes;
    session.liveSum[c.cls] -= c.bytes;
    session.open.delete(id);
  }
}

/**
 * The session's totals after a poll, kept in the session; a baseline session counts its first poll's bytes as
 * reported already (a tunnel adopted without its counts is not billed twice).
 */
export function settleTotals(session: MeterSession): PerClass {
  const total = totalsOf(session);
  if (session.baseline) {
    session.baseline = false;
    session.reported = { ...total };
  }
  return total;
}

/**
 * The speeds since the previous poll in bytes per second (at least half a second apart); download falls back to the
 * total's growth when the answer's download sums did not grow. A session continued by another page takes its first
 * poll as the starting point only. The poll becomes the previous one.
 */
export function pollSpeeds(
  session: MeterSession,
  tally: Pick<PollTally, 'upload' | 'download'>,
  total: PerClass,
  at: number,
): { upSpeed: number; downSpeed: number } {
  const grand = total.shared + total.residential + total.free;
  const elapsed = Math.max(0.5, Math.trunc(at - session.lastSampleAt) / 1000);
  const counts = !session.speedFromNextPoll;
  session.speedFromNextPoll = false;
  const upDelta = counts ? Math.max(0, tally.upload - session.lastUpload) : 0;
  const downDelta = counts ? Math.max(0, tally.download - session.lastDownload) : 0;
  const totalDelta = counts ? Math.max(0, grand - session.lastTotal) : 0;
  const upSpeed = upDelta > 0 ? upDelta / elapsed : 0;
  const downSpeed = downDelta > 0 ? downDelta / elapsed : totalDelta > 0 ? totalDelta / elapsed : 0;
  session.total = total;
  session.lastTotal = grand;
  session.lastUpload = tally.upload;
  session.lastDownload = tally.download;
  session.lastSampleAt = at;
  return { upSpeed, downSpeed };
}
