/** The debug log: development builds and tests keep the lines; release builds drop them. */
export class DebugLog {
  private readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  constructor(
    private readonly enabled: boolean,
    private readonly capacity = 2000,
    private readonly echo: ((line: string) => void) | null = null,
  ) {}

  log(line: string): void {
    if (!this.enabled) return;
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    this.echo?.(line);
    for (const l of this.listeners) l(line);
  }

  recent(): readonly string[] {
    return this.lines;
  }

  subscribe(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
