/** Everything the composition root builds once per run, handed to the shell. */
import type { Account } from '../account/Account';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { EndpointDiscovery } from '../control_plane/EndpointDiscovery';
import type { Telemetry } from '../control_plane/Telemetry';
import type { Localizer } from '../i18n/Localizer';
import type { NodeHealthVault } from '../nodes/NodeHealthVault';
import type { NodeFetch } from '../nodes/nodeFetch';
import type { NodePool } from '../nodes/NodePool';
import type { RegionCatalog } from '../nodes/RegionCatalog';
import type { Platform } from '../platform/types';
import type { SettingsStore } from '../settings/SettingsStore';
import type { DebugLog } from '../shared/debugLog';
import type { SecretMask } from '../shared/secretMask';
import type { UserLog } from '../shared/userLog';
import type { ConnectionManager } from '../tunnel/ConnectionManager';
import type { ConnectivityTest } from '../tunnel/ConnectivityTest';
import type { CoreBridge } from '../tunnel/CoreBridge';
import type { TrafficMeter, MeterReading } from '../tunnel/TrafficMeter';
import type { TunnelActivity } from '../tunnel/TunnelActivity';
import type { TunnelSession } from '../tunnel/TunnelSession';
import type { AppController } from './AppController';
import type { RelayedEvent } from './RelayedEvent';
import type { TrafficFigures } from './TrafficFigures';
import type { BuildSettings } from '../shared/buildSettings';
import type { UpdateChecker } from './UpdateChecker';

/**
 * What the first frame needs: the store, the texts, the logs, the plug-in's events, the tunnel session as the
 * plug-in reports it and the controller of the home page.
 */
export interface AppCore {
  platform: Platform;
  build: BuildSettings;
  log: DebugLog;
  /** The app's log as the user sees it, masked. */
  userLog: UserLog;
  /** Masks every secret the app knows of in what it shows, copies or saves. */
  secrets: SecretMask;
  settings: SettingsStore;
  localizer: Localizer;
  coreBridge: CoreBridge;
  /** The tunnel session, made before the workflow that owns it so the first frame shows a running tunnel. */
  session: TunnelSession;
  /** The meter's readings, which the home page's activity listens to; the meter feeds them once it is made. */
  readings: RelayedEvent<MeterReading>;
  /** The speeds and usage the home page shows: the workflow writes them, the controller shows them. */
  traffic: TrafficFigures;
  activity: TunnelActivity;
  controller: AppController;
}

/** The control plane, the account, the nodes and the tunnel's workflows: loaded after the first frame. */
export interface AppServices {
  client: ControlPlaneClient;
  account: Account;
  telemetry: Telemetry;
  updateChecker: UpdateChecker;
  connection: ConnectionManager;
  meter: TrafficMeter;
  connectivity: ConnectivityTest;
  vault: NodeHealthVault;
  discovery: EndpointDiscovery;
  catalog: RegionCatalog;
  nodeFetch: NodeFetch;
  pool: NodePool;
}

/** The app as the entry point starts it: the core at once, the services when their code is there. */
export interface LumorApp extends AppCore {
  services: Promise<AppServices>;
}
