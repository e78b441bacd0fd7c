/*
 * Starts real bridge servers on loopback over a platform made of fakes and checks what they let
 * in, carry and refuse. Most tests connect through the app's own connectBridge, so both ends of
 * the protocol run together; bare WebSockets serve for handshakes and messages that client would
 * not produce. The fake platform records the links and exchanges that reach it, which shows
 * whether a refused call was stopped before the host. Servers are registered as they start and
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/shared/event';
import WebSocket from 'ws';
import { connectBridge } from '../../src/platform/bridge';
import {
  BODY_LINK_MIN_BYTES,
  BRIDGE_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../src/platform/protocol';
import { failureText } from '../../src/shared/errors';
import { AppLogKeeper } from '../platform/appLog';
import type { VpnPlugin } from '../platform/vpnPlugin';
import { startBridgeServer, type BridgeServer } from './server';
import type { HostPlatform } from '../platform/hostPlatform';
import { pageSocket } from '../testing/bridgePage';

const TOKEN = 'a'.repeat(43);
const servers: BridgeServer[] = [];
afterEach(async () => {
  // splice empties the list as it hands the servers over, so none is closed again after the next
  // test.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Overrides are spread last and replace a whole port, not single methods of it: a test that passes
 * http gives its complete exchange. The two arrays are returned so that a test can see which calls
 * got through.
 */
function fakePlatform(overrides: Partial<HostPlatform> = {}) {
  const opened: string[] = [];
  const exchanges: string[] = [];
  const vpn: VpnPlugin = {
    kind: 'simulated',
    invoke: async () => true,
    events: () => new Emitter(),
    currentStatus: () => 'Started',
    close: async () => {},
  };
  // The default exchange records its URL and then never settles, so a call stays pending until the
  // bridge itself ends it.
  const platform: HostPlatform = {
    http: { exchange: (req) => (exchanges.push(req.url), new Promise(() => {})) },
    dns: { lookupIPv4: async () => ['127.0.0.1'] },
    net: { probe: async () => 5, freeLoopbackPort: async () => 41000 },
    store: {
      loadAll: async () => ({}),
      write: async () => true,
      setAside: async () => [{ what: 'store' as const, keys: [], path: '/d/store.json.unreadable-1' }],
    },
    device: {
      locale: () => 'ja-JP',
      hostName: async () => 'box',
      androidId: async () => null,
      openExternalUrl: async (u) => (opened.push(u), true),
      installedApps: async () => [
        { packageName: 'org.telegram.messenger', label: 'Telegram' },
        { packageName: ' ', label: 'no package' },
        { packageName: 'com.example.nolabel', label: '' },
      ],
    },
    vpn,
    ...overrides,
  };
  return { platform, opened, exchanges };
}

async function start(platform: HostPlatform): Promise<BridgeServer> {
  // Without a static directory the server answers page requests with 404; the bridge and the links
  // to parked answers still work.
  const s = await startBridgeServer({ platform, token: TOKEN, build: { profile: 'test' }, staticDir: null });
  servers.push(s);
  return s;
}

/**
 * Tries one handshake and resolves to a text for each outcome, never rejecting, so that refusals
 * can be compared like results. Once one event has resolved the promise, later ones change
 * nothing.
 */
