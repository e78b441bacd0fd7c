/**
 * The tunnel on the real core, told apart by what the stand-in world saw: the device namespace runs the core
 * with the configuration the app's builder writes, its requests go through the TUN, and the world's sites and DNS
 * servers record from which address each request and query came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRule } from '../../../src/shared/AppRule';
import type { JsonObject as NodeDescriptor } from '../../../src/shared/json';
import { candidatesOf } from '../../../src/testing/nodeFixtures';
import { CoreConfigBuilder, endpointHosts } from '../../../src/tunnel/CoreConfigBuilder';
import { DEVICE_LINK } from '../../../wire/worldAddresses';
import type { FetchRequest } from '../../testing/pluginHost';
import { startWorldRig, type WorldRig } from '../../testing/worldRig';
import { holdNamespaceSlot } from '../../testing/namespaceSlots';

// The namespaces, cores and worlds of this file count against the run's bound.
holdNamespaceSlot();
const LOCAL_API = { address: '127.0.0.1:19090', secret: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };

/**
 * One entry of the world's node list. The tests compare `server`, or `server6` for an IPv6 visit,
 * with the source address a site recorded, so these are the addresses a site sees behind the node.
 */
interface NodeInfo {
  region: string;
  server: string;
  server6?: string;
  port: number;
  behaviour: string;
  descriptor: NodeDescriptor;
}
interface SiteRequest {
  host: string;
  source: string;
  path: string;
}
interface DnsQuery {
  server: 'plain' | 'tls';
  name: string;
  type: string;
  source: string;
}

/**
 * One rig serves all the tests here, and its records keep growing. Each test therefore takes a
 * count before its requests and looks only at what was recorded after it.
 */
let rig: WorldRig;
let nodes: NodeInfo[];

beforeAll(async () => {
  rig = await startWorldRig();
  nodes = (await rig.admin<{ nodes: NodeInfo[] }>('GET', '/nodes')).nodes;
}, 60_000);
// `rig` is still unset when `beforeAll` failed to start the world, so the optional call keeps that
// first error from being followed by a second one here.
afterAll(async () => {
  await rig?.close();
});

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
/** A node's kind as the builder reads it: protocol, security and transport. */
function kindOf(d: NodeDescriptor): string {
  const protocol = lower(d.protocol) || 'vless';
  const p = protocol === 'hy2' ? 'hysteria2' : protocol;
  if (p === 'hysteria2') return 'hysteria2';
  return `${p} ${lower(d.security) || 'reality'} ${lower(d.transport_type) || 'tcp'}`;
}

function builder(): CoreConfigBuilder {
  return new CoreConfigBuilder({
    build: rig.build,
    controlPlaneHosts: () => endpointHosts([...rig.world.endpoints, rig.world.extraEndpoint]),
  });
}

/** Starts the core on a configuration and waits for "Started". */
async function startTunnel(text: string): Promise<void> {
  const p = rig.device;
  expect(await p.invoke('saveConfig', { config: text })).toBe(true);
  // Both marks are taken before the start: a "Started" left by an earlier test must not end the
  // wait, and a refusal should print only the log lines of this attempt.
  const from = p.statuses.length;
  const logFrom = p.logLines.length;
  if ((await p.invoke('startVPN')) !== true)
    throw new Error(`the core refused the configuration:\n${p.logLines.slice(logFrom).join('\n')}`);
  await p.statusReached('Started', from);
}

async function connect(
  candidates: Record<string, NodeDescriptor[]>,
  mode: string,
  rules: AppRule[] = [],
): Promise<void> {
  await startTunnel(builder().build(rules, false, candidatesOf(candidates), mode, LOCAL_API));
}

/** A request of one of the device's apps, its name resolved through the device's DNS server. */
function visit(url: string, extra: Partial<FetchRequest> = {}) {
  // The query is addressed to the direct DNS server in each mode; which server really answers is
  // up to the tunnel. `extra` is spread last, so a test can override any field or add one, as the
  // IPv6 test does with `family`.
  return rig.device.fetch({
    url,
    dns: { address: rig.world.dnsDirect, port: 53 },
    caPem: rig.world.caPem,
    ...extra,
  });
}

