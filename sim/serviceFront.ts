import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import type { ServerCertificate } from './ca';
import { listenOn, type PortBook } from './portBook';

/**
 * How a listener of the service behaves towards its clients:
 * "ok" answers; "refuse" stops listening (connections are refused); "5xx" answers 502; "hold" accepts the request
 * and never sends the response head; "trickle" sends the head, then one body byte per second for ever; "reset"
 * sends the head and part of the body, then destroys the connection; "wronghost" presents a certificate for
 * another host.
 */
export type FrontMode = 'ok' | 'refuse' | '5xx' | 'hold' | 'trickle' | 'reset' | 'wronghost';
export const FRONT_MODES: readonly FrontMode[] = [
  'ok',
  'refuse',
  '5xx',
  'hold',
  'trickle',
  'reset',
  'wronghost',
];

export function isFrontMode(v: unknown): v is FrontMode {
  return typeof v === 'string' && (FRONT_MODES as readonly string[]).includes(v);
}

/** One request as the service received it. */
export interface FrontRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
  /** The local address that took the connection. */
  address: string;
  /** The address the connection came from. */
  source: string;
}

export interface FrontAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export type FrontHandler = (req: FrontRequest) => FrontAnswer | Promise<FrontAnswer>;

export interface ServiceFrontOptions {
  /** Names the listener in the port book. */
  name: string;
  /** Loopback addresses to listen on, all with the same port. */
  addresses: string[];
  certificate: ServerCertificate;
  wrongCertificate: ServerCertificate;
  handler: FrontHandler;
  onRequest?: (req: FrontRequest) => void;
  /** Extra wait before every answer, read per request. */
  delayMs?: () => number;
}

interface Listener {
  address: string;
  mode: FrontMode;
  server?: Server;
  sockets: Set<Socket>;
}

export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): FrontAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** An HTTPS service on one port of one or more loopback addresses, whose behaviour can be set per address. */
export class ServiceFront {
  port = 0;
  private readonly listeners: Listener[];
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly opts: ServiceFrontOptions) {
    this.listeners = opts.addresses.map((address) => ({ address, mode: 'ok', sockets: new Set() }));
  }

  get addresses(): string[] {
    return this.listeners.map((l) => l.address);
  }

  async start(ports: PortBook): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const [first, ...rest] = this.listeners;
      first.server = this.newServer(first);
      this.port =
        attempt === 0
          ? await ports.listen(first.server, this.opts.name, first.address)
          : await listenOn(first.server, first.address, 0);
      try {
        for (const l of rest) {
          l.server = this.newServer(l);
          await listenOn(l.server, l.address, this.port);
        }
        ports.remember(this.opts.name, this.port);
        return;
      } catch (err) {
        // The port is taken on a further address: start over on a fresh port for all of them.
        await Promise.all(this.listeners.map((l) => this.stopListening(l)));
        if (attempt >= 5) throw err;
      }
    }
  }

  /** The behaviour of one address, or of the first. */
  mode(address?: string): FrontMode {
    return this.listener(address).mode;
  }

  /** Sets the behaviour of one address, or of all when `address` is not given. */
  async setMode(mode: FrontMode, address?: string): Promise<void> {
    const targets = address === undefined ? this.listeners : [this.listener(address)];
    for (const l of targets) {
      const was = l.mode;
      l.mode = mode;
      if (mode === 'refuse' && l.server) await this.stopListening(l);
      if (mode !== 'refuse' && !l.server && !this.closed) {
        l.server = this.newServer(l);
        await listenOn(l.server, l.address, this.port);
      }
      if (l.server && (was === 'wronghost') !== (mode === 'wronghost')) {
        const cert = mode === 'wronghost' ? this.opts.wrongCertificate : this.opts.certificate;
        l.server.setSecureContext({ key: cert.keyPem, cert: cert.certPem });
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.all(this.listeners.map((l) => this.stopListening(l)));
  }

  private listener(address?: string): Listener {
    const found =
      address === undefined ? this.listeners[0] : this.listeners.find((l) => l.address === address);
    if (!found) throw new Error(`${this.opts.name} does not listen on ${address}`);
    return found;
  }

  private stopListening(l: Listener): Promise<void> {
    const server = l.server;
    l.server = undefined;
    if (!server) return Promise.resolve();
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of l.sockets) s.destroy();
    l.sockets.clear();
    return done;
  }

  private newServer(l: Listener): Server {
    const cert = l.mode === 'wronghost' ? this.opts.wrongCertificate : this.opts.certificate;
    const server = createServer(
      { key: cert.keyPem, cert: cert.certPem, ALPNProtocols: ['http/1.1'] },
      (req, res) => {
        void this.serve(l, req, res);
      },
    );
    server.on('connection', (socket: Socket) => {
      l.sockets.add(socket);
      socket.on('close', () => l.sockets.delete(socket));
    });
    // A client that gives up mid-handshake is no failure of the service.
    server.on('tlsClientError', () => {});
    server.on('clientError', (_err, socket) => socket.destroy());
    return server;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async serve(l: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('error', () => {});
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const url = new URL(req.url ?? '/', 'https://front.invalid');
    const request: FrontRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: headerMap(req),
      body: Buffer.concat(chunks).toString('utf8'),
      address: l.address,
      source: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    };
    this.opts.onRequest?.(request);
    const mode = l.mode;
    if (mode === 'hold') return;
    const delay = this.opts.delayMs?.() ?? 0;
    if (delay > 0) await this.wait(delay);
    if (res.destroyed || this.closed) return;

    let answer: FrontAnswer;
    if (mode === '5xx') {
      answer = jsonAnswer(502, { code: 502, message: 'Bad Gateway' });
    } else {
      try {
        answer = await this.opts.handler(request);
      } catch (err) {
        answer = jsonAnswer(500, { code: 500, message: `internal error: ${(err as Error).message}` });
      }
    }
    if (res.destroyed || this.closed) return;
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    const headers = { ...answer.headers };

    if (mode === 'trickle') {
      res.writeHead(answer.status, headers);
      res.flushHeaders();
      void this.trickle(res, body);
      return;
    }
    if (mode === 'reset') {
      res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))), () => {
        void this.wait(20).then(() => res.socket?.destroy());
      });
      return;
    }
    res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) });
    res.end(body);
  }

  // The answer's bytes one per second, then blanks (still valid JSON white space) for as long as the client listens.
  private async trickle(res: ServerResponse, body: Buffer): Promise<void> {
    for (let i = 0; !res.destroyed && !this.closed; i++) {
      res.write(i < body.length ? body.subarray(i, i + 1) : ' ');
      await this.wait(1000);
    }
  }
}
