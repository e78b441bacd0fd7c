import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import { failureText } from '../shared/errors';

export const TEST_TIMEOUT_MS = 4000;

export interface ConnectivityResult {
  reachable: boolean;
  /** Whole milliseconds from the request to its answer (or to the failure). */
  rttMs: number;
  /** The HTTP status, or 0 when there was no answer. */
  status: number;
  /** The failure's text when there was no answer. */
  error: string;
}

export interface ConnectivityTestDeps {
  client: Pick<ControlPlaneClient, 'sendPlain'>;
  checkUrl: string;
  /** Where a failure's own text goes (the app log): the page shows it in words. */
  log?: { log(line: string): void };
  clock?: () => number;
}

/**
 * The user's "Test connection": one request to the connectivity check now, the way the tunnel check sends it
 * (through the tunnel, which routes it as the running configuration says: through a node, or direct in direct
 * mode). It only measures: no failure count, no node mark, no rotation and no status line.
 */
export class ConnectivityTest {
  private readonly clock: () => number;
  private running: Promise<ConnectivityResult> | null = null;

  constructor(private readonly deps: ConnectivityTestDeps) {
    this.clock = deps.clock ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  }

  /** Runs the test; a second call while one runs joins it. */
  run(): Promise<ConnectivityResult> {
    this.running ??= this.once().finally(() => (this.running = null));
    return this.running;
  }

  private async once(): Promise<ConnectivityResult> {
    const started = this.clock();
    const rtt = () => Math.max(0, Math.round(this.clock() - started));
    try {
      const res = await this.deps.client.sendPlain('GET', this.deps.checkUrl, {}, undefined, {
        timeoutMs: TEST_TIMEOUT_MS,
      });
      const reachable = res.status === 204 || res.status === 200;
      if (!reachable) this.deps.log?.log(`Test connection: the check answered HTTP ${res.status}`);
      return { reachable, rttMs: rtt(), status: res.status, error: reachable ? '' : `HTTP ${res.status}` };
    } catch (e) {
      const error = failureText(e);
      this.deps.log?.log(`Test connection failed: ${error}`);
      return { reachable: false, rttMs: rtt(), status: 0, error };
    }
  }
}
