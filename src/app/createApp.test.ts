/*
 * Builds the app through its composition root on a fake device and checks behaviour that depends
 * on several parts being wired together. The first test looks at the controller before the
 * services are awaited; the others take the app from `createWholeApp`, call `initialize` and then
 * drive it through the controller, the device's events or the link. Those tests dispose the
 * controller at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { Paths } from '../control_plane/api';
import type { LinkState } from '../platform/types';
import { Keys } from '../settings/keys';
import { Emitter } from '../shared/event';
import { FAKE_BUILD, fakeDevice, nothingListens } from '../testing/fakeDevice';
import { MemoryStore } from '../testing/memoryStore';
import { createApp, createWholeApp } from './createApp';

/** A device whose link to the page the test drops and restores. */
function deviceWithLink() {
  const dev = fakeDevice(nothingListens);
  let state: LinkState = 'up';
  const changes = new Emitter<LinkState>();
  const platform = {
    ...dev.platform,
    link: { state: () => state, subscribe: (l: (s: LinkState) => void) => changes.subscribe(l) },
  };
  // The state changes before the event goes out, so a listener that calls `state()` while handling
  // it reads the new value.
  const go = (s: LinkState) => {
    state = s;
    changes.emit(s);
  };
  return { dev, platform, go };
}

describe('the app as its composition root wires it', () => {
  it.each([
    [
      'the saved language',
      new MemoryStore({ [Keys.appLocale]: { type: 'text', value: 'ja' } }),
      '未接続 · 中央のボタンをタップして接続',
      [],
    ],
    [
      "the device's language when the store cannot be read, and the log says so",
      Object.assign(new MemoryStore({ [Keys.appLocale]: { type: 'text', value: 'ja' } }), {
        failLoads: true,
      }),
      'Disconnected · Tap center button to connect',
      ['store load at start-up failed: store unavailable'],
    ],
  ])('shows its first frame, before the services are there, in %s', async (_n, store, status, logged) => {
    const app = await createApp(fakeDevice(nothingListens, store).platform, FAKE_BUILD);
    expect(app.controller.statusLine).toBe(status);
    expect(app.log.recent().filter((l) => l.includes('start-up'))).toEqual(logged);
    // Lets the services finish loading inside this test, so that work does not run on into the
    // next one.
    await app.services;
  });

  it('reports a failed connect to the control plane, as the entry point has it', async () => {
    const dev = fakeDevice(nothingListens);
    const app = await createWholeApp(dev.platform, FAKE_BUILD);
    app.controller.initialize();
    // nothing answers: no node can be had, the connect fails
    await app.controller.toggleConnection();
    expect(app.controller.failure).not.toBeNull();
    // The report may still be on its way when the toggle resolves, hence the polling. Only the
    // path is compared, so it counts whichever host it was sent to.
    await vi.waitFor(() =>
      expect(dev.exchanges.map((r) => new URL(r.url).pathname)).toContain(Paths.telemetryError),
    );
    app.controller.dispose();
  });

  it('while the device layer is gone no traffic is seen: the speeds read 0 B/s, not the last ones', async () => {
    const { dev, platform, go } = deviceWithLink();
    const app = await createWholeApp(platform, FAKE_BUILD);
    const c = app.controller;
    c.initialize();
    dev.emit('traffic', { formattedUplinkSpeed: '61.5 KB/s', formattedDownlinkSpeed: '772.3 KB/s' });
    expect([c.uploadSpeed, c.downloadSpeed]).toEqual(['61.5 KB/s', '772.3 KB/s']);
    // No traffic event follows the one above, so the zeroes can only come from the link going
    // down.
    go('down');
    expect([c.uploadSpeed, c.downloadSpeed]).toEqual(['0 B/s', '0 B/s']);
    c.dispose();
  });
});
