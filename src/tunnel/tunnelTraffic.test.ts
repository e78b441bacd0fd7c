/*
 * Follows the two separate sources behind the traffic figures: speeds come from the plug-in's
 * traffic events, usage from the meter's samples. The tests send both through the harness and
 * check what the page shows after a stop and across a rotation, where speeds reset but usage
 * carries on into the next node's run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { node, setup, connected, failing, PAIR_AND_RESTART_MS } from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('onCoreStatus', () => {
  it('"Started" starts the meter and says the tunnel is checked; the speeds follow the plug-in alone, the usage the meter; "Stopped" resets both', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect(h.meter.starts).toBe(1);
    expect([h.controller.statusLine, h.controller.verified]).toEqual([
      h.t('status_checking', { mode: h.t('mode_global') }),
      false,
    ]);
    // With no downlink text in the event, the download speed reads as zero.
    h.plugin.emit('traffic', { formattedUplinkSpeed: '1.0 KB/s' });
    expect([h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual(['1.0 KB/s', '0 B/s']);
    // The sample's speeds differ from the plug-in's on purpose, so they would show if the page
    // used them. For usage, 1536 / 1024 gives 1.5 KB, while 1023 stays just under the step to KB.
    h.meter.samples.emit({
      uploadSpeed: '2.0 KB/s',
      downloadSpeed: '3.0 KB/s',
      billedBytes: 1536,
      freeBytes: 1023,
    });
    expect([
      h.controller.uploadSpeed,
      h.controller.downloadSpeed,
      h.controller.sessionBilled,
      h.controller.sessionFree,
    ]).toEqual(['1.0 KB/s', '0 B/s', '1.5 KB', '1023 B']);
    h.plugin.emit('traffic', { formattedUplinkSpeed: '12 B/s', formattedDownlinkSpeed: '619.0 KB/s' });
    expect([h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual(['12 B/s', '619.0 KB/s']);
    h.status('Stopped');
    expect([
      h.controller.uploadSpeed,
      h.controller.downloadSpeed,
      h.controller.sessionBilled,
      h.controller.sessionFree,
    ]).toEqual(['0 B/s', '0 B/s', '0 B', '0 B']);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it("the session usage counts the whole connect, across a rotation's node runs; a stop ends it", async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    const sample = (billed: number, free: number) =>
      h.meter.samples.emit({
        uploadSpeed: '1 B/s',
        downloadSpeed: '2 B/s',
        billedBytes: billed,
        freeBytes: free,
      });
    sample(754 * 1024, 2048);
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['754.0 KB', '2.0 KB']);
    // Two failed checks in a row make the page leave node a for node b.
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    // the rotation's stop: the meter's session of the first node ends, its figures stay on the page
    expect([h.controller.sessionBilled, h.controller.uploadSpeed]).toEqual(['754.0 KB', '0 B/s']);
    h.status('Starting');
    h.status('Started');
    // The second node's meter counts from zero, so the total must hold at 754.0 KB instead of
    // dropping back.
    sample(0, 0);
    expect(h.controller.sessionBilled).toBe('754.0 KB');
    // The new counts add to the first node's: 754 + 10 = 764 KB billed and 2 + 1 = 3 KB free.
    sample(10 * 1024, 1024);
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['764.0 KB', '3.0 KB']);
    // A tap on the connected tunnel is the user's stop, which, unlike the rotation's, clears the
    // usage.
    await h.controller.toggleConnection();
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['0 B', '0 B']);
  });
});
