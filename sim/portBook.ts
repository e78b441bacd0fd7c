import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server } from 'node:net';
import { join } from 'node:path';

/** Starts listening on address:port (0 for any free port) and yields the port. */
export function listenOn(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const bound = server.address();
      resolve(typeof bound === 'object' && bound !== null ? bound.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: address, port, exclusive: true });
  });
}

/**
 * The ports the world used last time in this data directory. Listeners try their old port first so that a client's
 * stored endpoints and nodes stay valid across restarts; a port that is taken falls back to a fresh one.
 */
export class PortBook {
  private readonly path: string;
  private readonly ports: Record<string, number> = {};

  constructor(dataDir: string) {
    this.path = join(dataDir, 'ports.json');
    if (existsSync(this.path)) {
      try {
        const stored: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
        if (typeof stored === 'object' && stored !== null) {
          for (const [k, v] of Object.entries(stored))
            if (Number.isInteger(v) && v > 0 && v < 65536) this.ports[k] = v as number;
        }
      } catch {}
    }
  }

  preferred(key: string): number {
    return this.ports[key] ?? 0;
  }

  remember(key: string, port: number): void {
    this.ports[key] = port;
  }

  /** Listens on the remembered port of `key`, or on a fresh one when it is taken. */
  async listen(server: Server, key: string, address: string): Promise<number> {
    const wanted = this.preferred(key);
    let port: number;
    try {
      port = await listenOn(server, address, wanted);
    } catch (err) {
      if (wanted === 0) throw err;
      port = await listenOn(server, address, 0);
    }
    this.remember(key, port);
    return port;
  }

  save(): void {
    const tmp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.ports, null, 1));
    renameSync(tmp, this.path);
  }
}

/**
 * Ports of a world in a namespace of its own, where every service has an address of its own: HTTPS on 443, the
 * connectivity check on plain HTTP's 80. Nothing else can hold them there.
 */
export class WellKnownPorts extends PortBook {
  override preferred(key: string): number {
    return key === 'check' ? 80 : 443;
  }

  override async listen(server: Server, key: string, address: string): Promise<number> {
    const port = await listenOn(server, address, this.preferred(key));
    this.remember(key, port);
    return port;
  }
}

/** A port that was free on 127.0.0.1 a moment ago (for a listener that must be told its port in advance). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}
