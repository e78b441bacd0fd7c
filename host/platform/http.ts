import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { HttpExchangeRequest, HttpExchangeResponse, HttpPort } from '../../src/platform/types';
import { OVERSIZED_ANSWER, SocketException, TimeoutException } from '../../src/shared/errors';
import type { NameResolver } from './dns';

/** Without a deadline from the caller, the body must be complete within this many time-outs after the head. */
export const BODY_BOUND_TIMEOUTS = 2;
/** The largest answer body accepted when the caller names no limit of its own. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** The largest limit a caller may name. */
export const LARGEST_BODY_BYTES = 64 * 1024 * 1024;

export interface NodeHttpOptions {
  /** A CA trusted in addition to the platform's roots (the stand-in profile's local CA). */
  extraCaPem?: string;
  /** Name resolution of exchanges without a pinned address. */
  resolve: NameResolver;
  maxBodyBytes?: number;
}

/** An answer that is not HTTP, or one too large to carry. */
class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
}

const OS_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EPIPE: 'Broken pipe',
  ECONNABORTED: 'Software caused connection abort',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

function osDetail(err: NodeJS.ErrnoException): string {
  if (!err.code) return '';
  return ` (OS Error: ${err.code}${err.errno === undefined ? '' : `, errno = ${Math.abs(Number(err.errno))}`})`;
}

/** The text of a network failure keeps the platform's detail: what happened, the OS error, address and port. */
function networkFailure(e: unknown, address: string, port: number): Error {
  if (e instanceof SocketException || e instanceof TimeoutException || e instanceof HttpException) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? '';
  const where = `address = ${address}, port = ${port}`;
  if (code === 'ETIMEDOUT') return new TimeoutException(`Connection timed out${osDetail(err)}, ${where}`);
  if (code.startsWith('HPE_')) return new HttpException(`${err.message} (${code}), ${where}`);
  if (err.message === 'socket hang up')
    return new SocketException(`Connection closed before full header was received, ${where}`);
  return new SocketException(`${OS_ERRORS[code] ?? err.message}${osDetail(err)}, ${where}`);
}

function tlsFailure(e: unknown, address: string, port: number): Error {
  const err = e as NodeJS.ErrnoException;
  if (err.code && err.code in OS_ERRORS) return networkFailure(e, address, port);
  return new SocketException(
    `TLS handshake failed: ${err.message} (${err.code ?? 'no code'}), address = ${address}, port = ${port}`,
  );
}

const noop = (): void => {};

/**
 * The life of one exchange: its sockets, its caller's cancel and its deadline. Ending it rejects the phase that is
 * waiting and destroys every socket it opened.
 */
class ExchangeScope {
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private over = false;
  /** Why the exchange was ended, once it was. */
  private endedWith: Error | null = null;
  /** The failing side of the phase waiting now. */
  private readonly waiting = new Set<(e: Error) => void>();
  private readonly onAbort = (): void => this.end(new TimeoutException('exchange cancelled by its caller'));

  constructor(private readonly signal: AbortSignal | undefined) {
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  get isOver(): boolean {
    return this.over;
  }

  /** Ends the exchange with `failure` once `ms` have passed. */
  limit(ms: number, failure: () => Error): void {
    const timer = setTimeout(() => this.end(failure()), ms);
    this.timers.add(timer);
  }

  end(e: Error): void {
    if (this.over) return;
    this.endedWith = e;
    for (const fail of [...this.waiting]) fail(e);
    this.close();
  }

  close(): void {
    for (const s of this.finish()) s.destroy();
  }

  /**
   * Ends an exchange that has its answer: the caller has it at once, the sockets go on the next turn of the event
   * loop (tearing a TLS connection down costs a good part of a millisecond).
   */
  closeAnswered(): void {
    const sockets = this.finish();
    if (sockets.length > 0) setImmediate(() => sockets.forEach((s) => s.destroy()));
  }

  private finish(): net.Socket[] {
    this.over = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.signal?.removeEventListener('abort', this.onAbort);
    const sockets = [...this.sockets];
    this.sockets.clear();
    return sockets;
  }

  track<S extends net.Socket>(socket: S): S {
    socket.on('error', noop);
    if (this.over) socket.destroy();
    else this.sockets.add(socket);
    return socket;
  }

  /** Waits for one phase; it fails with a time-out after `ms`, or when the exchange ends first. */
  phase<T>(work: Promise<T>, ms: number, timedOut: () => TimeoutException): Promise<T> {
    if (this.endedWith) {
      work.catch(noop);
      return Promise.reject(this.endedWith);
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => settle(reject, timedOut()), ms);
      const settle = <V>(to: (v: V) => void, v: V): void => {
        clearTimeout(timer);
        this.waiting.delete(fail);
        to(v);
      };
      const fail = (e: Error): void => settle(reject, e);
      this.waiting.add(fail);
      work.then(
        (v) => settle(resolve, v),
        (e: unknown) => settle(reject, e),
      );
    });
  }
}

