import { Account } from '../account/Account';
import {
  ControlPlaneClient,
  discoveryMadeLater,
  isOfflineFailure,
} from '../control_plane/ControlPlaneClient';
import { EndpointDiscovery } from '../control_plane/EndpointDiscovery';
import { Telemetry } from '../control_plane/Telemetry';
import { Localizer } from '../i18n/Localizer';
import { NodeHealthVault } from '../nodes/NodeHealthVault';
import { NodePool } from '../nodes/NodePool';
import { probeNodes } from '../nodes/probing';
import { RegionCatalog } from '../nodes/RegionCatalog';
import type { Platform } from '../platform/types';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import { configSecretValues, SecretMask } from '../shared/secretMask';
import { UserLog } from '../shared/userLog';
import { ConnectionManager } from '../tunnel/ConnectionManager';
import { CoreBridge } from '../tunnel/CoreBridge';
import { CoreConfigBuilder, endpointHosts, type LocalApiEndpoint } from '../tunnel/CoreConfigBuilder';
import { ConnectivityTest } from '../tunnel/ConnectivityTest';
import { TrafficMeter } from '../tunnel/TrafficMeter';
import { TunnelActivity } from '../tunnel/TunnelActivity';
import { AppController } from './AppController';
import type { BuildSettings } from '../shared/buildSettings';
import type { LumorApp } from './LumorApp';
import { UpdateChecker } from './UpdateChecker';

export interface CreateAppOptions {
  /** Where the debug log also goes (the browser console in development). */
  echoLog?: (line: string) => void;
  /** The plug-in's status as the device's first message gave it (the page shows a running tunnel at once). */
  pluginStatus?: string;
  /** host:port the page itself was loaded from: never taken as a control-plane endpoint. */
  pageAddress?: string;
  now?: () => number;
  /** Made beforehand by the entry point, which restores the language before anything shows a text. */
  settings?: SettingsStore;
  localizer?: Localizer;
}

/** The composition root: every single instance of the run, created once and wired here. */
export function createApp(
  platform: Platform,
  build: BuildSettings,
  opts: CreateAppOptions = {},
): LumorApp & {
  connection: ConnectionManager;
  meter: TrafficMeter;
  activity: TunnelActivity;
  connectivity: ConnectivityTest;
  vault: NodeHealthVault;
  discovery: EndpointDiscovery;
  catalog: RegionCatalog;
  pool: NodePool;
} {
  const secrets = new SecretMask();
  const userLog = new UserLog(secrets);
  const log = new DebugLog(build.debugLog, 2000, opts.echoLog ?? null, userLog);
  const settings = opts.settings ?? new SettingsStore(platform.store);
  const localizer =
    opts.localizer ??
    new Localizer({ store: () => settings.ready(), deviceLocale: () => platform.device.locale() });
  const client = new ControlPlaneClient({
    http: platform.http,
    dns: platform.dns,
    build,
    log,
    discovery: discoveryMadeLater(() => discovery),
  });
  const account = new Account({ settings, client, device: platform.device, build, log });
  const discovery: EndpointDiscovery = new EndpointDiscovery({
    client,
    settings,
    build,
    log,
    uidHash: () => account.uidHash,
    pageAddress: opts.pageAddress,
  });
  const telemetry = new Telemetry({ client, account, log });
  const vault = new NodeHealthVault({ settings, log });
  const catalog = new RegionCatalog({ client, settings, discovery, log });
  const pool = new NodePool({ client, account, build, log });
  secrets.addSource(() => [account.seedHex, account.sessionTicket, account.uidHash]);
  const coreBridge = new CoreBridge(platform.vpn, log);
  coreBridge.configs.subscribe((config) => secrets.remember(configSecretValues(config)));
  // Each run's configuration carries its own local API; the workflow hands it to each build.
  let runApi: LocalApiEndpoint = { address: '127.0.0.1:0', secret: '' };
  const builder = new CoreConfigBuilder({
    build,
    controlPlaneHosts: () => endpointHosts(client.endpoints),
    localApi: () => runApi,
  });
  const meter = new TrafficMeter({ client, account, log, now: opts.now });
  const connectivity = new ConnectivityTest({ client, checkUrl: build.checkUrl });
  let connection!: ConnectionManager;
  const updateChecker: UpdateChecker = new UpdateChecker({
    client,
    device: platform.device,
    log,
    isShown: () => controller.mounted,
  });
  // the controller shows what the workflow does, and the workflow drives the controller: it is made here
  const controller: AppController = new AppController({
    settings,
    localizer,
    log,
    discovery,
    account,
    vault,
    catalog,
    link: platform.link,
    workflows: (c) =>
      (connection = new ConnectionManager(c, {
        bridge: coreBridge,
        builder: {
          build: (rules, freeOnly, candidates, mode, localApi) => {
            runApi = localApi;
            return builder.build(rules, freeOnly, candidates, mode);
          },
        },
        meter,
        pool,
        probe: (candidates, exclude) => probeNodes(platform.net, candidates, exclude, log),
        freePort: () => platform.net.freeLoopbackPort(),
        vault,
        telemetry,
        client,
        isOfflineFailure,
        settings,
        log,
        build,
        updateChecker,
        initialStatus: opts.pluginStatus,
        now: opts.now,
      })),
  });
  const activity = new TunnelActivity({
    readings: meter.readings,
    status: coreBridge.status,
    switching: () => connection.session.state === 'switching',
    sessions: coreBridge.sessions,
    now: opts.now,
  });
  return {
    platform,
    build,
    log,
    userLog,
    secrets,
    settings,
    localizer,
    client,
    account,
    telemetry,
    coreBridge,
    controller,
    updateChecker,
    connection,
    meter,
    activity,
    connectivity,
    vault,
    discovery,
    catalog,
    pool,
  };
}

/**
 * The entry point's order: the store, the saved interface language, then every other instance (so the first
 * texts are already in that language), then error reports are enabled.
 */
export async function startApp(platform: Platform, build: BuildSettings, opts: CreateAppOptions = {}) {
  const settings = new SettingsStore(platform.store);
  let firstLoadFailure: unknown = null;
  try {
    await settings.ready();
  } catch (e) {
    // the store's first load is retried by its next caller; start-up goes on
    firstLoadFailure = e;
  }
  const localizer = new Localizer({
    store: () => settings.ready(),
    deviceLocale: () => platform.device.locale(),
  });
  await localizer.loadSavedLanguage();
  const app = createApp(platform, build, { ...opts, settings, localizer });
  if (firstLoadFailure !== null)
    app.log.log(`store load at start-up failed: ${failureText(firstLoadFailure)}`);
  app.telemetry.installErrorSender();
  return app;
}
