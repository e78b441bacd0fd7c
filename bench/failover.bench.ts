/**
 * Fail-over: a connected tunnel whose connectivity check fails. The second failed check is called directly (not
 * after the workflow's 5-second recheck wait) and the clock runs from that call to the new "Started". The workflow's
 * own waits on that path are the pause between stop and start and the plug-in's start, which here takes a fixed
 * time; everything above them is the app's work (ranking, probing 119 nodes, the new configuration, the restart).
 */
import { MemoryStore } from '../src/settings/memoryStore';
import { RESTART_PAUSE_MS } from '../src/tunnel/ConnectionManager';
import { startBenchApp } from './benchApp';
import { benchPlatform, BenchPlugin, inProcessBuild } from './benchDevice';
import { settle, within } from './waits';
import { round, summary, type BenchResult } from './figure';
import { fullStoreContents } from './fullStore';

const RUNS = 15;
const WARM_UP = 2;
/** How long the plug-in takes from "startVPN" to "Started". */
const PLUGIN_START_MS = 200;

async function failoverOnce(): Promise<{ total: number; started: number }> {
  const plugin = new BenchPlugin(PLUGIN_START_MS);
  // Every control-plane exchange, the connectivity check included, is answered 503: the check fails.
  const platform = benchPlatform({ store: new MemoryStore(fullStoreContents()), vpn: plugin });
  const { app, close } = await startBenchApp(platform, inProcessBuild());
  const c = app.controller;
  try {
    const connected = plugin.nextStatus('Started');
    await c.toggleConnection();
    await within(connected, 5000, () => `not connected: ${c.statusLine}`);
    const failedNode = c.currentNode;
    await app.connection.checkTunnel();
    if (c.checkFailures !== 1) throw new Error(`first check: ${c.checkFailures} failures counted`);

    const restartCalled = plugin.nextCall('startVPN');
    const restarted = plugin.nextStatus('Started');
    const secondCheck = performance.now();
    void app.connection.checkTunnel();
    const startCall = await within(restartCalled, 10_000, () => `no restart: ${c.statusLine}`);
    const at = await restarted;
    if (c.currentNode === failedNode || !c.failedNodes.has(failedNode))
      throw new Error(`fail-over kept ${failedNode}`);
    return { total: at - secondCheck, started: at - startCall };
  } finally {
    await settle();
    if (plugin.status !== 'Stopped') await c.toggleConnection();
    await close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const totals: number[] = [];
  const overheads: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const r = await failoverOnce();
    if (i < WARM_UP) continue;
    totals.push(r.total);
    overheads.push(r.total - RESTART_PAUSE_MS - r.started);
  }
  const waits = RESTART_PAUSE_MS + PLUGIN_START_MS;
  return [
    {
      name: 'fail-over: second failed tunnel check to the new "Started"',
      ...summary(totals, 1),
      unit: 'ms',
      reference: `the workflow's waits (${RESTART_PAUSE_MS} ms pause + ${PLUGIN_START_MS} ms plug-in start)`,
      referenceValue: waits,
    },
    {
      name: "fail-over: the app's own work on that path (total − pause − plug-in start)",
      ...summary(overheads, 2),
      unit: 'ms',
      reference: "the workflow's waits",
      referenceValue: round(waits, 2),
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => {
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  });
}
