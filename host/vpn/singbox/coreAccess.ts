/** Whether the core may change this machine's network (its TUN, routes and rules): as root, or by a capability. */
import { spawnSync } from 'node:child_process';

export type NetworkAccess = 'root' | 'capability';

/** How the core gets the right to change the network, or null when it has none. */
export function coreNetworkAccess(binary: string): NetworkAccess | null {
  if (process.getuid?.() === 0) return 'root';
  const r = spawnSync('getcap', [binary], { encoding: 'utf8', timeout: 5000 });
  const caps = r.status === 0 ? r.stdout : '';
  // "…/sing-box cap_net_admin=ep", or a list such as "cap_net_admin,cap_net_bind_service+eip"
  return /cap_net_admin[a-z_,]*[=+][a-z]*e/.test(caps) ? 'capability' : null;
}

/** The sentence a refused connect names: what the core lacks and the two ways to grant it. */
export function accessRefusal(binary: string): string {
  return (
    "the tunnel needs the right to change this machine's network (CAP_NET_ADMIN): run the host as root, " +
    `or grant it to the core once with "sudo setcap cap_net_admin+ep ${binary}"`
  );
}
