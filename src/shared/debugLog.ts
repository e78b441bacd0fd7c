import { Emitter, type Disposable } from './event';

/** Where a copy of every app line goes whatever the build (the user log masks it). */
export interface LogSink {
  record(line: string): void;
}

/** The debug log: development builds and tests keep the lines; release builds drop them. */
export class DebugLog {
  private readonly lines: string[] = [];
  private readonly recorded = new Emitter<string>();
  constructor(
    private readonly enabled: boolean,
    private readonly capacity = 2000,
    private readonly echo: ((line: string) => void) | null = null,
    private readonly userLog: LogSink | null = null,
  ) {}

  log(line: string): void {
    this.userLog?.record(line);
    this.debug(line);
  }

  /** A line of the core's: the debug log takes it, the user log does not (the core's lines have a view of their own). */
  coreLine(line: string): void {
    this.debug(line);
  }

  private debug(line: string): void {
    if (!this.enabled) return;
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    this.echo?.(line);
    this.recorded.emit(line);
  }

  recent(): readonly string[] {
    return this.lines;
  }

  subscribe(listener: (line: string) => void): Disposable {
    return this.recorded.subscribe(listener);
  }
}
