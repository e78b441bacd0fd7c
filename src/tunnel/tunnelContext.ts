/**
 * What the rooms of the tunnel workflow share: the session they drive, the settings' owner, the dependencies, the
 * clocks, and the few steps every room takes on the session (the status line, a redraw). The context holds no
 * state of its own: each piece of state has one room that owns it.
 */
import type { AppRule } from '../shared/AppRule';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { Node } from '../nodes/Node';
import type { NodePool } from '../nodes/NodePool';
import type { ProbeRound } from '../nodes/probing';
import type { DebugLog } from '../shared/debugLog';
import type { LinkPort } from '../platform/types';
import type { PluginSession, StatusEvent, TrafficEvent } from './CoreBridge';
import type { Event } from '../shared/event';
import type { LeftOutNode, LocalApiEndpoint } from './CoreConfigBuilder';
import type { RunningConfig } from './runningConfig';
import type { RecordStore, SettingsInUse } from './sessionRecord';
import type { MeterCheckpoint, MeterSample, MeterStart } from './TrafficMeter';
import { modeKey, TunnelSession, type StatusParam } from './TunnelSession';
import { monotonicNow } from '../shared/clock';

/** Candidate nodes per region. */
export type Candidates = Map<string, Node[]>;

export interface TunnelBridge {
  readonly status: Event<StatusEvent>;
  readonly traffic: Event<TrafficEvent>;
  readonly logs: Event<string>;
  saveConfig(config: string): Promise<boolean>;
  startVPN(): Promise<boolean>;
  stopVPN(): Promise<boolean>;
  setPerAppProxyMode(mode: 'exclude' | 'off'): Promise<boolean>;
  setPerAppProxyList(appList: string[]): Promise<boolean>;
  getLogs(): Promise<string[]>;
  getSession(): Promise<PluginSession>;
}

/** What the workflow reads of the settings' owner (the controller), and how it tells the screens. */
export interface TunnelSettings {
  readonly selectedRegions: readonly string[];
  readonly routingMode: string;
  readonly freePoolOnly: boolean;
  readonly appRules: readonly AppRule[];
  readonly uidHash: string;
  readonly mounted: boolean;
  notify(): void;
  showSnackbar(text: string): void;
  t(key: string, params?: Record<string, string>): string;
}

/** The traffic sink of the screens: the speeds and the session's usage texts. */
export interface TrafficView {
  uploadSpeed: string;
  downloadSpeed: string;
  sessionBilled: string;
  sessionFree: string;
}

