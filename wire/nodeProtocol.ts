import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

/**
 * The line protocol by which a request is carried "through" a fake proxy node: after connecting (TLS for nodes that
 * speak TLS, any certificate accepted) the client writes one request line; a healthy node answers one status line
 * and closes; a broken node reads the line and closes without an answer.
 */
export const PROXY_REQUEST_PREFIX = 'LUMOR-PROXY ';
export const PROXY_OK_PREFIX = 'LUMOR-OK ';
/** The answer of a healthy node: the connectivity check behind it answered 204. */
export const PROXY_OK_LINE = 'LUMOR-OK 204\n';
/** The answer to a line that is not a request. */
export const PROXY_BAD_REQUEST_LINE = 'LUMOR-ERR 400\n';
/** A request line longer than this is refused. */
export const PROXY_MAX_LINE_BYTES = 4096;

export function proxyRequestLine(url: string): string {
  return `${PROXY_REQUEST_PREFIX}${url}\n`;
}

/** Whether a node descriptor is reached over TLS: trojan nodes and nodes with "security" "tls". */
export function nodeSpeaksTls(descriptor: { readonly [key: string]: unknown }): boolean {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
  return text(descriptor.protocol) === 'trojan' || text(descriptor.security) === 'tls';
}

export interface ProxyHandshakeOptions {
  host: string;
  port: number;
  tls: boolean;
  url: string;
  timeoutMs: number;
  /** TLS server name; defaults to the host when it is a name. */
  serverName?: string;
}

/** Carries one request through a node; true when the node answered that the request went through. */
export function proxyHandshake(opts: ProxyHandshakeOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let received = '';
    let socket: Socket;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), opts.timeoutMs);
    const sendRequest = (): void => {
      socket.write(proxyRequestLine(opts.url));
    };
    if (opts.tls) {
      const servername = opts.serverName ?? (isIP(opts.host) ? undefined : opts.host);
      socket = connectTls(
        { host: opts.host, port: opts.port, servername, rejectUnauthorized: false },
        sendRequest,
      );
    } else {
      socket = connectTcp({ host: opts.host, port: opts.port }, sendRequest);
    }
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end >= 0) finish(received.slice(0, end + 1) === PROXY_OK_LINE);
      else if (received.length > PROXY_MAX_LINE_BYTES) finish(false);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}
