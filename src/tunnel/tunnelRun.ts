/**
 * The configuration the tunnel runs: built for the next run with a local API of its own, committed when the run
 * starts, or adopted from a tunnel found running. It says which nodes the tunnel carries and where each came from.
 */
import type { AppRule } from '../shared/AppRule';
import { leftOutText, newLocalApiSecret, type LocalApiEndpoint } from './CoreConfigBuilder';
import type { RunningConfig } from './runningConfig';
import type { Candidates, TunnelContext } from './tunnelContext';

/** A configuration built for the next run, not yet the session's. */
export interface PreparedRun {
  localApi: LocalApiEndpoint;
  text: string;
  running: RunningConfig;
  candidates: Candidates;
  /** Smart or global mode without a node outbound: everything would go direct. */
  unprotected: boolean;
  /** Why candidate nodes were left out, for a detail line. */
  leftOut: string;
}

export class TunnelRun {
  private runningConfig: RunningConfig | null = null;
  /** The candidate map the running tunnel was started with: it says which region a node came from. */
  private tunnelCandidates: Candidates = new Map();

  constructor(private readonly ctx: TunnelContext) {}

  /** The node tags of the running configuration (none before the first run). */
  get tunnelTags(): ReadonlySet<string> {
    return this.runningConfig?.tunnelTags ?? new Set();
  }

  /** A new local API for the next run: a free loopback port and a new secret. */
  async newLocalApi(): Promise<LocalApiEndpoint> {
    const port = await this.ctx.deps.freePort();
    return { address: `127.0.0.1:${port}`, secret: newLocalApiSecret() };
  }

  /** Builds the configuration of the next run with its own local API; nothing changes until it is committed. */
  prepare(
    localApi: LocalApiEndpoint,
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: Candidates,
    mode: string,
  ): PreparedRun {
    const {
      text,
      running,
      leftOut = [],
    } = this.ctx.deps.builder.build(appRules, freeOnly, candidates, mode, localApi);
    const unprotected = mode !== 'direct' && running.nodes.length === 0;
    return {
      localApi,
      text,
      running,
      candidates,
      unprotected,
      leftOut: leftOut.length > 0 ? leftOutText(leftOut) : 'no node outbound',
    };
  }

  /** The prepared run becomes the one the session runs: it leads with its first node. */
  commit(run: PreparedRun): string {
    this.ctx.s.localApi = run.localApi;
    this.runningConfig = run.running;
    this.tunnelCandidates = run.candidates;
    this.ctx.s.currentNode = run.running.lead?.identity ?? '';
    return run.text;
  }

  /** A tunnel found running: its configuration is the run's, its candidates unknown. */
  adopt(config: RunningConfig): void {
    this.runningConfig = config;
    this.tunnelCandidates = new Map();
  }

  /** The region the node came from in the candidate map the tunnel was started with. */
  regionOf(identity: string): string | undefined {
    for (const [region, list] of this.tunnelCandidates)
      if (list.some((n) => n.identity === identity)) return region;
    const tagged = this.runningConfig?.nodes.find((n) => n.identity === identity)?.region;
    return tagged || this.ctx.c.selectedRegions[0];
  }
}
