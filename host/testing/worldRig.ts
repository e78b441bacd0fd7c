/**
 * A run's two namespaces for a test: the stand-in world in its own (real nodes, DNS, sites), and in the device's
 * the real core's plug-in, held by a process that also makes requests as the device's apps do. The test reaches
 * the world only through the admin socket the rig made on the machine's loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAdminToken } from '../../wire/adminToken';
import type { BuildSettings } from '../../src/shared/buildSettings';
import { coreBinaryPath } from '../../wire/singBox';
import type { WorldFacts } from '../../wire/worldFacts';
import { standInBuildSettings } from '../config';
import { ended, handOver, loopbackSocket, portOf, spawnInNamespace } from '../netns/nsProcess';
import { makeRunNetwork, removeRunNetwork, type RunNetwork } from '../netns/runNetwork';
import { holdPlugin, type HeldPlugin } from './namespacedPlugin';

export interface WorldRig {
  net: RunNetwork;
  world: WorldFacts;
  /** The real core's plug-in in the device namespace; its `fetch` is a request of the device's apps. */
  device: HeldPlugin;
  /** The app's build settings for this world. */
  build: BuildSettings;
  /** One call of the world's admin interface. */
  admin<T = unknown>(method: 'GET' | 'POST' | 'DELETE', pathName: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startWorldRig(): Promise<WorldRig> {
  if (!process.env.LUMOR_NETNS_PREFIX)
    throw new Error('run the tests through vitest: its set-up names the namespaces');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-rig-'));
  const net = await makeRunNetwork();
  let worldProcess: ReturnType<typeof spawnInNamespace> | null = null;
  let device: HeldPlugin | null = null;
  const close = async (): Promise<void> => {
    await device?.close().catch(() => {});
    if (worldProcess) await ended(worldProcess, 5000);
    await removeRunNetwork(net).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const adminSocket = await loopbackSocket(0);
    const adminUrl = `http://127.0.0.1:${portOf(adminSocket)}`;
    const adminToken = newAdminToken();
    worldProcess = spawnInNamespace(net.world, 'sim/worldMain.ts', {
      LUMOR_WORLD: JSON.stringify({
        dataDir: path.join(dir, 'sim'),
        coreBinary: coreBinaryPath(),
        adminUrl,
        adminToken,
        quiet: true,
      }),
    });
    const world = await handOver<WorldFacts>(worldProcess, adminSocket, 'the stand-in world');
    device = await holdPlugin(net.device, { caPem: world.caPem, workingDir: path.join(dir, 'core') });
    const admin = async <T>(method: string, pathName: string, body?: unknown): Promise<T> => {
      const res = await fetch(adminUrl + pathName, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const value = (await res.json()) as T;
      if (!res.ok) throw new Error(`admin ${method} ${pathName}: ${res.status} ${JSON.stringify(value)}`);
      return value;
    };
    return { net, world, device, build: standInBuildSettings(world), admin, close };
  } catch (e) {
    await close();
    throw e;
  }
}
