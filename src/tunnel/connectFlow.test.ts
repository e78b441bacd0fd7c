/*
 * Runs the connect button and "Reconnect now" through the harness controller and checks what
 * reaches the plug-in, the node fetches and probes, the vault, the pool and the page. Each test
 * builds its own harness, sets the fetch and plug-in answers before the tap, then moves time with
 * `h.advance` and core states with `h.status`. Where the order of steps matters, an answer is held
 * back with a deferred promise or a hold function, so a connect that waited for the wrong thing
 * would hang or miss its count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Node } from '../nodes/Node';
import { SETTLE_AFTER_ALIVE_MS } from '../nodes/probing';
import { AppException, DeviceLayerGone, SocketException, errorFromText } from '../shared/errors';
import { deferred, node, setup, connected } from '../testing/tunnelHarness';

// Installed before the harness exists, so the 3 s refresh delay is reached by advancing time and
// 2999 ms can be told from 3000 ms.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toggleConnection', () => {
  it('ignores a tap while busy', async () => {
    const h = setup();
    // Left pending, so the first connect stays at its wait for nodes; awaiting that tap below
    // would hang the test.
    const fetch = deferred<Node[]>();
    h.fetches.HK = () => fetch.promise;
    void h.controller.toggleConnection();
    const generation = h.controller.generation;
    expect(h.controller.busy).toBe(true);
    await h.controller.toggleConnection();
    // The second tap returns before it begins a new state: the generation stands still, HK was
    // asked once and the plug-in heard nothing.
    expect([h.plugin.methods(), h.controller.generation, h.fetched]).toEqual([[], generation, ['HK']]);
  });

  it('direct mode: no fetch, probe, start time, pool write or heartbeat, and per-app mode off', async () => {
    // The cached node and the app rule are bait: direct mode hands an empty candidate map to the
    // configuration, whatever the pool holds.
    const h = setup({
      mode: 'direct',
      pool: { HK: [node('a')] },
      rules: [{ id: '1', appName: 'x', packageName: 'com.x', targetRegion: 'direct' }],
    });
    await h.controller.toggleConnection();
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig', 'startVPN']);
    expect(h.plugin.calls[0].args).toEqual({ mode: 'off' });
    expect(JSON.parse(h.plugin.configs()[0])).toMatchObject({ mode: 'direct', candidates: {} });
    expect(h.controller.connectStartedAt).toBeNull();
    // Goes well past the 3 s after which a connect with cached nodes would refresh the pool, so
    // the empty lists also rule out a delayed fetch.
    await h.advance(5000);
    expect([h.fetched, h.probed, h.heartbeats, h.poolWrites()]).toEqual([[], [], [], 0]);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t('status_idle'));
  });

  it('cached nodes: "status_cached", the start at once, the pool refreshed 3 s later and written after each step', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    h.fetches.HK = async () => [node('c')];
    const lines: string[] = [];
    // Collects the lines as they are shown, so the check does not depend on what the line reads
    // once the connect has returned.
    h.controller.subscribe(() => lines.push(h.controller.statusLine));
    await h.controller.toggleConnection();
    expect(lines).toContain(h.t('status_cached'));
    expect(h.plugin.methods()).toContain('startVPN');
    expect(h.fetched).toEqual([]);
    expect(h.poolWrites()).toBe(1);
    // The region is the first key of the started snapshot; with an empty user hash no heartbeat
    // would be sent.
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    await h.advance(2999);
    expect(h.fetched).toEqual([]);
    await h.advance(1);
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.nodePool.get('HK')?.map((n) => n.identity)).toEqual(['c:443']);
    // One write follows the start, one belongs to the refresh itself and one comes when the
    // background work has settled.
    expect(h.poolWrites()).toBe(3);
  });

  it("writes no pool while the stored one is unread: this run's regions would replace it", async () => {
    const h = setup({ pool: { HK: [node('a')] }, storedPoolUnread: true });
    h.fetches.HK = async () => [node('c')];
    await h.controller.toggleConnection();
    await h.advance(3000);
    // The connect asks for a pool write after the start and again after the refresh, so zero means
    // the requests themselves are held back.
    expect([h.count('startVPN'), h.fetched, h.poolWrites()]).toEqual([1, ['HK'], 0]);
  });

  it('an empty cache with three regions starts as soon as the first region yields, the others still fill the pool', async () => {
    const h = setup({ regions: ['HK', 'JP', 'SG'] });
    const d = {
      HK: deferred<Node[]>(),
      JP: deferred<Node[]>(),
      SG: deferred<Node[]>(),
    };
    for (const r of ['HK', 'JP', 'SG'] as const) h.fetches[r] = () => d[r].promise;
    const toggled = h.controller.toggleConnection();
    await h.advance(0);
    expect(h.fetched).toEqual(['HK', 'JP', 'SG']);
    // JP's answer wins the race against the settling of all three fetches, so the tap resolves
    // while HK and SG are still open.
    d.JP.resolve([node('j1')]);
    await toggled;
    // The configuration is built from a copy of the candidates taken at this moment; regions that
    // answer later cannot change it.
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({ JP: [node('j1').withProbe(10).toJSON()] });
    expect(h.heartbeats).toEqual([['JP', 'uid']]);
    expect(h.poolWrites()).toBe(1);
    d.HK.resolve([node('h1')]);
    // A rejected fetch only settles its own entry; the background work still completes and the
    // second pool write still happens.
    d.SG.reject(new SocketException('refused'));
    await h.advance(0);
    // Regions stand in the order they answered, not the order they were selected, and the failed
    // SG is absent.
    expect([...h.pool].map(([region]) => region)).toEqual(['JP', 'HK']);
    expect(h.poolWrites()).toBe(2);
  });

  it("an empty cache starts with the probed nodes' ranking while the vault's write is still on its way", async () => {
    const h = setup();
    // A connect that awaited the vault would hang here. Until the start the save is only noted,
    // and one write goes out when the start has returned or failed.
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('h1')];
    await h.controller.toggleConnection();
    expect(h.count('startVPN')).toBe(1);
    expect(h.vaultWrites).toHaveLength(1);
  });

  it('an empty cache starts on the nodes that answered while a silent one is still probed; its late answer reaches the vault and the pool', async () => {
    const silent = deferred<number>();
    const times: Record<string, number> = { h1: 12, h2: 40 };
    const h = setup({
      net: { probe: (req) => (req.host === 'mute' ? silent.promise : Promise.resolve(times[req.host])) },
    });
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('mute'), node('h1'), node('h2', { source_type: 'manual' })];
    const connecting = h.controller.toggleConnection();
    // h1 and h2 answer at once, so the settling time runs from about 0; one millisecond short of
    // it nothing may have started.
    await h.advance(SETTLE_AFTER_ALIVE_MS - 1);
    expect(h.count('startVPN')).toBe(0);
    await h.advance(1);
    await connecting;
    expect(h.count('startVPN')).toBe(1);
    expect(h.plugin.nodesOf()).toEqual(['h1:443', 'h2:443']);
    expect(h.vaultWrites).toHaveLength(1);

    // The start is over by now, so this result is saved at once instead of being noted for later:
    // the second vault write.
    silent.resolve(900);
    await h.advance(0);
    // The late node ranks by its source and time among the others, in the vault and in the pool a rotation uses.
    const late = ['h1:443', 'mute:443', 'h2:443'];
    // Source outranks time: mute at 900 ms stands before h2 at 40 ms because h2 is a manual node,
    // while h1 at 12 ms leads its own source.
    expect(h.ranked.get('HK')!.map((n) => n.identity)).toEqual(late);
    expect(h.ranked.get('HK')![1].probeMs).toBe(900);
    expect(h.vaultWrites).toHaveLength(2);
    expect(h.controller.nodePool.get('HK')!.map((n) => n.identity)).toEqual(late);
    expect(h.poolWrites()).toBe(2);
    // the tunnel runs on what it started with
    expect(h.count('startVPN')).toBe(1);
  });

  it('an empty cache looks for the local API port while the fetched nodes are probed, not before the fetch', async () => {
    const h = setup();
    h.fetches.HK = async () => [node('h1')];
    const releaseProbe = h.holdProbe();
    const connecting = h.controller.toggleConnection();
    await h.advance(0);
    // The port search would hold up the first request if it came earlier; begun during the probe,
    // it costs the start no extra wait.
    expect(h.order).toEqual(['fetch HK', 'probe', 'free port']);
    expect(h.count('startVPN')).toBe(0);
    releaseProbe();
    await connecting;
    expect(h.count('startVPN')).toBe(1);
  });

  it.each([
    ['the start is refused', { startVPN: false, saveConfig: true }],
    ['the configuration cannot be saved', { startVPN: true, saveConfig: false }],
  ])("the probes' results are written to the vault when %s", async (_case, results) => {
    const h = setup();
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('h1')];
    Object.assign(h.plugin.results, results);
    await h.controller.toggleConnection();
    // A failed save ends the connect before the start command, while a refused start has been
    // issued once; the vault write happens on both paths.
    expect(h.count('startVPN')).toBe(results.saveConfig ? 1 : 0);
    expect(h.vaultWrites).toHaveLength(1);
  });

  it('with no node anywhere it fails as "no reachable node": telemetry, status line, snackbar, idle', async () => {
    const h = setup({ regions: ['KZ'] });
    await h.controller.toggleConnection();
    const text = `Exception: ${h.t('no_reachable_nodes')}`;
    // Telemetry gets the whole error text with its "Exception: " prefix and the first selected
    // region; the failure's detail further down carries the bare message.
    expect(h.failures).toEqual([[text, 'KZ']]);
    const line = h.t('status_fail', { err: h.t('cause_no_node') });
    expect(h.controller.statusLine).toBe(line);
    expect(h.snackbars).toEqual([line]);
    expect([h.controller.busy, h.controller.coreStatus]).toEqual([false, 'Stopped']);
    // The missing nodes are noticed before any configuration is built, so the plug-in is not
    // called at all.
    expect(h.plugin.calls).toEqual([]);
    expect(h.controller.failure).toEqual({ kind: 'no_reachable_node', detail: h.t('no_reachable_nodes') });
  });

  it('keeps the failure of a connect for the home page until the next tap, which clears it', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    h.plugin.results.saveConfig = false;
    await h.controller.toggleConnection();
    expect(h.controller.failure).toEqual({ kind: 'connect', detail: 'Exception: 保存隧道配置失败' });
    h.plugin.results.saveConfig = true;
    const tap = h.controller.toggleConnection();
    // Checked before the await: the tap clears the old failure synchronously, not when the new
    // connect ends.
    expect(h.controller.failure).toBeNull();
    await tap;
    h.status('Started');
    expect(h.controller.failure).toBeNull();
  });

  it('a tap while connected disconnects; "Stopped" clears busy', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    // Keeps the stop from finishing by itself, so the stopping state can be seen before the test
    // reports "Stopped".
    h.plugin.stopReports = false;
    await connected(h);
    const generation = h.controller.generation;
    h.plugin.calls = [];
    await h.controller.toggleConnection();
    expect(h.plugin.methods()).toEqual(['stopVPN']);
    // Beginning the stop moves the generation on, which outdates the token of any work still in
    // flight.
    expect([h.controller.busy, h.controller.statusLine, h.controller.generation]).toEqual([
      true,
      h.t('status_stopping'),
      generation + 1,
    ]);
    h.status('Stopping');
    h.status('Stopped');
    expect(h.controller.busy).toBe(false);
    expect(h.meter.stops).toBe(1);
  });

  it('a disconnect whose stop command fails does not leave the button disabled', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // No "Stopped" will follow a failed command, so the stop's own error path has to leave the
    // stopping state.
    h.plugin.results.stopVPN = new DeviceLayerGone();
    await h.controller.toggleConnection();
    expect(h.controller.busy).toBe(false);
  });
});

describe('the tunnel session', () => {
  it('settings changed while connected show as pending; "Reconnect now" applies them', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect(h.controller.settingsPending).toBe(false);
    await h.controller.setRoutingMode('smart');
    expect(h.controller.settingsPending).toBe(true);
    // The page keeps showing the routing the running tunnel was started with, not the newly chosen
    // one.
    expect(h.controller.shownRouting).toEqual({ routingMode: 'global', selectedRegions: ['HK'] });
    await h.controller.reconnect();
    expect(h.count('stopVPN')).toBe(1);
    expect(JSON.parse(h.plugin.configs().at(-1) ?? '{}').mode).toBe('smart');
    h.status('Starting');
    h.status('Started');
    expect([h.controller.settingsPending, h.controller.shownRouting.routingMode]).toEqual([false, 'smart']);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it.each(['global', 'smart'] as const)(
    'in %s mode a configuration without a node outbound is never started: a failure of its own names why',
    async (mode) => {
      // the port is no number: the configuration leaves the only node out
      const h = setup({ mode, pool: { HK: [node('a', { server_port: 'https' })] } });
      await h.controller.toggleConnection();
      // The check for a node outbound comes before the configuration is committed, so it is
      // neither saved nor started.
      expect([h.count('saveConfig'), h.count('startVPN')]).toEqual([0, 0]);
      expect(h.controller.failure).toEqual({ kind: 'no_usable_nodes', detail: 'no node outbound' });
      expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t('cause_no_usable_nodes') }));
      expect([h.controller.tunnelState, h.controller.coreStatus]).toEqual(['idle', 'Stopped']);
    },
  );

  // Each row holds the fetch's outcome, the expected failure kind, the key of the short cause and
  // the detail, which starts with the region's name.
  it.each([
    [
      'every region fetch could not reach the control plane',
      () => Promise.reject(new SocketException('Connection refused, address = 127.0.0.2, port = 443')),
      'control_plane_unreachable',
      'cause_control_plane',
      'HK: SocketException: Connection refused, address = 127.0.0.2, port = 443',
    ],
    [
      'the control plane refused the fetch',
      () => Promise.reject(new AppException('拉取节点失败: HTTP 401')),
      'refused',
      'cause_refused',
      'HK: Exception: 拉取节点失败: HTTP 401',
    ],
    [
      'the node list was larger than the device carries',
      () =>
        Promise.reject(errorFromText('HttpException: Answer body larger than 12582912 bytes, port = 443')),
      'refused',
      'cause_refused',
      'HK: HttpException: Answer body larger than 12582912 bytes, port = 443',
    ],
  ] as const)('a connect that found no node because %s says so', async (_why, fetch, kind, short, detail) => {
    // With a single region one failed fetch means that all of them failed, and the detail holds
    // one entry with no separator.
    const h = setup({ regions: ['HK'] });
    h.fetches.HK = fetch;
    await h.controller.toggleConnection();
    expect(h.controller.failure).toEqual({ kind, detail });
    expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t(short) }));
    expect(h.snackbars).toEqual([h.controller.statusLine]);
  });
});