function rawConnect(port: number, opts: { token?: string; origin?: string; host?: string }): Promise<string> {
  // Without a token the bridge protocol is still offered, so the refusal comes from the token
  // check (401) and not from the protocol check (400).
  const protocols = [BRIDGE_SUBPROTOCOL, ...(opts.token ? [TOKEN_SUBPROTOCOL_PREFIX + opts.token] : [])];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, {
    origin: opts.origin ?? `http://127.0.0.1:${port}`,
    headers: opts.host ? { Host: opts.host } : {},
  });
  return new Promise((resolve) => {
    ws.on('open', () => (ws.close(), resolve('open')));
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
}

describe('bridge server', () => {
  // Each refusal changes one thing from the accepted handshake. The server checks host, then
  // origin, then token, so the last two cases get 403 although their token is right.
  it('opens only with the token, the page origin and the loopback host', async () => {
    const s = await start(fakePlatform().platform);
    expect(await rawConnect(s.port, { token: TOKEN })).toBe('open');
    expect(await rawConnect(s.port, {})).toBe('refused 401');
    // The wrong token has the same length as the right one, so it is refused for its content.
    expect(await rawConnect(s.port, { token: 'b'.repeat(43) })).toBe('refused 401');
    expect(await rawConnect(s.port, { token: TOKEN, origin: 'http://evil.example' })).toBe('refused 403');
    expect(await rawConnect(s.port, { token: TOKEN, host: `lumor.example:${s.port}` })).toBe('refused 403');
  });

  it('carries calls, validates their arguments and fails pending calls at once when the host goes', async () => {
    const { platform, opened, exchanges } = fakePlatform();
    const s = await start(platform);
    // The long retry delay keeps the client from reconnecting while the test looks at the link
    // after the host has gone.
    const conn = connectBridge({
      wsOrigin: `ws://127.0.0.1:${s.port}`,
      token: TOKEN,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${s.port}`),
      retryMs: 60_000,
    });
    const hello = await conn.hello;
    expect(hello).toMatchObject({ locale: 'ja-JP', status: 'Started', build: { profile: 'test' } });
    // locale() returns its value directly, with no promise to wait on, so the page must already
    // hold it from the hello.
    expect(conn.platform.device.locale()).toBe('ja-JP');
    expect(await conn.platform.net.probe({ host: '127.0.0.1', port: 9, tls: false })).toBe(5);
    expect(await conn.platform.store.setAside?.()).toEqual([
      { what: 'store', keys: [], path: '/d/store.json.unreadable-1' },
    ]);
    expect(await conn.platform.device.openExternalUrl('https://dl.lumor.test/app.apk')).toBe(true);
    await expect(conn.platform.device.openExternalUrl('intent://x')).rejects.toThrow('only https links');
    await expect(conn.platform.device.openExternalUrl('http://dl.lumor.test/app.apk')).rejects.toThrow(
      'only https links',
    );
    // an entry without a package is dropped; one without a label is named by its package
    expect(await conn.platform.device.installedApps()).toEqual([
      { packageName: 'org.telegram.messenger', label: 'Telegram' },
      { packageName: 'com.example.nolabel', label: 'com.example.nolabel' },
    ]);
    // The address is checked on the host before the exchange runs; the fake exchange never
    // answers, so a missing check would leave this call hanging.
    const bad = await conn.platform.http
      .exchange({
        method: 'GET',
        url: 'https://x.test/',
        headers: [],
        timeoutMs: 1000,
        pinnedAddress: 'x.test',
      })
      .catch((e: unknown) => failureText(e));
    expect(bad).toContain('pinned address is not an IP literal');
    const scheme = await conn.platform.http
      .exchange({ method: 'GET', url: 'file:///etc/passwd', headers: [], timeoutMs: 1000 })
      .catch((e: unknown) => failureText(e));
    expect(scheme).toContain('only http and https');

    const hanging = conn.platform.http
      .exchange({ method: 'GET', url: 'https://x.test/', headers: [], timeoutMs: 60_000 })
      .catch((e: unknown) => failureText(e));
    // Waits until the call has reached the platform. Closing earlier could catch it before it was
    // sent, and the test would no longer cover a call in flight.
    await vi.waitFor(() => expect(exchanges).toEqual(['https://x.test/']));
    await s.close();
    // This server is closed already; emptying the list keeps afterEach from closing it a second
    // time.
    servers.length = 0;
    const text = await hanging;
    expect(text).toContain('DeviceLayerGone');
    // The page must be able to tell a lost host from a request that failed on the network, so the
    // text may not carry the names of network errors.
    expect(text).not.toMatch(/SocketException|TimeoutException/);
    expect(conn.platform.link.state()).toBe('down');
    // Only the accepted link is here: the two rejected ones were stopped before the platform saw
    // them.
    expect(opened).toEqual(['https://dl.lumor.test/app.apk']);
    conn.close();
  });

  it("carries an HTTP answer's bytes as they are, status and headers beside them", async () => {
    // Since 7 shares no factor with 256, the pattern runs through all byte values, including
    // sequences that are not valid UTF-8, so a detour through text would change the body. At
    // 70,000 bytes it is also too long for a WebSocket frame's 16-bit length field.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const { platform } = fakePlatform({
      http: { exchange: async () => ({ status: 206, body: bytes, headers: { 'x-part': '1' } }) },
    });
    const s = await start(platform);
    const conn = connectBridge({
      wsOrigin: `ws://127.0.0.1:${s.port}`,
      token: TOKEN,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${s.port}`),
    });
    await conn.hello;
    const get = () =>
      conn.platform.http.exchange({ method: 'GET', url: 'http://x.test/', headers: [], timeoutMs: 1000 });
    // Two calls at once show that each binary answer finds its own caller by the id in its head.
    const [a, b] = await Promise.all([get(), get()]);
    for (const r of [a, b]) expect(r).toEqual({ status: 206, body: bytes, headers: { 'x-part': '1' } });
    conn.close();
  });

  it('a large body the page takes by link waits on the host for one fetch; a small one still comes as bytes', async () => {
    // Exactly the threshold, the smallest body that gets a link, since the server compares with
    // "at least". The pattern repeats every 251 bytes, out of step with chunks sized in powers of
    // two, so a lost or swapped chunk would show.
    const large = new Uint8Array(BODY_LINK_MIN_BYTES).map((_, i) => i % 251);
    const small = new Uint8Array([1, 2, 3]);
    // Handed out in order by shift: the first exchange gets the large body, the second the small
    // one.
    const bodies = [large, small];
    const { platform } = fakePlatform({
      http: { exchange: async () => ({ status: 200, body: bodies.shift()!, headers: {} }) },
    });
    const s = await start(platform);
    const conn = connectBridge({
      wsOrigin: `ws://127.0.0.1:${s.port}`,
      token: TOKEN,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${s.port}`),
    });
    await conn.hello;
    const get = () =>
      conn.platform.http.exchange({
        method: 'GET',
        url: 'http://x.test/',
        headers: [],
        timeoutMs: 1000,
        bodyByLink: true,
      });
    const linked = await get();
    expect(linked.body.length).toBe(0);
    // The link's last part is 16 random bytes in base64url without padding: 128 bits at 6 per
    // character make 22 characters.
    expect(linked.bodyLink).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/bridge/answers/[A-Za-z0-9_-]{22}$`),
    );
    // The host drops a parked body after ten seconds, so it has to be fetched promptly.
    const fetched = await fetch(linked.bodyLink!);
    expect(fetched.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(large);
    // The body leaves the parking map as it is served, so the same link finds nothing the second
    // time.
    expect((await fetch(linked.bodyLink!)).status).toBe(404);
    // The page asked for a link again, but three bytes are below the threshold, so the body comes
    // inline and the answer has no bodyLink.
    expect(await get()).toEqual({ status: 200, body: small, headers: {} });
    conn.close();
  });

  it("keeps the app's log lines for the host's run: a second page reads what the first appended, bounded and checked", async () => {
    // The keeper holds three lines and belongs to the platform, not to a connection, which is why
    // a later page can read them. Of the four lines appended below, the first is pushed out.
    const { platform } = fakePlatform({ appLog: new AppLogKeeper(3) });
    const s = await start(platform);
    const page = () =>
      connectBridge({
        wsOrigin: `ws://127.0.0.1:${s.port}`,
        token: TOKEN,
        WebSocketImpl: pageSocket(`http://127.0.0.1:${s.port}`),
        retryMs: 60_000,
      });
    const first = page();
    await first.hello;
    await first.platform.appLog?.append([1, 2, 3, 4].map((i) => ({ at: i, text: `line ${i}` })));
    // A line of 4,097 characters is too long and fails the whole call; it must not turn up in what
    // the second page reads.
    await expect(first.platform.appLog?.append([{ at: 5, text: 'x'.repeat(4097) }])).rejects.toThrow(
      'bad arguments',
    );
    first.close();
    const second = page();
    await second.hello;
    expect(await second.platform.appLog?.recent()).toEqual([
      { at: 2, text: 'line 2' },
      { at: 3, text: 'line 3' },
      { at: 4, text: 'line 4' },
    ]);
    second.close();
  });

  it('hands the bridge to a newer page and tells the older one', async () => {
    const s = await start(fakePlatform().platform);
    const make = () =>
      connectBridge({
        wsOrigin: `ws://127.0.0.1:${s.port}`,
        token: TOKEN,
        WebSocketImpl: pageSocket(`http://127.0.0.1:${s.port}`),
      });
    const first = make();
    await first.hello;
    const second = make();
    await second.hello;
    // The notice travels on the older page's socket, independent of the newer page's hello, so it
    // may arrive later and has to be waited for.
    await vi.waitFor(() => expect(first.platform.link.state()).toBe('replaced'));
    expect(second.platform.link.state()).toBe('up');
    // The replaced socket has left the server's set of clients and is not merely ignored.
    expect(s.connections()).toBe(1);
    first.close();
    second.close();
  });

  it('drops malformed messages and refuses one over the size cap without crashing', async () => {
    const s = await start(fakePlatform().platform);
    // A bare socket, because it can send text that the page's client would never form.
    const ws = new WebSocket(
      `ws://127.0.0.1:${s.port}/bridge`,
      [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + TOKEN],
      {
        origin: `http://127.0.0.1:${s.port}`,
      },
    );
    const replies: unknown[] = [];
    // Listening starts before the socket opens, so the hello and the first status event land in
    // replies too; the check below therefore counts only messages with an id.
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.on('open', r));
    // Text that does not parse has no id to answer to, so it is dropped without a reply; the two
    // calls after it still get theirs.
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, op: 'shell.run', args: { cmd: 'ls' } }));
    // A known operation with a bad key: the argument check rejects it before the store is touched,
    // and the error goes back under id 2.
    ws.send(
      JSON.stringify({
        id: 2,
        op: 'store.write',
        args: { key: '../etc', value: { type: 'text', value: 'x' } },
      }),
    );
    await vi.waitFor(() =>
      expect(replies.filter((r) => typeof r === 'object' && r !== null && 'id' in r)).toHaveLength(2),
    );
    expect(replies).toContainEqual({
      id: 1,
      ok: false,
      error: 'Exception: bad arguments: unknown operation shell.run',
    });
    expect(replies).toContainEqual({ id: 2, ok: false, error: 'Exception: bad arguments: unknown key form' });
    // The close listener is in place before the oversized message goes out, so the event cannot be
    // missed.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // 17 MiB is over the server's message cap, and ws closes such a connection with 1009, the code
    // for a message too big.
    ws.send('x'.repeat(17 * 1024 * 1024));
    expect(await closed).toBe(1009);
    // A fresh handshake succeeds, so the oversized message cost only its own connection and the
    // server is still running.
    expect(await rawConnect(s.port, { token: TOKEN })).toBe('open');
  });
});
