/**
 * What this device knows of a region's nodes right now, from the health vault: one reading for every screen (the
 * home summary, the routing details, the region picker, the node in use), so that no two of them disagree.
 */
import type { Node } from './Node';
import { ALIVE_LIMIT_MS } from './probing';

export interface RegionFigures {
  /** Nodes that work as far as this device knows. */
  online: number;
  /** The fastest of them by its last probe; null when none works. */
  bestLatencyMs: number | null;
}

/** What the figures read of one vault record. */
export interface NodeState {
  node: Node;
  failStreak: number;
}

/**
 * A node's connect time by its last probe, when it works: that probe answered within the alive limit, and no check
 * through it failed since it last worked. Null for a node that failed either, or that was never probed.
 */
export function workingLatencyMs(r: NodeState): number | null {
  if (r.failStreak > 0) return null;
  const ms = r.node.probeMs;
  return ms !== null && ms >= 0 && ms <= ALIVE_LIMIT_MS ? Math.round(ms) : null;
}

/** The region's figures over its records (those the caller lets count). */
export function regionFigures(records: Iterable<NodeState>): RegionFigures {
  let online = 0;
  let best: number | null = null;
  for (const r of records) {
    const ms = workingLatencyMs(r);
    if (ms === null) continue;
    online++;
    if (best === null || ms < best) best = ms;
  }
  return { online, bestLatencyMs: best };
}
