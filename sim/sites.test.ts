import { mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalCertificateAuthority } from './ca';
import { MAX_BYTES, startStandInSites, STREAM_CHUNK_BYTES, type StandInSites } from './sites';

/**
 * Requests to IPv4 sites are sent from this address, so the recorded source can be told apart from
 * the default 127.0.0.1.
 */
const CLIENT = '127.0.0.9';
const SITES = [
  { domain: 'www.one.test', ipv4: '127.0.0.61', ipv6: '::1' },
  { domain: 'img.two.test', ipv4: '127.0.0.62' },
];

const dir = mkdtempSync(join(tmpdir(), 'lumor-sites-'));
const ca = LocalCertificateAuthority.open(dir);
let sites: StandInSites;

beforeAll(async () => {
  sites = await startStandInSites({
    sites: SITES,
    certificate: ca.serverCertificate({ dnsNames: SITES.map((s) => s.domain) }),
    ports: { http: 0, https: 0 },
  });
});
// The optional call covers a failed start, which leaves `sites` unassigned; the temporary
// directory is then still removed.
afterAll(async () => {
  await sites?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  length: number;
  body: string;
  localPort: number;
}

interface Visit {
  scheme: 'http' | 'https';
  address: string;
  host: string;
  path: string;
  agent?: HttpAgent;
  /** The scheme's port of the shared sites unless given. */
  port?: number;
}

/**
 * A visit to ::1 leaves the local address unset, since an IPv4 source cannot be bound for an IPv6
 * destination. Over HTTPS the server name is the Host value without its port, and the certificate
 * is checked against the test's own authority.
 */
function open(v: Visit, onResponse: (res: IncomingMessage) => void, onError: (e: Error) => void): void {
  const common = {
    host: v.address,
    port: v.port ?? (v.scheme === 'http' ? sites.httpPort : sites.httpsPort),
    path: v.path,
    headers: { host: v.host },
    localAddress: v.address === '::1' ? undefined : CLIENT,
    agent: v.agent,
  };
  const req =
    v.scheme === 'http'
      ? httpRequest(common, onResponse)
      : httpsRequest({ ...common, servername: hostName(v.host), ca: ca.caPem }, onResponse);
  req.on('error', onError);
  req.end();
}

const hostName = (host: string) => host.replace(/:\d+$/, '').toLowerCase();

function get(v: Visit): Promise<Got> {
  return new Promise((resolve, reject) =>
    open(
      v,
      (res) => {
        // Read when the response starts, because a socket that has closed no longer reports its
        // port.
        const localPort = res.socket.localPort ?? 0;
        let length = 0;
        const kept: Buffer[] = [];
        // Every byte is counted but only the first four chunks are kept, so a body of MAX_BYTES is
        // not held in memory; `body` may therefore be just the beginning of a long answer.
        res.on('data', (c: Buffer) => {
          length += c.length;
          if (kept.length < 4) kept.push(c);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, length, body: Buffer.concat(kept).toString(), localPort }),
        );
        res.on('error', reject);
      },
      reject,
    ),
  );
}

