/** How long upload may grow without any download before the tunnel counts as stalled. */
export const STALL_MS = 10_000;

/**
 * Notices a tunnel that takes data in and gives nothing back: over the open metered connections, upload grew and
 * download did not for `STALL_MS`, while connections stayed open. A dead node looks like that (the apps keep
 * sending, nothing comes back) long before the periodic check runs.
 */
export class StallWatch {
  /** When the current stretch without download growth began, or null while download grows. */
  private quietSince: number | null = null;
  private uploadGrew = false;
  /** Since when every poll has failed (the watch sees nothing of the tunnel), or null after one that answered. */
  private blindSince: number | null = null;
  /** Polls that failed in a row. */
  failedPolls = 0;

  /**
   * Takes in one poll: how many metered connections are open, and how much their upload and download grew since
   * the previous poll (a new connection from zero). True once per stall, when the stretch reaches `STALL_MS`.
   */
  observe(at: number, open: number, upGrowth: number, downGrowth: number): boolean {
    this.blindSince = null;
    this.failedPolls = 0;
    if (open === 0 || downGrowth > 0) {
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

  /**
   * Takes in a poll that failed: the watch cannot tell a stall from a working tunnel. True once per stretch, when
   * polls have failed for `STALL_MS`: a dead core looks like that too.
   */
  observeFailure(at: number): boolean {
    this.failedPolls++;
    this.quietSince = null;
    this.uploadGrew = false;
    if (this.blindSince === null) this.blindSince = at;
    if (at - this.blindSince >= STALL_MS) {
      this.blindSince = null;
      return true;
    }
    return false;
  }
}
