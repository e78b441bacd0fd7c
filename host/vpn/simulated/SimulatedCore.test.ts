/*
 * Exercises SimulatedCore from the outside, through its plug-in methods, its event channels, its
 * local API and a few direct calls. Configurations come from the app's own CoreConfigBuilder,
 * proxy nodes are small TCP servers on loopback, and the device's network is an object that
 * answers from memory, so no outside host is needed. newCore gathers statuses, log lines and
 * traffic events into arrays, and whatever a helper opens is put on one shared clean-up list that
 * runs after each test. The answer to startVPN does not mean the tunnel is up, so tests wait for a
 * status before they go on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROXY_OK_LINE, PROXY_REQUEST_PREFIX } from '../../../wire/nodeProtocol';
import type { JsonObject as NodeDescriptor } from '../../../src/shared/json';
import { candidatesOf } from '../../../src/testing/nodeFixtures';
import { standInRuleSets } from '../../../sim/ruleSetServer';
import { CoreConfigBuilder } from '../../../src/tunnel/CoreConfigBuilder';
import { formatSpeed } from '../../../src/tunnel/byteFormat';
import type { DirectNetwork } from './directNetwork';
import { SimulatedCore, type SimulatedCoreOptions } from './SimulatedCore';

const CHECK_URL = 'http://check.lm-probe.test/generate_204';
const SECRET = 'feedfacefeedfacefeedfacefeedface';
/**
 * 32 equal bytes encode to 43 characters of base64url without padding, so one added "=" lands at
 * index 43.
 */
const PUBLIC_KEY = Buffer.alloc(32, 7).toString('base64url');

