import type { NetPort } from '../platform/types';
import type { DebugLog } from '../shared/debugLog';
import { copyJson, textForm } from '../shared/json';
import { nodeIdentity, nodeServer, printedValue, type NodeDescriptor } from './descriptor';

/** One probe's outcome: the connect time in whole milliseconds, -1 when the probe failed. */
export interface ProbeResult {
  region: string;
  node: NodeDescriptor;
  ms: number;
}

/** The slowest connect time that still counts as alive. */
export const ALIVE_LIMIT_MS = 3000;

// The device ends a probe after about 3.5 s; this bound only guards against a device that never answers.
const PAGE_PROBE_BOUND_MS = 5000;

/** "community_shared" first, "manual" second, every other pool last. */
export function sourceRank(node: NodeDescriptor): number {
  const source = textForm(node.source_type);
  return source === 'community_shared' ? 0 : source === 'manual' ? 1 : 2;
}

/** The port as an integer: a number or a text of digits; 443 when absent or unreadable. */
export function probePort(node: NodeDescriptor): number {
  const v = node.server_port;
  if (v === undefined || v === null) return 443;
  const text = textForm(v);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 443;
}

function usesTls(node: NodeDescriptor): boolean {
  return (
    textForm(node.protocol).toLowerCase() === 'trojan' || textForm(node.security).toLowerCase() === 'tls'
  );
}

/** One probe of one node; never fails. */
export async function probeNode(
  net: Pick<NetPort, 'probe'>,
  region: string,
  node: NodeDescriptor,
  host: string,
  port: number,
): Promise<ProbeResult> {
  const tls = usesTls(node);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), PAGE_PROBE_BOUND_MS);
  });
  try {
    const measured = net.probe(tls ? { host, port, tls, serverName: host } : { host, port, tls });
    const ms = await Promise.race([measured, bound]);
    return { region, node, ms: typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : -1 };
  } catch {
    return { region, node, ms: -1 };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Probes every node of every region at once and keeps those that connected within 3 s, best first; when none
 * did, every probed node comes back in start order with its time. Each returned node is a copy with "_probe_ms".
 */
export async function probeNodes(
  net: Pick<NetPort, 'probe'>,
  candidates: ReadonlyMap<string, readonly NodeDescriptor[]>,
  exclude: ReadonlySet<string> = new Set(),
  log?: DebugLog,
): Promise<Map<string, NodeDescriptor[]>> {
  const started: Promise<ProbeResult>[] = [];
  for (const [region, nodes] of candidates) {
    for (const node of nodes) {
      const host = nodeServer(node);
      const port = probePort(node);
      if (host === '' || exclude.has(nodeIdentity(node))) continue;
      started.push(probeNode(net, region, node, host, port));
    }
  }
  const output = new Map<string, NodeDescriptor[]>();
  if (started.length === 0) return output;

  const results = await Promise.all(started);
  // Array.prototype.sort is stable, so equal entries keep their start order.
  const alive = results
    .filter((r) => r.ms >= 0 && r.ms <= ALIVE_LIMIT_MS)
    .sort((a, b) => sourceRank(a.node) - sourceRank(b.node) || a.ms - b.ms);

  const label = (r: ProbeResult) =>
    `${r.region}:${printedValue(r.node.server)}:${printedValue(r.node.server_port)}(${r.ms}ms)`;
  log?.log(`Total=${results.length}, Alive=${alive.length}: ${alive.map(label).join(', ')}`);

  for (const r of alive.length > 0 ? alive : results) {
    const copy: NodeDescriptor = { ...copyJson(r.node), _probe_ms: r.ms };
    const list = output.get(r.region);
    if (list) list.push(copy);
    else output.set(r.region, [copy]);
  }
  return output;
}
