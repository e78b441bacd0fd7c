/**
 * The whole app on the real core, wired as users run it: the embedded default's launcher makes the run's two
 * namespaces, the device side (the host's platform and sing-box) runs in one, the stand-in world in the other,
 * and the page (here in this process, over the same bridge a browser uses) drives it. The stand-in apps make
 * real traffic through the TUN the whole time. The workflow's timers run on real time, so the tests call its
 * check and report directly instead of waiting for them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '../../../src/control_plane/api';
import { Keys } from '../../../src/settings/keys';
import { isObject, parseJson, readInt, type JsonObject } from '../../../src/shared/json';
import { coreBinaryPath } from '../../../wire/singBox';
import { DEVICE_LINK } from '../../../wire/worldAddresses';
import { launchNamespaced, type NamespacedRun } from '../../launcher';
import { openBridgePage, type BridgePage } from '../../testing/bridgePage';
import { holdPlugin } from '../../testing/namespacedPlugin';
import { holdNamespaceSlot } from '../../testing/namespaceSlots';

// The namespaces, cores and worlds of this file count against the run's bound.
holdNamespaceSlot();
let run: NamespacedRun;
let dataDir: string;
const pages: BridgePage[] = [];

async function admin<T>(method: string, pathName: string, body?: unknown): Promise<T> {
  const res = await fetch(run.world.adminUrl + pathName, {
    method,
    headers: {
      authorization: `Bearer ${run.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await res.json()) as T;
  if (!res.ok) throw new Error(`admin ${method} ${pathName}: ${res.status} ${JSON.stringify(value)}`);
  return value;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumor-real-app-'));
  run = await launchNamespaced({
    dataDir,
    port: 0,
    coreBinary: coreBinaryPath(),
    quiet: true,
    say: () => {},
  });
}, 60_000);
afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  // Each test begins with no tunnel, whatever the last one left.
  const last = await openBridgePage(run.pageUrl);
  await last.bridge.platform.vpn.invoke('stopVPN');
  last.close();
});
afterAll(async () => {
  await run?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function page(): Promise<BridgePage> {
  const p = await openBridgePage(run.pageUrl);
  pages.push(p);
  return p;
}

/** A page whose app has its account and connects; yields when the tunnel shows as connected. */
async function connected(mode: 'smart' | 'global' = 'global'): Promise<BridgePage> {
  const p = await page();
  const c = p.app.controller;
  c.initialize();
  await vi.waitFor(() => expect(c.uidHash).not.toBe(''), { timeout: 15_000 });
  await c.setRoutingMode(mode);
  await c.toggleConnection();
  await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Started', false]), { timeout: 20_000 });
  return p;
}

async function disconnect(p: BridgePage): Promise<void> {
  const c = p.app.controller;
  await c.toggleConnection();
  await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Stopped', false]), { timeout: 10_000 });
}

function trafficReports(
  requests: { path: string; method: string; body: string }[],
  uidHash: string,
): JsonObject[] {
  return requests
    .filter((r) => r.path === Paths.traffic && r.method === 'POST')
    .map((r) => parseJson(r.body))
    .filter(isObject)
    .filter((b) => b.uid_hash === uidHash);
}

/** Where the app's own tunnel checks came from (the core's group tests ask the same URL, as Go's client). */
async function checkSources(): Promise<string[]> {
  const all = (await admin<{ sources: { source: string; userAgent: string }[] }>('GET', '/check-requests'))
    .sources;
  return all.map((r) => (r.userAgent.startsWith('Go-http-client') ? '' : r.source));
}

