/**
 * Where the workflow's nodes come from: the control plane's node lists, their probes noted in the vault, and the
 * cached pool kept current. This room owns the regions not to ask again in a connect (their list came larger than
 * the device carries) and the back-off after the control plane could not be reached.
 */
import type { Node } from '../nodes/Node';
import { failureText, isOversizedAnswer } from '../shared/errors';
import type { Candidates, TunnelContext } from './tunnelContext';

export const OFFLINE_BACKOFF_MS = 60_000;

export class NodeSupply {
  private offline: number | null = null;
  /** Regions whose node list came larger than the device carries in this connect: not asked again in it. */
  private readonly oversized = new Set<string>();

  constructor(private readonly ctx: TunnelContext) {}

  /** Until when the pool refresh leaves the control plane alone; null when it is not backing off. */
  get offlineUntil(): number | null {
    return this.offline;
  }

  /** A new connect asks every region again. */
  newConnect(): void {
    this.oversized.clear();
  }

  /** A region's fetch failed: a list too large is not asked for again in this connect. */
  private fetchFailed(region: string, text: string): void {
    if (isOversizedAnswer(text)) this.oversized.add(region);
  }

  /** The free-pool nodes of the regions, fetched anew (the pool has none). */
  async fetchFree(regions: readonly string[]): Promise<Candidates> {
    const candidates: Candidates = new Map();
    for (const region of regions) {
      if (this.oversized.has(region)) continue;
      try {
        const list = (await this.ctx.deps.fetch.fetchNodes(region, true)).filter((n) => n.free);
        if (list.length > 0) candidates.set(region, list);
      } catch (e) {
        this.fetchFailed(region, failureText(e));
      }
    }
    return candidates;
  }

  /**
   * The candidates of a connect from what is known already: the vault's ranking (which the pool takes), else the
   * cached pool; failed nodes and, when asked, nodes outside the free pool left out.
   */
  cachedCandidates(regions: readonly string[], freeOnly: boolean): Candidates {
    const { pool, vault } = this.ctx.deps;
    const failed = this.ctx.s.failedNodes;
    const candidates: Candidates = new Map();
    for (const region of regions) {
      const ranked = vault.rankedNodes(region, freeOnly, failed);
      if (ranked.length > 0) {
        candidates.set(region, ranked);
        pool.set(region, ranked);
        continue;
      }
      const cached = pool.get(region).filter((n) => (!freeOnly || n.free) && !failed.has(n.identity));
      if (cached.length > 0) candidates.set(region, cached);
    }
    return candidates;
  }

  /** One region's fetch, probe and ranking during a connect; any failure ends it silently. */
  async connectFetch(
    region: string,
    freeOnly: boolean,
    candidates: Candidates,
    release: () => void,
    saveVault: () => void,
    whileProbing: () => void,
    failures: string[],
  ): Promise<void> {
    const { fetch, pool, vault } = this.ctx.deps;
    const failed = this.ctx.s.failedNodes;
    if (this.oversized.has(region)) return;
    try {
      let nodes = await fetch.fetchNodes(region, freeOnly);
      if (freeOnly) nodes = nodes.filter((n) => n.free);
      if (nodes.length === 0) return;
      const round = this.ctx.deps.probeRound(new Map([[region, nodes]]), failed);
      whileProbing();
      const settled = await round.settled;
      const probed = settled.nodes.get(region) ?? [];
      // the round's outcome, once every probe of it ended, is what the screens' counts read
      if (settled.pending === 0) this.noteProbes(region, nodes, failed, settled.nodes);
      if (probed.length === 0) return;
      // the connect goes on with the ranking; the vault's write follows once the start is under way
      await vault.takeProbeResults(region, probed);
      saveVault();
      const ranked = vault.rankedNodes(region, freeOnly, failed);
      const list = ranked.length > 0 ? ranked : probed;
      candidates.set(region, list);
      pool.set(region, list);
      release();
      if (settled.pending === 0) return;
      // The probes still running when the connect went on: their answers rank the pool for a later rotation.
      const complete = await round.complete;
      this.noteProbes(region, nodes, failed, complete);
      const all = complete.get(region) ?? [];
      await vault.takeProbeResults(region, all);
      saveVault();
      const later = vault.rankedNodes(region, freeOnly, failed);
      if (later.length > 0) pool.set(region, later);
    } catch (e) {
      const text = failureText(e);
      this.ctx.log(`${region} fetch failed: ${text}`);
      failures.push(`${region}: ${text}`);
      this.fetchFailed(region, text);
    }
  }

  /** Probes the candidates and notes every outcome in the vault, the nodes that did not answer included. */
  async probeNoted(candidates: Candidates, exclude: ReadonlySet<string>): Promise<Candidates> {
    const probed = await this.ctx.deps.probe(candidates, exclude);
    for (const [region, list] of candidates) this.noteProbes(region, list, exclude, probed);
    return probed;
  }

  /** One region's probe outcome in the vault: the tried nodes it did not return as answered count as failed. */
  noteProbes(
    region: string,
    tried: readonly Node[],
    exclude: ReadonlySet<string>,
    probed: ReadonlyMap<string, readonly Node[]>,
  ): void {
    this.ctx.deps.vault.noteProbes?.(
      region,
      tried.filter((n) => !exclude.has(n.identity)),
      probed.get(region) ?? [],
    );
  }

  /** Every selected region's list fetched, probed and ranked into the pool; the pool is written once after. */
  async refreshNodePool(): Promise<void> {
    const { c, s } = this.ctx;
    const { fetch, pool, vault } = this.ctx.deps;
    if (this.offline !== null && this.ctx.now() < this.offline) return;
    for (const region of [...c.selectedRegions]) {
      if (this.oversized.has(region)) continue;
      try {
        const nodes = await fetch.fetchNodes(region, c.freePoolOnly);
        if (nodes.length === 0) continue;
        const probed = (await this.probeNoted(new Map([[region, nodes]]), s.failedNodes)).get(region) ?? [];
        if (probed.length === 0) continue;
        await vault.recordProbeResults(region, probed);
        pool.set(region, vault.rankedNodes(region, c.freePoolOnly));
      } catch (e) {
        const text = failureText(e);
        if (s.state !== 'idle') this.fetchFailed(region, text);
        if (this.ctx.deps.isOfflineFailure(text)) {
          this.offline = this.ctx.now() + OFFLINE_BACKOFF_MS;
          this.ctx.log(`控制面不可达 (${text})，触发 60s 离线退避，保留本地缓存继续运行`);
          break;
        }
      }
    }
    void this.writePool();
    this.ctx.show();
  }

  writePool(): Promise<boolean> {
    return this.ctx.deps.pool.write();
  }

  heartbeat(region: string): void {
    void this.ctx.deps.telemetry.sendHeartbeat(region, this.ctx.c.uidHash).catch(() => {});
  }
}
