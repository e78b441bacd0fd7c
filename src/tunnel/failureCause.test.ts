/*
 * Checks how failure texts are sorted into the causes a user can act on. The first table feeds
 * single texts to failureCause; the second feeds noNodesCause the failures of several node fetches
 * together with the number of fetches made. Both match on fragments of the text, so the strings
 * here pin wording that other code produces.
 */
import { describe, expect, it } from 'vitest';
import { failureCause, noNodesCause } from './failureCause';

describe('failure causes', () => {
  it.each([
    ['SocketException: Connection refused, address = 127.0.0.2, port = 443', 'control_plane_unreachable'],
    ['TimeoutException: No response head within 8000ms', 'control_plane_unreachable'],
    ['Exception: 拉取节点失败: HTTP 503', 'control_plane_unreachable'],
    ['Exception: 所有控制面域名均不可达', 'control_plane_unreachable'],
    ['DeviceLayerGone: device layer disconnected', 'control_plane_unreachable'],
    ['Exception: 拉取节点失败: HTTP 401', 'refused'],
    ['Exception: 拉取节点失败: HTTP 403', 'refused'],
    ['JsonShapeError: the node list is not a list', 'refused'],
    // larger than the device carries: an answer all the same, and asking again brings the same
    ['HttpException: Answer body larger than 12582912 bytes, address = 127.0.0.2, port = 443', 'refused'],
  ] as const)('%s is %s', (text, cause) => {
    expect(failureCause(text)).toBe(cause);
  });

  // The count matters as much as the texts: one unreachable failure out of two fetches means the
  // other answered, so the cause moves to no_reachable_node. A single refusal outweighs
  // unreachable failures beside it.
  it.each([
    ['no fetch failed (the lists held nothing that answered)', [], 1, 'no_reachable_node'],
    [
      'every fetch could not reach the control plane',
      ['HK: SocketException: x', 'JP: TimeoutException: y'],
      2,
      'control_plane_unreachable',
    ],
    ['one region unreachable, another answered', ['HK: SocketException: x'], 2, 'no_reachable_node'],
    ['one region refused', ['HK: SocketException: x', 'JP: Exception: 拉取节点失败: HTTP 403'], 2, 'refused'],
  ] as const)('a connect without nodes where %s: %s', (_why, failures, fetches, cause) => {
    expect(noNodesCause(failures, fetches)).toBe(cause);
  });
});
