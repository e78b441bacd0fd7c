/**
 * The stand-in fleet served for real: one sing-box process whose server inbounds are the nodes (each of its
 * descriptor's protocol, security and transport, with its credentials), each behind a relay on the node's own
 * address, and each sending what it carries out from that address, so that a site can tell which node carried a
 * request. The inbound of a node is derived from the outbound the app's builder makes of its descriptor: what a
 * client dials is what the node serves.
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Node } from '../src/nodes/Node';
import { nodeOutbound } from '../src/tunnel/CoreConfigBuilder';
import type { NodeOutboundOptions, OutboundTlsOptions } from '../src/tunnel/coreOptions';
import { CoreProcess } from '../wire/singBoxProcess';
import type { ServerCertificate } from './ca';
import { NodeRelay, type RelayedNode } from './nodeRelay';

/** The inbounds listen on the world namespace's loopback from this port on, one port a node. */
const INTERNAL_PORT_BASE = 30000;

/** An X25519 key pair for a REALITY node, derived from a seed: the private key for the server, the public one
 * for the descriptor, both base64url without padding as sing-box takes them. */
export function realityKeyPair(seed: Buffer): { privateKey: string; publicKey: string } {
  const raw = createHash('sha256').update(seed).digest();
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x: string };
  return { privateKey: raw.toString('base64url'), publicKey: jwk.x };
}

/** What the server reads of a node of the fleet (its relay reads the rest, live). */
export interface FleetNode extends RelayedNode {
  descriptor: Record<string, string | number | boolean>;
  /** Reached over TLS (its probes make a TLS handshake). */
  tls: boolean;
  server6?: string;
}

export interface NodeServerOptions {
  binary: string;
  /** Where the server's configuration, certificate files and pid file go. */
  dir: string;
  nodes: readonly FleetNode[];
  /** The nodes' TLS certificate (names and addresses of every TLS node). */
  certificate: ServerCertificate;
  /** The REALITY handshake's target: a TLS 1.3 site. */
  cover: { address: string; port: number };
  /** The private key of each REALITY node, by its descriptor's tag. */
  realityKeys: ReadonlyMap<string, string>;
  /** The plain DNS server the nodes resolve names with. */
  dns: string;
  log: (line: string) => void;
}

type Json = Record<string, unknown>;

function serverTls(
  client: OutboundTlsOptions | undefined,
  files: { cert: string; key: string },
  reality: { privateKey: string; cover: { address: string; port: number } } | null,
): Json | undefined {
  if (!client?.enabled) return undefined;
  if (client.reality) {
    if (!reality) return undefined;
    return {
      enabled: true,
      server_name: client.server_name,
      reality: {
        enabled: true,
        handshake: { server: reality.cover.address, server_port: reality.cover.port },
        private_key: reality.privateKey,
        short_id: [client.reality.short_id],
      },
    };
  }
  return { enabled: true, certificate_path: files.cert, key_path: files.key };
}

function inboundOf(
  out: NodeOutboundOptions,
  tag: string,
  listen: { port: number },
  tls: Json | undefined,
): Json {
  const base: Json = { tag, listen: '127.0.0.1', listen_port: listen.port };
  const transport =
    'transport' in out && out.transport ? { type: 'ws', path: out.transport.path } : undefined;
  switch (out.type) {
    case 'vless':
      return {
        type: 'vless',
        ...base,
        users: [{ name: tag, uuid: out.uuid, flow: out.flow ?? '' }],
        tls,
        transport,
      };
    case 'vmess':
      return { type: 'vmess', ...base, users: [{ name: tag, uuid: out.uuid, alterId: 0 }], tls, transport };
    case 'trojan':
      return { type: 'trojan', ...base, users: [{ name: tag, password: out.password }], tls, transport };
    case 'hysteria2':
      return { type: 'hysteria2', ...base, users: [{ name: tag, password: out.password }], tls };
  }
}

/** A node the server runs: its relay and, when a client can use it, its inbound's tag. */
interface Served {
  node: FleetNode;
  relay: NodeRelay;
}

