// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { HomeScreen, type HomeController } from './HomeScreen';
import { ScreenHost } from './ScreenHost';

/**
 * The store answers undefined to every read and accepts every write, so 'en-US' is the one
 * language input the tests supply. The literal English texts asserted below rest on it.
 */
function english(): Localizer {
  return new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en-US',
  });
}

function fakeController(over: Partial<HomeController> = {}): HomeController {
  // Derived from the overrides so that shownRouting agrees with the two plain fields: overriding
  // selectedRegions with ['HK', 'ZZ'] alone also makes the summary count 2 regions. A test that
  // needs them to differ passes shownRouting itself, which wins because the overrides are spread
  // last.
  const routing = {
    routingMode: over.routingMode ?? 'smart',
    selectedRegions: over.selectedRegions ?? ['HK'],
  };
  // Each call makes new spies, so a call count belongs to one controller and does not carry over a
  // rerender.
  return {
    tunnelState: 'idle',
    simulatedCore: false,
    verified: false,
    degraded: false,
    deviceLayerGone: false,
    busy: false,
    statusLine: 'Disconnected · Tap center button to connect',
    uploadSpeed: '0 B/s',
    downloadSpeed: '0 B/s',
    sessionBilled: '0 B',
    sessionFree: '0 B',
    routingMode: 'smart',
    selectedRegions: ['HK'],
    regionTree: [],
    // Needed by the type only: show() passes no tunnel, so the node card that would ask for
    // latencies is not drawn.
    nodeLatencyMs: () => null,
    onlineNodes: 2,
    appRules: [],
    regionsRefreshing: false,
    shownRouting: routing,
    settingsPending: false,
    reconnect: vi.fn(async () => {}),
    toggleConnection: vi.fn(async () => {}),
    refreshRegions: vi.fn(async () => {}),
    openSettings: vi.fn(async () => {}),
    showRoutingDetails: vi.fn(),
    ...over,
  };
}

/**
 * The page reads its translations through useScreens, hence the ScreenHost around it. Rerendering
 * with the same localizer and the same element types lets React update the mounted page in place,
 * as a controller change does, instead of mounting a new one.
 */
function show(c: HomeController) {
  const localizer = english();
  const view = render(
    <ScreenHost localizer={localizer}>
      <HomeScreen controller={c} />
    </ScreenHost>,
  );
  return {
    rerender: (next: HomeController) =>
      view.rerender(
        <ScreenHost localizer={localizer}>
          <HomeScreen controller={next} />
        </ScreenHost>,
      ),
  };
}

