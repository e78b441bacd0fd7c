import type net from 'node:net';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  CLOSE_REPLACED,
  TOKEN_SUBPROTOCOL_PREFIX,
  BODY_LINK_MIN_BYTES,
  BRIDGE_ANSWER_PATH,
  binaryAnswerHead,
  type HostMessage,
  type WireHttpHead,
} from '../../src/platform/protocol';
import type { VpnChannel } from '../../src/platform/types';
import { failureText } from '../../src/shared/errors';
import { DisposableStore } from '../../src/shared/event';
import {
  appLogArgs,
  BadArguments,
  httpArgs,
  lookupArgs,
  probeArgs,
  storeWriteArgs,
  urlArgs,
  vpnArgs,
} from './validate';
import type { HostPlatform } from '../platform/hostPlatform';
import { sameSecret } from '../../wire/requests';

export interface BridgeServerOptions {
  platform: HostPlatform;
  token: string;
  build: unknown;
  staticDir: string | null;
  port?: number;
  /**
   * The port of a socket another process listens on (on 127.0.0.1) instead of a port of this server's own: that
   * process accepts the connections and hands each in through `take`.
   */
  acceptedElsewhere?: { port: number };
  log?: (line: string) => void;
}

export interface BridgeServer {
  url: string;
  port: number;
  /** Serves a connection another process accepted on this server's socket. */
  take(socket: net.Socket): void;
  close(): Promise<void>;
  /** Open WebSocket connections (for tests). */
  connections(): number;
}

/**
 * Looked up by the exact extension, so "logo.PNG" misses and goes out as application/octet-stream.
 * Under nosniff a browser refuses a script with the wrong type, so a new kind of asset needs an
 * entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/** How long a parked answer body waits for its one fetch, and how many a page may have waiting. */
const PARKED_ANSWER_MS = 10_000;
const PARKED_ANSWERS_PER_PAGE = 4;

/** The build names its scripts and styles after their content: such a file never changes under its name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/** A year: what browsers take for "for ever". */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page (and any file without a content hash) is asked for again each time, and answered 304 when unchanged. */
const REVALIDATE = 'no-cache';

/** The precompressed copies the build writes beside a file, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes this coding (with a quality above 0, by name or through "*"). */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  let wildcard: boolean | null = null;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    const takes = Number.isFinite(quality) && quality > 0;
    if (name.trim() === coding) return takes;
    if (name.trim() === '*') wildcard = takes;
  }
  return wildcard === true;
}

/** The decoded path of a request target, or null when it is no path this server can read (a bad escape, "//a:b"). */
function requestPath(target: string | undefined, origin: string): string | null {
  const raw = target ?? '/';
  // "//a:b" would be read as another authority, not as a path
  if (raw.startsWith('//')) return null;
  try {
    // The query is dropped and escapes are decoded: "/a%20b?x=1" gives "/a b". Decoding comes
    // after the URL parser has resolved dot segments, so "/..%2Fx" comes out as "/../x" and the
    // caller must still check where the file ends up.
    return decodeURIComponent(new URL(raw, origin).pathname);
  } catch {
    return null;
  }
}

/** A result whose bytes cross as they are, behind its JSON head (an HTTP answer's body). */
class BytesResult {
  constructor(
    readonly head: WireHttpHead,
    readonly body: Uint8Array,
  ) {}
}

/**
 * Serves the built app on 127.0.0.1 and carries the Platform port to one page over one authenticated
 * WebSocket. The token travels in the printed URL's fragment and comes back as a WebSocket subprotocol.
 */
