/*
 * Drives the tunnel check and the fail-over through a whole controller on a fake clock. A case
 * fills the node pool, connects, queues answers for the coming checks, and then moves time or
 * emits plug-in statuses, core log lines and meter stalls. What it compares is the session's
 * state, the marks and reports about nodes, and the order or number of plug-in calls. Time counts
 * from "Started", which arms the first check and the 120-second timer together, so the advances in
 * a case add up and changing one shifts those after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLayerGone } from '../shared/errors';
import { FIRST_CHECK_DELAY_MS, RECHECK_DELAY_MS } from './tunnelCheck';
import {
  deferred,
  node,
  setup,
  type Harness,
  connected,
  failing,
  PAIR_MS,
  PAIR_AND_RESTART_MS,
} from '../testing/tunnelHarness';

// The checks, rechecks and restart pauses all wait on timers, so the fake clock has to be in place
// before a case builds its harness; real timers come back after each case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('checkTunnel', () => {
  it('checks at once after "Started" with a 4-second time-out, marks the node a success and only then shows it working', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // Even a delay of 0 ms needs the fake clock to move, so the state between "Started" and the
    // first check can be seen here: connected, but not verified.
    expect([h.checks, h.controller.verified]).toEqual([[], false]);
    await h.advance(0);
    expect(h.checks).toEqual([{ url: 'http://check.lm.test/generate_204', timeoutMs: 4000 }]);
    expect(h.marks).toEqual(['ok HK a:443']);
    expect(h.controller.statusLine).toBe(h.t('status_connected_ok', { mode: h.t('mode_global') }));
    expect(h.controller.verified).toBe(true);
  });

  it('the first check of an earlier run does not check a tunnel restarted before it ran', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // "Stopped" clears the local API, so the "Started" below finds a connecting run without one
    // and goes through `reattach`, not `becomeConnected`. The check left from the first run must
    // not add to the new run's own.
    h.status('Stopped');
    h.status('Starting');
    h.status('Started');
    await h.advance(0);
    expect(h.checks).toHaveLength(1);
    await h.advance(10_000);
    expect(h.checks).toHaveLength(1);
  });

  it('one failed check and a passing recheck keep the node; two in a row rotate', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // A 200 passes just like the usual 204. The failing answer goes to the check at 0 s, the
    // passing one to the recheck at 5 s.
    h.checkAnswers.push(failing, () => Promise.resolve({ status: 200 }));
    await h.advance(FIRST_CHECK_DELAY_MS);
    expect([h.controller.checkFailures, h.controller.verified]).toEqual([1, false]);
    expect(h.controller.statusLine).toBe(h.t('status_recheck'));
    await h.advance(RECHECK_DELAY_MS);
    expect([h.controller.checkFailures, h.controller.rotationCount, h.controller.failedNodes.size]).toEqual([
      0, 0, 0,
    ]);
    expect(h.controller.verified).toBe(true);

    // The second failure is a rejected request instead of a bad status: `runCheck` counts both
    // alike, unless the error says that the device layer is gone.
    h.checkAnswers.push(failing, () => Promise.reject(new Error('TimeoutException: check')));
    // The clock stands at 5 s after the recheck, so 115 s more reach the timer's check at 120 s,
    // the first failure of a new pair. The next 5 s run its recheck, which rotates.
    await h.advance(120_000 - 5000);
    await h.advance(5000);
    expect(h.controller.rotationCount).toBe(1);
    expect([...h.controller.failedNodes]).toEqual(['a:443']);
    expect(h.marks).toContain('fail HK a:443');
    expect(h.unreachable).toEqual([['a', 443]]);
    expect(h.controller.statusLine).toBe(h.t('status_failover'));
    // The stop comes first, then the 500 ms restart pause, and only then the start; before this
    // step the session is still switching.
    await h.advance(500);
    expect(h.plugin.methods().slice(-4)).toEqual(['stopVPN', 'setPerAppProxyMode', 'saveConfig', 'startVPN']);
    expect(h.controller.currentNode).toBe('b:443');
    // Only "b" is left to carry: "a" went into `failedNodes` before the rotation probed the pool.
    expect(JSON.parse(h.plugin.configs().at(-1) ?? '').candidates).toEqual({
      HK: [node('b').withProbe(10).toJSON()],
    });
  });

  /** Three failing pairs, each answered by a rotation and the new run's "Started". */
  async function rotateThrice(h: Harness) {
    // "Started" arms a new first check, so each pass feeds its two failures to the first check and
    // the recheck of the run the previous pass began. "Starting" leaves a switching session as it
    // is; only "Started" makes it connected again.
    for (let i = 0; i < 3; i++) {
      h.checkAnswers.push(failing, failing);
      await h.advance(PAIR_AND_RESTART_MS);
      expect(h.controller.tunnelState).toBe('switching');
      h.status('Starting');
      h.status('Started');
    }
  }

  it('after three rotations a fourth failing pair only shows "status_no_nodes", and a passing check clears it', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    await rotateThrice(h);
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_MS);
    // The limit is the number of rotations, not the pool: "e" has not been tried yet, but
    // `rotationCount` is already 3.
    expect([h.controller.statusLine, h.controller.degraded]).toEqual([h.t('status_no_nodes'), true]);
    expect(h.controller.failure).toEqual({ kind: 'no_reachable_node', detail: '' });
    // `runCheck` returns at the limit before it adds the node, so "d" does not join the three
    // failed ones.
    expect([h.controller.rotationCount, h.controller.failedNodes.size]).toEqual([3, 3]);
    expect(h.plugin.methods().filter((m) => m === 'stopVPN')).toHaveLength(3);
    await h.advance(120_000 - 5000);
    // The timer's check passes and takes back the degraded state. It leaves `rotationCount` at 3,
    // so a later failing pair in this run would end at the limit again.
    expect([h.controller.statusLine, h.controller.degraded]).toEqual([
      h.t('status_connected_ok', { mode: h.t('mode_global') }),
      false,
    ]);
  });

  it('three real rotations, then the tunnel stays on its node', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    await rotateThrice(h);
    h.checkAnswers.push(failing, failing);
    // This leaves time for a restart as well, so a fourth rotation would show up as another
    // "stopVPN".
    await h.advance(PAIR_AND_RESTART_MS);
    expect(h.controller.rotationCount).toBe(3);
    expect([...h.controller.failedNodes]).toEqual(['a:443', 'b:443', 'c:443']);
    expect([h.controller.currentNode, h.controller.tunnelState]).toEqual(['d:443', 'connected']);
    expect(h.plugin.methods().filter((m) => m === 'stopVPN')).toHaveLength(3);
  });

  it('blames the node the configuration leads with, not a candidate it left out', async () => {
    // "a" has a port that is no number: the configuration leaves it out and leads with "b".
    const h = setup({ pool: { HK: [node('a', { server_port: 'https' }), node('b')] } });
    await connected(h);
    expect(h.controller.currentNode).toBe('b:443');
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_MS);
    // The blame follows `currentNode`, which has to name the node the configuration really starts
    // with; otherwise "a" would be marked and reported for failures of "b".
    expect([...h.controller.failedNodes]).toEqual(['b:443']);
    expect(h.marks).toEqual(['fail HK b:443']);
    expect(h.unreachable).toEqual([['b', 443]]);
  });

  it('marks a node of the second region in its own region', async () => {
    // HK comes first but has no nodes, so the node's region must come from `regionOf` and not from
    // the first selected region.
    const h = setup({ regions: ['HK', 'JP'], pool: { JP: [node('j1')] } });
    await connected(h);
    await h.advance(15_000);
    h.checkAnswers.push(failing, failing);
    // From 15 s this runs to 140 s: the timer's check fails at 120 s and its recheck at 125 s,
    // which gives the one "fail" mark.
    await h.advance(120_000 + 5000);
    expect(h.marks).toEqual(['ok JP j1:443', 'fail JP j1:443']);
  });

  it('fails a reachable check when the core logged a node failure since the last check', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // The check's own request still succeeds; the failure comes from the log alone, as the line
    // `reachable=true, coreErr=true` shows.
    h.plugin.emit('log', {
      message: 'ERROR [123 0ms] outbound/vless[shared_HK_node_0]: reality verification failed',
    });
    await h.advance(FIRST_CHECK_DELAY_MS);
    expect(h.controller.checkFailures).toBe(1);
    expect(h.log.recent().some((l) => l.includes('reachable=true, coreErr=true'))).toBe(true);
    await h.advance(RECHECK_DELAY_MS);
    // `takeLogFailure` hands a logged failure over once, so the recheck starts clean and passes.
    expect(h.controller.checkFailures).toBe(0);
    // The error that follows does not name its outbound. Only the shared connection id 9 ties it
    // to this line, and so to a node.
    h.plugin.emit('log', {
      message: 'INFO [9 0ms] outbound/vless[shared_HK_node_0]: outbound connection to x.test:443',
    });
    h.plugin.emit('log', {
      message: 'ERROR [9 3000ms] connection: open outbound connection: dial tcp 10.0.0.1:443: i/o timeout',
    });
    await h.advance(120_000 - RECHECK_DELAY_MS);
    expect(h.controller.checkFailures).toBe(1);
  });

  it.each([
    [
      'a DNS exchange',
      'DEBUG [5 0ms] router: match[0] protocol=dns => route(dns-out)',
      'dns: exchange failed for x.test. IN A: i/o timeout',
    ],
    [
      'a direct connection',
      'INFO [6 0ms] outbound/direct[direct]: outbound connection to 10.0.0.9:443',
      'connection: open outbound connection: dial tcp 10.0.0.9:443: i/o timeout',
    ],
    [
      'a connection no earlier line names',
      '',
      'connection: open outbound connection: dial tcp 10.0.0.1:443: i/o timeout',
    ],
  ])('an "i/o timeout" of %s says nothing about the node', async (_what, named, failure) => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // The failure line reuses the id of the line before it, 5 for the DNS case and 6 for the
    // direct one. With no such line it gets 7, an id nothing has named.
    const id = named === '' ? '7' : /\[(\d+) /.exec(named)![1];
    if (named !== '') h.plugin.emit('log', { message: named });
    h.plugin.emit('log', { message: `ERROR [${id} 5000ms] ${failure}` });
    await h.advance(15_000);
    expect([h.controller.checkFailures, h.marks]).toEqual([0, ['ok HK a:443']]);
  });

  it('a connection the core could not open through a node has the tunnel checked now, without failing the check', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // the first check, at "Started", has passed
    await h.advance(0);
    // Each check that passes through a node adds one "ok" mark, so the number of marks counts the
    // passed checks.
    const checksBefore = h.marks.length;
    expect(checksBefore).toBe(1);
    // sing-box 1.12.12's own lines for a connection whose node dropped it
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:47 INFO [1103761730 4ms] outbound/vless[shared_HK_node_0]: outbound connection to 192.0.2.15:443',
    });
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:47 ERROR [1103761730 5ms] connection: open connection to 192.0.2.15:443 using outbound/urltest[outbound-auto]: EOF',
    });
    // The first check does not start the one-minute gap, so an early check may follow it at once.
    await h.advance(0);
    expect(h.marks.length).toBe(checksBefore + 1);
    // This kind of error only asks for a check; it is not taken as a core failure, so the check's
    // own answer decides.
    expect(h.controller.checkFailures).toBe(0);
    // the same through the direct outbound says nothing about a node
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:48 ERROR [7 5ms] connection: open connection to 192.0.2.13:443 using outbound/direct[direct]: EOF',
    });
    await h.advance(0);
    expect(h.marks.length).toBe(checksBefore + 1);
  });

  it('a remote DNS exchange that failed through the node group has the tunnel checked now', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    await h.advance(0);
    const checksBefore = h.marks.length;
    // sing-box 1.12.12's own lines for a name asked of the remote server while every node of the group is dead
    h.plugin.emit('log', {
      message: '+0000 2027-01-03 03:07:02 ERROR [3832632785 1ms] outbound/urltest[outbound-auto]: EOF',
    });
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 03:07:02 ERROR [3832632785 1ms] dns: exchange failed for i.ytimg.com. IN A: EOF',
    });
    await h.advance(0);
    // Both lines carry the same id, and together they bring one check, not two.
    expect(h.marks.length).toBe(checksBefore + 1);
  });

  it('does not count a group test of a spare member against the tunnel', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // The line has no connection id and speaks of a group member that this pool does not hold.
    h.plugin.emit('log', {
      message:
        'DEBUG outbound/urltest[outbound-hk]: outbound free_HK_node_6 unavailable: dial tcp 10.0.0.6:443: i/o timeout',
    });
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(0);
    expect(h.marks).toEqual(['ok HK a:443']);
  });

  it('drops a check that ends after the tunnel stopped, and one that failed because the device layer went away', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    h.checkAnswers.push(
      () => Promise.reject(new DeviceLayerGone()),
      () => Promise.reject(new DeviceLayerGone()),
    );
    // The rejected check returns before it counts anything, so it arms no recheck either.
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(0);
    const slow = deferred<{ status: number }>();
    h.checkAnswers.push(() => slow.promise, failing);
    void h.manager.checkTunnel();
    h.status('Stopping');
    slow.resolve({ status: 502 });
    await h.advance(0);
    expect(h.controller.checkFailures).toBe(0);
  });

  it("sends a heartbeat with every 120-second check, with the current identity's uid hash", async () => {
    const h = setup({ regions: ['SG', 'HK'], pool: { HK: [node('a')] } });
    await connected(h);
    // The heartbeat sent on connecting names HK, the one region with a node here. Those of the
    // timer name the first selected region, SG.
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    // a seed imported while connected: the next heartbeat speaks for the new account
    (h.controller.deps.account as { uidHash: string }).uidHash = 'uid-imported';
    await h.advance(120_000);
    expect(h.heartbeats).toEqual([
      ['HK', 'uid'],
      ['SG', 'uid-imported'],
    ]);
    // The timer's callback sends the heartbeat without asking for the session's state, so the
    // silence after this depends on the timer ending with its run.
    h.status('Stopped');
    await h.advance(120_000);
    expect(h.heartbeats).toHaveLength(2);
  });
});

