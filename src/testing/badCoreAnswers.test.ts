/**
 * Damaged answers from the device side and the usage report, generated: the core's local API "/connections", the
 * answer to a traffic report, and the VPN plug-in's events and method results.
 */
import type { HttpExchangeResponse } from '../platform/types';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import { toDisposable } from '../shared/event';
import fc from 'fast-check';
import type { VpnChannel, VpnPort } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import type { JsonObject, JsonValue } from '../shared/json';
import { CoreBridge } from '../tunnel/CoreBridge';
import { TrafficMeter, type MeterAccount, type MeterSample } from '../tunnel/TrafficMeter';
import { answerStatus, damagedBody, damagedValue, isJsonObject, oddValue, readBack } from './damagedAnswers';
import type { Answer } from './fakeDevice';
import { generatedCases, settle } from './rejectionWatch';

const RUNS = generatedCases();

/**
 * The body is real JSON bytes, because the reader under test has to decode it. JSON.stringify
 * writes 1e21 as 1e+21, so a huge count reaches the meter as a number and not as text.
 */
const json = (status: number, value: JsonValue): Answer => ({
  status,
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** The local API and the control plane as the meter sees them: answers handed out in order. */
class MeterService implements Pick<ControlPlaneClient, 'request' | 'sendPlain'> {
  /**
   * Used up one per GET; once the queue is empty, a poll gets status 503.
   */
  polls: Answer[] = [];
  reportAnswer: Answer = json(200, {});
  reports: JsonObject[] = [];
  /** The answer the device would hand over, headers aside. */
  private async answer(
    method: string,
    _url: string,
    _headers: Record<string, string>,
    body?: string,
    _opts?: unknown,
  ): Promise<Answer> {
    if (method === 'GET') return this.polls.shift() ?? json(503, {});
    // Recorded before the answer goes out, so a refused report is kept too and its resend can be
    // compared with it.
    this.reports.push(JSON.parse(body ?? '{}') as JsonObject);
    return this.reportAnswer;
  }
  async sendPlain(...args: Parameters<ControlPlaneClient['sendPlain']>): Promise<HttpExchangeResponse> {
    return { headers: {}, ...(await this.answer(...args)) };
  }

  request(builder: (base: string) => Promise<HttpExchangeResponse>): Promise<HttpExchangeResponse> {
    return builder('https://edge-a.lmcp.test');
  }
}

/**
 * Ticket and login answers are constant, so from one generated case to the next only the service's
 * answers differ.
 */
class MeterAccountFake implements MeterAccount {
  uidHash = 'c0ffee';
  sessionTicket = 'ticket';
  updates: unknown[][] = [];
  async load(): Promise<void> {}
  ticketHoursLeft(): number {
    return 10;
  }
  async ensureTicket(): Promise<string> {
    return this.sessionTicket;
  }
  async login(): Promise<boolean> {
    return true;
  }
  async applyUsageUpdate(...args: unknown[]): Promise<void> {
    this.updates.push(args);
  }
}

function meterWith(service: MeterService, account = new MeterAccountFake()) {
  let clock = 1_000_000;
  const meter = new TrafficMeter({
    client: service,
    account,
    log: new DebugLog(true),
    // Each reading moves the clock by two seconds: the first gives 1,002,000, the second
    // 1,004,000. Two readings never coincide, so elapsed time is not zero, and no test has to wait
    // for it.
    now: () => (clock += 2000),
  });
  const samples: MeterSample[] = [];
  meter.samples.subscribe((s) => samples.push(s));
  return { meter, samples, account };
}

const SPEED = /^(0 B\/s|\d+ B\/s|\d+\.\d KB\/s|\d+\.\d\d MB\/s)$/;
function expectValidSample(s: MeterSample): void {
  expect(s.uploadSpeed).toMatch(SPEED);
  expect(s.downloadSpeed).toMatch(SPEED);
  // Number.isInteger also refuses NaN and the infinities, so a damaged count that slipped into the
  // sums would show here.
  for (const n of [s.billedBytes, s.freeBytes]) {
    expect(Number.isInteger(n)).toBe(true);
    expect(n).toBeGreaterThanOrEqual(0);
  }
}

const CONNECTIONS: JsonObject = {
  downloadTotal: 4096,
  uploadTotal: 1024,
  connections: [
    { id: 'c1', upload: 100, download: 2000, chains: ['HK-node-1', 'shared_HK'] },
    { id: 'c2', upload: 10, download: 20, chains: ['shared_res_JP'] },
    { id: 'c3', upload: 5, download: 5, chains: ['free_HK'] },
    { id: 'c4', upload: 7, download: 7, chains: ['direct'] },
    { id: 'c5', upload: 1, download: 1, chains: [] },
  ],
};
/**
 * Only c2 and c3 go on, with higher counts: c2 from 10 and 20 to 50 and 90, c3's upload from 5 to
 * 500. What this poll adds depends on the counts kept from before, so a skipped poll that
 * disturbed them would show.
 */
const LATER: JsonObject = {
  connections: [
    { id: 'c2', upload: 50, download: 90, chains: ['shared_res_JP'] },
    { id: 'c3', upload: 500, download: 5, chains: ['free_HK'] },
  ],
};

describe('the core’s local API', () => {
  const bad = fc.record({ status: answerStatus, body: damagedBody(damagedValue(CONNECTIONS)) });
  const INT64_MAX = 2 ** 63 - 1;

  /** A metered connection whose count is no 64-bit integer: such a body cannot be read as the meter's counts. */
  function countBeyond64Bits(a: Answer): boolean {
    const v = a.status === 200 ? readBack(a.body)?.value : undefined;
    if (!isJsonObject(v) || !Array.isArray(v.connections)) return false;
    return v.connections.some(
      (c) =>
        isJsonObject(c) &&
        [c.upload, c.download].some((n) => typeof n === 'number' && Math.abs(n) > INT64_MAX),
    );
  }

  // Each call builds its own meter and service, so runs share no counts. The result has one list
  // of samples for each answer, in the same order.
  async function run(answers: Answer[]) {
    const service = new MeterService();
    const { meter, samples } = meterWith(service);
    meter.start({ localApi: { address: '127.0.0.1:29090', secret: '0123456789abcdef0123456789abcdef' } });
    const perPoll: MeterSample[][] = [];
    for (const a of answers) {
      // Queued just before its poll, and the sample count is noted too, so that whatever is
      // published during the poll can be put down to this answer.
      service.polls.push(a);
      const before = samples.length;
      await meter.poll();
      perPoll.push(samples.slice(before));
    }
    await meter.stop();
    return perPoll;
  }

  it('a poll publishes one valid sample or is skipped, and a skipped poll leaves the counts as they were', async () => {
    await fc.assert(
      fc.asyncProperty(bad, async (answer) => {
        // The damaged answer stands between two good ones: the first sets the counts, the last
        // shows what the middle one did to them.
        const [first, middle, last] = await run([json(200, CONNECTIONS), answer, json(200, LATER)]);
        expect([first.length, last.length]).toEqual([1, 1]);
        expect(middle.length).toBeLessThanOrEqual(1);
        // These answers must be skipped. For other damaged bodies either outcome is accepted, as
        // long as a published sample is valid.
        if (answer.status !== 200 || !isJsonObject(readBack(answer.body)?.value)) expect(middle).toEqual([]);
        // Counts beyond 64 bits are the subject of their own test below.
        if (countBeyond64Bits(answer)) return;
        [...first, ...middle, ...last].forEach(expectValidSample);
        if (middle.length === 0) {
          // The reference run leaves the damaged poll out. Only byte counts are compared, since
          // speeds depend on elapsed time and the clock moves with each reading.
          const [, alone] = await run([json(200, CONNECTIONS), json(200, LATER)]);
          expect([last[0].billedBytes, last[0].freeBytes]).toEqual([
            alone[0].billedBytes,
            alone[0].freeBytes,
          ]);
        }
      }),
      RUNS,
    );
  });

  it.each([
    ['a count of 2^64', 2 ** 64],
    ['a count of 1e21', 1e21],
    ['a count of 1e308', 1e308],
  ])('a poll with %s is skipped like any undecodable body', async (_what, huge) => {
    const answer = json(200, {
      connections: [
        { id: 'c1', upload: huge, download: huge, chains: ['shared_HK'] },
        { id: 'c2', upload: huge, download: 1, chains: ['shared_HK'] },
      ],
    });
    const [, middle] = await run([json(200, CONNECTIONS), answer]);
    expect(middle).toEqual([]);
  });
});

describe('traffic report answers', () => {
  const VALID: JsonObject = {
    code: 200,
    used_proxy_mb: 12.5,
    tier: 'pro',
    credit_balance: 3,
    remaining_shared_mb: 487.5,
  };
  const answer = fc.record({ status: answerStatus, body: damagedBody(damagedValue(VALID)) });

  it('only an answer with status 200 and a numeric "used_proxy_mb" updates the account; a refused one is sent again', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (reply) => {
        const service = new MeterService();
        const { meter, account } = meterWith(service);
        meter.start({ localApi: { address: '127.0.0.1:29090', secret: '0123456789abcdef0123456789abcdef' } });
        service.polls.push(json(200, CONNECTIONS));
        // Without a poll before it the meter would have no traffic to report.
        await meter.poll();
        service.reportAnswer = reply;

        await meter.report();

        const decoded = reply.status === 200 ? readBack(reply.body)?.value : undefined;
        // The field must be a JSON number: "12.5" as text leaves the account alone, as does any
        // status other than 200.
        const takes = isJsonObject(decoded) && typeof decoded.used_proxy_mb === 'number';
        expect(account.updates).toHaveLength(takes ? 1 : 0);
        if (takes) {
          // The optional fields may be damaged while used_proxy_mb is fine; they must then arrive
          // as undefined or with the right type, not as a value of another type.
          const [used, tier, credit, remaining] = account.updates[0];
          expect(typeof used).toBe('number');
          expect(tier === undefined || typeof tier === 'string').toBe(true);
          for (const n of [credit, remaining]) expect(n === undefined || typeof n === 'number').toBe(true);
        }
        const firstDeltas = service.reports[0];
        // From CONNECTIONS: c1 gives 100 + 2000 = 2100 shared, c2 10 + 20 = 30 residential, c3 5 +
        // 5 = 10 free. The direct connection and the one without chains appear in none of them.
        expect(firstDeltas).toMatchObject({
          delta_shared_bytes: 2100,
          delta_residential_bytes: 30,
          delta_free_bytes: 10,
        });

        service.reportAnswer = json(200, {});
        const sentBefore = service.reports.length;
        await meter.report();
        // Status alone decides delivery. After a 200, even one with an unreadable body, nothing is
        // left to send; after any other status the same deltas go out again unchanged, at index
        // sentBefore.
        if (reply.status === 200) expect(service.reports.length).toBe(sentBefore);
        else expect(service.reports[sentBefore]).toEqual(firstDeltas);
        await meter.stop();
      }),
      RUNS,
    );
  });
});

