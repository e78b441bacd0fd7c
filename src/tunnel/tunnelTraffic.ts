/**
 * The tunnel's traffic as the screens show it, and the meter's session: the speeds from the plug-in's traffic
 * events, the usage of the whole connect (its earlier node runs and the running one, which the meter counts), and
 * whether the meter runs for the tunnel and how its last stop ended.
 */
import type { TrafficEvent } from './CoreBridge';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import type { SessionUsage } from './sessionRecord';
import type { MeterSample, MeterStart } from './TrafficMeter';
import type { TrafficView, TunnelContext } from './tunnelContext';
import { formatBytes, formatSpeed } from './byteFormat';

export class TunnelTraffic {
  private view: TrafficView | null = null;
  /** The meter was started for a run and not stopped since. */
  private running = false;
  /** The last meter stop: whether it had every byte acknowledged. */
  private stopped: Promise<boolean> = Promise.resolve(true);
  /** How the meter begins when the run reports "Started". */
  private nextStart: Omit<MeterStart, 'localApi'> = {};
  /** The running node run's usage at its last sample; the connect's earlier runs are in the session. */
  private runUsage: SessionUsage = { billed: 0, free: 0 };

  constructor(private readonly ctx: TunnelContext) {}

  /** The screens' traffic sink, from the subscription on. */
  attach(view: TrafficView): void {
    this.view = view;
  }

  /**
   * The speed figure has one writer, the plug-in's traffic events (everything through the TUN), as the graph has:
   * the meter sees only proxied connections, so in direct mode it would read 0.
   */
  onTrafficEvent(e: TrafficEvent): void {
    const c = this.ctx.c;
    const view = this.view;
    if (!c.mounted || !view) return;
    view.uploadSpeed = e.formattedUplinkSpeed || '0 B/s';
    view.downloadSpeed = e.formattedDownlinkSpeed || '0 B/s';
    c.notify();
  }

  /** The meter counts one node run; the page shows the whole connect, earlier runs included. */
  onSample(sample: MeterSample): void {
    const c = this.ctx.c;
    if (!c.mounted) return;
    this.runUsage = { billed: sample.billedBytes, free: sample.freeBytes };
    this.showUsage();
    c.notify();
  }

  get metering(): boolean {
    return this.running;
  }

  /** Whether the last meter stop had every byte acknowledged. */
  lastStop(): Promise<boolean> {
    return this.stopped;
  }

  /** How the meter begins at the next "Started": the session an earlier page kept, or a baseline. */
  meterFrom(how: Omit<MeterStart, 'localApi'>): void {
    this.nextStart = how;
  }

  /** "Started": the meter begins on the run's local API. */
  startMeter(localApi: LocalApiEndpoint | null): void {
    if (localApi) {
      this.ctx.deps.meter.start({ localApi, ...this.nextStart });
      this.running = true;
    }
    this.nextStart = {};
  }

  /** Ends the meter's session with its last report; `lastStop` says whether every byte was acknowledged. */
  stopMeter(): void {
    this.running = false;
    this.stopped = this.ctx.deps.meter.stop().catch(() => false);
  }

  /** A tunnel taken over as a new session: its run has counted nothing here. */
  newRunUsage(): void {
    this.runUsage = { billed: 0, free: 0 };
  }

  /** The speeds the plug-in last reported, until its next event. */
  showSpeeds(uploadBps: number, downloadBps: number): void {
    const t = this.view;
    if (!t) return;
    t.uploadSpeed = formatSpeed(uploadBps);
    t.downloadSpeed = formatSpeed(downloadBps);
  }

  /** No speeds at all: this page shows nothing live any more. */
  blankSpeeds(): void {
    const t = this.view;
    if (!t) return;
    t.uploadSpeed = '';
    t.downloadSpeed = '';
  }

  zeroSpeeds(): void {
    const t = this.view;
    if (!t) return;
    t.uploadSpeed = '0 B/s';
    t.downloadSpeed = '0 B/s';
  }

  /** Speeds and usage back to nothing: the connect ended. */
  zeroTraffic(): void {
    this.ctx.s.usageBefore = { billed: 0, free: 0 };
    this.runUsage = { billed: 0, free: 0 };
    this.zeroSpeeds();
    this.showUsage();
  }

  /** The ended node run's usage joins the connect's earlier runs. */
  foldRunUsage(): void {
    const before = this.ctx.s.usageBefore;
    this.ctx.s.usageBefore = {
      billed: before.billed + this.runUsage.billed,
      free: before.free + this.runUsage.free,
    };
    this.runUsage = { billed: 0, free: 0 };
    this.showUsage();
  }

  /** The session usage texts: the connect's earlier node runs and the running one. */
  showUsage(): void {
    const t = this.view;
    if (!t) return;
    const before = this.ctx.s.usageBefore;
    t.sessionBilled = formatBytes(before.billed + this.runUsage.billed);
    t.sessionFree = formatBytes(before.free + this.runUsage.free);
  }
}
