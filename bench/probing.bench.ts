/**
 * Probing 120 nodes (12 regions of 10) on loopback: some answer at once, some are TLS servers that hold the
 * handshake back, some refuse. The wall time of one probeNodes call is set against the connect time of the
 * slowest alive node: with every probe running at once the two should lie close together.
 */
import { generateKeyPairSync } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import forge from 'node-forge';
import { Node } from '../src/nodes/Node';
import { probeNodes } from '../src/nodes/probing';
import { createNodeProbe } from '../host/platform/probe';
import type { NetPort } from '../src/platform/types';
import { median, summary, type BenchResult } from './figure';

const REGIONS = ['HK', 'JP', 'SG', 'TW', 'KR', 'US', 'CA', 'GB', 'DE', 'NL', 'FR', 'AU'];
const RUNS = 7;
// Per region: what each of the ten nodes is, and how long a slow TLS server holds its handshake (ms).
const LAYOUT: ({ kind: 'tcp' } | { kind: 'refused' } | { kind: 'tls'; delayMs: number })[] = [
  { kind: 'tcp' },
  { kind: 'tcp' },
  { kind: 'tcp' },
  { kind: 'tls', delayMs: 0 },
  { kind: 'tls', delayMs: 40 },
  { kind: 'tls', delayMs: 120 },
  { kind: 'tls', delayMs: 250 },
  { kind: 'tls', delayMs: 400 },
  { kind: 'refused' },
  { kind: 'refused' },
];

// The device's own probe; every address here is a loopback literal, so names resolve to themselves.
const loopbackNet: NetPort = createNodeProbe({ resolve: async (host) => [host] });

function selfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: 'commonName', value: 'node.test' }]);
  cert.setIssuer([{ name: 'commonName', value: 'node.test' }]);
  cert.sign(forge.pki.privateKeyFromPem(key) as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return { key, cert: forge.pki.certificateToPem(cert) };
}

// Refused nodes sit on an address of their own: a probe to a closed port on its own address can connect to itself.
const REFUSING_ADDRESS = '127.0.0.9';

async function listen(server: net.Server, address = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as net.AddressInfo).port;
}

async function startNodes(): Promise<{
  candidates: Map<string, Node[]>;
  close: () => Promise<void>;
}> {
  const tlsServer = tls.createServer(selfSignedCertificate(), (socket) => socket.destroy());
  tlsServer.on('tlsClientError', () => {});
  const servers: net.Server[] = [];
  const candidates = new Map<string, Node[]>();
  for (const region of REGIONS) {
    const nodes: Node[] = [];
    for (const [i, slot] of LAYOUT.entries()) {
      let server: net.Server;
      if (slot.kind === 'tls') {
        // The handshake starts only when the socket reaches the TLS server.
        server = net.createServer((socket) => {
          socket.on('error', () => {});
          setTimeout(() => tlsServer.emit('connection', socket), slot.delayMs);
        });
      } else {
        server = net.createServer((socket) => socket.destroy());
      }
      const address = slot.kind === 'refused' ? REFUSING_ADDRESS : '127.0.0.1';
      const port = await listen(server, address);
      if (slot.kind === 'refused') await new Promise((r) => server.close(r));
      else servers.push(server);
      nodes.push(
        Node.parse({
          server: address,
          server_port: port,
          protocol: slot.kind === 'tls' ? 'trojan' : 'vless',
          security: slot.kind === 'tls' ? 'tls' : 'reality',
          source_type: i % 3 === 0 ? 'community_shared' : i % 3 === 1 ? 'manual' : 'free_scraped',
        }),
      );
    }
    candidates.set(region, nodes);
  }
  return {
    candidates,
    close: async () => {
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
      tlsServer.close();
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const { candidates, close } = await startNodes();
  const walls: number[] = [];
  const slowest: number[] = [];
  const alive: number[] = [];
  try {
    await probeNodes(loopbackNet, candidates); // warm-up: first TLS handshakes and JIT
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const out = await probeNodes(loopbackNet, candidates);
      walls.push(performance.now() - started);
      const times = [...out.values()].flat().map((n) => n.probeMs ?? -1);
      slowest.push(Math.max(...times));
      alive.push(times.filter((t) => t >= 0).length);
    }
  } finally {
    await close();
  }
  return [
    {
      name: 'probing 120 nodes (12 regions of 10, 24 refusing, TLS handshakes held up to 400 ms): wall time',
      ...summary(walls, 1),
      unit: 'ms',
      reference: "slowest alive node's connect time",
      referenceValue: median(slowest),
    },
    {
      name: 'probing 120 nodes: alive nodes returned',
      value: median(alive),
      unit: 'nodes',
      reference: 'nodes that accept a connection',
      referenceValue: REGIONS.length * LAYOUT.filter((s) => s.kind !== 'refused').length,
      runs: RUNS,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => console.log(JSON.stringify(results, null, 2)));
}
