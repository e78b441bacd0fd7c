import { afterAll, describe, expect, it } from 'vitest';
import {
  admin,
  autoGroupNodes,
  connect,
  corePid,
  lastCheckedThrough,
  looks,
  openApp,
  screenshot,
  startHost,
  sharedBrowser,
  tid,
  watchLooks,
  type RunningHost,
} from './harness';

const browser = sharedBrowser();

describe('the tunnel', () => {
  let host: RunningHost;
  // each journey has a host of its own: every one of them stops at the end
  const hosts: RunningHost[] = [];
  afterAll(async () => {
    for (const h of hosts) await h.stop();
  });

  it('connects, shows the real traffic, rotates away from its node when it dies, and disconnects', async () => {
    host = await startHost();
    hosts.push(host);
    const { context, page } = await openApp(browser(), host);
    await connect(page);
    await tid(page, 'speed-panel').waitFor();
    const firstUsage = await tid(page, 'usage-line').textContent();
    // The stand-in apps' traffic through the tunnel, as the core counts it.
    await expect.poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 }).not.toBe(firstUsage);
    await screenshot(page, 'home-connected');

    // The nodes the tunnel can use without the app die (its automatic group): the app notices and moves on.
    const dead = autoGroupNodes(host);
    expect(dead.length).toBeGreaterThan(0);
    await watchLooks(page);
    for (const n of dead)
      await admin(host, '/nodes/health', { server: n.server, port: n.port, healthy: false });
    // every look the page took is recorded: a switch that lasts less than a poll's interval is still seen
    const switched = async () => (await looks(page)).findIndex((l) => /switching|Node unreachable/i.test(l));
    await expect.poll(switched, { timeout: 90_000, interval: 500 }).toBeGreaterThanOrEqual(0);
    await expect
      .poll(async () => (await looks(page)).slice(await switched()).some((l) => l.includes('Healthy')), {
        timeout: 90_000,
        interval: 500,
      })
      .toBe(true);
    await expect.poll(() => tid(page, 'status-line').textContent(), { timeout: 10_000 }).toContain('Healthy');
    const through = await lastCheckedThrough(host);
    expect(dead.map((n) => n.server)).not.toContain(through);
    expect((await looks(page)).filter((l) => l.startsWith('idle|'))).toEqual([]);
    const afterRotation = await tid(page, 'usage-line').textContent();
    await expect
      .poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 })
      .not.toBe(afterRotation);

    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');
    await expect
      .poll(() => tid(page, 'status-line').textContent())
      .toBe('Disconnected · Tap center button to connect');
    await context.close();
  }, 240_000);

  it('a reload while connected finds the tunnel connected, its usage still growing, and one tap stops it', async () => {
    host = await startHost();
    hosts.push(host);
    const { context, page } = await openApp(browser(), host);
    await connect(page);
    await expect
      .poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 })
      .not.toContain('Shared: 0 B · Free: 0 B');
    const core = corePid(host);
    expect(core).not.toBeNull();
    await page.reload();
    await watchLooks(page);
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 5000 }).toBe('Connected');
    const afterReload = await tid(page, 'usage-line').textContent();
    await expect
      .poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000, interval: 500 })
      .not.toBe(afterReload);
    expect(corePid(host)).toBe(core);
    await screenshot(page, 'home-after-reload');
    expect((await looks(page)).filter((l) => l.startsWith('idle|'))).toEqual([]);
    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');
    // one core process all along: the reload restarted nothing, and the tap stopped it
    expect(corePid(host)).toBeNull();
    expect(host.output.filter((l) => /previous run/.test(l))).toEqual([]);
    await context.close();
  }, 120_000);
});
