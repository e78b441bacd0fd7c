import { isIP } from 'node:net';
import { SocketException } from '../../../src/shared/errors';
import { formatSpeed } from '../../../src/tunnel/byteFormat';
import { proxyHandshake, type ProxyHandshakeOptions } from '../../../wire/nodeProtocol';
import { ConnectionTable } from './connectionTable';
import { ConfigRefused, readCoreConfig, type CoreConfig } from './coreConfig';
import { DEFAULT_LOG_OPTIONS, type CoreLevel } from '../coreLog';
import { OutboundDialer } from './dialer';
import type { DirectNetwork } from './directNetwork';
import { isLoopbackHost, splitAddress } from '../localAddress';
import { LocalApiServer } from './localApi';
import { NO_TRAFFIC, PluginShell } from '../pluginShell';
import type { ConnectionMeta } from './router';
import { loadRuleSets, RuleSetCache } from './ruleSets';
import { SyntheticTraffic } from './syntheticTraffic';
import { UrlTestGroup, type GroupHost } from './urlTestGroup';

export interface SimulatedCoreOptions {
  /** The device's own network, which the "direct" outbound reaches; without it direct connections fail. */
  direct?: DirectNetwork;
  /** The core's working directory (its cache file lives there); without one the cache is kept in memory. */
  workingDir?: string;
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
  logCapacity?: number;
  /** Whether synthetic connections are made at all (off: only the exchanges the host hands in). */
  syntheticTraffic?: boolean;
}

/** One run of the core, from an accepted start to its stop. */
class CoreRun {
  config: CoreConfig | null = null;
  dialer: OutboundDialer | null = null;
  traffic: SyntheticTraffic | null = null;
  readonly groups = new Map<string, UrlTestGroup>();
  readonly table = new ConnectionTable();
  api: LocalApiServer | null = null;
  apiPort: number | null = null;
  tick: ReturnType<typeof setInterval> | null = null;
  refuseTimer: ReturnType<typeof setTimeout> | null = null;
  booting: Promise<void> = Promise.resolve();
  /** Set by a stop that came while the run was still starting. */
  cancelled = false;
  /** Ends what the run still waits for (a rule-set download) when it stops. */
  readonly abort = new AbortController();
  lastUpload = 0;
  lastDownload = 0;
  /** When the run reached "Started" (milliseconds since the Unix epoch). */
  startedAt: number | null = null;

  constructor(readonly configText: string) {}
}

/** Words a failed start begins with, as the core's own stages name themselves. */
function startFailure(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  if (!(e instanceof ConfigRefused)) return `start service: ${message}`;
  return message.startsWith('decode config') || message.startsWith('start service')
    ? message
    : `create service: ${message}`;
}

/**
 * The VPN plug-in of this machine: a stand-in for the sing-box core that checks the configuration the way the
 * core does, loads its rule sets, routes by them, tests its groups through the stand-in's fake nodes, serves the
 * local API and makes synthetic traffic. It carries the exchanges the host hands it while the tunnel is up (the
 * connectivity check).
 */
export class SimulatedCore extends PluginShell {
  readonly kind = 'simulated' as const;
  private run: CoreRun | null = null;
  private readonly random: () => number;
  private readonly tickMs: number;
  /** The cache file outlives the runs when the core has no working directory. */
  private readonly memoryCache = new RuleSetCache(null);

  constructor(private readonly opts: SimulatedCoreOptions = {}) {
    super(opts.logCapacity ?? 300);
    this.random = opts.random ?? Math.random;
    this.tickMs = opts.tickMs ?? 1000;
  }

  // ---- the plug-in's channels

  protected async saveConfig(config: string): Promise<boolean> {
    this.savedConfig = config;
    this.log.plugin(`config saved (${config.length} bytes)`);
    return true;
  }

  protected currentRun(): CoreRun | null {
    return this.run;
  }

  protected needsStop(): boolean {
    return this.status !== 'Stopped';
  }

  protected override perAppTaken(method: 'setPerAppProxyMode' | 'setPerAppProxyList'): void {
    const r = this.perAppRules;
    this.log.plugin(
      method === 'setPerAppProxyMode'
        ? `per-app proxy mode: ${r.mode}`
        : `per-app proxy list: [${r.list.join(', ')}]`,
    );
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
    const node = this.run?.dialer?.nodeOf(tag);
    return node ? `${node.server}:${node.port}` : null;
  }

  /** Runs the tests of every group now and waits for them. */
  async testGroups(): Promise<void> {
    await Promise.all([...(this.run?.groups.values() ?? [])].map((g) => g.test()));
  }

