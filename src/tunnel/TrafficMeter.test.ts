/*
 * Drives TrafficMeter through whole sessions with fake timers, a clock moved by hand, and fakes
 * for the network client and the account. A test sets the connections or a scripted answer on the
 * fake client, lets polls run, and then looks at what the meter published, what it sent as
 * reports, or what its checkpoint holds. The clock variable is shared by the tests and set again
 * before each one; it has to move together with the fake timers, or speeds and time spans come out
 * wrong. The byte formatters are checked here too, because the expected samples hold their text.
 */
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../shared/debugLog';
import { utf8Encode } from '../shared/bytes';
import { formatBytes, formatSpeed } from './byteFormat';
import {
  METER_ANSWER_LIMIT_BYTES,
  TrafficMeter,
  type MeterAccount,
  type MeterReading,
  type MeterSample,
} from './TrafficMeter';

/**
 * The members are optional so that a test can list an incomplete entry, such as one without an id,
 * which must not be counted.
 */
interface Conn {
  id?: string;
  upload?: number;
  download?: number;
  chains?: string[];
  start?: string;
}
interface Answer {
  status: number;
  body: Uint8Array;
}
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  opts?: { timeoutMs?: number; maxBodyBytes?: number };
}

const json = (status: number, value: unknown): Answer => ({
  status,
  body: utf8Encode(JSON.stringify(value)),
});

/**
 * The promise runs its executor synchronously, so resolve is set before the function returns; the
 * "!" tells the compiler so. Tests use it to keep an answer open while other calls happen.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The local API and the control plane as the meter sees them. */
class FakeClient implements Pick<ControlPlaneClient, 'request' | 'sendPlain'> {
  connections: Conn[] = [];
  /**
   * While set, this replaces the connections list as the answer to polls; null goes back to the
   * list.
   */
  apiAnswer: (() => Promise<Answer>) | null = null;
  polls: {
    url: string;
    headers: Record<string, string>;
    opts?: { timeoutMs?: number; maxBodyBytes?: number };
  }[] = [];
  reports: Sent[] = [];
  /** Answers for the next reports, in order; when empty every report gets 200 {}. */
  reportAnswers: (() => Promise<Answer>)[] = [];

  /** The answer the device would hand over, headers aside. */
  private async answer(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    opts?: { timeoutMs?: number; maxBodyBytes?: number },
  ): Promise<Answer> {
    // One fake serves both directions: a GET is taken as a poll of the local API, anything else as
    // a report to the control plane.
    if (method === 'GET') {
      this.polls.push({ url, headers, opts });
      if (this.apiAnswer) return this.apiAnswer();
      return json(200, {
        connections: this.connections.map((c) => ({ ...c })),
        downloadTotal: 0,
        uploadTotal: 0,
      });
    }
    // Recorded before its answer settles, so a test can count a report that is still in flight.
    this.reports.push({ url, headers, body: JSON.parse(body ?? '{}') as Record<string, unknown>, opts });
    const next = this.reportAnswers.shift();
    return next ? next() : json(200, {});
  }

  async sendPlain(...args: Parameters<ControlPlaneClient['sendPlain']>): Promise<HttpExchangeResponse> {
    return { headers: {}, ...(await this.answer(...args)) };
  }

  /**
   * Calls the builder once with a fixed base and does not retry, so a repeated entry in reports
   * comes from the meter itself.
   */
  request(builder: (base: string) => Promise<HttpExchangeResponse>): Promise<HttpExchangeResponse> {
    return builder('https://cp.test');
  }
}

/**
 * Renewal and login hand out different tickets, so the header of a report shows which of the two
 * supplied it. Both also store the ticket, as later reports read it from sessionTicket.
 */
class FakeAccount implements MeterAccount {
  uidHash = 'uid-hash';
  sessionTicket = 'ticket-1';
  hoursLeft = 10;
  renewed = 'ticket-renewed';
  loginTicket = 'ticket-after-login';
  updates: unknown[][] = [];
  logins = 0;
  async load() {}
  ticketHoursLeft() {
    return this.hoursLeft;
  }
  async ensureTicket() {
    this.sessionTicket = this.renewed;
    return this.renewed;
  }
  async login() {
    this.logins++;
    this.sessionTicket = this.loginTicket;
    return this.loginTicket !== '';
  }
  /**
   * Keeps the whole argument list, so that tests can check the order of the figures and which ones
   * were undefined.
   */
  async applyUsageUpdate(...args: unknown[]) {
    this.updates.push(args);
  }
}

