import { Emitter } from '../../src/shared/event';
import type { HostPlatform } from '../platform/hostPlatform';
import { quietDevice } from '../../src/testing/quietDevice';

/**
 * A device side that does nothing of its own, for tests and benchmarks of the page's server: no names resolve, no
 * probe answers, an empty store, a plug-in that accepts every call and reports `vpnStatus`. `http` is its one
 * port a caller must give.
 */
export function idlePlatform(http: HostPlatform['http'], vpnStatus = 'Stopped'): HostPlatform {
  return {
    http,
    dns: { lookupIPv4: async () => [] },
    net: { probe: async () => -1, freeLoopbackPort: async () => 0 },
    store: { loadAll: async () => ({}), write: async () => true },
    device: quietDevice('box', false),
    vpn: {
      kind: 'simulated',
      invoke: async () => true,
      events: () => new Emitter(),
      currentStatus: () => vpnStatus,
      close: async () => {},
    },
  };
}
