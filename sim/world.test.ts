import { mkdtempSync, rmSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRuleSet, type ReadDefaultRule } from '../wire/ruleSetBinary';
import { standInRequest, type StandInResponse } from './standInClient';
import { startStandInWorld, type FrontMode, type StandInWorld } from './world';

let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-world-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
// A mode set by one test would otherwise carry over into the next. The result of reset is returned
// so that the runner waits for it.
afterEach(() => world.control.reset());
afterAll(async () => {
  // If startStandInWorld failed, world is still undefined; the optional call lets the cleanup go
  // on to remove the directory. The world is closed first because its data lives there.
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a client sees of one exchange: the status or the error. */
async function outcome(url: string, address?: string): Promise<string> {
  try {
    // 600 ms keeps the "hold" cases short; the client's own default would wait 5000 ms.
    const res: StandInResponse = await standInRequest(world, { url, address, timeoutMs: 600 });
    return `HTTP ${res.status}`;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // Socket and TLS errors carry a code, such as ECONNREFUSED. The client's own "timeout" and
    // "aborted" errors have none, so their message stands in.
    return e.code ?? e.message;
  }
}

/** One GET to a stand-in HTTPS service, its raw answer handed over as it arrives. */
function rawGet(target: string, onResponse: (res: IncomingMessage) => void): ClientRequest {
  // standInRequest waits for the whole body and decodes it as UTF-8, which suits neither a
  // trickled answer nor a binary file. Here the connection goes to the host's first address, while
  // servername keeps the URL's name for the certificate check. The caller must listen for "error"
  // on the returned request, or a failed connection throws as an unhandled event.
  const url = new URL(target);
  return httpsGet(
    {
      host: world.hostTable[url.hostname][0],
      port: url.port,
      path: url.pathname,
      servername: url.hostname,
      ca: world.caPem,
      agent: false,
    },
    onResponse,
  );
}

function regionsUrl(i = 0): string {
  return `${world.endpoints[i]}/api/v1/regions`;
}

describe('endpoint misbehaviour', () => {
  // Each row pairs a mode with the outcomes that count as correct. "reset" has two, since the
  // client may report the socket's own error or, once a response has begun, "aborted".
  it.each<[FrontMode, string[]]>([
    ['ok', ['HTTP 200']],
    ['refuse', ['ECONNREFUSED']],
    ['5xx', ['HTTP 502']],
    ['hold', ['timeout']],
    ['reset', ['ECONNRESET', 'aborted']],
    ['wronghost', ['ERR_TLS_CERT_ALTNAME_INVALID']],
  ])('"%s" is what a client sees on a real connection', async (mode, seen) => {
    await world.control.setEndpointMode(0, mode);
    expect(seen).toContain(await outcome(regionsUrl()));
  });

  it('"trickle" sends the response head, then the body one byte a second', async () => {
    await world.control.setEndpointMode(0, 'trickle');
    const seen = await new Promise<{ status: number; bytes: number; ended: boolean }>((resolve, reject) => {
      const req = rawGet(regionsUrl(), (res) => {
        let ended = false;
        res.on('end', () => (ended = true));
        // the head has come; the first byte of the body follows, and then nothing for a second
        res.once('data', (c: Buffer) => {
          // The first chunk settles the test: the request is dropped and the end flag is read at
          // that moment, so there is no wait for the rest of the body.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, bytes: c.length, ended });
        });
      });
      req.on('error', reject);
    });
    expect(seen.status).toBe(200);
    expect(seen.ended).toBe(false);
    expect(seen.bytes).toBeGreaterThanOrEqual(1);
    // The upper bound leaves room for a few bytes arriving in one chunk, yet fails if the body
    // comes in a burst.
    expect(seen.bytes).toBeLessThan(5);
  });

  it('a held request is still recorded as received', async () => {
    // Requests recorded earlier would break the comparison below, which expects exactly one entry.
    world.control.clearRequests();
    await world.control.setEndpointMode(0, 'hold');
    expect(await outcome(`${world.endpoints[0]}/api/v1/client/version?platform=android&current=1.1.72`)).toBe(
      'timeout',
    );
    expect(world.requests.map((r) => [r.endpoint, r.path, r.query.current])).toEqual([
      [world.endpoints[0], '/api/v1/client/version', '1.1.72'],
    ]);
  });

  it('refuses on one address of the first host while its second address still answers', async () => {
    const [first, second] = world.hostTable[new URL(world.endpoints[0]).hostname];
    // The third argument narrows the mode to one address. The client tries a single address
    // without falling back, so each of the two has to be asked by name.
    await world.control.setEndpointMode(0, 'refuse', first);
    expect(await outcome(regionsUrl(), first)).toBe('ECONNREFUSED');
    expect(await outcome(regionsUrl(), second)).toBe('HTTP 200');
    await world.control.setEndpointMode(0, 'ok', first);
    expect(await outcome(regionsUrl(), first)).toBe('HTTP 200');
  });

  it('lists a refusing address first for the second host', async () => {
    // The host table puts the refusing address first for this host. Without an explicit address
    // the client would pick that one, so the live one is passed in.
    const [dead, live] = world.hostTable[new URL(world.endpoints[1]).hostname];
    expect(await outcome(regionsUrl(1), dead)).toBe('ECONNREFUSED');
    expect(await outcome(regionsUrl(1), live)).toBe('HTTP 200');
  });

  it('takes the same operations through the admin endpoint', async () => {
    const post = (path: string, body: unknown) =>
      standInRequest(world, {
        url: `${world.adminUrl}${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${world.adminToken}` },
        body: JSON.stringify(body),
      });
    expect((await post('/endpoints/mode', { endpoint: world.endpoints[0], mode: '5xx' })).status).toBe(200);
    expect(await outcome(regionsUrl())).toBe('HTTP 502');
    // An endpoint can be given by index as well as by URL. The unknown mode must be turned down
    // without touching the mode set above.
    expect((await post('/endpoints/mode', { endpoint: 0, mode: 'sideways' })).status).toBe(400);
    const state = JSON.parse(
      (
        await standInRequest(world, {
          url: `${world.adminUrl}/state`,
          headers: { authorization: `Bearer ${world.adminToken}` },
        })
      ).body,
    ) as {
      endpoints: { modes: Record<string, string> }[];
    };
    // Modes are kept per address and this endpoint has two, so one change shows up twice. Both
    // still read "5xx" after the rejected request.
    expect(Object.values(state.endpoints[0].modes)).toEqual(['5xx', '5xx']);
  });
});

describe('DNS-over-HTTPS resolvers', () => {
  const resolve = async (name: string, resolver = 0) => {
    // The resolver's URL holds an IP address, so the client connects to it without the host table
    // and sends no server name.
    const res = await standInRequest(world, {
      url: `${world.dohResolvers[resolver]}/resolve?name=${name}&type=A`,
    });
    return JSON.parse(res.body) as { Status: number; Answer?: { type: number; data: string }[] };
  };

  it('answers A records from the host table, in its order', async () => {
    const host = new URL(world.endpoints[1]).hostname;
    const answer = await resolve(host, 1);
    expect(answer.Status).toBe(0);
    // Type 1 is an A record. The order matters here because this host's table begins with its
    // refusing address, and toEqual compares position by position.
    expect(answer.Answer?.filter((a) => a.type === 1).map((a) => a.data)).toEqual(world.hostTable[host]);
  });

  it('answers NXDOMAIN for a name the world does not know', async () => {
    expect(await resolve('nowhere.test')).toMatchObject({ Status: 3 });
  });

  it('stops answering when set to refuse', async () => {
    await world.control.setResolverMode(0, 'refuse');
    expect(await outcome(`${world.dohResolvers[0]}/resolve?name=x.test&type=A`)).toBe('ECONNREFUSED');
  });
});

const admin = (path: string, body: unknown) =>
  standInRequest(world, {
    url: `${world.adminUrl}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${world.adminToken}` },
    body: JSON.stringify(body),
  });

