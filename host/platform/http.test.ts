/*
 * Drives the client from createNodeHttp over real loopback connections and checks what it sends,
 * what it returns, how its failures read and whether it closes its sockets. A test starts a server
 * with serve, builds an exchange with req, and then inspects either the answer or the text that
 * failureOf takes from the rejection. The servers present certificates from a CA made in a
 * temporary directory, which the shared client also trusts. Running servers collect in one list
 * that is emptied after each test, while the directory and the CA last for the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalCertificateAuthority } from '../../sim/ca';
import type { HttpExchangeRequest } from '../../src/platform/types';
import { failureText } from '../../src/shared/errors';
import { createNameResolver } from './dns';
import { createNodeHttp } from './http';

const HOST = 'api.edge.test';
const dir = mkdtempSync(join(tmpdir(), 'lumor-http-'));
const ca = LocalCertificateAuthority.open(dir);
const cert = ca.serverCertificate({ dnsNames: [HOST] });

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * `open` is live: a socket leaves it on its own "close", so a test can poll its size down to 0 to
 * see that the client hung up. `seen` gains a request before the handler runs, so it also counts
 * requests that are never answered.
 */
interface TestServer {
  port: number;
  open: Set<Socket>;
  seen: IncomingMessage[];
  close(): Promise<void>;
}

const servers: TestServer[] = [];

/**
 * TLS is the default, and `wrongHost` matters only with it. Port 0 lets the system pick a free
 * port, so the caller must read the port from the result.
 */
async function serve(
  address: string,
  handler: Handler,
  opts: { tls?: boolean; wrongHost?: boolean } = {},
): Promise<TestServer> {
  const seen: IncomingMessage[] = [];
  const wrapped: Handler = (req, res) => {
    seen.push(req);
    handler(req, res);
  };
  const useTls = opts.tls ?? true;
  const c = opts.wrongHost ? ca.wrongHostCertificate() : cert;
  const server: Server = useTls
    ? createHttpsServer({ key: c.keyPem, cert: c.certPem }, wrapped)
    : createHttpServer(wrapped);
  const open = new Set<Socket>();
  // On an HTTPS server too, this event carries the raw TCP socket before any handshake, so
  // connections whose handshake fails are tracked as well.
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, address, r));
  const t: TestServer = {
    port: (server.address() as AddressInfo).port,
    open,
    seen,
    // The sockets go first because server.close waits for open connections, and a handler such as
    // `hold` would keep one open. An error from closing a server twice is ignored, so a test may
    // close its server before the hook does.
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
  servers.push(t);
  return t;
}

/**
 * "end" comes only once the request body has been consumed, hence the resume. The two headers
 * exercise the client's joining of repeated values and its dropping of empty ones.
 */
const answer: Handler = (req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('X-Multi', ['one', 'two']);
    res.setHeader('X-Empty', '');
    res.end('hello');
  });
};
const hold: Handler = () => {};
/**
 * At one byte every 20 ms the declared 1000 bytes would take about 20 seconds, yet the connection
 * is never idle for long. Only a bound on the whole body can end it.
 */
const trickle: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': '1000' });
  const timer = setInterval(() => res.write('x'), 20);
  res.on('close', () => clearInterval(timer));
};
/**
 * Destroying the socket from the write callback lets the head and 7 of the 1000 bytes go out
 * first, so the failure falls in the body phase.
 */
const resetMidBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-length': '1000' });
  res.write('partial', () => res.socket?.destroy());
};

const http = createNodeHttp({
  extraCaPem: ca.caPem,
  resolve: createNameResolver({ hostTable: { [HOST]: ['127.0.0.3', '127.0.0.2'] } }),
});

function req(port: number, over: Partial<HttpExchangeRequest> = {}): HttpExchangeRequest {
  return {
    method: 'GET',
    url: `https://${HOST}:${port}/api/v1/regions?x=1`,
    headers: [],
    timeoutMs: 2000,
    ...over,
  };
}

