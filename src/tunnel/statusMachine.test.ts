/*
 * Drives the tunnel controller through a harness: the test emits the plug-in's status and log
 * events, moves the fake clock, and then looks at the status line, the state and the failure
 * shown. The order of events matters, since the same "Stopped" can mean a failed start, an
 * ordinary end or the end of a requested stop, depending on what came before it and how long ago.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { node, setup, connected, failing, PAIR_AND_RESTART_MS } from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('onCoreStatus', () => {
  // An early stop counts as a failed start and a later one as an ordinary end: 1000 ms still gives
  // a `core` failure, 2000 ms gives none.
  it.each([
    [1000, 'status_core_err', { kind: 'core', detail: '' }],
    [2000, 'status_idle', null],
  ])('"Stopped" %d ms after the start command shows %s', async (ms, key, failure) => {
    const h = setup({ pool: { HK: [node('a')] } });
    await h.controller.toggleConnection();
    h.status('Starting');
    expect(h.controller.statusLine).toBe(h.t('status_starting'));
    await h.advance(ms);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t(key));
    expect([h.controller.busy, h.controller.connectStartedAt]).toEqual([false, null]);
    expect(h.controller.failure).toEqual(failure);
  });

  it('a start that ends because the rule sets could not be loaded says so, with Retry in place of Change region', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await h.controller.toggleConnection();
    h.status('Starting');
    // `startFailureKind` needs both "FATAL" and "initial rule-set: " in the line, and the line has
    // to arrive before "Stopped", when the reason is shown.
    h.plugin.emit('log', {
      message: 'FATAL[0000] start service: initial rule-set: geosite-cn: unexpected status: 502 Bad Gateway',
    });
    // 300 ms keeps the stop well inside the time in which it counts as a failed start.
    await h.advance(300);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t('status_rule_sets_err'));
    expect(h.controller.failure).toEqual({ kind: 'rule_sets', detail: '' });
  });

  it('an empty status text only sets the status; a missing one counts as "Stopped"', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    const line = h.controller.statusLine;
    // The empty text must leave the meter and the check timer running; the event without a status,
    // further down, ends both.
    h.status('');
    expect([h.controller.coreStatus, h.controller.statusLine, h.meter.stops]).toEqual(['', line, 0]);
    expect(h.controller.tunnelCheckTimer).not.toBeNull();
    h.plugin.emit('status', {});
    expect([h.controller.coreStatus, h.controller.statusLine, h.meter.stops]).toEqual([
      'Stopped',
      h.t('status_idle'),
      1,
    ]);
    expect(h.controller.tunnelCheckTimer).toBeNull();
  });

  it('does nothing once the page is gone', async () => {
    const h = setup();
    // "Stopped" is the value the controller starts with here, so finding it unchanged shows that
    // "Started" was ignored.
    h.controller.mounted = false;
    h.status('Started');
    expect(h.controller.coreStatus).toBe('Stopped');
  });
});

describe('the tunnel session', () => {
  it('a rotation shows "switching" throughout, never "Stopped" or the idle text', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    const seen = new Set<string>();
    // Subscribing only after the connect keeps its own states out of the set, and the set folds
    // repeated notifications into one entry.
    h.controller.subscribe(() => seen.add(`${h.controller.tunnelState}|${h.controller.statusLine}`));
    // Two failing answers make up the failed pair of checks that sets off the rotation to the
    // second node.
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    h.status('Starting');
    h.status('Started');
    const failover = h.t('status_failover');
    const checking = h.t('status_checking', { mode: h.t('mode_global') });
    // Once the connected entries are filtered out, exactly one pair may remain, so even a brief
    // idle or "Stopped" state during the restart would fail the test.
    expect([...seen].filter((x) => !x.startsWith('connected|'))).toEqual([`switching|${failover}`]);
    expect(seen.has(`connected|${checking}`)).toBe(true);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it('a "Stopping" from the plug-in makes the button wait; the "Stopped" after it ends the tunnel', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.status('Stopping');
    expect([h.controller.tunnelState, h.controller.busy, h.controller.statusLine]).toEqual([
      'stopping',
      true,
      h.t('status_stopping'),
    ]);
    // A press while the tunnel is stopping must send nothing; the count of 0 also shows that the
    // stop did not come from the page.
    await h.controller.toggleConnection();
    expect(h.count('stopVPN')).toBe(0);
    h.status('Stopped');
    expect([h.controller.tunnelState, h.controller.busy]).toEqual(['idle', false]);
  });
});
