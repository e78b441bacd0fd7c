import type { Localizer } from '../i18n/Localizer';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/SettingsStore';
import type { BuildSettings } from '../shared/buildSettings';
import { DebugLog } from '../shared/debugLog';
import { SecretMask } from '../shared/secretMask';
import { UserLog } from '../shared/userLog';
import { CoreBridge } from '../tunnel/CoreBridge';
import { configSecretValues } from '../tunnel/runningConfig';
import type { MeterReading } from '../tunnel/TrafficMeter';
import { TunnelActivity } from '../tunnel/TunnelActivity';
import { TunnelSession } from '../tunnel/TunnelSession';
import { AppController } from './AppController';
import type { AppCore } from './LumorApp';
import { RelayedEvent } from './RelayedEvent';
import { TrafficFigures } from './TrafficFigures';

export interface CreateAppOptions {
  /** Where the debug log also goes (the browser console in development). */
  echoLog?: (line: string) => void;
  /** The plug-in's status as the device's first message gave it (the page shows a running tunnel at once). */
  pluginStatus?: string;
  /** host:port the page itself was loaded from: never taken as a control-plane endpoint. */
  pageAddress?: string;
  /** The device's first message said its core is simulated. */
  simulatedCore?: boolean;
  now?: () => number;
}

/** Made beforehand by the composition root, which restores the language before anything shows a text. */
export interface StoreAndTexts {
  settings: SettingsStore;
  localizer: Localizer;
}

/**
 * The first half of the composition root: what the home page's first frame needs. The services (control plane,
 * account, nodes, the tunnel's workflows) are made by `createAppServices` and handed to the controller.
 */
export function createAppCore(
  platform: Platform,
  build: BuildSettings,
  { settings, localizer }: StoreAndTexts,
  opts: CreateAppOptions = {},
): AppCore {
  const secrets = new SecretMask();
  // the device keeps the app's log for its run: a reloaded page shows it again
  const userLog = new UserLog(secrets, undefined, undefined, platform.appLog ?? null);
  const log = new DebugLog(build.debugLog, 2000, opts.echoLog ?? null, userLog);
  const coreBridge = new CoreBridge(platform.vpn, log);
  coreBridge.configs.subscribe((config) => secrets.rememberLater(() => configSecretValues(config)));
  // the routing mode is the default's until the restore: what the workflow would have said at its start
  const session = TunnelSession.atStart(opts.pluginStatus, 'smart');
  // the meter comes with the services: the activity listens from the first frame, the meter feeds it then
  const readings = new RelayedEvent<MeterReading>();
  const traffic = new TrafficFigures();
  const controller = new AppController({
    settings,
    localizer,
    log,
    link: platform.link,
    session,
    simulatedCore: opts.simulatedCore,
    traffic,
  });
  const activity = new TunnelActivity({
    readings,
    status: coreBridge.status,
    traffic: coreBridge.traffic,
    switching: () => session.state === 'switching',
    sessions: coreBridge.sessions,
    connectSince: () => session.connectSince,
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
    coreBridge,
    session,
    readings,
    traffic,
    activity,
    controller,
  };
}