describe('the VPN plug-in’s events and results', () => {
  const CHANNELS: VpnChannel[] = ['status', 'traffic', 'log'];
  // The channel is drawn separately, so a traffic map can turn up on the status channel, or a
  // value of no known shape on any.
  const event: fc.Arbitrary<JsonValue> = fc.oneof(
    damagedValue({ status: 'Started' }),
    damagedValue({ formattedUplinkSpeed: '1.0 KB/s', formattedDownlinkSpeed: '2.0 KB/s' }),
    damagedValue({ message: 'sing-box started' }),
    oddValue,
  );

  function fakeVpn(result: () => Promise<unknown>) {
    const listeners = new Map<VpnChannel, Set<(e: unknown) => void>>();
    const vpn: VpnPort = {
      invoke: () => result(),
      events: (channel) => ({
        subscribe: (l) => {
          // The set is made at the first subscription and must go back into the map, or emit would
          // not find it.
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          set.add(l);
          return toDisposable(() => set.delete(l));
        },
      }),
    };
    // Delivery is synchronous, so the checks can follow the emits without waiting. A channel with
    // no listener drops the event.
    const emit = (channel: VpnChannel, e: unknown) => {
      for (const l of listeners.get(channel) ?? []) l(e);
    };
    return { vpn, emit, listeners };
  }

  it('every event that is a map is republished with texts in its fields; any other is dropped', async () => {
    await fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...CHANNELS), event), { maxLength: 30 }), (events) => {
        const { vpn, emit } = fakeVpn(async () => true);
        const log = new DebugLog(true);
        const bridge = new CoreBridge(vpn, log);
        const seen: Record<VpnChannel, unknown[]> = { status: [], traffic: [], log: [] };
        bridge.status.subscribe((e) => seen.status.push(e));
        bridge.traffic.subscribe((e) => seen.traffic.push(e));
        bridge.logs.subscribe((e) => seen.log.push(e));

        for (const [channel, e] of events) emit(channel, e);

        for (const channel of CHANNELS) {
          expect(seen[channel]).toHaveLength(
            events.filter(([c, e]) => c === channel && isJsonObject(e)).length,
          );
        }
        for (const s of seen.status) expect(typeof (s as { status: unknown }).status).toBe('string');
        for (const t of seen.traffic) {
          const { formattedUplinkSpeed: up, formattedDownlinkSpeed: down } = t as Record<string, unknown>;
          expect([typeof up, typeof down]).toEqual(['string', 'string']);
        }
        expect(seen.log.every((l) => typeof l === 'string')).toBe(true);
        // The republished log texts are also the only lines in the debug log, in the same order;
        // dropped events leave no line there.
        expect(log.recent()).toEqual(seen.log);
        bridge.dispose();
      }),
      RUNS,
    );
  });

  it('a method result other than true counts as false, and the logs are always a list of texts', async () => {
    const result = fc.oneof(
      oddValue.map((v) => ({ v })),
      fc.constant({ v: undefined }),
      fc.constant({ fail: true }),
    );
    await fc.assert(
      fc.asyncProperty(result, async (r) => {
        // The rejection is created inside the function, when it is called; one made earlier could
        // count as unhandled before the bridge awaits it.
        const answer = () => ('fail' in r ? Promise.reject(new Error('plug-in gone')) : Promise.resolve(r.v));
        const bridge = new CoreBridge(fakeVpn(answer).vpn, new DebugLog(false));
        // A failing call is absorbed here and gives an empty list, whereas startVPN passes the
        // same failure on to its caller.
        const logs = await bridge.getLogs();
        expect(logs.every((l) => typeof l === 'string')).toBe(true);
        if ('fail' in r) {
          expect(logs).toEqual([]);
          await expect(bridge.startVPN()).rejects.toThrow('plug-in gone');
        } else {
          // Strict comparison: 1 or "true" counts as false.
          expect(await bridge.saveConfig('{}')).toBe(r.v === true);
          expect(await bridge.startVPN()).toBe(r.v === true);
        }
        await settle();
      }),
      RUNS,
    );
  });
});
