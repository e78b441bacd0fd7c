import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import type { NetPort, ProbeRequest } from '../../src/platform/types';
import type { NameResolver } from './dns';

/** A probe that has not connected by then ends with -1; only 0-3000 ms count as alive, so this cuts off nothing. */
export const PROBE_BOUND_MS = 3500;
/** How long a connected probe's socket may take to close in order before it is cut off. */
const CLOSE_BOUND_MS = 1000;

/**
 * Closes a probe's connection in order (TLS close_notify, then FIN), reading whatever the node still sends (a TLS
 * server's session tickets), so that the node sees a clean close rather than a reset; cut off after the bound.
 */
function closeInOrder(socket: net.Socket): void {
  const cutOff = setTimeout(() => socket.destroy(), CLOSE_BOUND_MS);
  cutOff.unref();
  socket.once('close', () => clearTimeout(cutOff));
  socket.resume();
  socket.end();
}

export interface NodeProbeOptions {
  resolve: NameResolver;
  boundMs?: number;
}

/**
 * NetPort over node:net / node:tls: a TCP connect, or TCP with a TLS handshake that accepts any certificate; timed
 * on this side in whole milliseconds from the start of the connect (name resolution included), then closed in order.
 */
export function createNodeProbe(opts: NodeProbeOptions): NetPort {
  const boundMs = opts.boundMs ?? PROBE_BOUND_MS;

  async function probe(req: ProbeRequest): Promise<number> {
    const started = performance.now();
    const sockets: net.Socket[] = [];
    let over = false;
    const open = <S extends net.Socket>(socket: S): S => {
      socket.on('error', () => {});
      if (over) socket.destroy();
      else sockets.push(socket);
      return socket;
    };
    let connectedSocket = null as net.Socket | null;
    const connectOnce = (address: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const serverName = req.serverName ?? req.host;
        const socket = req.tls
          ? open(
              tls.connect({
                host: address,
                port: req.port,
                servername: net.isIP(serverName) === 0 ? serverName : undefined,
                rejectUnauthorized: false,
              }),
            )
          : open(net.connect({ host: address, port: req.port }));
        socket.once(req.tls ? 'secureConnect' : 'connect', () => {
          connectedSocket = socket;
          resolve();
        });
        socket.once('error', reject);
        // no error is made for the close of a socket that connected (it would only be dropped)
        socket.once('close', () => connectedSocket !== socket && reject(new Error('closed')));
      });
    const connected = (async (): Promise<void> => {
      const addresses = await opts.resolve(req.host, boundMs);
      let last: unknown = null;
      for (const address of addresses) {
        if (over) break;
        try {
          return await connectOnce(address);
        } catch (e) {
          last = e;
        }
      }
      throw last ?? new Error('no address');
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), boundMs);
    });
    try {
      const ok = await Promise.race([
        connected.then(
          () => true,
          () => false,
        ),
        bound,
      ]);
      return ok ? Math.floor(performance.now() - started) : -1;
    } finally {
      over = true;
      clearTimeout(timer);
      for (const s of sockets) {
        if (s === connectedSocket && !s.destroyed) closeInOrder(s);
        else s.destroy();
      }
    }
  }

  return { probe, freeLoopbackPort };
}

/** A TCP port on 127.0.0.1 that no program holds at this moment: the OS picks it for a listener closed at once. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const a = server.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no port assigned'))));
    });
  });
}
