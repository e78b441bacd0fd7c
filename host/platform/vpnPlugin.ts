import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import type { Event } from '../../src/shared/event';

/** The VPN plug-in as the host's bridge sees it: the six methods and the three event channels. */
export interface VpnPlugin {
  /** Which core runs the tunnel: sing-box itself, or the simulation where no core could be built. */
  readonly kind: 'sing-box' | 'simulated';
  invoke(method: VpnMethod, args: Record<string, unknown> | undefined): Promise<unknown>;
  events(channel: VpnChannel): Event<Record<string, unknown>>;
  /** The current status text, sent first to a page that connects. */
  currentStatus(): string;
  /** Stops the tunnel and closes everything (host shutdown). */
  close(): Promise<void>;
}