/** A fake node on loopback speaking the stand-in's line protocol; a broken one reads the line and hangs up. */
class FakeNode {
  /**
   * Read at each request, so a test can break a node while the core is running.
   */
  broken = false;
  /**
   * Counts every complete line, including the ones that are then turned away.
   */
  requests = 0;
  /**
   * Stays 0 until start has resolved, so descriptors must be built after that.
   */
  port = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  constructor(private readonly delayMs = 0) {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {});
      // TCP may deliver the line in pieces, so the chunks are gathered and nothing happens before
      // the first newline.
      let line = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        line += chunk;
        if (!line.includes('\n')) return;
        this.requests++;
        // Ending without a byte is what the core sees as a broken node: the connection opens, then
        // closes with no answer.
        if (!line.startsWith(PROXY_REQUEST_PREFIX) || this.broken) socket.end();
        else setTimeout(() => socket.end(PROXY_OK_LINE), this.delayMs);
      });
    });
  }
  /**
   * Yields the node itself, so creating and starting it fit in one expression.
   */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }
  close(): Promise<void> {
    // The server's close callback waits for open connections, so the sockets have to go first.
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const reality = (n: FakeNode): NodeDescriptor => ({
  protocol: 'vless',
  security: 'reality',
  server: '127.0.0.1',
  server_port: n.port,
  uuid: 'u',
  reality_pubkey: PUBLIC_KEY,
  reality_short_id: 'ab12',
  source_type: 'community_shared',
});
/**
 * The port is a text here and a number in the REALITY descriptor, so the builder meets both forms.
 */
const plain = (n: FakeNode): NodeDescriptor => ({
  protocol: 'vmess',
  security: 'none',
  server: '127.0.0.1',
  server_port: String(n.port),
  uuid: 'u',
  source_type: 'free_scraped',
});

/**
 * The keys of candidates are regions, and the position in a region's list shows up in the tag: the
 * tests expect the second entry under HK, if it is a plain one, as "free_HK_node_1".
 */
function configFor(candidates: Record<string, NodeDescriptor[]>, mode = 'global'): string {
  const builder = new CoreConfigBuilder({
    build: {
      checkUrl: CHECK_URL,
      dnsDirect: '223.5.5.5',
      dnsRemote: 'tls://8.8.8.8',
      ruleSetGeositeCnUrl: 'https://rules.lm.test/geosite-cn.srs',
      ruleSetGeoipCnUrl: 'https://rules.lm.test/geoip-cn.srs',
      smartRouteSuffixes: ['.cn', 'baidu.com'],
      smartKeywords: ['baidu'],
      smartDnsSuffixes: ['.cn'],
    },
    controlPlaneHosts: () => ['api.lm.test', '198.51.100.7'],
  });
  // Port 0: the core listens where the system puts it, as sing-box does; tests read the port from the core.
  return builder.build([], false, candidatesOf(candidates), mode, { address: '127.0.0.1:0', secret: SECRET });
}

/**
 * Filled by the helpers as they open things, so a test needs no clean-up code of its own, even
 * when it fails halfway.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. The reverse order closes a core before the nodes
  // it dials and before its working directory is removed, since those were registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The device's own network as far as these tests need it: the rule-set host and the check URL. */
const RULE_SETS = standInRuleSets();
/**
 * With up set to false every request fails like a refused connection. gets holds the URLs in
 * order, failed ones included, because the URL is recorded before the check.
 */
const directNetwork = (up = true): DirectNetwork & { gets: string[] } => {
  const gets: string[] = [];
  return {
    gets,
    get: async (url) => {
      gets.push(url);
      if (!up) throw new Error('dial tcp 127.0.1.1:443: connect: connection refused');
      // Rule sets are found by the last part of the URL, so the host plays no part in the answer.
      const file = RULE_SETS[url.split('/').pop() ?? ''];
      if (file) return { status: 200, statusText: 'OK', body: file };
      return url.endsWith('/generate_204')
        ? { status: 204, statusText: 'No Content', body: new Uint8Array() }
        : { status: 404, statusText: 'Not Found', body: new Uint8Array() };
    },
  };
};

/**
 * The caller's options are spread last and win over the defaults. The long default tick keeps
 * periodic work out of tests that do not ask for it with a shorter one.
 */
function newCore(opts: SimulatedCoreOptions = {}) {
  const core = new SimulatedCore({
    direct: directNetwork(),
    refuseDelayMs: 30,
    tickMs: 60_000,
    dialTimeoutMs: 600,
    ...opts,
  });
  const statuses: string[] = [];
  const lines: string[] = [];
  const traffic: Record<string, unknown>[] = [];
  // Subscribed before the caller can start the core, so the first "Starting" is recorded too.
  core.events('status').subscribe((e) => statuses.push(String(e.status)));
  core.events('log').subscribe((e) => lines.push(String(e.message)));
  core.events('traffic').subscribe((e) => traffic.push(e));
  cleanups.push(() => core.close());
  // Looks at the latest status only; a test that cares about the steps in between compares the
  // statuses array.
  const until = (status: string) =>
    vi.waitFor(() => expect(statuses.at(-1)).toBe(status), { timeout: 10_000 });
  return { core, statuses, lines, traffic, until };
}

async function nodes(n: number, delays: number[] = []): Promise<FakeNode[]> {
  // Promise.all keeps the order, so the returned nodes line up with the delays; a node without a
  // delay answers at once.
  const list = await Promise.all(Array.from({ length: n }, (_, i) => new FakeNode(delays[i] ?? 0).start()));
  cleanups.push(async () => void (await Promise.all(list.map((x) => x.close()))));
  return list;
}

/**
 * Resolves for any HTTP status and rejects only when the exchange itself fails, which lets a test
 * tell a refused secret from a closed port. Without auth no Authorization header is sent.
 */
function get(port: number, path: string, auth?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: auth ? { Authorization: auth } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('SimulatedCore: configurations it refuses', () => {
  // Builds and parses a new configuration at each call, so an edit for one case cannot leak into
  // the next.
  const base = () =>
    JSON.parse(
      configFor({ HK: [{ protocol: 'trojan', server: '127.0.0.1', server_port: 1, uuid: 'p' }] }),
    ) as Record<string, unknown> & {
      outbounds: Record<string, unknown>[];
      route: Record<string, unknown> & { rules: Record<string, unknown>[] };
    };
  // Takes over the tag of the outbound it replaces, so the groups that name it still resolve and
  // the REALITY block is what gets refused. uTLS is on because readCoreConfig asks for it before
  // it looks at the key.
  const realityOutbound = (tag: unknown, reality: Record<string, unknown>) => ({
    type: 'vless',
    tag,
    server: 'x',
    server_port: 1,
    uuid: 'u',
    tls: { enabled: true, utls: { enabled: true }, reality },
  });
  // Called while the case table is built, so the configurations exist before the first of these
  // tests runs.
  const edit = (f: (c: ReturnType<typeof base>) => void) => {
    const c = base();
    f(c);
    return JSON.stringify(c);
  };

  // Each row holds the case's name, the configuration text and a part of the reason expected in
  // the log.
  it.each([
    ['not JSON', '{"log": ', 'decode config'],
    ['an unknown key', edit((c) => (c.outbounds[0].colour = 'red')), 'unknown field "colour"'],
    [
      'a text where a number belongs',
      edit((c) => (c.outbounds[0].server_port = '8443')),
      'outbounds[0].server_port: json: cannot unmarshal string',
    ],
    [
      'duplicate tags',
      edit((c) => c.outbounds.push({ type: 'direct', tag: 'direct' })),
      'duplicate outbound/endpoint tag: direct',
    ],
    [
      'a group naming an unknown member',
      edit((c) => (c.outbounds[1].outbounds = ['ghost'])),
      'outbound not found: ghost',
    ],
    [
      'a REALITY outbound without a public key',
      edit((c) => (c.outbounds[0] = realityOutbound(c.outbounds[0].tag, { enabled: true, short_id: '' }))),
      'invalid public_key',
    ],
    [
      'a REALITY public key padded with "="',
      edit(
        (c) =>
          (c.outbounds[0] = realityOutbound(c.outbounds[0].tag, {
            enabled: true,
            public_key: `${PUBLIC_KEY}=`,
            short_id: '',
          })),
      ),
      'decode public_key: illegal base64 data at input byte 43',
    ],
    [
      'a cache file option the core does not know',
      edit((c) => ((c.experimental as { cache_file: unknown }).cache_file = { enabled: true, file: 'x.db' })),
      'unknown field "file"',
    ],
    [
      'a route final naming nothing',
      edit((c) => (c.route.final = 'outbound-jp')),
      'default outbound not found: outbound-jp',
    ],
    ['an unknown outbound type', edit((c) => (c.outbounds[0].type = 'ssh')), 'unknown outbound type: ssh'],
  ])('%s ends in "Stopped" with the reason in the log', async (_name, config, reason) => {
    const { core, statuses, until } = newCore();
    await core.invoke('saveConfig', { config });
    // The answer is true even though the start is bound to fail: the refusal arrives later, as a
    // status and a log line.
    expect(await core.invoke('startVPN', undefined)).toBe(true);
    await until('Stopped');
    // The full list shows that the core never claimed "Started" on the way.
    expect(statuses).toEqual(['Starting', 'Stopped']);
    const logs = (await core.invoke('getLogs', undefined)) as string[];
    // The reason must be the very last line kept, which is where a reader of getLogs finds it.
    expect(logs.at(-1)).toMatch(/^FATAL\[0000\] /);
    expect(logs.at(-1)).toContain(reason);
  });

  it('refuses to start without a saved configuration and says why', async () => {
    const { core, statuses } = newCore();
    // Unlike a refused configuration, a missing one makes startVPN itself answer false, and no
    // status event is sent at all.
    expect(await core.invoke('startVPN', undefined)).toBe(false);
    expect(statuses).toEqual([]);
    expect(((await core.invoke('getLogs', undefined)) as string[]).at(-1)).toContain(
      'no configuration saved',
    );
  });

  it('runs the configurations the app builds in every mode', async () => {
    const [a] = await nodes(1);
    // Each mode gets a new core, while the one node serves all three.
    for (const mode of ['smart', 'global', 'direct']) {
      const { core, until } = newCore();
      await core.invoke('saveConfig', { config: configFor({ HK: [reality(a), plain(a)] }, mode) });
      await core.invoke('startVPN', undefined);
      await until('Started');
      await core.invoke('stopVPN', undefined);
    }
  });
});

describe('SimulatedCore: a running tunnel', () => {
  it('tests its groups through the nodes and answers the check through the fastest working member', async () => {
    // The delays go by position: the first node answers after 120 ms, the other two without delay.
    const [slow, fast, broken] = await nodes(3, [120, 0, 0]);
    // This node is as quick as the fast one but hangs up, so the test would fail if speed alone
    // decided the choice.
    broken.broken = true;
    const { core, until } = newCore();
    await core.invoke('saveConfig', {
      config: configFor({ HK: [reality(slow), plain(fast), reality(broken)] }),
    });
    await core.invoke('startVPN', undefined);
    await until('Started');
    // Awaited so that every member has been tried before the choice is read.
    await core.testGroups();
    // Index 1 is the fast node, and both the regional group and the overall one must settle on it.
    expect(core.groupMember('outbound-hk')).toBe('free_HK_node_1');
    expect(core.groupMember('outbound-auto')).toBe('free_HK_node_1');
    expect(await core.exchangeThroughTunnel(CHECK_URL)).toEqual({ status: 204 });
    const logs = (await core.invoke('getLogs', undefined)) as string[];
    // The broken node is a REALITY one, so its hang-up is reported as a failed verification.
    expect(
      logs.some((l) => l.includes('outbound shared_HK_node_2 unavailable: reality verification failed')),
    ).toBe(true);
  });

  it('moves to another member when the chosen one breaks, and fails the check only when every member fails', async () => {
    // The 60 ms gap makes the first node the clear choice before anything breaks.
    const [a, b] = await nodes(2, [0, 60]);
    const { core, until, lines } = newCore();
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a), plain(b)] }) });
    await core.invoke('startVPN', undefined);
    await until('Started');
    await core.testGroups();
    expect(core.groupMember('outbound-auto')).toBe('free_HK_node_0');
    // Broken after the group tests, and no new test is asked for: the exchange itself has to
    // discover the failure and use the other member.
    a.broken = true;
    expect(await core.exchangeThroughTunnel(CHECK_URL)).toEqual({ status: 204 });
    // The move outlasts the single exchange, as the group now names the other node as its choice.
    expect(core.groupMember('outbound-auto')).toBe('free_HK_node_1');
    b.broken = true;
    // With both nodes broken there is nothing left to move to, so this time the caller gets the
    // error.
    await expect(core.exchangeThroughTunnel(CHECK_URL)).rejects.toThrow(/SocketException|Connection reset/);
    // As the core does: the node names itself under the connection's id before it dials, the failure follows.
    const failure = lines.findLast(
      (l) => l.includes('ERROR [') && l.includes('connection: open connection to'),
    );
    // Log lines carry "[id elapsed]", and this takes the id alone, because the elapsed time of the
    // failure can differ from that of the line naming the node.
    const id = /\[(\d+) /.exec(failure ?? '')?.[1];
    expect(id).toBeDefined();
    const named = lines.filter((l) => l.includes(`[${id} 0ms] outbound/vmess[`));
    expect(named.at(-1)).toContain('outbound connection to check.lm-probe.test:80');
    // named[0] is the earliest line under this id, so the node is named before the failure is
    // written.
    expect(lines.indexOf(named[0])).toBeLessThan(lines.indexOf(failure!));
  });

  it('tells a page what it runs: whether a tunnel runs, its status, the configuration it started with and its last traffic', async () => {
    const [a] = await nodes(1);
    // A short tick, so that traffic events arrive while the test waits.
    const { core, until } = newCore({ tickMs: 25 });
    expect(await core.invoke('getSession', undefined)).toMatchObject({
      running: false,
      status: 'Stopped',
      config: '',
    });
    const config = configFor({ HK: [plain(a)] });
    await core.invoke('saveConfig', { config });
    await core.invoke('startVPN', undefined);
    // Taken once startVPN has answered, so the lower bound on startedAt relies on the tunnel
    // coming up after that answer.
    const before = Date.now();
    await until('Started');
    // A configuration saved for the next start is not what runs.
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }, 'direct') });
    const running = (await core.invoke('getSession', undefined)) as { startedAt: number };
    // Compared with the first configuration: the one saved since then must not show up in the
    // session.
    expect(running).toMatchObject({ running: true, status: 'Started', config });
    expect(running.startedAt).toBeGreaterThanOrEqual(before);
    expect(running.startedAt).toBeLessThanOrEqual(Date.now());
    const kept = async () => ((await core.invoke('getSession', undefined)) as { traffic: unknown[] }).traffic;
    // The history is empty until the first tick, hence the wait.
    await vi.waitFor(async () => expect((await kept()).length).toBeGreaterThan(0));
    await core.invoke('stopVPN', undefined);
    // The stop drops the configuration from the session but keeps the traffic history, which now
    // ends in a gap.
    const stopped = (await core.invoke('getSession', undefined)) as { traffic: { gap?: true }[] };
    expect(stopped).toMatchObject({ running: false, config: '' });
    // the stop is a gap in the traffic the plug-in keeps
    expect(stopped.traffic.at(-1)).toMatchObject({ gap: true });
  });

  it('serves its connections on the local API to the holder of the secret only', async () => {
    const [a] = await nodes(1);
    const { core, until } = newCore();
    await core.invoke('saveConfig', { config: configFor({ HK: [reality(a)] }) });
    await core.invoke('startVPN', undefined);
    await until('Started');
    await core.testGroups();
    // Puts one connection on the list, which the rest of the test reads.
    await core.exchangeThroughTunnel(CHECK_URL);
    // The configuration asks for port 0, so the real port has to come from the core.
    const port = core.localApiPort() ?? 0;
    // Checks the body as well as the status: without the secret the caller gets a message and
    // nothing of the list.
    expect(await get(port, '/connections')).toEqual({ status: 401, body: '{"message":"Unauthorized"}' });
    expect((await get(port, '/connections', 'Bearer wrong')).status).toBe(401);
    const res = await get(port, '/connections', `Bearer ${SECRET}`);
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.body) as {
      connections: Record<string, unknown>[];
      downloadTotal: number;
      uploadTotal: number;
      memory: number;
    };
    // Built from Go maps: the keys come out sorted.
    expect(Object.keys(answer)).toEqual(['connections', 'downloadTotal', 'memory', 'uploadTotal']);
    // The group tests went through the same node but leave no entry; the exchange alone is listed.
    expect(answer.connections).toHaveLength(1);
    const conn = answer.connections[0];
    // The pattern of a random (version 4) UUID: the third block starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(conn.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The node comes first, then the group that chose it.
    expect(conn.chains).toEqual(['shared_HK_node_0', 'outbound-auto']);
    // No rule matched, so the connection took the configuration's final outbound and has no rule
    // payload.
    expect(conn).toMatchObject({ rule: 'final', rulePayload: '' });
    expect(conn.metadata).toMatchObject({
      host: 'check.lm-probe.test',
      destinationPort: '80',
      network: 'tcp',
    });
    // The sum is tested, so bytes in one direction are enough.
    expect(Number(conn.upload) + Number(conn.download)).toBeGreaterThan(0);

    await core.invoke('stopVPN', undefined);
    // After the stop nothing listens on the port, so the request fails outright instead of being
    // answered with a status.
    await expect(get(port, '/connections', `Bearer ${SECRET}`)).rejects.toThrow();
  });

  it('makes synthetic traffic routed by the configuration and reports formatted speeds every tick', async () => {
    const [a, b] = await nodes(2);
    let seed = 42;
    // A linear congruential generator with a fixed seed: the same sequence in every run, with each
    // value at least 0 and below 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const { core, until, traffic } = newCore({ tickMs: 25, random });
    // The per-app settings are sent before the start, so they are in place when the first
    // synthetic connection is made.
    await core.invoke('setPerAppProxyMode', { mode: 'exclude' });
    await core.invoke('setPerAppProxyList', { appList: ['com.tencent.mm'] });
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a)], JP: [plain(b)] }, 'smart') });
    await core.invoke('startVPN', undefined);
    await until('Started');
    await core.testGroups();
    type Listed = {
      id: string;
      chains: string[];
      metadata: { host: string; destinationIP: string; processPath: string };
    };
    // Connections open and close between polls, so they are gathered by id over time; a later
    // sighting replaces the earlier one.
    const seen = new Map<string, Listed>();
    let downloadTotal = 0;
    // Poll until the synthetic traffic has shown enough connections, direct ones and a speed among them.
    await vi.waitFor(
      async () => {
        // A failure in here, also of the request itself, only leads to another try until the
        // timeout.
        const res = await get(core.localApiPort() ?? 0, '/connections', `Bearer ${SECRET}`);
        const answer = JSON.parse(res.body) as { downloadTotal: number; connections: Listed[] };
        downloadTotal = answer.downloadTotal;
        for (const c of answer.connections) seen.set(c.id, c);
        const listed = [...seen.values()];
        expect(listed.length).toBeGreaterThan(3);
        expect(listed.some((c) => c.chains[0] === 'direct')).toBe(true);
        expect(traffic.some((t) => t.formattedDownlinkSpeed !== '0 B/s')).toBe(true);
      },
      { timeout: 10_000, interval: 25 },
    );
    const all = [...seen.values()];
    expect(all.length).toBeGreaterThan(3);
    for (const { chains, metadata: m } of all) {
      // DNS and blocked traffic may be generated, but it must not appear as a listed connection.
      expect(chains.includes('dns-out') || chains.includes('block')).toBe(false);
      expect(m.processPath).not.toMatch(/^com\.tencent\.mm /);
      // Every connection has its address, resolved for a domain; the rule sets send the stand-in's Chinese
      // addresses (203.0.113.0/25) direct, the private range goes direct by its own rule.
      expect(m.destinationIP).not.toBe('');
      // Takes the last number of a 203.0.113.x address: 57 is below 128 and must go direct, 200
      // must go through a node. Other addresses leave it undefined.
      const octet = /^203\.0\.113\.(\d+)$/.exec(m.destinationIP)?.[1];
      const direct = (octet !== undefined && Number(octet) < 128) || m.destinationIP.startsWith('192.168.');
      // A direct connection has a chain of one entry, with no group behind it.
      if (direct) expect(chains).toEqual(['direct']);
      else expect(chains).toEqual([expect.stringMatching(/^free_(HK|JP)_node_0$/), 'outbound-auto']);
    }
    // Makes sure the loop above really met a direct connection.
    expect(all.some((c) => c.chains[0] === 'direct')).toBe(true);
    // The total is the one from the last successful poll.
    expect(downloadTotal).toBeGreaterThan(0);
    expect(
      traffic.some(
        (t) =>
          /^\d+(\.\d+)? (B|KB|MB)\/s$/.test(String(t.formattedDownlinkSpeed)) &&
          t.formattedDownlinkSpeed !== '0 B/s',
      ),
    ).toBe(true);
    // each event carries its speeds as numbers too, the same the texts say
    for (const t of traffic)
      expect([t.formattedUplinkSpeed, t.formattedDownlinkSpeed]).toEqual([
        formatSpeed(Number(t.uplink)),
        formatSpeed(Number(t.downlink)),
      ]);
    // the plug-in keeps them for a page that starts: the same numbers, in order
    const kept = ((await core.invoke('getSession', undefined)) as { traffic: { down: number }[] }).traffic;
    expect(kept.length).toBeGreaterThan(0);
    // The newest kept entry and the newest event must come from the same tick, which ties the
    // history to the channel.
    expect(kept.at(-1)?.down).toBe(traffic.at(-1)?.downlink);
    expect(core.perApp).toEqual({ mode: 'exclude', list: ['com.tencent.mm'] });
  });

  it('stops with "Stopping" then "Stopped", and a start while running restarts', async () => {
    const [a] = await nodes(1);
    const { core, statuses, until } = newCore();
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }) });
    await core.invoke('startVPN', undefined);
    await until('Started');
    // No stop comes first: the core has to end the running tunnel by itself.
    await core.invoke('startVPN', undefined);
    await until('Started');
    await core.invoke('stopVPN', undefined);
    // The restart passes through a complete stop, so listeners see two full rounds and never one
    // "Started" right after another.
    expect(statuses).toEqual([
      'Starting',
      'Started',
      'Stopping',
      'Stopped',
      'Starting',
      'Started',
      'Stopping',
      'Stopped',
    ]);
    // After the stop an exchange is refused because no tunnel runs, rather than sent over the
    // device's own network.
    await expect(core.exchangeThroughTunnel(CHECK_URL)).rejects.toThrow(/not up/);
  });
});

