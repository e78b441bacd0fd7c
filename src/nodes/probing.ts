import type { NetPort } from '../platform/types';
import type { DebugLog } from '../shared/debugLog';
import type { Node } from './Node';

/** One probe's outcome: the connect time in whole milliseconds, -1 when the probe failed. */
export interface ProbeResult {
  region: string;
  node: Node;
  ms: number;
}

/** The slowest connect time that still counts as alive. */
export const ALIVE_LIMIT_MS = 3000;

// The device ends a probe after about 3.5 s; this bound only guards against a device that never answers.
const PAGE_PROBE_BOUND_MS = 5000;

function usesTls(node: Node): boolean {
  return node.protocol === 'trojan' || node.security === 'tls';
}

/** One probe of one node; never fails. */
export async function probeNode(
  net: Pick<NetPort, 'probe'>,
  region: string,
  node: Node,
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
 * How long a region's ranking waits for more answers after its first alive one while other probes still run: a
 * later answer could only append a slower node, or put a node of a better source before the first ones.
 */
export const SETTLE_AFTER_ALIVE_MS = 300;

/** The ranking of the probes that had ended when a round settled, and how many were still running then. */
export interface SettledProbes {
  nodes: Map<string, Node[]>;
  pending: number;
}

/** One call's probes, all started at once. */
export interface ProbeRound {
  /**
   * The ranking once more answers would change it only a little: when every probe has ended, or when every region
   * has ended or had its first alive answer `SETTLE_AFTER_ALIVE_MS` ago.
   */
  readonly settled: Promise<SettledProbes>;
  /** The ranking of every probe, once the last one has ended. */
  readonly complete: Promise<Map<string, Node[]>>;
}

const isAlive = (r: ProbeResult): boolean => r.ms >= 0 && r.ms <= ALIVE_LIMIT_MS;

/**
 * The alive results best first, or every result in start order when none is alive; each node with its probe's
 * time, listed under its region.
 */
function ranking(results: readonly ProbeResult[], log: DebugLog | undefined, note = ''): Map<string, Node[]> {
  // Array.prototype.sort is stable, so equal entries keep their start order.
  const alive = results.filter(isAlive).sort((a, b) => a.node.sourceRank - b.node.sourceRank || a.ms - b.ms);
  const label = (r: ProbeResult) => `${r.region}:${r.node.printedAddress}(${r.ms}ms)`;
  log?.log(`Total=${results.length}, Alive=${alive.length}: ${alive.map(label).join(', ')}${note}`);

  const output = new Map<string, Node[]>();
  for (const r of alive.length > 0 ? alive : results) {
    const probed = r.node.withProbe(r.ms);
    const list = output.get(r.region);
    if (list) list.push(probed);
    else output.set(r.region, [probed]);
  }
  return output;
}

/**
 * Starts a probe of every node of every region at once, leaving out nodes without a host or a usable port and
 * excluded identities.
 */
export function startProbes(
  net: Pick<NetPort, 'probe'>,
  candidates: ReadonlyMap<string, readonly Node[]>,
  exclude: ReadonlySet<string> = new Set(),
  log?: DebugLog,
): ProbeRound {
  const started: Promise<ProbeResult>[] = [];
  // Per region: the probes still running, and whether its first alive answer has waited its while.
  const running = new Map<string, number>();
  for (const [region, nodes] of candidates) {
    for (const node of nodes) {
      const { server, port } = node;
      if (server === '' || port === null || exclude.has(node.identity)) continue;
      started.push(probeNode(net, region, node, server, port));
      running.set(region, (running.get(region) ?? 0) + 1);
    }
  }
  if (started.length === 0) {
    return {
      settled: Promise.resolve({ nodes: new Map(), pending: 0 }),
      complete: Promise.resolve(new Map()),
    };
  }

  const waited = new Set<string>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const ended: (ProbeResult | undefined)[] = started.map(() => undefined);
  let left = started.length;
  let settle!: (s: SettledProbes) => void;
  const settled = new Promise<SettledProbes>((resolve) => (settle = resolve));
  let isSettled = false;
  const trySettle = (): void => {
    if (isSettled) return;
    for (const [region, n] of running) if (n > 0 && !waited.has(region)) return;
    isSettled = true;
    for (const t of timers.values()) clearTimeout(t);
    const done = ended.filter((r): r is ProbeResult => r !== undefined);
    // Settled with every probe ended, the ranking is the complete one, which is logged once.
    settle(
      left > 0
        ? { nodes: ranking(done, log, ` (${left} still probing)`), pending: left }
        : { nodes: ranking(done, undefined), pending: 0 },
    );
  };
  started.forEach((probe, i) => {
    void probe.then((r) => {
      ended[i] = r;
      left--;
      running.set(r.region, (running.get(r.region) ?? 1) - 1);
      if (isAlive(r) && !isSettled && !timers.has(r.region)) {
        const region = r.region;
        timers.set(
          region,
          setTimeout(() => {
            waited.add(region);
            trySettle();
          }, SETTLE_AFTER_ALIVE_MS),
        );
      }
      trySettle();
    });
  });
  const complete = Promise.all(started).then((results) => ranking(results, log));
  return { settled, complete };
}

/**
 * Probes every node of every region at once and keeps those that connected within 3 s, best first; when none
 * did, every probed node comes back in start order with its time.
 */
export function probeNodes(
  net: Pick<NetPort, 'probe'>,
  candidates: ReadonlyMap<string, readonly Node[]>,
  exclude: ReadonlySet<string> = new Set(),
  log?: DebugLog,
): Promise<Map<string, Node[]>> {
  return startProbes(net, candidates, exclude, log).complete;
}
