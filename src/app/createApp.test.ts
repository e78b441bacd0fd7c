import { describe, expect, it } from 'vitest';
import type { LinkState } from '../platform/types';
import { Emitter } from '../shared/event';
import { FAKE_BUILD, fakeDevice, nothingListens } from '../testing/fakeDevice';
import { createApp } from './createApp';

/** A device whose link to the page the test drops and restores. */
function deviceWithLink() {
  const dev = fakeDevice(nothingListens);
  let state: LinkState = 'up';
  const changes = new Emitter<LinkState>();
  const platform = {
    ...dev.platform,
    link: { state: () => state, subscribe: (l: (s: LinkState) => void) => changes.subscribe(l) },
  };
  const go = (s: LinkState) => {
    state = s;
    changes.emit(s);
  };
  return { dev, platform, go };
}

describe('the app as its composition root wires it', () => {
  it('while the device layer is gone no traffic is seen: the speeds read 0 B/s, not the last ones', () => {
    const { dev, platform, go } = deviceWithLink();
    const app = createApp(platform, FAKE_BUILD);
    const c = app.controller;
    c.initialize();
    dev.emit('traffic', { formattedUplinkSpeed: '61.5 KB/s', formattedDownlinkSpeed: '772.3 KB/s' });
    expect([c.uploadSpeed, c.downloadSpeed]).toEqual(['61.5 KB/s', '772.3 KB/s']);
    go('down');
    expect([c.uploadSpeed, c.downloadSpeed]).toEqual(['0 B/s', '0 B/s']);
    c.dispose();
  });
});
