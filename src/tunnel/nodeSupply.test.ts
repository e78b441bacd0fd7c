/*
 * Exercises the node-pool refresh and the candidate choice of a connect through the tunnel
 * harness, on fake timers. A test scripts the fetch answer of a region in `h.fetches`, runs the
 * manager or the controller, and reads from `h.fetched` which regions were asked. That list grows
 * through the whole test, so later checks compare all of it or slice off what came before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, errorFromText } from '../shared/errors';
import { node, setup, connected } from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refreshNodePool and rotateNode', () => {
  it('backs off for 60 s after a network failure of the control plane and keeps the cached pool', async () => {
    const h = setup({ regions: ['HK', 'JP'], pool: { HK: [node('a')] } });
    h.fetches.HK = () => Promise.reject(new SocketException('unreachable'));
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.offlineUntil).not.toBeNull();
    expect(h.controller.nodePool.get('HK')).toEqual([node('a')]);
    // One millisecond short of `OFFLINE_BACKOFF_MS`: the refresh returns while now is below the
    // limit, so nobody is asked. The further 1 ms makes both equal, and the next refresh goes out.
    await h.advance(59_999);
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK']);
    await h.advance(1);
    // Unlike the socket failure, which broke off the loop before JP, an HTTP error does not count
    // as offline: HK fails and the loop goes on to JP.
    h.fetches.HK = () => Promise.reject(new Error('Exception: 拉取节点失败: HTTP 404'));
    h.fetches.JP = async () => [node('j')];
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK', 'HK', 'JP']);
    expect(h.controller.nodePool.get('JP')?.map((n) => n.identity)).toEqual(['j:443']);
  });

  it('re-picks from free-pool fetches when the pool has no free node and the switch is on', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.controller.freePoolOnly = true;
    // The answer mixes both kinds on purpose: "p" has to be filtered out, which leaves "f" as the
    // one node to pick.
    h.fetches.HK = async () => [node('p'), node('f', { source_type: 'free_scraped' })];
    // Held rather than awaited at once, since waits inside it move only when the fake clock is
    // advanced.
    const repicked = h.controller.setFreePoolOnly(true);
    await h.advance(500);
    await repicked;
    expect(h.controller.currentNode).toBe('f:443');
    expect(h.plugin.methods().slice(-4)).toEqual(['stopVPN', 'setPerAppProxyMode', 'saveConfig', 'startVPN']);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it('a region whose node list came too large is not asked for again in the same connect', async () => {
    const h = setup({ regions: ['HK', 'JP'] });
    h.fetches.HK = () =>
      Promise.reject(errorFromText('HttpException: Answer body larger than 12582912 bytes'));
    h.fetches.JP = async () => [node('j1')];
    await h.controller.toggleConnection();
    expect(h.count('startVPN')).toBe(1);
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK', 'JP', 'JP']);
    // the next connect asks again
    await h.controller.toggleConnection();
    h.status('Stopped');
    // With pool and ranking both empty, `cachedCandidates` finds nothing and the connect has to
    // fetch. The first three entries of `h.fetched` belong to the steps before, hence the slice
    // below.
    for (const [region] of [...h.pool]) h.pool.set(region, []);
    h.ranked.clear();
    await h.controller.toggleConnection();
    expect(h.fetched.slice(3)).toEqual(['HK', 'JP']);
  });
});

describe('toggleConnection', () => {
  it('prefers the vault ranking, drops failed nodes and keeps only free-pool nodes when asked', async () => {
    const h = setup({
      regions: ['HK', 'JP'],
      pool: { JP: [node('j1'), node('j2', { source_type: 'free_scraped' })] },
    });
    // HK has a ranking and JP only cached nodes, so both sources of `cachedCandidates` are used in
    // one connect; each loses its node outside the free pool (h2 and j1).
    h.ranked.set('HK', [node('h1', { source_type: 'free_scraped' }), node('h2')]);
    h.controller.freePoolOnly = true;
    await h.controller.toggleConnection();
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({
      HK: [node('h1', { source_type: 'free_scraped' }).toJSON()],
      JP: [node('j2', { source_type: 'free_scraped' }).toJSON()],
    });
    expect(h.controller.currentNode).toBe('h1:443');
  });
});
