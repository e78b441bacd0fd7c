/*
 * Kills the host process under a connected page, then starts another in its place, with the page
 * never reloaded. The first half asks that the page notices by itself, stops its figures and
 * explains a tap; the second that it finds the new host and drops the old session. Both hosts
 * share one data directory and port, which is what lets the open page reach the second.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  connect,
  openApp,
  PHONE,
  screenshot,
  startHost,
  sharedBrowser,
  tid,
  type RunningHost,
} from './harness';

const browser = sharedBrowser();

describe('the device layer killed under a connected page', () => {
  const hosts: RunningHost[] = [];
  // Each host is listed as soon as it has started, so a failure midway still stops it. Stopping
  // the killed one is harmless: the signal finds no process.
  afterAll(async () => {
    for (const h of hosts) await h.stop();
  });

  it('within 5 s not green, the time stopped, a tap says why; the host back, the page shows what the plug-in reports', async () => {
    const first = await startHost(undefined, { LUMOR_HOST_LOG: '1' });
    hosts.push(first);
    const { context, page } = await openApp(browser(), first, { viewport: PHONE });
    await connect(page);
    // Waits for a time that has moved on, so the frozen value is a real one: a text ending in "
    // 10s" passes, one ending in " 0s" does not.
    await expect.poll(() => tid(page, 'connected-time').textContent(), { timeout: 5000 }).not.toMatch(/ 0s$/);

    const killedAt = Date.now();
    // SIGKILL cannot be handled, so the host gets no chance to say goodbye and the page has to
    // detect the loss.
    first.child.kill('SIGKILL');
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 5000, interval: 100 })
      .toBe('unknown');
    const noticedMs = Date.now() - killedAt;
    expect(await tid(page, 'connect-label').textContent()).toBe('Unknown');
    expect(await tid(page, 'speed-line').textContent()).toBe('↑ 0 B/s   ↓ 0 B/s');
    // the time stops where it is (the panel's own test holds that a stopped time does not tick on)
    await expect
      .poll(() => tid(page, 'connected-time').getAttribute('data-frozen'), { timeout: 5000 })
      .toBe('true');
    const stoppedAt = await tid(page, 'connected-time').textContent();
    await screenshot(page, 'home-device-layer-gone');

    await tid(page, 'connect-button').click();
    // An alert's full text has to equal this sentence: toContain on an array compares whole
    // elements.
    await expect
      .poll(() => page.getByRole('alert').allTextContents(), { timeout: 5000 })
      .toContain(
        "The device layer is gone: the tunnel's state is unknown and it cannot be reached until it is back.",
      );
    expect(await tid(page, 'connect-button').getAttribute('data-state')).toBe('unknown');
    expect(await tid(page, 'connected-time').textContent()).toBe(stoppedAt);

    // the host comes back on its data directory and port: the tunnel died with it
    const second = await startHost(first.dataDir, {
      LUMOR_PORT: new URL(first.url).port,
      LUMOR_HOST_LOG: '1',
    });
    hosts.push(second);
    await expect.poll(() => tid(page, 'link-banner').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 10_000 }).toBe('Connect');
    expect(await tid(page, 'status-line').textContent()).toBe('Disconnected · Tap center button to connect');
    // The time has to leave the page, not return to zero, as no session is running.
    expect(await tid(page, 'connected-time').count()).toBe(0);
    await screenshot(page, 'home-device-layer-back');
    console.log(`device layer loss shown after ${noticedMs} ms`);
    await context.close();
  }, 120_000);
});
