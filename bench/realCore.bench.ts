/**
 * The embedded default on the real core, each figure beside its floor measured in the same run, in turn with it:
 * - tap to "Connected" (green: the first check through the tunnel passed) on a used phone, against the same
 *   configuration started by the core alone until its local API answers;
 * - a 50 MB download by an app of the device through the tunnel the app started, against the same download
 *   through the same configuration run by the core alone: the app must add nothing on the data path.
 * - fail-over on the user's path: every node of the running group killed, from the first failed check to an app's
 *   request carried by the new node, with real probes, against the workflow's own waits (the pause between stop
 *   and start, and the core's start until its local API answers).
 * Needs root and the built core (it makes the run's namespaces); otherwise it says why and gives no figure.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findCore } from '../wire/singBox';
import { canMakeNamespaces } from '../host/netns/netns';
import { launchNamespaced } from '../host/launcher';
import { openBridgePage } from '../host/testing/bridgePage';
import { holdPlugin } from '../host/testing/namespacedPlugin';
import { RESTART_PAUSE_MS } from '../src/tunnel/ConnectionManager';
import { round, summary, type BenchResult } from './figure';
import { within } from './waits';

const CONNECTS = 10;
const DOWNLOADS = 5;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
const FAILOVERS = 5;

export async function run(log: (line: string) => void = console.log): Promise<BenchResult[]> {
  const binary = findCore();
  if (!binary || !(await canMakeNamespaces())) {
    log('real core: skipped (needs the built core and the right to make network namespaces)');
    return [];
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumor-bench-real-'));
  const launched = await launchNamespaced({
    dataDir,
    port: 0,
    coreBinary: binary,
    quiet: true,
    say: () => {},
  });
  const page = await openBridgePage(launched.pageUrl);
  const alone = await holdPlugin(launched.net.device, { caPem: launched.world.caPem });
  const c = page.app.controller;
  const changed = (test: () => boolean, ms: number, what: string): Promise<void> =>
    within(
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const sub = c.subscribe(() => {
          if (test()) {
            sub.dispose();
            resolve();
          }
        });
      }),
      ms,
      () => `${what}: ${c.statusLine}`,
    );
  const site = launched.world.sites.find((s) => s.domain === 'www.youtube.com')!;
  const download = async (): Promise<number> => {
    const t0 = performance.now();
    const r = await alone.fetch({
      url: `http://${site.domain}/bytes/${DOWNLOAD_BYTES}`,
      dns: { address: launched.world.dnsDirect, port: 53 },
      timeoutMs: 120_000,
    });
    if (r.bytes !== DOWNLOAD_BYTES) throw new Error(`download: ${JSON.stringify(r)}`);
    return performance.now() - t0;
  };
  try {
    c.initialize();
    await changed(() => c.uidHash !== '' && c.nodePool.size > 0, 30_000, 'no account or nodes');
    await c.setRoutingMode('global');
    const taps: number[] = [];
    const floors: number[] = [];
    const through: number[] = [];
    const throughAlone: number[] = [];
    // The first connect fetches and probes; the ones measured start from the phone's cached pool.
    for (let i = -1; i < CONNECTS; i++) {
      const t0 = performance.now();
      await c.toggleConnection();
      await changed(() => c.tunnelState === 'connected', 30_000, 'not connected');
      const tap = performance.now() - t0;
      const config = readFileSync(path.join(dataDir, 'core', 'config.json'), 'utf8');
      if (i >= 0 && i < DOWNLOADS) through.push(await download());
      await c.toggleConnection();
      await changed(() => c.coreStatus === 'Stopped' && !c.busy, 30_000, 'not stopped');
      if (i < 0) continue;
      taps.push(tap);
      floors.push(await alone.coreAlone({ config }));
      if (i < DOWNLOADS) throughAlone.push(await download());
      await alone.coreAlone({ stop: true });
    }
    const floor = summary(floors, 1);
    // Fail-over: the running group's members die; the clock runs from the first failed check to a request of
    // the device's apps that the new node carried.
    const admin = (p: string, body: unknown) =>
      fetch(launched.world.adminUrl + p, {
        method: 'POST',
        headers: { authorization: `Bearer ${launched.adminToken}` },
        body: JSON.stringify(body),
      });
    const adminGet = (what: string) =>
      fetch(`${launched.world.adminUrl}${what}`, {
        headers: { authorization: `Bearer ${launched.adminToken}` },
      });
    const failovers: number[] = [];
    for (let i = 0; i < FAILOVERS; i++) {
      await c.toggleConnection();
      await changed(() => c.tunnelState === 'connected', 30_000, 'not connected');
      const config = JSON.parse(readFileSync(path.join(dataDir, 'core', 'config.json'), 'utf8')) as {
        outbounds: { tag: string; outbounds?: string[]; server?: string; server_port?: number }[];
      };
      const members = config.outbounds.find((o) => o.tag === 'outbound-auto')!.outbounds!;
      const dead = members.map((tag) => config.outbounds.find((o) => o.tag === tag)!);
      for (const n of dead)
        await admin('/nodes/health', { server: n.server, port: n.server_port, healthy: false });
      const t0 = performance.now();
      await page.app.connection.checkTunnel();
      await page.app.connection.checkTunnel();
      await changed(() => c.tunnelState === 'connected', 60_000, 'no fail-over');
      for (;;) {
        const since = (await (await adminGet('/site-requests')).json()) as { count: number };
        const r = await alone.fetch({
          url: `http://${site.domain}/`,
          dns: { address: launched.world.dnsDirect, port: 53 },
          timeoutMs: 5000,
        });
        const seen = (await (
          await adminGet(`/site-requests?since=${since.count}&host=${site.domain}`)
        ).json()) as { requests: { source: string }[] };
        const by = seen.requests.at(-1)?.source;
        if (r.status === 200 && by && !dead.some((n) => n.server === by)) break;
      }
      failovers.push(performance.now() - t0);
      for (const n of dead)
        await admin('/nodes/health', { server: n.server, port: n.server_port, healthy: true });
      await c.toggleConnection();
      await changed(() => c.coreStatus === 'Stopped' && !c.busy, 30_000, 'not stopped');
    }
    const waits = RESTART_PAUSE_MS + floor.value;

    const mb = DOWNLOAD_BYTES / 1048576;
    const rate = (ms: number[]) => ms.map((m) => mb / (m / 1000));
    const aloneRate = summary(rate(throughAlone), 1);
    return [
      {
        name: 'real core: fail-over, first failed check to an app request carried by the new node',
        ...summary(failovers, 1),
        unit: 'ms',
        reference: `the workflow's waits (${RESTART_PAUSE_MS} ms pause + the core's start)`,
        referenceValue: round(waits, 1),
      },
      {
        name: 'real core: tap to "Connected" (cached pool, the first check passed)',
        ...summary(taps, 1),
        unit: 'ms',
        reference: 'the same configuration started by the core alone until its local API answers',
        referenceValue: floor.value,
      },
      {
        name: `real core: a ${mb} MB download through the app's tunnel (median of ${DOWNLOADS})`,
        ...summary(rate(through), 1),
        unit: 'MB/s',
        reference: 'the same download through the core alone (goal: within 5 %)',
        referenceValue: aloneRate.value,
      },
    ];
  } finally {
    page.close();
    await alone.close();
    await launched.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => {
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  });
}