export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const log = opts.log ?? (() => {});
  const { platform } = opts;
  let origin = '';
  let hostHeader = '';
  let current: WebSocket | null = null;
  const pending = new Map<WebSocket, Map<number, AbortController>>();

  /** Answer bodies waiting for their one fetch, by their link's random part, with the page that asked. */
  const parked = new Map<string, { ws: WebSocket; body: Uint8Array; timer: ReturnType<typeof setTimeout> }>();

  function park(ws: WebSocket, body: Uint8Array): string {
    const mine = [...parked].filter(([, p]) => p.ws === ws);
    if (mine.length >= PARKED_ANSWERS_PER_PAGE) unpark(mine[0][0]);
    const id = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => unpark(id), PARKED_ANSWER_MS);
    timer.unref();
    parked.set(id, { ws, body, timer });
    return BRIDGE_ANSWER_PATH + id;
  }

  function unpark(id: string): Uint8Array | null {
    const p = parked.get(id);
    if (!p) return null;
    clearTimeout(p.timer);
    parked.delete(id);
    return p.body;
  }

  /** One fetch of a parked answer body: the unguessable link is the right to it, and it is gone afterwards. */
  function serveParked(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string): void {
    const body = req.method === 'GET' ? unpark(urlPath.slice(BRIDGE_ANSWER_PATH.length)) : null;
    if (!body) {
      res.writeHead(404, BASE_HEADERS).end();
      return;
    }
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(body);
  }

  const server = http.createServer((req, res) => {
    serveStatic(req, res).catch((e: unknown) => {
      log(`static request failed: ${failureText(e)}`);
      if (!res.headersSent) res.writeHead(500, BASE_HEADERS).end();
      else res.destroy();
    });
  });
  // A request node cannot parse (a bad request line, oversized headers) gets 400; the socket is never left hanging.
  server.on('clientError', (_e, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers = BASE_HEADERS;
    if (req.headers.host !== hostHeader || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(req.headers.host !== hostHeader ? 421 : 405, headers).end();
      return;
    }
    const urlPath = requestPath(req.url, origin);
    if (urlPath === null) {
      res.writeHead(400, headers).end();
      return;
    }
    if (urlPath.startsWith(BRIDGE_ANSWER_PATH)) return serveParked(req, res, urlPath);
    if (!opts.staticDir) {
      res.writeHead(404, headers).end();
      return;
    }
    const root = path.resolve(opts.staticDir);
    let file = path.resolve(root, '.' + (urlPath === '/' ? '/index.html' : urlPath));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404, headers).end();
      return;
    }
    let stat: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stat = await fs.stat(file);
      if (stat.isDirectory()) {
        file = path.join(file, 'index.html');
        stat = await fs.stat(file);
      }
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    const served = await chooseEncoding(file, req.headers['accept-encoding']);
    const hashed = HASHED_ASSET.test(urlPath);
    // the file and the coding chosen name the answer; a rebuilt page has another time or size
    const etag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}-${served.encoding ?? 'id'}"`;
    const answerHeaders: http.OutgoingHttpHeaders = {
      ...headers,
      'Cache-Control': hashed ? IMMUTABLE : REVALIDATE,
      Vary: 'Accept-Encoding',
      ETag: etag,
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': `default-src 'self'; connect-src 'self' ws://${hostHeader}; img-src 'self' data:; style-src 'self' 'unsafe-inline'`,
      ...(served.encoding ? { 'Content-Encoding': served.encoding } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, answerHeaders).end();
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(served.file);
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, { ...answerHeaders, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The precompressed copy of the file the client takes, when the build wrote one; else the file itself. */
  async function chooseEncoding(
    file: string,
    accepted: string | undefined,
  ): Promise<{ file: string; encoding: string | null }> {
    for (const e of ENCODINGS) {
      if (!acceptsEncoding(accepted, e.name)) continue;
      try {
        if ((await fs.stat(file + e.suffix)).isFile()) return { file: file + e.suffix, encoding: e.name };
      } catch {}
    }
    return { file, encoding: null };
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    try {
      upgrade(req, socket, head);
    } catch (e) {
      log(`bridge upgrade failed: ${failureText(e)}`);
      socket.destroy();
    }
  });

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (code: number, why: string): void => {
      log(`bridge refused: ${why}`);
      socket.end(`HTTP/1.1 ${code} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const pathname = requestPath(req.url, origin);
    if (pathname === null) return refuse(400, 'malformed path');
    if (pathname !== BRIDGE_PATH) return refuse(404, 'path');
    if (req.headers.host !== hostHeader) return refuse(403, 'host');
    if (req.headers.origin !== origin) return refuse(403, 'origin');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const tokenEntry = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) return refuse(400, 'protocol');
    if (!tokenEntry || !sameSecret(tokenEntry.slice(TOKEN_SUBPROTOCOL_PREFIX.length), opts.token)) {
      return refuse(401, 'token');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        attach(ws);
      } catch (e) {
        log(`bridge attach failed: ${failureText(e)}`);
        ws.terminate();
      }
    });
  }

  const vpnEvents = new DisposableStore();
  for (const channel of ['status', 'traffic', 'log'] as VpnChannel[])
    vpnEvents.add(platform.vpn.events(channel).subscribe((data) => send(current, { event: channel, data })));

  function send(ws: WebSocket | null, msg: HostMessage): void {
    if (!ws || ws.readyState !== ws.OPEN) return;
    try {
      ws.send(JSON.stringify(msg));
    } catch (e) {
      log(`bridge send failed: ${failureText(e)}`);
    }
  }

  /** One binary message in two frames, the head and then the bytes, so that the body is never copied. */
  function sendBytes(ws: WebSocket, id: number, result: BytesResult): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(binaryAnswerHead(id, result.head), { binary: true, fin: false });
      ws.send(result.body, { binary: true, fin: true });
    } catch (e) {
      log(`bridge send failed: ${failureText(e)}`);
    }
  }

  function attach(ws: WebSocket): void {
    if (current) {
      send(current, { replaced: true });
      current.close(CLOSE_REPLACED, 'replaced');
    }
    current = ws;
    pending.set(ws, new Map());
    send(ws, {
      hello: {
        build: opts.build,
        locale: platform.device.locale(),
        status: platform.vpn.currentStatus(),
        core: platform.vpn.kind,
      },
    });
    send(ws, { event: 'status', data: { status: platform.vpn.currentStatus() } });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      handle(ws, msg).catch((e: unknown) => log(`bridge call failed: ${failureText(e)}`));
    });
    ws.on('close', () => {
      for (const [id, p] of parked) if (p.ws === ws) unpark(id);
      for (const c of pending.get(ws)?.values() ?? []) c.abort();
      pending.delete(ws);
      if (current === ws) current = null;
    });
    ws.on('error', () => {});
  }

  async function handle(ws: WebSocket, msg: unknown): Promise<void> {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { id?: unknown; op?: unknown; args?: unknown; cancel?: unknown };
    if (typeof m.cancel === 'number') {
      pending.get(ws)?.get(m.cancel)?.abort();
      return;
    }
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.op !== 'string') return;
    const id = m.id;
    const abort = new AbortController();
    pending.get(ws)?.set(id, abort);
    try {
      const result = await dispatch(ws, m.op, m.args ?? {}, abort.signal);
      if (result instanceof BytesResult) sendBytes(ws, id, result);
      else send(ws, { id, ok: true, result });
    } catch (e) {
      const text = e instanceof BadArguments ? `Exception: bad arguments: ${e.message}` : failureText(e);
      send(ws, { id, ok: false, error: text });
    } finally {
      pending.get(ws)?.delete(id);
    }
  }

  async function dispatch(ws: WebSocket, op: string, args: unknown, signal: AbortSignal): Promise<unknown> {
    switch (op) {
      case 'http.exchange': {
        const a = httpArgs(args);
        const r = await platform.http.exchange({
          method: a.method,
          url: a.url,
          headers: a.headers,
          body: a.bodyBase64 === undefined ? undefined : new Uint8Array(Buffer.from(a.bodyBase64, 'base64')),
          timeoutMs: a.timeoutMs,
          deadlineMs: a.deadlineMs,
          userAgent: a.userAgent,
          pinnedAddress: a.pinnedAddress,
          plain: a.plain,
          maxBodyBytes: a.maxBodyBytes,
          signal,
        });
        // a large body the page takes by link waits here: its bytes never cross the page's thread
        if (a.bodyByLink && r.body.length >= BODY_LINK_MIN_BYTES && ws === current)
          return { status: r.status, headers: r.headers, bodyLink: park(ws, r.body) };
        return new BytesResult({ status: r.status, headers: r.headers }, r.body);
      }
      case 'dns.lookupIPv4': {
        const a = lookupArgs(args);
        return platform.dns.lookupIPv4(a.host, a.timeoutMs);
      }
      case 'net.probe':
        return platform.net.probe(probeArgs(args));
      case 'net.freeLoopbackPort':
        return platform.net.freeLoopbackPort();
      case 'store.loadAll':
        return platform.store.loadAll();
      case 'store.write': {
        const a = storeWriteArgs(args);
        return platform.store.write(a.key, a.value);
      }
      case 'store.setAside':
        return platform.store.setAside ? platform.store.setAside() : [];
      case 'device.info':
        return { locale: platform.device.locale() };
      case 'device.hostName':
        return platform.device.hostName();
      case 'device.androidId':
        return platform.device.androidId();
      case 'device.installedApps':
        return platform.device.installedApps();
      case 'device.openExternalUrl':
        return platform.device.openExternalUrl(urlArgs(args).url);
      case 'vpn.invoke': {
        const a = vpnArgs(args);
        return platform.vpn.invoke(a.method, a.args);
      }
      case 'appLog.append':
        return platform.appLog?.append(appLogArgs(args).lines) ?? null;
      case 'appLog.recent':
        return platform.appLog?.recent() ?? [];
      default:
        throw new BadArguments(`unknown operation ${op}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const done = (): void => {
      server.off('error', reject);
      resolve();
    };
    if (opts.acceptedElsewhere) done();
    else server.listen(opts.port ?? 0, '127.0.0.1', done);
  });
  // After the listen, a failure of the listening socket (say, out of file descriptors) is logged, never thrown.
  server.on('error', (e) => log(`bridge server error: ${failureText(e)}`));
  wss.on('error', (e) => log(`bridge socket server error: ${failureText(e)}`));
  const port = opts.acceptedElsewhere?.port ?? (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;

  return {
    url: `${origin}/#token=${opts.token}`,
    port,
    take: (socket) => server.emit('connection', socket),
    connections: () => wss.clients.size,
    close: async () => {
      for (const id of [...parked.keys()]) unpark(id);
      vpnEvents.dispose();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
