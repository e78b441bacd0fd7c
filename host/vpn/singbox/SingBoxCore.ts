import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatSpeed } from '../../../src/tunnel/byteFormat';
import { apiAnswers, followTraffic } from './coreApi';
import { checkConfig, CoreProcess, endOrphan } from '../../../wire/singBoxProcess';
import { recordRules, restoreRules } from './machineNetwork';
import { NO_TRAFFIC, PluginShell } from '../pluginShell';

export interface SingBoxCoreOptions {
  /** The built sing-box binary. */
  binary: string;
  /** The core's working directory: its configuration (0600), its cache file and its pid file. */
  workingDir: string;
  /** Certificate authorities the core trusts besides nothing else (PEM): the stand-in world's CA. */
  caPem?: string;
  /** How long a started core may take until its local API answers before the start counts as failed. */
  apiWaitMs?: number;
  /** How long a stopped core may take to exit on SIGTERM before it is killed. */
  stopGraceMs?: number;
  logCapacity?: number;
  /** When set, every start is refused with this sentence (the core lacks the right to change the network). */
  refusal?: string;
  /**
   * The core runs in the machine's own network: the signal it gets when the host dies is SIGTERM, so that it
   * removes what it added, and the policy rules it added are removed after an exit that could not.
   */
  machineNetwork?: boolean;
}

export const CONFIG_FILE = 'config.json';
export const PID_FILE = 'core.pid';
/** The policy rules as they were before the core started (the machine's network only). */
export const RULES_FILE = 'rules-before.json';
const CA_FILE = 'ca.pem';

/** The local API a configuration asks for, read from its text; null when it has none. */
function localApiOf(configText: string): { address: string; secret: string } | null {
  try {
    const clash = (JSON.parse(configText) as { experimental?: { clash_api?: Record<string, unknown> } })
      .experimental?.clash_api;
    const address = clash?.external_controller;
    if (typeof address !== 'string' || address === '') return null;
    return { address, secret: typeof clash?.secret === 'string' ? clash.secret : '' };
  } catch {
    return null;
  }
}

/** One run of the core, from its spawn to its exit. */
interface CoreRun {
  readonly process: CoreProcess;
  readonly configText: string;
  startedAt: number | null;
  stopping: boolean;
  traffic: { close(): void } | null;
}

/**
 * The VPN plug-in around the real sing-box core: the configuration saved as the core's file, checked by the
 * core's `check`, run by its `run` in this process's network namespace, "Started" once its local API answers,
 * its log lines and its traffic stream carried on the plug-in's channels.
 */
export class SingBoxCore extends PluginShell {
  readonly kind = 'sing-box' as const;
  private run: CoreRun | null = null;
  private orphanChecked = false;
  /** The putting back of the network after the last core's exit, which the next start waits for. */
  private restoring: Promise<void> = Promise.resolve();

  constructor(private readonly opts: SingBoxCoreOptions) {
    // The core logs every connection at its debug level: a few minutes of them.
    super(opts.logCapacity ?? 1000);
  }

  private get configFile(): string {
    return path.join(this.opts.workingDir, CONFIG_FILE);
  }

  private get pidFile(): string {
    return path.join(this.opts.workingDir, PID_FILE);
  }

  /** The core's environment: the legacy "dns" outbound allowed, and the stand-in CA trusted where one is given. */
  private async coreEnv(): Promise<NodeJS.ProcessEnv> {
    const env: NodeJS.ProcessEnv = { ...process.env, ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS: 'true' };
    if (this.opts.caPem !== undefined) {
      const file = path.join(this.opts.workingDir, CA_FILE);
      await fs.writeFile(file, this.opts.caPem, { mode: 0o600 });
      env.SSL_CERT_FILE = file;
    }
    return env;
  }

  // ---- the plug-in's channels

  protected saveConfig(config: string): Promise<boolean> {
    return this.queue.run(() => this.save(config));
  }

  protected currentRun(): CoreRun | null {
    return this.run;
  }

  protected needsStop(): boolean {
    return this.run !== null;
  }

  /** The running core's pid (tests and the host's own checks). */
  corePid(): number | null {
    return this.run?.process.running ? (this.run.process.pid ?? null) : null;
  }

  /** Ends a core that an earlier run of this data directory left behind; done once, before the first start. */
  async endOrphan(): Promise<void> {
    if (this.orphanChecked) return;
    this.orphanChecked = true;
    await fs.mkdir(this.opts.workingDir, { recursive: true, mode: 0o700 });
    const done = await endOrphan(this.pidFile);
    if (done) this.log.plugin(done);
    await this.restoreNetwork();
  }

  /** Removes the policy rules an earlier core added and could not remove (it was killed, or it crashed). */
  private async restoreNetwork(): Promise<void> {
    if (!this.opts.machineNetwork) return;
    const removed = await restoreRules(path.join(this.opts.workingDir, RULES_FILE)).catch((e: unknown) => {
      this.log.plugin(`the network could not be put back: ${(e as Error).message}`);
      return 0;
    });
    if (removed > 0) this.log.plugin(`removed ${removed} routing rules a core left behind`);
  }

