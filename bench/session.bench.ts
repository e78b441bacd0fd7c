/**
 * The tunnel session in the embedded default. A dead tunnel: the app connected through the stand-in world and the
 * simulated core, its first check passed, then every node of the selected region is killed; the clock runs from
 * the kill to the first failed check (detection) and to the amber "switching" of the fail-over, against the 120 s
 * of the periodic check. A reload: the page of `npm start` reloaded in chromium while connected, to the first
 * frame that shows "Connected" again, against the 1 s limit of an uninterrupted flow of thought. The first connect
 * of a fresh install: `npm start` on a new data directory, its page opened in chromium and the connect button
 * tapped as soon as it is enabled, in the default region (one of whose stand-in nodes never completes TLS), to the
 * first frame that shows "Connected", against the goal of 1.2 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInBuildSettings } from '../host/config';
import { checkThroughCore } from '../host/platform/node';
import { createNodePlatform } from '../host/testing/nodePlatform';
import { SimulatedCore } from '../host/vpn/simulated/SimulatedCore';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import { createWholeApp } from '../src/app/createApp';
import { MemoryStore } from '../src/testing/memoryStore';
import { CHECK_INTERVAL_MS } from '../src/tunnel/ConnectionManager';
import { startHost, withHostAndBrowser } from './benchHost';
import { round, summary, type BenchResult } from './figure';
import { pause } from './waits';

const DEAD_RUNS = 3;
const RELOAD_RUNS = 7;
const FRESH_RUNS = 7;
/** What the first connect of a fresh install may take at the stand-in's speeds. */
const FRESH_CONNECT_GOAL_MS = 1200;
const FLOW_LIMIT_MS = 1000;
const REGION = 'HK';

