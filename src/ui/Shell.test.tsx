// @vitest-environment jsdom
import type { ShowUpdate } from '../app/UpdateChecker';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { Localizer } from '../i18n';
import type { Continent } from '../nodes/regionTypes';
import type { LinkPort, LinkState } from '../platform/types';
import { SettingsStore } from '../settings/SettingsStore';
import { MemoryStore } from '../testing/memoryStore';
import { DebugLog } from '../shared/debugLog';
import { SocketException } from '../shared/errors';
import { SecretMask } from '../shared/secretMask';
import { UserLog } from '../shared/userLog';
import { Emitter, NO_DISPOSABLE, toDisposable } from '../shared/event';
import { TunnelSession } from '../tunnel/TunnelSession';
import { TunnelActivity } from '../tunnel/TunnelActivity';
import type { AccountView } from './ports';
import { Shell, type ShellApp } from './Shell';
import { NodePool } from '../nodes/NodePool';

// A page's code loads the first time it opens; under a loaded machine the first transform of a module is slow.
const PAGE_LOAD = { timeout: 10_000 };

/**
 * One continent with one subregion and two countries, just enough for the picker to be walked from
 * continent to country. Japan carries 42 ms from the service, so a test can prove that its row
 * shows "--" instead of that figure.
 */
const tree: Continent[] = [
  {
    code: 'AS',
    name: 'Asia',
    subRegions: [
      {
        code: 'EA',
        name: 'East Asia',
        countries: [
          { code: 'HK', name: 'Hong Kong', flag: '🇭🇰', availableCount: 1, displayNodes: [] },
          { code: 'JP', name: 'Japan', flag: '🇯🇵', availableCount: 1, displayNodes: [{ latencyMs: 42 }] },
        ],
      },
    ],
  },
];

/**
 * An account that never changes: its calls settle at once and its fields keep their starting
 * values, so whatever a test sees change came from the controller, the session or the link.
 */
function fakeAccount(): AccountView {
  return {
    seedHex: '11'.repeat(32),
    publicKeyHex: '22'.repeat(32),
    sessionTicket: '',
    tier: 'free',
    vipExpiresAt: '',
    creditBalance: 1.5,
    usedProxyMb: 0,
    remainingSharedMb: 100,
    verified: false,
    load: async () => {},
    shortId: () => 'ab12cd34',
    login: async () => false,
    importSeed: async () => {},
    ticketHoursLeft: () => 0,
    // No listener is ever called, but the subscriber still gets a disposable, so its cleanup needs
    // no special case.
    subscribe: () => NO_DISPOSABLE,
  };
}

/**
 * A device link the test can drop and restore by hand. It starts as 'up', so no banner is due
 * until set() is called.
 */
function fakeLink(): LinkPort & { set(s: LinkState): void } {
  let state: LinkState = 'up';
  const listeners = new Set<(s: LinkState) => void>();
  return {
    state: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return toDisposable(() => listeners.delete(l));
    },
    // The state is stored before the listeners run, so one that reads state() during the call gets
    // the new value.
    set(s) {
      state = s;
      for (const l of listeners) l(s);
    },
  };
}

/**
 * Builds a real controller, settings store, localizer and node pool over an in-memory store, with
 * fakes for the rest, and returns the parts a test drives or inspects. The one parameter is the
 * region fetch, which lets a test make a refresh fail.
 */