describe('the app on the real core', () => {
  it("connects, its check passes through a node, the meter counts the apps' real traffic, the usage is billed, a tap stops", async () => {
    const p = await connected();
    const { app } = p;
    const c = app.controller;
    const before = (await checkSources()).length;
    await app.connection.checkTunnel();
    expect(c.statusLine).toBe(c.t('status_connected_ok', { mode: c.t('mode_global') }));
    // The check went through the tunnel: the check site saw it from a node, not from the device.
    const seen = (await checkSources()).slice(before).filter((s) => s !== '');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.startsWith('198.51.100.'))).toBe(true);

    const samples: { billed: number; free: number }[] = [];
    app.meter.samples.subscribe((s) => samples.push({ billed: s.billedBytes, free: s.freeBytes }));
    await vi.waitFor(
      async () => {
        await app.meter.poll();
        expect(samples.at(-1)!.billed + samples.at(-1)!.free).toBeGreaterThan(0);
      },
      { timeout: 30_000, interval: 500 },
    );
    const due = samples.at(-1)!;
    const usedBefore = (await admin<{ usedProxyMb: number }>('GET', `/accounts?uid_hash=${c.uidHash}`))
      .usedProxyMb;
    await app.meter.report();
    const requests = (
      await admin<{ requests: { path: string; method: string; body: string }[] }>('GET', '/requests?since=0')
    ).requests;
    const reports = trafficReports(requests, c.uidHash);
    expect(reports.length).toBeGreaterThan(0);
    const r = reports.at(-1)!;
    const billed = readInt(r, 'delta_shared_bytes') + readInt(r, 'delta_residential_bytes');
    expect(billed).toBeGreaterThanOrEqual(due.billed);
    const usedAfter = (await admin<{ usedProxyMb: number }>('GET', `/accounts?uid_hash=${c.uidHash}`))
      .usedProxyMb;
    expect(usedAfter).toBeCloseTo(usedBefore + billed / 1048576, 2);

    await disconnect(p);
    expect(c.statusLine).toBe(c.t('status_idle'));
  }, 90_000);

  it("while the page says Connected in global mode, no request reaches a site from the device's own address", async () => {
    const p = await connected('global');
    const c = p.app.controller;
    await p.app.connection.checkTunnel();
    expect(c.tunnelState).toBe('connected');
    // Requests the device opens now, to every site, Chinese ones included, and over IPv6 where a site has it.
    // (A connection an app opened before the tunnel keeps the route it had: the core takes over only new ones.)
    const device = await holdPlugin(run.net.device, { caPem: run.world.caPem });
    try {
      const from = (await admin<{ count: number }>('GET', '/site-requests')).count;
      for (const site of run.world.sites)
        for (const family of [4, 6] as const) {
          // A path the stand-in apps never ask: the sites' records of it are this test's requests.
          const r = await device.fetch({
            url: `https://${site.domain}/generate_204`,
            dns: { address: run.world.dnsDirect, port: 53 },
            caPem: run.world.caPem,
            family,
          });
          expect({ site: site.domain, family, status: r.status }).toEqual({
            site: site.domain,
            family,
            status: 204,
          });
        }
      expect(c.tunnelState).toBe('connected');
      const seen = (
        await admin<{ requests: { source: string; host: string; path: string }[] }>(
          'GET',
          `/site-requests?since=${from}`,
        )
      ).requests.filter(
        (r) => r.path === '/generate_204' && run.world.sites.some((s) => s.domain === r.host),
      );
      expect(seen.length).toBeGreaterThanOrEqual(run.world.sites.length * 2);
      expect(seen.filter((r) => r.source === DEVICE_LINK.device || r.source === DEVICE_LINK.device6)).toEqual(
        [],
      );
    } finally {
      await device.close();
    }
    await disconnect(p);
  }, 90_000);

  it('the nodes in use killed: the check fails, the app rotates to a working node, traffic flows again, never "Disconnected"', async () => {
    const p = await connected();
    const { app } = p;
    const c = app.controller;
    const looks: string[] = [];
    c.subscribe(() => {
      if (looks.at(-1) !== c.statusLine) looks.push(c.statusLine);
    });
    await app.connection.checkTunnel();
    // Every member of the running configuration's automatic group dies: the core cannot route around them.
    const config = JSON.parse(readFileSync(path.join(dataDir, 'core', 'config.json'), 'utf8')) as {
      outbounds: { tag: string; outbounds?: string[]; server?: string; server_port?: number }[];
    };
    const members = config.outbounds.find((o) => o.tag === 'outbound-auto')!.outbounds!;
    const dead = members.map((tag) => config.outbounds.find((o) => o.tag === tag)!);
    for (const n of dead)
      await admin('POST', '/nodes/health', { server: n.server, port: n.server_port, healthy: false });
    const ok = c.t('status_connected_ok', { mode: c.t('mode_global') });
    // Checks until one passes again, on another node (the timers of the workflow may run checks in between).
    for (let i = 0; i < 8; i++) {
      await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Started', false]), { timeout: 20_000 });
      const from = (await checkSources()).length;
      await app.connection.checkTunnel();
      const through = (await checkSources()).slice(from).filter((s) => s !== '');
      if (c.statusLine === ok && through.length > 0 && !dead.some((n) => through.includes(n.server!))) break;
    }
    expect(c.statusLine).toBe(ok);
    expect(c.rotationCount).toBeGreaterThan(0);
    // The stand-in apps' traffic flows again, through a node that works.
    const sitesFrom = (await admin<{ count: number }>('GET', '/site-requests')).count;
    await vi.waitFor(
      async () => {
        const seen = (
          await admin<{ requests: { source: string }[] }>('GET', `/site-requests?since=${sitesFrom}`)
        ).requests;
        expect(
          seen.some((s) => s.source.startsWith('198.51.100.') && !dead.some((n) => n.server === s.source)),
        ).toBe(true);
      },
      { timeout: 30_000, interval: 500 },
    );
    expect(looks).not.toContain(c.t('status_idle'));
    for (const n of dead)
      await admin('POST', '/nodes/health', { server: n.server, port: n.server_port, healthy: true });
    await disconnect(p);
  }, 120_000);

  it('a reloaded page takes the running tunnel over: one core process, the same session, one tap stops it', async () => {
    const first = await connected();
    // The session goes into the stored record with the meter's first poll: a page closed before it has none.
    await vi.waitFor(() => expect(first.app.meter.running).toBe(true), { timeout: 15_000 });
    await first.app.meter.poll();
    const sessionId = first.app.meter.sessionId;
    await vi.waitFor(
      async () => {
        const stored = await first.bridge.platform.store.loadAll();
        expect(String(stored[Keys.tunnelSession]?.value ?? '')).toContain(sessionId);
      },
      { timeout: 15_000, interval: 200 },
    );
    first.close();

    const next = await page();
    const d = next.app.controller;
    expect(next.hello.status).toBe('Started');
    d.initialize();
    await vi.waitFor(() => expect(next.app.meter.running).toBe(true), { timeout: 15_000 });
    expect(next.app.meter.sessionId).toBe(sessionId);
    const usage = (): string => `${d.sessionBilled} ${d.sessionFree}`;
    await next.app.meter.poll();
    const was = usage();
    await vi.waitFor(
      async () => {
        await next.app.meter.poll();
        expect(usage()).not.toBe(was);
      },
      { timeout: 30_000, interval: 500 },
    );
    await disconnect(next);
  }, 90_000);
});
