/*
 * Checks the probe against real loopback listeners that note how each accepted connection ended,
 * so the returned number and the manner of closing are both tested. The listen helper starts a
 * listener and registers it, the test probes its port, and afterEach tears down whatever was
 * registered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { LocalCertificateAuthority } from '../../sim/ca';
import { createNameResolver } from './dns';
import { createNodeProbe } from './probe';

const dir = mkdtempSync(join(tmpdir(), 'lumor-probe-'));
// A certificate for some other name: probes accept any certificate.
const cert = LocalCertificateAuthority.open(dir).wrongHostCertificate();

/**
 * The short bound replaces the default of 3500 ms, so the handshake that never completes costs
 * about 300 ms. The table's one name leads to the address that listen binds.
 */
const net = createNodeProbe({
  resolve: createNameResolver({ hostTable: { 'node-1.nodes.test': ['127.0.0.2'] } }),
  boundMs: 300,
});

interface Listener {
  port: number;
  open: Set<Socket>;
  /** How each accepted connection ended: "reset" by the peer, or "closed" in order. */
  endings: string[];
  server: Server;
}
const listeners: Listener[] = [];

/**
 * The kinds "tcp" and "silent-tls" build the same server; they differ only in whether the test
 * then asks the probe for TLS. Resuming the socket matters, because unread data would keep the
 * peer's end from being noticed.
 */
async function listen(kind: 'tcp' | 'tls' | 'silent-tls'): Promise<Listener> {
  const open = new Set<Socket>();
  // A listener that never completes a handshake: TCP accepted, no TLS spoken.
  const server =
    kind === 'tls'
      ? createTlsServer({ key: cert.keyPem, cert: cert.certPem }, () => {})
      : createServer((s) => s.resume());
  const endings: string[] = [];
  server.on('connection', (s: Socket) => {
    open.add(s);
    let reset = false;
    s.on('close', () => {
      open.delete(s);
      endings.push(reset ? 'reset' : 'closed');
    });
    // A socket's error comes before its close, so the flag is already set when the close handler
    // picks the word.
    s.on('error', (e: NodeJS.ErrnoException) => (reset ||= e.code === 'ECONNRESET'));
  });
  // A reset in mid-handshake is reported here. It adds an entry of its own, which breaks the
  // comparison with five times "closed".
  server.on('tlsClientError', (e: NodeJS.ErrnoException) => {
    if (e.code === 'ECONNRESET') endings.push('reset during TLS');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  // The set and the array are handed out by reference, so a test sees them change as connections
  // come and go.
  const l = { port: (server.address() as AddressInfo).port, open, endings, server };
  listeners.push(l);
  return l;
}

afterEach(async () => {
  for (const l of listeners.splice(0)) {
    // A server's close waits for its open connections, so they are destroyed first. A server that
    // a test already closed passes its error to the callback, which merely resolves the promise.
    for (const s of l.open) s.destroy();
    await new Promise((r) => l.server.close(r));
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('probe', () => {
  it.each([
    ['a TCP connect', 'tcp', false],
    ['a TLS handshake with a certificate for another name', 'tls', true],
  ] as const)(
    '%s yields whole milliseconds and closes in order, without a reset at the node',
    async (_what, kind, tls) => {
      const l = await listen(kind);
      for (let i = 0; i < 5; i++) {
        const ms = await net.probe({
          host: 'node-1.nodes.test',
          port: l.port,
          tls,
          serverName: 'node-1.nodes.test',
        });
        expect(Number.isInteger(ms)).toBe(true);
        expect(ms).toBeGreaterThanOrEqual(0);
      }
      // The probe returns without waiting for its socket to finish closing, so the fifth ending
      // may arrive a little later.
      await vi.waitFor(() => expect(l.endings).toHaveLength(5));
      expect(l.endings).toEqual(Array(5).fill('closed'));
      expect(l.open.size).toBe(0);
    },
  );

  it('a refused connection yields -1', async () => {
    const l = await listen('tcp');
    await new Promise((r) => l.server.close(r));
    expect(await net.probe({ host: '127.0.0.2', port: l.port, tls: false })).toBe(-1);
  });

  it('a name the table does not know yields -1', async () => {
    // Whether the resolver rejects or returns no address, the probe turns it into -1.
    expect(await net.probe({ host: 'node-9.nodes.test', port: 443, tls: false })).toBe(-1);
  });

  it('a handshake that never completes ends at the bound with -1 and its socket closed', async () => {
    const l = await listen('silent-tls');
    expect(await net.probe({ host: '127.0.0.2', port: l.port, tls: true })).toBe(-1);
    // The socket never reached secureConnect, so the probe destroys it outright instead of closing
    // it in order.
    await vi.waitFor(() => expect(l.open.size).toBe(0));
  });
});
