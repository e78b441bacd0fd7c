/**
 * The stored session: what a later page (or the device layer back) needs to go on with the running tunnel, written
 * as it changes, and the record of an ended one until its last bytes are reported.
 */
import { StoredSession, type TunnelRecord } from './sessionRecord';
import type { TunnelContext } from './tunnelContext';

export class StoredTunnel {
  private readonly stored: StoredSession;
  /** An ended session whose last report failed: reported once more before the next one is stored. */
  private endedTail: TunnelRecord | null = null;

  constructor(private readonly ctx: TunnelContext) {
    this.stored = new StoredSession(ctx.deps.settings);
  }

  load(): Promise<TunnelRecord | null> {
    return this.stored.load();
  }

  /** Writes the running session as it stands; unchanged text is not written again. */
  persist(): void {
    const s = this.ctx.s;
    if (s.state === 'idle' || s.state === 'stopping' || !s.localApi || !s.settingsInUse) return;
    const record: TunnelRecord = {
      localApi: s.localApi,
      settings: s.settingsInUse,
      node: s.currentNode,
      failedNodes: [...s.failedNodes],
      rotationCount: s.rotationCount,
      degraded: s.degraded,
      meter: this.ctx.deps.meter.checkpoint(),
      usageBefore: s.usageBefore,
      since: s.connectSince,
    };
    this.stored.save(record);
  }

  /**
   * The session ended with the run `token`: its record goes once its last report was acknowledged (`settled`);
   * else it stays for one more report. A newer run, or a tunnel running again, keeps it as it is.
   */
  ended(token: number, settled: boolean): void {
    const s = this.ctx.s;
    if (!s.isCurrent(token) || s.state !== 'idle') return;
    if (settled) this.stored.clear();
    else this.endedTail = this.stored.current();
  }

  /** A new connect: the ended session left unreported is reported once more before the new one is stored. */
  reportEndedTail(): void {
    const tail = this.endedTail;
    this.endedTail = null;
    if (tail) void this.flushEnded(tail);
  }

  /** A stored session whose tunnel has ended: its unreported bytes go out once, then the record goes. */
  async flushEnded(ended: TunnelRecord): Promise<void> {
    const s = this.ctx.s;
    const token = s.generation;
    const settled = ended.meter
      ? await this.ctx.deps.meter.reportEnded(ended.meter).catch(() => false)
      : true;
    if (settled && s.isCurrent(token) && s.state === 'idle') this.stored.clear();
  }
}
