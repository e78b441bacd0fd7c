import type { NodeClass } from '../nodes/Node';
import { RingBuffer } from '../shared/RingBuffer';
import { DisposableStore, Emitter, type Disposable, type Event } from '../shared/event';
import type { PluginSession, StatusEvent, TrafficEvent, TrafficPoint } from './CoreBridge';
import { readNodeTag } from './nodeTag';
import { readRunningConfig, type ConfigNode } from './runningConfig';
import type { MeterReading } from './TrafficMeter';

/** The span the home page's speed graph shows. */
export const GRAPH_WINDOW_MS = 60_000;
/** The plug-in's traffic events come once a second; room for the window, the point before it and its gaps. */
export const HISTORY_CAPACITY = 128;
/** A longer silence of the traffic events breaks the line: nothing is known of that stretch. */
export const SILENCE_GAP_MS = 3000;

export type SpeedPoint = TrafficPoint;

/** The plug-in's traffic events for the speed graph, in a buffer of fixed size however long the tunnel runs. */
export class SpeedHistory {
  private readonly buffer: RingBuffer<SpeedPoint>;

  constructor(capacity = HISTORY_CAPACITY) {
    this.buffer = new RingBuffer(capacity);
  }

  get size(): number {
    return this.buffer.size;
  }

  get capacity(): number {
    return this.buffer.capacity;
  }

  /** The newest point with a speed (a gap is none). */
  last(): SpeedPoint | undefined {
    for (let i = this.buffer.size - 1; i >= 0; i--) {
      const p = this.buffer.at(i);
      if (p && !p.gap) return p;
    }
    return undefined;
  }

  add(p: SpeedPoint): void {
    const last = this.buffer.last();
    // an event out of order would draw the line backwards
    if (last && p.at < last.at) return;
    this.buffer.push(
      p.gap
        ? { at: p.at, uploadBps: 0, downloadBps: 0, gap: true }
        : { at: p.at, uploadBps: p.uploadBps, downloadBps: p.downloadBps },
    );
  }

  /** Where a tunnel stopped: the line breaks there. */
  gap(at: number): void {
    const last = this.buffer.last();
    if (!last || last.gap) return;
    this.add({ at, uploadBps: 0, downloadBps: 0, gap: true });
  }

  /** The points of the window that ends now, with the one point before it, from `since` on. */
  window(now: number, span = GRAPH_WINDOW_MS, since = -Infinity): SpeedPoint[] {
    const all = this.buffer.toArray().filter((p) => p.at >= since);
    let first = all.findIndex((p) => p.at >= now - span);
    if (first < 0) return [];
    if (first > 0) first--;
    return all.slice(first);
  }

  /** Takes the history the plug-in kept (a page that starts); the page's own newer points stay after it. */
  replaceWith(points: readonly SpeedPoint[]): void {
    const mine = this.buffer.toArray();
    this.buffer.clear();
    for (const p of points) this.add(p);
    const after = this.buffer.last()?.at ?? -Infinity;
    for (const p of mine) if (p.at > after) this.add(p);
  }

  clear(): void {
    this.buffer.clear();
  }
}

/**
 * What the home page shows of the running tunnel beyond the controller's fields: the speeds of the last minute
 * (the plug-in's traffic events, the same ones the speed figure shows), the node the core's groups picked (the leaf
 * outbound of the newest metered connection), and since when it runs.
 */
export class TunnelActivity implements Event<void> {
  readonly history = new SpeedHistory();
  /** The newest poll's node this tunnel run; "" before any connection went through a node. */
  nodeTag = '';
  /** Since when the tunnel runs, as the plug-in or its "Started" said; null while none runs. */
  private startedSince: number | null = null;
  private readonly changes = new Emitter<void>();
  private readonly inputs = new DisposableStore();
  /** A tunnel runs: its traffic events go into the graph (the zero event of a stop does not). */
  private running = false;
  private readonly since: () => number | null;
  private readonly now: () => number;

