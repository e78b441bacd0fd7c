import type { NodeDescriptor } from '../nodes/descriptor';
import { nodeServer } from '../nodes/descriptor';
import { RingBuffer } from '../shared/RingBuffer';
import { DisposableStore, Emitter, type Disposable, type Event } from '../shared/event';
import type { PluginSession, StatusEvent } from './CoreBridge';
import { nodeTagInfo, type NodeClass } from './nodeTags';
import { POLL_INTERVAL_MS } from './pollInterval';
import type { MeterReading } from './TrafficMeter';

/** The span the home page's speed graph shows. */
export const GRAPH_WINDOW_MS = 60_000;
/** Enough polls for the window and one before it, so the line enters from the left edge. */
export const HISTORY_CAPACITY = Math.ceil(GRAPH_WINDOW_MS / POLL_INTERVAL_MS) + 2;

export interface SpeedPoint {
  at: number;
  uploadBps: number;
  downloadBps: number;
}

/** The meter's last polls for the speed graph, in a buffer of fixed size however long the tunnel runs. */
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

  last(): SpeedPoint | undefined {
    return this.buffer.last();
  }

  add(p: SpeedPoint): void {
    const last = this.buffer.last();
    // a poll answered out of order would draw the line backwards
    if (last && p.at < last.at) return;
    this.buffer.push({ at: p.at, uploadBps: p.uploadBps, downloadBps: p.downloadBps });
  }

  /** The points of the window that ends now, with the one point before it. */
  window(now: number, span = GRAPH_WINDOW_MS): SpeedPoint[] {
    const all = this.buffer.toArray();
    let first = all.findIndex((p) => p.at >= now - span);
    if (first < 0) return [];
    if (first > 0) first--;
    return all.slice(first);
  }

  clear(): void {
    this.buffer.clear();
  }
}

/**
 * What the home page shows of the running tunnel beyond the meter's texts: the speeds of the last minute, the
 * node the core's groups picked (the leaf outbound of the newest metered connection), and since when it runs.
 */
export class TunnelActivity implements Event<void> {
  readonly history = new SpeedHistory();
  /** The newest poll's node this tunnel run; "" before any connection went through a node. */
  nodeTag = '';
  connectedSince: number | null = null;
  private readonly changes = new Emitter<void>();
  private readonly inputs = new DisposableStore();

  constructor(deps: {
    readings: Event<MeterReading>;
    status: Event<StatusEvent>;
    /** Whether an automatic rotation runs: its stop and start are one stretch of being connected. */
    switching?: () => boolean;
    /** What the plug-in says a page that starts finds running, with the time it started. */
    sessions?: Event<PluginSession>;
    now?: () => number;
  }) {
    const switching = deps.switching ?? (() => false);
    const now = deps.now ?? (() => Date.now());
    this.inputs.add(
      deps.readings.subscribe((r) => {
        this.history.add(r);
        if (r.nodeTag !== '') this.nodeTag = r.nodeTag;
        this.changes.emit();
      }),
    );
    if (deps.sessions)
      this.inputs.add(
        deps.sessions.subscribe((found) => {
          if (found.status === 'Started' || found.status === 'Starting') {
            // the tunnel ran before this page: it has been connected since the plug-in says, not since now
            if (found.status !== 'Started' || typeof found.startedAt !== 'number') return;
            this.connectedSince = found.startedAt;
          } else {
            // no tunnel runs (it ended while the device layer was gone, and no "Stopped" came)
            if (this.connectedSince === null || switching()) return;
            this.connectedSince = null;
            this.nodeTag = '';
          }
          this.changes.emit();
        }),
      );
    this.inputs.add(
      deps.status.subscribe((e) => {
        if (e.status === 'Started') {
          this.connectedSince ??= now();
          this.nodeTag = '';
        } else if (e.status === 'Stopped' && !switching()) {
          this.connectedSince = null;
          this.nodeTag = '';
        } else return;
        this.changes.emit();
      }),
    );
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

interface ConfigNode {
  tag: string;
  server: string;
  port: string;
}

/** The node outbounds of a configuration text, in order; none when it is not one. */
export function configNodes(configText: string | null): ConfigNode[] {
  if (!configText) return [];
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return [];
  }
  const outbounds = (config as { outbounds?: unknown } | null)?.outbounds;
  if (!Array.isArray(outbounds)) return [];
  const nodes: ConfigNode[] = [];
  for (const o of outbounds as { tag?: unknown; server?: unknown; server_port?: unknown }[]) {
    if (typeof o?.tag !== 'string' || !nodeTagInfo(o.tag)) continue;
    nodes.push({ tag: o.tag, server: String(o.server ?? ''), port: String(o.server_port ?? '') });
  }
  return nodes;
}

/**
 * The node in use: the one the newest connection went through, or, before any, the configuration's leading
 * node; its latency is the probe time the node pool holds for that server and port.
 */
export function nodeInUse(
  nodeTag: string,
  nodes: readonly ConfigNode[],
  pool: ReadonlyMap<string, readonly NodeDescriptor[]>,
): NodeInUse | null {
  const node = nodes.find((n) => n.tag === nodeTag) ?? (nodeTag === '' ? nodes[0] : undefined);
  const tag = node?.tag ?? nodeTag;
  const info = nodeTagInfo(tag);
  if (!info) return null;
  let latencyMs: number | null = null;
  if (node) {
    for (const list of pool.values()) {
      const found = list.find(
        (d) => nodeServer(d) === node.server && Number(d.server_port ?? 443) === Number(node.port),
      );
      const ms = found?._probe_ms;
      if (typeof ms === 'number' && ms >= 0) {
        latencyMs = Math.round(ms);
        break;
      }
    }
  }
  return { tag, ...info, latencyMs };
}
