import type { AccountRef, AccountStore, AccountTier, StandInAccount } from './accountStore';
import type { CheckServer, DirectMode } from './checkServer';
import type { VersionMode } from './controlPlane';
import type { MirrorMode } from './mirrors';
import type { NodeBehaviour, NodeFleet } from './nodeFleet';
import type { RequestLog } from './requestLog';
import type { RuleSetServer } from './ruleSetServer';
import type { FrontMode, ServiceFront } from './serviceFront';

export type NodeTarget = { server: string; port: number } | { region: string };

export interface StandInState {
  endpoints: { url: string; modes: Record<string, FrontMode> }[];
  resolvers: { url: string; mode: FrontMode }[];
  mirrors: { url: string; mode: MirrorMode }[];
  ruleSets: { base: string; mode: FrontMode; downloads: Record<string, number> };
  direct: DirectMode;
  versionMode: VersionMode;
  delayMs: number;
  defaultTier: AccountTier;
  challengeLifetimeSec: number;
  ticketLifetimeSec: number;
  brokenNodes: string[];
  serverEndpoints: string[];
  manifestEndpoints: string[];
  recordedRequests: number;
}

/** What tests and the admin endpoint can change in the world while it runs. */
export interface StandInControl {
  /** Marks one node (server + port) or every node of a region broken or healthy; yields how many matched. */
  setNodeHealth(target: NodeTarget, healthy: boolean): number;
  /** Makes nodes fast, slow, refusing or silent (real nodes only); yields how many matched. */
  setNodeBehaviour(target: NodeTarget, behaviour: NodeBehaviour): Promise<number>;
  /** Where the connectivity check's answered requests came from, newest last. */
  checkSources(): { source: string; userAgent: string }[];
  /** Sets the tier of an existing account; false when there is no such account. */
  setAccountTier(ref: AccountRef, tier: AccountTier): boolean;
  /** The tier new accounts get on their first login. */
  setDefaultTier(tier: AccountTier): void;
  account(ref: AccountRef): StandInAccount | undefined;
  /** Ends the tickets of one account, or all tickets; yields how many. */
  expireTickets(ref?: AccountRef): number;
  setLifetimes(lifetimes: { challengeSec?: number; ticketSec?: number }): void;
  /** Endpoint by base URL, host name or index (0, 1 built-in, 2 the extra one); one of its addresses or all. */
  setEndpointMode(endpoint: string | number, mode: FrontMode, address?: string): Promise<void>;
  /** Resolver by base URL or index. */
  setResolverMode(resolver: string | number, mode: FrontMode): Promise<void>;
  /** Mirror by URL or index. */
  setMirrorMode(mirror: string | number, mode: MirrorMode): void;
  /** The host the smart mode's rule sets are downloaded from. */
  setRuleSetMode(mode: FrontMode): Promise<void>;
  /** The phone's direct path to the connectivity check. */
  setDirectMode(mode: DirectMode): void;
  setVersionMode(mode: VersionMode): void;
  /** Extra wait before every control-plane answer. */
  setDelayMs(ms: number): void;
  /** The "control_plane_endpoints" of the regions answer; null restores the default. */
  setServerEndpoints(list: string[] | null): void;
  /** The "endpoints" of the sealed manifest; null restores the default. */
  setManifestEndpoints(list: string[] | null): void;
  clearRequests(): void;
  state(): StandInState;
  /** Every setting back to its start value (accounts and tickets stay). */
  reset(): Promise<void>;
}

/** The world's settings that its handlers read on every request. */
export interface WorldSettings {
  delayMs: number;
  versionMode: VersionMode;
  mirrorModes: MirrorMode[];
  serverEndpointsOverride: string[] | null;
  manifestEndpointsOverride: string[] | null;
}

export interface ControlParts {
  settings: WorldSettings;
  /** The settings a reset goes back to. */
  initial: () => WorldSettings;
  fleet: NodeFleet;
  accounts: AccountStore;
  endpoints: { fronts: ServiceFront[]; urls: string[]; hosts: string[] };
  resolvers: { fronts: ServiceFront[]; urls: string[] };
  manifestMirrors: string[];
  ruleSets: RuleSetServer;
  check: CheckServer;
  requests: RequestLog;
  defaultServerEndpoints: () => string[];
  defaultManifestEndpoints: () => string[];
  log: (line: string) => void;
}

