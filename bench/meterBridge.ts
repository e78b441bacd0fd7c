/**
 * The device side of a meter that polls through the bridge: a stand-in for the core's local API on a loopback
 * port, answering whatever answer it was last given, and the host's bridge server with the Node HTTP exchange in
 * front of it, as the host runs them. The page (in this process or in a browser) connects with the token.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBridgeServer, type BridgeServer } from '../host/bridge/server';
import { createNameResolver } from '../host/platform/dns';
import { createNodeHttp } from '../host/platform/http';
import { idlePlatform } from '../host/testing/idlePlatform';

export interface MeterBridge {
  bridge: BridgeServer;
  token: string;
  /** Where the stand-in local API listens ("127.0.0.1:PORT") and the secret it asks for. */
  localApi: { address: string; secret: string };
  /** The local API's answer from now on. */
  answer(body: Uint8Array): void;
  close(): Promise<void>;
}

export async function startMeterBridge(opts: { staticDir?: string | null } = {}): Promise<MeterBridge> {
  const secret = randomBytes(16).toString('hex');
  let body: Uint8Array = new TextEncoder().encode('{"connections":[]}');
  const api = http.createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${secret}`) {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(api.address() as AddressInfo).port}`;
  const token = randomBytes(32).toString('base64url');
  const bridge = await startBridgeServer({
    platform: idlePlatform(createNodeHttp({ resolve: createNameResolver() }), 'Started'),
    token,
    build: {},
    staticDir: opts.staticDir ?? null,
  });
  return {
    bridge,
    token,
    localApi: { address, secret },
    answer: (b) => void (body = b),
    close: async () => {
      await bridge.close();
      api.closeAllConnections();
      await new Promise<void>((resolve) => api.close(() => resolve()));
    },
  };
}
