/**
 * The host's entry point. The embedded default runs the real sing-box core: the device side in a network namespace
 * of the run, the stand-in world in another, linked by one veth. Where no core was built or no namespace can be
 * made, the stand-in world runs on loopback with the simulated core, and the page says so. LUMOR_PROFILE=production
 * with LUMOR_CONFIG=<file> points the app at a real control plane instead.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { BuildSettings } from '../src/shared/buildSettings';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import { findCore } from '../wire/singBox';
import { dataDirectory, productionBuildSettings, standInBuildSettings } from './config';
import { say, startDeviceHost } from './deviceHost';
import { launchNamespaced } from './launcher';
import { canMakeNamespaces } from './netns/netns';
import { OperatorConfigError } from './operatorConfig';
import { openDataDirectory } from './platform/dataDirectory';
import { checkThroughCore } from './platform/node';
import { nodeDirectNetwork } from './vpn/simulated/directNetwork';
import { SimulatedCore } from './vpn/simulated/SimulatedCore';
import { SingBoxCore } from './vpn/singbox/SingBoxCore';
import { accessRefusal, coreNetworkAccess } from './vpn/singbox/coreAccess';
import { systemRootsPem } from './vpn/singbox/systemRoots';

/** An error outside any request is logged; the host, the simulated core and the stand-in world keep running. */
function survive(what: string): (e: unknown) => void {
  return (e) => {
    if (process.stderr.writable)
      process.stderr.write(
        `Lumor host: ${what} (the host keeps running): ${e instanceof Error ? e.stack : String(e)}\n`,
      );
  };
}

function openBrowser(url: string): void {
  if (!process.env.LUMOR_NO_BROWSER && !process.env.CI && process.env.DISPLAY) {
    spawn('xdg-open', [url], { stdio: 'ignore', detached: true })
      .on('error', () => {})
      .unref();
  }
}

/**
 * The page is up: the browser opens it, and SIGINT or SIGTERM (once) closes each part in its order, a failing one
 * not keeping the next from closing.
 */
function serveUntilStopped(url: string, parts: (() => Promise<unknown>)[]): void {
  openBrowser(url);
  let stopping = false;
  const stop = async (): Promise<void> => {
    for (const close of parts) await close().catch(() => {});
  };
  const run = (): void => {
    if (stopping) return;
    stopping = true;
    say('stopping...');
    void stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', run);
  process.on('SIGTERM', run);
}

/** Why the embedded default cannot run the real core here, or null when it can. */
async function whyNoRealCore(): Promise<string | null> {
  if (!findCore()) return 'no sing-box core was built (the set-up needs Go)';
  if (!(await canMakeNamespaces())) {
    let tun = true;
    try {
      accessSync('/dev/net/tun', fsConstants.R_OK | fsConstants.W_OK);
    } catch {
      tun = false;
    }
    return `this user cannot make network namespaces${tun ? '' : ' nor open /dev/net/tun'} (run as root)`;
  }
  return null;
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
  const port = Number(process.env.LUMOR_PORT ?? 8377);

  if (!operator) {
    const why = await whyNoRealCore();
    if (why === null) {
      const run = await launchNamespaced({
        dataDir,
        port,
        coreBinary: findCore()!,
        quiet: process.env.LUMOR_HOST_LOG !== '1',
        say,
      });
      run.onFailure((what) => {
        say(`${what}: stopping`);
        void run.stop().finally(() => void lock.release().finally(() => process.exit(1)));
      });
      serveUntilStopped(run.pageUrl, [() => run.stop(), () => lock.release()]);
      return;
    }
    say(`note: ${why}: running the simulated core, whose tunnel is not real`);
  }

  if (operator) {
    const binary = findCore();
    if (binary) {
      await runOnMachine(dataDir, port, binary, operator, lock);
      return;
    }
    say(
      'note: no sing-box core was built (the set-up needs Go): running the simulated core, whose tunnel is not real',
    );
  }

  let world: StandInWorld | null = null;
  let build: BuildSettings;
  let extraCaPem: string | undefined;
  let hostTable: Record<string, string[]> | undefined;
  if (operator) {
    ({ build, extraCaPem } = operator);
  } else {
    world = await startStandInWorld({ dataDir: path.join(dataDir, 'sim'), quiet: true });
    build = standInBuildSettings(world);
    extraCaPem = world.caPem;
    hostTable = world.hostTable;
  }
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
  const server = await startDeviceHost({
    dataDir,
    build,
    vpn: core,
    extraCaPem,
    hostTable,
    installedApps: world?.installedApps,
    tunnel: checkThroughCore(core, build.checkUrl),
    listen: { port },
  });
  if (world) say(`stand-in world up (admin: ${world.adminUrl}, token: ${world.adminToken})`);
  say(`Lumor is running at ${server.url}`);
  say('Open that URL in a browser; Ctrl-C stops everything.');
  serveUntilStopped(server.url, [
    () => core.close(),
    () => server.close(),
    async () => world?.close(),
    () => lock.release(),
  ]);
}

/**
 * A desktop client: the real core runs in this machine's own network (its TUN and routes take the machine's traffic
 * over, as on a phone), with the operator's configuration. Without the right to change the network the host says
 * so at start, and every connect is refused with the way to grant it.
 */
async function runOnMachine(
  dataDir: string,
  port: number,
  binary: string,
  operator: { build: BuildSettings; extraCaPem?: string },
  lock: { release(): Promise<void> },
): Promise<void> {
  const access = coreNetworkAccess(binary);
  say(
    access === 'root'
      ? "the core runs in this machine's network (as root)"
      : access === 'capability'
        ? "the core runs in this machine's network (its binary has CAP_NET_ADMIN)"
        : `note: ${accessRefusal(binary)}; until then connects are refused`,
  );
  const core = new SingBoxCore({
    binary,
    workingDir: path.join(dataDir, 'core'),
    // The platform's roots and the operator's authority: the core trusts what the host trusts.
    caPem: operator.extraCaPem !== undefined ? `${systemRootsPem()}\n${operator.extraCaPem}` : undefined,
    machineNetwork: true,
    refusal: access === null ? accessRefusal(binary) : undefined,
  });
  await core.endOrphan();
  const server = await startDeviceHost({
    dataDir,
    build: operator.build,
    vpn: core,
    extraCaPem: operator.extraCaPem,
    listen: { port },
  });
  say(`Lumor is running at ${server.url}`);
  say('Open that URL in a browser; Ctrl-C stops everything.');
  serveUntilStopped(server.url, [() => core.close(), () => server.close(), () => lock.release()]);
}

main().catch((e: unknown) => {
  // A bad operator file is the operator's to fix: its message names each key, a stack would only hide it.
  const why = e instanceof OperatorConfigError ? e.message : e instanceof Error ? e.stack : String(e);
  process.stderr.write(`Lumor host failed to start: ${why}\n`);
  process.exit(1);
});
