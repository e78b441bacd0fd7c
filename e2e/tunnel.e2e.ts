/*
 * Runs whole tunnel journeys in the browser, from connecting through live usage figures to
 * disconnecting. The hosts are started with their log switched on, and the tests read the
 * collected output for what the page does not show: which node carries the traffic, and how often
 * the core started and stopped. The first journey uses that node's address to break it through the
 * admin call, and the second reloads the page while connected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  admin,
  connect,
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

/** The node the route's group uses now, from the host's tunnel lines. */
function nodeInUse(host: RunningHost): { server: string; port: number } | null {
  // Goes from the newest line back, so the latest switch wins. Lines about other groups are passed
  // over, and null means that no line for `outbound-auto` has been found.
  for (let i = host.output.length - 1; i >= 0; i--) {
    const m = /tunnel: (\S+) uses (\d+\.\d+\.\d+\.\d+):(\d+)/.exec(host.output[i]);
    if (m && m[1] === 'outbound-auto') return { server: m[2], port: Number(m[3]) };
  }
  return null;
}

describe('the tunnel', () => {
  let host: RunningHost;
  // each journey has a host of its own: every one of them stops at the end
  const hosts: RunningHost[] = [];
  afterAll(async () => {
    for (const h of hosts) await h.stop();
  });

  it('connects, shows growing speeds and usage, stays healthy when its node breaks, and disconnects', async () => {
    host = await startHost(undefined, { LUMOR_HOST_LOG: '1' });
    hosts.push(host);
    const { context, page } = await openApp(browser(), host);
    await connect(page);
    await tid(page, 'speed-panel').waitFor();
    const firstUsage = await tid(page, 'usage-line').textContent();
    // The figures differ from run to run, so growth is checked as a change from the first text
    // seen.
    await expect.poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 }).not.toBe(firstUsage);
    await screenshot(page, 'home-connected');

    await expect.poll(() => nodeInUse(host), { timeout: 20_000 }).not.toBeNull();
    // The poll gives no value back, so the node is read again once a line is known to be there.
    const used = nodeInUse(host)!;
    // Breaks exactly the node in use; breaking another one would prove nothing about the tunnel
    // coping with the loss.
    await admin(host, '/nodes/health', { server: used.server, port: used.port, healthy: false });
    // the first tunnel check (15 s after Started) passes through another member of the group
    await expect
      .poll(() => tid(page, 'status-line').textContent(), { timeout: 40_000, interval: 1000 })
      .toContain('Healthy');
    expect(await tid(page, 'connect-label').textContent()).toBe('Connected');

    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');
    await expect
      .poll(() => tid(page, 'status-line').textContent())
      .toBe('Disconnected · Tap center button to connect');
    await context.close();
  }, 120_000);

  it('a reload while connected finds the tunnel connected, its usage still growing, and one tap stops it', async () => {
    host = await startHost(undefined, { LUMOR_HOST_LOG: '1' });
    hosts.push(host);
    const { context, page } = await openApp(browser(), host);
    await connect(page);
    // Usage must have left zero before the reload, so that the page has running figures to find
    // again.
    await expect
      .poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 })
      .not.toContain('Shared: 0 B · Free: 0 B');
    await page.reload();
    await watchLooks(page);
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 5000 }).toBe('Connected');
    const afterReload = await tid(page, 'usage-line').textContent();
    await expect
      .poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000, interval: 500 })
      .not.toBe(afterReload);
    await screenshot(page, 'home-after-reload');
    // This has to come before the tap, which takes the page back to its idle look. An entry
    // starting with `idle|` here would mean that the page showed itself as disconnected after the
    // reload.
    expect((await looks(page)).filter((l) => l.startsWith('idle|'))).toEqual([]);
    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');
    // one tunnel run: the reload restarted nothing, the tap stopped it
    const core = host.output
      .filter((l) => /core: .*sing-box (started|stopped)/.test(l))
      .map((l) => /sing-box (\w+)/.exec(l)![1]);
    expect(core).toEqual(['started', 'stopped']);
    await context.close();
  }, 120_000);
});
