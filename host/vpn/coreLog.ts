import { Emitter, type Disposable } from '../../src/shared/event';
import type { LogLevel } from '../../src/tunnel/coreOptions';

export type CoreLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export interface CoreLogOptions {
  disabled: boolean;
  level: LogLevel;
  timestamp: boolean;
}

/** What the core logs before a configuration says otherwise. */
export const DEFAULT_LOG_OPTIONS: CoreLogOptions = { disabled: false, level: 'info', timestamp: true };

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

/** The core's time stamp: "+0800 2025-01-02 03:04:05". */
export function logTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const pad = (n: number) => String(Math.abs(Math.trunc(n))).padStart(2, '0');
  const zone = `${sign}${pad(offset / 60)}${pad(offset % 60)}`;
  return `${zone} ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The plug-in's log: the core's lines as sing-box writes them (level, optional time stamp, filtered by the
 * configuration's level), the plug-in's own lines, and the last lines kept for "getLogs".
 */
export class CoreLog {
  private readonly kept: string[] = [];
  private readonly lines = new Emitter<string>();

  constructor(
    private readonly capacity = 300,
    private readonly now: () => Date = () => new Date(),
  ) {}

  core(level: CoreLevel, line: string, options: CoreLogOptions = DEFAULT_LOG_OPTIONS): void {
    if (options.disabled || LEVEL_RANK[level] < (LEVEL_RANK[options.level] ?? 2)) return;
    const head = level.toUpperCase();
    this.emit(options.timestamp ? `${logTimestamp(this.now())} ${head} ${line}` : `${head} ${line}`);
  }

  /** The line a core that cannot start ends with; it is written whatever the configured level. */
  fatal(reason: string): void {
    this.emit(`FATAL[0000] ${reason}`);
  }

  /** A line as the core itself wrote it. */
  raw(line: string): void {
    this.emit(line);
  }

  plugin(line: string): void {
    this.emit(`[plugin] ${line}`);
  }

  recent(): string[] {
    return [...this.kept];
  }

  /** Every line as it is written. */
  subscribe(listener: (line: string) => void): Disposable {
    return this.lines.subscribe(listener);
  }

  private emit(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
    this.lines.emit(line);
  }
}
