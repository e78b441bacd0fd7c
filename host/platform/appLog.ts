import type { AppLogLine, AppLogPort } from '../../src/platform/types';

/** The app's log lines for the host's run (in memory, as the plug-in keeps the core's): the newest 1000. */
export class AppLogKeeper implements AppLogPort {
  private lines: AppLogLine[] = [];

  constructor(private readonly capacity = 1000) {}

  async append(lines: AppLogLine[]): Promise<void> {
    for (const l of lines) this.lines.push({ at: l.at, text: l.text });
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  async recent(): Promise<AppLogLine[]> {
    return this.lines.map((l) => ({ ...l }));
  }
}