export interface ConnectionDeps {
  bridge: TunnelBridge;
  builder: {
    /** The configuration text of one run, its local API written in, and what it says of the tunnel. */
    build(
      appRules: readonly AppRule[],
      freeOnly: boolean,
      candidates: ReadonlyMap<string, readonly Node[]>,
      mode: string,
      localApi: LocalApiEndpoint,
    ): { text: string; running: RunningConfig; leftOut?: readonly LeftOutNode[] };
  };
  meter: {
    start(how: MeterStart): void;
    stop(): Promise<boolean>;
    reportEnded(cp: MeterCheckpoint): Promise<boolean>;
    checkpoint(): MeterCheckpoint | null;
    readonly samples: Event<MeterSample>;
    readonly progress: Event<MeterCheckpoint>;
    /** Why the tunnel may be dead, as the meter sees it. */
    readonly stalls: Event<string>;
  };
  /** One region's node list from the control plane. */
  fetch: { fetchNodes(region: string, freeOnly: boolean): Promise<Node[]> };
  /** The cached candidate nodes per region, which the connect and the pool refresh keep current. */
  pool: Pick<NodePool, 'get' | 'set' | 'write'>;
  /** Probes the candidates (every node at once), leaving out the excluded identities. */
  probe: (
    candidates: ReadonlyMap<string, readonly Node[]>,
    exclude: ReadonlySet<string>,
  ) => Promise<Candidates>;
  /** The same probes, with the ranking also given as soon as more answers would change it only a little. */
  probeRound: (candidates: ReadonlyMap<string, readonly Node[]>, exclude: ReadonlySet<string>) => ProbeRound;
  /** A free TCP port on 127.0.0.1 for the next tunnel's local API. */
  freePort: () => Promise<number>;
  vault: {
    rankedNodes(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): Node[];
    recordProbeResults(region: string, probedNodes: readonly Node[]): Promise<void>;
    /** The same in memory only (the ranking follows at once); `save` stores it. */
    takeProbeResults(region: string, probedNodes: readonly Node[]): Promise<void>;
    save(): Promise<void>;
    markNodeFailure(region: string, identity: string): Promise<void>;
    markNodeSuccess(region: string, identity: string): Promise<void>;
    /** A probe's outcome for the nodes it already knows, failures included (what every screen's counts read). */
    noteProbes?(region: string, tried: readonly Node[], probed: readonly Node[]): void;
  };
  telemetry: {
    reportConnectFailure(detailText: string, regionCode: string): void;
    sendHeartbeat(countryCode: string, uidHash: string): Promise<void>;
    reportNodeUnreachable(host: string, port: number): Promise<void>;
  };
  client: Pick<ControlPlaneClient, 'sendPlain'>;
  isOfflineFailure: (text: string) => boolean;
  settings: RecordStore;
  log: DebugLog;
  build: { checkUrl: string };
  updateChecker?: { checkForUpdate(): Promise<void> };
  /** The plug-in's status as the device reported it when the page connected (before any event). */
  initialStatus?: string;
  /** The session to own, made beforehand (with the initial status) so the page shows it while this code loads. */
  session?: TunnelSession;
  /** The link to the device layer; while it is down the tunnel's state is unknown. */
  link?: LinkPort;
  now?: () => number;
  wallNow?: () => number;
}

/** A step of a run that a newer run replaced: it ends quietly. */
export class Superseded extends Error {}

export function hasNodes(candidates: ReadonlyMap<string, readonly Node[]>): boolean {
  for (const list of candidates.values()) if (list.length > 0) return true;
  return false;
}

export function copyCandidates(candidates: ReadonlyMap<string, readonly Node[]>): Candidates {
  return new Map([...candidates].map(([region, list]) => [region, [...list]]));
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The session, the settings' owner, the dependencies and the clocks, shared by the workflow's rooms. */
export class TunnelContext {
  readonly s: TunnelSession;
  /** Ages and pauses only: a clock that never goes back, unlike the wall clock. */
  readonly now: () => number;
  /** The wall clock: times other pages and the plug-in compare with. */
  readonly wallNow: () => number;

  constructor(
    readonly c: TunnelSettings,
    readonly deps: ConnectionDeps,
  ) {
    this.now = deps.now ?? monotonicNow;
    this.wallNow = deps.wallNow ?? (() => Date.now());
    this.s = deps.session ?? TunnelSession.atStart(deps.initialStatus, c.routingMode);
  }

  log(line: string): void {
    this.deps.log.log(line);
  }

  setStatus(key: string, params?: Record<string, StatusParam>): void {
    this.s.status = params ? { key, params } : { key };
  }

  show(): void {
    if (this.c.mounted) this.c.notify();
  }

  modeParam(): Record<string, StatusParam> {
    return { mode: { key: modeKey(this.s.settingsInUse?.mode ?? this.c.routingMode) } };
  }

  /** The settings a run starting now takes. */
  settingsNow(): SettingsInUse {
    return {
      mode: this.c.routingMode,
      regions: [...this.c.selectedRegions],
      freeOnly: this.c.freePoolOnly,
      appRules: [...this.c.appRules],
    };
  }

  /** Direct mode: the tunnel carries no node. */
  direct(): boolean {
    return (this.s.settingsInUse?.mode ?? this.c.routingMode) === 'direct';
  }

  /** The tunnel stays up on its node, whose checks fail, with nothing left to move to. */
  noNodesLeft(): void {
    this.s.degraded = true;
    this.s.verified = false;
    this.setStatus('status_no_nodes');
    this.s.failure = { kind: 'no_reachable_node', detail: '' };
  }
}
