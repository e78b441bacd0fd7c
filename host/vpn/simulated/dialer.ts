import { connect, isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SocketException } from '../../../src/shared/errors';
import type { ProxyHandshakeOptions } from '../../../wire/nodeProtocol';
import { standInAddress } from '../../../wire/standInSites';
import type { CoreConfig, NodeOutbound } from './coreConfig';
import type { CoreLevel } from '../coreLog';
import type { DirectNetwork } from './directNetwork';
import { routeConnection, type ConnectionMeta, type RouteDecision, type RuleSetLibrary } from './router';
import type { DialOutcome, UrlTestGroup } from './urlTestGroup';

export interface Dialled extends DialOutcome {
  /** The outbounds the connection passed, the node first, then its groups. */
  chains: string[];
  /** The node the request went out through. */
  node: NodeOutbound | null;
}

/** One connection as the core opened it: its id in the log, where the router sent it, and how the dial went. */
export interface Opened {
  id: number;
  meta: ConnectionMeta;
  decision: RouteDecision;
  dialled: Dialled;
}

export interface DialerDeps {
  config: CoreConfig;
  groups: ReadonlyMap<string, UrlTestGroup>;
  handshake: (opts: ProxyHandshakeOptions) => Promise<boolean>;
  dialTimeoutMs: number;
  /** The device's own network; without it the direct outbound reaches nothing. */
  direct: DirectNetwork | null;
  log: (level: CoreLevel, line: string) => void;
  random: () => number;
  /** Ends the run's own downloads when the core stops. */
  signal?: AbortSignal;
}

/** The core's TCP time-out (C.TCPTimeout), which its rule-set downloads use for each phase. */
const DOWNLOAD_TIMEOUT_MS = 15_000;

/** Words of the dial failures that are the connection's own business, not an error of the core. */
const QUIET_FAILURES = new Set(['dns outbound carries no connections']);

function tcpRefused(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(false));
    socket.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED'));
  });
}

/** A destination as "host:port", IPv6 in brackets. */
function target(meta: ConnectionMeta): string {
  const host = meta.domain || meta.ip;
  return `${isIP(host) === 6 ? `[${host}]` : host}:${meta.port}`;
}

/**
 * The core's routing and dialing for one run: the router's pick for a connection, the dial through the picked
 * outbound (a group through its member, retried once through a new member), the log lines sing-box writes for it
 * under the connection's id, and the downloads the core makes itself (rule sets) through a named detour.
 */
export class OutboundDialer {
  /** Nodes whose last request failed: their open connections take data in and give nothing back. */
  readonly deadNodes = new Set<string>();
  ruleSets: RuleSetLibrary = new Map();

  constructor(private readonly deps: DialerDeps) {}

  /** The node an outbound (a group through its chosen member) sends to now. */
  nodeOf(tag: string, depth = 0): NodeOutbound | null {
    const out = this.deps.config.outbounds.get(tag);
    if (!out || depth > 8) return null;
    if (out.kind === 'node') return out;
    if (out.kind === 'group')
      return this.nodeOf(this.deps.groups.get(tag)?.current() ?? out.members[0], depth + 1);
    return null;
  }

  isDead(node: NodeOutbound): boolean {
    return this.deadNodes.has(`${node.server}:${node.port}`);
  }

  /** One request through a node, in the core's words when it fails. */
  async carry(node: NodeOutbound, url: string): Promise<DialOutcome> {
    const { dialTimeoutMs } = this.deps;
    const started = performance.now();
    const serverName =
      node.tls && node.serverName !== '' && isIP(node.serverName) === 0 ? node.serverName : undefined;
    let ok = false;
    try {
      ok = await this.deps.handshake({
        host: node.server,
        port: node.port,
        tls: node.tls,
        url,
        timeoutMs: dialTimeoutMs,
        serverName,
      });
    } catch {
      ok = false;
    }
    const delayMs = Math.max(1, Math.round(performance.now() - started));
    const at = `${node.server}:${node.port}`;
    if (ok) {
      this.deadNodes.delete(at);
      return { ok, delayMs, error: '' };
    }
    this.deadNodes.add(at);
    let error: string;
    if (delayMs >= dialTimeoutMs - 5) error = `dial tcp ${at}: i/o timeout`;
    else if (await tcpRefused(node.server, node.port, 500))
      error = `dial tcp ${at}: connect: connection refused`;
    else if (node.reality) error = 'reality verification failed';
    else error = node.tls ? 'remote error: tls: handshake failure' : 'EOF';
    return { ok, delayMs, error };
  }