/**
 * The final throw stands outside the try; inside, it would be caught and an unexpected success
 * would come back as failure text.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  throw new Error('the exchange did not fail');
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('one exchange', () => {
  it('connects to the pinned address, checks TLS against the host and gathers the answer', async () => {
    const s = await serve('127.0.0.2', answer);
    const r = await http.exchange(
      req(s.port, {
        method: 'POST',
        pinnedAddress: '127.0.0.2',
        userAgent: 'Agent/1',
        headers: [
          ['Content-Type', 'application/json'],
          ['Connection', 'keep-alive'],
        ],
        body: new TextEncoder().encode('{"a":1}'),
      }),
    );
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.body)).toBe('hello');
    expect(r.headers['x-multi']).toBe('one, two');
    expect('x-empty' in r.headers).toBe(false);
    const got = s.seen[0];
    expect(got.url).toBe('/api/v1/regions?x=1');
    expect(got.headers.host).toBe(`${HOST}:${s.port}`);
    expect(got.headers['user-agent']).toBe('Agent/1');
    expect(got.headers['content-length']).toBe('7');
    expect(got.headers.connection).toBe('close');
    // The client destroys its sockets on a later turn of the event loop than the one that delivers
    // the answer, so the count has to be polled.
    await vi.waitFor(() => expect(s.open.size).toBe(0));
  });

  it('in plain mode sends the headers as given, "Connection" included, and no user agent of ours', async () => {
    const s = await serve('127.0.0.2', answer);
    await http.exchange(
      req(s.port, {
        plain: true,
        userAgent: 'Agent/1',
        headers: [['Connection', 'keep-alive']],
        pinnedAddress: '127.0.0.2',
      }),
    );
    expect(s.seen[0].headers.connection).toBe('keep-alive');
    expect(s.seen[0].headers['user-agent']).toBeUndefined();
    await vi.waitFor(() => expect(s.open.size).toBe(0));
  });

  it('without a pinned address resolves the host through the table and goes on past a refusing address', async () => {
    const s = await serve('127.0.0.2', answer);
    const r = await http.exchange(req(s.port));
    expect(r.status).toBe(200);
  });
});

describe('failures', () => {
  it.each([
    [
      'a certificate for another host',
      { wrongHost: true },
      ['SocketException', 'TLS', 'address = 127.0.0.2'],
    ],
    ['a CA that is not trusted', { untrusted: true }, ['SocketException', 'TLS', 'address = 127.0.0.2']],
    [
      'a refused connection',
      { refused: true },
      ['SocketException', 'Connection refused', 'ECONNREFUSED', 'address = 127.0.0.2'],
    ],
  ])('%s is a connection-level failure with its detail', async (_what, opts, parts) => {
    const s = await serve('127.0.0.2', answer, { wrongHost: 'wrongHost' in opts });
    // The port is kept before the server closes, so the refused case connects to a port that has
    // just been released.
    const port = s.port;
    if ('refused' in opts) await s.close();
    // Without the extra CA the client has only the platform's roots, so the handshake fails. Its
    // empty table does not matter, as the address is pinned.
    const client =
      'untrusted' in opts ? createNodeHttp({ resolve: createNameResolver({ hostTable: {} }) }) : http;
    const text = await failureOf(client.exchange(req(port, { pinnedAddress: '127.0.0.2' })));
    for (const part of parts) expect(text).toContain(part);
    expect(text).toContain(`port = ${port}`);
  });

  // The pinned text is checked before any socket is opened, so port 1 is never contacted.
  it('a pinned text that is not an IP address fails the exchange', async () => {
    const text = await failureOf(http.exchange(req(1, { pinnedAddress: HOST })));
    expect(text).toContain('not an IP address');
  });

  it('a stand-in name missing from the table fails as a lookup, never reaching the system resolver', async () => {
    const text = await failureOf(http.exchange({ ...req(1), url: 'https://missing.test/' }));
    expect(text).toContain('SocketException: Failed host lookup');
  });

  it('a connection reset in the middle of the body is a connection-level failure', async () => {
    const s = await serve('127.0.0.2', resetMidBody);
    expect(await failureOf(http.exchange(req(s.port, { pinnedAddress: '127.0.0.2' })))).toContain(
      'SocketException',
    );
  });
});

describe('bounds', () => {
  // With a 200 ms time-out the head must come within 200 ms and the body within 2 × 200 = 400 ms.
  // In the last row `over` replaces that time-out with 5000 ms, so the 300 ms deadline, counted
  // from the start of the exchange, ends it first.
  it.each([
    ['the response head never comes', hold, {}, 'No response head'],
    ['the body trickles for ever', trickle, {}, 'Answer body not complete'],
    ['the caller’s deadline passes mid-body', trickle, { deadlineMs: 300, timeoutMs: 5000 }, 'deadline'],
  ])('%s: a TimeoutException, and the connection is closed', async (_what, handler, over, part) => {
    const s = await serve('127.0.0.2', handler);
    const text = await failureOf(
      http.exchange(req(s.port, { pinnedAddress: '127.0.0.2', timeoutMs: 200, ...over })),
    );
    expect(text).toContain('TimeoutException');
    expect(text).toContain(part);
    await vi.waitFor(() => expect(s.open.size).toBe(0));
  });

  it("an answer body above the caller's own limit fails; the limit may be larger than the default", async () => {
    const body = Buffer.alloc(4096, 'y');
    const s = await serve('127.0.0.2', (_req, res) => res.end(body), { tls: false });
    const small = createNodeHttp({ resolve: createNameResolver(), maxBodyBytes: 1024 });
    const plain = (maxBodyBytes?: number) =>
      small.exchange({
        method: 'GET',
        url: `http://127.0.0.2:${s.port}/`,
        headers: [],
        timeoutMs: 2000,
        maxBodyBytes,
      });
    // The 4096-byte body exceeds the client's default of 1024 and a caller's limit of 4095, but
    // passes at 4096: a body exactly as large as the limit is accepted.
    expect(await failureOf(plain())).toContain('Answer body larger than 1024 bytes');
    expect(await failureOf(plain(4095))).toContain('Answer body larger than 4095 bytes');
    expect((await plain(4096)).body.length).toBe(4096);
  });

  it('a cancelled plain exchange ends at once and closes its connection', async () => {
    const s = await serve('127.0.0.2', hold, { tls: false });
    const abort = new AbortController();
    const pending = http.exchange({
      method: 'GET',
      url: `http://127.0.0.2:${s.port}/connections`,
      headers: [],
      timeoutMs: 60_000,
      plain: true,
      signal: abort.signal,
    });
    // Waiting until the server has the request makes the abort land while the client awaits the
    // response head; the 60-second time-out cannot be what ends it.
    await vi.waitFor(() => expect(s.seen.length).toBe(1));
    abort.abort();
    expect(await failureOf(pending)).toContain('TimeoutException');
    await vi.waitFor(() => expect(s.open.size).toBe(0));
  });
});