/**
 * The meter reads this through the now function given in setup, so a change here is seen at its
 * next reading of the time.
 */
let clock = 0;
/** Where the running tunnel's local API listens, with its secret. */
const API = { localApi: { address: '127.0.0.1:29090', secret: 'sekrit' } };

function setup() {
  const client = new FakeClient();
  const account = new FakeAccount();
  const log = new DebugLog(true);
  const meter = new TrafficMeter({ client, account, log, now: () => clock });
  const samples: MeterSample[] = [];
  // Subscribed before any start, so the list also holds a sample published by start itself, as
  // happens when a session is resumed.
  meter.samples.subscribe((s) => samples.push(s));
  return { client, account, meter, samples, log };
}

/** Advances the clock and the timers to the next poll and lets its answer be taken in. */
async function nextPoll(ms = 2000) {
  // The clock moves first because the timer callback runs inside the next line and must already
  // read the new time. The default of 2000 ms matches the meter's poll interval, so one call gives
  // one poll.
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('formatSpeed and formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it shows as 1024.0
  // KB/s and not as 1.00 MB/s. A negative speed shows as 0.
  it.each([
    [0, '0 B/s'],
    [-5, '0 B/s'],
    [512.4, '512 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [2048, '2.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [5 * 1048576 + 524288, '5.50 MB/s'],
  ])('formatSpeed(%d) = %s', (x, text) => expect(formatSpeed(x)).toBe(text));

  // The same edge one unit higher: 1073741823 is one byte short of a GB and rounds to 1024.00 MB.
  // KB carry one decimal, MB and GB two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [3 * 1073741824 + 536870912, '3.50 GB'],
  ])('formatBytes(%d) = %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('TrafficMeter polls', () => {
  it('gives each poll as numbers, with the leaf outbound of its newest metered connection', async () => {
    const { client, meter } = setup();
    const readings: MeterReading[] = [];
    meter.readings.subscribe((r) => readings.push(r));
    meter.start(API);
    await nextPoll();
    // Start times must be compared as instants, not as text: "a" began at 13:14:07 UTC, about 1.6
    // s before "b", although its local hour reads 21. "c" is later than both but direct, and "d"
    // has no readable time, so "b" gives the tag.
    client.connections = [
      {
        id: 'a',
        download: 4000,
        chains: ['shared_HK_node_0', 'outbound-auto'],
        start: '2025-11-03T21:14:07.318412907+08:00',
      },
      { id: 'b', download: 1000, chains: ['free_JP_node_2', 'outbound-jp'], start: '2025-11-03T13:14:08.9Z' },
      // newer, but not through a node
      { id: 'c', download: 50, chains: ['direct'], start: '2025-11-03T22:00:00+08:00' },
      { id: 'd', download: 10, chains: ['shared_US_node_1', 'outbound-us'], start: 'not a time' },
    ];
    await nextPoll();
    // A connection without a start time still gives the tag when it is the sole metered one.
    client.connections = [{ id: 'e', upload: 2000, chains: ['shared_res_SG_node_3', 'outbound-sg'] }];
    await nextPoll();
    client.connections = [];
    await nextPoll();
    expect(readings.map((r) => [r.at - 1_000_000, r.nodeTag])).toEqual([
      [2000, ''],
      [4000, 'free_JP_node_2'],
      [6000, 'shared_res_SG_node_3'],
      [8000, ''],
    ]);
    // 4000 + 1000 + 10 = 5010 bytes over 2 s; the 50 bytes of the direct connection are left out.
    expect(readings[1]).toMatchObject({ uploadBps: 0, downloadBps: 5010 / 2 });
    // with no download growth the download speed is the total's growth, as on the speed line
    expect(readings[2]).toMatchObject({ uploadBps: 1000, downloadBps: 1000 });
    await meter.stop();
    // Stopping must not add a reading, although it does publish a last sample of zeros.
    expect(readings).toHaveLength(4);
  });

  it('asks the local API with the secret, a 2-second time-out and a size limit of its own', async () => {
    const { client, meter } = setup();
    meter.start(API);
    await nextPoll();
    expect(client.polls[0]).toEqual({
      url: 'http://127.0.0.1:29090/connections',
      headers: { Authorization: 'Bearer sekrit' },
      opts: { timeoutMs: 2000, maxBodyBytes: METER_ANSWER_LIMIT_BYTES },
    });
    await meter.stop();
  });

  it('attributes connections to classes, residential first, and leaves unmetered ones out', async () => {
    const { client, meter, samples } = setup();
    client.connections = [
      { id: 'r', upload: 100, download: 900, chains: ['shared_res_HK_node_0', 'outbound-hk'] },
      { id: 's', upload: 10, download: 90, chains: ['shared_JP_node_1', 'outbound-auto'] },
      { id: 'f', upload: 1, download: 9, chains: ['free_US_node_2', 'outbound-us'] },
      { id: 'd', upload: 5000, download: 5000, chains: ['DIRECT'] },
      { id: 'x', upload: 5000, download: 5000, chains: [] },
      { id: 'b', upload: 5000, download: 5000, chains: ['shared_HK_node_0', 'block'] },
      { upload: 5000, download: 5000, chains: ['shared_HK_node_0'] },
    ];
    meter.start(API);
    await nextPoll();
    // billedBytes joins the residential and shared classes, 1000 + 100, and free holds 1 + 9. The
    // other four are left out: one is direct, one has no chains, one has "block" in its chain and
    // one has no id.
    expect(samples.at(-1)).toMatchObject({ billedBytes: 1100, freeBytes: 10 });
    await meter.stop();
  });

  it('keeps the bytes of a connection that vanished in its class', async () => {
    const { client, meter, samples } = setup();
    client.connections = [{ id: 'a', upload: 400, download: 600, chains: ['shared_HK_node_0'] }];
    meter.start(API);
    await nextPoll();
    client.connections = [{ id: 'b', upload: 0, download: 24, chains: ['shared_HK_node_1'] }];
    await nextPoll();
    // The 1000 bytes of "a" stay counted after it leaves the list, and "b" adds 24. The sum must
    // not fall when connections close, or bytes not yet reported would be lost.
    expect(samples.at(-1)?.billedBytes).toBe(1024);
    client.connections = [];
    await nextPoll();
    expect(samples.at(-1)?.billedBytes).toBe(1024);
    await meter.stop();
  });

  it('shows the total growth as download speed when downloads do not grow', async () => {
    const { client, meter, samples } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 0, chains: ['free_HK_node_0'] }];
    meter.start(API);
    await nextPoll();
    // The upload grew by 4096 in 2 s, which is 2048 B/s. The download did not grow, so its speed
    // takes the growth of the total, here the same figure.
    client.connections = [{ id: 'a', upload: 4096, download: 0, chains: ['free_HK_node_0'] }];
    await nextPoll();
    expect(samples.at(-1)).toMatchObject({ uploadSpeed: '2.0 KB/s', downloadSpeed: '2.0 KB/s' });
    await nextPoll();
    // The counters repeat, so neither upload nor total grew and the fallback gives 0 as well.
    expect(samples.at(-1)).toMatchObject({ uploadSpeed: '0 B/s', downloadSpeed: '0 B/s' });
    await meter.stop();
  });

  it('divides by at least half a second when two polls come 100 ms apart', async () => {
    const { client, meter, samples } = setup();
    meter.start(API);
    client.connections = [{ id: 'a', upload: 0, download: 0, chains: ['free_HK_node_0'] }];
    await meter.poll();
    clock += 100;
    client.connections = [{ id: 'a', upload: 0, download: 1024, chains: ['free_HK_node_0'] }];
    await meter.poll();
    // 1024 bytes in 0.1 s would read as 10.0 KB/s; dividing by the floor of 0.5 s gives 2048 B/s.
    // The polls are called directly so that they can lie closer together than the timer would put
    // them.
    expect(samples.at(-1)?.downloadSpeed).toBe('2.0 KB/s');
    await meter.stop();
  });

  // In the rows with a wrong count or wrong chains the JSON itself is valid, yet a single bad
  // entry rejects the whole answer. Rejecting means no sample at all, not a sample of zeros.
  it.each([
    ['a non-200 answer', () => Promise.resolve(json(401, { message: 'Unauthorized' }))],
    ['a body that is not JSON', () => Promise.resolve({ status: 200, body: utf8Encode('<html>') })],
    ['connections that are not a list', () => Promise.resolve(json(200, { connections: 5 }))],
    [
      'a byte count of the wrong type',
      () => Promise.resolve(json(200, { connections: [{ id: 'a', upload: '9', chains: ['free_X'] }] })),
    ],
    [
      'chains that are not a list',
      () =>
        Promise.resolve(json(200, { connections: [{ id: 'a', upload: 1, download: 1, chains: 'free_X' }] })),
    ],
    ['an unreachable API', () => Promise.reject(new Error('SocketException: refused'))],
  ])('skips the poll on %s', async (_name, answer) => {
    const { client, meter, samples } = setup();
    meter.start(API);
    client.apiAnswer = answer;
    await nextPoll();
    expect(samples).toEqual([]);
    client.apiAnswer = null;
    // The good poll after the failure counts normally, 1 + 1 = 2. The tag "free_X" has no index
    // but still counts as free.
    client.connections = [{ id: 'a', upload: 1, download: 1, chains: ['free_X'] }];
    await nextPoll();
    expect(samples.at(-1)?.freeBytes).toBe(2);
    await meter.stop();
  });

  it('counts failed polls and logs when a run of them begins, changes reason and ends', async () => {
    const { client, meter, log, samples } = setup();
    const stalls: string[] = [];
    meter.stalls.subscribe((why) => stalls.push(why));
    client.connections = [{ id: 'a', upload: 1, download: 1, chains: ['free_X'] }];
    meter.start(API);
    await nextPoll();
    const failures = [
      () => Promise.reject(new Error('SocketException: Connection refused')),
      () => Promise.reject(new Error('SocketException: Connection refused')),
      () => Promise.resolve({ status: 200, body: utf8Encode('{"connections":[{"id":') }),
    ];
    // The functions are used up one per poll, so the promises are created when needed and a
    // rejection does not sit unhandled.
    client.apiAnswer = () => failures.shift()!();
    for (let i = 0; i < 3; i++) await nextPoll();
    client.apiAnswer = null;
    await nextPoll();
    // One sample from the poll before the failures and one from the poll after them.
    expect(samples).toHaveLength(2);
    expect(meter.failedPolls).toBe(3);
    const lines = log.recent().filter((l) => l.startsWith('meter poll'));
    // Three failures give two lines, because the second repeats the reason of the first and stays
    // silent. The third has a new reason and carries the running count, and the recovery adds its
    // own line.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('meter poll failed (1 in a row): SocketException: Connection refused');
    expect(lines[1]).toMatch(/^meter poll failed \(3 in a row\): Exception: local API answer undecodable: /);
    expect(lines[2]).toBe('meter polls answer again after 3 failed');
    // The failed polls lie 4 s apart from first to last, short of the 10 s that the stall watch
    // waits for.
    expect(stalls).toEqual([]);
  });

  it('polls that fail for 10 s tell the stall watch, once per stretch', async () => {
    const { client, meter } = setup();
    const stalls: string[] = [];
    meter.stalls.subscribe((why) => stalls.push(why));
    meter.start(API);
    await nextPoll();
    client.apiAnswer = () => Promise.resolve(json(502, {}));
    // The 10 s run from the first failed poll, not from the last good one. The failures come at 4,
    // 6, 8, 10 and 12 s, so the fifth is still 8 s into the stretch and the sixth, at 14 s,
    // completes it.
    for (let i = 0; i < 5; i++) await nextPoll();
    expect(stalls).toEqual([]);
    await nextPoll();
    expect(stalls).toEqual(['no poll answered for 10 s (6 failed)']);
    // After a stall is told, the next failure opens a new span: it starts at 16 s and is complete
    // at 26 s, again on the sixth failure.
    for (let i = 0; i < 5; i++) await nextPoll();
    expect(stalls).toHaveLength(1);
    await nextPoll();
    expect(stalls).toHaveLength(2);
    // an answer ends the stretch: the next failures start a new one
    client.apiAnswer = null;
    await nextPoll();
    client.apiAnswer = () => Promise.resolve(json(502, {}));
    // Five failures after the good poll again span 8 s, so no third stall is due.
    for (let i = 0; i < 5; i++) await nextPoll();
    expect(stalls).toHaveLength(2);
    await meter.stop();
  });

  it('an answer undecodable past its first entries leaves every count where the last good poll left it', async () => {
    const { client, meter, samples } = setup();
    const stalls: number[] = [];
    meter.stalls.subscribe(() => stalls.push(clock));
    client.connections = [
      { id: 'a', upload: 100, download: 0, chains: ['shared_HK_node_0'] },
      { id: 'b', upload: 0, download: 50, chains: ['free_X'] },
    ];
    meter.start(API);
    await nextPoll();
    // "a" grows, "c" is new, "b" is gone; then an entry of the wrong shape
    client.apiAnswer = () =>
      Promise.resolve(
        json(200, {
          connections: [
            { id: 'a', upload: 900, download: 0, chains: ['shared_HK_node_0'] },
            { id: 'c', upload: 70, download: 0, chains: ['free_X'] },
            { id: 'd', upload: 'lots', chains: ['free_X'] },
          ],
        }),
      );
    await nextPoll();
    expect(samples).toHaveLength(1);
    // The two are still "a" and "b": the new "c" was not taken up and the missing "b" was not
    // dropped. An answer has to be decoded completely before it touches the counts, since later
    // entries may turn out bad.
    expect(meter.trackedConnections).toBe(2);
    client.apiAnswer = null;
    client.connections = [
      { id: 'a', upload: 300, download: 0, chains: ['shared_HK_node_0'] },
      { id: 'b', upload: 0, download: 50, chains: ['free_X'] },
    ];
    // "a" went from 100 to 300 and the last accepted poll was 4 s ago, so the speed is 200 / 4 =
    // 50 B/s. Dividing by the 2 s since the rejected poll would double it.
    await nextPoll();
    // the speed spans the time since the last poll taken in
    expect(samples.at(-1)).toMatchObject({ billedBytes: 300, freeBytes: 50, uploadSpeed: '50 B/s' });
    // The live pairs hold id and upload plus download, listed by class. The 900 of the rejected
    // answer has left no trace in them.
    expect(meter.checkpoint()?.live).toEqual({ shared: [['a', 300]], residential: [], free: [['b', 50]] });
    await meter.stop();
  });

  it('a connection listed with other chains keeps what it counted in its earlier class', async () => {
    const { client, meter, samples } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 1000, chains: ['shared_HK_node_0'] }];
    meter.start(API);
    await nextPoll();
    client.connections = [{ id: 'a', upload: 0, download: 1500, chains: ['free_HK_node_1', 'outbound-hk'] }];
    await nextPoll();
    // The 1000 bytes counted as shared stay billed, and the connection's full counter of 1500 now
    // stands in the free class.
    expect(samples.at(-1)).toMatchObject({ billedBytes: 1000, freeBytes: 1500 });
    client.connections = [{ id: 'a', upload: 0, download: 1600, chains: ['direct'] }];
    await nextPoll();
    expect(samples.at(-1)).toMatchObject({ billedBytes: 1000, freeBytes: 1500 });
    // On a direct route the connection is no longer tracked, so its growth to 1600 is not counted,
    // while both earlier amounts remain.
    expect(meter.trackedConnections).toBe(0);
    await meter.stop();
  });

  it('drops an answer overtaken by a newer poll', async () => {
    const { client, meter, samples } = setup();
    meter.start(API);
    const slow = deferred<Answer>();
    client.apiAnswer = () => slow.promise;
    const first = meter.poll();
    client.apiAnswer = null;
    client.connections = [
      { id: 'a', upload: 0, download: 100, chains: ['free_X'] },
      { id: 'b', upload: 0, download: 50, chains: ['free_X'] },
    ];
    await meter.poll();
    // This answer belongs to the older poll but arrives after the newer one was taken in. It lists
    // fewer bytes for "a" and lacks "b", so it would describe a state already passed.
    slow.resolve(json(200, { connections: [{ id: 'a', upload: 0, download: 10, chains: ['free_X'] }] }));
    await first;
    client.connections = [
      { id: 'a', upload: 0, download: 100, chains: ['free_X'] },
      { id: 'b', upload: 0, download: 50, chains: ['free_X'] },
    ];
    await meter.poll();
    // Two samples for three polls: the overtaken one published nothing, and the total stays at 100
    // + 50.
    expect(samples.map((s) => s.freeBytes)).toEqual([150, 150]);
    await meter.stop();
  });
});

