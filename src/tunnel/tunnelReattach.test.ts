/*
 * Takes one harness page through losing the device layer, getting it back, and starting on a
 * plug-in that already runs a tunnel. A link going down changes the session at once, while its
 * return starts an asynchronous reattach that asks the plug-in for its session, so the tests
 * advance the fake clock by zero before reading what the page made of the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECHECK_DELAY_MS } from './tunnelCheck';
import { node, setup, connected, failing } from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the page claims no more than the tunnel does', () => {
  it('while the device layer is gone the tunnel is unknown and a tap says so; back, it shows what the plug-in says', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.plugin.emit('traffic', { formattedUplinkSpeed: '5.0 KB/s', formattedDownlinkSpeed: '50.0 KB/s' });
    h.link.go('down');
    expect([h.controller.deviceLayerGone, h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual([
      true,
      '0 B/s',
      '0 B/s',
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_device_gone'));
    await h.controller.toggleConnection();
    expect(h.snackbars).toEqual([h.t('status_device_gone')]);
    expect([h.count('stopVPN'), h.controller.busy]).toEqual([0, false]);

    // the host came back without the tunnel (it was killed), and no "Stopped" came
    h.plugin.status = 'Stopped';
    // Reattach reads "Stopped" here while the session is still connected and metered, so it ends
    // the meter and goes idle itself.
    h.link.go('up');
    await h.advance(0);
    expect([h.controller.deviceLayerGone, h.controller.tunnelState, h.controller.statusLine]).toEqual([
      false,
      'idle',
      h.t('status_idle'),
    ]);
    expect(h.meter.stops).toBe(1);
  });

  it('back from a device layer that kept the tunnel, the tunnel is checked again before it is green', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.link.go('down');
    // Queued only after the connect's own check has settled, so the check after the reattach takes
    // it; the recheck finds no failing answer left and passes.
    h.checkAnswers.push(failing);
    h.link.go('up');
    await h.advance(0);
    expect([h.controller.tunnelState, h.controller.verified, h.controller.statusLine]).toEqual([
      'connected',
      false,
      h.t('status_recheck'),
    ]);
    await h.advance(RECHECK_DELAY_MS);
    expect(h.controller.verified).toBe(true);
  });

  it("a tunnel taken over from the plug-in has its core log read for its own nodes' failures", async () => {
    const before = setup({ pool: { HK: [node('a')] } });
    await connected(before);
    // Both pages share one plug-in, so the first must stop listening before the second takes over.
    before.unsubscribe();
    // a new page, on the plug-in that runs that tunnel
    const h = setup({ plugin: before.plugin });
    await h.advance(0);
    expect([h.controller.tunnelState, h.controller.verified]).toEqual(['connected', true]);
    // The bracketed tag has to be one of the running configuration's tags, which reattach hands to
    // the log watch.
    h.plugin.emit('log', {
      message: 'ERROR [123 0ms] outbound/vless[shared_HK_node_0]: reality verification failed',
    });
    await h.advance(0);
    // The check did reach its target, yet the core error alone makes it count as failed.
    expect(h.controller.checkFailures).toBe(1);
    expect(h.log.recent().some((l) => l.includes('reachable=true, coreErr=true'))).toBe(true);
  });
});
