/*
 * Checks the local certificate authority with real TLS handshakes on loopback: a server presents
 * an issued certificate, and a client that trusts one authority reports "ok" or an error code.
 * Further tests cover reuse of what is stored on disk and the form of serial numbers. The
 * authority is opened once and shared by the tests of its group, with its directory removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { LocalCertificateAuthority, randomSerial, type ServerCertificate } from './ca';

const dir = mkdtempSync(join(tmpdir(), 'lumor-ca-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function serve(cert: ServerCertificate): Promise<{ server: Server; port: number }> {
  // Connections are ended at once, since only the handshake matters. Port 0 lets the system pick a
  // free port, which is read back after listening.
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (s) => s.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** The TLS outcome a client trusting only the CA sees: "ok" or the error code. */
function handshake(caPem: string, port: number, servername: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca: caPem, servername }, () => {
      socket.destroy();
      resolve('ok');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe('LocalCertificateAuthority', () => {
  const ca = LocalCertificateAuthority.open(dir);

  it.each([
    ['its DNS name', { dnsNames: ['api.svc.test'] }, 'api.svc.test', 'ok'],
    ['another DNS name', { dnsNames: ['api.svc.test'] }, 'other.svc.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['its IP address', { ipAddresses: ['127.0.0.1'] }, undefined, 'ok'],
    [
      'a name when it holds only an IP address',
      { ipAddresses: ['127.0.0.1'] },
      'api.svc.test',
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
  ])('a server certificate checked against %s', async (_case, names, servername, outcome) => {
    const { server, port } = await serve(ca.serverCertificate(names));
    try {
      expect(await handshake(ca.caPem, port, servername)).toBe(outcome);
    } finally {
      server.close();
    }
  });

  it('presents the wrong-host certificate as a certificate for another host', async () => {
    const { server, port } = await serve(ca.wrongHostCertificate());
    try {
      expect(await handshake(ca.caPem, port, 'api.svc.test')).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      server.close();
    }
  });

  it('is refused by a client that trusts another authority', async () => {
    const other = LocalCertificateAuthority.open(join(dir, 'other'));
    const { server, port } = await serve(other.serverCertificate({ dnsNames: ['api.svc.test'] }));
    try {
      // Only the refusal matters here, not which error code reports it.
      expect(await handshake(ca.caPem, port, 'api.svc.test')).not.toBe('ok');
    } finally {
      server.close();
    }
  });

  it('reuses the authority and its certificates kept in the directory', () => {
    const cert = ca.serverCertificate({ dnsNames: ['b.svc.test', 'a.svc.test'] });
    const again = LocalCertificateAuthority.open(dir);
    expect(again.caPem).toBe(ca.caPem);
    // The names are given in the opposite order, so this also shows that their order does not lead
    // to a new certificate.
    expect(again.serverCertificate({ dnsNames: ['a.svc.test', 'b.svc.test'] })).toEqual(cert);
  });
});

describe('serial numbers', () => {
  it.each([
    ['a first byte of 00', '00'],
    ['a first byte of 80', '80'],
    ['a first byte of ff', 'ff'],
    ['a first byte of 01', '01'],
  ])('%s gives a positive integer in its shortest form', (_name, first) => {
    // One chosen byte and fifteen of 11 make 16 bytes, hence 32 hex digits.
    const serial = randomSerial(Buffer.from(first + '11'.repeat(15), 'hex'));
    expect(serial).toHaveLength(32);
    // In a DER integer a leading 00 before 11 would be superfluous, and a first byte of 80 or more
    // would make the number negative. That leaves 01 to 7f.
    expect(Number.parseInt(serial.slice(0, 2), 16)).toBeGreaterThanOrEqual(1);
    expect(Number.parseInt(serial.slice(0, 2), 16)).toBeLessThanOrEqual(0x7f);
  });
});
