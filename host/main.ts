/**
 * The embedded default: the stand-in world, the host with the simulated core, and the built app, all on
 * loopback. LUMOR_PROFILE=production with LUMOR_CONFIG=<file> points the app at a real control plane instead.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../src/shared/buildSettings';
import type { InstalledApp } from '../src/platform/types';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import { startBridgeServer } from './bridge/server';
import { dataDirectory, productionBuildSettings, standInBuildSettings } from './config';
import { OperatorConfigError } from './operatorConfig';
import { openDataDirectory } from './platform/dataDirectory';
import { FileStore, writeFileDurably } from './platform/fileStore';
import { UrlOpener } from './platform/device';
import { checkThroughCore, createHostPlatform } from './platform/node';
import { nodeDirectNetwork } from './vpn/directNetwork';
import { SimulatedCore } from './vpn/SimulatedCore';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function say(line: string): void {
  process.stdout.write(line + '\n');
}

/** An error outside any request is logged; the host, the simulated core and the stand-in world keep running. */
function survive(what: string): (e: unknown) => void {
  return (e) => {
    if (process.stderr.writable)
      process.stderr.write(
        `Lumor host: ${what} (the host keeps running): ${e instanceof Error ? e.stack : String(e)}\n`,
      );
  };
}

async function main(): Promise<void> {
  // Output that can no longer be written (the terminal or the pipe reading it is gone) is dropped; reporting that
  // failure on the same streams would only fail again, for ever.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  process.on('uncaughtException', survive('unexpected error'));
  process.on('unhandledRejection', survive('unhandled rejection'));
  const production = process.env.LUMOR_PROFILE === 'production';
  const file = process.env.LUMOR_CONFIG;
  if (production && !file)
    throw new Error('LUMOR_PROFILE=production needs LUMOR_CONFIG=<operator configuration file>');
  // The operator's file is checked before anything is created or started.
  const operator = production && file ? await productionBuildSettings(file) : null;
  // Before anything reads or writes there: the store, the stand-in world's folder and the host token.
  let lock;
  try {
    lock = await openDataDirectory(dataDirectory());
  } catch (e) {
    process.stderr.write(`Lumor host cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  const dataDir = lock.dir;

  let world: StandInWorld | null = null;
  let build: BuildSettings;
  let extraCaPem: string | undefined;
  let hostTable: Record<string, string[]> | undefined;
  let installedApps: (() => Promise<InstalledApp[]>) | undefined;
  if (operator) {
    ({ build, extraCaPem } = operator);
  } else {
    world = await startStandInWorld({ dataDir: path.join(dataDir, 'sim'), quiet: true });
    build = standInBuildSettings(world);
    extraCaPem = world.caPem;
    hostTable = world.hostTable;
    const apps = world.installedApps;
    installedApps = async () => apps.map((a) => ({ ...a }));
  }

  const log = (line: string): void => {
    if (process.env.LUMOR_HOST_LOG === '1') process.stderr.write(`[host] ${line}\n`);
  };
  const core = new SimulatedCore({
    // The core's "direct" outbound reaches what the device reaches without the tunnel (here: the stand-in world).
    direct: nodeDirectNetwork({ hostTable, extraCaPem }),
    workingDir: path.join(dataDir, 'core'),
  });
  if (process.env.LUMOR_HOST_LOG === '1') {
    core.events('log').subscribe((e) => {
      const line = String(e.message ?? '');
      process.stdout.write(`core: ${line}\n`);
      const selected = /outbound\/urltest\[([^\]]+)\]: selected (\S+)/.exec(line);
      if (selected)
        process.stdout.write(`tunnel: ${selected[1]} uses ${core.nodeAddress(selected[2]) ?? '?'}\n`);
    });
  }
  const store = new FileStore({ dir: dataDir, log: (l) => say(`store: ${l}`) });
  const urlOpener = new UrlOpener(process.env.DISPLAY && !process.env.CI ? 'xdg-open' : null, (url) =>
    say(`device: opened ${url}`),
  );
  const platform = createHostPlatform({
    store,
    vpn: core,
    hostTable,
    extraCaPem,
    urlOpener,
    installedApps,
    tunnel: checkThroughCore(core, build.checkUrl),
  });

  const staticDir = path.join(root, 'dist');
  if (!existsSync(path.join(staticDir, 'index.html')))
    say('note: dist/ is missing; run "npm run build" first');
  const requested = Number(process.env.LUMOR_PORT ?? 8377);
  const token = await loadToken(dataDir);
  const serverOpts = { platform, token, build, staticDir, log };
  const server = await startBridgeServer({ ...serverOpts, port: requested }).catch(
    (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EADDRINUSE') throw e;
      say(`port ${requested} is busy; using another one`);
      return startBridgeServer({ ...serverOpts, port: 0 });
    },
  );

  if (world) say(`stand-in world up (admin: ${world.adminUrl})`);
  say(`Lumor is running at ${server.url}`);
  say('Open that URL in a browser; Ctrl-C stops everything.');
  if (!process.env.LUMOR_NO_BROWSER && !process.env.CI && process.env.DISPLAY) {
    spawn('xdg-open', [server.url], { stdio: 'ignore', detached: true })
      .on('error', () => {})
      .unref();
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say('stopping...');
    await core.close().catch(() => {});
    await server.close().catch(() => {});
    await world?.close().catch(() => {});
    await lock.release().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  // A bad operator file is the operator's to fix: its message names each key, a stack would only hide it.
  const why = e instanceof OperatorConfigError ? e.message : e instanceof Error ? e.stack : String(e);
  process.stderr.write(`Lumor host failed to start: ${why}\n`);
  process.exit(1);
});
