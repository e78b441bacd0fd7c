/**
 * Long runs on fake timers over an in-process device: a thousand connect, disconnect and rotation cycles leave
 * no timer, listener or subscription behind, and a day of metering with connection churn reports every byte the
 * meter saw exactly once, under the session that saw it.
 */
import { NO_DISPOSABLE, toDisposable, type Event } from '../shared/event';
import { testBuildSettings } from './testBuildSettings';
import type { BuildSettings } from '../shared/buildSettings';
import { createWholeApp } from '../app/createApp';
import { FIRST_CHECK_DELAY_MS as FIRST_CHECK } from '../tunnel/ConnectionManager';
import { Paths } from '../control_plane/api';
import type {
  HttpExchangeRequest,
  HttpExchangeResponse,
  Platform,
  StoredValue,
  VpnChannel,
  VpnMethod,
  VpnPort,
} from '../platform/types';
import { Keys } from '../settings/keys';
import { MemoryStore } from './memoryStore';
import { utf8Decode, utf8Encode } from '../shared/bytes';
import { SocketException } from '../shared/errors';
import { asObject, parseJson, readInt, readText, type JsonObject } from '../shared/json';
import { quietDevice } from './quietDevice';

const BUILD: BuildSettings = testBuildSettings({
  endpoints: ['https://edge-a.lmcp.test', 'https://edge-b.lmcp.test'],
  dohResolvers: ['https://127.0.0.5', 'https://127.0.0.6'],
  manifestMirrors: [
    'https://dl.lumorvpn.test/client/manifest.json',
    'https://cdn.gitmirror.test/manifest.json',
  ],
  payloadPassphrase: 'stand-in pass-phrase',
  deviceHashSalt: 'salt',
  dnsRemote: '1.1.1.1',
  dnsDirect: '223.5.5.5',
});
const CHECK_HOST = 'check.connectivity.test';

/** A small seeded source, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer here and after each addition, so the
  // sequence depends on nothing but the seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NODES: JsonObject[] = Array.from({ length: 6 }, (_, i) => ({
  protocol: 'trojan',
  security: 'tls',
  server: `127.0.1.${i + 1}`,
  server_port: 8443 + i,
  uuid: `pw-${i}`,
  source_type: i % 2 === 0 ? 'community_shared' : 'free_scraped',
  ip_type: i === 2 ? 'residential' : 'standard',
}));

function storeWith(extra: Record<string, StoredValue> = {}): MemoryStore {
  // `extra` is spread last, so a caller's value replaces a default under the same key.
  return new MemoryStore({
    [Keys.selectedRegions]: { type: 'textList', value: ['HK'] },
    [Keys.routingMode]: { type: 'text', value: 'global' },
    [Keys.cachedNodesPool]: { type: 'text', value: JSON.stringify({ HK: NODES }) },
    ...extra,
  });
}

/**
 * The plug-in: "Starting" at once and "Started" 50 ms later, "Stopping" then "Stopped" on a stop; traffic and log
 * events every second while it runs. It serves its local API where the configuration it was given says, with
 * that configuration's secret.
 */
