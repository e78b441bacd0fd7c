/**
 * A stand-in for the host in tests: run inside a network namespace a test made, it holds the real core's plug-in
 * and carries its calls and events over the IPC channel of the test that started it. It dies with that test
 * (the channel closes), and the core dies with it.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { createSocket } from 'node:dgram';
import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreProcess } from '../../wire/singBoxProcess';
import { apiAnswers } from '../vpn/singbox/coreApi';
import { SingBoxCore, type SingBoxCoreOptions } from '../vpn/singbox/SingBoxCore';

type Request =
  | { id: number; method: VpnMethod; args?: Record<string, unknown> }
  | { id: number; serve: ServeRequest }
  | { id: number; fetch: FetchRequest }
  | { id: number; udp: { address: string; port: number; timeoutMs?: number } }
  | { id: number; coreAlone: { config: string } | { stop: true } };

/**
 * A request an app of the device makes: the name resolved by a real DNS query to the device's DNS server, then
 * one GET to the address it gave, with the name as Host and SNI.
 */
export interface FetchRequest {
  url: string;
  dns?: { address: string; port: number };
  family?: 4 | 6;
  caPem?: string;
  timeoutMs?: number;
}

export interface FetchResult {
  status: number;
  bytes: number;
  address: string;
  error?: string;
}

/** Files to serve on this namespace's loopback, base64 by path, over HTTPS when a certificate is given. */
export interface ServeRequest {
  files: Record<string, string>;
  port?: number;
  certPem?: string;
  keyPem?: string;
}

const send = (m: unknown): void => {
  if (process.connected) process.send?.(m);
};

const options = JSON.parse(process.env.LUMOR_TEST_PLUGIN ?? '{}') as SingBoxCoreOptions;
const core = new SingBoxCore(options);
for (const channel of ['status', 'traffic', 'log'] as VpnChannel[])
  core.events(channel).subscribe((data) => send({ event: channel, data }));

/** Files served on this namespace's loopback (the smart mode's rule sets, for example). */
function serve(r: ServeRequest): Promise<number> {
  const bodies = new Map(
    Object.entries(r.files).map(([name, b64]) => [`/${name}`, Buffer.from(b64, 'base64')]),
  );
  const handler: RequestListener = (req, res) => {
    const body = bodies.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream' });
    res.end(body ?? '');
  };
  const server =
    r.certPem && r.keyPem
      ? createHttpsServer({ cert: r.certPem, key: r.keyPem }, handler)
      : createHttpServer(handler);
  return new Promise((resolve) =>
    server.listen({ host: '127.0.0.1', port: r.port ?? 0 }, () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    }),
  );
}

async function fetchOnce(r: FetchRequest): Promise<FetchResult> {
  const url = new URL(r.url);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let address = host;
  try {
    if (isIP(host) === 0) {
      const resolver = new Resolver({ timeout: r.timeoutMs ?? 5000, tries: 1 });
      if (r.dns) {
        const a = r.dns.address;
        resolver.setServers([`${a.includes(':') ? `[${a}]` : a}:${r.dns.port}`]);
      }
      address = (r.family === 6 ? await resolver.resolve6(host) : await resolver.resolve4(host))[0];
    }
  } catch (e) {
    return { status: 0, bytes: 0, address: '', error: `lookup ${host}: ${(e as Error).message}` };
  }
  return new Promise((resolve) => {
    const https = url.protocol === 'https:';
    const req = (https ? httpsRequest : httpRequest)(
      {
        host: address,
        port: url.port || (https ? 443 : 80),
        path: url.pathname + url.search,
        method: 'GET',
        headers: { Host: url.host },
        servername: https && isIP(host) === 0 ? host : undefined,
        ca: r.caPem,
        timeout: r.timeoutMs ?? 10_000,
        agent: false,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, address }));
        res.on('error', (e) => resolve({ status: res.statusCode ?? 0, bytes, address, error: e.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: 0, bytes: 0, address, error: e.message }));
    req.end();
  });
}

/** One datagram out; true when its echo came back within the time-out. */
function udpEcho(r: { address: string; port: number; timeoutMs?: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(r.address.includes(':') ? 'udp6' : 'udp4');
    const done = (echoed: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(echoed);
    };
    const timer = setTimeout(() => done(false), r.timeoutMs ?? 2000);
    socket.on('error', () => done(false));
    socket.on('message', () => done(true));
    socket.send(Buffer.from('lumor udp probe'), r.port, r.address);
  });
}

/**
 * The core alone, for the benchmarks' floors: the same binary and environment as the plug-in, none of its
 * checks or channels. Yields the milliseconds from the spawn until its local API answers.
 */
let alone: { core: CoreProcess; dir: string } | null = null;
async function coreAlone(r: { config: string } | { stop: true }): Promise<number> {
  if ('stop' in r) {
    await alone?.core.stop(5000);
    if (alone) rmSync(alone.dir, { recursive: true, force: true });
    alone = null;
    return 0;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-core-alone-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS: 'true' };
  if (options.caPem) {
    writeFileSync(path.join(dir, 'ca.pem'), options.caPem);
    env.SSL_CERT_FILE = path.join(dir, 'ca.pem');
  }
  writeFileSync(path.join(dir, 'config.json'), r.config, { mode: 0o600 });
  const clash = (
    JSON.parse(r.config) as { experimental: { clash_api: { external_controller: string; secret: string } } }
  ).experimental.clash_api;
  const started = performance.now();
  const core = await CoreProcess.start({
    binary: options.binary,
    args: ['run', '-c', 'config.json', '-D', dir, '--disable-color'],
    cwd: dir,
    env,
    pidFile: path.join(dir, 'core.pid'),
    onLine: () => {},
  });
  alone = { core, dir };
  while (!(await apiAnswers(clash.external_controller, clash.secret))) {
    if (!core.running) throw new Error('the core alone exited at start');
    await new Promise((res) => setTimeout(res, 5));
  }
  return performance.now() - started;
}

process.on('message', (m: Request) => {
  const work =
    'serve' in m
      ? serve(m.serve)
      : 'fetch' in m
        ? fetchOnce(m.fetch)
        : 'udp' in m
          ? udpEcho(m.udp)
          : 'coreAlone' in m
            ? coreAlone(m.coreAlone)
            : core.invoke(m.method, m.args);
  work.then(
    (result) => send({ id: m.id, result }),
    (e: unknown) => send({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => {
  void Promise.all([core.close(), alone?.core.stop(5000)]).finally(() => process.exit(0));
});
send({ ready: true });
