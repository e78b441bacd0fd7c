// @vitest-environment jsdom
/**
 * The tunnel's life as the home page shows it, row by row: the connect workflow, the real configuration builder
 * and the home page over a plug-in and a device layer that the test drives. Each row is one event and what the
 * page then shows: the button's label and look (its colour), the status line, and the time connected. Green only
 * ever follows a check through the tunnel that passed since the tunnel's last "Started".
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { TrafficFigures } from '../app/TrafficFigures';
import { Localizer } from '../i18n/Localizer';
import { Node } from '../nodes/Node';
import { NodePool } from '../nodes/NodePool';
import type { JsonObject } from '../shared/json';
import { candidatesOf } from './nodeFixtures';
import type { LinkState, VpnChannel, VpnMethod, VpnPort } from '../platform/types';
import { MemoryStore } from './memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { Emitter, toDisposable, type Event } from '../shared/event';
import { ConnectionManager, RECHECK_DELAY_MS } from '../tunnel/ConnectionManager';
import { CoreBridge } from '../tunnel/CoreBridge';
import { CoreConfigBuilder } from '../tunnel/CoreConfigBuilder';
import { runBuilder } from '../tunnel/runBuilder';
import type { MeterCheckpoint, MeterReading, MeterSample } from '../tunnel/TrafficMeter';
import { TunnelActivity } from '../tunnel/TunnelActivity';
import { HomeScreen } from '../ui/HomeScreen';
import { ScreenHost, useEventSnapshot } from '../ui/ScreenHost';
import { palette } from '../ui/look';
import { FAKE_BUILD } from './fakeDevice';

/** The plug-in: a stop reports "Stopping" and "Stopped" itself; starts are reported by the rows. */
class Plugin implements VpnPort {
  /**
   * The last status emitted, read back by getSession. A row may also set it directly, without an
   * event, to play a tunnel that ended while nobody was listening.
   */
  status = 'Stopped';
  config = '';
  readonly calls: VpnMethod[] = [];
  private readonly listeners = new Map<VpnChannel, Set<(e: unknown) => void>>();

  /**
   * Answers at once. getSession returns before the push, so a session read leaves no trace in
   * `calls` and the rows can count commands alone. saveConfig keeps the text that a later
   * getSession hands back, as long as the status is not "Stopped".
   */
  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'getSession')
      return { status: this.status, config: this.status === 'Stopped' ? '' : this.config };
    this.calls.push(method);
    if (method === 'saveConfig') this.config = String(args?.config);
    // Both events go out before the promise is returned, so listeners have seen "Stopped" by the
    // time the caller's await ends. A stop of a tunnel that is already "Stopped" emits nothing.
    if (method === 'stopVPN' && this.status !== 'Stopped') {
      this.emit('status', { status: 'Stopping' });
      this.emit('status', { status: 'Stopped' });
    }
    return method === 'getLogs' ? [] : true;
  }
  events(channel: VpnChannel): Event<unknown> {
    return {
      subscribe: (l) => {
        const set = this.listeners.get(channel) ?? new Set();
        this.listeners.set(channel, set);
        set.add(l);
        return toDisposable(() => set.delete(l));
      },
    };
  }
  /**
   * Stores a status before telling the listeners, so one that asks getSession from its handler
   * reads the new value. An event without a status counts as "Stopped". The loop runs over a copy,
   * so a listener added or dropped during the round does not change it.
   */
  emit(channel: VpnChannel, event: unknown): void {
    if (channel === 'status') this.status = String((event as { status?: unknown }).status ?? 'Stopped');
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }
}

/**
 * A node entry whose host and `uuid` both carry the name, so two names give two distinct nodes.
 * `extra` is spread last and overrides the defaults: { security: 'xtls' } replaces 'tls'.
 */
const trojan = (name: string, extra: JsonObject = {}): JsonObject => ({
  protocol: 'trojan',
  security: 'tls',
  server: `${name}.nodes.lm.test`,
  server_port: 443,
  uuid: `pw-${name}`,
  source_type: 'community_shared',
  ...extra,
});