class FakeCore implements VpnPort {
  readonly listeners: Record<VpnChannel, Set<(e: unknown) => void>> = {
    status: new Set(),
    traffic: new Set(),
    log: new Set(),
  };
  status = 'Stopped';
  starts = 0;
  stops = 0;
  /** Bumped on every start: a run of the core, with its own connections. */
  run = 0;
  secret = '';
  address = '';
  /**
   * The newest saved configuration. `startVPN` reads the API address and secret from it, so a save
   * has to come before the start that should use it.
   */
  private config = '';
  private pendingStart: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Called by `halt` for a stop and for a restart alike. The metering test hooks it to close the
   * run's connections.
   */
  onRunEnd: () => void = () => {};

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'saveConfig':
        if (typeof args?.config !== 'string') return false;
        this.config = args.config;
        return true;
      case 'startVPN': {
        // A start while running first ends the old run, with its "Stopping" and "Stopped" events.
        // `stops` does not change here, since it counts `stopVPN` calls and not ended runs.
        if (this.status !== 'Stopped') this.halt();
        const api = asObject(asObject(asObject(parseJson(this.config)).experimental).clash_api);
        this.secret = readText(api, 'secret');
        this.address = readText(api, 'external_controller');
        this.starts++;
        this.run++;
        this.setStatus('Starting');
        // The handle is kept so that a stop within these 50 ms cancels the start; otherwise
        // "Started" would arrive after "Stopped" and leave a ticker running.
        this.pendingStart = setTimeout(() => {
          this.pendingStart = null;
          this.setStatus('Started');
          this.ticker = setInterval(() => {
            this.emit('traffic', { formattedUplinkSpeed: '1.0 KB/s', formattedDownlinkSpeed: '12.0 KB/s' });
            this.emit('log', { message: 'INFO[0042] outbound/trojan[shared_HK_node_0]: connection ok' });
          }, 1000);
        }, 50);
        return true;
      }
      case 'stopVPN':
        this.stops++;
        this.halt();
        return true;
      case 'getLogs':
        return [];
      default:
        return true;
    }
  }

  /**
   * Both timers are cleared before any event goes out, so a listener reacting to "Stopping" cannot
   * be followed by a late "Started". `onRunEnd` runs between the two events, which means the
   * connections are gone by the time "Stopped" is heard.
   */
  private halt(): void {
    if (this.pendingStart) clearTimeout(this.pendingStart);
    if (this.ticker) clearInterval(this.ticker);
    this.pendingStart = null;
    this.ticker = null;
    this.setStatus('Stopping');
    this.onRunEnd();
    this.setStatus('Stopped');
  }

  events(channel: VpnChannel): Event<unknown> {
    return {
      subscribe: (listener) => {
        this.listeners[channel].add(listener);
        return toDisposable(() => this.listeners[channel].delete(listener));
      },
    };
  }

  private setStatus(status: string): void {
    // Set before the event is emitted, so a listener that reads `status` sees the state it is
    // being told about.
    this.status = status;
    this.emit('status', { status });
  }

  private emit(channel: VpnChannel, event: unknown): void {
    // The copy lets listeners unsubscribe while they are being called without disturbing this
    // round.
    for (const l of [...this.listeners[channel]]) l(event);
  }

  listenerCounts(): number[] {
    return [this.listeners.status.size, this.listeners.traffic.size, this.listeners.log.size];
  }
}

type Handler = (req: HttpExchangeRequest, url: URL) => Promise<HttpExchangeResponse>;

const answer = (status: number, body: unknown = ''): HttpExchangeResponse => ({
  status,
  body: typeof body === 'string' ? utf8Encode(body) : utf8Encode(JSON.stringify(body)),
  headers: {},
});

function refused(url: URL): never {
  throw new SocketException(`Connection refused, address = ${url.hostname}, port = ${url.port || 443}`);
}

/**
 * Shared by the devices of both tests. The first port handed out is 30001; after 59999 the counter
 * wraps to 0 and gives 30000, so the numbers stay valid through thousands of starts.
 */
let nextPort = 0;

/** The device: the fake core, a memory store, a probe that connects in 300 ms, and HTTP answered by `handle`. */
function fakePlatform(core: FakeCore, store: MemoryStore, handle: Handler): Platform {
  return {
    http: { exchange: (req) => handle(req, new URL(req.url)) },
    dns: {
      lookupIPv4: async (host) => {
        throw new SocketException(`Failed host lookup: '${host}'`);
      },
    },
    net: {
      // The probe takes fake time on purpose: it leaves a window in which a test can disconnect
      // while a rotation is still choosing a node.
      probe: () => new Promise((resolve) => setTimeout(() => resolve(300), 300)),
      freeLoopbackPort: async () => 30_000 + (nextPort = (nextPort + 1) % 30_000),
    },
    store,
    device: quietDevice('long-run-phone'),
    vpn: core,
    link: { state: () => 'up', subscribe: () => NO_DISPOSABLE },
  };
}

/**
 * Has three results: false for another address, true for a valid poll, and 'unauthorized' for a
 * wrong secret or a core that is not started. The string is truthy, so callers must test for it
 * before they test for true.
 */
