import type { GroupOutbound, NodeOutbound } from './coreConfig';

export interface DialOutcome {
  ok: boolean;
  delayMs: number;
  /** The core's words for a failure: "reality verification failed", "i/o timeout", "EOF", ... */
  error: string;
}

/** What a group needs of the core: the node a member leads to, a request through a node, and the log. */
export interface GroupHost {
  nodeOf(tag: string): NodeOutbound | null;
  carry(node: NodeOutbound, url: string): Promise<DialOutcome>;
  log(level: 'debug' | 'info' | 'warn' | 'error', line: string): void;
}

/** A failure-triggered test runs at most this often, so a dead group does not test on every connection. */
export const RETEST_MIN_GAP_MS = 10_000;

/**
 * A latency-tested group as sing-box runs it: every member carries a request to the group's URL, the group uses
 * the working member with the lowest delay, and it keeps its current member while that one is within the
 * tolerance of the best. It tests at start, every interval, and when a request through its member fails.
 */
export class UrlTestGroup {
  /** Member tag → last delay in ms, or null when the last test failed. */
  readonly delays = new Map<string, number | null>();
  private selected: string | null = null;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastTestAt = -Infinity;

  constructor(
    readonly group: GroupOutbound,
    private readonly host: GroupHost,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The member in use: the chosen one, or the first member while none has passed a test. */
  current(): string {
    return this.selected ?? this.group.members[0];
  }

  hasWorkingMember(): boolean {
    return this.selected !== null;
  }

  start(): void {
    if (this.group.type !== 'urltest') return;
    void this.test();
    this.timer = setInterval(() => void this.test(), this.group.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Tests every member at once; a call while a test runs joins it. */
  test(): Promise<void> {
    if (this.group.type !== 'urltest') return Promise.resolve();
    if (!this.running) {
      this.lastTestAt = this.now();
      this.running = this.runTest().finally(() => (this.running = null));
    }
    return this.running;
  }

  /**
   * A request through a member failed: the member counts as down at once (the group moves to the best of the
   * others it knows), and the group tests again unless a test ran moments ago.
   */
  memberFailed(member: string): Promise<void> {
    if (this.group.type !== 'urltest') return Promise.resolve();
    this.delays.set(member, null);
    this.choose();
    if (this.running) return this.running;
    if (this.now() - this.lastTestAt < RETEST_MIN_GAP_MS) return Promise.resolve();
    return this.test();
  }

  private async runTest(): Promise<void> {
    const tag = this.group.tag;
    await Promise.all(
      this.group.members.map(async (member) => {
        const node = this.host.nodeOf(member);
        if (!node) {
          this.delays.set(member, null);
          return;
        }
        const outcome = await this.host.carry(node, this.group.url);
        this.delays.set(member, outcome.ok ? outcome.delayMs : null);
        if (outcome.ok)
          this.host.log(
            'debug',
            `outbound/urltest[${tag}]: outbound ${member} available: ${outcome.delayMs}ms`,
          );
        else
          this.host.log(
            'debug',
            `outbound/urltest[${tag}]: outbound ${member} unavailable: ${outcome.error}`,
          );
      }),
    );
    this.choose();
  }

  private choose(): void {
    let best: string | null = null;
    let bestDelay = Infinity;
    for (const member of this.group.members) {
      const d = this.delays.get(member);
      if (d !== null && d !== undefined && d < bestDelay) {
        best = member;
        bestDelay = d;
      }
    }
    const current = this.selected;
    const currentDelay = current === null ? null : this.delays.get(current);
    const keep =
      current !== null &&
      currentDelay !== null &&
      currentDelay !== undefined &&
      currentDelay <= bestDelay + this.group.tolerance;
    const next = keep ? current : best;
    if (next !== current) {
      if (next === null) this.host.log('warn', `outbound/urltest[${this.group.tag}]: no available outbound`);
      else
        this.host.log(
          'info',
          `outbound/urltest[${this.group.tag}]: selected ${next} (${this.delays.get(next)}ms)`,
        );
    }
    this.selected = next;
  }
}