export class NodeServer {
  private core: CoreProcess | null = null;
  private readonly served: Served[] = [];

  private constructor(private readonly opts: NodeServerOptions) {}

  static async start(opts: NodeServerOptions): Promise<NodeServer> {
    const server = new NodeServer(opts);
    await server.run();
    return server;
  }

  /** The relay of a node, for the admin's faults. */
  async update(node: FleetNode): Promise<void> {
    await this.served.find((s) => s.node === node)?.relay.update();
  }

  async close(): Promise<void> {
    await Promise.all(this.served.map((s) => s.relay.close()));
    await this.core?.stop(3000);
  }

  private async run(): Promise<void> {
    const o = this.opts;
    await fs.mkdir(o.dir, { recursive: true });
    const files = { cert: path.join(o.dir, 'nodes.crt'), key: path.join(o.dir, 'nodes.key') };
    await fs.writeFile(files.cert, o.certificate.certPem, { mode: 0o600 });
    await fs.writeFile(files.key, o.certificate.keyPem, { mode: 0o600 });
    const inbounds: Json[] = [];
    const outbounds: Json[] = [];
    const rules: Json[] = [];
    for (const node of o.nodes) {
      const relayed: RelayedNode = node;
      const tag = String(node.descriptor.tag);
      const out = nodeOutbound(Node.parse(node.descriptor), tag);
      const reality = o.realityKeys.get(tag);
      const tls = out
        ? serverTls(out.tls, files, reality ? { privateKey: reality, cover: o.cover } : null)
        : undefined;
      const usable = out !== null && (out.tls?.reality === undefined || tls !== undefined);
      let target: ConstructorParameters<typeof NodeRelay>[1];
      if (!usable || node.behaviour === 'refusing') {
        target = { tcp: null, tlsCertificate: node.tls ? o.certificate : undefined };
      } else {
        // The world's namespace is its own: nothing else listens on its loopback.
        const port = INTERNAL_PORT_BASE + this.served.length;
        const inTag = `in-${tag}`;
        inbounds.push(inboundOf(out, inTag, { port }, tls));
        outbounds.push({
          type: 'direct',
          tag: `out-${tag}`,
          inet4_bind_address: node.server,
          ...(node.server6 ? { inet6_bind_address: node.server6 } : {}),
        });
        rules.push({ inbound: [inTag], outbound: `out-${tag}` });
        target =
          out.type === 'hysteria2'
            ? { tcp: null, udp: { host: '127.0.0.1', port }, tlsCertificate: o.certificate }
            : { tcp: { host: '127.0.0.1', port } };
      }
      this.served.push({ node, relay: new NodeRelay(relayed, target) });
    }
    const config = {
      // "sing-box started" is an info line: the start is known by it.
      log: { level: 'info', timestamp: true },
      dns: { servers: [{ type: 'udp', tag: 'world', server: o.dns }], final: 'world' },
      inbounds,
      outbounds: [...outbounds, { type: 'direct', tag: 'direct' }],
      route: { rules, final: 'direct', default_domain_resolver: 'world' },
    };
    const configFile = path.join(o.dir, 'nodes.json');
    await fs.writeFile(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
    let started: () => void = () => {};
    const ready = new Promise<void>((r) => (started = r));
    const lines: string[] = [];
    this.core = await CoreProcess.start({
      binary: o.binary,
      args: ['run', '-c', configFile, '-D', o.dir, '--disable-color'],
      cwd: o.dir,
      env: process.env,
      pidFile: path.join(o.dir, 'nodes.pid'),
      onLine: (line) => {
        if (lines.length < 200) lines.push(line);
        if (/ (WARN|ERROR|FATAL) /.test(line)) o.log(`nodes: ${line}`);
        if (/sing-box started/.test(line)) started();
      },
    });
    const exited = this.core.exited.then(() => {
      throw new Error(`the nodes' sing-box exited at start:\n${lines.join('\n')}`);
    });
    await Promise.race([ready, exited]);
    await Promise.all(this.served.map((s) => s.relay.start()));
  }
}