/**
 * `since` is a value of `siteCount` taken earlier, which makes the count serve as a position in
 * the record.
 */
async function siteRequests(since: number, host: string): Promise<SiteRequest[]> {
  return (await rig.admin<{ requests: SiteRequest[] }>('GET', `/site-requests?since=${since}&host=${host}`))
    .requests;
}
const siteCount = async () => (await rig.admin<{ count: number }>('GET', '/site-requests')).count;
const dnsCount = async () => (await rig.admin<{ count: number }>('GET', '/dns-queries')).count;
async function dnsQueries(since: number): Promise<DnsQuery[]> {
  return (await rig.admin<{ queries: DnsQuery[] }>('GET', `/dns-queries?since=${since}`)).queries;
}

/** One working node of each kind a descriptor can carry, from the world's fleet. */
function oneOfEachKind(): [string, NodeInfo][] {
  const byKind = new Map<string, NodeInfo>();
  // Fast nodes first; a kind only slow nodes have is taken from them.
  const usable = [
    ...nodes.filter((n) => n.behaviour === 'fast'),
    ...nodes.filter((n) => n.behaviour === 'slow'),
  ];
  for (const n of usable) {
    if (byKind.has(kindOf(n.descriptor))) continue;
    // A REALITY node whose descriptor lost its key is one no client can use.
    if (lower(n.descriptor.security || 'reality') === 'reality' && !n.descriptor.reality_pubkey) continue;
    // A kind is taken only after both checks above, so a REALITY node without its key doesn't
    // occupy the place and a later usable node of the same kind still gets it.
    byKind.set(kindOf(n.descriptor), n);
  }
  // Sorted by kind, because the fleet test compares the names with a list in this same order.
  return [...byKind.entries()].sort(([a], [b]) => a.localeCompare(b));
}

describe("each kind of node carries a request that the site sees from the node's address", () => {
  // Written out by hand because `it.each` needs its cases while the tests are being collected,
  // before `beforeAll` has fetched the nodes. A kind added to the fleet must be added here, in
  // sorted order.
  const kinds = [
    'hysteria2',
    'trojan none ws',
    'trojan tls tcp',
    'vless none ws',
    'vless reality tcp',
    'vless reality ws',
    'vless tls tcp',
    'vless tls ws',
    'vmess none tcp',
    'vmess tls ws',
  ];

  it('the fleet holds every kind', () => {
    expect(oneOfEachKind().map(([k]) => k)).toEqual(kinds);
  });

  it.each(kinds)('%s', async (kind) => {
    const node = oneOfEachKind().find(([k]) => k === kind)![1];
    // The configuration holds this single node, so there is just one address the site may see.
    await connect({ [node.region]: [node.descriptor] }, 'global');
    // Counted after the tunnel is up, so that requests recorded before this visit stay out of the
    // comparison.
    const since = await siteCount();
    const r = await visit('http://www.youtube.com/');
    expect(r).toMatchObject({ status: 200 });
    const seen = await siteRequests(since, 'www.youtube.com');
    // Comparing the whole list also proves that the site got exactly one request, with no repeat
    // from another address.
    expect(seen.map((s) => s.source)).toEqual([node.server]);
  });
});

