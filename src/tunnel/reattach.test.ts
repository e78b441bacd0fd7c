/**
 * A page that starts while its tunnel runs (a reload, a second tab): the plug-in outlives the page, so the new
 * page shows the tunnel as connected at once, goes on metering the same session, and one tap stops it. Across
 * the reload no byte is lost or billed twice: the deltas the control plane receives add up to what the core
 * counted.
 */
import { DisposableStore, NO_DISPOSABLE, toDisposable } from '../shared/event';
import { createWholeApp } from '../app/createApp';
import { Paths } from '../control_plane/api';
import { FAKE_BUILD } from '../testing/fakeDevice';
import type { HttpExchangeRequest, HttpExchangeResponse, Platform, VpnChannel } from '../platform/types';
import { Keys } from '../settings/keys';
import { MemoryStore } from '../testing/memoryStore';
import { utf8Decode, utf8Encode } from '../shared/bytes';
import { DeviceLayerGone, SocketException } from '../shared/errors';
import { asObject, parseJson, readInt, readText, type JsonObject } from '../shared/json';
import { quietDevice } from '../testing/quietDevice';

type Kind = 'shared' | 'residential' | 'free' | 'direct';
/**
 * The first tag of a chain carries the class by its prefix; the "outbound-" tags have none and
 * must not change the result. "direct" makes a connection unmetered.
 */
const CHAINS: Record<Kind, string[]> = {
  shared: ['shared_HK_node_0', 'outbound-hk'],
  residential: ['shared_res_HK_node_1', 'outbound-auto'],
  free: ['free_HK_node_2', 'outbound-auto'],
  direct: ['direct'],
};

const answer = (status: number, body: unknown): HttpExchangeResponse => ({
  status,
  body: utf8Encode(JSON.stringify(body)),
  headers: {},
});

/** The phone's VPN service with its core: it outlives every page, and counts each connection's bytes. */
class Phone {
  /**
   * Public together with `config`, so that a test can end the tunnel behind the pages' backs,
   * without a status event.
   */
  status = 'Stopped';
  config = '';
  readonly connections = new Map<string, { kind: Kind; up: number; down: number }>();
  /** What the core counted per class: every metered connection's bytes, open or closed. */
  readonly counted = { shared: 0, residential: 0, free: 0 };
  readonly reports: JsonObject[] = [];
  private readonly listeners = new Set<(channel: VpnChannel, e: unknown) => void>();

  open(id: string, kind: Kind): void {
    this.connections.set(id, { kind, up: 0, down: 0 });
  }
  /**
   * Adds to the connection's running totals and, at the same moment, to the class count the
   * reports are later compared with. `grow('a', 100, 1000)` on a shared connection adds 1,100 to
   * `counted.shared`; a direct one adds nothing there. The connection must be open, or the lookup
   * fails.
   */
  grow(id: string, up: number, down: number): void {
    const c = this.connections.get(id)!;
    c.up += up;
    c.down += down;
    if (c.kind !== 'direct') this.counted[c.kind] += up + down;
  }

  /**
   * Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
   */
  private setStatus(status: string): void {
    this.status = status;
    for (const l of [...this.listeners]) l('status', { status });
  }

  /**
   * The address and secret come out of the configuration last saved, so a page that did not save
   * it itself needs the same text to read the core's counts.
   */
  private api(): { address: string; secret: string } {
    const clash = asObject(asObject(asObject(parseJson(this.config)).experimental).clash_api);
    return { address: readText(clash, 'external_controller'), secret: readText(clash, 'secret') };
  }