/** A listener named by index, by base URL (a trailing "/" allowed) or by host name. */
function pick<T>(list: T[], urls: string[], which: string | number, what: string, hosts: string[] = []): T {
  const i =
    typeof which === 'number'
      ? which
      : Math.max(urls.indexOf(which.replace(/\/+$/, '')), hosts.indexOf(which));
  if (!(i >= 0 && i < list.length)) throw new Error(`no ${what} ${String(which)}`);
  return list[i];
}

export function createStandInControl(p: ControlParts): StandInControl {
  const { settings: s, fleet, accounts, endpoints, resolvers } = p;
  return {
    setNodeHealth: (target, healthy) => fleet.setHealth(target, healthy),
    setNodeBehaviour: (target, behaviour) => fleet.setBehaviour(target, behaviour),
    checkSources: () => [...p.check.sources],
    setAccountTier: (ref, tier) => accounts.setTier(ref, tier) !== undefined,
    setDefaultTier: (tier) => {
      accounts.defaultTier = tier;
    },
    account: (ref) => accounts.account(ref),
    expireTickets: (ref) => accounts.expireTickets(ref),
    setLifetimes: ({ challengeSec, ticketSec }) => {
      if (challengeSec !== undefined) accounts.challengeLifetimeSec = challengeSec;
      if (ticketSec !== undefined) accounts.ticketLifetimeSec = ticketSec;
    },
    setEndpointMode: async (endpoint, mode, address) => {
      await pick(endpoints.fronts, endpoints.urls, endpoint, 'endpoint', endpoints.hosts).setMode(
        mode,
        address,
      );
      p.log(`endpoint ${String(endpoint)}${address ? ` at ${address}` : ''} -> ${mode}`);
    },
    setResolverMode: async (resolver, mode) => {
      await pick(resolvers.fronts, resolvers.urls, resolver, 'resolver').setMode(mode);
      p.log(`resolver ${String(resolver)} -> ${mode}`);
    },
    setMirrorMode: (mirror, mode) => {
      const i = typeof mirror === 'number' ? mirror : p.manifestMirrors.indexOf(mirror);
      if (!(i >= 0 && i < s.mirrorModes.length)) throw new Error(`no mirror ${String(mirror)}`);
      s.mirrorModes[i] = mode;
    },
    setRuleSetMode: async (mode) => {
      await p.ruleSets.front.setMode(mode);
      p.log(`rule-set host -> ${mode}`);
    },
    setDirectMode: (mode) => {
      p.check.mode = mode;
      p.log(`direct path -> ${mode}`);
    },
    setVersionMode: (mode) => {
      s.versionMode = mode;
    },
    setDelayMs: (ms) => {
      s.delayMs = Math.max(0, ms);
    },
    setServerEndpoints: (list) => {
      s.serverEndpointsOverride = list ? [...list] : null;
    },
    setManifestEndpoints: (list) => {
      s.manifestEndpointsOverride = list ? [...list] : null;
    },
    clearRequests: () => p.requests.clear(),
    state: () => ({
      endpoints: endpoints.fronts.map((f, i) => ({
        url: endpoints.urls[i],
        modes: Object.fromEntries(f.addresses.map((a) => [a, f.mode(a)])),
      })),
      resolvers: resolvers.fronts.map((f, i) => ({ url: resolvers.urls[i], mode: f.mode() })),
      mirrors: p.manifestMirrors.map((url, i) => ({ url, mode: s.mirrorModes[i] })),
      ruleSets: {
        base: p.ruleSets.base,
        mode: p.ruleSets.front.mode(),
        downloads: { ...p.ruleSets.downloads },
      },
      direct: p.check.mode,
      versionMode: s.versionMode,
      delayMs: s.delayMs,
      defaultTier: accounts.defaultTier,
      challengeLifetimeSec: accounts.challengeLifetimeSec,
      ticketLifetimeSec: accounts.ticketLifetimeSec,
      brokenNodes: fleet.nodes.filter((n) => n.broken).map((n) => `${n.server}:${n.port}`),
      serverEndpoints: s.serverEndpointsOverride ?? p.defaultServerEndpoints(),
      manifestEndpoints: s.manifestEndpointsOverride ?? p.defaultManifestEndpoints(),
      recordedRequests: p.requests.requests.length,
    }),
    reset: async () => {
      await Promise.all(
        [...endpoints.fronts, ...resolvers.fronts, p.ruleSets.front].map((f) => f.setMode('ok')),
      );
      for (const n of fleet.nodes) n.broken = false;
      Object.assign(s, p.initial());
      p.check.mode = 'ok';
      accounts.challengeLifetimeSec = 120;
      accounts.ticketLifetimeSec = 24 * 3600;
    },
  };
}