describe('routing, as the sites and the DNS servers saw it', () => {
  let node: NodeInfo;
  beforeAll(() => {
    // Picked in a hook because `nodes` is still unset while the describe body runs; the outer
    // `beforeAll` fills it first.
    node = oneOfEachKind().find(([k]) => k === 'vless reality tcp')![1];
  });

  it('global mode: a site through the node, its name resolved by the remote DNS server through the node', async () => {
    await connect({ [node.region]: [node.descriptor] }, 'global');
    const [sites, queries] = [await siteCount(), await dnsCount()];
    expect(await visit('https://en.wikipedia.org/')).toMatchObject({ status: 200 });
    expect((await siteRequests(sites, 'en.wikipedia.org')).map((s) => s.source)).toEqual([node.server]);
    const asked = (await dnsQueries(queries)).filter((q) => q.name === 'en.wikipedia.org');
    // Without this the next check would pass on an empty list, proving nothing.
    expect(asked.length).toBeGreaterThan(0);
    // No query for a proxied name reaches the direct resolver.
    expect(asked.filter((q) => q.server === 'plain')).toEqual([]);
    // One visit may cause several queries for the name, so the sources are compared as a set:
    // however many there were, each came from the node.
    expect(new Set(asked.map((q) => q.source))).toEqual(new Set([node.server]));
  });

  it("direct mode: the site sees the device's own address", async () => {
    await connect({}, 'direct');
    const since = await siteCount();
    expect(await visit('http://www.google.com/')).toMatchObject({ status: 200 });
    expect((await siteRequests(since, 'www.google.com')).map((s) => s.source)).toEqual([DEVICE_LINK.device]);
  });

  it('smart mode: a Chinese site goes direct, another through the node', async () => {
    await connect({ [node.region]: [node.descriptor] }, 'smart');
    const since = await siteCount();
    expect(await visit('http://www.baidu.com/')).toMatchObject({ status: 200 });
    expect(await visit('http://api.github.com/')).toMatchObject({ status: 200 });
    // Both visits share one tunnel and one mark; filtering by host tells the direct one from the
    // proxied one.
    expect((await siteRequests(since, 'www.baidu.com')).map((s) => s.source)).toEqual([DEVICE_LINK.device]);
    expect((await siteRequests(since, 'api.github.com')).map((s) => s.source)).toEqual([node.server]);
  });

  it.each(['smart', 'global', 'direct'])('%s mode: the control plane is reached directly', async (mode) => {
    await connect({ [node.region]: [node.descriptor] }, mode);
    // Control plane requests have a record of their own, marked by sequence number instead of by
    // count.
    const before = await rig.admin<{ last_seq: number }>('GET', '/requests?since=0');
    const host = new URL(rig.world.endpoints[0]).hostname;
    const r = await visit(`${rig.world.endpoints[0]}/api/v1/client/version`);
    expect(r.error).toBeUndefined();
    const after = await rig.admin<{ requests: { source?: string; host: string }[] }>(
      'GET',
      `/requests?since=${before.last_seq}`,
    );
    // The node is configured in all three modes, so seeing the device's address even in global
    // mode shows that the control plane hosts given to the builder are kept out of the proxy.
    expect(after.requests.filter((q) => q.host === host).map((q) => q.source)).toEqual([DEVICE_LINK.device]);
  });

  it('UDP to port 443 is blocked while other UDP goes through the node', async () => {
    await connect({ [node.region]: [node.descriptor] }, 'global');
    const quic = rig.world.sites.find((x) => x.domain === 'quic.youtube.com')!.ipv4;
    const before = (await rig.admin<{ datagrams: unknown[] }>('GET', '/udp-datagrams')).datagrams.length;
    // No answer is the expected result here, so this wait runs to its timeout; 1500 ms keeps it
    // short.
    expect(await rig.device.udp({ address: quic, port: 443, timeoutMs: 1500 })).toBe(false);
    // The same address answers on another port, which shows that the silence above comes from the
    // port and not from an unreachable site.
    expect(await rig.device.udp({ address: quic, port: 8443 })).toBe(true);
    const seen = (
      await rig.admin<{ datagrams: { port: number; source: string }[] }>('GET', '/udp-datagrams')
    ).datagrams.slice(before);
    // Only the 8443 datagram was recorded: the one to 443 was stopped on the way, not merely left
    // unanswered.
    expect(seen.map((d) => [d.port, d.source])).toEqual([[8443, node.server]]);
  });

  it('IPv6 to a site goes through the tunnel too', async () => {
    await connect({ [node.region]: [node.descriptor] }, 'global');
    const since = await siteCount();
    const r = await visit('http://www.youtube.com/', { family: 6 });
    // The address confirms that the visit really used IPv6 and did not fall back to IPv4.
    expect(r).toMatchObject({ status: 200, address: '2001:db8:1::10' });
    expect((await siteRequests(since, 'www.youtube.com')).map((s) => s.source)).toEqual([node.server6]);
  });
});
