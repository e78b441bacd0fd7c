/**
 * The tunnel session: the one owner of what the running tunnel is. The connection manager drives it; the screens
 * read it through `TunnelSessionView` and never write it. Every run (a connect, a rotation, a stop, a reattach)
 * gets a new token, and the session's timers belong to the run that armed them: a timer of an older run never
 * fires into a newer one.
 */
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import type { FailureCause } from './failureCause';
import type { SessionUsage, SettingsInUse } from './sessionRecord';

/**
 * idle: no tunnel. connecting: the user's connect runs (until "Started" or its failure). connected: the tunnel
 * runs. switching: an automatic rotation moves the tunnel to another node. stopping: the user's stop runs.
 */
export type TunnelState = 'idle' | 'connecting' | 'connected' | 'switching' | 'stopping';

/** A placeholder's value: a text as it is, or a string key translated when the line is shown (after a prefix). */
export type StatusParam = string | { key: string; prefix?: string };

/** The status line as a key with its placeholders, translated when shown so that it follows the language. */
export interface StatusText {
  key: string;
  params?: Readonly<Record<string, StatusParam>>;
}

export type Timer = ReturnType<typeof setTimeout>;

/**
 * A failure of a connect or of the tunnel that the home page puts in words, until the next tap or a dismissal: one
 * of the causes of a connect that found no node, a configuration without a node this app can run, another connect
 * failure, a start the core ended at once, or rule sets it could not load. `detail` is the failure's own text.
 */
export interface TunnelFailure {
  kind: FailureCause | 'no_usable_nodes' | 'connect' | 'core' | 'rule_sets';
  detail: string;
}

/** What the screens may read of the session. */
export interface TunnelSessionView {
  readonly state: TunnelState;
  /** The plug-in's last status. */
  readonly coreStatus: string;
  /** The user's connect or stop is working: the connect button takes no tap. */
  readonly busy: boolean;
  readonly status: StatusText;
  /** The last check through the tunnel since its last "Started" passed: only then is it shown as working. */
  readonly verified: boolean;
  /** Connected, but its checks fail and no rotation is left. */
  readonly degraded: boolean;
  /** The link to the device layer is down: what the tunnel does is unknown until it is back. */
  readonly deviceLayerGone: boolean;
  /** A newer page (another tab) took the device layer over: this page shows nothing live any more. */
  readonly pageReplaced: boolean;
  readonly failure: TunnelFailure | null;
  /** Identity of the node the running configuration leads with. */
  readonly currentNode: string;
  readonly failedNodes: ReadonlySet<string>;
  readonly rotationCount: number;
  readonly checkFailures: number;
  readonly logCursor: number;
  /** The run token: bumped by every connect, stop, rotation and reattach. */
  readonly generation: number;
  readonly connectStartedAt: number | null;
  /** When the user's connect began, on the wall clock (kept through its rotations); null without one. */
  readonly connectSince: number | null;
  /** What the running (or starting) tunnel was started with; null when none runs. */
  readonly settingsInUse: SettingsInUse | null;
  readonly localApi: LocalApiEndpoint | null;
  readonly tunnelCheckTimer: Timer | null;
  readonly poolRefreshTimer: Timer | null;
}

/** The status key of a routing mode. */
export function modeKey(mode: string): string {
  return mode === 'global' ? 'mode_global' : mode === 'direct' ? 'mode_direct' : 'mode_smart';
}

/** The session state a plug-in status stands for. */
export function stateOfPlugin(status: string): TunnelState {
  if (status === 'Started') return 'connected';
  if (status === 'Starting') return 'connecting';
  if (status === 'Stopping') return 'stopping';
  return 'idle';
}

export class TunnelSession implements TunnelSessionView {
  /**
   * The session as a page that starts finds the plug-in (its status as the device's first message gave it), so a
   * tunnel that runs shows as such from the first frame.
   */
  static atStart(pluginStatus: string | undefined, routingMode: string): TunnelSession {
    const s = new TunnelSession();
    if (!pluginStatus) return s;
    s.coreStatus = pluginStatus;
    s.state = stateOfPlugin(pluginStatus);
    // running, but not checked by this page yet
    if (s.state === 'connected')
      s.status = { key: 'status_checking', params: { mode: { key: modeKey(routingMode) } } };
    return s;
  }

  state: TunnelState = 'idle';
  coreStatus: string = 'Stopped';
  status: StatusText = { key: 'status_idle' };
  verified = false;
  degraded = false;
  deviceLayerGone = false;
  pageReplaced = false;
  /** Usage of the connect's earlier node runs (a rotation ends one run and begins the next). */
  usageBefore: SessionUsage = { billed: 0, free: 0 };
  failure: TunnelFailure | null = null;
  currentNode = '';
  readonly failedNodes = new Set<string>();
  rotationCount = 0;
  checkFailures = 0;
  logCursor = 0;
  connectStartedAt: number | null = null;
  connectSince: number | null = null;
  settingsInUse: SettingsInUse | null = null;
  localApi: LocalApiEndpoint | null = null;
  tunnelCheckTimer: Timer | null = null;
  poolRefreshTimer: Timer | null = null;
  private token = 0;
  private readonly timers = new Set<Timer>();
  private readonly intervals = new Set<Timer>();

  get busy(): boolean {
    return this.state === 'connecting' || this.state === 'stopping';
  }

  get generation(): number {
    return this.token;
  }

  /** A new run: a new token, the old run's timers cancelled. */
  begin(state: TunnelState): number {
    this.token++;
    this.cancelTimers();
    this.state = state;
    return this.token;
  }

  isCurrent(token: number): boolean {
    return token === this.token;
  }

  /** A one-shot timer of the current run. */
  after(ms: number, run: () => void): Timer {
    const token = this.token;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (token === this.token) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** A periodic timer of the current run. */
  every(ms: number, run: () => void): Timer {
    const token = this.token;
    const timer = setInterval(() => {
      if (token === this.token) run();
    }, ms);
    this.intervals.add(timer);
    return timer;
  }

  cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    this.tunnelCheckTimer = null;
    this.poolRefreshTimer = null;
  }
}
