import { DisposableStore, toDisposable, type Disposable } from '../shared/event';
import type { StatusEvent } from './CoreBridge';
import { ConnectFlow } from './connectFlow';
import { NodeSupply } from './nodeSupply';
import { PluginCalls } from './pluginCalls';
import { StatusMachine } from './statusMachine';
import { StoredTunnel } from './storedTunnel';
import { TunnelCheck } from './tunnelCheck';
import { TunnelContext, type ConnectionDeps, type TrafficView, type TunnelSettings } from './tunnelContext';
import { TunnelReattach } from './tunnelReattach';
import { TunnelRun } from './tunnelRun';
import type { TunnelSessionView } from './TunnelSession';
import { TunnelTraffic } from './tunnelTraffic';

export type { ConnectionDeps, TrafficView, TunnelBridge, TunnelSettings } from './tunnelContext';
export { CACHED_REFRESH_DELAY_MS } from './connectFlow';
export { OFFLINE_BACKOFF_MS } from './nodeSupply';
export { QUICK_FAILURE_MS } from './statusMachine';
export {
  CHECK_INTERVAL_MS,
  CHECK_TIMEOUT_MS,
  EARLY_CHECK_GAP_MS,
  FIRST_CHECK_DELAY_MS,
  MAX_ROTATIONS,
  POOL_REFRESH_INTERVAL_MS,
  RECHECK_DELAY_MS,
  RESTART_PAUSE_MS,
} from './tunnelCheck';

/**
 * The connect, disconnect and fail-over workflow, as the controller sees it. It owns the tunnel session: one run
 * at a time, each with its token; plug-in calls of one run never interleave with another's; the user's stop
 * outranks any rotation. The work is done by its rooms, which share the session and one context: the plug-in's
 * calls, the run's configuration, the node supply, the traffic and the meter, the stored session, the status
 * machine, the check and fail-over, the connect button, and reattach.
 */
export class ConnectionManager {
  private readonly ctx: TunnelContext;
  private readonly supply: NodeSupply;
  private readonly traffic: TunnelTraffic;
  private readonly plugin: PluginCalls;
  private readonly status: StatusMachine;
  private readonly stored: StoredTunnel;
  private readonly check: TunnelCheck;
  private readonly connectFlow: ConnectFlow;
  private readonly resume: TunnelReattach;

  constructor(c: TunnelSettings, deps: ConnectionDeps) {
    const ctx = new TunnelContext(c, deps);
    const run = new TunnelRun(ctx);
    const plugin = new PluginCalls(ctx, () => run.tunnelTags);
    const supply = new NodeSupply(ctx);
    const traffic = new TunnelTraffic(ctx);
    const stored = new StoredTunnel(ctx);
    const status = new StatusMachine(ctx, plugin, traffic, stored, {
      reattach: () => void this.resume.reattach(),
      armSessionTimers: () => this.check.armSessionTimers(),
    });
    this.ctx = ctx;
    this.supply = supply;
    this.traffic = traffic;
    this.plugin = plugin;
    this.status = status;
    this.check = new TunnelCheck(ctx, plugin, run, supply, stored, status);
    this.connectFlow = new ConnectFlow(ctx, plugin, run, supply, stored, status);
    this.resume = new TunnelReattach(ctx, plugin, run, traffic, stored, status);
    this.stored = stored;
  }

  /** The session, read-only. */
  get session(): TunnelSessionView {
    return this.ctx.s;
  }

  get offlineUntil(): number | null {
    return this.supply.offlineUntil;
  }

  /** Subscribes to the plug-in and the meter, then asks the plug-in for a tunnel already running. */
  subscribe(traffic: TrafficView): Disposable {
    const { bridge, meter, link } = this.ctx.deps;
    const wiring = new DisposableStore();
    this.traffic.attach(traffic);
    for (const subscription of [
      bridge.status.subscribe((e) => this.onCoreStatus(e)),
      bridge.traffic.subscribe((e) => this.traffic.onTrafficEvent(e)),
      meter.samples.subscribe((sample) => this.traffic.onSample(sample)),
      meter.progress.subscribe(() => this.stored.persist()),
      meter.stalls.subscribe((why) => this.check.earlyCheck(why)),
      bridge.logs.subscribe((line) => {
        // A connection through a node failed while traffic flows: the tunnel is checked now, not in 120 s.
        if (this.plugin.feedLog(line)) this.check.earlyCheck('a connection through a node failed');
      }),
    ])
      wiring.add(subscription);
    if (link) wiring.add(link.subscribe((state) => this.resume.onLink(state)));
    wiring.add(toDisposable(() => this.ctx.s.cancelTimers()));
    void this.resume.reattach();
    return wiring;
  }

  checkForUpdate(): Promise<void> {
    const updates = this.ctx.deps.updateChecker;
    return updates ? updates.checkForUpdate() : Promise.resolve();
  }

  dismissFailure(): void {
    this.connectFlow.dismissFailure();
  }

  toggleConnection(): Promise<void> {
    return this.connectFlow.toggleConnection();
  }

  /** "Reconnect now": the running tunnel stops and a new connect starts with the settings as they are now. */
  reconnect(): Promise<void> {
    return this.connectFlow.reconnect();
  }

  onCoreStatus(event: StatusEvent): void {
    this.status.onCoreStatus(event);
  }

  /** Checks the running tunnel through itself; a check already running is joined. */
  checkTunnel(): Promise<void> {
    return this.check.checkTunnel();
  }

  /** Re-picks the node and restarts the tunnel (the free-pool switch); a rotation in flight gives way to it. */
  rotateNode(): Promise<void> {
    return this.check.rotateNode();
  }

  refreshNodePool(): Promise<void> {
    return this.supply.refreshNodePool();
  }
}
