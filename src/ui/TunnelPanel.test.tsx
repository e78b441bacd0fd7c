// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import type { StatusEvent, TrafficEvent } from '../tunnel/CoreBridge';
import { Emitter } from '../shared/event';
import type { ConnectivityResult } from '../tunnel/ConnectivityTest';
import type { MeterReading } from '../tunnel/TrafficMeter';
import { HISTORY_CAPACITY, TunnelActivity } from '../tunnel/TunnelActivity';
import { HomeScreen, type HomeController } from './HomeScreen';
import { ScreenHost } from './ScreenHost';
import type { HomeTunnel } from './TunnelPanel';

/**
 * Nothing is stored, so the device locale decides and the expected texts are English.
 */
const localizer = new Localizer({
  store: async () => ({ getText: () => undefined, setText: async () => true }),
  deviceLocale: () => 'en-US',
});
const t = (k: string, p?: Record<string, string>) => localizer.translate(k, p);

/**
 * The first proxy outbound is the leading node, which the page shows until a connection names
 * another. The tags carry kind and region, and each server with its port matches a key in the
 * controller's latency table below.
 */
const CONFIG = JSON.stringify({
  outbounds: [
    { type: 'vless', tag: 'shared_res_HK_node_0', server: '10.0.0.1', server_port: 443 },
    { type: 'trojan', tag: 'free_JP_node_2', server: '10.0.0.2', server_port: 8443 },
    { type: 'direct', tag: 'direct' },
  ],
});
/**
 * With no proxy outbound at all, the panel has no node to show and treats the tunnel as direct.
 */
const DIRECT_CONFIG = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] });

/**
 * A connected controller as a plain object. Fields passed in replace the defaults, and the spies
 * let a test check which action a tap reached.
 */
function controller(over: Partial<HomeController> = {}): HomeController {
  return {
    tunnelState: 'connected',
    simulatedCore: false,
    verified: true,
    degraded: false,
    deviceLayerGone: false,
    busy: false,
    statusLine: t('status_connected_ok', { mode: t('mode_smart') }),
    uploadSpeed: '1.0 KB/s',
    downloadSpeed: '9.0 KB/s',
    sessionBilled: '1.0 MB',
    sessionFree: '0 B',
    routingMode: 'smart',
    selectedRegions: ['HK', 'JP'],
    regionTree: [],
    // the vault's latencies of the configuration's nodes
    nodeLatencyMs: (server, port) =>
      (({ '10.0.0.1:443': 42, '10.0.0.2:8443': 120 }) as Record<string, number>)[`${server}:${port}`] ?? null,
    appRules: [],
    regionsRefreshing: false,
    shownRouting: { routingMode: 'smart', selectedRegions: ['HK'] },
    settingsPending: false,
    reconnect: async () => {},
    toggleConnection: vi.fn(async () => {}),
    refreshRegions: vi.fn(async () => {}),
    openSettings: vi.fn(async () => {}),
    showRoutingDetails: vi.fn(),
    ...over,
  };
}

/**
 * Renders the home page over a real TunnelActivity whose inputs are emitters, so a test plays the
 * core by emitting. The configuration and the result of the connection test are the two things a
 * test may choose.
 */
