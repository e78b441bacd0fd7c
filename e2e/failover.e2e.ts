/*
 * Takes a connected app through the loss of every node in its region and back. Node health is
 * switched through the host's admin address, while the page is watched in two ways: polls wait for
 * the states that must come, and the recorder from watchLooks keeps the looks in between, so a
 * short flash of green cannot slip past. The recorder is started before each change and read after
 * it, because it knows only what happened since its start.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  admin,
  connect,
  looks,
  openApp,
  PHONE,
  screenshot,
  startHost,
  sharedBrowser,
  tid,
  watchLooks,
  type RunningHost,
} from './harness';

const browser = sharedBrowser();
/**
 * Compared with the whole status line, so a change of the app's wording has to be made here too.
 */
const NO_NODES = 'No nodes available in selected regions. Change in Settings.';

describe('fail-over', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('every node of the region killed: noticed within 20 s, never green again until a node works, "No working node", one tap stops; revived, a new connect turns green after its first check', async () => {
    host = await startHost(undefined, { LUMOR_HOST_LOG: '1' });
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await connect(page);
    // traffic flows through the tunnel: the usage grows
    const usage = await tid(page, 'usage-line').textContent();
    await expect.poll(() => tid(page, 'usage-line').textContent(), { timeout: 20_000 }).not.toBe(usage);
    // Started while still connected, so the first recorded look is a connected one and the list
    // shows the moment it ends.
    await watchLooks(page);
    // Taken before the admin request, so the measured delay includes that request and up to one
    // 100 ms polling step.
    const killedAt = Date.now();
    await admin(host, '/nodes/health', { region: 'HK', healthy: false });
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 20_000, interval: 100 })
      .not.toBe('connected');
    const noticedMs = Date.now() - killedAt;
    expect(noticedMs).toBeLessThan(20_000);
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 60_000, interval: 200 })
      .toBe('switching');
    expect(await tid(page, 'connect-label').textContent()).toBe('Switching...');
    await screenshot(page, 'home-switching');
    await expect
      .poll(() => tid(page, 'connect-label').textContent(), { timeout: 150_000, interval: 500 })
      .toBe('No working node');
    expect([
      await tid(page, 'connect-button').getAttribute('data-state'),
      await tid(page, 'status-line').textContent(),
    ]).toEqual(['degraded', NO_NODES]);
    await screenshot(page, 'home-no-working-node');
    const seen = await looks(page);
    // Drops the looks from before the loss was noticed: of connected, checking, switching the last
    // two remain. The polls above have already seen another state, so findIndex finds one.
    const afterKill = seen.slice(seen.findIndex((l) => !l.startsWith('connected|')));
    // every rotation's new node was checked before anything else was shown: amber throughout, never green
    expect(afterKill.filter((l) => l.startsWith('switching|')).length).toBeGreaterThanOrEqual(3);
    expect(afterKill.filter((l) => l.startsWith('checking|')).length).toBeGreaterThanOrEqual(3);
    expect(afterKill.filter((l) => l.startsWith('connected|'))).toEqual([]);
    // Checked over the whole recording: while it hunts for a node, the app must not pass for
    // disconnected.
    expect(seen.filter((l) => l.startsWith('idle|') || l.includes('Disconnected'))).toEqual([]);
    // one tap stops the tunnel that has no node left
    await tid(page, 'connect-button').click();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 15_000 }).toBe('Connect');

    await admin(host, '/nodes/health', { region: 'HK', healthy: true });
    // Begins a new list whose first entry is the look before the tap.
    await watchLooks(page);
    await tid(page, 'connect-button').click();
    await expect
      .poll(() => tid(page, 'connect-label').textContent(), { timeout: 30_000, interval: 100 })
      .toBe('Connected');
    const again = await looks(page);
    // green only after the first check through the new tunnel
    expect(again.findIndex((l) => l.startsWith('checking|'))).toBeGreaterThan(0);
    expect(again.findIndex((l) => l.startsWith('checking|'))).toBeLessThan(
      again.findIndex((l) => l.startsWith('connected|')),
    );
    await screenshot(page, 'home-connected-after-revival');
    console.log(`dead tunnel noticed after ${noticedMs} ms`);
    await context.close();
  }, 240_000);
});
