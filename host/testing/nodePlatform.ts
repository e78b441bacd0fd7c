import type { Platform, VpnChannel } from '../../src/platform/types';
import { NO_DISPOSABLE } from '../../src/shared/event';
import { createHostPlatform, type NodePlatformOptions } from '../platform/node';

/** The host's device side as an in-process Platform, for tests and benchmarks that run the app in Node. */
export function createNodePlatform(opts: NodePlatformOptions): Platform {
  const host = createHostPlatform(opts);
  return {
    http: host.http,
    dns: host.dns,
    net: host.net,
    store: host.store,
    device: host.device,
    vpn: {
      invoke: (method, args) => host.vpn.invoke(method, args),
      events: (channel: VpnChannel) => host.vpn.events(channel),
    },
    link: { state: () => 'up', subscribe: () => NO_DISPOSABLE },
    appLog: host.appLog,
  };
}
