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
const MEMBER_TEST = /^outbound\/(?:urltest|selector)\[[^\]]*\]: outbound \S+ unavailable/;
/**
 * A group's own error for a connection it could not open through its chosen member, a DNS exchange of the remote
 * server included ("ERROR [id 1ms] outbound/urltest[outbound-auto]: EOF").
 */
const GROUP_FAILED = /^outbound\/(?:urltest|selector)\[([^\]]+)\]: /;
/**
 * The core's own line for a connection it could not open: "connection: open connection to 192.0.2.15:443 using
 * outbound/urltest[outbound-auto]: EOF". Through a node, it is a reason to check the tunnel now, not a verdict:
 * a site can refuse as well as a node.
 */
const OPEN_FAILED = /^connection: open (?:packet )?connection to \S+ using outbound\/[^[\]]+\[([^\]]+)\]: /;
/** Ids remembered at most: a busy core opens thousands of connections between two checks. */
const IDS_KEPT = 4096;

export class CoreLogScan {
  private readonly outboundOf = new Map<string, string>();
  private failed = false;
  private openFailed = false;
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
    const through =
      OPEN_FAILED.exec(message)?.[1] ??
      (line.includes(' ERROR ') ? GROUP_FAILED.exec(message)?.[1] : undefined);
    if (through !== undefined && this.tunnelTags.has(through)) this.openFailed = true;
    const named = ROUTED.exec(message)?.[1] ?? OUTBOUND.exec(message)?.[1];
    // The router's pick comes first; an outbound's own lines then name the node a group chose.
    if (named !== undefined && (!this.outboundOf.has(id) || this.tunnelTags.has(named)))
      this.remember(id, named);
    if (!FAILURE_MARKS.some((mark) => message.includes(mark))) return;
    const outbound = this.outboundOf.get(id);
    if (outbound !== undefined && this.tunnelTags.has(outbound)) this.failed = true;
  }

  /** A node connection failed, or could not be opened through a node, since the last `takeFailure`. */
  get failing(): boolean {
    return this.failed || this.openFailed;
  }

  /** Whether a node connection failed since the last call (the check's core error; a connection the core could
   * not open only asked for the check). */
  takeFailure(): boolean {
    const failed = this.failed;
    this.failed = false;
    this.openFailed = false;
    return failed;
  }

  private remember(id: string, outbound: string): void {
    this.outboundOf.delete(id);
    this.outboundOf.set(id, outbound);
    if (this.outboundOf.size > IDS_KEPT)
      this.outboundOf.delete(this.outboundOf.keys().next().value as string);
  }
}