function buildApp(fetchRegions: () => Promise<Continent[]> = async () => tree) {
  const store = new MemoryStore();
  const settings = new SettingsStore(store);
  // The device locale is en-US, which is why the tests expect English texts until one of them
  // picks another language.
  const localizer = new Localizer({ store: () => settings.ready(), deviceLocale: () => 'en-US' });
  const account = fakeAccount();
  // The tunnel session the workflow would own; a test sets its state as the workflow would.
  const session = new TunnelSession();
  // Stands in for the workflows without running any tunnel. The toggle is a spy that leaves the
  // session as it is, so a test must set the session's state itself and then call
  // controller.notify() to have the page follow.
  const workflows = {
    session,
    offlineUntil: null,
    subscribe: () => NO_DISPOSABLE,
    toggleConnection: vi.fn(async () => {}),
    refreshNodePool: async () => {},
    rotateNode: async () => {},
    reconnect: async () => {},
    // Clears the failure on the very session object the tests write to, so a dismissed notice does
    // not come back with the next render.
    dismissFailure: () => void (session.failure = null),
    checkForUpdate: async () => {},
  };
  const controller = new AppController({
    settings,
    localizer,
    log: new DebugLog(true),
    discovery: { loadCachedEndpoints: async () => {} },
    account: { load: async () => {}, login: async () => false, uidHash: 'uid' },
    vault: { ensureLoaded: async () => {}, rankedNodes: () => [] },
    pool: new NodePool({ settings, vault: { rankedNodes: () => [] } }),
    catalog: {
      fetchRegions,
      // Cached and default regions are the same tree as the default fetch, so a test does not
      // depend on which source the controller takes, and a failing fetch still leaves regions to
      // show.
      loadCachedRegions: async () => tree,
      defaultRegionTree: () => tree,
    },
    workflows: () => workflows,
  });
  const link = fakeLink();
  const secrets = new SecretMask();
  // Keeps the function the shell attaches, so a test can open the update dialog through it.
  // Disposing the attachment sets it back to null, which makes show a sign of whether the shell is
  // attached.
  const updateChecker = {
    show: null as ShowUpdate | null,
    openExternalUrl: async () => true,
    attachDialog(show: ShowUpdate) {
      updateChecker.show = show;
      return toDisposable(() => (updateChecker.show = null));
    },
  };
  // The services promise is already resolved, yet its callbacks still run in a later microtask.
  // Each test therefore flushes once after render, before it relies on the update dialog being
  // attached.
  const app: ShellApp = {
    platform: { link, device: { installedApps: async () => [] } },
    localizer,
    controller,
    userLog: new UserLog(secrets),
    secrets,
    coreBridge: { getLogs: async () => [], logs: new Emitter<string>(), savedConfig: null },
    activity: new TunnelActivity({ readings: new Emitter(), status: new Emitter() }),
    services: Promise.resolve({
      account,
      telemetry: { lastErrorCode: 'NO_ERROR', lastErrorTime: '' },
      updateChecker,
      meter: { localApi: async () => ({ status: 503, body: new Uint8Array() }) },
      connectivity: { run: async () => ({ reachable: true, rttMs: 5, status: 204, error: '' }) },
    }),
  };
  return { app, controller, store, link, localizer, session, updateChecker, workflows };
}

