/**
 * A stand-in for the host in tests: run inside a network namespace a test made, it holds the real core's plug-in
 * and carries its calls and events over the IPC channel of the test that started it. It dies with that test
 * (the channel closes), and the core dies with it.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import { SingBoxCore, type SingBoxCoreOptions } from '../vpn/SingBoxCore';

type Request =
  { id: number; method: VpnMethod; args?: Record<string, unknown> } | { id: number; serve: ServeRequest };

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

process.on('message', (m: Request) => {
  const work = 'serve' in m ? serve(m.serve) : core.invoke(m.method, m.args);
  work.then(
    (result) => send({ id: m.id, result }),
    (e: unknown) => send({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => {
  void core.close().finally(() => process.exit(0));
});
send({ ready: true });
