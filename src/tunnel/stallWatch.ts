/** How long upload may grow without any download before the tunnel counts as stalled. */
export const STALL_MS = 10_000;

/**
 * Notices a tunnel that takes data in and gives nothing back: over the open metered connections, upload grew and
 * download did not for `STALL_MS`, while connections stayed open. A dead node looks like that (the apps keep
 * sending, nothing comes back) long before the periodic check runs.
 */
export class StallWatch {
  private last = new Map<string, { up: number; down: number }>();
  /** When the current stretch without download growth began, or null while download grows. */
  private quietSince: number | null = null;
  private uploadGrew = false;

  /** Takes in one poll's connections; true once per stall, when the stretch reaches `STALL_MS`. */
  observe(at: number, connections: Iterable<{ id: string; up: number; down: number }>): boolean {
    const previous = this.last;
    const fresh = new Map<string, { up: number; down: number }>();
    let upGrowth = 0;
    let downGrowth = 0;
    for (const c of connections) {
      const before = previous.get(c.id);
      upGrowth += Math.max(0, c.up - (before?.up ?? 0));
      downGrowth += Math.max(0, c.down - (before?.down ?? 0));
      fresh.set(c.id, { up: c.up, down: c.down });
    }
    this.last = fresh;
    if (fresh.size === 0 || downGrowth > 0) {
      this.quietSince = null;
      this.uploadGrew = false;
      return false;
    }
    if (this.quietSince === null) this.quietSince = at;
    if (upGrowth > 0) this.uploadGrew = true;
    if (this.uploadGrew && at - this.quietSince >= STALL_MS) {
      this.quietSince = null;
      this.uploadGrew = false;
      return true;
    }
    return false;
  }
}