describe('Shell', () => {
  // StrictMode runs the home page's effect, its cleanup and the effect again. The mount counter
  // goes 1, 0, 1 before the queued microtask reads it, so the first cleanup leaves the controller
  // alone. After the real unmount the counter stays at 0 and the disposal goes ahead.
  it('initializes once under the development double mount and disposes only on the real unmount', async () => {
    const { app, controller, updateChecker } = buildApp();
    const initialize = vi.spyOn(controller, 'initialize');
    const dispose = vi.spyOn(controller, 'dispose');
    const view = render(
      <StrictMode>
        <Shell app={app} />
      </StrictMode>,
    );
    // Lets both the deferred disposal check and the services' callback run. Without this flush the
    // dispose assertion would pass before the check had a chance to fail it.
    await act(async () => {});
    expect(initialize).toHaveBeenCalled();
    expect(dispose).not.toHaveBeenCalled();
    expect(controller.mounted).toBe(true);
    expect(controller.navigator).not.toBeNull();
    expect(updateChecker.show).not.toBeNull();

    // The first mount's snackbar subscription is already disposed here, so the message shows that
    // the second mount subscribed anew.
    act(() => controller.showSnackbar('hello'));
    expect(screen.getByTestId('snackbar').textContent).toBe('hello');

    view.unmount();
    // The cleanup puts the disposal into a microtask, so it has not happened yet when unmount()
    // returns.
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(controller.mounted).toBe(false);
    expect(controller.navigator).toBeNull();
  });

  it('walks settings to the region picker and back, storing the saved selection', async () => {
    const { app, controller, store } = buildApp();
    render(<Shell app={app} />);
    await act(async () => {});

    let settingsClosed = false;
    // The promise of openSettings settles only once the page closes. Awaiting it here would block
    // the test, so a flag records the moment instead.
    await act(async () => {
      void controller.openSettings().then(() => (settingsClosed = true));
    });
    // The settings page is loaded on demand, hence the long timeout on this first lookup. Before
    // anything is saved, HK is the one selected region out of at most 12.
    expect((await screen.findByTestId('settings-row-regions', {}, PAGE_LOAD)).textContent).toContain(
      '1/12 regions (HK)',
    );

    await act(async () => fireEvent.click(screen.getByTestId('settings-row-regions')));
    // HK is taken out first and picked again after JP, so the expected order JP, HK can only come
    // from the order of the clicks and not from the old selection or the tree, where HK comes
    // first.
    fireEvent.click(screen.getByTestId('region-chip-remove-HK'));
    // fireEvent sends exactly the event named, and the select opens on the mouse press, so a click
    // here would not bring up its options.
    fireEvent.mouseDown(screen.getByTestId('continent-select'));
    fireEvent.click(await screen.findByTestId('continent-option-AS'));
    fireEvent.mouseDown(screen.getByTestId('subregion-select'));
    fireEvent.click(await screen.findByTestId('subregion-option-EA'));
    const jp = screen.getByTestId('country-row-JP');
    // the service's latency is no figure of this device: a region it has not probed shows "--"
    expect(jp.textContent).toContain('1 node · Best latency --');
    fireEvent.click(jp);
    fireEvent.click(screen.getByTestId('country-row-HK'));
    expect(
      within(screen.getByTestId('region-chips'))
        .getAllByRole('button')
        .map((c) => c.textContent),
    ).toEqual(['🇯🇵 Japan', '🇭🇰 Hong Kong']);
    // Saving runs asynchronously; the async act waits for it, so the row, the controller and the
    // store can be compared right after.
    await act(async () => fireEvent.click(screen.getByTestId('region-picker-save')));

    expect(screen.getByTestId('settings-row-regions').textContent).toContain('2/12 regions (JP · HK)');
    expect(controller.selectedRegions).toEqual(['JP', 'HK']);
    // The store is checked as well as the controller, since a selection held only in memory would
    // be lost at the next start.
    expect(store.data.get('lumor_selected_regions')).toEqual({ type: 'textList', value: ['JP', 'HK'] });

    // Going back closes the page, which settles the promise from openSettings and sets the flag.
    await act(async () => fireEvent.click(screen.getByTestId('settings-back')));
    expect(settingsClosed).toBe(true);
    expect(screen.getByTestId('home-summary').textContent).toBe('Smart Split · 2 regions · 0 online');
  });

  it('changes every text at once on a language change and shows the device-layer banner', async () => {
    const { app, controller, link } = buildApp();
    render(<Shell app={app} />);
    await act(async () => {});
    await act(async () => {
      void controller.openSettings();
    });
    // The outer act covers both the wait for the lazily loaded page and the updates the click sets
    // off.
    await act(async () => fireEvent.click(await screen.findByTestId('settings-row-language', {}, PAGE_LOAD)));
    await act(async () => fireEvent.click(screen.getByTestId('language-option-ja')));
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(screen.getByTestId('settings-row-language').textContent).toContain('日本語');
    // The settings page stayed open during the change, so its heading proves that texts already on
    // screen are translated again.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('設定');

    expect(screen.queryByTestId('link-banner')).toBeNull();
    // set() calls its listeners synchronously, so a plain act is enough and the banner is there on
    // the next line.
    act(() => link.set('down'));
    expect(screen.getByTestId('link-banner').getAttribute('data-state')).toBe('down');
    act(() => link.set('up'));
    expect(screen.queryByTestId('link-banner')).toBeNull();
  });

  it('puts a failed refresh in words with Retry; a refresh that works takes the notice away', async () => {
    // Read anew at each fetch, so one mock serves both the failing refresh and the Retry that
    // works.
    let fail = true;
    const fetch = vi.fn(async () => {
      if (fail) throw new SocketException('Connection refused');
      return tree;
    });
    const { app, controller } = buildApp(fetch);
    render(<Shell app={app} />);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('home-refresh')));
    expect(screen.getByTestId('snackbar').textContent).toBe(
      'Refresh failed: the Lumor service cannot be reached',
    );
    expect(screen.getByTestId('home-failure-sentence').textContent).toBe(
      'The region list could not be refreshed. Check your internet connection, then try again.',
    );
    // the failure's own text is on the page only once its details are asked for, and the log has it
    expect(document.body.textContent).not.toContain('SocketException');
    fireEvent.click(screen.getByTestId('home-failure-detail-toggle'));
    expect(screen.getByTestId('home-failure-detail').textContent).toBe('SocketException: Connection refused');
    // The log keeps the raw error together with what was being done, while the page shows a plain
    // sentence first.
    expect(controller.deps.log.recent()).toContain(
      'region refresh failed: SocketException: Connection refused',
    );
    // Has to change before the click, because Retry starts the next fetch at once.
    fail = false;
    await act(async () => fireEvent.click(screen.getByTestId('home-failure-action')));
    expect(screen.queryByTestId('home-failure')).toBeNull();
  });

  it('offers Change region when the regions have no node that works, and stores the picked regions', async () => {
    const { app, controller, store, session } = buildApp();
    render(<Shell app={app} />);
    await act(async () => {});
    // Writing to the session tells nobody; notify() is what makes the shell render again and pick
    // up the failure.
    act(() => {
      session.failure = { kind: 'no_reachable_node', detail: '' };
      controller.notify();
    });
    expect(screen.getByTestId('home-failure-action').textContent).toBe('Change region');
    await act(async () => fireEvent.click(screen.getByTestId('home-failure-action')));
    // Only this first lookup needs the long timeout, as the picker's code is loaded when the
    // failure's button opens it.
    fireEvent.mouseDown(await screen.findByTestId('continent-select', {}, PAGE_LOAD));
    fireEvent.click(await screen.findByTestId('continent-option-AS'));
    fireEvent.mouseDown(screen.getByTestId('subregion-select'));
    fireEvent.click(await screen.findByTestId('subregion-option-EA'));
    fireEvent.click(screen.getByTestId('country-row-JP'));
    await act(async () => fireEvent.click(screen.getByTestId('region-picker-save')));
    // HK was selected from the start and is not removed here, so JP is added behind it: HK, JP,
    // the reverse of the settings test.
    expect(store.data.get('lumor_selected_regions')).toEqual({ type: 'textList', value: ['HK', 'JP'] });
    expect(screen.queryByTestId('home-failure')).toBeNull();
  });

  // The shell hands the home page a way to the logs only for the kinds 'core' and 'connect'. The
  // third row stands for a failure that the logs would not explain.
  it.each([
    ['core', true],
    ['connect', true],
    ['no_reachable_node', false],
  ] as const)(
    'after a %s failure the way to the logs is offered: %s, opening on the core tab',
    async (kind, offered) => {
      const { app, controller, session } = buildApp();
      render(<Shell app={app} />);
      await act(async () => {});
      // Checked before the failure is set, so that a button shown all the time could not pass the
      // first two rows.
      expect(screen.queryByTestId('home-open-logs')).toBeNull();
      act(() => {
        session.failure = { kind, detail: '' };
        controller.notify();
      });
      const button = screen.queryByTestId('home-open-logs');
      expect(button !== null).toBe(offered);
      // The row without a button ends here; the others go on to open the logs.
      if (!button) return;
      await act(async () => fireEvent.click(button));
      await screen.findByTestId('logs-screen');
      expect(screen.getByTestId('logs-tab-core').getAttribute('aria-selected')).toBe('true');
    },
  );

  // A forced offer opens a dialog that cannot be dismissed and covers the connect button, so the
  // dialog carries a stop of its own. The test takes the tunnel through connected, stopping and
  // idle and follows that button.
  it('lets a forced update dialog turn off a running tunnel, and nothing else', async () => {
    const { app, controller, session, updateChecker, workflows } = buildApp();
    const toggle = workflows.toggleConnection;
    render(<Shell app={app} />);
    await act(async () => {});
    act(() => {
      session.state = 'connected';
      session.coreStatus = 'Started';
      controller.notify();
    });
    const forced = {
      latest: '1.2.0',
      forced: true,
      downloadUrl: '',
      mirrorUrl: '',
      changelog: '',
      sha256: '',
    };
    // show() settles only when the dialog closes, so its promise is left alone. The flush after
    // render is what makes it non-null here.
    await act(async () => {
      void updateChecker.show!(forced);
    });
    expect(await screen.findByTestId('update-disconnect', {}, PAGE_LOAD)).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(screen.getByTestId('update-disconnect')));
    // The spy changes no state, so the session still says connected until the next step moves it
    // on.
    expect(toggle).toHaveBeenCalledTimes(1);
    // While stopping, the tunnel still counts as running but the controller is busy: the button
    // stays visible and is disabled, so a second tap cannot toggle again.
    act(() => {
      session.state = 'stopping';
      controller.notify();
    });
    expect(screen.getByTestId('update-disconnect')).toHaveProperty('disabled', true);
    act(() => {
      session.state = 'idle';
      session.coreStatus = 'Stopped';
      controller.notify();
    });
    // An idle tunnel leaves nothing to stop, so the button goes, while the forced dialog itself
    // must stay open.
    expect(screen.queryByTestId('update-disconnect')).toBeNull();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });
});