function isLocalApi(req: HttpExchangeRequest, url: URL, core: FakeCore): boolean | 'unauthorized' {
  // Only the running configuration's address has a listener.
  if (url.host !== core.address || url.pathname !== '/connections') return false;
  const auth = req.headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1];
  return auth === `Bearer ${core.secret}` && core.status === 'Started' ? true : 'unauthorized';
}

/** What must be back where it was once a cycle is over: timers, and every listener set along the way. */
function footprint(app: Awaited<ReturnType<typeof createWholeApp>>, core: FakeCore) {
  // Holds plain numbers and booleans, so two snapshots can be compared with `toEqual`. The timer
  // count covers the whole fake clock, including the core's own ticker and pending start.
  return {
    timers: vi.getTimerCount(),
    bridge: [app.coreBridge.status.size, app.coreBridge.traffic.size, app.coreBridge.logs.size],
    samples: app.meter.sampleListeners,
    snackbars: app.controller.snackbars.size,
    plugin: core.listenerCounts(),
    tracked: app.meter.trackedConnections,
    metering: app.meter.running,
  };
}

beforeEach(() => {
  // A fixed start time keeps the simulated dates the same on each run of the tests.
  vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a thousand connect, disconnect and rotation cycles', () => {
  it('leave no timer, listener or subscription behind', async () => {
    const core = new FakeCore();
    // Outcomes for the coming connectivity checks, taken from the front. An empty queue means
    // success, so a cycle lists just what it needs up to its last failure.
    const checks: ('ok' | 'fail')[] = [];
    const store = storeWith();
    const app = await createWholeApp(
      fakePlatform(core, store, async (req, url) => {
        if (url.hostname === CHECK_HOST) {
          if ((checks.shift() ?? 'ok') === 'fail') refused(url);
          return answer(204);
        }
        const local = isLocalApi(req, url, core);
        if (local === 'unauthorized') return answer(401, { message: 'Unauthorized' });
        if (local) return answer(200, { connections: [], downloadTotal: 0, uploadTotal: 0, memory: 0 });
        return refused(url);
      }),
      BUILD,
    );
    const c = app.controller;
    const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    c.initialize();
    // Lets the start-up timers fire before the snapshot. A timer still pending here would become
    // part of the baseline and make the later comparisons meaningless.
    await advance(10_000);
    const baseline = footprint(app, core);
    expect(baseline).toMatchObject({ timers: 0, bridge: [2, 2, 1], samples: 1, plugin: [1, 1, 1] });
    // The mode text is passed along for the status lines that include it.
    const t = (key: string) => c.t(key, { mode: c.t('mode_global') });

    const CYCLES = 1000;
    const tally = {
      passed: 0,
      rotated: 0,
      kept: 0,
      quick: 0,
      stopDuringProbe: 0,
      stopDuringPause: 0,
      exhausted: 0,
    };
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const starts = core.starts;
      const stops = core.stops;
      await c.toggleConnection();
      expect(core.status).toBe('Starting');
      let connected = true;

      // Tested first because 99, 199 and so on would otherwise fall into the last branch. That
      // branch is therefore left with 90 of its 100 cycles.
      if (cycle % 100 === 99) {
        // Every node fails its checks: three rotations, then the no-nodes text, and the tunnel stays up.
        checks.push(...Array<'fail'>(8).fill('fail'));
        await advance(100);
        // Four rounds, one per node tried. Each covers the first check, the second one 5 seconds
        // later, and a second for the probe and restart. Eight queued failures are two per node,
        // which gives one original start plus three rotations: four starts.
        for (let r = 0; r < 4; r++) await advance(FIRST_CHECK + 5000 + 1000);
        expect([c.rotationCount, c.failedNodes.size, core.starts - starts]).toEqual([3, 3, 4]);
        expect(c.statusLine).toBe(t('status_no_nodes'));
        tally.exhausted++;
      } else if (cycle % 5 === 0) {
        await advance(FIRST_CHECK + 100);
        expect(c.statusLine).toBe(t('status_connected_ok'));
        tally.passed++;
      } else if (cycle % 5 === 1) {
        // It takes two failures in a row to rotate. The queue is empty afterwards, so the checks
        // on the new node succeed.
        checks.push('fail', 'fail');
        await advance(100 + FIRST_CHECK + 5000 + 1000);
        expect([c.coreStatus, c.rotationCount, c.failedNodes.size, core.starts - starts]).toEqual([
          'Started',
          1,
          1,
          2,
        ]);
        tally.rotated++;
      } else if (cycle % 5 === 2) {
        // A tap while the core is still starting is ignored; the disconnect comes right after "Started".
        await c.toggleConnection();
        // Compared with the count from the start of the cycle, which shows that the early tap
        // never reached the core as a `stopVPN`.
        expect(core.stops).toBe(stops);
        await advance(100);
        expect(c.coreStatus).toBe('Started');
        tally.quick++;
      } else if (cycle % 5 === 3) {
        // A single failure followed by a success must not rotate, and the success has to reset the
        // failure count to 0.
        checks.push('fail', 'ok');
        await advance(100 + FIRST_CHECK + 5000);
        expect([c.statusLine, c.rotationCount, c.checkFailures]).toEqual([t('status_connected_ok'), 0, 0]);
        tally.kept++;
      } else if (cycle % 10 === 4) {
        // The user disconnects while the rotation probes the nodes: the rotation must not bring the tunnel back.
        checks.push('fail', 'fail');
        // The final 100 ms end inside the 300 ms probe, so the old tunnel is still "Started" while
        // the status line already announces the failover.
        await advance(100 + FIRST_CHECK + 5000 + 100);
        expect([c.coreStatus, c.statusLine]).toEqual(['Started', t('status_failover')]);
        await c.toggleConnection();
        await advance(2000);
        // One start in the whole cycle: two seconds after the tap, the interrupted rotation still
        // has not started the core again.
        expect([core.status, c.coreStatus, core.starts - starts]).toEqual(['Stopped', 'Stopped', 1]);
        connected = false;
        tally.stopDuringProbe++;
      } else {
        // The user taps in the rotation's restart pause: the tap stops the tunnel, and the rotation starts nothing.
        checks.push('fail', 'fail');
        // The final 400 ms reach past the 300 ms probe, to the point where the rotation has
        // stopped the core and not yet restarted it. The core reads "Stopped" while `tunnelState`
        // is still 'switching'.
        await advance(100 + FIRST_CHECK + 5000 + 400);
        expect([core.status, c.coreStatus, c.tunnelState]).toEqual(['Stopped', 'Stopped', 'switching']);
        await c.toggleConnection();
        await advance(2000);
        // The one stop is the rotation's own, made before the tap. The tap sends no second
        // `stopVPN`, and the start count shows that the restart was dropped.
        expect([core.status, c.tunnelState, core.starts - starts, core.stops - stops]).toEqual([
          'Stopped',
          'idle',
          1,
          1,
        ]);
        connected = false;
        tally.stopDuringPause++;
      }

      // The two branches that disconnect by themselves clear `connected`; a further tap after
      // those would start a new session.
      if (connected) {
        expect(core.status).toBe('Started');
        await c.toggleConnection();
      }
      expect([core.status, c.coreStatus, c.busy]).toEqual(['Stopped', 'Stopped', false]);
      // Long enough for every one-shot timer of the session (the first check, the cached-pool refresh) to fire.
      await advance(20_000);
      // The cycle number is part of the compared object so that a failure message says which cycle
      // left something behind.
      expect({ cycle, status: core.status, ...footprint(app, core) }).toEqual({
        cycle,
        status: 'Stopped',
        ...baseline,
      });
      // Drops outcomes that were queued but not used, which would otherwise shift the checks of
      // the next cycle.
      checks.length = 0;
    }
    // Each remainder of 5 covers 200 cycles. For remainder 4 these split into 100 stops during a
    // probe, 90 during the pause and 10 exhausted runs, so no branch was silently skipped.
    expect(tally).toEqual({
      passed: 200,
      rotated: 200,
      quick: 200,
      kept: 200,
      stopDuringProbe: 100,
      stopDuringPause: 90,
      exhausted: 10,
    });
    expect(c.statusLine).toBe(c.t('status_idle'));

    // The app's teardown lets go of the rest.
    c.dispose();
    app.coreBridge.dispose();
    app.activity.dispose();
    expect(footprint(app, core)).toMatchObject({
      timers: 0,
      bridge: [0, 0, 0],
      samples: 0,
      plugin: [0, 0, 0],
    });
  }, 120_000);
});