describe('SimulatedCore: what a start needs', () => {
  const workingDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumor-core-'));
    // Registered before the core that uses the directory, so the reversed clean-up removes it
    // after that core has closed.
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const lastLog = async (core: SimulatedCore) =>
    ((await core.invoke('getLogs', undefined)) as string[]).at(-1);
  const smart = async (n: FakeNode) => configFor({ HK: [plain(n)] }, 'smart');

  it('downloads the rule sets through their detour at the first start, and a later start takes them from the cache file', async () => {
    const [a] = await nodes(1);
    const dir = workingDir();
    const up = directNetwork();
    const first = newCore({ direct: up, workingDir: dir });
    await first.core.invoke('saveConfig', { config: await smart(a) });
    await first.core.invoke('startVPN', undefined);
    await first.until('Started');
    // Both the URLs and their order are fixed: the geosite set is fetched before the geoip set.
    expect(up.gets).toEqual(['https://rules.lm.test/geosite-cn.srs', 'https://rules.lm.test/geoip-cn.srs']);
    // Closed before a second core opens the same directory, as it would be when the plug-in
    // restarts.
    await first.core.close();

    // The plug-in starts again (a new core on the same working directory) while the rule-set host is down.
    const down = directNetwork(false);
    // This network would fail any request, so reaching "Started" already shows that the rule sets
    // came from the directory.
    const second = newCore({ direct: down, workingDir: dir });
    await second.core.invoke('saveConfig', { config: await smart(a) });
    await second.core.invoke('startVPN', undefined);
    await second.until('Started');
    // Nothing was even tried over the network, so the cache comes first and is not a fallback
    // after a failed download.
    expect(down.gets).toEqual([]);
    expect(second.lines.some((l) => l.includes('router: rule-set[geosite-cn]: loaded from cache file'))).toBe(
      true,
    );
  });

  it('fails a first start whose rule set cannot be downloaded, in the core words, and says so in the log', async () => {
    const [a] = await nodes(1);
    const { core, statuses, until } = newCore({ direct: directNetwork(false), workingDir: workingDir() });
    await core.invoke('saveConfig', { config: await smart(a) });
    // True again, as with a refused configuration: the download runs after the answer.
    expect(await core.invoke('startVPN', undefined)).toBe(true);
    await until('Stopped');
    expect(statuses).toEqual(['Starting', 'Stopped']);
    // The whole line is compared: it names the first rule set and its URL, and ends with the error
    // the network gave.
    expect(await lastLog(core)).toBe(
      'FATAL[0000] start service: initial rule-set: geosite-cn: Get "https://rules.lm.test/geosite-cn.srs": ' +
        'dial tcp 127.0.1.1:443: connect: connection refused',
    );
  });

  it('a stop while a rule set is still downloading ends the download and stops at once', async () => {
    const [a] = await nodes(1);
    const calls: string[] = [];
    const held: DirectNetwork = {
      // This request never resolves, and only the abort signal ends it, so a stop that merely
      // waited for the download would hang the test.
      get: (url, _timeoutMs, signal) =>
        new Promise((_resolve, reject) => {
          calls.push(url);
          signal?.addEventListener('abort', () => reject(new Error('exchange cancelled by its caller')));
        }),
    };
    const { core, statuses, lines } = newCore({ direct: held });
    await core.invoke('saveConfig', { config: await smart(a) });
    await core.invoke('startVPN', undefined);
    // Waits until the download is really under way. One call, not two, shows that the second rule
    // set waits for the first.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await core.invoke('stopVPN', undefined);
    // "Started" is absent: the stop caught the core during its start and still passed through
    // "Stopping".
    expect(statuses).toEqual(['Starting', 'Stopping', 'Stopped']);
    // A stop is no failed start.
    expect(lines.some((l) => l.startsWith('FATAL'))).toBe(false);
  });

  it('downloads again at every start when the configuration keeps no cache file', async () => {
    const [a] = await nodes(1);
    const config = JSON.parse(await smart(a)) as { experimental: Record<string, unknown> };
    // Without this section the core has nowhere to keep the rule sets between starts.
    delete config.experimental.cache_file;
    const up = directNetwork();
    const { core, until } = newCore({ direct: up });
    await core.invoke('saveConfig', { config: JSON.stringify(config) });
    // The second round starts a core that is still running, so it is a restart on the same
    // instance.
    for (let i = 0; i < 2; i++) {
      await core.invoke('startVPN', undefined);
      await until('Started');
    }
    // Two rule sets at each of two starts make four downloads.
    expect(up.gets).toHaveLength(4);
  });

  it('fails the start with the core words when the local API address is taken', async () => {
    const [a] = await nodes(1);
    // Holds a real port for the length of the test, so the bind fails in the system and not in a
    // mock.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const address = `127.0.0.1:${(holder.address() as { port: number }).port}`;
    const { core, until } = newCore();
    const config = JSON.parse(configFor({ HK: [plain(a)] })) as {
      experimental: { clash_api: { external_controller: string } };
    };
    // Replaces port 0, which could never collide, by the occupied address.
    config.experimental.clash_api.external_controller = address;
    await core.invoke('saveConfig', { config: JSON.stringify(config) });
    await core.invoke('startVPN', undefined);
    await until('Stopped');
    // The address appears as the configuration wrote it, followed by the system's reason.
    expect(await lastLog(core)).toBe(
      `FATAL[0000] start service: external controller listen error: listen tcp ${address}: bind: address already in use`,
    );
  });
});

