import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../../../src/shared/json';
import { requestTarget } from '../../../wire/requests';

export interface LocalApiRoutes {
  connections(): JsonObject;
  closeAll(): void;
  /** Closes one open connection; an id that is not open is no fault (the core answers 204 alike). */
  close(id: string): void;
}

/** The stream's period when the client names none, as the core's. */
const STREAM_INTERVAL_MS = 1000;

/**
 * The core's local HTTP API (the clash API subset the app reads), guarded by the configured secret: the open
 * connections, as one answer or as a WebSocket stream, and closing them.
 */
export class LocalApiServer {
  private readonly server: Server;
  private readonly sockets = new Set<Duplex>();
  private readonly streams = new WebSocketServer({ noServer: true });

  constructor(
    private readonly secret: string,
    private readonly routes: LocalApiRoutes,
  ) {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // A request node cannot parse gets 400; the socket is never left hanging.
    this.server.on('clientError', (_e, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
  }

  /** Listens on a loopback address; yields the bound port. */
  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.server.once('error', onError);
      this.server.listen({ host, port, exclusive: true }, () => {
        this.server.off('error', onError);
        const a = this.server.address();
        resolve(typeof a === 'object' && a !== null ? a.port : port);
      });
    });
  }

  close(): Promise<void> {
    for (const ws of this.streams.clients) ws.terminate();
    this.streams.close();
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The secret as a Bearer header, or (on a WebSocket upgrade only) as "?token=". */
  private authorized(req: IncomingMessage, url: URL, upgrade: boolean): boolean {
    if (this.secret === '') return true;
    if (req.headers.authorization === `Bearer ${this.secret}`) return true;
    const token = url.searchParams.get('token');
    return upgrade && token !== null && token !== '' && token === this.secret;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string, body: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    };
    const url = requestTarget(req.url);
    if (!url) return refuse(400, 'Bad Request', '{"message":"Bad Request"}');
    if (!this.authorized(req, url, true)) return refuse(401, 'Unauthorized', '{"message":"Unauthorized"}');
    if (url.pathname !== '/connections') return refuse(404, 'Not Found', '{"message":"Resource not found"}');
    const interval = Number(url.searchParams.get('interval') ?? STREAM_INTERVAL_MS);
    const periodMs = Number.isFinite(interval) && interval > 0 ? Math.max(50, interval) : STREAM_INTERVAL_MS;
    this.streams.handleUpgrade(req, socket, head, (ws) => this.stream(ws, periodMs));
  }

  /** The same snapshot as GET /connections, sent at once and then every period, until the client leaves. */
  private stream(ws: WebSocket, periodMs: number): void {
    const send = () => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(this.routes.connections()));
    };
    send();
    const timer = setInterval(send, periodMs);
    ws.on('close', () => clearInterval(timer));
    ws.on('error', () => clearInterval(timer));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const url = requestTarget(req.url);
    if (!url) {
      reply(400, { message: 'Bad Request' });
      return;
    }
    if (!this.authorized(req, url, false)) {
      reply(401, { message: 'Unauthorized' });
      return;
    }
    const path = url.pathname;
    if (path === '/' && req.method === 'GET') reply(200, { hello: 'clash' });
    else if (path === '/version' && req.method === 'GET')
      reply(200, { meta: true, premium: true, version: 'sing-box 1.12.12' });
    else if (path === '/connections' && req.method === 'GET') reply(200, this.routes.connections());
    else if (path === '/connections' && req.method === 'DELETE') {
      this.routes.closeAll();
      res.writeHead(204);
      res.end();
    } else if (path.startsWith('/connections/') && req.method === 'DELETE') {
      let id: string;
      try {
        id = decodeURIComponent(path.slice('/connections/'.length));
      } catch {
        reply(400, { message: 'Bad Request' });
        return;
      }
      this.routes.close(id);
      res.writeHead(204);
      res.end();
    } else reply(404, { message: 'Resource not found' });
  }
}
