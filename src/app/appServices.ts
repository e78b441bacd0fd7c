import { Account } from '../account/Account';
import {
  ControlPlaneClient,
  discoveryMadeLater,
  isOfflineFailure,
} from '../control_plane/ControlPlaneClient';
import { EndpointDiscovery } from '../control_plane/EndpointDiscovery';
import { Telemetry } from '../control_plane/Telemetry';
import { NodeHealthVault } from '../nodes/NodeHealthVault';
import { NodeFetch } from '../nodes/nodeFetch';
import { NodePool } from '../nodes/NodePool';
import { probeNodes, startProbes } from '../nodes/probing';
import { workerDecoder } from '../tunnel/meterDecoder';
import { RegionCatalog } from '../nodes/RegionCatalog';
import { ConnectionManager } from '../tunnel/ConnectionManager';
import { CoreConfigBuilder, endpointHosts } from '../tunnel/CoreConfigBuilder';
import { ConnectivityTest } from '../tunnel/ConnectivityTest';
import { runBuilder } from '../tunnel/runBuilder';
import { TrafficMeter } from '../tunnel/TrafficMeter';
import type { CreateAppOptions } from './appCore';
import type { AppCore, AppServices } from './LumorApp';
import { UpdateChecker } from './UpdateChecker';

/**
 * The second half of the composition root: every service of the run, created once, wired to the core and handed
 * to its controller. The page loads this code right after its first frame.
 */
export function createAppServices(core: AppCore, opts: CreateAppOptions = {}): AppServices {
  const { platform, build, log, settings, secrets, coreBridge, controller } = core;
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
  const nodeFetch = new NodeFetch({ client, account, build, log });
  const pool = new NodePool({ settings, vault });
  secrets.addSource(() => [account.seedHex, account.sessionTicket, account.uidHash]);
  const builder = new CoreConfigBuilder({
    build,
    controlPlaneHosts: () => endpointHosts(client.endpoints),
  });
  // a large answer is read in a worker, off the page's main thread, where the page can start one
  const meter = new TrafficMeter({ client, account, log, now: opts.now, decoder: workerDecoder() });
  core.readings.feedFrom(meter.readings);
  const connectivity = new ConnectivityTest({ client, checkUrl: build.checkUrl, log });
  let connection!: ConnectionManager;
  const updateChecker: UpdateChecker = new UpdateChecker({
    client,
    device: platform.device,
    log,
    isShown: () => controller.mounted,
  });
  // the controller shows what the workflow does, and the workflow drives the controller: they meet here
  controller.attachServices({
    discovery,
    account,
    vault,
    pool,
    catalog,
    workflows: (c) =>
      (connection = new ConnectionManager(c, {
        bridge: coreBridge,
        // each run's configuration carries its own local API, which the workflow draws
        builder: runBuilder(builder),
        meter,
        fetch: nodeFetch,
        pool,
        probe: (candidates, exclude) => probeNodes(platform.net, candidates, exclude, log),
        probeRound: (candidates, exclude) => startProbes(platform.net, candidates, exclude, log),
        freePort: () => platform.net.freeLoopbackPort(),
        vault,
        telemetry,
        client,
        isOfflineFailure,
        settings,
        log,
        build,
        updateChecker,
        // made by the core with the plug-in's first status, so the first frame already showed it
        session: core.session,
        link: platform.link,
        now: opts.now,
      })),
  });
  return {
    client,
    account,
    telemetry,
    updateChecker,
    connection,
    meter,
    connectivity,
    vault,
    discovery,
    catalog,
    nodeFetch,
    pool,
  };
}
