/**
 * The embedded default on the real core: a run's two namespaces and their link, the stand-in world in one, the
 * device side (the host's platform and the real core) in the other, and the page's and the admin's sockets made
 * here, on the machine's loopback, and handed to them. Everything the run made goes when it stops, and a later
 * start removes what a dead run of the same data directory left.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { newAdminToken } from '../wire/adminToken';
import { readLines } from '../wire/lines';
import type { WorldFacts } from '../wire/worldFacts';
import { ended, handOver, loopbackSocket, portOf, spawnInNamespace } from './netns/nsProcess';
import { makeRunNetwork, removeRecordedRun, removeRunNetwork, type RunNetwork } from './netns/runNetwork';

export interface NamespacedRun {
  net: RunNetwork;
  world: WorldFacts;
  /** The token the world's admin takes ("Authorization: Bearer TOKEN"). */
  adminToken: string;
  pageUrl: string;
  /** Set when a part of the run ended on its own. */
  onFailure(listener: (why: string) => void): void;
  stop(): Promise<void>;
}

export async function launchNamespaced(opts: {
  dataDir: string;
  port: number;
  coreBinary: string;
  quiet: boolean;
  say: (line: string) => void;
}): Promise<NamespacedRun> {
  const removed = await removeRecordedRun(opts.dataDir);
  if (removed.length > 0) opts.say(`removed what a previous run left: ${removed.join(', ')}`);
  const network = await makeRunNetwork(opts.dataDir);
  const children: ChildProcess[] = [];
  const failures: ((why: string) => void)[] = [];
  let stopping = false;
  const watch = (child: ChildProcess, what: string) => {
    children.push(child);
    child.once('exit', (code, signal) => {
      if (!stopping) for (const f of failures) f(`${what} ended (${signal ?? `code ${code}`})`);
    });
  };
  const stop = async (): Promise<void> => {
    stopping = true;
    // The device first (it stops the core), then the apps, then the world it talked to.
    for (const c of [...children].reverse()) await ended(c, 5000);
    await removeRunNetwork(network, opts.dataDir);
  };
  try {
    const adminSocket = await loopbackSocket(0);
    const adminUrl = `http://127.0.0.1:${portOf(adminSocket)}`;
    const adminToken = newAdminToken();
    const worldProcess = spawnInNamespace(network.world, 'sim/worldMain.ts', {
      LUMOR_WORLD: JSON.stringify({
        dataDir: path.join(opts.dataDir, 'sim'),
        coreBinary: opts.coreBinary,
        adminUrl,
        adminToken,
        quiet: opts.quiet,
      }),
    });
    watch(worldProcess, 'the stand-in world');
    const world = await handOver<WorldFacts>(worldProcess, adminSocket, 'the stand-in world');
    opts.say(`stand-in world up (admin: ${world.adminUrl}, token: ${adminToken})`);

    const apps = spawnInNamespace(
      network.device,
      'sim/standInAppsMain.ts',
      {
        LUMOR_APPS: JSON.stringify({
          sites: world.sites,
          dnsServer: { address: world.dnsDirect, port: 53 },
          caPem: world.caPem,
          // One video after another, each half a minute: one that began before the tunnel soon ends.
          streaming: true,
          streamSeconds: 30,
        }),
      },
      'pipe',
    );
    watch(apps, 'the stand-in apps');
    // The apps' events are many: their long stream's opening and reset (a connection closed in the app) are said,
    // the rest on request.
    void readLines(apps.stdout, (line) => {
      if (!opts.quiet || /^stream-(open|reset) |^stand-in apps/.test(line)) opts.say(`apps: ${line}`);
    });

    const pageSocket = await loopbackSocket(opts.port, opts.say);
    const device = spawnInNamespace(network.device, 'host/deviceMain.ts', {
      LUMOR_DEVICE: JSON.stringify({ dataDir: opts.dataDir, coreBinary: opts.coreBinary, world }),
    });
    watch(device, 'the device side');
    const pageUrl = await handOver<string>(device, pageSocket, 'the device side');
    return { net: network, world, adminToken, pageUrl, onFailure: (l) => failures.push(l), stop };
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }
}