describe('TrafficMeter reports', () => {
  it('reports nothing when no class has new bytes, and a free-only delta when there is one', async () => {
    const { client, meter } = setup();
    meter.start(API);
    await nextPoll();
    // Long enough for the periodic report to fall due; with no new bytes it must send no request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.reports).toEqual([]);
    client.connections = [{ id: 'f', upload: 12, download: 500, chains: ['free_HK_node_0'] }];
    await nextPoll();
    await meter.report();
    expect(client.reports).toHaveLength(1);
    const r = client.reports[0];
    expect(r.url).toBe('https://cp.test/api/v1/client/traffic');
    expect(r.headers).toEqual({
      'Content-Type': 'application/json',
      Connection: 'close',
      'X-Lumor-Ticket': 'ticket-1',
    });
    expect(r.opts).toEqual({ timeoutMs: 8000 });
    // Checks the order of the members too, as JSON.parse keeps string keys in the order in which
    // they were written.
    expect(Object.keys(r.body)).toEqual([
      'uid_hash',
      'delta_shared_bytes',
      'delta_residential_bytes',
      'delta_free_bytes',
      'session_id',
    ]);
    expect(r.body).toMatchObject({
      uid_hash: 'uid-hash',
      delta_shared_bytes: 0,
      delta_residential_bytes: 0,
      delta_free_bytes: 512,
    });
    expect(r.body.session_id).toMatch(/^[0-9a-f]{12}$/);
    await meter.stop();
    // stop() sends a last report when bytes remain, but the 512 were already accepted, so no
    // second request appears.
    expect(client.reports).toHaveLength(1);
  });

  it('counts bytes as reported only on 200 and takes over the usage figures of the answer', async () => {
    const { client, account, meter, log } = setup();
    client.connections = [{ id: 's', upload: 1000, download: 1048, chains: ['shared_HK_node_0'] }];
    meter.start(API);
    await nextPoll();
    // An error status and a rejected request both leave the bytes open. Neither is retried within
    // the same call, so three calls to report() give three requests.
    client.reportAnswers = [
      () => Promise.resolve(json(500, {})),
      () => Promise.reject(new Error('TimeoutException: x')),
    ];
    await meter.report();
    await meter.report();
    client.reportAnswers = [
      () =>
        Promise.resolve(
          json(200, { used_proxy_mb: 12.5, tier: 'pro', credit_balance: 3, remaining_shared_mb: 900 }),
        ),
    ];
    await meter.report();
    // The delta is repeated in full until a 200 arrives; marking it as reported at sending time
    // would lose the 2048 bytes.
    expect(client.reports.map((r) => r.body.delta_shared_bytes)).toEqual([2048, 2048, 2048]);
    // One update for three requests, since a failed report brings no usage figures.
    expect(account.updates).toEqual([[12.5, 'pro', 3, 900]]);
    expect(log.recent()).toContain('对账成功: 共享计费 +2.0 KB · 免费池 +0 B (直连/免费池 0 扣费)');
    client.reportAnswers = [() => Promise.resolve(json(200, { used_proxy_mb: 13 }))];
    client.connections = [{ id: 's', upload: 1000, download: 2048, chains: ['shared_HK_node_0'] }];
    await nextPoll();
    await meter.report();
    // The counter now stands at 1000 + 2048 = 3048, of which 2048 were accepted, leaving 1000.
    expect(client.reports.at(-1)?.body.delta_shared_bytes).toBe(1000);
    // Figures missing from the answer are passed on as undefined, not as 0, so they can be told
    // apart from a real zero.
    expect(account.updates.at(-1)).toEqual([13, undefined, undefined, undefined]);
    await meter.stop();
  });

  it('logs in again after a 401 and sends the same report with the new ticket', async () => {
    const { client, account, meter } = setup();
    client.connections = [{ id: 'f', upload: 1, download: 1, chains: ['free_X'] }];
    meter.start(API);
    await nextPoll();
    // The queue holds one 401, so the second send gets the default 200.
    client.reportAnswers = [() => Promise.resolve(json(401, {}))];
    await meter.report();
    expect(account.logins).toBe(1);
    expect(client.reports.map((r) => r.headers['X-Lumor-Ticket'])).toEqual([
      'ticket-1',
      'ticket-after-login',
    ]);
    // The body must not be built anew after the login: the same session id and deltas go out again
    // under the new ticket.
    expect(client.reports[1].body).toEqual(client.reports[0].body);
    await meter.stop();
    // The accepted retry counts as the report, so stop() finds nothing left to send.
    expect(client.reports).toHaveLength(2);
  });

  // The second row blanks renewed as well, because ensureTicket would otherwise supply a ticket
  // and the report would go out.
  it.each([
    ['an empty uid hash', (a: FakeAccount) => (a.uidHash = '')],
    ['no ticket, even after renewal', (a: FakeAccount) => ((a.sessionTicket = ''), (a.renewed = ''))],
  ])('sends nothing with %s', async (_name, arrange) => {
    const { client, account, meter } = setup();
    arrange(account);
    client.connections = [{ id: 'f', upload: 1, download: 1, chains: ['free_X'] }];
    meter.start(API);
    await nextPoll();
    await meter.report();
    expect(client.reports).toEqual([]);
    await meter.stop();
  });

  it('renews a ticket with less than an hour left before reporting', async () => {
    const { client, account, meter } = setup();
    // ticket-1 is still present here; the short time left alone must lead to the renewal.
    account.hoursLeft = 0.5;
    client.connections = [{ id: 'f', upload: 1, download: 1, chains: ['free_X'] }];
    meter.start(API);
    await nextPoll();
    await meter.report();
    expect(client.reports[0].headers['X-Lumor-Ticket']).toBe('ticket-renewed');
    await meter.stop();
  });

  it('a report in flight at stop, then a rotation: every byte is reported once, under its own session', async () => {
    const { client, meter, samples } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 1000, chains: ['shared_HK_node_0'] }];
    meter.start(API);
    await nextPoll();
    const inFlight = deferred<Answer>();
    client.reportAnswers = [() => inFlight.promise];
    // With the 2 s of the first poll this reaches 60 s, when the periodic report fires and hangs
    // with 1000 bytes. The clock is brought level with the timers on the next line.
    await vi.advanceTimersByTimeAsync(60_000 - 2000);
    clock += 58_000;
    expect(client.reports).toHaveLength(1);

    client.connections = [{ id: 'a', upload: 0, download: 1500, chains: ['shared_HK_node_0'] }];
    await nextPoll();
    // Deliberately not awaited: stop() cannot finish while the report is in flight, and the test
    // needs the next session to start during that wait.
    const stopped = meter.stop();
    // The rotation starts the next session at once; it meters 300 bytes of its own.
    meter.start(API);
    client.connections = [{ id: 'n', upload: 0, download: 300, chains: ['free_JP_node_0'] }];
    await nextPoll();
    // The first session's last 500 bytes have to wait for the open answer. Sending them now would
    // mean not knowing whether the 1000 before them were accepted.
    expect(client.reports).toHaveLength(1);

    inFlight.resolve(json(200, {}));
    await stopped;
    // The late end of the first session must not overwrite the figures of the one already running.
    expect(samples.at(-1)?.freeBytes).toBe(300);
    await meter.report();
    await meter.stop();

    const bySession = new Map<string, number>();
    for (const r of client.reports) {
      const id = String(r.body.session_id);
      const bytes =
        Number(r.body.delta_shared_bytes) +
        Number(r.body.delta_residential_bytes) +
        Number(r.body.delta_free_bytes);
      bySession.set(id, (bySession.get(id) ?? 0) + bytes);
    }
    // A Map keeps insertion order, so the first session comes first with 1000 + 500 and the second
    // follows with its 300.
    expect([...bySession.values()]).toEqual([1500, 300]);
    // The last 0 belongs to the second session, whose 300 bytes were free ones.
    expect(client.reports.map((r) => r.body.delta_shared_bytes)).toEqual([1000, 500, 0]);
    // Stopping with no later session running clears the display to zeros.
    expect(samples.at(-1)).toEqual({
      uploadSpeed: '0 B/s',
      downloadSpeed: '0 B/s',
      billedBytes: 0,
      freeBytes: 0,
    });
  });

  it('a report that falls due while one is in flight waits for it and sends only what remains', async () => {
    const { client, meter } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 700, chains: ['free_X'] }];
    meter.start(API);
    await nextPoll();
    const inFlight = deferred<Answer>();
    client.reportAnswers = [() => inFlight.promise];
    const first = meter.report();
    // Advancing by 0 ms lets pending promise steps run, so the first report has gone out with 700
    // before the list grows to 900.
    await vi.advanceTimersByTimeAsync(0);
    client.connections = [{ id: 'a', upload: 0, download: 900, chains: ['free_X'] }];
    await nextPoll();
    const second = meter.report();
    const third = meter.report();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.reports).toHaveLength(1);
    inFlight.resolve(json(200, {}));
    await Promise.all([first, second, third]);
    // The waiting reports work out their delta after the first was accepted, 900 - 700 = 200. The
    // third call adds no request, as nothing is left for it.
    expect(client.reports.map((r) => r.body.delta_free_bytes)).toEqual([700, 200]);
    await meter.stop();
  });
});