/**
 * Wires the page in an order that matters: the controller comes first without services, the
 * manager is made around that controller, attachServices then hands the manager back to it, and
 * the page is rendered last, when the workflow is in place. What it returns are the levers a row
 * pulls: plug-in status, link state, the queue of check answers and the manager itself.
 */
function world(pool: Record<string, JsonObject[]>) {
  // Answers 20 ms for each node that is not excluded. A region left with no node is dropped from
  // the map, so with nothing alive the result is an empty map rather than regions with empty
  // lists.
  const probe = async (
    candidates: ReadonlyMap<string, readonly Node[]>,
    exclude: ReadonlySet<string>,
  ): Promise<Map<string, Node[]>> =>
    new Map(
      [...candidates]
        .map(
          ([r, list]) =>
            [r, list.filter((n) => !exclude.has(n.identity)).map((n) => n.withProbe(20))] as const,
        )
        .filter(([, list]) => list.length > 0),
    );
  const plugin = new Plugin();
  const log = new DebugLog(true);
  const settings = new SettingsStore(new MemoryStore());
  const localizer = new Localizer({ store: () => settings.ready(), deviceLocale: () => 'en-US' });
  const nodePool = new NodePool({ settings, vault: { rankedNodes: () => [] } });
  nodePool.restore(false, true);
  for (const [region, list] of candidatesOf(pool)) nodePool.set(region, list);
  // the services come with the workflow, once it is made below
  const traffic = new TrafficFigures();
  const controller = new AppController({ settings, localizer, log, traffic });
  const services = {
    discovery: { loadCachedEndpoints: async () => {} },
    account: { load: async () => {}, login: async () => true, uidHash: '' },
    vault: { ensureLoaded: async () => {}, rankedNodes: () => [] },
    pool: nodePool,
    catalog: { fetchRegions: async () => [], loadCachedRegions: async () => [], defaultRegionTree: () => [] },
  };
  controller.routingMode = 'global';

  // link.state() reads this variable when it is called, while subscribers get the state as an
  // event. setLink therefore assigns it before it emits; the other order would let a subscriber
  // that asks state() in its handler read the old value.
  let linkState: LinkState = 'up';
  const linkChanges = new Emitter<LinkState>();
  const link = { state: () => linkState, subscribe: linkChanges.subscribe.bind(linkChanges) };
  // Answers for the coming checks, taken from the front. An empty queue answers 204, a pass, so a
  // row queues the failures it wants and the check after them passes by itself.
  const checks: ('pass' | 'fail')[] = [];
  const bridge = new CoreBridge(plugin, log);
  const builder = new CoreConfigBuilder({
    build: FAKE_BUILD,
    controlPlaneHosts: () => [],
  });
  const manager = new ConnectionManager(controller, {
    bridge,
    builder: runBuilder(builder),
    meter: {
      start: () => {},
      stop: async () => true,
      reportEnded: async () => true,
      checkpoint: (): MeterCheckpoint | null => null,
      samples: new Emitter<MeterSample>(),
      progress: new Emitter<MeterCheckpoint>(),
      stalls: new Emitter<string>(),
    },
    fetch: { fetchNodes: async () => [] },
    pool: nodePool,
    probe,
    // The whole round settles together with nothing pending, so no late probe answer can add nodes
    // in the middle of the rows.
    probeRound: (candidates, exclude) => {
      const complete = probe(candidates, exclude);
      return { settled: complete.then((nodes) => ({ nodes, pending: 0 })), complete };
    },
    freePort: async () => 40_001,
    vault: {
      rankedNodes: () => [],
      recordProbeResults: async () => {},
      takeProbeResults: async () => {},
      save: async () => {},
      markNodeFailure: async () => {},
      markNodeSuccess: async () => {},
    },
    telemetry: {
      reportConnectFailure: () => {},
      sendHeartbeat: async () => {},
      reportNodeUnreachable: async () => {},
    },
    client: {
      sendPlain: async () => ({
        status: checks.shift() === 'fail' ? 502 : 204,
        body: new Uint8Array(),
        headers: {},
      }),
    },
    isOfflineFailure: () => false,
    settings,
    log,
    build: { checkUrl: FAKE_BUILD.checkUrl },
    link,
  });
  controller.attachServices({ ...services, workflows: () => manager });
  manager.subscribe(traffic);
  const activity = new TunnelActivity({
    readings: new Emitter<MeterReading>(),
    status: bridge.status,
    sessions: bridge.sessions,
    switching: () => manager.session.state === 'switching',
  });
  const tunnel = {
    activity,
    savedConfig: () => bridge.savedConfig,
    testConnection: async () => ({ reachable: true, rttMs: 1, status: 204, error: '' }),
  };
  function View() {
    useEventSnapshot(controller, controller.getVersion);
    return <HomeScreen controller={controller} tunnel={tunnel} />;
  }
  render(
    <ScreenHost localizer={localizer}>
      <View />
    </ScreenHost>,
  );
  return {
    plugin,
    controller,
    manager,
    checks,
    // act lets React finish the updates an event causes before it returns, so shown() can read the
    // page right after it.
    status: (status: string) => act(() => plugin.emit('status', { status })),
    setLink: (state: LinkState) =>
      act(() => {
        linkState = state;
        linkChanges.emit(state);
      }),
    // The mode's name is passed along with whatever key is asked for, since the connected and
    // checking texts contain it.
    t: (key: string) => controller.t(key, { mode: controller.t('mode_global') }),
  };
}

