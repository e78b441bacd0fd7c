/**
 * The plug-in's traffic of the last minute, as it sent it on its traffic channel, with a gap where a tunnel
 * stopped: what a page that starts (a reload, a new tab) draws again. Kept across the runs of the plug-in, so a
 * rotation's stop and start show as a break in one line.
 */
export type TrafficEntry = { at: number; up: number; down: number } | { at: number; gap: true };

/** A minute and its point before, at one event a second, and more than enough room for the gaps. */
const SPAN_MS = 62_000;
const MAX_ENTRIES = 256;

export class TrafficHistory {
  private entries: TrafficEntry[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  add(up: number, down: number): void {
    this.entries.push({ at: this.now(), up, down });
    this.prune();
  }

  /** A tunnel stopped: the line breaks here. */
  gap(): void {
    const last = this.entries.at(-1);
    if (!last || 'gap' in last) return;
    this.entries.push({ at: this.now(), gap: true });
    this.prune();
  }

  snapshot(): TrafficEntry[] {
    this.prune();
    return this.entries.map((e) => ({ ...e }));
  }

  private prune(): void {
    const from = this.now() - SPAN_MS;
    let drop = 0;
    while (
      drop < this.entries.length &&
      (this.entries[drop].at < from || this.entries.length - drop > MAX_ENTRIES)
    )
      drop++;
    if (drop > 0) this.entries.splice(0, drop);
  }
}