describe('the tunnel session', () => {
  it('direct mode checks the tunnel but no node: a failing pair says so and rotates, reports and marks nothing', async () => {
    const h = setup({ mode: 'direct', pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // More failures than the pair needs, so an unwanted third check would fail too and not hide
    // behind a passing answer.
    h.checkAnswers.push(...Array<typeof failing>(10).fill(failing));
    await h.advance(PAIR_MS);
    expect([h.checks.length, h.marks, h.unreachable, h.count('stopVPN')]).toEqual([2, [], [], 0]);
    expect([h.controller.rotationCount, h.controller.failedNodes.size, h.controller.tunnelState]).toEqual([
      0,
      0,
      'connected',
    ]);
    expect([h.controller.verified, h.controller.degraded, h.controller.statusLine]).toEqual([
      false,
      true,
      h.t('status_direct_down'),
    ]);
    // The heartbeat still goes with the 120-second timer, and the check with it, which turns green when it passes.
    h.checkAnswers.length = 0;
    // With the queue emptied, the check at 120 s passes. The one heartbeat seen below is the
    // timer's.
    await h.advance(120_000);
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    expect([h.controller.verified, h.controller.degraded, h.controller.statusLine]).toEqual([
      true,
      false,
      h.t('status_connected_ok', { mode: h.t('mode_direct') }),
    ]);
    expect(h.marks).toEqual([]);
  });

  it('one form for a node key: a node failed as "08443" is reported as 8443 and not picked again', async () => {
    const h = setup({ pool: { HK: [node('a', { server_port: '08443' }), node('b')] } });
    await connected(h);
    // The leading zero is gone as soon as the node is picked. With two spellings, "a:08443" in the
    // pool would not match "a:8443" in `failedNodes`, and the failed node would be picked again.
    expect(h.controller.currentNode).toBe('a:8443');
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    expect([[...h.controller.failedNodes], h.unreachable, h.marks]).toEqual([
      ['a:8443'],
      [['a', 8443]],
      ['fail HK a:8443'],
    ]);
    expect(h.plugin.nodesOf()).toEqual(['b:443']);
  });

  it('a recheck of an earlier run does not fire into the next one', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.checkAnswers.push(failing);
    await h.advance(FIRST_CHECK_DELAY_MS + 1000);
    expect([h.checks.length, h.controller.checkFailures]).toEqual([1, 1]);
    await h.controller.toggleConnection();
    await connected(h);
    await h.advance(0);
    expect([h.checks.length, h.controller.checkFailures]).toEqual([2, 0]);
    // the earlier run's recheck was due now
    await h.advance(RECHECK_DELAY_MS);
    // The old recheck would ask only whether a session is connected, and the new one is, so it has
    // to be dropped together with its run.
    expect(h.checks).toHaveLength(2);
  });

  it('a free-pool flip during a fail-over takes the rotation over: one restart, on free nodes only', async () => {
    const free = node('f', { source_type: 'free_scraped' });
    const h = setup({ pool: { HK: [node('a'), node('b'), free] } });
    await connected(h);
    // The fail-over's probe answers late, after the flip's own rotation has restarted the tunnel.
    const release = h.holdProbe();
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_MS);
    expect(h.controller.tunnelState).toBe('switching');
    const flipped = h.controller.setFreePoolOnly(true);
    // 600 ms cover the 500 ms restart pause. The clock has to move before `flipped` is awaited,
    // since the restart waits on it.
    await h.advance(600);
    await flipped;
    release();
    await h.advance(2000);
    // The flip's `begin` made the fail-over's token stale, so the fail-over returns once its probe
    // answers and stops nothing. The two starts are the first connect and the flip's restart.
    expect([h.count('stopVPN'), h.count('startVPN')]).toEqual([1, 2]);
    expect(h.plugin.nodesOf()).toEqual(['f:443']);
  });

  it('a connection through a node that fails while traffic flows has the tunnel checked at once', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    await h.advance(30_000);
    expect(h.checks).toHaveLength(1);
    h.plugin.emit('log', {
      message: 'INFO [7 0ms] outbound/vless[shared_HK_node_0]: outbound connection to x.test:443',
    });
    h.plugin.emit('log', {
      message: 'ERROR [7 9ms] connection: open connection to x.test:443: reality verification failed',
    });
    await h.advance(0);
    // The request passes, but the logged failure makes the check count as failed. Its recheck is
    // due 5 s later and has not run yet.
    expect([h.checks.length, h.controller.checkFailures, h.controller.verified]).toEqual([2, 1, false]);
    // a direct connection that fails says nothing about the node
    h.plugin.emit('log', {
      message: 'INFO [8 0ms] outbound/direct[direct]: outbound connection to y.test:443',
    });
    h.plugin.emit('log', { message: 'ERROR [8 3000ms] connection: dial tcp 10.0.0.9:443: i/o timeout' });
    await h.advance(0);
    expect(h.checks).toHaveLength(2);
  });

  it('a stalled tunnel is checked at once, at most once a minute', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(1000);
    // the first check ran at once after "Started"
    expect(h.checks).toHaveLength(1);
    h.meter.stalls.emit('upload without download for 10 s');
    await h.advance(0);
    expect(h.checks).toHaveLength(2);
    expect(h.log.recent()).toContain('upload without download for 10 s: checking the tunnel now');
    await h.advance(30_000);
    h.meter.stalls.emit('no poll answered for 10 s (5 failed)');
    await h.advance(0);
    // the second stall came too soon for a check of its own
    expect(h.checks).toHaveLength(2);
    // The accepted stall came at 1 s, the refused one at 31 s, and this one comes at 62 s: 61 s
    // after the first, past the gap. A refused stall must not restart the gap, or only 31 s would
    // have passed.
    await h.advance(31_000);
    h.meter.stalls.emit('no poll answered for 10 s (5 failed)');
    await h.advance(0);
    expect(h.checks).toHaveLength(3);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it("a user's re-pick that finds no free node leaves a working tunnel as it was, green", async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // one fail-over first: its failed node stays in the connect's list
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    h.status('Starting');
    h.status('Started');
    await h.advance(0);
    expect([h.controller.currentNode, h.controller.verified]).toEqual(['b:443', true]);
    h.fetches.HK = async () => [node('p')];
    await h.controller.setFreePoolOnly(true);
    await h.advance(0);
    // No check has run since the re-pick, because `resumeConnected` arms the timers without a
    // first one. The green state is the snapshot `rotate` took before it began to switch.
    expect([h.controller.tunnelState, h.controller.verified, h.controller.degraded]).toEqual([
      'connected',
      true,
      false,
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_connected_ok', { mode: h.t('mode_global') }));
    // The one "stopVPN" belongs to the fail-over at the start.
    expect([h.controller.failure, h.count('stopVPN')]).toEqual([null, 1]);
  });

  it('a fail-over whose remaining nodes the configuration cannot carry keeps the tunnel: no working node', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b', { server_port: 'https' })] } });
    await connected(h);
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    // `rotate` commits the configuration and stops the tunnel only once it knows that a node can
    // run. The one "saveConfig" is the first connect's.
    expect([h.count('stopVPN'), h.count('saveConfig')]).toEqual([0, 1]);
    expect([h.controller.tunnelState, h.controller.degraded, h.controller.verified]).toEqual([
      'connected',
      true,
      false,
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_no_nodes'));
  });
});