  /** One page's device side; `alive` false is a page that was closed or replaced by a newer one. */
  page(store: MemoryStore): { platform: Platform; close(): void } {
    // Shared by the closures below: once it is false, this page's calls fail, its writes are
    // dropped and its events stop, while the phone runs on.
    let alive = true;
    const listen = (l: (channel: VpnChannel, e: unknown) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    };
    const check = () => {
      if (!alive) throw new DeviceLayerGone();
    };
    const subscriptions = new DisposableStore();
    const platform: Platform = {
      http: { exchange: async (req) => (check(), this.exchange(req, new URL(req.url))) },
      dns: {
        lookupIPv4: async (host) => {
          throw new SocketException(`Failed host lookup: '${host}'`);
        },
      },
      net: { probe: async () => 20, freeLoopbackPort: async () => 45_123 },
      store: {
        loadAll: () => (check(), store.loadAll()),
        // A late write of a closed page answers false and leaves the store alone, so it cannot
        // overwrite what the next page reads.
        write: (key, value) => (alive ? store.write(key, value) : Promise.resolve(false)),
      },
      device: quietDevice('phone'),
      vpn: {
        invoke: async (method, args) => {
          check();
          switch (method) {
            case 'saveConfig':
              this.config = String(args?.config);
              return true;
            case 'startVPN':
              this.setStatus('Starting');
              // "Started" comes from a timer, so a test has to advance the clock by at least 50 ms
              // before the tunnel counts as up.
              setTimeout(() => this.setStatus('Started'), 50);
              return true;
            case 'stopVPN':
              this.setStatus('Stopping');
              // The connections vanish with the stop, and the local API answers only in "Started".
              // The last bytes therefore have to be read before `stopVPN` is called; `counted`
              // keeps them for the comparison.
              this.connections.clear();
              this.setStatus('Stopped');
              return true;
            case 'getSession':
              // A tunnel still starting or stopping counts as running too; only "Stopped" does
              // not.
              return { running: this.status !== 'Stopped', status: this.status, config: this.config };
            default:
              return method === 'getLogs' ? [] : true;
          }
        },
        events: (channel) => ({
          subscribe: (listener) =>
            subscriptions.add(
              toDisposable(
                listen((c, e) => {
                  // The phone calls its listeners for any channel, so the filter by channel
                  // happens here.
                  if (alive && c === channel) listener(e);
                }),
              ),
            ),
        }),
      },
      link: { state: () => (alive ? 'up' : 'replaced'), subscribe: () => NO_DISPOSABLE },
    };
    return {
      platform,
      close: () => {
        alive = false;
        subscriptions.dispose();
      },
    };
  }

  private exchange(req: HttpExchangeRequest, url: URL): HttpExchangeResponse {
    if (this.status === 'Started' && url.pathname === '/connections') {
      const api = this.api();
      // The host includes the port, so a page polling an outdated port is refused, while a wrong
      // secret gets a 401 below.
      if (url.host !== api.address) throw new SocketException(`Connection refused, port = ${url.port}`);
      const auth = req.headers.find(([k]) => k === 'Authorization')?.[1];
      if (auth !== `Bearer ${api.secret}`) return answer(401, { message: 'Unauthorized' });
      return answer(200, {
        connections: [...this.connections].map(([id, c]) => ({
          id,
          upload: c.up,
          download: c.down,
          chains: CHAINS[c.kind],
        })),
      });
    }
    if (url.pathname === Paths.traffic && req.method === 'POST') {
      const body = asObject(parseJson(utf8Decode(req.body ?? new Uint8Array())));
      // Kept before the answer goes out, without looking for repeats: a delta sent twice would
      // show up twice in the sums.
      this.reports.push(body);
      return answer(200, { code: 200, used_proxy_mb: 1, tier: 'free' });
    }
    if (url.hostname === 'check.connectivity.test') return answer(204, '');
    // Other requests are refused, so a test cannot count on fetched node lists; the nodes come
    // from the cached pool in `phoneStore`.
    throw new SocketException(`Connection refused, address = ${url.hostname}`);
  }
}

/**
 * One node per metered class, in the order of the tags in `CHAINS`: 0 shared, 1 residential, 2
 * free.
 */
const NODES = [0, 1, 2].map((i) => ({
  protocol: 'trojan',
  security: 'tls',
  server: `127.0.1.${i + 1}`,
  server_port: 8443,
  uuid: `pw-${i}`,
  source_type: i === 2 ? 'free_scraped' : 'community_shared',
  ip_type: i === 1 ? 'residential' : 'standard',
}));

/**
 * The expiry is in seconds and lies 604,800 after the current time, so the fake clock must be set
 * before this is called.
 */
