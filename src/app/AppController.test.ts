/*
 * Runs AppController on an in-memory store with hand-written services and checks what it restores,
 * saves, shows and passes on to its workflow. Evidence comes from the store's data, from arrays in
 * which the fake services log their calls, and from the controller's own fields and getters. The
 * tunnel session is one object held by both the test and the fake workflow, so a test sets the
 * tunnel's state by writing to it. Controllers get their services in the constructor, or later
 * through attachServices to imitate code that arrives after the first frame. Tests that call
 * initialize also dispose the controller, because initialize leaves a 3 s timer running and may
 * hold a link subscription.
 */
import { NO_DISPOSABLE, toDisposable } from '../shared/event';
import { describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n/Localizer';
import type { Continent } from '../nodes/regionTypes';
import { Node } from '../nodes/Node';
import { NodeHealthVault } from '../nodes/NodeHealthVault';
import { NodePool } from '../nodes/NodePool';
import type { LinkPort, LinkState, StoredValue } from '../platform/types';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { TunnelSession } from '../tunnel/TunnelSession';
import { AppController, type Workflows } from './AppController';

/**
 * One shared object, so the tests can use toBe to prove that the tree shown is this very one and
 * not an equal copy.
 */
const DEFAULT_TREE: Continent[] = [{ code: 'AS', name: '亚洲', subRegions: [] }];

/**
 * Builds a controller whose five services are in its deps, so the constructor attaches them and
 * makes the workflow at once. `initial` is what the store holds before the start, `ranked` what
 * the vault returns per region, and `extra` adds a device link or the path of a kept-aside
 * account. Nothing is restored yet: a test calls loadState or initialize itself, or works on the
 * defaults.
 */
function makeController(
  initial: Record<string, StoredValue> = {},
  ranked: Record<string, Node[]> = {},
  extra: { link?: LinkPort; keptAsideAt?: string } = {},
) {
  const port = new MemoryStore(initial);
  const settings = new SettingsStore(port);
  // The device locale is fixed to English because several tests compare whole translated
  // sentences.
  const localizer = new Localizer({ store: () => settings.ready(), deviceLocale: () => 'en-US' });
  const logins: string[] = [];
  const fetchedRegions: string[] = [];
  // This vault has no regionFigures or nodeLatencyMs. The controller calls both optionally, so its
  // figures are null here; the node count test puts a real vault in place.
  const vault = { ensureLoaded: async () => {}, rankedNodes: (region: string) => ranked[region] ?? [] };
  const pool = new NodePool({ settings, vault });
  const calls: string[] = [];
  // The controller reads its tunnel fields from this object through the workflow, so writing
  // session.state in a test takes effect at the next read.
  const session = new TunnelSession();
  const workflows: Workflows = {
    session,
    offlineUntil: null,
    // `void` drops the number push returns, so the promise resolves to undefined as the Workflows
    // type asks.
    reconnect: async () => void calls.push('reconnect'),
    dismissFailure: () => void (session.failure = null),
    subscribe: () => NO_DISPOSABLE,
    toggleConnection: async () => void calls.push('toggle'),
    refreshNodePool: async () => void calls.push('refreshNodePool'),
    rotateNode: async () => void calls.push('rotateNode'),
    checkForUpdate: async () => {},
  };
  const controller = new AppController({
    settings,
    localizer,
    log: new DebugLog(true),
    discovery: { loadCachedEndpoints: async () => {} },
    account: {
      load: async () => {},
      // The comma expression logs the region and then resolves to true, which stands for a
      // successful login.
      login: async (r) => (logins.push(r), true),
      uidHash: 'uid-1',
      unreadableAccountCopy: () => extra.keptAsideAt ?? null,
    },
    vault,
    pool,
    catalog: {
      // The empty list matters: refreshRegions ignores a tree without entries, so the background
      // refresh after a restore cannot replace the tree a test is checking.
      fetchRegions: async () => (fetchedRegions.push('fetch'), []),
      loadCachedRegions: async () => DEFAULT_TREE,
      defaultRegionTree: () => DEFAULT_TREE,
    },
    link: extra.link,
    workflows: () => workflows,
  });
  const snackbars: string[] = [];
  // Subscribed before the controller is handed out, so a snackbar from the first action on is
  // recorded.
  controller.snackbars.subscribe((t) => snackbars.push(t));
  return { controller, port, settings, logins, calls, fetchedRegions, session, snackbars, pool };
}

const node = (i: number): Node => Node.parse({ server: `10.0.0.${i}`, server_port: 443 });

describe('AppController.loadState', () => {
  it('starts from an empty store with every default and logs in for HK', async () => {
    const { controller, logins, calls } = makeController();
    await controller.loadState();
    // The restored pool is empty, so the restore ends by asking the workflow for nodes. That call
    // and the login are started before loadState resolves, so neither has to be waited for.
    expect(calls).toEqual(['refreshNodePool']);
    expect(controller.coreStatus).toBe('Stopped');
    expect([controller.uploadSpeed, controller.downloadSpeed]).toEqual(['0 B/s', '0 B/s']);
    expect([controller.sessionBilled, controller.sessionFree]).toEqual(['0 B', '0 B']);
    expect(controller.statusLine).toBe('Disconnected · Tap center button to connect');
    expect(controller.selectedRegions).toEqual(['HK']);
    expect(controller.routingMode).toBe('smart');
    expect([controller.edgeNodePort, controller.localProxyPort, controller.edgeUploadCapMbps]).toEqual([
      24443, 10808, 30,
    ]);
    expect(controller.useTun).toBe(true);
    expect(controller.regionTree).toBe(DEFAULT_TREE);
    expect(controller.uidHash).toBe('uid-1');
    // The login uses the first selected region, which is HK as long as the store names none.
    expect(logins).toEqual(['HK']);
  });

  // Each row damages the store in another way, and all must end in the same defaults. 'turbo' and
  // the empty region list have the right type and are turned away in applySettings, by the list of
  // modes and the length check. The wrongly typed values count as absent: the text 'JP' is not
  // taken as a list of one region. Rules that cannot be read become an empty list in readAppRules.
  it.each([
    ['a mode outside the three', { lumor_routing_mode: { type: 'text', value: 'turbo' } }],
    ['an empty region list', { lumor_selected_regions: { type: 'textList', value: [] } }],
    [
      'values of the wrong type',
      {
        lumor_routing_mode: { type: 'int', value: 3 },
        lumor_selected_regions: { type: 'text', value: 'JP' },
        lumor_edge_port: { type: 'text', value: 'x' },
        lumor_use_tun: { type: 'text', value: 'no' },
        lumor_app_rules: { type: 'bool', value: true },
        lumor_cached_nodes_pool: { type: 'textList', value: ['{}'] },
      },
    ],
    [
      'invalid JSON',
      {
        lumor_app_rules: { type: 'text', value: '[{' },
        lumor_cached_nodes_pool: { type: 'text', value: '[1,2]' },
      },
    ],
    [
      'a rule with a non-text field',
      { lumor_app_rules: { type: 'text', value: '[{"id":"1","packageName":7}]' } },
    ],
  ] as [string, Record<string, StoredValue>][])(
    'ignores %s and keeps the defaults',
    async (_name, stored) => {
      const { controller } = makeController(stored);
      await controller.loadState();
      expect(controller.routingMode).toBe('smart');
      expect(controller.selectedRegions).toEqual(['HK']);
      expect(controller.edgeNodePort).toBe(24443);
      expect(controller.useTun).toBe(true);
      expect(controller.appRules).toEqual([]);
      // A stored pool that cannot be used leaves the pool empty; it does not make the restore
      // fail.
      expect(controller.nodePool.size).toBe(0);
    },
  );

  it('restores the stored settings and the app rules with their defaults', async () => {
    const { controller, logins } = makeController({
      lumor_selected_regions: { type: 'textList', value: ['JP', 'US'] },
      lumor_routing_mode: { type: 'text', value: 'global' },
      lumor_free_pool_only: { type: 'bool', value: true },
      lumor_app_rules: { type: 'text', value: '[{"id":"1","appName":"Chat","packageName":"com.chat"}]' },
    });
    await controller.loadState();
    expect(controller.selectedRegions).toEqual(['JP', 'US']);
    expect(controller.routingMode).toBe('global');
    expect(controller.freePoolOnly).toBe(true);
    // The stored rule has no targetRegion, and reading it fills in 'direct'.
    expect(controller.appRules).toEqual([
      { id: '1', appName: 'Chat', packageName: 'com.chat', targetRegion: 'direct' },
    ]);
    // Of the two stored regions only the first, JP, is used for the login, which shows that the
    // login comes after the settings were applied.
    expect(logins).toEqual(['JP']);
  });

  // One stored JP node makes the pool size 1, so the restore's check for an empty pool does not
  // ask for a refresh.
  it('does not refresh the node pool when the stored pool restored nodes', async () => {
    const { controller, calls } = makeController({
      lumor_cached_nodes_pool: { type: 'text', value: JSON.stringify({ JP: [node(1)] }) },
    });
    await controller.loadState();
    expect(calls).toEqual([]);
  });

  it('persists each setting before applying it', async () => {
    const { controller, port } = makeController();
    await controller.loadState();
    await controller.setRoutingMode('direct');
    await controller.setSelectedRegions(['SG', 'JP']);
    await controller.setAppRules([{ id: '5', appName: 'A', packageName: 'a.b', targetRegion: 'auto' }]);
    await controller.setFreePoolOnly(true);
    // The store keeps a type tag with each value. The rules go in as one JSON text, so the order
    // of the fields in that text is part of what is checked.
    expect(port.data.get('lumor_routing_mode')).toEqual({ type: 'text', value: 'direct' });
    expect(port.data.get('lumor_selected_regions')).toEqual({ type: 'textList', value: ['SG', 'JP'] });
    expect(port.data.get('lumor_app_rules')).toEqual({
      type: 'text',
      value: '[{"id":"5","appName":"A","packageName":"a.b","targetRegion":"auto"}]',
    });
    expect(port.data.get('lumor_free_pool_only')).toEqual({ type: 'bool', value: true });
    expect(controller.routingMode).toBe('direct');
    expect(controller.selectedRegions).toEqual(['SG', 'JP']);
  });

  it('bumps its snapshot version on every notification and initializes once', async () => {
    const { controller, logins, calls } = makeController();
    let seen = 0;
    controller.subscribe(() => seen++);
    // Read before initialize, because every notify raises the version and the restore notifies
    // several times.
    const v = controller.getVersion();
    controller.initialize();
    // The second call returns at the initialized flag. Without it a second restore would run and
    // log another 'HK' and another 'refreshNodePool'.
    controller.initialize();
    // the restore's last step: the empty pool is fetched, once
    await vi.waitFor(() => expect(calls).toEqual(['refreshNodePool']));
    expect(controller.getVersion()).toBeGreaterThan(v);
    expect(seen).toBeGreaterThan(0);
    expect(logins).toEqual(['HK']);
    // Clears the timer of the update check, which would otherwise still be pending when the test
    // ends.
    controller.dispose();
  });

  // The setting is stored and applied in all five states; only the call to rotateNode differs. It
  // happens for 'connected' and 'switching', while a connect, a disconnect and an idle tunnel are
  // left alone.
  it.each([
    ['connected and idle', 'connected', ['rotateNode']],
    ['a rotation runs (the new pick replaces it)', 'switching', ['rotateNode']],
    ['a connect in progress', 'connecting', []],
    ['a disconnect in progress', 'stopping', []],
    ['disconnected', 'idle', []],
  ] as const)(
    'the free-pool switch while %s re-picks a node only when connected',
    async (_n, state, expected) => {
      const { controller, port, calls, session } = makeController();
      // Set directly on the session: setFreePoolOnly reads the state after its write has finished,
      // to decide whether to rotate.
      session.state = state;
      await controller.setFreePoolOnly(true);
      expect(port.data.get('lumor_free_pool_only')).toEqual({ type: 'bool', value: true });
      expect(controller.freePoolOnly).toBe(true);
      expect(calls).toEqual(expected);
    },
  );

  // Each setter awaits its write first and checks `mounted` afterwards, so a write in flight when
  // the page goes still reaches the store, but nothing on the controller changes.
  it.each([
    ['routing mode', (c: AppController) => c.setRoutingMode('global'), 'lumor_routing_mode'],
    ['regions', (c: AppController) => c.setSelectedRegions(['JP']), 'lumor_selected_regions'],
    [
      'rules',
      (c: AppController) =>
        c.setAppRules([{ id: '1', appName: 'a', packageName: 'a', targetRegion: 'auto' }]),
      'lumor_app_rules',
    ],
    ['free-pool switch', (c: AppController) => c.setFreePoolOnly(true), 'lumor_free_pool_only'],
  ] as const)(
    'a %s change that lands after the page is gone is stored but not applied',
    async (_n, change, key) => {
      const { controller, port, calls, session } = makeController();
      // Connected on purpose: in this state the free-pool row would rotate the node if the setter
      // went on after the dispose, so the empty call list proves that it stopped.
      session.state = 'connected';
      let seen = 0;
      controller.subscribe(() => seen++);
      controller.dispose();
      await change(controller);
      expect(port.data.has(key)).toBe(true);
      // No restore ran, so these are the values the fields start with.
      expect([
        controller.routingMode,
        controller.selectedRegions,
        controller.appRules,
        controller.freePoolOnly,
      ]).toEqual(['smart', ['HK'], [], false]);
      // Neither a notification nor a workflow call may follow a dispose.
      expect([seen, calls]).toEqual([0, []]);
    },
  );
});

describe('AppController.openSettings', () => {
  // No restore was started, so the tree is still empty and openSettings has to fill it from the
  // catalog before it opens the page.
  it('shows the built-in tree before any tree was loaded and refreshes it silently', async () => {
    const { controller, fetchedRegions } = makeController();
    let treeShown: Continent[] = [];
    controller.attachNavigator({
      // Takes the tree at the moment the page opens; a tree set only afterwards would show up here
      // as the empty one.
      openSettings: async () => void (treeShown = controller.regionTree),
      showRoutingDetails: () => {},
    });
    await controller.openSettings();
    expect(treeShown).toBe(DEFAULT_TREE);
    // openSettings does not wait for this refresh, but the fetch begins before the page's own
    // promise is through, so it is already logged.
    expect(fetchedRegions).toEqual(['fetch']);
    await controller.openSettings();
    // The tree has an entry by now, so the second opening skips both the default and the fetch,
    // and the count stays at one.
    expect(fetchedRegions).toEqual(['fetch']);
  });
});

describe('what the store did not take, and what it could not read', () => {
  // Must match the English text of the key 'settings_not_saved' word for word.
  const NOT_SAVED = 'This change could not be saved; it will be lost when Lumor restarts.';

  it.each([
    [
      'routing mode',
      (c: AppController) => c.setRoutingMode('global'),
      (c: AppController) => c.routingMode,
      'global',
    ],
    [
      'regions',
      (c: AppController) => c.setSelectedRegions(['JP']),
      (c: AppController) => c.selectedRegions,
      ['JP'],
    ],
    [
      'app rules',
      (c: AppController) =>
        c.setAppRules([{ id: '1', appName: 'a', packageName: 'a', targetRegion: 'auto' }]),
      (c: AppController) => c.appRules.length,
      1,
    ],
    [
      'free-pool switch',
      (c: AppController) => c.setFreePoolOnly(true),
      (c: AppController) => c.freePoolOnly,
      true,
    ],
  ] as const)(
    'a %s change the store refuses holds for the run, and the user is told',
    async (_n, change, read, value) => {
      const { controller, port, snackbars } = makeController();
      await controller.loadState();
      // Switched on after the restore, so the one thing that fails is the write of the change
      // under test.
      port.failWrites = true;
      await change(controller);
      // The setter applies the value whether or not the store took it; the result of the write
      // decides only about the message.
      expect(read(controller)).toEqual(value);
      expect(snackbars).toEqual([NOT_SAVED]);
      port.failWrites = false;
      await change(controller);
      // Still one entry: the second change was stored, so it adds no message.
      expect(snackbars).toEqual([NOT_SAVED]);
    },
  );

  // A device link the test drives by hand. `go` sets the state and tells the listeners at once,
  // and `listeners` is handed out so that a test can see whether the controller unsubscribed.
  function fakeLink() {
    let state: LinkState = 'up';
    const listeners = new Set<(s: LinkState) => void>();
    const link: LinkPort = {
      state: () => state,
      subscribe: (l) => (listeners.add(l), toDisposable(() => listeners.delete(l))),
    };
    const go = (s: LinkState) => {
      state = s;
      // Loops over a copy, so a listener added during the round is not called in that same round.
      for (const l of [...listeners]) l(s);
    };
    return { link, go, listeners };
  }

  // The store holds 'global' and no free-pool value. Both changes made while the link is down fail
  // to save, so 'direct' and true are shown for the run. The re-read brings back 'global' from the
  // store and false as the default of the absent key.
  it('after the device layer comes back, the settings shown are the ones the store holds', async () => {
    const { link, go, listeners } = fakeLink();
    const { controller, port } = makeController(
      { lumor_routing_mode: { type: 'text', value: 'global' } },
      {},
      { link },
    );
    controller.initialize();
    // initialize returns no promise, so the test waits until the stored mode shows that the
    // restore has applied its settings.
    await vi.waitFor(() => expect(controller.routingMode).toBe('global'));
    // Needed for the re-read: the controller acts on an 'up' only when a 'down' came before it.
    go('down');
    port.failWrites = true;
    await controller.setRoutingMode('direct');
    await controller.setFreePoolOnly(true);
    expect([controller.routingMode, controller.freePoolOnly]).toEqual(['direct', true]);
    port.failWrites = false;
    const loadsBefore = port.loads;
    go('up');
    await vi.waitFor(() =>
      expect([controller.routingMode, controller.freePoolOnly]).toEqual(['global', false]),
    );
    // Exactly one more load: a single return of the link must not read the store twice.
    expect(port.loads).toBe(loadsBefore + 1);
    controller.dispose();
    // The link subscription sits in the controller's `running` store, which dispose empties.
    expect(listeners.size).toBe(0);
  });

  it('a restore that could not read the store leaves the stored pool alone; the re-read brings its regions back', async () => {
    const { link, go } = fakeLink();
    const stored = JSON.stringify({ JP: [node(1)], HK: [node(2)] });
    const { controller, port, pool } = makeController(
      { lumor_cached_nodes_pool: { type: 'text', value: stored } },
      {},
      { link },
    );
    // Set before initialize, so the restore's own read fails. It carries on with the defaults and
    // tells the pool that the store was not read.
    port.failLoads = true;
    controller.initialize();
    // The tree is set in the same uninterrupted stretch as the call to pool.restore, so once it
    // shows, the pool has been through its restore too.
    await vi.waitFor(() => expect(controller.regionTree).toBe(DEFAULT_TREE));
    // An empty pool that is not `loaded` differs from one the store held empty: here the stored
    // regions are still unknown and can be added later.
    expect([pool.loaded, controller.nodePool.size]).toEqual([false, 0]);
    // a connect of this run fetched HK meanwhile
    pool.set('HK', [node(3)]);
    port.failLoads = false;
    go('down');
    go('up');
    await vi.waitFor(() => expect(pool.loaded).toBe(true));
    // HK was in both places and the node fetched in this run, node(3), wins over the stored
    // node(2). JP was only in the store and joins from there.
    expect(Object.fromEntries(pool)).toEqual({ HK: [node(3)], JP: [node(1)] });
    // A write of the pool before the re-read would have replaced the stored regions with HK alone
    // and lost JP.
    expect(port.writes.filter((w) => w.key === 'lumor_cached_nodes_pool')).toEqual([]);
    controller.dispose();
  });

  it('opens the settings page on the restored values even when it is asked for during the restore', async () => {
    const { controller, port } = makeController({
      lumor_app_rules: { type: 'text', value: '[{"id":"1","appName":"Chat","packageName":"com.chat"}]' },
      lumor_free_pool_only: { type: 'bool', value: true },
    });
    // Slows the store down so that openSettings is called while the restore is still running.
    port.delayMs = 30;
    let shown: unknown[] = [];
    controller.attachNavigator({
      // Notes the values at the moment the page opens. Had openSettings not waited for the
      // restore, this would be the defaults, 0 rules and false.
      openSettings: async () => void (shown = [controller.appRules.length, controller.freePoolOnly]),
      showRoutingDetails: () => {},
    });
    controller.initialize();
    await controller.openSettings();
    expect(shown).toEqual([1, true]);
    controller.dispose();
  });

  // The account service names the path of the copy, and the restore puts it into keptAsideAccount
  // after applying the settings. It stays there until dismissKeptAside sets it back to null.
  it('keeps the notice that the stored account could not be read, and where its copy is, until it is dismissed', async () => {
    const { controller, snackbars } = makeController(
      {},
      {},
      { keptAsideAt: '/data/lumor/store.json.unreadable-1' },
    );
    await controller.loadState();
    // no passing snackbar: a notice that stays
    expect(snackbars).toEqual([]);
    expect(controller.keptAsideAccount).toBe('/data/lumor/store.json.unreadable-1');
    controller.dismissKeptAside();
    expect(controller.keptAsideAccount).toBeNull();
  });
});

describe('AppController whose services come after the first frame', () => {
  // Builds a controller without services, as on a first frame drawn before their code is there.
  // The services come back separately, for the test to attach when it wants, and they log into one
  // shared list so that a test can see that nothing ran too early.
  function early(pluginStatus?: string) {
    const settings = new SettingsStore(
      new MemoryStore({ lumor_selected_regions: { type: 'textList', value: ['JP'] } }),
    );
    const localizer = new Localizer({ store: () => settings.ready(), deviceLocale: () => 'en-US' });
    // The same session goes to the controller now and to the workflow later, so attaching the
    // services does not change the tunnel that is shown.
    const session = TunnelSession.atStart(pluginStatus, 'smart');
    const controller = new AppController({ settings, localizer, log: new DebugLog(true), session });
    const calls: string[] = [];
    const services = {
      discovery: { loadCachedEndpoints: async () => void calls.push('endpoints') },
      account: {
        load: async () => {},
        login: async (r: string) => (calls.push(`login ${r}`), true),
        uidHash: 'u',
      },
      vault: { ensureLoaded: async () => {}, rankedNodes: () => [] },
      pool: new NodePool({ settings, vault: { rankedNodes: () => [] } }),
      catalog: {
        fetchRegions: async () => [],
        loadCachedRegions: async () => DEFAULT_TREE,
        defaultRegionTree: () => DEFAULT_TREE,
      },
      workflows: (): Workflows => ({
        session,
        offlineUntil: null,
        subscribe: () => (calls.push('subscribe'), NO_DISPOSABLE),
        toggleConnection: async () => void calls.push('toggle'),
        refreshNodePool: async () => void calls.push('refreshNodePool'),
        rotateNode: async () => {},
        reconnect: async () => {},
        dismissFailure: () => {},
        checkForUpdate: async () => void calls.push('update check'),
      }),
    };
    return { controller, services, calls };
  }

  // With no workflow yet, the session getter falls back to the one in deps. A plug-in status of
  // 'Started' gives 'connected' but not `verified`, so the status line speaks of a check still to
  // come.
  it('shows a tunnel the plug-in runs from the first frame, before the workflow is there, as not checked yet', () => {
    const { controller } = early('Started');
    expect(controller.coreStatus).toBe('Started');
    expect([controller.tunnelState, controller.verified]).toEqual(['connected', false]);
    expect(controller.statusLine).toBe('Tunnel up, checking that it works (Smart Split)...');
  });

  it('a restore and a tap made before the services wait for them, then run once with them', async () => {
    const { controller, services, calls } = early();
    controller.initialize();
    // Without services toggleConnection chains itself to their arrival, so the tap is kept and its
    // promise settles after the workflow has handled it.
    const tap = controller.toggleConnection();
    // initialize has already begun one restore; this second one gives the test a promise to await.
    // Endpoints and login can therefore be logged twice, which is why the list is checked with
    // arrayContaining.
    const restored = controller.loadState();
    await Promise.resolve();
    expect(calls).toEqual([]);
    controller.attachServices(services);
    await Promise.all([tap, restored]);
    expect(calls).toEqual(expect.arrayContaining(['subscribe', 'toggle', 'endpoints', 'login JP']));
    // initialize found no workflow to subscribe to, so attachServices does it, and the
    // workflowsWired flag keeps it to one subscription.
    expect(calls.filter((c) => c === 'subscribe')).toHaveLength(1);
    expect(controller.regionTree).toBe(DEFAULT_TREE);
    // Services are accepted once; a second set would replace a workflow that is already
    // subscribed.
    expect(() => controller.attachServices(services)).toThrow();
    controller.dispose();
  });

  it('the update check due 3 s after the first frame waits for the workflow when its code comes later', async () => {
    // Must come before initialize, or its 3 s timer would be a real one that the test cannot
    // advance.
    vi.useFakeTimers();
    try {
      const { controller, services, calls } = early();
      controller.initialize();
      await vi.advanceTimersByTimeAsync(3000);
      // The timer has fired, but its callback waits for the services and cannot reach a workflow
      // yet.
      expect(calls).not.toContain('update check');
      controller.attachServices(services);
      // Moves the clock by nothing; it lets the promise callbacks waiting on the services run.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toContain('update check');
      controller.dispose();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('the node counts every screen shows', () => {
  it("follow the vault: a region whose every node failed its probe counts none, nor do this connect's failed nodes", async () => {
    // Used for its deps and its session; the controller under test is made from those deps with
    // the vault replaced.
    const { controller, session } = makeController();
    const vault = new NodeHealthVault({
      settings: new SettingsStore(new MemoryStore()),
      log: new DebugLog(false),
    });
    // the same services and workflow, with a real vault
    const real = new AppController({ ...controller.deps, vault });
    real.selectedRegions = ['HK', 'JP'];
    // Makes n working nodes whose connect times rise by 1 ms: alive('jp', 5, 38) gives jp0 to jp4
    // with 38 to 42 ms.
    const alive = (prefix: string, n: number, ms: number) =>
      Array.from({ length: n }, (_, i) =>
        Node.parse({ server: `${prefix}${i}`, server_port: 443, _probe_ms: ms + i }),
      );
    await vault.recordProbeResults('HK', alive('hk', 10, 1));
    await vault.recordProbeResults('JP', alive('jp', 5, 38));
    // 10 HK nodes and 5 JP nodes, added up over the selected regions.
    expect(real.onlineNodes).toBe(15);
    expect(real.regionFigures('JP')).toEqual({ online: 5, bestLatencyMs: 38 });
    // every HK node dead: the refresh's probe hands them all back with -1
    await vault.recordProbeResults(
      'HK',
      alive('hk', 10, 0).map((n) => n.withProbe(-1)),
    );
    expect(real.onlineNodes).toBe(5);
    // Known but dead: the region keeps its figures, with a count of 0 and no latency, unlike a
    // region never probed.
    expect(real.regionFigures('HK')).toEqual({ online: 0, bestLatencyMs: null });
    // Failed nodes are keyed as server:port. jp0 was the fastest at 38 ms, so without it 4 nodes
    // remain and the best is jp1 at 39 ms.
    session.failedNodes.add('jp0:443');
    expect(real.regionFigures('JP')).toEqual({ online: 4, bestLatencyMs: 39 });
    // Nothing was recorded for SG, so the answer is null and not a count of 0; onlineNodes counts
    // such a region as 0.
    expect(real.regionFigures('SG')).toBeNull();
  });
});
