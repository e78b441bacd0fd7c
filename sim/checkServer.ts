import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { PortBook } from './portBook';

/** The direct path to the connectivity check: "ok" answers 204; "down" drops every connection, as an unreachable site. */
export type DirectMode = 'ok' | 'down';

export function isDirectMode(v: unknown): v is DirectMode {
  return v === 'ok' || v === 'down';
}

export interface CheckServer {
  port: number;
  mode: DirectMode;
  /** Requests answered 204. */
  answered: number;
  /** Each answered request: where it came from (the device's address, or a node's) and its user agent. */
  sources: { source: string; userAgent: string }[];
  close(): Promise<void>;
}

/**
 * The connectivity check's own site. On loopback the fake nodes answer the check themselves, so only traffic that
 * goes direct (the phone's own network) reaches this server. In a world of its own, real nodes carry the check
 * here too, and the direct path is the traffic that comes from the device's own addresses: "down" drops only that.
 */
export async function startCheckServer(
  ports: PortBook,
  address: string,
  /** The device's own addresses: in a world of its own the direct path is the one from them. */
  deviceAddresses: readonly string[] = [],
): Promise<CheckServer> {
  const sockets = new Set<Socket>();
  const state: CheckServer = {
    port: 0,
    mode: 'ok',
    answered: 0,
    sources: [],
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/generate_204') {
      state.answered++;
      if (state.sources.length >= 10_000) state.sources.splice(0, 1000);
      state.sources.push({
        source: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
        userAgent: req.headers['user-agent'] ?? '',
      });
      res.writeHead(204, { 'content-length': '0' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('connection', (socket) => {
    const from = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const direct = deviceAddresses.length === 0 || deviceAddresses.includes(from);
    if (state.mode === 'down' && direct) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  state.port = await ports.listen(server, 'check', address);
  state.close = () => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}