  // ---- save, start and stop

  private async save(config: string): Promise<boolean> {
    const tmp = `${this.configFile}.tmp-${process.pid}`;
    try {
      await fs.mkdir(this.opts.workingDir, { recursive: true, mode: 0o700 });
      await fs.writeFile(tmp, config, { mode: 0o600 });
      await fs.rename(tmp, this.configFile);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      this.log.plugin(`config not saved: ${(e as Error).message}`);
      return false;
    }
    this.savedConfig = config;
    this.log.plugin(`config saved (${config.length} bytes)`);
    return true;
  }

  protected async start(): Promise<boolean> {
    const text = this.savedConfig;
    if (text === null) {
      this.log.fatal('start service: no configuration saved');
      return false;
    }
    await this.endOrphan();
    if (this.run) await this.stop();
    if (this.opts.refusal !== undefined) {
      this.log.fatal(this.opts.refusal);
      return false;
    }
    const env = await this.coreEnv();
    const dirArgs = ['-c', CONFIG_FILE, '-D', this.opts.workingDir, '--disable-color'];
    // The core's own verdict on the configuration, as a phone's core gives it before it starts.
    const check = await checkConfig(this.opts.binary, ['check', ...dirArgs], this.opts.workingDir, env);
    if (!check.ok) {
      for (const line of check.lines) this.log.raw(line);
      if (check.lines.length === 0) this.log.fatal('check: the core refused the configuration');
      return false;
    }
    const excluded = this.perAppRules.excluded();
    if (excluded.length > 0)
      this.log.plugin(
        `per-app exclusion of ${excluded.length} packages recorded, not applied: package names match only on Android`,
      );
    this.setStatus('Starting');
    if (this.opts.machineNetwork) {
      await this.restoring;
      await recordRules(path.join(this.opts.workingDir, RULES_FILE));
    }
    const core = await CoreProcess.start({
      deathSignal: this.opts.machineNetwork ? 'TERM' : 'KILL',
      binary: this.opts.binary,
      args: ['run', ...dirArgs],
      cwd: this.opts.workingDir,
      env,
      pidFile: this.pidFile,
      onLine: (line) => this.log.raw(line),
    });
    const run: CoreRun = { process: core, configText: text, startedAt: null, stopping: false, traffic: null };
    this.run = run;
    void core.exited.then((status) => this.onExit(run, status));
    void this.awaitApi(run, localApiOf(text));
    return true;
  }

  /** "Started" once the core's local API answers (it listens only when every part of the core has started). */
  private async awaitApi(run: CoreRun, api: { address: string; secret: string } | null): Promise<void> {
    const until = Date.now() + (this.opts.apiWaitMs ?? 60_000);
    if (!api) {
      this.log.plugin('the configuration has no local API: the core counts as started at once');
    } else {
      while (
        run === this.run &&
        run.process.running &&
        !run.stopping &&
        !(await apiAnswers(api.address, api.secret))
      ) {
        if (Date.now() > until) {
          this.log.plugin(`the core's local API did not answer at ${api.address}; stopping the core`);
          void this.queue.run(() => (run === this.run ? this.stop() : Promise.resolve(true)));
          return;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    if (run !== this.run || !run.process.running || run.stopping) return;
    run.startedAt = Date.now();
    if (api)
      run.traffic = followTraffic(api.address, api.secret, ({ up, down }) => {
        if (run !== this.run || this.status !== 'Started') return;
        this.trafficHistory.add(up, down);
        this.channels.traffic.emit({
          formattedUplinkSpeed: formatSpeed(up),
          formattedDownlinkSpeed: formatSpeed(down),
          uplink: up,
          downlink: down,
        });
      });
    this.setStatus('Started');
  }

  private onExit(run: CoreRun, status: { code: number | null; signal: NodeJS.Signals | null }): void {
    run.traffic?.close();
    this.restoring = this.restoreNetwork();
    if (run !== this.run) return;
    this.run = null;
    this.trafficHistory.gap();
    if (!run.stopping)
      this.log.plugin(
        `the core exited on its own (${status.signal ? `signal ${status.signal}` : `exit code ${status.code}`})`,
      );
    this.channels.traffic.emit({ ...NO_TRAFFIC });
    this.setStatus('Stopped');
  }

  protected async stop(): Promise<boolean> {
    const run = this.run;
    this.setStatus('Stopping');
    if (run) {
      run.stopping = true;
      run.traffic?.close();
      // The exit's own handler (registered first) reports "Stopped" before this wait ends.
      await run.process.stop(this.opts.stopGraceMs ?? 3000);
    } else {
      this.channels.traffic.emit({ ...NO_TRAFFIC });
      this.setStatus('Stopped');
    }
    return true;
  }
}
