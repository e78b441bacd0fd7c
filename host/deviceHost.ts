/**
 * The device side of the host: the Platform port on this machine (HTTP, DNS, probes, the store, device facts and
 * the VPN plug-in) carried to the page by the bridge server on 127.0.0.1. It runs in the network namespace the
 * device lives in: the machine's own in production, the run's device namespace in the embedded default.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstalledApp } from '../src/platform/types';
import type { BuildSettings } from '../src/shared/buildSettings';
import { startBridgeServer, type BridgeServer } from './bridge/server';
import { FileStore, writeFileDurably } from './platform/fileStore';
import { UrlOpener } from './platform/device';
import type { HostTable } from './platform/hostTable';
import { createHostPlatform, type TunnelRoute } from './platform/node';
import type { VpnPlugin } from './platform/vpnPlugin';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function say(line: string): void {
  process.stdout.write(line + '\n');
}

async function loadToken(dir: string): Promise<string> {
  const file = path.join(dir, 'host-token');
  try {
    const t = (await fs.readFile(file, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(t)) return t;
  } catch {}
  const token = randomBytes(32).toString('base64url');
  await writeFileDurably(file, token, 0o600);
  return token;
}

export interface DeviceHostOptions {
  dataDir: string;
  build: BuildSettings;
  vpn: VpnPlugin;
  extraCaPem?: string;
  hostTable?: HostTable;
  installedApps?: readonly InstalledApp[];
  /** Exchanges the simulated core carries itself (the connectivity check). */
  tunnel?: TunnelRoute;
  /**
   * The page's port (another free one when it is taken), or the port of a socket another process listens on and
   * hands the connections of (through the server's `take`).
   */
  listen: { port: number } | { acceptedElsewhere: number };
}

/** Starts the device side and prints the page's URL. */
export async function startDeviceHost(opts: DeviceHostOptions): Promise<BridgeServer> {
  const log = (line: string): void => {
    if (process.env.LUMOR_HOST_LOG === '1') process.stderr.write(`[host] ${line}\n`);
  };
  const store = new FileStore({ dir: opts.dataDir, log: (l) => say(`store: ${l}`) });
  const urlOpener = new UrlOpener(process.env.DISPLAY && !process.env.CI ? 'xdg-open' : null, (url, opened) =>
    say(opened ? `device: opened ${url}` : `device: no opener took ${url}`),
  );
  const apps = opts.installedApps;
  const platform = createHostPlatform({
    store,
    vpn: opts.vpn,
    hostTable: opts.hostTable,
    extraCaPem: opts.extraCaPem,
    urlOpener,
    installedApps: apps ? async () => apps.map((a) => ({ ...a })) : undefined,
    tunnel: opts.tunnel,
  });
  const staticDir = path.join(root, 'dist');
  if (!existsSync(path.join(staticDir, 'index.html')))
    say('note: dist/ is missing; run "npm run build" first');
  const token = await loadToken(opts.dataDir);
  const serverOpts = { platform, token, build: opts.build, staticDir, log };
  if ('acceptedElsewhere' in opts.listen)
    return startBridgeServer({ ...serverOpts, acceptedElsewhere: { port: opts.listen.acceptedElsewhere } });
  const requested = opts.listen.port;
  return startBridgeServer({ ...serverOpts, port: requested }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EADDRINUSE') throw e;
    say(`port ${requested} is busy; using another one`);
    return startBridgeServer({ ...serverOpts, port: 0 });
  });
}
