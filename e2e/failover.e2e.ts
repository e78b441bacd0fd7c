/*
 * Takes the nodes of a connected app down and checks what the user sees until no node is left. The
 * host's admin call starts the failure, a recorder inside the page collects the looks of button
 * and status line, and the recorded list is judged near the end, so short-lived states between two
 * polls count too.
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

describe('fail-over', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('every selected node killed: amber "switching" during the rotations, never "Disconnected", then no-nodes in amber', async () => {
    host = await startHost(undefined, { LUMOR_HOST_LOG: '1' });
    const { context, page } = await openApp(browser(), host);
    await connect(page);
    // Recording starts once the connection stands; earlier looks would hold the idle state and
    // fail the check for `idle|` below.
    await watchLooks(page);
    await admin(host, '/nodes/health', { region: 'HK', healthy: false });
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 60_000, interval: 200 })
      .toBe('switching');
    expect(await tid(page, 'connect-label').textContent()).toBe('Switching...');
    await screenshot(page, 'home-switching');
    await expect
      .poll(() => tid(page, 'status-line').textContent(), { timeout: 150_000, interval: 1000 })
      .toBe('No nodes available in selected regions. Change in Settings.');
    expect(await tid(page, 'connect-button').getAttribute('data-state')).toBe('degraded');
    await screenshot(page, 'home-no-nodes');
    const seen = await looks(page);
    // A look that repeats the one before it is not stored again, so three entries need real
    // changes: `switching|a`, `switching|b`, `switching|c` give 3.
    expect(seen.filter((l) => l.startsWith('switching|')).length).toBeGreaterThanOrEqual(3);
    expect(seen.filter((l) => l.startsWith('idle|') || l.includes('Disconnected'))).toEqual([]);
    // the no-nodes text is never shown beside the green of a working tunnel
    expect(seen.filter((l) => l.startsWith('connected|No nodes'))).toEqual([]);
    // one tap stops the tunnel that has no node left
    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');
    await context.close();
  }, 180_000);
});