  get perApp(): { mode: string; list: string[] } {
    return { mode: this.perAppRules.mode, list: [...this.perAppRules.list] };
  }

  /** Carries one exchange through the tunnel, routed by the configuration; 204 when it went through. */
  async exchangeThroughTunnel(url: string): Promise<{ status: number }> {
    const run = this.run;
    const dialer = run?.dialer;
    if (this.status !== 'Started' || !run || !dialer)
      throw new SocketException('Connection refused: the tunnel is not up');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SocketException(`Invalid URL: ${url}`);
    }
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const opened = await dialer.open(
      {
        domain: isIP(host) ? '' : host,
        ip: isIP(host) ? host : '',
        port: Number(parsed.port) || (parsed.protocol === 'https:' ? 443 : 80),
        network: 'tcp',
        protocol: parsed.protocol === 'https:' ? 'tls' : 'http',
        packageName: '',
        processName: '',
      },
      url,
      true,
    );
    const { dialled } = opened;
    if (!dialled.ok) throw new SocketException(`Connection reset by peer (${dialled.error})`);
    let status = 204;
    if (dialled.chains[0] !== undefined && run.config?.outbounds.get(dialled.chains[0])?.kind === 'direct') {
      const started = Date.now();
      try {
        status = (await dialer.directGet(url, 4000)).status;
      } catch (e) {
        dialer.failed(opened, (e as Error).message, Date.now() - started);
        throw e;
      }
    }
    if (run === this.run) {
      const now = Date.now();
      // Listed until the next tick closes it.
      const conn = run.table.add({
        meta: opened.meta,
        startedAt: now,
        chains: dialled.chains,
        rule: opened.decision.rule,
        rulePayload: opened.decision.rulePayload,
        closesAt: now,
      });
      run.table.grow(conn, 96 + url.length, 84);
    }
    return { status };
  }

  /** Opens one connection as an app of the phone would (routed, dialled, listed); null when it did not open. */
  async openConnection(
    meta: Omit<ConnectionMeta, 'processName'>,
    bytes: { up: number; down: number },
    lifeMs = 60_000,
  ): Promise<string | null> {
    const run = this.run;
    const dialer = run?.dialer;
    if (this.status !== 'Started' || !run || !dialer) return null;
    const opened = await dialer.open(
      { ...meta, processName: '' },
      `https://${meta.domain || meta.ip}/`,
      false,
    );
    if (!opened.dialled.ok || run !== this.run) return null;
    const now = Date.now();
    const conn = run.table.add({
      meta: opened.meta,
      startedAt: now,
      chains: opened.dialled.chains,
      rule: opened.decision.rule,
      rulePayload: opened.decision.rulePayload,
      closesAt: now + lifeMs,
    });
    run.table.grow(conn, bytes.up, bytes.down);
    return conn.id;
  }

  // ---- start and stop

  private coreLog(level: CoreLevel, line: string, run: CoreRun | null = this.run): void {
    this.log.core(level, line, run?.config?.log ?? DEFAULT_LOG_OPTIONS);
  }

  protected async start(): Promise<boolean> {
    const text = this.savedConfig;
    if (text === null) {
      this.log.fatal('start service: no configuration saved');
      return false;
    }
    if (this.status !== 'Stopped') await this.stop();
    const run = new CoreRun(text);
    this.run = run;
    this.setStatus('Starting');
    run.booting = this.boot(run, text).catch((e: unknown) => this.refuse(run, startFailure(e)));
    return true;
  }

  private async boot(run: CoreRun, text: string): Promise<void> {
    const config = readCoreConfig(text);
    run.config = config;
    this.coreLog('info', 'sing-box version 1.12.12 (stand-in core)');
    for (const w of config.warnings) this.coreLog('warn', w);
    const excluded = this.perAppRules.excluded();
    if (excluded.length > 0)
      this.coreLog(
        'info',
        `inbound/tun[tun-in]: excluding ${excluded.length} packages: ${excluded.join(', ')}`,
      );

    const log = (level: CoreLevel, line: string) => {
      if (run === this.run) this.coreLog(level, line, run);
    };
    const dialer = new OutboundDialer({
      config,
      groups: run.groups,
      handshake: this.opts.handshake ?? proxyHandshake,
      dialTimeoutMs: this.opts.dialTimeoutMs ?? 3000,
      direct: this.opts.direct ?? null,
      log,
      random: this.random,
      signal: run.abort.signal,
    });
    run.dialer = dialer;
    const host: GroupHost = {
      nodeOf: (tag) => dialer.nodeOf(tag),
      carry: (node, url) => dialer.carry(node, url),
      log,
    };
    for (const out of config.outbounds.values())
      if (out.kind === 'group') run.groups.set(out.tag, new UrlTestGroup(out, host));

    if (config.localApi) await this.startLocalApi(run, config.localApi);
    if (run.cancelled) return;
    const cache = config.cacheFile
      ? this.opts.workingDir
        ? RuleSetCache.at(this.opts.workingDir, config.cacheFile.path)
        : this.memoryCache
      : null;
    dialer.ruleSets = await loadRuleSets(config.ruleSets, {
      download: (url, detour) => dialer.download(url, detour),
      cache,
      log,
    });
    if (run.cancelled) return;

    run.traffic = new SyntheticTraffic({
      table: run.table,
      random: this.random,
      tickMs: this.tickMs,
      open: (meta, url) => dialer.open(meta, url, false),
      current: () => run === this.run,
      excluded: (app) => this.perAppRules.excluded().includes(app),
      stalled: (chains) => {
        const node = dialer.nodeOf(chains[0] ?? '');
        return node !== null && dialer.isDead(node);
      },
    });
    this.coreLog('info', 'inbound/tun[tun-in]: started at tun0');
    this.coreLog('info', 'sing-box started (0.04s)');
    run.startedAt = Date.now();
    this.setStatus('Started');
    for (const g of run.groups.values()) g.start();
    run.tick = setInterval(() => this.onTick(run), this.tickMs);
  }

  private async startLocalApi(run: CoreRun, localApi: { address: string; secret: string }): Promise<void> {
    const address = localApi.address;
    const at = splitAddress(address);
    if (!at || !isLoopbackHost(at.host))
      throw new Error(`start clash-server: the stand-in core listens on loopback only, not ${address}`);
    const api = new LocalApiServer(localApi.secret, {
      connections: () => run.table.snapshot(24 * 1048576 + run.table.open.size * 8192),
      closeAll: () => run.table.clear(),
      close: (id) => run.table.close(id),
    });
    try {
      run.apiPort = await api.listen(at.host, at.port);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const reason =
        code === 'EADDRINUSE'
          ? 'bind: address already in use'
          : code === 'EADDRNOTAVAIL'
            ? 'bind: cannot assign requested address'
            : String(e);
      throw new Error(`external controller listen error: listen tcp ${address}: ${reason}`);
    }
    run.api = api;
    this.coreLog('info', `clash-api: restful api listening at ${at.host}:${run.apiPort}`, run);
  }

  /** A configuration the core cannot run: the reason goes to the log, then "Stopped". */
  private refuse(run: CoreRun, reason: string): void {
    if (run.cancelled) return;
    this.log.fatal(reason);
    void run.api?.close();
    for (const g of run.groups.values()) g.stop();
    run.refuseTimer = setTimeout(() => {
      run.refuseTimer = null;
      if (this.run !== run) return;
      this.run = null;
      this.setStatus('Stopped');
    }, this.opts.refuseDelayMs ?? 200);
  }

  protected async stop(): Promise<boolean> {
    const run = this.run;
    this.setStatus('Stopping');
    if (run) {
      run.cancelled = true;
      run.abort.abort();
      await run.booting;
      if (run.refuseTimer) clearTimeout(run.refuseTimer);
      if (run.tick) clearInterval(run.tick);
      for (const g of run.groups.values()) g.stop();
      run.table.clear();
      await run.api?.close();
      this.run = null;
      this.coreLog('info', 'sing-box stopped', run);
    }
    this.trafficHistory.gap();
    this.channels.traffic.emit({ ...NO_TRAFFIC });
    this.setStatus('Stopped');
    return true;
  }

  // ---- the traffic of a running core

  private onTick(run: CoreRun): void {
    if (run !== this.run || !run.config) return;
    run.table.closeDue(Date.now());
    if (this.opts.syntheticTraffic !== false) run.traffic?.tick();
    const seconds = this.tickMs / 1000;
    const up = run.table.uploadTotal - run.lastUpload;
    const down = run.table.downloadTotal - run.lastDownload;
    run.lastUpload = run.table.uploadTotal;
    run.lastDownload = run.table.downloadTotal;
    this.trafficHistory.add(up / seconds, down / seconds);
    this.channels.traffic.emit({
      formattedUplinkSpeed: formatSpeed(up / seconds),
      formattedDownlinkSpeed: formatSpeed(down / seconds),
      uplink: up / seconds,
      downlink: down / seconds,
    });
  }
}