describe('HomeScreen', () => {
  it('follows the controller from idle through connecting to connected', () => {
    const idle = fakeController();
    const { rerender } = show(idle);
    const button = screen.getByTestId('connect-button');
    expect(button.getAttribute('data-state')).toBe('idle');
    expect(screen.getByTestId('connect-label').textContent).toBe('Connect');
    expect(screen.getByTestId('status-line').textContent).toBe('Disconnected · Tap center button to connect');
    expect(screen.getByTestId('home-summary').textContent).toBe('Smart Split · 1 region · 2 online');
    // The panel is drawn for running looks only, and idle is not one of them.
    expect(screen.queryByTestId('speed-panel')).toBeNull();
    fireEvent.click(button);
    expect(idle.toggleConnection).toHaveBeenCalledTimes(1);

    // connectionLook has no branch for 'connecting'; it is busy that selects the working look and
    // disables the button.
    const working = fakeController({ busy: true, tunnelState: 'connecting' });
    rerender(working);
    expect(screen.getByTestId('connect-label').textContent).toBe('Connecting...');
    expect(screen.getByTestId('connect-button')).toHaveProperty('disabled', true);
    // React does not call onClick on a disabled button, so this controller's own spy must stay at
    // zero.
    fireEvent.click(screen.getByTestId('connect-button'));
    expect(working.toggleConnection).not.toHaveBeenCalled();

    // Without verified the same tunnel state would give the checking look, with "Checking..." as
    // its label.
    const connected = fakeController({
      tunnelState: 'connected',
      verified: true,
      uploadSpeed: '1.5 KB/s',
      downloadSpeed: '20.0 KB/s',
      sessionBilled: '3.0 MB',
      sessionFree: '0 B',
      routingMode: 'global',
      selectedRegions: ['HK', 'ZZ'],
    });
    rerender(connected);
    expect(screen.getByTestId('connect-button').getAttribute('data-state')).toBe('connected');
    expect(screen.getByTestId('connect-label').textContent).toBe('Connected');
    // textContent keeps the run of three spaces between the two speeds, so the match is exact.
    expect(screen.getByTestId('speed-line').textContent).toBe('↑ 1.5 KB/s   ↓ 20.0 KB/s');
    expect(screen.getByTestId('usage-line').textContent).toBe('Shared: 3.0 MB · Free: 0 B (0 cost)');
    // a code the tree lacks still counts as a region
    expect(screen.getByTestId('home-summary').textContent).toBe('Global Proxy · 2 regions · 2 online');
    fireEvent.click(screen.getByTestId('connect-button'));
    expect(connected.toggleConnection).toHaveBeenCalledTimes(1);
  });

  it('says in one line that a simulated core runs no real tunnel, and nothing of the kind for sing-box', () => {
    const { rerender } = show(fakeController({ simulatedCore: true }));
    expect(screen.getByTestId('simulated-core').textContent).toBe('Simulated core: the tunnel is not real');
    rerender(fakeController({ simulatedCore: false }));
    expect(screen.queryByTestId('simulated-core')).toBeNull();
  });

  // A running refresh swaps the icon for the spinner but leaves the button enabled, so the click
  // still has to reach refreshRegions.
  it('runs the top-bar actions and shows the spinner while a refresh runs', () => {
    const c = fakeController({ regionsRefreshing: true });
    show(c);
    expect(screen.getByTestId('home-refresh-spinner')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-refresh'));
    fireEvent.click(screen.getByTestId('home-settings'));
    fireEvent.click(screen.getByTestId('home-summary'));
    expect(c.refreshRegions).toHaveBeenCalledWith(false);
    expect(c.openSettings).toHaveBeenCalledTimes(1);
    expect(c.showRoutingDetails).toHaveBeenCalledTimes(1);
  });

  // Columns: case name, controller overrides, expected data-state, expected label, and whether the
  // speed panel shows. The last row pins the order inside connectionLook: degraded is tested
  // before verified, so a passed check cannot turn the button green when no node is left.
  it.each([
    // the tunnel's panel stays through a rotation: its speed graph turns amber there
    ['a rotation', { tunnelState: 'switching' }, 'switching', 'Switching...', true],
    ['a tunnel not checked yet', { tunnelState: 'connected' }, 'checking', 'Checking...', true],
    ['no node left', { tunnelState: 'connected', degraded: true }, 'degraded', 'No working node', true],
    [
      'no node left, even after a passed check',
      { tunnelState: 'connected', verified: true, degraded: true },
      'degraded',
      'No working node',
      true,
    ],
  ] as const)('%s shows amber and takes a tap that stops', (_n, over, state, label, panel) => {
    const c = fakeController({
      ...over,
      statusLine: 'No nodes available in selected regions. Change in Settings.',
    });
    show(c);
    const button = screen.getByTestId('connect-button');
    expect([button.getAttribute('data-state'), screen.getByTestId('connect-label').textContent]).toEqual([
      state,
      label,
    ]);
    // amber, RGB (217, 119, 6): never the green of a working tunnel beside this line
    expect(getComputedStyle(screen.getByTestId('connect-label')).color).toBe('rgb(217, 119, 6)');
    expect(screen.queryByTestId('speed-panel') !== null).toBe(panel);
    // None of the rows sets busy, so the button stays enabled in these amber states and the tap
    // goes through.
    fireEvent.click(button);
    expect(c.toggleConnection).toHaveBeenCalledTimes(1);
  });

  // The plain settings and shownRouting disagree on purpose here. The summary must follow
  // shownRouting, giving "Global Proxy" and 1 region, although the settings say direct with two
  // regions.
  it('shows what the running tunnel uses, and that changed settings apply at the next connect', () => {
    const c = fakeController({
      tunnelState: 'connected',
      routingMode: 'direct',
      selectedRegions: ['HK', 'JP'],
      shownRouting: { routingMode: 'global', selectedRegions: ['HK'] },
      settingsPending: true,
    });
    show(c);
    expect(screen.getByTestId('home-summary').textContent).toBe('Global Proxy · 1 region · 2 online');
    // A partial match, because the block's text also includes the label of the reconnect button.
    expect(screen.getByTestId('settings-pending').textContent).toContain(
      'Settings changed. They apply at the next connect.',
    );
    fireEvent.click(screen.getByTestId('reconnect-now'));
    expect(c.reconnect).toHaveBeenCalledTimes(1);
  });
});