describe('TrafficMeter sessions', () => {
  it('a new session starts from zero with a new id', async () => {
    const { client, meter, samples } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 100, chains: ['free_X'] }];
    meter.start(API);
    const firstId = meter.sessionId;
    // A start while the session is running must leave it alone; a new id here would split its
    // bytes over two sessions.
    meter.start(API);
    expect(meter.sessionId).toBe(firstId);
    await nextPoll();
    await meter.stop();
    expect(meter.running).toBe(false);
    meter.start(API);
    expect(meter.sessionId).not.toBe(firstId);
    client.connections = [];
    await nextPoll();
    // The 100 bytes of the first session do not carry over, even though the same meter object is
    // used.
    expect(samples.at(-1)?.freeBytes).toBe(0);
    await meter.stop();
  });
});

describe('TrafficMeter across pages', () => {
  it('a session continued from its checkpoint keeps its id and bills only what it had not reported', async () => {
    const first = setup();
    first.client.connections = [
      { id: 'a', upload: 100, download: 900, chains: ['shared_HK_node_0'] },
      { id: 'b', upload: 0, download: 500, chains: ['free_HK_node_1'] },
    ];
    first.meter.start(API);
    await nextPoll();
    await first.meter.report();
    first.client.connections[0].download = 1900;
    await nextPoll();
    // The first meter is not stopped, since stop() would report the 1000 open bytes and the
    // resumed session would send them a second time.
    const checkpoint = first.meter.checkpoint()!;

    // The next page: "b" closed meanwhile, "a" grew.
    const next = setup();
    next.client.connections = [{ id: 'a', upload: 100, download: 2400, chains: ['shared_HK_node_0'] }];
    next.meter.start({ ...API, resume: checkpoint });
    expect(next.meter.sessionId).toBe(checkpoint.sessionId);
    // What it counted so far shows at once.
    expect(next.samples.at(-1)).toMatchObject({ billedBytes: 2000, freeBytes: 500 });
    await nextPoll();
    await next.meter.stop();
    const sent = [...first.client.reports, ...next.client.reports].map((r) => [
      r.body.session_id,
      r.body.delta_shared_bytes,
      r.body.delta_free_bytes,
    ]);
    // "a" ends at 100 + 2400 = 2500 bytes, of which 1000 were reported before the checkpoint,
    // leaving 1500. The 500 of "b" were reported too, so its closing adds nothing.
    expect(sent).toEqual([
      [checkpoint.sessionId, 1000, 500],
      [checkpoint.sessionId, 1500, 0],
    ]);
  });

  it('a running tunnel adopted without its counts bills only what grows after the first poll', async () => {
    const { client, meter } = setup();
    client.connections = [{ id: 'a', upload: 0, download: 5000, chains: ['free_X'] }];
    // With baseline the first poll sets the zero point: the 5000 bytes found there are not billed,
    // and growth to 5300 gives the 300 that stop() reports.
    meter.start({ ...API, baseline: true });
    await nextPoll();
    client.connections[0].download = 5300;
    await nextPoll();
    await meter.stop();
    expect(client.reports.map((r) => r.body.delta_free_bytes)).toEqual([300]);
  });

  // A stall needs upload that grows while download stands still. The 10 bytes in the fourth poll
  // of the second row restart the wait, and the 6 s after it are too short; the idle third row has
  // no upload to be left unanswered.
  it.each([
    [
      'upload without download for 10 s',
      [
        [100, 0],
        [200, 0],
        [300, 0],
        [400, 0],
        [500, 0],
        [600, 0],
        [700, 0],
      ],
      1,
    ],
    [
      'download that grows now and then',
      [
        [100, 0],
        [200, 0],
        [300, 0],
        [400, 10],
        [500, 10],
        [600, 10],
        [700, 10],
      ],
      0,
    ],
    [
      'a connection with no traffic at all',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      0,
    ],
  ] as const)('sees a stall in %s', async (_name, polls, stalls) => {
    const { client, meter } = setup();
    let seen = 0;
    meter.stalls.subscribe(() => seen++);
    meter.start(API);
    // Seven polls 2 s apart span 12 s from first to last, enough for one stall but not for a
    // second.
    for (const [up, down] of polls) {
      client.connections = [{ id: 'a', upload: up, download: down, chains: ['shared_HK_node_0'] }];
      await nextPoll();
    }
    expect(seen).toBe(stalls);
    await meter.stop();
  });
});