function setup(
  config = CONFIG,
  result: ConnectivityResult = { reachable: true, rttMs: 37, status: 204, error: '' },
) {
  const readings = new Emitter<MeterReading>();
  const status = new Emitter<StatusEvent>();
  const traffic = new Emitter<TrafficEvent>();
  // The activity reads this clock, so an hour of traffic can pass without waiting. It starts at
  // Date.now() to agree with the time the page counts by; otherwise the connected time would not
  // begin at 0s.
  const clock = { now: Date.now() };
  const activity = new TunnelActivity({ readings, status, traffic, now: () => clock.now });
  const testConnection = vi.fn(async () => result);
  const tunnel: HomeTunnel = { activity, savedConfig: () => config, testConnection };
  const c = controller();
  // Each render reuses the same tunnel and localizer, so a rerender changes nothing but the
  // controller and the activity keeps its history.
  const ui = (ctl: HomeController) => (
    <ScreenHost localizer={localizer}>
      <HomeScreen controller={ctl} tunnel={tunnel} />
    </ScreenHost>
  );
  const view = render(ui(c));
  // Sent after the first render, so the page has to pick up the start from the event.
  act(() => status.emit({ status: 'Started' }));
  /** One traffic event of the plug-in, a second after the last. */
  const event = (up: number, down: number) => {
    // The clock moves before the event goes out, so each point gets its own time, 1000 ms after
    // the last. The formatted speeds stay empty because the graph draws from the numbers.
    clock.now += 1000;
    traffic.emit({ formattedUplinkSpeed: '', formattedDownlinkSpeed: '', uplinkBps: up, downlinkBps: down });
  };
  return {
    readings,
    event,
    activity,
    testConnection,
    c,
    rerender: (ctl: HomeController) => view.rerender(ui(ctl)),
  };
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The path data of the download line; comparing it before and after an event shows whether the
 * graph was redrawn.
 */
const down = () => screen.getByTestId('speed-graph-down').getAttribute('d');

describe('the home page while connected', () => {
  it('shows the leading node before any connection, then the leaf of the newest one; a tap opens the routing details', () => {
    const { readings, c } = setup();
    expect(text('node-in-use-region')).toBe('🇭🇰 Hong Kong');
    expect(text('node-in-use-detail')).toBe('Residential · 42 ms');
    expect(text('connected-time')).toBe('Connected for 0s');
    act(() => readings.emit({ at: 2000, uploadBps: 10, downloadBps: 20, nodeTag: 'free_JP_node_2' }));
    expect(text('node-in-use-region')).toBe('🇯🇵 Japan');
    expect(text('node-in-use-detail')).toBe('Free · 120 ms');
    // a poll without a proxied connection keeps the node last seen
    act(() => readings.emit({ at: 4000, uploadBps: 0, downloadBps: 0, nodeTag: '' }));
    expect(screen.getByTestId('node-in-use').getAttribute('data-tag')).toBe('free_JP_node_2');
    fireEvent.click(screen.getByTestId('node-in-use'));
    expect(c.showRoutingDetails).toHaveBeenCalledTimes(1);
  });

  it('counts the connected time once a second, and stops it where it is while the device layer is gone', () => {
    // Must come before setup(), so that the start time and the page's one-second timer both use
    // the fake time.
    vi.useFakeTimers();
    try {
      const { c, rerender } = setup();
      act(() => vi.advanceTimersByTime(3000));
      expect(text('connected-time')).toBe('Connected for 3s');
      rerender({ ...c, deviceLayerGone: true });
      act(() => vi.advanceTimersByTime(5000));
      expect(text('connected-time')).toBe('Connected for 3s');
      expect(screen.getByTestId('connected-time').getAttribute('data-frozen')).toBe('true');
      // Only the display was frozen. The start time is kept, so once the layer is back the count
      // includes the gap: 3 s + 5 s = 8 s.
      rerender(c);
      expect(text('connected-time')).toBe('Connected for 8s');
    } finally {
      // Runs even when an assertion throws; otherwise the tests after this one would inherit the
      // fake timers.
      vi.useRealTimers();
    }
  });

  it("moves the graph with each of the plug-in's traffic events, keeps its buffer bounded over an hour, and turns amber while switching", () => {
    const { event, activity, c, rerender } = setup();
    act(() => event(100, 4000));
    const before = down();
    act(() => event(300, 9000));
    expect(down()).not.toBe(before);
    // 9000 / 1024 = 8.79, shown as 8.8.
    expect(screen.getByTestId('speed-graph').getAttribute('data-last-down')).toBe('8.8 KB/s');
    // With the two events above, the loop makes 3600, one for each second of an hour. A single act
    // covers them all, and the modulo keeps the speeds changing.
    act(() => {
      for (let i = 2; i < 3600; i++) event(i % 50, (i * 37) % 9000);
    });
    expect(activity.history.size).toBeLessThanOrEqual(HISTORY_CAPACITY);
    // The window spans 60 seconds at one point a second, so 62 leaves room for the points at its
    // edges.
    expect(Number(screen.getByTestId('speed-graph').getAttribute('data-points'))).toBeLessThanOrEqual(62);
    expect(screen.getByTestId('speed-graph').getAttribute('data-state')).toBe('live');
    rerender({ ...c, tunnelState: 'switching' });
    expect(screen.getByTestId('speed-graph').getAttribute('data-state')).toBe('switching');
  });

  it('"Test connection" shows the result and its round-trip time and changes nothing else', async () => {
    const { testConnection, c } = setup();
    // Taken before the test runs, to show that its result does not leak into the tunnel's status.
    const line = text('status-line');
    await act(async () => fireEvent.click(screen.getByTestId('test-connection')));
    expect(testConnection).toHaveBeenCalledTimes(1);
    expect(text('test-connection-result')).toBe('Reachable · 37 ms');
    expect(text('status-line')).toBe(line);
    expect(c.toggleConnection).not.toHaveBeenCalled();
  });

  it('in direct mode shows no node and tests the direct path', async () => {
    setup(DIRECT_CONFIG);
    expect(text('node-in-use-region')).toBe('Direct (no node)');
    // A direct path has no node, so there is no kind or latency to show either.
    expect(screen.queryByTestId('node-in-use-detail')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('test-connection')));
    expect(text('test-connection-result')).toBe('Direct path reachable · 37 ms');
  });

  // The sentence depends on both the configuration and the error: the same kind of failed test is
  // worded differently for the tunnel, for the direct path and for a lost device layer.
  it.each([
    ['the tunnel', CONFIG, 'TimeoutException after 4000 ms', 'The check did not get through the tunnel.'],
    [
      'the direct path',
      DIRECT_CONFIG,
      'SocketException: Connection reset',
      'the internet cannot be reached directly',
    ],
    [
      'no device layer',
      CONFIG,
      'DeviceLayerGone: the bridge to the device dropped',
      'The device layer is gone',
    ],
  ])(
    'says in words why a test through %s failed, with Retry; its own text only behind Details',
    async (_what, config, error, words) => {
      const { testConnection } = setup(config, { reachable: false, rttMs: 4001, status: 0, error });
      await act(async () => fireEvent.click(screen.getByTestId('test-connection')));
      expect(text('test-connection-failure-sentence')).toContain(words);
      // Checked before Details is opened, since afterwards the raw error is on the page by design.
      expect(document.body.textContent).not.toMatch(/Exception|DeviceLayerGone/);
      fireEvent.click(screen.getByTestId('test-connection-failure-detail-toggle'));
      expect(text('test-connection-failure-detail')).toBe(error);
      await act(async () => fireEvent.click(screen.getByTestId('test-connection-failure-action')));
      // The first call came from the button, the second from Retry, which runs the same check
      // again.
      expect(testConnection).toHaveBeenCalledTimes(2);
    },
  );
});