describe('SimulatedCore: direct connections and the log of a connection', () => {
  it('carries a direct exchange over the device network, and logs its failure under the id of its outbound line', async () => {
    const [a] = await nodes(1);
    const network = directNetwork();
    const { core, until, lines } = newCore({ direct: network });
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }, 'direct') });
    await core.invoke('startVPN', undefined);
    await until('Started');
    expect(await core.exchangeThroughTunnel(CHECK_URL)).toEqual({ status: 204 });
    // One request over the device's network and none besides: in this mode the exchange needs no
    // proxy node.
    expect(network.gets).toEqual([CHECK_URL]);

    // A second core with its own log, so the first one's lines can still be checked for errors at
    // the end.
    const broken = newCore({ direct: directNetwork(false) });
    await broken.core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }, 'direct') });
    await broken.core.invoke('startVPN', undefined);
    await broken.until('Started');
    await expect(broken.core.exchangeThroughTunnel(CHECK_URL)).rejects.toThrow(/connection refused/);
    const failure = broken.lines.find((l) => l.includes('ERROR [') && l.includes('open connection to'));
    const id = /\[(\d+) /.exec(failure ?? '')?.[1];
    expect(failure).toContain(
      'open connection to check.lm-probe.test:80 using outbound/direct[direct]: Get "',
    );
    // Exactly one line names the outbound under this id, so the failed dial was not repeated.
    expect(
      broken.lines.filter((l) => l.includes(`[${id} 0ms] outbound/direct[direct]: outbound connection to`)),
    ).toHaveLength(1);
    // Looks at the first core, whose exchange worked and must have left no error line.
    expect(lines.some((l) => l.includes('ERROR'))).toBe(false);
  });

  it('names the node under the connection id, then the failure under the same id, naming the routed group', async () => {
    const [a] = await nodes(1);
    // Broken before the start, so the group never has a working member.
    a.broken = true;
    const { core, until, lines } = newCore();
    await core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }) });
    await core.invoke('startVPN', undefined);
    await until('Started');
    await expect(core.exchangeThroughTunnel(CHECK_URL)).rejects.toThrow();
    // Takes the last such line, because earlier failures may stand in the log and the exchange
    // comes last.
    const failure =
      lines.findLast((l) => / ERROR \[\d+ \d+ms\] connection: open connection to/.test(l)) ?? '';
    const id = /\[(\d+) /.exec(failure)?.[1];
    // The failure names the group the route chose, not the node. The text ends in EOF because the
    // node closes the connection without an answer.
    expect(failure).toMatch(
      /open connection to check\.lm-probe\.test:80 using outbound\/urltest\[outbound-auto\]: EOF$/,
    );
    const outbound = lines.find((l) =>
      l.includes(
        `INFO [${id} 0ms] outbound/vmess[free_HK_node_0]: outbound connection to check.lm-probe.test:80`,
      ),
    );
    expect(outbound).toBeDefined();
    // The node's own line has to come first, so that a reader of the log can tell which node the
    // later failure belongs to.
    expect(lines.indexOf(outbound!)).toBeLessThan(lines.indexOf(failure));
  });
});