function phoneStore(): MemoryStore {
  return new MemoryStore({
    [Keys.routingMode]: { type: 'text', value: 'global' },
    [Keys.cachedNodesPool]: { type: 'text', value: JSON.stringify({ HK: NODES }) },
    [Keys.sessionTicket]: { type: 'text', value: 'ticket' },
    [Keys.ticketExp]: { type: 'int', value: Math.floor(Date.now() / 1000) + 7 * 24 * 3600 },
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers, which the chains of device calls need in
 * order to move on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The first page: started, connected. */
async function firstPage(phone: Phone, store: MemoryStore) {
  const page = phone.page(store);
  const app = await createWholeApp(page.platform, FAKE_BUILD);
  app.controller.initialize();
  await advance(1000);
  await app.controller.toggleConnection();
  // Covers the 50 ms the phone takes to report "Started".
  await advance(100);
  expect(app.controller.tunnelState).toBe('connected');
  return { page, app };
}

describe('a page that starts while the tunnel runs', () => {
  it('shows it connected, meters the same session on, and every byte reaches the control plane once', async () => {
    // The phone and the store are all that the two pages share; whatever the second knows of the
    // session comes from them.
    const phone = new Phone();
    const store = phoneStore();
    const { page: first, app: app1 } = await firstPage(phone, store);
    const sessionId = app1.meter.sessionId;

    phone.open('a', 'shared');
    phone.open('b', 'free');
    phone.open('d', 'direct');
    // After 70 rounds "a" stands at 77,000 bytes and "b" at 21,700; the direct "d" grows fastest,
    // and would distort the sums if it were metered.
    for (let s = 0; s < 70; s++) {
      phone.grow('a', 100, 1000);
      phone.grow('b', 10, 300);
      phone.grow('d', 5000, 5000);
      await advance(1000);
    }
    // The first page reported once (at 60 s), then grew an unreported tail; "b" closes once it was listed.
    expect(phone.reports).toHaveLength(1);
    // From here on no answer lists "b", so its unreported bytes have to come from what the first
    // page stored.
    phone.connections.delete('b');
    // These 77 bytes follow the last poll. "a" stays open and answers carry running totals, so the
    // second page finds them by subtracting what was already counted.
    phone.grow('a', 7, 70);
    // Closed before the controller is disposed, so nothing the disposal tries to send or write
    // arrives, as with a page that just disappears.
    first.close();
    app1.controller.dispose();

    // While no page is open the tunnel goes on.
    phone.grow('a', 50, 500);
    // Opened with no page looking: there is no earlier count to subtract, so its first 3 bytes
    // must be billed as well.
    phone.open('r', 'residential');
    phone.grow('r', 1, 2);

    const second = phone.page(store);
    const app2 = await createWholeApp(second.platform, FAKE_BUILD, { pluginStatus: phone.status });
    const c = app2.controller;
    // The device's first message says a tunnel runs: the page shows it before it asks the plug-in more.
    expect([c.tunnelState, c.coreStatus]).toEqual(['connected', 'Started']);
    c.initialize();
    await advance(2000);
    expect([c.tunnelState, app2.meter.running, app2.meter.sessionId]).toEqual(['connected', true, sessionId]);
    const usage = c.sessionBilled;
    for (let s = 0; s < 10; s++) {
      phone.grow('a', 100, 1000);
      phone.grow('r', 20, 2000);
      await advance(1000);
    }
    expect(c.sessionBilled).not.toBe(usage);

    // One tap stops it; its last report goes out.
    await c.toggleConnection();
    await advance(1000);
    expect([c.tunnelState, phone.status]).toEqual(['idle', 'Stopped']);

    // Expected totals: shared 77,000 + 77 + 550 + 11,000 = 88,627, residential 3 + 20,200 =
    // 20,203, free 21,700. A lost byte makes a sum too small, a repeated one too large.
    const sum = { shared: 0, residential: 0, free: 0 };
    for (const r of phone.reports) {
      expect(r.session_id).toBe(sessionId);
      sum.shared += readInt(r, 'delta_shared_bytes');
      sum.residential += readInt(r, 'delta_residential_bytes');
      sum.free += readInt(r, 'delta_free_bytes');
    }
    expect(sum).toEqual(phone.counted);
    // The session is over: nothing of it stays stored.
    expect(store.data.get(Keys.tunnelSession)).toEqual({ type: 'text', value: '' });
  });

  it('reports once what a tunnel that ended while no page was open left unreported', async () => {
    const phone = new Phone();
    const store = phoneStore();
    const { page: first, app: app1 } = await firstPage(phone, store);
    phone.open('a', 'shared');
    phone.grow('a', 100, 900);
    // One poll interval: long enough for the meter to see the 1,000 bytes, too short for the
    // report at 60 s.
    await advance(2000);
    const sessionId = app1.meter.sessionId;
    first.close();
    app1.controller.dispose();
    // The tunnel ends with no page open (the phone's own switch).
    phone.status = 'Stopped';
    // With the status no longer "Started" the local API refuses to answer, so the 1,000 bytes can
    // reach the report only through the store.
    phone.config = '';

    const second = phone.page(store);
    const app2 = await createWholeApp(second.platform, FAKE_BUILD, { pluginStatus: 'Stopped' });
    app2.controller.initialize();
    await advance(2000);
    expect(app2.controller.tunnelState).toBe('idle');
    expect(phone.reports.map((r) => [r.session_id, readInt(r, 'delta_shared_bytes')])).toEqual([
      [sessionId, 1000],
    ]);
    // A whole report interval more, to show that the stored rest is not sent a second time.
    await advance(60_000);
    expect(phone.reports).toHaveLength(1);
  });
});
