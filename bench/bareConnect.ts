/**
 * The floor of a connect from an empty cache: the same exchanges the app makes on its critical path (challenge,
 * verify, the node list, the probe of the listed nodes), made with bare node:https and node:net/node:tls against
 * the same stand-in world, with the one Ed25519 signature and the one AES-256-GCM opening they need. A fresh
 * connection for every exchange, as the app's device layer makes; nothing else: no store, no vault, no ranking,
 * no configuration. The probes end when all have, or, as the app's connect goes on, a set while after the first
 * node connected.
 */
import { request, type RequestOptions } from 'node:https';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { StandInWorld } from '../sim/world';

const PROBE_BOUND_MS = 3500;

export interface BareConnect {
  /** From the challenge's request to the end of the probes, in milliseconds. */
  total: number;
  /** The signature and the opening of the node list alone. */
  crypto: number;
  /** How many nodes the list held (all probed at once). */
  nodes: number;
  /** From the first probe's start to the end of the probes (the last one, or the settle after the first alive). */
  probe: number;
}

interface Answer {
  status: number;
  body: string;
}

/** One exchange on a new TLS connection to the host's first stand-in address, checked against the world's CA. */
function exchange(
  world: StandInWorld,
  context: tls.SecureContext,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const u = new URL(url);
  const address = world.hostTable[u.hostname]?.[0];
  if (!address) return Promise.reject(new Error(`${u.hostname} is not in the host table`));
  const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
  // One secure context for the run, as the app's device layer keeps one (node passes it on to tls.connect).
  const options: RequestOptions & { secureContext: tls.SecureContext } = {
    host: address,
    port: Number(u.port),
    servername: u.hostname,
    secureContext: context,
    method,
    path: u.pathname + u.search,
    agent: false,
    headers: {
      host: u.host,
      connection: 'close',
      ...headers,
      ...(payload ? { 'content-length': String(payload.length) } : {}),
    },
  };
  return new Promise((resolve, reject) => {
    const r = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(payload);
  });
}

function answerOf(a: Answer, what: string): Record<string, unknown> {
  if (a.status !== 200) throw new Error(`${what}: HTTP ${a.status}`);
  return JSON.parse(a.body) as Record<string, unknown>;
}

/**
 * A TCP connect, or TCP with a TLS handshake accepting any certificate; resolves at the end either way, true when
 * it connected. `cut` ends it early.
 */
function probe(node: Record<string, unknown>, cut: Promise<void>): Promise<boolean> {
  const host = String(node.server ?? '').trim();
  const port = Number(node.server_port ?? 443);
  const useTls =
    String(node.protocol ?? '').toLowerCase() === 'trojan' ||
    String(node.security ?? '').toLowerCase() === 'tls';
  return new Promise((resolve) => {
    const socket = useTls
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false })
      : net.connect({ host, port });
    const timer = setTimeout(() => done(false), PROBE_BOUND_MS);
    function done(connected: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(connected);
    }
    socket.once(useTls ? 'secureConnect' : 'connect', () => done(true));
    socket.once('error', () => done(false));
    void cut.then(() => done(false));
  });
}

/**
 * Probes every node at once; ends when every probe has, or, with `settleAfterAliveMs`, that long after the first
 * node connected (the rest are cut off then).
 */
async function probeAll(nodes: Record<string, unknown>[], settleAfterAliveMs?: number): Promise<void> {
  let cutOff = (): void => {};
  const cut = new Promise<void>((resolve) => (cutOff = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const all = Promise.all(
    nodes.map((n) =>
      probe(n, cut).then((connected) => {
        if (connected && settleAfterAliveMs !== undefined && timer === undefined)
          timer = setTimeout(cutOff, settleAfterAliveMs);
      }),
    ),
  );
  await Promise.race([all, cut]);
  clearTimeout(timer);
  cutOff();
}

/** The bare connect for `region` with the account of `seed`; throws when the stand-in refuses a step. */
export async function bareConnect(
  world: StandInWorld,
  opts: { seed: Uint8Array; region: string; deviceHash: string; settleAfterAliveMs?: number },
): Promise<BareConnect> {
  const context = tls.createSecureContext({ ca: world.caPem });
  const pubkeyHex = Buffer.from(ed25519.getPublicKey(opts.seed)).toString('hex');
  const base = world.endpoints[0];
  const json = { 'content-type': 'application/json' };
  let crypto = 0;

  const started = performance.now();
  const challenge = answerOf(
    await exchange(
      world,
      context,
      `${base}/api/v1/account/challenge`,
      'POST',
      json,
      JSON.stringify({ pubkey_hex: pubkeyHex }),
    ),
    'challenge',
  );
  const nonce = String(challenge.nonce ?? '');
  const timestamp = Math.trunc(Number(challenge.timestamp));
  let t = performance.now();
  const message = new TextEncoder().encode(`Lumor-Auth:${pubkeyHex}:${nonce}:${timestamp}`);
  const signature = Buffer.from(ed25519.sign(message, opts.seed)).toString('hex');
  crypto += performance.now() - t;
  const verified = answerOf(
    await exchange(
      world,
      context,
      `${base}/api/v1/account/verify`,
      'POST',
      json,
      JSON.stringify({
        pubkey_hex: pubkeyHex,
        nonce,
        timestamp,
        signature_hex: signature,
        platform: 'android',
        app_version: '1.1.72',
        country_code: opts.region,
        device_hash: opts.deviceHash,
      }),
    ),
    'verify',
  );
  if (verified.code !== 200) throw new Error(`verify refused: ${JSON.stringify(verified)}`);
  const listed = answerOf(
    await exchange(world, context, `${base}/api/v1/nodes?region=${opts.region}&limit=10&enc=aes`, 'GET', {
      'x-lumor-ticket': String(verified.session_ticket),
    }),
    'node list',
  );
  t = performance.now();
  const sealed = Buffer.from(String(listed.payload), 'base64');
  const key = sha256(new TextEncoder().encode(world.passphrase));
  const plain = new TextDecoder('utf-8', { fatal: true }).decode(
    gcm(key, sealed.subarray(0, 12)).decrypt(sealed.subarray(12)),
  );
  crypto += performance.now() - t;
  const nodes = JSON.parse(plain) as Record<string, unknown>[];
  t = performance.now();
  await probeAll(nodes, opts.settleAfterAliveMs);
  const end = performance.now();
  return { total: end - started, crypto, nodes: nodes.length, probe: end - t };
}
