/**
 * What a failure comes down to, as the user can act on it: the control plane cannot be reached (check the
 * connection, then Retry), no node of the regions answers (change region), or the control plane refused the login
 * or sent an answer the app cannot take (try later). Each has its sentence, its short form for the status line and
 * its action; the failure's own text belongs on the detail line.
 */
import type { StringKey } from '../i18n/languages/table';
import { isOversizedAnswer } from '../shared/errors';

export type FailureCause = 'control_plane_unreachable' | 'no_reachable_node' | 'refused';

/** What the user is offered: the same step again, other regions, or nothing to do now but wait. */
export type CauseAction = 'retry' | 'change_region' | 'later';

export interface CauseWords {
  /** What happened and what to do, for a notice. */
  sentence: StringKey;
  /** The cause in a few words, for the status line's {err}. */
  short: StringKey;
  action: CauseAction;
}

export const CAUSE_WORDS: Readonly<Record<FailureCause, CauseWords>> = {
  control_plane_unreachable: { sentence: 'err_control_plane', short: 'cause_control_plane', action: 'retry' },
  no_reachable_node: { sentence: 'err_no_nodes', short: 'cause_no_node', action: 'change_region' },
  refused: { sentence: 'err_refused', short: 'cause_refused', action: 'later' },
};

/** A failure of the network or the device on the way: "SocketException", "TimeoutException", a 5xx answer. */
function unreachable(text: string): boolean {
  return (
    text.includes('SocketException') ||
    text.includes('TimeoutException') ||
    text.includes('HTTP 5') ||
    text.includes('DeviceLayerGone') ||
    // the endpoint walk's own words when no endpoint answered at all
    text.includes('所有控制面域名均不可达')
  );
}

/**
 * The cause of one failed exchange with the control plane (a node fetch, a login), from its text: unreachable for a
 * network failure or a server error, refused for everything the service did answer (a 4xx, an answer that does not
 * read, one larger than the device carries).
 */
export function failureCause(text: string): FailureCause {
  if (isOversizedAnswer(text)) return 'refused';
  return unreachable(text) ? 'control_plane_unreachable' : 'refused';
}

/**
 * The cause of a connect that found no node, from the failures of its node fetches (one per region that failed):
 * unreachable when every fetch failed so, refused when the service refused or garbled one, else no reachable node
 * (the fetches answered, but with nothing that answered a probe).
 */
export function noNodesCause(fetchFailures: readonly string[], fetches: number): FailureCause {
  if (fetchFailures.length === 0) return 'no_reachable_node';
  const causes = fetchFailures.map(failureCause);
  if (causes.includes('refused')) return 'refused';
  return fetchFailures.length === fetches ? 'control_plane_unreachable' : 'no_reachable_node';
}