/**
 * A promise whose failures are made only while it is pending: a socket's "close" after a finished exchange must not
 * build an exception (with its stack) that nobody will see.
 */
function settling<T>(body: (resolve: (v: T) => void, fail: (why: () => Error) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    body(
      (v) => {
        settled = true;
        resolve(v);
      },
      (why) => {
        if (settled) return;
        settled = true;
        reject(why());
      },
    );
  });
}

function connectTcp(address: string, port: number, scope: ExchangeScope): Promise<net.Socket> {
  return settling((resolve, fail) => {
    const socket = scope.track(net.connect({ host: address, port, noDelay: true }));
    socket.once('connect', () => resolve(socket));
    socket.once('error', (e) => fail(() => networkFailure(e, address, port)));
    socket.once('close', () =>
      fail(
        () =>
          new SocketException(
            `Connection closed before it was established, address = ${address}, port = ${port}`,
          ),
      ),
    );
  });
}

/**
 * A TLS connection made in one go (TCP, then the handshake on the same socket, as node:https does): `connected`
 * settles with the TCP connection, `secured` with the handshake. Layering TLS over a socket connected on its own
 * costs more (about a tenth of a millisecond an exchange here).
 */
function openTls(
  address: string,
  port: number,
  host: string,
  secureContext: tls.SecureContext | undefined,
  scope: ExchangeScope,
): { socket: tls.TLSSocket; connected: Promise<void>; secured: Promise<tls.TLSSocket> } {
  const socket = scope.track(
    tls.connect({
      host: address,
      port,
      // An IP literal is no server name (RFC 6066); the certificate is still checked against it.
      servername: net.isIP(host) === 0 ? host : undefined,
      secureContext,
      ALPNProtocols: ['http/1.1'],
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
    }),
  );
  socket.setNoDelay(true);
  let up = false;
  const notEstablished = () =>
    new SocketException(`Connection closed before it was established, address = ${address}, port = ${port}`);
  const connected = settling<void>((resolve, fail) => {
    socket.once('connect', () => {
      up = true;
      resolve();
    });
    socket.once('error', (e) => fail(() => networkFailure(e, address, port)));
    socket.once('close', () => fail(notEstablished));
  });
  const secured = settling<tls.TLSSocket>((resolve, fail) => {
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', (e) =>
      fail(() => (up ? tlsFailure(e, address, port) : networkFailure(e, address, port))),
    );
    socket.once('close', () =>
      fail(() =>
        up
          ? new SocketException(
              `Connection closed during the TLS handshake, address = ${address}, port = ${port}`,
            )
          : notEstablished(),
      ),
    );
  });
  secured.catch(noop);
  return { socket, connected, secured };
}

function requestHeaders(req: HttpExchangeRequest, hostHeader: string): string[] {
  const raw: string[] = [];
  const given = req.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === 'content-length' && req.body !== undefined) return false;
    return req.plain || lower !== 'connection';
  });
  if (!given.some(([name]) => name.toLowerCase() === 'host')) raw.push('Host', hostHeader);
  if (!req.plain && req.userAgent) raw.push('User-Agent', req.userAgent);
  for (const [name, value] of given) raw.push(name, value);
  if (req.body !== undefined) raw.push('Content-Length', String(req.body.byteLength));
  // The connection serves this exchange alone; say so rather than leave it to node's keep-alive guess.
  if (!req.plain) raw.push('Connection', 'close');
  return raw;
}

/** Lower-case names; repeated headers joined with ", "; headers without a value left out. */
function responseHeaders(rawHeaders: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1];
    if (value === '') continue;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

function readBody(
  res: http.IncomingMessage,
  maxBytes: number,
  address: string,
  port: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    res.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        reject(
          new HttpException(`${OVERSIZED_ANSWER} ${maxBytes} bytes, address = ${address}, port = ${port}`),
        );
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.once('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    res.on('error', (e) => reject(networkFailure(e, address, port)));
    res.once('close', () => {
      if (!res.complete) {
        reject(
          new SocketException(`Connection closed while receiving data, address = ${address}, port = ${port}`),
        );
      }
    });
  });
}