describe('the stand-in sites', () => {
  it.each([
    { scheme: 'http', address: '127.0.0.61', host: 'WWW.One.TEST:80' },
    { scheme: 'https', address: '127.0.0.61', host: 'www.one.test' },
    { scheme: 'http', address: '::1', host: 'www.one.test' },
    { scheme: 'https', address: '::1', host: 'www.one.test' },
    { scheme: 'https', address: '127.0.0.62', host: 'img.two.test' },
  ] as const)(
    'every address serves both schemes on the shared ports: $scheme to $address for $host, recorded',
    async (v) => {
      // The log is shared, so the slice from here isolates this visit and also proves that it
      // added exactly one entry. The expected path is "/", without the query that was sent.
      const from = sites.requests.length;
      const got = await get({ ...v, path: '/?q=1' });
      expect(got.status).toBe(200);
      expect(got.body).toContain(`<h1>${hostName(v.host)}</h1>`);
      expect(sites.requests.slice(from)).toEqual([
        {
          host: hostName(v.host),
          path: '/',
          source: v.address === '::1' ? '::1' : CLIENT,
          local: v.address,
          scheme: v.scheme,
          at: expect.any(Number),
        },
      ]);
    },
  );

  it('answers each path as documented, over one kept-alive connection per scheme', async () => {
    // Path, expected status and expected body length; -1 means that the length is not compared.
    const cases: [string, number, number][] = [
      ['/bytes/0', 200, 0],
      ['/bytes/100001', 200, 100_001],
      [`/bytes/${MAX_BYTES}`, 200, MAX_BYTES],
      [`/bytes/${MAX_BYTES + 1}`, 400, -1],
      ['/generate_204', 204, 0],
      ['/bytes/x', 404, -1],
      ['/stream/0', 400, -1],
      ['/other', 404, -1],
    ];
    for (const scheme of ['http', 'https'] as const) {
      const agent =
        scheme === 'http'
          ? new HttpAgent({ keepAlive: true, maxSockets: 1 })
          : new HttpsAgent({ keepAlive: true, maxSockets: 1 });
      const got: [string, number, number][] = [];
      const ports = new Set<number>();
      for (const [path, , length] of cases) {
        const r = await get({ scheme, address: '127.0.0.62', host: 'img.two.test', path, agent });
        got.push([path, r.status, length < 0 ? -1 : r.length]);
        ports.add(r.localPort);
      }
      agent.destroy();
      expect(got).toEqual(cases);
      // A single local port across all the cases shows that the error answers kept the connection
      // open too. This relies on `maxSockets: 1` and on `get` resolving only after the body has
      // ended, which frees the socket for the next request.
      expect(ports.size).toBe(1);
    }
    expect(sites.requests.filter((r) => r.path === '/generate_204').map((r) => r.scheme)).toEqual([
      'http',
      'https',
    ]);
  });

  it('a stream comes in chunks until its time is up, then ends complete', async () => {
    let chunks = 0;
    const got = await new Promise<Got>((resolve, reject) =>
      open(
        { scheme: 'https', address: '127.0.0.61', host: 'www.one.test', path: '/stream/1' },
        (res) => {
          let length = 0;
          res.on('data', (c: Buffer) => {
            length += c.length;
            chunks++;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, length, body: '', localPort: 0 }));
          res.on('error', reject);
        },
        reject,
      ),
    );
    expect(got).toMatchObject({ status: 200, length: 5 * STREAM_CHUNK_BYTES });
    // One write may arrive as several data events, so the chunk count is only a lower bound, while
    // the byte total is exact.
    expect(chunks).toBeGreaterThanOrEqual(5);
  });
});

describe('closing the stand-in sites', () => {
  it('ends an open stream and a kept-alive connection, and frees both ports', async () => {
    const own = await startStandInSites({
      sites: [{ domain: 'www.one.test', ipv4: '127.0.0.63' }],
      certificate: ca.serverCertificate({ dnsNames: ['www.one.test'] }),
      ports: { http: 0, https: 0 },
    });
    // The agent holds its connection open after the answer, and is destroyed only at the end, so
    // that the server's close meets an idle client connection.
    const agent = new HttpAgent({ keepAlive: true });
    const idle = await get({
      scheme: 'http',
      address: '127.0.0.63',
      port: own.httpPort,
      host: 'www.one.test',
      path: '/',
      agent,
    });
    expect(idle.status).toBe(200);
    const ended = new Promise<string>((resolve) =>
      open(
        {
          scheme: 'https',
          address: '127.0.0.63',
          port: own.httpsPort,
          host: 'www.one.test',
          path: '/stream/600',
        },
        (res) => {
          // Closing waits for the first data, which proves the stream is under way. An orderly end
          // would resolve to "complete" and fail the test.
          res.once('data', () => void own.close());
          res.on('end', () => resolve('complete'));
          res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        },
        (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message),
      ),
    );
    expect(await ended).toBe('ECONNRESET');
    // The close inside the callback was not awaited, so this one is, before the ports are bound
    // again.
    await own.close();
    // Starting on the same address with the same two port numbers succeeds only if both were
    // released.
    const again = await startStandInSites({
      sites: [{ domain: 'www.one.test', ipv4: '127.0.0.63' }],
      certificate: ca.serverCertificate({ dnsNames: ['www.one.test'] }),
      ports: { http: own.httpPort, https: own.httpsPort },
    });
    await again.close();
    agent.destroy();
  });
});