type Class = 'shared' | 'residential' | 'free';
/**
 * The chains the listing reports for each kind. The first entry names the node, and its form is
 * what separates the classes; direct connections are listed as well but not counted.
 */
const CHAINS: Record<Class | 'direct', string[]> = {
  shared: ['shared_HK_node_0', 'outbound-hk'],
  residential: ['shared_res_HK_node_2', 'outbound-hk'],
  free: ['free_HK_node_1', 'outbound-auto'],
  direct: ['direct'],
};
const KINDS = ['shared', 'residential', 'free', 'direct'] as const;
const perClass = () => ({ shared: 0, residential: 0, free: 0 });

interface OpenConnection {
  id: string;
  kind: (typeof KINDS)[number];
  upload: number;
  download: number;
  start: string;
}

/** The core's connections while it runs: they open, grow and close; every byte is listed before it closes. */
class ConnectionChurn {
  readonly open = new Map<string, OpenConnection>();
  /** Bytes listed per core run, per class. */
  readonly listed = new Map<number, ReturnType<typeof perClass>>();
  /** Metered connections in the newest listing. */
  meteredListed = 0;
  private nextId = 1;

  constructor(private readonly random: () => number) {}

  /**
   * Clears the open connections but not the totals. `nextId` carries on too, so a later run never
   * reuses an identifier from an earlier one.
   */
  endRun(): void {
    this.open.clear();
  }

