import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

/** A server certificate and its private key, both PEM. */
export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

export interface CertificateNames {
  dnsNames?: string[];
  ipAddresses?: string[];
}

/** The name tests use when a listener must present a certificate for some other host. */
export const WRONG_HOST_NAME = 'wrong-host.test';

const DAY_MS = 86_400_000;
const CA_LIFETIME_DAYS = 3650;
const SERVER_LIFETIME_DAYS = 730;
// A certificate this close to its end is issued anew rather than reused.
const RENEW_MARGIN_DAYS = 2;

function writeAtomically(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

function readIfPresent(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

function stillValid(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) > now + RENEW_MARGIN_DAYS * DAY_MS;
}

/**
 * A certificate's serial number: 16 random bytes written as a positive DER integer in its shortest form, so
 * the first byte is 01-7f (a 00 there is padding OpenSSL refuses: "illegal padding").
 */
export function randomSerial(bytes: Buffer = randomBytes(16)): string {
  const serial = Buffer.from(bytes);
  serial[0] = serial[0] & 0x7f || 0x01;
  return serial.toString('hex');
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  return forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

/**
 * The stand-in's certificate authority: a CA certificate and server certificates for given names, generated on
 * first use and kept in a directory so that later runs (and the clients that trust the CA) reuse them.
 */
export class LocalCertificateAuthority {
  readonly caPem: string;
  private readonly caCert: forge.pki.Certificate;
  private readonly caKey: forge.pki.rsa.PrivateKey;
  private readonly caX509: X509Certificate;
  private readonly issued = new Map<string, ServerCertificate>();
  private serverKeys?: {
    privateKey: forge.pki.rsa.PrivateKey;
    publicKey: forge.pki.rsa.PublicKey;
    pem: string;
  };

  private constructor(private readonly dir: string) {
    mkdirSync(join(dir, 'certs'), { recursive: true });
    const now = Date.now();
    const certPath = join(dir, 'ca-cert.pem');
    const keyPath = join(dir, 'ca-key.pem');
    const storedCert = readIfPresent(certPath);
    const storedKey = readIfPresent(keyPath);
    if (storedCert && storedKey && stillValid(new X509Certificate(storedCert), now)) {
      this.caPem = storedCert;
      this.caCert = forge.pki.certificateFromPem(storedCert);
      this.caKey = forge.pki.privateKeyFromPem(storedKey) as forge.pki.rsa.PrivateKey;
    } else {
      const keys = newKeyPair();
      const cert = forge.pki.createCertificate();
      cert.publicKey = keys.publicKey;
      cert.serialNumber = randomSerial();
      cert.validity.notBefore = new Date(now - DAY_MS);
      cert.validity.notAfter = new Date(now + CA_LIFETIME_DAYS * DAY_MS);
      const subject = [
        { name: 'commonName', value: `Lumor Stand-in Root ${randomBytes(3).toString('hex')}` },
        { name: 'organizationName', value: 'Lumor Stand-in' },
      ];
      cert.setSubject(subject);
      cert.setIssuer(subject);
      cert.setExtensions([
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        { name: 'subjectKeyIdentifier' },
      ]);
      cert.sign(keys.privateKey, forge.md.sha256.create());
      this.caPem = forge.pki.certificateToPem(cert);
      this.caCert = cert;
      this.caKey = keys.privateKey;
      // Key first: a reader that finds the new certificate also finds its key.
      writeAtomically(keyPath, forge.pki.privateKeyToPem(keys.privateKey));
      writeAtomically(certPath, this.caPem);
    }
    this.caX509 = new X509Certificate(this.caPem);
  }

  /** Opens the authority kept in `dir`, creating it (or replacing an expired one) when needed. */
  static open(dir: string): LocalCertificateAuthority {
    return new LocalCertificateAuthority(dir);
  }

  /** A certificate for exactly these names, reused from the directory while it is valid and ours. */
  serverCertificate(names: CertificateNames): ServerCertificate {
    const dnsNames = [...new Set(names.dnsNames ?? [])].sort();
    const ipAddresses = [...new Set(names.ipAddresses ?? [])].sort();
    if (dnsNames.length + ipAddresses.length === 0)
      throw new Error('a server certificate needs at least one name');
    const label = createHash('sha256')
      .update(JSON.stringify([dnsNames, ipAddresses]))
      .digest('hex')
      .slice(0, 16);
    const cached = this.issued.get(label);
    if (cached) return cached;

    const keys = this.sharedServerKeys();
    const certPath = join(this.dir, 'certs', `${label}.pem`);
    const stored = readIfPresent(certPath);
    if (stored && this.isOurs(stored, keys.publicKey)) {
      const found = { certPem: stored, keyPem: keys.pem };
      this.issued.set(label, found);
      return found;
    }

    const now = Date.now();
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.publicKey;
    cert.serialNumber = randomSerial();
    cert.validity.notBefore = new Date(now - DAY_MS);
    cert.validity.notAfter = new Date(now + SERVER_LIFETIME_DAYS * DAY_MS);
    cert.setSubject([{ name: 'commonName', value: dnsNames[0] ?? ipAddresses[0] }]);
    cert.setIssuer(this.caCert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dnsNames.map((value) => ({ type: 2, value })),
          ...ipAddresses.map((ip) => ({ type: 7, ip })),
        ],
      },
      { name: 'subjectKeyIdentifier' },
      {
        name: 'authorityKeyIdentifier',
        keyIdentifier: this.caCert.generateSubjectKeyIdentifier().getBytes(),
      },
    ]);
    cert.sign(this.caKey, forge.md.sha256.create());
    const issued = { certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
    writeAtomically(certPath, issued.certPem);
    this.issued.set(label, issued);
    return issued;
  }

  /** A certificate from this authority for a host that no client asks for. */
  wrongHostCertificate(): ServerCertificate {
    return this.serverCertificate({ dnsNames: [WRONG_HOST_NAME] });
  }

  private isOurs(certPem: string, publicKey: forge.pki.rsa.PublicKey): boolean {
    try {
      const x509 = new X509Certificate(certPem);
      const sameKey =
        forge.pki.publicKeyToPem(forge.pki.certificateFromPem(certPem).publicKey) ===
        forge.pki.publicKeyToPem(publicKey);
      return sameKey && x509.verify(this.caX509.publicKey) && stillValid(x509, Date.now());
    } catch {
      return false;
    }
  }

  // One key pair serves every server certificate: it keeps the first start short and the directory small.
  private sharedServerKeys(): {
    privateKey: forge.pki.rsa.PrivateKey;
    publicKey: forge.pki.rsa.PublicKey;
    pem: string;
  } {
    if (this.serverKeys) return this.serverKeys;
    const keyPath = join(this.dir, 'server-key.pem');
    const stored = readIfPresent(keyPath);
    let privateKey: forge.pki.rsa.PrivateKey;
    if (stored) {
      privateKey = forge.pki.privateKeyFromPem(stored) as forge.pki.rsa.PrivateKey;
    } else {
      privateKey = newKeyPair().privateKey;
      writeAtomically(keyPath, forge.pki.privateKeyToPem(privateKey));
    }
    const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
    this.serverKeys = { privateKey, publicKey, pem: stored ?? forge.pki.privateKeyToPem(privateKey) };
    return this.serverKeys;
  }
}