describe('SimulatedCore: the local API beyond the list', () => {
  async function running() {
    const [a] = await nodes(1);
    // Synthetic traffic is off and the tick is ten minutes, so the list holds exactly the two
    // connections opened below.
    const c = newCore({ syntheticTraffic: false, tickMs: 600_000 });
    await c.core.invoke('saveConfig', { config: configFor({ HK: [plain(a)] }) });
    await c.core.invoke('startVPN', undefined);
    await c.until('Started');
    await c.core.testGroups();
    const app = { port: 443, network: 'tcp' as const, protocol: 'tls', packageName: 'com.android.chrome' };
    // Opened with a domain and an empty address, as an app's connection is before its name is
    // resolved.
    await c.core.openConnection({ ...app, domain: 'www.youtube.com', ip: '' }, { up: 100, down: 1000 });
    await c.core.openConnection({ ...app, domain: 'api.github.com', ip: '' }, { up: 10, down: 10 });
    return { ...c, port: c.core.localApiPort() ?? 0 };
  }
  const listed = async (port: number) =>
    (
      JSON.parse((await get(port, '/connections', `Bearer ${SECRET}`)).body) as {
        connections: { id: string; metadata: { host: string } }[];
      }
    ).connections;

  it('closes one connection on DELETE /connections/{id}, answering 204 also for an id that is not open', async () => {
    const { port } = await running();
    const del = (id: string, auth = `Bearer ${SECRET}`) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: `/connections/${id}`,
            method: 'DELETE',
            headers: { Authorization: auth },
          },
          (res) => {
            // Drains the response; an unread body would keep its socket from finishing.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const [first, second] = await listed(port);
    // Tried first with the wrong secret, on the id that is deleted next, so the 401 comes while
    // the connection is still open.
    expect(await del(first.id, 'Bearer wrong')).toBe(401);
    expect(await del(first.id)).toBe(204);
    // Only the named connection is gone; the other keeps its id.
    expect((await listed(port)).map((c) => c.id)).toEqual([second.id]);
    // Deleting the same id again gives the same answer, so a client may repeat the call without
    // checking first.
    expect(await del(first.id)).toBe(204);
    expect(await del('no-such-id')).toBe(204);
  });

  it('answers a request target that is no path with 400, on a request and on an upgrade, and keeps serving', async () => {
    const { port } = await running();
    /** The status line of a raw request; "" when the socket ends or stays silent without one. */
    const raw = (head: string) =>
      new Promise<string>((resolve) => {
        // A plain socket sends the request line exactly as written, with no URL handling on the
        // client's side.
        const socket = connect({ host: '127.0.0.1', port });
        let got = '';
        // A silent server would leave the promise open; destroying the socket brings on "close",
        // which resolves it with what has arrived.
        socket.setTimeout(3000, () => socket.destroy());
        socket.on('data', (d: Buffer) => (got += d.toString()));
        socket.on('error', () => {});
        socket.on('close', () => resolve(got.split('\r\n')[0]));
        socket.write(head);
      });
    // The headers of a WebSocket handshake, which make the server treat the request as an upgrade.
    const upgrade =
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n';
    const auth = `Authorization: Bearer ${SECRET}\r\n`;
    // Each row holds the request line, extra headers and the expected status. The first has no
    // secret and still gets 400 rather than 401, so the target is judged before the secret. The
    // last one ends in a cut-off percent escape, which cannot be decoded.
    const cases: [string, string, string][] = [
      ['GET //a:b', '', '400 Bad Request'],
      ['GET //a:b', auth, '400 Bad Request'],
      ['GET //a:b/connections', auth, '400 Bad Request'],
      ['GET //a:b', upgrade, '400 Bad Request'],
      ['GET //a:b/connections', auth + upgrade, '400 Bad Request'],
      ['DELETE /connections/%E0%A4%A', auth, '400 Bad Request'],
    ];
    // "Connection: close" makes the server end the socket after its answer, so each case finishes
    // without waiting for the timeout.
    for (const [line, headers, status] of cases)
      expect(
        await raw(`${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`),
        `${line} ${headers.replace(/\r\n/g, '; ')}`,
      ).toBe(`HTTP/1.1 ${status}`);
    // The server still answers and both connections are still listed, so none of the bad requests
    // did harm.
    expect((await listed(port)).length).toBe(2);
  });

  it('streams the list over a WebSocket to the holder of the secret, at the asked interval', async () => {
    const { port } = await running();
    // The secret travels in the query here, not in a header.
    const refused = new WebSocket(`ws://127.0.0.1:${port}/connections?token=wrong`);
    // A refused upgrade arrives as an ordinary HTTP response, which the client reports through
    // this event.
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/connections?token=${SECRET}&interval=50`);
    const frames: { connections: { metadata: { host: string } }[] }[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as (typeof frames)[number]));
    // Three frames show that the list is sent again and again and not just once on connecting.
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(3));
    ws.close();
    // Sorted before comparing, so the test does not depend on the order of the list.
    expect(frames[0].connections.map((c) => c.metadata.host).sort()).toEqual([
      'api.github.com',
      'www.youtube.com',
    ]);
  });
});