  private bytes(max: number): number {
    return Math.floor(this.random() * max);
  }

  listing(run: number): JsonObject {
    const counted = this.listed.get(run) ?? perClass();
    this.listed.set(run, counted);
    // Closing happens before growth. A connection that disappears here had its last bytes in an
    // earlier listing, so the meter has had the chance to see all of them.
    for (const conn of [...this.open.values()]) if (this.random() < 0.08) this.open.delete(conn.id);
    for (const conn of this.open.values()) {
      const up = this.bytes(20_000);
      const down = this.bytes(400_000);
      conn.upload += up;
      conn.download += down;
      // Adds the growth alone, since the earlier bytes were counted in earlier listings. A
      // connection going from 1000 to 1500 bytes adds 500.
      if (conn.kind !== 'direct') counted[conn.kind] += up + down;
    }
    // Below 40 open connections, 0 to 3 new ones appear per listing, so the number open cannot
    // pass 42.
    const fresh = this.open.size < 40 ? Math.floor(this.random() * 4) : 0;
    for (let i = 0; i < fresh; i++) {
      const n = this.nextId++;
      const kind = KINDS[Math.floor(this.random() * KINDS.length)];
      const conn: OpenConnection = {
        id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        kind,
        upload: this.bytes(2000),
        download: this.bytes(30_000),
        start: new Date().toISOString(),
      };
      this.open.set(conn.id, conn);
      // A new connection counts in full, because its first listing already shows these bytes.
      if (kind !== 'direct') counted[kind] += conn.upload + conn.download;
    }
    this.meteredListed = [...this.open.values()].filter((c) => c.kind !== 'direct').length;
    return {
      downloadTotal: 0,
      uploadTotal: 0,
      memory: 24_000_000,
      connections: [...this.open.values()].map((c) => ({
        id: c.id,
        metadata: {
          network: 'tcp',
          type: 'tun/tun-in',
          host: `h${c.id.slice(-4)}.example.test`,
          destinationPort: '443',
        },
        upload: c.upload,
        download: c.download,
        start: c.start,
        chains: CHAINS[c.kind],
        rule: 'final',
        rulePayload: '',
      })),
    };
  }
}