describe('connectivity check', () => {
  it('answers 204 behind a name that is not a private address', async () => {
    const host = new URL(world.checkUrl).hostname;
    // The URL must look like a public one; the client still ends up on loopback because it takes
    // the address from the host table.
    expect(host).not.toMatch(/^(127\.|10\.|192\.168\.|localhost)/);
    expect(await outcome(world.checkUrl)).toBe('HTTP 204');
  });

  it('drops every connection while the direct path is down, and answers again when it is back', async () => {
    expect((await admin('/direct', { mode: 'down' })).status).toBe(200);
    expect(['ECONNRESET', 'socket hang up']).toContain(await outcome(world.checkUrl));
    expect(world.control.state().direct).toBe('down');
    expect((await admin('/direct', { mode: 'sideways' })).status).toBe(400);
    // Called inside the test as well as after it, to show that a reset brings the direct path
    // back.
    await world.control.reset();
    expect(await outcome(world.checkUrl)).toBe('HTTP 204');
  });
});

describe('rule sets', () => {
  /** The file's bytes, or the client's error. */
  const download = (name: string) =>
    new Promise<{ status: number; bytes: Buffer } | string>((resolve) => {
      // Failures resolve as a string instead of rejecting, so a test can compare "ECONNREFUSED"
      // like any other result. Chunks stay buffers because decoding them as text would damage the
      // binary format.
      const req = rawGet(`${world.ruleSetBase}/${name}`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
  // Looks at the first rule alone; the cast is not checked at run time.
  const only = (bytes: Buffer) => readRuleSet(bytes).rules[0] as ReadDefaultRule;

  it("serves geosite-cn and geoip-cn in the binary format, holding the stand-in's Chinese names and addresses", async () => {
    const site = await download('geosite-cn.srs');
    const ip = await download('geoip-cn.srs');
    // Narrows both results to the object form for the compiler and, on failure, puts the client's
    // error in the test output.
    if (typeof site === 'string' || typeof ip === 'string')
      throw new Error(`download failed: ${String(site)} ${String(ip)}`);
    expect([site.status, ip.status]).toEqual([200, 200]);
    const names = only(site.bytes).domain!;
    expect(
      ['img.alicdn.com', 'i0.hdslb.com', 'news.sina.cn', 'www.youtube.com'].map((n) => names.match(n)),
    ).toEqual([true, true, true, false]);
    const addresses = only(ip.bytes).ipCidr!;
    expect(['203.0.113.7', '192.0.2.10'].map((a) => addresses.contains(a))).toEqual([true, false]);
    expect(await download('geoip-us.srs')).toMatchObject({ status: 404 });
    expect(world.control.state().ruleSets.downloads).toMatchObject({
      'geosite-cn.srs': 1,
      'geoip-cn.srs': 1,
    });
  });

  it('fails as the admin sets it', async () => {
    expect((await admin('/rule-sets/mode', { mode: '5xx' })).status).toBe(200);
    expect(await download('geosite-cn.srs')).toMatchObject({ status: 502 });
    // The first half goes through the admin endpoint and yields an HTTP answer; this half uses the
    // control object and yields a connection error.
    await world.control.setRuleSetMode('refuse');
    expect(await download('geosite-cn.srs')).toBe('ECONNREFUSED');
  });
});

it('keeps nothing listening on a refusing address', async () => {
  const [dead] = world.hostTable[new URL(world.endpoints[1]).hostname];
  const err = await new Promise<string>((resolve) => {
    // A bare TCP connection tests the port itself, with no TLS or HTTP step that could fail for
    // another reason. The port is the one the host's live address serves on.
    const s = connect({ host: dead, port: Number(new URL(world.endpoints[1]).port) });
    s.on('connect', () => resolve('connected'));
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? ''));
  });
  expect(err).toBe('ECONNREFUSED');
});
