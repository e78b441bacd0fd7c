import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  node,
  setup,
  connected,
  failing,
  PAIR_MS,
  PAIR_AND_RESTART_MS,
} from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wiring', () => {
  it('the unsubscribe cancels the session timers and stops listening', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.unsubscribe();
    expect(h.controller.tunnelCheckTimer).toBeNull();
    h.status('Stopped');
    expect(h.controller.coreStatus).toBe('Started');
  });
});

describe('the tunnel session', () => {
  it('each run serves its local API on a free loopback port of its own, and the meter polls that one', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    const api = (i: number) => JSON.parse(h.plugin.configs()[i]).experimental.clash_api;
    expect(api(0).external_controller).toBe('127.0.0.1:40001');
    expect(h.meter.started[0].localApi).toEqual({ address: '127.0.0.1:40001', secret: api(0).secret });
    h.checkAnswers.push(failing, failing);
    await h.advance(20_500);
    h.status('Starting');
    h.status('Started');
    expect(api(1).external_controller).toBe('127.0.0.1:40002');
    expect(api(1).secret).not.toBe(api(0).secret);
    expect(h.meter.started[1].localApi).toEqual({ address: '127.0.0.1:40002', secret: api(1).secret });
  });

  it.each([
    ['while it probes', 'probe'],
    ['in its restart pause', 'pause'],
    ['while its start is in flight', 'start'],
  ] as const)(
    'a tap during a fail-over, %s, stops the tunnel and nothing starts again',
    async (_when, at) => {
      const h = setup({ pool: { HK: [node('a'), node('b')] } });
      await connected(h);
      const started = deferred<boolean>();
      const release = at === 'probe' ? h.holdProbe() : () => {};
      if (at === 'start') h.plugin.results.startVPN = () => started.promise;
      h.checkAnswers.push(failing, failing);
      await h.advance(at === 'probe' ? PAIR_MS : at === 'pause' ? PAIR_MS + 100 : PAIR_AND_RESTART_MS);
      expect(h.controller.tunnelState).toBe('switching');
      const tap = h.controller.toggleConnection();
      release();
      started.resolve(true);
      await tap;
      await h.advance(2000);
      if (h.plugin.status !== 'Stopped') h.status('Stopped');
      const expected = { probe: [1, 1, 1], pause: [1, 1, 1], start: [2, 2, 2] }[at];
      expect([h.count('saveConfig'), h.count('startVPN'), h.count('stopVPN')]).toEqual(expected);
      expect([h.controller.tunnelState, h.controller.statusLine]).toEqual(['idle', h.t('status_idle')]);
    },
  );

  it('the status line follows a language change', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    expect(h.controller.statusLine).toBe('sing-box VPN Active (Global Proxy · Healthy)');
    await h.localizer.setLanguage('ja');
    expect(h.controller.statusLine).toBe('sing-box VPN 稼働中（グローバルプロキシ · 正常）');
  });
});