describe('a simulated day of metering with connection churn', () => {
  it('reports every byte seen exactly once under its own session, and the meter tracks no more than is open', async () => {
    const random = seeded(20250301);
    const core = new FakeCore();
    const churn = new ConnectionChurn(random);
    // Ties the churn to the core: when a run ends through a stop or a restart, its connections
    // vanish with it.
    core.onRunEnd = () => churn.endRun();
    // Seven days, well beyond the simulated one, so the ticket does not expire during the run.
    const ticketExp = Math.floor(Date.now() / 1000) + 7 * 24 * 3600;
    const store = storeWith({
      [Keys.sessionTicket]: { type: 'text', value: 'ticket-of-the-day' },
      [Keys.ticketExp]: { type: 'int', value: ticketExp },
    });
    /** The meter session that polled each core run. */
    const sessionOfRun = new Map<number, string>();
    const accepted: JsonObject[] = [];
    const answers = { failed: 0, unauthorized: 0, delayed: 0, badPolls: 0 };
    let usedMb = 0;
    // Violations noticed inside the HTTP handler are collected and asserted at the end. Thrown
    // there, they would look to the app like one more failed exchange.
    const odd: string[] = [];

    const traffic = async (req: HttpExchangeRequest): Promise<HttpExchangeResponse> => {
      const body = asObject(parseJson(utf8Decode(req.body ?? new Uint8Array())));
      const ticket = req.headers.find(([k]) => k === 'X-Lumor-Ticket')?.[1];
      if (ticket !== 'ticket-of-the-day') odd.push(`report with ticket ${ticket}`);
      // Only the periodic reports of the running session meet faults; the one at a stop is its last chance.
      if (body.session_id === app.meter.sessionId) {
        // One draw picks the fault: below 0.08 a 503, from 0.08 to 0.14 a 401, from 0.14 to 0.3 a
        // delay of 1 to just under 7 seconds, otherwise an immediate answer. A draw of 0.1, for
        // example, gives the 401.
        const r = random();
        if (r < 0.08) return (answers.failed++, answer(503, 'upstream unavailable'));
        if (r < 0.14) return (answers.unauthorized++, answer(401, { code: 401, message: 'ticket expired' }));
        if (r < 0.3) {
          answers.delayed++;
          await new Promise((resolve) => setTimeout(resolve, 1000 + Math.floor(random() * 6000)));
        }
      }
      // Reached by delayed reports too, but not by the 503 and 401 answers. The bytes of those two
      // must therefore turn up in a later report for the totals to match.
      accepted.push(body);
      // Shared and residential bytes count towards usage and free ones do not. The server-side
      // total is converted at 1048576 bytes per MB.
      usedMb += (readInt(body, 'delta_shared_bytes') + readInt(body, 'delta_residential_bytes')) / 1048576;
      return answer(200, { code: 200, session_id: body.session_id, used_proxy_mb: usedMb, tier: 'free' });
    };

    const app = await createWholeApp(
      fakePlatform(core, store, async (req, url) => {
        if (url.hostname === CHECK_HOST) return answer(204);
        const local = isLocalApi(req, url, core);
        if (local === 'unauthorized') return answer(401, { message: 'Unauthorized' });
        if (local) {
          const r = random();
          // Damaged answers are decided before anything moves, so a skipped poll hides no bytes.
          if (r < 0.02) return (answers.badPolls++, answer(500, 'core busy'));
          if (r < 0.03)
            return (
              answers.badPolls++,
              { status: 200, body: new Uint8Array([0x7b, 0xff, 0xfe]), headers: {} }
            );
          const sid = app.meter.sessionId;
          // A run not seen before defaults to the current session and passes. After that a
          // different session for the same run is recorded, since its bytes could no longer be
          // assigned to one session.
          if ((sessionOfRun.get(core.run) ?? sid) !== sid) odd.push(`run ${core.run} polled by two sessions`);
          sessionOfRun.set(core.run, sid);
          return answer(200, churn.listing(core.run));
        }
        if (url.pathname === Paths.traffic && req.method === 'POST') return traffic(req);
        return refused(url);
      }),
      BUILD,
    );
    const c = app.controller;
    const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    const mismatches: string[] = [];
    // Compares the two sides at each sample while metering. A damaged poll leaves `meteredListed`
    // as it was, so the meter has to keep its tracked connections as well. This subscription is
    // made before the baseline and is therefore part of it.
    app.meter.samples.subscribe(() => {
      if (app.meter.running && app.meter.trackedConnections !== churn.meteredListed)
        mismatches.push(`${app.meter.trackedConnections} tracked, ${churn.meteredListed} open`);
    });
    c.initialize();
    await advance(10_000);
    const baseline = footprint(app, core);

    await c.toggleConnection();
    await advance(100);
    const DAY_MS = 24 * 3600_000;
    const end = Date.now() + DAY_MS;
    let rotations = 0;
    let reconnects = 0;
    while (Date.now() < end) {
      // Something happens every 20 to 60 minutes: mostly a rotation, now and then a reconnect or an extra report.
      await advance(20 * 60_000 + Math.floor(random() * 40 * 60_000));
      expect(c.coreStatus).toBe('Started');
      const r = random();
      if (r < 0.6) {
        // Not awaited at once: the rotation waits on fake timers, which move only when `advance`
        // is called, so awaiting it first would never finish.
        const rotation = app.connection.rotateNode();
        await advance(1500);
        await rotation;
        rotations++;
      } else if (r < 0.8) {
        await c.toggleConnection();
        // Three seconds between disconnect and connect let the final report of the old session run
        // before the new one begins.
        await advance(3000);
        await c.toggleConnection();
        await advance(100);
        reconnects++;
      } else {
        // Two overlapping reports, neither awaited. If both sent the same unreported bytes, the
        // final comparison would show them twice.
        void app.meter.report();
        void app.meter.report();
      }
      expect(c.coreStatus).toBe('Started');
    }
    // Time after the last event for periodic reports to resend what an earlier failure held back,
    // before the final disconnect.
    await advance(10 * 60_000);
    await c.toggleConnection();
    // Delayed answers arrive, one-shot timers fire.
    await advance(60_000);

    expect(mismatches).toEqual([]);
    expect(odd).toEqual([]);
    const reported = new Map<string, ReturnType<typeof perClass>>();
    for (const body of accepted) {
      const sid = readText(body, 'session_id');
      const sum = reported.get(sid) ?? perClass();
      sum.shared += readInt(body, 'delta_shared_bytes');
      sum.residential += readInt(body, 'delta_residential_bytes');
      sum.free += readInt(body, 'delta_free_bytes');
      // `sum` is the running total, so this requires the first accepted report of each session to
      // carry bytes.
      expect(sum.shared + sum.residential + sum.free).toBeGreaterThan(0);
      reported.set(sid, sum);
    }
    // Rekeys the listed bytes from run to session. A run without a known session gets a label that
    // matches no report, so it fails the comparison instead of dropping out.
    const seen = new Map(
      [...churn.listed].map(([run, bytes]) => [sessionOfRun.get(run) ?? `run ${run}`, bytes]),
    );
    expect(core.starts).toBe(1 + rotations + reconnects);
    // Taken together, these two lines say that each start was polled and had a session of its own.
    // Without that, the rekeyed map would overwrite one run's bytes with another's.
    expect(sessionOfRun.size).toBe(core.starts);
    expect(new Set(sessionOfRun.values()).size).toBe(core.starts);
    // Compares exact integers per session and class: a lost byte, a repeated one or one reported
    // under the wrong session makes it fail.
    expect(reported).toEqual(seen);
    // The faults really happened, and the day really was a day of polls and reports.
    expect(Math.min(answers.failed, answers.unauthorized, answers.delayed, answers.badPolls)).toBeGreaterThan(
      5,
    );
    expect(accepted.length).toBeGreaterThan(1000);
    expect(rotations).toBeGreaterThan(10);
    // The account's figure has to agree with the server's final total, although some answers
    // carrying it arrived late.
    expect(app.account.usedProxyMb).toBeCloseTo(usedMb, 6);
    // Back to the snapshot from before the first connect: a day of rotations and reconnects leaves
    // no extra timer, listener or tracked connection.
    expect(footprint(app, core)).toEqual(baseline);
  }, 120_000);
});