  constructor(deps: {
    readings: Event<MeterReading>;
    status: Event<StatusEvent>;
    /** The plug-in's traffic events: the graph's one source, as it is the speed figure's. */
    traffic?: Event<TrafficEvent>;
    /** Whether an automatic rotation runs: its stop and start are one stretch of being connected. */
    switching?: () => boolean;
    /** What the plug-in says a page that starts finds running, with the time it started. */
    sessions?: Event<PluginSession>;
    /** When the user's connect began (wall clock): the graph shows nothing older. */
    connectSince?: () => number | null;
    /** The wall clock. */
    now?: () => number;
  }) {
    const switching = deps.switching ?? (() => false);
    this.now = deps.now ?? (() => Date.now());
    this.since = deps.connectSince ?? (() => null);
    this.inputs.add(
      deps.readings.subscribe((r) => {
        if (r.nodeTag === '' || r.nodeTag === this.nodeTag) return;
        this.nodeTag = r.nodeTag;
        this.changes.emit();
      }),
    );
    if (deps.traffic)
      this.inputs.add(
        deps.traffic.subscribe((e) => {
          if (!this.running) return;
          this.history.add({ at: this.now(), uploadBps: e.uplinkBps, downloadBps: e.downlinkBps });
          this.changes.emit();
        }),
      );
    if (deps.sessions)
      this.inputs.add(
        deps.sessions.subscribe((found) => {
          if (found.status === 'Started' || found.status === 'Starting') {
            // what the plug-in kept of the last minute: a reloaded page or a new tab draws it again
            if (found.traffic && found.traffic.length > 0) this.history.replaceWith(found.traffic);
            // the tunnel ran before this page: it has been connected since the plug-in says, not since now
            if (found.status === 'Started' && typeof found.startedAt === 'number')
              this.startedSince = found.startedAt;
          } else {
            // no tunnel runs (it ended while the device layer was gone, and no "Stopped" came)
            if (this.startedSince === null || switching()) return;
            this.running = false;
            this.startedSince = null;
            this.nodeTag = '';
          }
          this.changes.emit();
        }),
      );
    this.inputs.add(
      deps.status.subscribe((e) => {
        if (e.status === 'Started') {
          // a new connect (not a rotation's restart) starts the graph afresh
          if (!switching() && !this.running && this.startedSince === null) this.history.clear();
          this.running = true;
          this.startedSince ??= this.now();
          this.nodeTag = '';
        } else if (e.status === 'Stopped' || e.status === 'Stopping') {
          if (this.running) this.history.gap(this.now());
          this.running = false;
          if (e.status === 'Stopping' || switching()) return;
          this.startedSince = null;
          this.nodeTag = '';
        } else return;
        this.changes.emit();
      }),
    );
  }

  /**
   * Since when the tunnel counts as connected: from the user's connect when the workflow knows it (a rotation's
   * restart, or a page reloaded after one, does not start the count again), else from the tunnel's start.
   */
  get connectedSince(): number | null {
    return this.startedSince === null ? null : (this.since() ?? this.startedSince);
  }

  /** The graph's points: the last minute up to the newest event, from the connect's start on. */
  points(): { points: SpeedPoint[]; now: number } {
    const now = this.history.last()?.at ?? this.now();
    const since = this.since() ?? -Infinity;
    return { points: this.history.window(now, GRAPH_WINDOW_MS, since), now };
  }

  /** Every change of what the home page shows. */
  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }

  dispose(): void {
    this.inputs.dispose();
  }
}

export interface NodeInUse {
  tag: string;
  region: string;
  nodeClass: NodeClass;
  /** The node's time from its last probe; null when the pool has none. */
  latencyMs: number | null;
}

/** The node outbounds of a configuration text, in order, as the running configuration reads them; none without one. */
export function configNodes(configText: string | null): readonly ConfigNode[] {
  return configText ? readRunningConfig(configText).nodes : [];
}

/** A node's connect time by its last probe while it works, looked up by server and port; null when not known. */
export type LatencyOf = (server: string, port: number) => number | null;

/**
 * The node in use: the one the newest connection went through, or, before any, the configuration's leading
 * node; its latency is what `latencyOf` knows of that server and port.
 */
export function nodeInUse(
  nodeTag: string,
  nodes: readonly ConfigNode[],
  latencyOf: LatencyOf,
): NodeInUse | null {
  const node = nodes.find((n) => n.tag === nodeTag) ?? (nodeTag === '' ? nodes[0] : undefined);
  const tag = node?.tag ?? nodeTag;
  const info = readNodeTag(tag);
  if (!info) return null;
  const latencyMs = node ? latencyOf(node.server, node.port) : null;
  // the screens key regions in upper case, as the region tree does
  return { tag, region: info.region.toUpperCase(), nodeClass: info.nodeClass, latencyMs };
}
