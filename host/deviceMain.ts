/**
 * The host's device side as a process of its own, run inside the device namespace of a run (the embedded
 * default): the real core's plug-in and every device-side operation happen there, while the page's socket, which
 * the launcher made on the machine's loopback and hands over, stays where the browser reaches it.
 */
import type { Socket } from 'node:net';
import type { BridgeServer } from './bridge/server';
import path from 'node:path';
import type { WorldFacts } from '../wire/worldFacts';
import { standInBuildSettings } from './config';
import { say, startDeviceHost } from './deviceHost';
import { SingBoxCore } from './vpn/singbox/SingBoxCore';

interface DeviceProcessOptions {
  dataDir: string;
  coreBinary: string;
  world: WorldFacts;
}

const opts = JSON.parse(process.env.LUMOR_DEVICE ?? '{}') as DeviceProcessOptions;
const core = new SingBoxCore({
  binary: opts.coreBinary,
  workingDir: path.join(opts.dataDir, 'core'),
  // The stand-in world's certificates (its nodes, its DNS-over-TLS server, its rule-set host) are its CA's.
  caPem: opts.world.caPem,
});
let stopping = false;
let close: () => Promise<void> = async () => {};

async function end(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await core.close().catch(() => {});
  await close().catch(() => {});
  process.exit(code);
}

// Page connections the launcher took before the device side was up wait for it.
const early: Socket[] = [];
let bridge: BridgeServer | null = null;
process.on('message', (m: { start?: true; port?: number; connection?: true }, handle: Socket | undefined) => {
  if (m.connection && handle) {
    if (bridge) bridge.take(handle);
    else early.push(handle);
    return;
  }
  if (!m.start) return;
  const port = m.port ?? 0;
  void (async () => {
    await core.endOrphan();
    const w = opts.world;
    const server = await startDeviceHost({
      dataDir: opts.dataDir,
      build: standInBuildSettings(w),
      vpn: core,
      extraCaPem: w.caPem,
      hostTable: w.hostTable,
      installedApps: w.installedApps,
      listen: { acceptedElsewhere: port },
    });
    close = () => server.close();
    bridge = server;
    for (const c of early.splice(0)) server.take(c);
    say(`Lumor is running at ${server.url}`);
    say('Open that URL in a browser; Ctrl-C stops everything.');
    process.send?.({ ready: server.url });
  })().catch((e: unknown) => {
    process.stderr.write(`Lumor device side failed to start: ${e instanceof Error ? e.stack : String(e)}\n`);
    void end(1);
  });
});
process.on('disconnect', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('SIGINT', () => {});