/** Resolves with performance.now() once the condition holds, checked every 20 ms; fails after `ms`. */
async function until(what: string, ms: number, holds: () => boolean): Promise<number> {
  const end = performance.now() + ms;
  while (!holds()) {
    if (performance.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await pause(20);
  }
  return performance.now();
}

async function deadTunnelOnce(world: StandInWorld): Promise<{ detected: number; switching: number }> {
  const build = standInBuildSettings(world);
  const core = new SimulatedCore();
  const platform = createNodePlatform({
    store: new MemoryStore(),
    vpn: core,
    hostTable: world.hostTable,
    extraCaPem: world.caPem,
    locale: () => 'en-US',
    tunnel: checkThroughCore(core, build.checkUrl),
  });
  const app = await createWholeApp(platform, build);
  const c = app.controller;
  try {
    c.initialize();
    await until('login', 15_000, () => c.uidHash !== '');
    await c.setSelectedRegions([REGION]);
    await c.setRoutingMode('global');
    await c.toggleConnection();
    await until('connected', 15_000, () => c.tunnelState === 'connected');
    // The first check has passed: the tunnel is known to work when it dies.
    await until('first check', 25_000, () => c.statusLine.includes('Healthy'));
    const killed = performance.now();
    world.control.setNodeHealth({ region: REGION }, false);
    const detected = await until('detection', 2 * CHECK_INTERVAL_MS, () => c.checkFailures > 0);
    const switching = await until('switching', 2 * CHECK_INTERVAL_MS, () => c.tunnelState === 'switching');
    return { detected: detected - killed, switching: switching - killed };
  } finally {
    c.dispose();
    app.coreBridge.dispose();
    await app.meter.stop();
    await core.close();
    await world.control.reset();
  }
}

async function benchDeadTunnel(log: (line: string) => void): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-session-'));
  const world = await startStandInWorld({ dataDir: dir, quiet: true });
  const detected: number[] = [];
  const switching: number[] = [];
  try {
    for (let i = 0; i < DEAD_RUNS; i++) {
      const r = await deadTunnelOnce(world);
      log(
        `dead tunnel ${i + 1}: detected after ${Math.round(r.detected)} ms, switching after ${Math.round(r.switching)} ms`,
      );
      detected.push(r.detected / 1000);
      switching.push(r.switching / 1000);
    }
  } finally {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const reference = round(CHECK_INTERVAL_MS / 1000, 0);
  return [
    {
      name: 'dead tunnel (every node killed) to its detection (the first failed check)',
      ...summary(detected, 1),
      unit: 's',
      reference: 'the periodic tunnel check',
      referenceValue: reference,
    },
    {
      name: 'dead tunnel to the amber "switching" of the fail-over',
      ...summary(switching, 1),
      unit: 's',
      reference: 'the periodic tunnel check',
      referenceValue: reference,
    },
  ];
}

async function benchReload(log: (line: string) => void): Promise<BenchResult> {
  const times = await withHostAndBrowser(log, async (host, browser) => {
    const times: number[] = [];
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.url);
    const text = (id: string) => page.getByTestId(id).textContent();
    await page.waitForFunction(
      () =>
        !/ 0 online/.test(document.querySelector('[data-testid="home-summary"]')?.textContent ?? ' 0 online'),
      undefined,
      { timeout: 30_000 },
    );
    await page.getByTestId('connect-button').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-label"]')?.textContent === 'Connected',
      undefined,
      { timeout: 30_000 },
    );
    for (let i = 0; i <= RELOAD_RUNS; i++) {
      await page.reload({ waitUntil: 'commit' });
      // Checked in every animation frame; the page's own clock starts with the navigation.
      const shownAt = await page.waitForFunction(
        () => {
          const button = document.querySelector('[data-testid="connect-button"]');
          return button?.getAttribute('data-state') === 'connected' ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const ms = (await shownAt.jsonValue()) as number;
      if (i > 0) times.push(ms); // the first reload warms the host's file cache
      if ((await text('connect-label')) !== 'Connected')
        throw new Error('the reloaded page does not say "Connected"');
      await pause(1000);
    }
    await page.getByTestId('connect-button').click();
    await context.close();
    return times;
  });
  return {
    name: 'reload while connected to "Connected" shown (chromium)',
    ...summary(times, 1),
    unit: 'ms',
    reference: 'flow-of-thought limit',
    referenceValue: FLOW_LIMIT_MS,
  };
}

/** A new host on a new data directory for each run: the page's first connect, tap to "Connected" shown. */
async function benchFreshConnect(log: (line: string) => void): Promise<BenchResult> {
  const times = await withHostAndBrowser(log, async (_shared, browser) => {
    const times: number[] = [];
    for (let i = 0; i < FRESH_RUNS; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-fresh-'));
      const host = await startHost(dataDir);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForFunction(
          () => {
            const b = document.querySelector<HTMLButtonElement>('[data-testid="connect-button"]');
            return b !== null && !b.disabled;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        // The tap and the frame that shows its outcome, both on the page's own clock.
        // The tap and the frame that shows its outcome, both on the page's own clock (a text: the bundler's
        // helpers for named functions do not exist in the page).
        const ms = (await page.evaluate(`new Promise((resolve, reject) => {
          const tapped = performance.now();
          document.querySelector('[data-testid="connect-button"]').click();
          const look = () => {
            const label = document.querySelector('[data-testid="connect-label"]')?.textContent;
            if (label === 'Connected') resolve(performance.now() - tapped);
            else if (performance.now() > tapped + 20000) reject(new Error('still ' + label + ' after 20 s'));
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })`)) as number;
        log(`fresh install ${i + 1}: tap to "Connected" in ${Math.round(ms)} ms`);
        times.push(ms);
        await page.getByTestId('connect-button').click();
      } finally {
        await context.close();
        await host.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    return times;
  });
  return {
    name: `first connect of a fresh install (chromium, ${REGION} with a silent node): tap to "Connected" shown`,
    ...summary(times, 0),
    unit: 'ms',
    reference: 'first-connect goal',
    referenceValue: FRESH_CONNECT_GOAL_MS,
  };
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  const dead = await benchDeadTunnel(log);
  return [...dead, await benchReload(log), await benchFreshConnect(log)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => {
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  });
}
