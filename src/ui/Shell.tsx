import { useEffect, useMemo, useRef } from 'react';
import type { AppController, Navigator } from '../app/AppController';
import type { ShowUpdate, UpdateChecker } from '../app/UpdateChecker';
import { DisposableStore } from '../shared/event';
import type { Localizer } from '../i18n';
import type { DevicePort, LinkPort } from '../platform/types';
import type { ConnectivityResult } from '../tunnel/ConnectivityTest';
import type { LocalApiAccess } from '../tunnel/LiveConnections';
import type { HistoryPort } from './backHistory';
import { HomeFailureNotice } from './HomeFailure';
import { KeptAsideNotice } from './UnreadableAccountNotice';
import { HomeScreen } from './HomeScreen';
import type { HomeTunnel } from './TunnelPanel';
import { LinkBanner } from './LinkBanner';
import type { AccountView, FailureRecord, LogsSource, SecretFilter, TunnelViews } from './ports';
import { OverlayLoading, PageLoading, RoutingDetails, SettingsPage, UpdateOfferDialog } from './lazyPages';
import { ScreenHost, useEventSnapshot, useScreens } from './ScreenHost';
import type { SettingsTunnel } from './SettingsScreen';
import { selectedRegionEntries } from './texts';
import { openConnectionsPage, openLogsPage } from './tunnelPages';
import type { TunnelSwitch } from './UpdateDialog';

/** What the shell uses of the services, which come after the first frame. */
export interface ShellServices {
  account: AccountView;
  telemetry: FailureRecord;
  updateChecker: Pick<UpdateChecker, 'show' | 'attachDialog' | 'openExternalUrl'>;
  /** The traffic meter: its client reaches the core's local API. */
  meter: LocalApiAccess;
  connectivity: { run(): Promise<ConnectivityResult> };
}

/** The parts of the app the shell and its screens use (the app object of the composition root fits). */
export interface ShellApp {
  platform: { link: LinkPort; device: Pick<DevicePort, 'installedApps'> };
  localizer: Localizer;
  controller: AppController;
  userLog: LogsSource['userLog'];
  secrets: SecretFilter;
  coreBridge: LogsSource['core'];
  activity: HomeTunnel['activity'];
  /** The services, once their code is there; what needs one of them waits for it. */
  services: Promise<ShellServices>;
}

function tunnelViews(app: ShellApp): TunnelViews {
  return {
    logs: { userLog: app.userLog, core: app.coreBridge, secrets: app.secrets },
    localApi: { localApi: async (...request) => (await app.services).meter.localApi(...request) },
    installedApps: () => app.platform.device.installedApps(),
  };
}

/** The connect button's stop, for a dialog that keeps the home page out of reach; read afresh on every render. */
function tunnelSwitch(c: AppController): TunnelSwitch {
  // a rotation's tunnel runs too, and a tap stops it
  const running = c.tunnelState !== 'idle';
  return { running, canStop: running && !c.busy, stop: () => void c.toggleConnection() };
}

/** The application shell: "Lumor", its home page over the controller, and every page, sheet and dialog above it. */
export function Shell({ app, history = null }: { app: ShellApp; history?: HistoryPort | null }) {
  const { controller } = app;
  // each controller notification re-renders the shell and, through it, every open page
  useEventSnapshot(controller, controller.getVersion);
  return (
    <ScreenHost
      localizer={app.localizer}
      history={history}
      top={<LinkBanner link={app.platform.link} />}
      // the pages' code comes after what a tap on the connect button needs
      warmUp={app.services}
    >
      <Home app={app} />
    </ScreenHost>
  );
}

function Home({ app }: { app: ShellApp }) {
  const { push, openDialog, openSheet, snackbar } = useScreens();
  const { controller } = app;
  const mountedEffects = useRef(0);
  const tunnel = useMemo<SettingsTunnel>(
    () => ({
      views: tunnelViews(app),
      state: () => ({ connected: controller.coreStatus === 'Started', regionTree: controller.regionTree }),
    }),
    [app, controller],
  );
  const homeTunnel = useMemo<HomeTunnel>(
    () => ({
      activity: app.activity,
      savedConfig: () => app.coreBridge.savedConfig,
      testConnection: async () => (await app.services).connectivity.run(),
    }),
    [app],
  );

  useEffect(() => {
    mountedEffects.current += 1;
    const attached = new DisposableStore();
    const navigator: Navigator = {
      openSettings: async () => {
        const { account, telemetry } = await app.services;
        await push<void>((h) => (
          <PageLoading>
            <SettingsPage
              controller={controller}
              account={account}
              failures={telemetry}
              tunnel={tunnel}
              handle={h}
            />
          </PageLoading>
        ));
      },
      showRoutingDetails: () => {
        // Like the summary it opens from: what the running tunnel uses while one runs.
        const shown = controller.shownRouting;
        const entries = selectedRegionEntries(controller.regionTree, shown.selectedRegions);
        const routing = {
          routingMode: shown.routingMode,
          appRules: controller.session.settingsInUse?.appRules ?? controller.appRules,
          regionFigures: (code: string) => controller.regionFigures(code),
        };
        void openSheet<void>(() => (
          <OverlayLoading>
            <RoutingDetails entries={entries} controller={routing} />
          </OverlayLoading>
        ));
      },
    };
    attached.add(controller.attachNavigator(navigator));
    let updateChecker: ShellServices['updateChecker'] | null = null;
    const showUpdate: ShowUpdate = async (offer) => {
      await openDialog<void>(
        (h) => (
          <OverlayLoading>
            <UpdateOfferDialog
              offer={offer}
              openExternalUrl={(url) => updateChecker?.openExternalUrl(url) ?? Promise.resolve(false)}
              tunnel={tunnelSwitch(controller)}
              handle={h}
            />
          </OverlayLoading>
        ),
        { dismissible: !offer.forced },
      );
    };
    void app.services.then(
      (services) => {
        // a shell already unmounted disposes the attachment at once
        updateChecker = services.updateChecker;
        attached.add(updateChecker.attachDialog(showUpdate));
      },
      () => {},
    );
    const snackbars = controller.snackbars.subscribe(snackbar);
    controller.initialize();
    return () => {
      mountedEffects.current -= 1;
      snackbars.dispose();
      // React's development mode unmounts and mounts again at once; only a real unmount disposes the controller
      queueMicrotask(() => {
        if (mountedEffects.current > 0) return;
        attached.dispose();
        controller.dispose();
      });
    };
  }, [controller, app.services, tunnel, push, openDialog, openSheet, snackbar]);

  // the logs tell why a start or a connect failed
  const failed = controller.failure?.kind === 'core' || controller.failure?.kind === 'connect';
  return (
    <HomeScreen
      controller={controller}
      tunnel={homeTunnel}
      notice={
        <>
          <KeptAsideNotice
            path={controller.keptAsideAccount}
            onDismiss={() => controller.dismissKeptAside()}
          />
          <HomeFailureNotice controller={controller} />
        </>
      }
      onOpenLogs={failed ? () => void openLogsPage(push, tunnel.views.logs, 'core') : undefined}
      onOpenConnections={() => void openConnectionsPage(push, tunnel.views, tunnel.state)}
    />
  );
}
