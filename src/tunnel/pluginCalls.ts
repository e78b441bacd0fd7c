/**
 * The plug-in's calls, one sequence at a time: a stop and a start never interleave with another run's. This room
 * also owns what the core's log says since the last start (its node failures, its last fatal line) and whether the
 * running run's start command was issued.
 */
import type { AppRule } from '../shared/AppRule';
import { AppException, failureText } from '../shared/errors';
import { CoreLogScan } from './coreLogScan';
import { Superseded, type TunnelContext } from './tunnelContext';
import { SerialQueue } from '../shared/serialQueue';

export class PluginCalls {
  /** The plug-in's calls, one sequence after another. */
  private readonly queue = new SerialQueue();
  /** Whether the running run's start command was issued (a "Stopped" before it is the old run's). */
  private issued = false;
  private scan = new CoreLogScan(new Set());
  /** The core's last fatal line since the last start: why a start it accepted ended at once. */
  private fatal = '';

  /** `tunnelTags`: the node tags of the run about to start, whose failures the log scan looks for. */
  constructor(
    private readonly ctx: TunnelContext,
    private readonly tunnelTags: () => ReadonlySet<string>,
  ) {}

  /** Runs `step` once every earlier sequence has ended, however it ended. */
  run<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(step);
  }

  get startIssued(): boolean {
    return this.issued;
  }

  /** Says whether the running run's start command went out (a tunnel taken over counts as started). */
  setStartIssued(issued: boolean): void {
    this.issued = issued;
  }

  get lastFatal(): string {
    return this.fatal;
  }

  /** The core's log of a tunnel taken over running, read for failures of its node tags. */
  watch(tags: ReadonlySet<string>): void {
    this.scan = new CoreLogScan(tags);
  }

  /** One line of the core's log; true when it is the first sign of a failing node connection since the last check. */
  feedLog(line: string): boolean {
    const failing = this.scan.failing;
    this.scan.feed(line);
    if (line.includes('FATAL')) this.fatal = line;
    return !failing && this.scan.failing;
  }

  /** Whether a node connection failed since the last call; the log's position now. */
  takeLogFailure(): { failed: boolean; lines: number } {
    return { failed: this.scan.takeFailure(), lines: this.scan.lines };
  }

  stop(): Promise<void> {
    return this.run(async () => {
      // An earlier sequence's stop has already ended the tunnel: one stop is enough.
      if (this.ctx.s.coreStatus === 'Stopped' && !this.issued) return;
      await this.ctx.deps.bridge.stopVPN();
    });
  }

  /** Per-app mode and list, then the configuration, then the start; a refused start names the core's last line. */
  start(token: number, appRules: readonly AppRule[], configJson: string, mode: string): Promise<void> {
    const ctx = this.ctx;
    return this.run(async () => {
      if (!ctx.s.isCurrent(token)) throw new Superseded();
      const { bridge } = ctx.deps;
      const excluded = appRules
        .filter((r) => r.targetRegion === 'direct')
        .map((r) => r.packageName.trim())
        .filter((p) => p !== '');
      if (excluded.length > 0 && mode !== 'direct') {
        ctx.log(`Per-app EXCLUDE: [${excluded.join(', ')}]`);
        await bridge.setPerAppProxyMode('exclude');
        await bridge.setPerAppProxyList(excluded);
      } else {
        await bridge.setPerAppProxyMode('off');
      }
      ctx.log(`Saving config (${configJson.length} bytes)...`);
      this.scan = new CoreLogScan(this.tunnelTags());
      this.fatal = '';
      const saved = await bridge.saveConfig(configJson);
      ctx.log(`saveConfig=${saved}`);
      if (!saved) throw new AppException('保存隧道配置失败');
      if (!ctx.s.isCurrent(token)) throw new Superseded();
      this.issued = true;
      const started = await bridge.startVPN();
      ctx.log(`startVPN=${started}`);
      if (started) return;
      this.issued = false;
      let lines: string[] = [];
      try {
        lines = await bridge.getLogs();
      } catch (e) {
        ctx.log(`getLogs failed: ${failureText(e)}`);
      }
      const last = lines.length > 0 ? lines[lines.length - 1] : '请检查节点配置或 VPN 权限';
      throw new AppException(`启动加速失败: ${last}`);
    });
  }
}