/** What the page shows: the button's label and look, the label's colour, the status line, and the timer. */
function shown() {
  const label = screen.getByTestId('connect-label');
  // queryBy gives null where getBy would throw: a page without the time is a valid result here
  // ('none'), while a page without the label or the button is an error.
  const time = screen.queryByTestId('connected-time');
  return {
    label: label.textContent,
    look: screen.getByTestId('connect-button').getAttribute('data-state'),
    colour: getComputedStyle(label).color,
    status: screen.getByTestId('status-line').textContent,
    timer: time === null ? 'none' : time.getAttribute('data-frozen') === 'true' ? 'stopped' : 'counts',
  };
}

/**
 * The async form lets promises run between the timers, which the workflow's awaited steps need.
 * advance(0) passes no time but fires what is due now, such as the check set off by "Started".
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the tunnel's life on the home page", () => {
  it('shows green only after a check through the tunnel passed since its last "Started"', async () => {
    // Five nodes, so that each of the three rotations still finds a node outside the failed ones.
    const w = world({ HK: [trojan('a'), trojan('b'), trojan('c'), trojan('d'), trojan('e')] });
    const { green, amber, slate } = palette;
    type Row = [string, () => Promise<unknown> | unknown, string, string, string, string, string];
    // The rows share one world and run in order: each starts from the state the row before it
    // left, so a row moved or removed changes what the later ones see. The two failures before the
    // re-pick, for example, use up one of the three rotations.
    const rows: Row[] = [
      // event, then: label, look, colour, status line key, timer
      ['idle', () => {}, 'Connect', 'idle', slate, 'status_idle', 'none'],
      [
        'tap',
        () => act(() => w.controller.toggleConnection()),
        'Connecting...',
        'working',
        amber,
        'status_cached',
        'none',
      ],
      [
        '"Starting"',
        () => w.status('Starting'),
        'Connecting...',
        'working',
        amber,
        'status_starting',
        'none',
      ],
      [
        '"Started": the check runs at once',
        () => w.status('Started'),
        'Checking...',
        'checking',
        amber,
        'status_checking',
        'counts',
      ],
      [
        'the check passed',
        () => advance(0),
        'Connected',
        'connected',
        green,
        'status_connected_ok',
        'counts',
      ],
      [
        'a check failed (first of two)',
        () => (w.checks.push('fail'), act(() => w.manager.checkTunnel())),
        'Checking...',
        'checking',
        amber,
        'status_recheck',
        'counts',
      ],
      [
        'the recheck failed: rotation',
        () => (w.checks.push('fail'), advance(RECHECK_DELAY_MS)),
        'Switching...',
        'switching',
        amber,
        'status_failover',
        'counts',
      ],
      [
        'the rotation stops the old node run',
        () => advance(500),
        'Switching...',
        'switching',
        amber,
        'status_failover',
        'counts',
      ],
      [
        'the rotation\'s "Started"',
        () => (w.status('Starting'), w.status('Started')),
        'Checking...',
        'checking',
        amber,
        'status_checking',
        'counts',
      ],
      [
        'the check on the new node failed',
        () => (w.checks.push('fail'), advance(0)),
        'Checking...',
        'checking',
        amber,
        'status_recheck',
        'counts',
      ],
      [
        'its recheck passed',
        () => advance(RECHECK_DELAY_MS),
        'Connected',
        'connected',
        green,
        'status_connected_ok',
        'counts',
      ],
      [
        'the free-pool switch finds no free node: the re-pick keeps the tunnel as it was',
        () => act(() => w.controller.setFreePoolOnly(true)),
        'Connected',
        'connected',
        green,
        'status_connected_ok',
        'counts',
      ],
      [
        'the switch off again: the re-pick moves the tunnel',
        () => act(async () => void w.controller.setFreePoolOnly(false)),
        'Switching...',
        'switching',
        amber,
        'status_switching',
        'counts',
      ],
      [
        'its restart reports "Started": checked at once',
        async () => {
          // The pause between the stop and the new start has to pass first; status events sent
          // before it would reach a manager that has not started the new run yet.
          await advance(500);
          w.status('Starting');
          w.status('Started');
        },
        'Checking...',
        'checking',
        amber,
        'status_checking',
        'counts',
      ],
      ['passed', () => advance(0), 'Connected', 'connected', green, 'status_connected_ok', 'counts'],
      [
        'the device layer is lost',
        () => w.setLink('down'),
        'Unknown',
        'unknown',
        slate,
        'status_device_gone',
        'stopped',
      ],
      [
        'it is back, the plug-in still runs the tunnel: checked again',
        () => (w.setLink('up'), advance(0)),
        'Connected',
        'connected',
        green,
        'status_connected_ok',
        'counts',
      ],
      [
        'every node fails: the two rotations left, each new node checked before anything else',
        async () => {
          // Each pass makes one failing pair: the direct call takes the first 'fail', the recheck
          // RECHECK_DELAY_MS later the second, and 500 ms more cover the restart pause. With the
          // rotation further up, two passes bring the count to three, after which the next failing
          // pair finds no rotation left.
          for (let i = 0; i < 2; i++) {
            w.checks.push('fail', 'fail');
            await act(() => w.manager.checkTunnel());
            await advance(RECHECK_DELAY_MS + 500);
            w.status('Starting');
            w.status('Started');
            expect(shown().look).toBe('checking');
          }
        },
        'Checking...',
        'checking',
        amber,
        'status_checking',
        'counts',
      ],
      [
        'no node left',
        async () => {
          // No direct call here: the check due since the last "Started" takes the first failure,
          // and its recheck the second.
          w.checks.push('fail', 'fail');
          await advance(0);
          await advance(RECHECK_DELAY_MS);
        },
        'No working node',
        'degraded',
        amber,
        'status_no_nodes',
        'counts',
      ],
      [
        '"Stopping" from the plug-in',
        () => w.status('Stopping'),
        'Connecting...',
        'working',
        amber,
        'status_stopping',
        'none',
      ],
      ['"Stopped"', () => w.status('Stopped'), 'Connect', 'idle', slate, 'status_idle', 'none'],
    ];
    // The starts add up over the rows: the connect is the first, the first rotation the second,
    // the re-pick after the switch goes off the third, and the last two rotations make five.
    for (const [event, run, label, look, colour, status, timer] of rows) {
      await run();
      // The event's name is part of the compared object, so a mismatch prints the row it belongs
      // to.
      expect({ event, ...shown() }).toEqual({ event, label, look, colour, status: w.t(status), timer });
    }
    // the free-pool switch's re-pick while green restarted nothing
    expect(w.plugin.calls.filter((c) => c === 'startVPN')).toHaveLength(5);
  });

  it('while the device layer is gone the time stops, and a tunnel that ended meanwhile shows as ended', async () => {
    const w = world({ HK: [trojan('a')] });
    await act(() => w.controller.toggleConnection());
    w.status('Starting');
    w.status('Started');
    await advance(3000);
    w.setLink('down');
    // Read after the link went down, so the comparison five seconds on shows the time standing
    // still rather than merely running late.
    const stopped = screen.getByTestId('connected-time').textContent;
    await advance(5000);
    expect(screen.getByTestId('connected-time').textContent).toBe(stopped);
    // Set without an event: the page can learn of the end only by asking the plug-in again once
    // the link is up.
    w.plugin.status = 'Stopped';
    w.setLink('up');
    await advance(0);
    expect(shown()).toEqual({
      label: 'Connect',
      look: 'idle',
      colour: palette.slate,
      status: w.t('status_idle'),
      timer: 'none',
    });
  });

  it('a stop the plug-in began when the device layer went is unknown, and a tap on the button says why', async () => {
    const w = world({ HK: [trojan('a')] });
    await act(() => w.controller.toggleConnection());
    w.status('Starting');
    w.status('Started');
    await advance(0);
    // the host's end: its "Stopping" reaches the page, its "Stopped" never does
    w.status('Stopping');
    w.setLink('down');
    expect(shown()).toMatchObject({ label: 'Unknown', look: 'unknown', status: w.t('status_device_gone') });
    const button = screen.getByTestId('connect-button') as HTMLButtonElement;
    // The button stays usable although a stop was under way when the link went; otherwise the tap
    // that explains the state would be impossible.
    expect(button.disabled).toBe(false);
    const snack = vi.fn();
    w.controller.snackbars.subscribe(snack);
    await act(() => w.controller.toggleConnection());
    expect(snack).toHaveBeenCalledWith(w.t('status_device_gone'));
  });

  it('a tab that another one replaced shows nothing live: no speeds, no time, and says so on a tap', async () => {
    const w = world({ HK: [trojan('a')] });
    await act(() => w.controller.toggleConnection());
    w.status('Starting');
    w.status('Started');
    await advance(0);
    act(() =>
      w.plugin.emit('traffic', { formattedUplinkSpeed: '3.0 KB/s', formattedDownlinkSpeed: '619.0 KB/s' }),
    );
    expect(screen.getByTestId('speed-line').textContent).toContain('619.0 KB/s');
    w.setLink('replaced');
    expect(shown()).toEqual({
      label: 'Unknown',
      look: 'unknown',
      colour: palette.slate,
      status: w.t('status_replaced'),
      timer: 'none',
    });
    expect(screen.queryByTestId('speed-panel')).toBeNull();
    // Once the tab is replaced the speeds are empty texts and not '0 B/s', which would still read
    // as a live figure.
    expect([w.controller.uploadSpeed, w.controller.downloadSpeed]).toEqual(['', '']);
    const snack = vi.fn();
    w.controller.snackbars.subscribe(snack);
    await act(() => w.controller.toggleConnection());
    expect(snack).toHaveBeenCalledWith(w.t('status_replaced'));
    // The tap ends at the message: the plug-in still runs the tunnel and gets no stop command from
    // this tab.
    expect(w.plugin.calls).not.toContain('stopVPN');
  });

  it('nodes the configuration cannot carry are never started: the connect fails with its own words', async () => {
    // The real builder leaves out both nodes, one for its transport and one for its security, so
    // no node remains to start with. The failure's detail lists both, with region, host, port and
    // the setting that ruled the node out.
    const w = world({ HK: [trojan('g', { transport_type: 'grpc' }), trojan('x', { security: 'xtls' })] });
    await act(() => w.controller.toggleConnection());
    expect(w.plugin.calls).not.toContain('startVPN');
    expect(shown()).toEqual({
      label: 'Connect',
      look: 'idle',
      colour: palette.slate,
      status: w.controller.t('status_fail', { err: w.controller.t('cause_no_usable_nodes') }),
      timer: 'none',
    });
    expect(w.controller.failure).toEqual({
      kind: 'no_usable_nodes',
      detail: 'HK g.nodes.lm.test:443: transport "grpc"; HK x.nodes.lm.test:443: security "xtls"',
    });
  });
});