/** The last context made to trust the platform's roots and one more CA, with that CA's text. */
let lastContext: { caPem: string; context: tls.SecureContext } | null = null;

/**
 * A context trusting the platform's roots and `caPem`, kept for the next platform of the process that trusts the
 * same CA: parsing the roots costs about 100 ms, more than many handshakes, and they do not change while it runs.
 */
function trustingAlso(caPem: string): tls.SecureContext {
  if (lastContext?.caPem !== caPem) {
    lastContext = { caPem, context: tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] }) };
  }
  return lastContext.context;
}

/**
 * HttpPort over node:net / node:tls / node:http: a new connection for every exchange, closed at its end; a pinned
 * address is connected directly while TLS still checks the URL's host; each phase (connect, TLS, response head) has
 * the exchange's time-out, and the body must follow within BODY_BOUND_TIMEOUTS time-outs or the caller's deadline.
 */
export function createNodeHttp(opts: NodeHttpOptions): HttpPort {
  const secureContext = opts.extraCaPem ? trustingAlso(opts.extraCaPem) : undefined;
  const maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;

  async function exchange(req: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    const url = new URL(req.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Invalid argument(s): unsupported scheme ${url.protocol}`);
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const pinned = req.pinnedAddress;
    if (pinned !== undefined && net.isIP(pinned) === 0) {
      throw new Error(`Invalid argument(s): pinned address "${pinned}" is not an IP address`);
    }
    const t = req.timeoutMs;
    const bodyLimit =
      req.maxBodyBytes === undefined ? maxBody : Math.min(req.maxBodyBytes, LARGEST_BODY_BYTES);
    const scope = new ExchangeScope(req.signal);
    if (req.deadlineMs !== undefined) {
      const deadline = req.deadlineMs;
      scope.limit(
        deadline,
        () => new TimeoutException(`Exchange deadline of ${deadline}ms passed for ${req.url}`),
      );
    }
    let address = pinned ?? (net.isIP(host) === 0 ? '' : host);
    try {
      // What the connect phase hands on: the socket, and its TLS handshake (if any) still under way.
      const connecting = (async (): Promise<{ socket: net.Socket; secured: Promise<unknown> }> => {
        const candidates = address !== '' ? [address] : await opts.resolve(host, t);
        let last: unknown = null;
        for (const candidate of candidates) {
          if (scope.isOver) break;
          address = candidate;
          try {
            if (!secure) {
              const socket = await connectTcp(candidate, port, scope);
              return { socket, secured: Promise.resolve() };
            }
            const opened = openTls(candidate, port, host, secureContext, scope);
            await opened.connected;
            return opened;
          } catch (e) {
            last = e;
          }
        }
        throw last ?? new SocketException(`Failed host lookup: '${host}' (no address)`);
      })();
      const { socket, secured } = await scope.phase(connecting, t, () =>
        address === ''
          ? new TimeoutException(`Failed host lookup: '${host}' timed out after ${t}ms`)
          : new TimeoutException(`Connecting timed out after ${t}ms, address = ${address}, port = ${port}`),
      );
      // The request is written at once: TLS holds it until the handshake is done and sends it then, as
      // node:https does, instead of building it only after the handshake.
      const request = http.request({
        method: req.method,
        path: url.pathname + url.search,
        headers: requestHeaders(req, url.host),
        createConnection: () => socket,
      });
      const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once('response', resolve);
        request.on('error', (e) => reject(networkFailure(e, address, port)));
        request.end(req.body === undefined ? undefined : Buffer.from(req.body));
      });
      answered.catch(noop);
      await scope.phase(
        secured,
        t,
        () =>
          new TimeoutException(`TLS handshake timed out after ${t}ms, address = ${address}, port = ${port}`),
      );
      const head = await scope.phase(
        answered,
        t,
        () => new TimeoutException(`No response head within ${t}ms, address = ${address}, port = ${port}`),
      );
      const bodyMs = req.deadlineMs ?? BODY_BOUND_TIMEOUTS * t;
      const body = await scope.phase(
        readBody(head, bodyLimit, address, port),
        bodyMs,
        () =>
          new TimeoutException(
            `Answer body not complete within ${bodyMs}ms, address = ${address}, port = ${port}`,
          ),
      );
      const answer = { status: head.statusCode ?? 0, body, headers: responseHeaders(head.rawHeaders) };
      scope.closeAnswered();
      return answer;
    } catch (e) {
      scope.close();
      throw e;
    }
  }

  return { exchange };
}
