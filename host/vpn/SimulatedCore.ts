/*
 * Plays a sing-box process for the host: a saved configuration text is read into a run, which
 * routes requests by it, carries them through nodes and reports through status, traffic and log
 * events. Starts and stops pass through one promise queue, while a run's groups, connection table,
 * local API and timers hang on one run object that late callbacks compare with the current one. A
 * request goes from the router's decision through any groups to a node, and is listed in the
 * connection table once it got through. A configuration must be saved before a start, and a start
 * answers before the configuration is known to run, so its outcome is read from the status events.
 */
import { connect, isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import { proxyHandshake, type ProxyHandshakeOptions } from '../../wire/nodeProtocol';
import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import { SocketException } from '../../src/shared/errors';
import { formatSpeed } from '../../src/tunnel/TrafficMeter';
import { ConnectionTable } from './connectionTable';
import { ConfigRefused, readCoreConfig, type CoreConfig, type NodeOutbound } from './coreConfig';
import { isLoopbackHost, LocalApiServer, splitAddress } from './localApi';
import type { VpnPlugin } from './plugin';
import { routeConnection, type ConnectionMeta, type RouteDecision } from './router';
import { UrlTestGroup, type DialOutcome, type GroupHost } from './urlTestGroup';

export interface SimulatedCoreOptions {
  /** Carries an exchange the configuration routes "direct"; without it such exchanges fail. */
  directExchange?: (url: string) => Promise<{ status: number }>;
  /** The request through a node; the stand-in fleet's line protocol by default. */
  handshake?: (opts: ProxyHandshakeOptions) => Promise<boolean>;
  /** Period of the synthetic traffic and of the traffic events. */
  tickMs?: number;
  /** Time-out of one request through a node. */
  dialTimeoutMs?: number;
  /** How long a configuration the core cannot run takes to end in "Stopped". */
  refuseDelayMs?: number;
  /** The source of the synthetic traffic's choices (a seeded one makes runs repeatable). */
  random?: () => number;
  /**
   * Lines kept for `getLogs`, 300 by default, the oldest dropped first. Log listeners get each
   * line whatever the cap.
   */
  logCapacity?: number;
  /** Whether synthetic connections are made at all (off: only the exchanges the host hands in). */
  syntheticTraffic?: boolean;
}

/**
 * A start goes through "Starting" to "Started". A refused configuration goes from "Starting"
 * straight to "Stopped", without "Stopping".
 */
type Status = 'Stopped' | 'Starting' | 'Started' | 'Stopping';
type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
/**
 * Keyed by plain string because the configuration's level is looked up here too, and it may say
 * "warning" or "panic". No line is written at "panic", so that setting silences everything sent
 * through `coreLog`.
 */
const LEVEL_RANK: Record<string, number> = {
  trace: 0,
  debug: 1,
  info: 2,
  warn: 3,
  warning: 3,
  error: 4,
  fatal: 5,
  panic: 6,
};

/**
 * In the list below either `domain` or `ip` is filled and the other is empty; code that needs a
 * host takes `domain || ip`.
 */
interface Destination {
  domain: string;
  ip: string;
  port: number;
  network: 'tcp' | 'udp';
  protocol: string;
}

const d = (
  domain: string,
  port = 443,
  protocol = 'tls',
  network: 'tcp' | 'udp' = 'tcp',
  ip = '',
): Destination => ({ domain, ip, port, network, protocol });
/** What the phone's apps reach while the tunnel is up: some go through the nodes, some direct, some are blocked. */
const DESTINATIONS: Destination[] = [
  d('www.youtube.com'),
  d('i.ytimg.com'),
  d('api.github.com'),
  d('www.google.com'),
  d('web.whatsapp.com'),
  d('en.wikipedia.org'),
  d('updates.signal.org'),
  d('www.baidu.com'),
  d('v.qq.com'),
  d('news.sina.cn'),
  d('img.alicdn.com'),
  d('', 8009, '', 'tcp', '192.168.1.20'),
  d('', 443, 'tls', 'tcp', '203.0.113.7'),
  d('quic.youtube.com', 443, 'quic', 'udp'),
  d('', 53, 'dns', 'udp', '172.19.0.2'),
];
const APPS = [
  'com.android.chrome',
  'com.google.android.youtube',
  'com.tencent.mm',
  'org.telegram.messenger',
  'com.whatsapp',
  'tv.danmaku.bili',
];
/**
 * Limits synthetic connections only, counted by what the table holds. Exchanges handed in by the
 * host are added whatever the count.
 */
const MAX_OPEN = 24;

interface Dialled extends DialOutcome {
  /**
   * Innermost first: a node "a" reached through group "g" gives ["a", "g"]. The tick relies on
   * this order when it takes `chains[0]` to find the node. Empty after a failure.
   */
  chains: string[];
  /** The node the request went out through, for the log line. */
  node: NodeOutbound | null;
}

/** One run of the core, from an accepted start to its stop. */
class CoreRun {
  /**
   * Null until the text has been read, and for good when it is refused, so readers must allow for
   * a run without a configuration.
   */
  config: CoreConfig | null = null;
  /** Nodes whose last request failed: their open connections take data in and give nothing back. */
  readonly deadNodes = new Set<string>();
  /**
   * Filled late in the boot. Until then a group tag resolves to the group's first listed member.
   */
  readonly groups = new Map<string, UrlTestGroup>();
  readonly table = new ConnectionTable();
  /**
   * Set only after listening succeeded, so a stop has nothing to close when the port could not be
   * bound.
   */
  api: LocalApiServer | null = null;
  apiPort: number | null = null;
  tick: ReturnType<typeof setInterval> | null = null;
  refuseTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The boot's promise. `start` does not wait for it; `stop` does, so that it tears down a run
   * that no longer changes.
   */
  booting: Promise<void> = Promise.resolve();
  /** Set by a stop that came while the run was still starting. */
  cancelled = false;
  /**
   * The table's totals at the previous tick; the difference from the current totals gives the
   * speed.
   */
  lastUpload = 0;
  lastDownload = 0;

  constructor(readonly configText: string) {}
}

/**
 * Tells a refused port from other failures. A connection that opens, a time-out and any other
 * socket error all give false.
 */
function tcpRefused(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // `done` uses `timer`, which is declared after it. This works because the timer and the socket
    // events fire only after this block has run.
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

function timestamp(date: Date): string {
  // `getTimezoneOffset` is positive west of UTC, so the sign is turned. For -330 the offset is
  // 330, giving "+0530".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // Truncating and dropping the sign lets one helper serve both zone parts: an offset of -210
  // gives -3.5 and -30, hence "03" and "30" after the "-".
  const pad = (n: number) => String(Math.abs(Math.trunc(n))).padStart(2, '0');
  const zone = `${sign}${pad(offset / 60)}${pad(offset % 60)}`;
  return `${zone} ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The VPN plug-in of this machine: a stand-in for the sing-box core that checks the configuration the way the
 * core does, routes by it, tests its groups through the stand-in's fake nodes, serves the local API and makes
 * synthetic traffic. It carries the exchanges the host hands it while the tunnel is up (the connectivity check).
 */
export class SimulatedCore implements VpnPlugin {
  private status: Status = 'Stopped';
  /**
   * Survives a stop, so the same text can be started again. Saving while a run is up changes
   * nothing until the next start.
   */
  private savedConfig: string | null = null;
  private perAppMode = 'off';
  private perAppList: string[] = [];
  private readonly listeners: Record<VpnChannel, Set<(e: Record<string, unknown>) => void>> = {
    status: new Set(),
    traffic: new Set(),
    log: new Set(),
  };
  private readonly lines: string[] = [];
  /**
   * Set from an accepted start until the stop has finished. A refused run stays here until its
   * delay has passed.
   */
  private run: CoreRun | null = null;
  /**
   * The tail of the queue of starts and stops. It holds a promise whose failure has been
   * swallowed, so one failed job does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly random: () => number;
  private readonly handshake: (opts: ProxyHandshakeOptions) => Promise<boolean>;
  private readonly tickMs: number;
  private readonly dialTimeoutMs: number;

  constructor(private readonly opts: SimulatedCoreOptions = {}) {
    this.random = opts.random ?? Math.random;
    this.handshake = opts.handshake ?? proxyHandshake;
    this.tickMs = opts.tickMs ?? 1000;
    this.dialTimeoutMs = opts.dialTimeoutMs ?? 3000;
  }

  // ---- the plug-in's channels

  async invoke(method: VpnMethod, args: Record<string, unknown> | undefined): Promise<unknown> {
    switch (method) {
      case 'saveConfig': {
        const config = args?.config;
        if (typeof config !== 'string') return false;
        this.savedConfig = config;
        this.pluginLog(`config saved (${config.length} bytes)`);
        return true;
      }
      case 'startVPN':
        return this.serialized(() => this.start());
      case 'stopVPN':
        return this.serialized(() => this.stop());
      case 'getLogs':
        return [...this.lines];
      case 'getSession':
        // What a phone's VPN service knows of its tunnel: whether one runs, its status, what it was started with.
        return {
          running: this.status !== 'Stopped',
          status: this.status,
          config: this.run?.configText ?? '',
          perAppMode: this.perAppMode,
          appList: [...this.perAppList],
        };
      case 'setPerAppProxyMode': {
        const mode = args?.mode;
        if (typeof mode !== 'string') return false;
        this.perAppMode = mode;
        this.pluginLog(`per-app proxy mode: ${mode}`);
        return true;
      }
      case 'setPerAppProxyList': {
        const list = args?.appList;
        // One entry that is not a string rejects the whole list, and the earlier list stays in
        // force.
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return false;
        this.perAppList = [...(list as string[])];
        this.pluginLog(`per-app proxy list: [${this.perAppList.join(', ')}]`);
        return true;
      }
    }
  }

  on(channel: VpnChannel, listener: (event: Record<string, unknown>) => void): () => void {
    // Listeners sit in a set, so the same function added twice is called once, and either returned
    // function removes it.
    this.listeners[channel].add(listener);
    return () => this.listeners[channel].delete(listener);
  }

  currentStatus(): string {
    return this.status;
  }

  async close(): Promise<void> {
    await this.serialized(async () => {
      // The status is checked inside the queue, after earlier starts and stops have settled;
      // checked outside, a start still waiting there would be missed.
      if (this.status !== 'Stopped') await this.stop();
    });
  }

  // ---- what the host and the tests read

  isUp(): boolean {
    return this.status === 'Started';
  }

  /** The port the local API listens on while the core runs. */
  localApiPort(): number | null {
    return this.run?.apiPort ?? null;
  }

  /** The member a group uses now. */
  groupMember(groupTag: string): string | null {
    return this.run?.groups.get(groupTag)?.current() ?? null;
  }

  /** "server:port" of the node an outbound (or a group, through its chosen member) sends to now. */
  nodeAddress(tag: string): string | null {
    if (!this.run) return null;
    const node = this.nodeOf(this.run, tag);
    return node ? `${node.server}:${node.port}` : null;
  }

  /** Runs the tests of every group now and waits for them. */
  async testGroups(): Promise<void> {
    await Promise.all([...(this.run?.groups.values() ?? [])].map((g) => g.test()));
  }

  get perApp(): { mode: string; list: string[] } {
    return { mode: this.perAppMode, list: [...this.perAppList] };
  }

  /** Carries one exchange through the tunnel, routed by the configuration; 204 when the node let it through. */
  async exchangeThroughTunnel(url: string): Promise<{ status: number }> {
    // Held in a local because the run may be stopped or replaced during the dial. It is compared
    // with the current one before the table is touched.
    const run = this.run;
    if (this.status !== 'Started' || !run?.config)
      throw new SocketException('Connection refused: the tunnel is not up');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SocketException(`Invalid URL: ${url}`);
    }
    // `URL` keeps the brackets of an IPv6 host, which `isIP` does not accept: "[2001:db8::1]"
    // becomes "2001:db8::1".
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    // `URL` leaves the port empty when it is the scheme's default. `Number('')` is 0, so the
    // scheme decides between 443 and 80.
    const port = Number(parsed.port) || (parsed.protocol === 'https:' ? 443 : 80);
    const meta: ConnectionMeta = {
      domain: isIP(host) ? '' : host,
      ip: isIP(host) ? host : '',
      port,
      network: 'tcp',
      protocol: parsed.protocol === 'https:' ? 'tls' : 'http',
      packageName: '',
      processName: '',
    };
    const decision = routeConnection(run.config, meta);
    const id = this.connectionNumber();
    this.logRoute(id, decision);
    const out = run.config.outbounds.get(decision.outbound);
    // Handled before `dial`, whose "direct" case only reports success and sends nothing.
    if (out?.kind === 'direct') {
      this.coreLog(
        'info',
        `[${id} 0ms] outbound/direct[${decision.outbound}]: outbound connection to ${host}:${port}`,
      );
      if (!this.opts.directExchange)
        throw new SocketException(`dial tcp ${host}:${port}: network is unreachable`);
      return this.opts.directExchange(url);
    }
    // Retry is on here, so a group may try a second member before the exchange fails. Synthetic
    // connections pass false.
    const dialled = await this.dial(run, decision.outbound, url, true, 0, { id, target: `${host}:${port}` });
    if (!dialled.ok) {
      this.coreLog(
        'error',
        `[${id} ${dialled.delayMs}ms] connection: open outbound connection: ${dialled.error}`,
      );
      throw new SocketException(`Connection reset by peer (${dialled.error})`);
    }
    if (run === this.run) {
      const now = Date.now();
      // Listed until the next tick closes it.
      const conn = run.table.add({
        meta,
        startedAt: now,
        chains: dialled.chains,
        rule: decision.rule,
        rulePayload: decision.rulePayload,
        closesAt: now,
      });
      // Nominal sizes: a URL of 40 characters counts as 136 bytes up and 84 down, and shows in the
      // next tick's speed.
      run.table.grow(conn, 96 + url.length, 84);
    }
    // The handshake yields only true or false, so the status is made here and is not read from a
    // reply.
    return { status: 204 };
  }

  // ---- start and stop

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `next` with its real result or error, while the queue keeps a copy that
    // cannot reject.
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private setStatus(status: Status): void {
    this.status = status;
    // The status is stored first, so a listener that asks for it sees the new value. Walking a
    // copy lets listeners unsubscribe during the call.
    for (const l of [...this.listeners.status]) l({ status });
  }

  private async start(): Promise<boolean> {
    const text = this.savedConfig;
    if (text === null) {
      this.emitLine('FATAL[0000] start service: no configuration saved');
      return false;
    }
    // Calls `stop` directly. This already runs inside the queue, and a queued stop would wait for
    // the start that is waiting for it.
    if (this.status !== 'Stopped') await this.stop();
    const run = new CoreRun(text);
    this.run = run;
    this.setStatus('Starting');
    // Not awaited, so true means only that a start was accepted. Without a local API the boot has
    // nothing to wait for, and "Started" is emitted before this call returns.
    run.booting = this.boot(run, text);
    return true;
  }

  private async boot(run: CoreRun, text: string): Promise<void> {
    let config: CoreConfig;
    try {
      config = readCoreConfig(text);
    } catch (e) {
      const message = e instanceof ConfigRefused ? e.message : String(e);
      // Messages that already name their stage are kept; the rest get "create service: " in front.
      this.refuse(
        run,
        message.startsWith('decode config') || message.startsWith('start service')
          ? message
          : `create service: ${message}`,
      );
      return;
    }
    // Set before the first log line below, because `coreLog` takes its level and timestamp
    // settings from here.
    run.config = config;
    this.coreLog('info', 'sing-box version 1.12.12 (stand-in core)');
    for (const w of config.warnings) this.coreLog('warn', w);
    if (this.perAppMode === 'exclude' && this.perAppList.length > 0) {
      this.coreLog(
        'info',
        `inbound/tun[tun-in]: excluding ${this.perAppList.length} packages: ${this.perAppList.join(', ')}`,
      );
    }
    for (const { tag } of config.ruleSets)
      this.coreLog(
        'warn',
        `router: rule-set[${tag}]: not downloaded by the stand-in core, it matches nothing`,
      );

    if (config.localApi) {
      const address = config.localApi.address;
      const at = splitAddress(address);
      if (!at || !isLoopbackHost(at.host)) {
        this.refuse(
          run,
          `start service: start clash-server: the stand-in core listens on loopback only, not ${address}`,
        );
        return;
      }
      const api = new LocalApiServer(config.localApi.secret, {
        // The figure handed to the snapshot grows with the table: 10 open connections give
        // 25165824 + 81920 = 25247744.
        connections: () => run.table.snapshot(24 * 1048576 + run.table.open.size * 8192),
        closeAll: () => run.table.clear(),
        close: (id) => run.table.close(id),
      });
      try {
        run.apiPort = await api.listen(at.host, at.port);
      } catch (e) {
        const reason =
          (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'bind: address already in use' : String(e);
        this.refuse(run, `start service: start clash-server: listen tcp ${address}: ${reason}`);
        return;
      }
      run.api = api;
      // A stop may have come while the port was being opened. `run.api` is already set, so the
      // waiting stop can close it; going on would emit "Started" after "Stopping".
      if (run.cancelled) return;
      this.coreLog('info', `clash-api: restful api listening at ${at.host}:${run.apiPort}`);
    }

    const host: GroupHost = {
      nodeOf: (tag) => this.nodeOf(run, tag),
      carry: (node, url) => this.carry(run, node, url),
      log: (level, line) => {
        // A group test may end after its run did; its lines are then dropped and do not appear in
        // the next run's log.
        if (run === this.run) this.coreLog(level, line);
      },
    };
    // All groups are created before any is started, since a group's member can itself be a group
    // that is looked up in this map.
    for (const out of config.outbounds.values()) {
      if (out.kind === 'group') run.groups.set(out.tag, new UrlTestGroup(out, host));
    }
    this.coreLog('info', 'inbound/tun[tun-in]: started at tun0');
    this.coreLog('info', 'sing-box started (0.04s)');
    this.setStatus('Started');
    for (const g of run.groups.values()) g.start();
    run.tick = setInterval(() => this.onTick(run), this.tickMs);
  }

  /** A configuration the core cannot run: the reason goes to the log, then "Stopped". */
  private refuse(run: CoreRun, reason: string): void {
    // Written past `coreLog`, so the reason appears even when the configuration disables logging
    // or asks for a higher level.
    this.emitLine(`FATAL[0000] ${reason}`);
    // The status stays "Starting" during the delay. A stop in that time clears the timer and emits
    // the final status itself.
    run.refuseTimer = setTimeout(() => {
      run.refuseTimer = null;
      if (this.run !== run) return;
      this.run = null;
      this.setStatus('Stopped');
    }, this.opts.refuseDelayMs ?? 200);
  }

  private async stop(): Promise<boolean> {
    const run = this.run;
    this.setStatus('Stopping');
    if (run) {
      // Must come before the wait below: the boot reads this flag after opening its port, and the
      // stop then finds every timer, group and server the boot made.
      run.cancelled = true;
      await run.booting;
      if (run.refuseTimer) clearTimeout(run.refuseTimer);
      if (run.tick) clearInterval(run.tick);
      for (const g of run.groups.values()) g.stop();
      run.table.clear();
      await run.api?.close();
      this.run = null;
      // The run is passed along because `this.run` is already null; without it the line would
      // ignore the configuration's log settings.
      this.coreLog('info', 'sing-box stopped', run);
    }
    // No tick follows, so without this the last speeds shown would stay.
    for (const l of [...this.listeners.traffic])
      l({ formattedUplinkSpeed: '0 B/s', formattedDownlinkSpeed: '0 B/s' });
    this.setStatus('Stopped');
    return true;
  }

  // ---- routing through outbounds

  private nodeOf(run: CoreRun, tag: string, depth = 0): NodeOutbound | null {
    // The depth bound ends the search when groups contain one another. Direct, block and dns
    // outbounds have no node and give null.
    const out = run.config?.outbounds.get(tag);
    if (!out || depth > 8) return null;
    if (out.kind === 'node') return out;
    if (out.kind === 'group')
      return this.nodeOf(run, run.groups.get(tag)?.current() ?? out.members[0], depth + 1);
    return null;
  }

  /** One request through a node, in the core's words when it fails. */
  private async carry(run: CoreRun, node: NodeOutbound, url: string): Promise<DialOutcome> {
    const started = performance.now();
    // TLS server names are host names, so an empty name or an IP address is left out.
    const serverName =
      node.tls && node.serverName !== '' && isIP(node.serverName) === 0 ? node.serverName : undefined;
    let ok = false;
    try {
      ok = await this.handshake({
        host: node.server,
        port: node.port,
        tls: node.tls,
        url,
        timeoutMs: this.dialTimeoutMs,
        serverName,
      });
    } catch {
      ok = false;
    }
    // Measured before the probe for a refused port, which can take up to 500 ms more and must not
    // count. At least 1, even for an instant answer.
    const delayMs = Math.max(1, Math.round(performance.now() - started));
    // Dead nodes are kept by address, so two outbounds with the same server and port share one
    // state.
    const target = `${node.server}:${node.port}`;
    if (ok) run.deadNodes.delete(target);
    else run.deadNodes.add(target);
    if (ok) return { ok, delayMs, error: '' };
    let error: string;
    // The handshake gives no cause, so the error is worked out afterwards. With the default limit
    // of 3000 ms, anything from 2995 ms counts as a time-out.
    if (delayMs >= this.dialTimeoutMs - 5) error = `dial tcp ${target}: i/o timeout`;
    else if (await tcpRefused(node.server, node.port, 500))
      error = `dial tcp ${target}: connect: connection refused`;
    else if (node.reality) error = 'reality verification failed';
    else error = node.tls ? 'remote error: tls: handshake failure' : 'EOF';
    return { ok, delayMs, error };
  }

  /**
   * Carries a request out through an outbound; a group retries once through a new member after a failure. The
   * node says so in the log under the connection's id before it dials, as the core's outbounds do.
   */
  private async dial(
    run: CoreRun,
    tag: string,
    url: string,
    retry: boolean,
    depth = 0,
    conn?: { id: number; target: string },
  ): Promise<Dialled> {
    const out = run.config?.outbounds.get(tag);
    const fail = (error: string): Dialled => ({ ok: false, delayMs: 0, error, chains: [], node: null });
    if (!out || depth > 8) return fail(`outbound not found: ${tag}`);
    switch (out.kind) {
      case 'direct':
        return { ok: true, delayMs: 1, error: '', chains: [tag], node: null };
      case 'block':
        // `openSynthetic` compares this text and the dns one below literally to choose the log
        // level or stay silent; change them together.
        return fail('connection blocked');
      case 'dns':
        return fail('dns outbound carries no connections');
      case 'node': {
        if (conn)
          this.coreLog(
            'info',
            `[${conn.id} 0ms] outbound/${out.type}[${tag}]: outbound connection to ${conn.target}`,
          );
        const outcome = await this.carry(run, out, url);
        return { ...outcome, chains: outcome.ok ? [tag] : [], node: out };
      }
      case 'group': {
        const group = run.groups.get(tag);
        const member = group?.current() ?? out.members[0];
        const through = await this.dial(run, member, url, retry, depth + 1, conn);
        if (through.ok) return { ...through, chains: [...through.chains, tag] };
        if (!group) return through;
        // Awaited before `current()` is read again, as the group may settle on another member in
        // the meantime.
        await group.memberFailed(member);
        if (retry && group.current() !== member) {
          // Retry is off for the second attempt, so nested groups do not multiply the tries. If it
          // fails too, its error is the one returned.
          const again = await this.dial(run, group.current(), url, false, depth + 1, conn);
          if (again.ok) return { ...again, chains: [...again.chains, tag] };
          return again;
        }
        return through;
      }
    }
  }

  // ---- synthetic traffic

  private onTick(run: CoreRun): void {
    if (run !== this.run || !run.config) return;
    const now = Date.now();
    // Due connections go first, which makes room under the limit for new ones in the same tick.
    run.table.closeDue(now);
    if (this.opts.syntheticTraffic !== false) {
      const r = this.random();
      // Opens one connection in 45% of ticks, two in 30% and none in 25%.
      const fresh = r < 0.45 ? 1 : r < 0.75 ? 2 : 0;
      // Not awaited: a slow node must not hold up the tick, and its connection joins the table
      // when the dial ends.
      for (let i = 0; i < fresh && run.table.open.size < MAX_OPEN; i++) void this.openSynthetic(run);
      for (const conn of run.table.open.values()) {
        // Between 512 and 8192 bytes up and 4096 to 98304 down per connection and tick.
        const up = Math.round(512 + this.random() * 7680);
        const down = Math.round(4096 + this.random() * 94208);
        // Through a node that stopped answering, the apps keep sending and nothing comes back.
        const node = this.nodeOf(run, conn.chains[0] ?? '');
        if (node && run.deadNodes.has(`${node.server}:${node.port}`))
          run.table.grow(conn, Math.round(up / 8), 0);
        else run.table.grow(conn, up, down);
      }
    }
    // Uses the set period, not the measured one: 1000 bytes in a 250 ms tick are shown as 4000
    // bytes a second.
    const seconds = this.tickMs / 1000;
    const up = run.table.uploadTotal - run.lastUpload;
    const down = run.table.downloadTotal - run.lastDownload;
    run.lastUpload = run.table.uploadTotal;
    run.lastDownload = run.table.downloadTotal;
    for (const l of [...this.listeners.traffic])
      l({
        formattedUplinkSpeed: formatSpeed(up / seconds),
        formattedDownlinkSpeed: formatSpeed(down / seconds),
      });
  }

  private pick<T>(list: readonly T[]): T {
    // The cap matters for a supplied source that can return exactly 1: with six entries the index
    // would be 6, one past the end.
    return list[Math.min(list.length - 1, Math.floor(this.random() * list.length))];
  }

  private async openSynthetic(run: CoreRun): Promise<void> {
    const config = run.config;
    if (!config) return;
    const dest = this.pick(DESTINATIONS);
    const app = this.pick(APPS);
    // An excluded app's traffic never enters the tunnel.
    if (this.perAppMode === 'exclude' && this.perAppList.includes(app)) return;
    const meta: ConnectionMeta = {
      domain: dest.domain,
      ip: dest.ip,
      port: dest.port,
      network: dest.network,
      protocol: dest.protocol,
      packageName: app,
      processName: '',
    };
    const decision = routeConnection(config, meta);
    const id = this.connectionNumber();
    this.logRoute(id, decision);
    if (decision.outbound === '') return;
    const target = `${dest.domain || dest.ip}:${dest.port}`;
    const url = `https://${dest.domain || dest.ip}/`;
    // `dial` writes a line only for nodes, so the direct case is logged here.
    if (config.outbounds.get(decision.outbound)?.kind === 'direct')
      this.coreLog(
        'info',
        `[${id} 0ms] outbound/direct[${decision.outbound}]: outbound connection to ${target}`,
      );
    const dialled = await this.dial(run, decision.outbound, url, false, 0, { id, target });
    // The run may have ended during the dial; its table was cleared by the stop and must stay
    // empty.
    if (run !== this.run) return;
    if (!dialled.ok) {
      if (dialled.error !== 'dns outbound carries no connections') {
        this.coreLog(
          dialled.error === 'connection blocked' ? 'info' : 'error',
          `[${id} ${dialled.delayMs}ms] connection: open outbound connection to ${target}: ${dialled.error}`,
        );
      }
      return;
    }
    const now = Date.now();
    // The lifetime counts from the end of the dial and lasts 4 to 25 ticks: a draw of 0.5 at 1000
    // ms gives 14500 ms.
    run.table.add({
      meta,
      startedAt: now,
      chains: dialled.chains,
      rule: decision.rule,
      rulePayload: decision.rulePayload,
      closesAt: now + Math.round((4 + this.random() * 21) * this.tickMs),
    });
  }

  /** The router's pick, under the connection's id (the core logs it at debug level; "final" has no line). */
  private logRoute(id: number, decision: RouteDecision): void {
    if (decision.ruleIndex < 0) return;
    this.coreLog('debug', `[${id} 0ms] router: match[${decision.ruleIndex}] ${decision.rule}`);
  }

  // ---- log lines

  private connectionNumber(): number {
    // Below 4,000,000,000, so it fits 32 unsigned bits. Repeats are possible; the number only ties
    // log lines together.
    return Math.floor(this.random() * 4_000_000_000);
  }

  private coreLog(level: Level, line: string, run: CoreRun | null = this.run): void {
    const log = run?.config?.log ?? { disabled: false, level: 'info', timestamp: true };
    // A configured level missing from the table counts as "info". With "warn" (3), "info" (2) is
    // dropped and "error" (4) is written.
    if (log.disabled || LEVEL_RANK[level] < (LEVEL_RANK[log.level] ?? 2)) return;
    const head = level.toUpperCase();
    this.emitLine(log.timestamp ? `${timestamp(new Date())} ${head} ${line}` : `${head} ${line}`);
  }

  private pluginLog(line: string): void {
    this.emitLine(`[plugin] ${line}`);
  }

  private emitLine(line: string): void {
    this.lines.push(line);
    const cap = this.opts.logCapacity ?? 300;
    // Trims from the front, in place, so the newest lines stay in order.
    if (this.lines.length > cap) this.lines.splice(0, this.lines.length - cap);
    for (const l of [...this.listeners.log]) l({ message: line });
  }
}