  /**
   * Routes a connection and dials it, logging as the core does under one connection id: the router's match, the
   * outbound that carries it, and its failure when the dial fails. A domain gets its resolved address first.
   */
  async open(meta: ConnectionMeta, url: string, retry: boolean): Promise<Opened> {
    const resolved: ConnectionMeta =
      meta.ip === '' && meta.domain !== '' ? { ...meta, ip: standInAddress(meta.domain) } : meta;
    const decision = routeConnection(this.deps.config, resolved, this.ruleSets);
    const id = Math.floor(this.deps.random() * 4_000_000_000);
    if (decision.ruleIndex >= 0)
      this.deps.log('debug', `[${id} 0ms] router: match[${decision.ruleIndex}] ${decision.rule}`);
    if (decision.outbound === '')
      return {
        id,
        meta: resolved,
        decision,
        dialled: { ok: false, delayMs: 0, error: 'rejected', chains: [], node: null },
      };
    const dialled = await this.dial(decision.outbound, url, retry, 0, { id, target: target(resolved) });
    const opened = { id, meta: resolved, decision, dialled };
    if (!dialled.ok && !QUIET_FAILURES.has(dialled.error))
      this.failed(opened, dialled.error, dialled.delayMs);
    return opened;
  }

  /** The failure line of a connection, under its id, naming the outbound the router picked. */
  failed(opened: Opened, error: string, delayMs: number): void {
    const out = this.deps.config.outbounds.get(opened.decision.outbound);
    const kind = out ? (out.kind === 'node' || out.kind === 'group' ? out.type : out.kind) : '';
    const using = out ? ` using outbound/${kind}[${out.tag}]` : '';
    this.deps.log(
      error === 'connection blocked' ? 'info' : 'error',
      `[${opened.id} ${delayMs}ms] connection: open connection to ${target(opened.meta)}${using}: ${error}`,
    );
  }

  /** Carries a request out through an outbound; a group retries once through a new member after a failure. */
  private async dial(
    tag: string,
    url: string,
    retry: boolean,
    depth: number,
    conn: { id: number; target: string },
  ): Promise<Dialled> {
    const out = this.deps.config.outbounds.get(tag);
    const fail = (error: string): Dialled => ({ ok: false, delayMs: 0, error, chains: [], node: null });
    if (!out || depth > 8) return fail(`outbound not found: ${tag}`);
    switch (out.kind) {
      case 'direct':
        this.deps.log(
          'info',
          `[${conn.id} 0ms] outbound/direct[${tag}]: outbound connection to ${conn.target}`,
        );
        return { ok: true, delayMs: 1, error: '', chains: [tag], node: null };
      case 'block':
        return fail('connection blocked');
      case 'dns':
        return fail('dns outbound carries no connections');
      case 'node': {
        this.deps.log(
          'info',
          `[${conn.id} 0ms] outbound/${out.type}[${tag}]: outbound connection to ${conn.target}`,
        );
        const outcome = await this.carry(out, url);
        return { ...outcome, chains: outcome.ok ? [tag] : [], node: out };
      }
      case 'group': {
        const group = this.deps.groups.get(tag);
        const member = group?.current() ?? out.members[0];
        const through = await this.dial(member, url, retry, depth + 1, conn);
        if (through.ok) return { ...through, chains: [...through.chains, tag] };
        if (!group) return through;
        await group.memberFailed(member);
        if (retry && group.current() !== member) {
          const again = await this.dial(group.current(), url, false, depth + 1, conn);
          if (again.ok) return { ...again, chains: [...again.chains, tag] };
          return again;
        }
        return through;
      }
    }
  }

  /** A GET on the device's own network, in the words of Go's HTTP client when it fails. */
  async directGet(
    url: string,
    timeoutMs: number,
  ): Promise<{ status: number; statusText: string; body: Uint8Array }> {
    const direct = this.deps.direct;
    if (!direct) throw new SocketException(`Get "${url}": dial tcp: network is unreachable`);
    try {
      return await direct.get(url, timeoutMs, this.deps.signal);
    } catch (e) {
      throw new SocketException(`Get "${url}": ${(e as Error).message}`);
    }
  }

  /**
   * A file the core fetches for itself (a rule set), through the named outbound ("" for the default one). A node
   * of the stand-in fleet only says whether a request goes through it, so past a node the bytes come over the
   * device's network.
   */
  async download(url: string, detour: string): Promise<Uint8Array> {
    const tag = detour === '' ? 'direct' : detour;
    const out = this.deps.config.outbounds.get(tag);
    if (!out) throw new Error(`download detour not found: ${tag}`);
    if (out.kind === 'block') throw new Error('connection blocked');
    if (out.kind === 'node' || out.kind === 'group') {
      const node = this.nodeOf(tag);
      const through = node ? await this.carry(node, url) : { ok: false, error: `outbound not found: ${tag}` };
      if (!through.ok) throw new Error(`Get "${url}": ${through.error}`);
    }
    const res = await this.directGet(url, DOWNLOAD_TIMEOUT_MS);
    if (res.status !== 200) throw new Error(`unexpected status: ${res.status} ${res.statusText}`.trim());
    return res.body;
  }
}
