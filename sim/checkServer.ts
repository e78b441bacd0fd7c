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
  close(): Promise<void>;
}

/**
 * The connectivity check's own site. Proxy nodes answer the check themselves, so only traffic that goes direct
 * (the phone's own network) reaches this server: its mode is the direct path's.
 */
export async function startCheckServer(ports: PortBook, address: string): Promise<CheckServer> {
  const sockets = new Set<Socket>();
  const state: CheckServer = { port: 0, mode: 'ok', answered: 0, close: () => Promise.resolve() };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/generate_204') {
      state.answered++;
      res.writeHead(204, { 'content-length': '0' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  server.on('connection', (socket) => {
    if (state.mode === 'down') {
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
