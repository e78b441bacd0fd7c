/**
 * The core-error scan of the tunnel check. sing-box writes every line of a connection with the connection's id
 * ("INFO [3318829398 0ms] outbound/vless[shared_HK_node_0]: outbound connection to ..."): the router names the
 * outbound it picked, the outbound names itself, and a failure comes later under the same id. A failure counts
 * against the tunnel only when its connection went through a node or a group of nodes; DNS exchanges and direct
 * connections that time out say nothing about a node.
 */

const FAILURE_MARKS: readonly string[] = ['reality verification failed', 'i/o timeout'];
/** "[id duration] message" after the level (and the timestamp, when the configuration asks for one). */
const CONNECTION_LINE = /\[(\d+) [^\]]*\] (.*)$/;
const ROUTED = /router: (?:pre-)?match\[\d+\].* => route\(([^)]+)\)/;
const OUTBOUND = /^outbound\/[^[\]]+\[([^\]]+)\]: /;
/** A group testing its members: a spare member that is down is the group's business, not a failing tunnel. */
const MEMBER_TEST = /^outbound\/(?:urltest|selector)\[/;
/** Ids remembered at most: a busy core opens thousands of connections between two checks. */
const IDS_KEPT = 4096;

export class CoreLogScan {
  private readonly outboundOf = new Map<string, string>();
  private failed = false;
  private seen = 0;

  /** `tunnelTags`: the outbounds of the running configuration that lead through a node. */
  constructor(private readonly tunnelTags: ReadonlySet<string>) {}

  /** Lines taken in since the scan began (the log cursor of the check). */
  get lines(): number {
    return this.seen;
  }

  feed(line: string): void {
    this.seen++;
    const m = CONNECTION_LINE.exec(line);
    if (!m) return;
    const [, id, message] = m;
    if (MEMBER_TEST.test(message)) return;
    const named = ROUTED.exec(message)?.[1] ?? OUTBOUND.exec(message)?.[1];
    // The router's pick comes first; an outbound's own lines then name the node a group chose.
    if (named !== undefined && (!this.outboundOf.has(id) || this.tunnelTags.has(named)))
      this.remember(id, named);
    if (!FAILURE_MARKS.some((mark) => message.includes(mark))) return;
    const outbound = this.outboundOf.get(id);
    if (outbound !== undefined && this.tunnelTags.has(outbound)) this.failed = true;
  }

  /** A node connection failed since the last `takeFailure`. */
  get failing(): boolean {
    return this.failed;
  }

  /** Whether a node connection failed since the last call. */
  takeFailure(): boolean {
    const failed = this.failed;
    this.failed = false;
    return failed;
  }

  private remember(id: string, outbound: string): void {
    this.outboundOf.delete(id);
    this.outboundOf.set(id, outbound);
    if (this.outboundOf.size > IDS_KEPT)
      this.outboundOf.delete(this.outboundOf.keys().next().value as string);
  }
}
