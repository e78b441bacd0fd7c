/*
 * Parses local API addresses and serves a small HTTP API on one. LocalApiServer checks the secret
 * before it looks at the path, then answers with fixed replies or through the LocalApiRoutes
 * object it was given, so it holds no connection data itself. The bound port is known once listen
 * resolves, and close ends the open sockets along with the listener.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { JsonObject } from '../../src/shared/json';

export interface LocalApiRoutes {
  connections(): JsonObject;
  closeAll(): void;
}

/** Splits "host:port" ("[::1]:9090" for IPv6). */
export function splitAddress(address: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]*)):(\d{1,5})$/.exec(address);
  if (!m) return null;
  const port = Number(m[3]);
  if (port > 65535) return null;
  return { host: m[1] ?? (m[2] || '127.0.0.1'), port };
}

/**
 * Compares the text only; no name is looked up.
 */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The core's local HTTP API (the clash API subset the app reads), guarded by the configured secret. */
export class LocalApiServer {
  private readonly server: Server;
  /**
   * Open sockets, kept so that close can end them; each removes itself when it closes.
   */
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly secret: string,
    private readonly routes: LocalApiRoutes,
  ) {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Listens on a loopback address; yields the bound port. */
  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejection; it is taken off once the
      // server listens.
      const onError = (e: Error) => reject(e);
      this.server.once('error', onError);
      this.server.listen({ host, port, exclusive: true }, () => {
        this.server.off('error', onError);
        // With port 0 the system picks the port, so the real one has to be read back.
        const a = this.server.address();
        resolve(typeof a === 'object' && a !== null ? a.port : port);
      });
    });
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections, so a client that keeps its socket
    // open would hold it up without this.
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // An empty secret switches the check off; otherwise the header must match exactly, "Bearer "
    // included.
    if (this.secret !== '' && req.headers.authorization !== `Bearer ${this.secret}`) {
      reply(401, { message: 'Unauthorized' });
      return;
    }
    // The query is cut off, so "/connections?x=1" still finds its route.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/' && req.method === 'GET') reply(200, { hello: 'clash' });
    else if (path === '/version' && req.method === 'GET')
      reply(200, { meta: true, premium: true, version: 'sing-box 1.12.12' });
    else if (path === '/connections' && req.method === 'GET') reply(200, this.routes.connections());
    else if (path === '/connections' && req.method === 'DELETE') {
      this.routes.closeAll();
      res.writeHead(204);
      res.end();
    } else reply(404, { message: 'Resource not found' });
  }
}
