import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../../src/shared/json';
import type { ConnectionMeta } from './router';

export interface CoreConnection {
  id: string;
  meta: ConnectionMeta;
  upload: number;
  download: number;
  startedAt: number;
  /** The outbounds the connection passed, the node first, then its groups. */
  chains: string[];
  rule: string;
  rulePayload: string;
  closesAt: number;
  sourcePort: number;
  /** Nanoseconds past `startedAt`'s millisecond, for the start time's nanosecond digits. */
  startedNs: number;
}

/** Go's RFC 3339 time with nanoseconds in local time, as the core prints it: trailing zeros trimmed, "Z" for UTC. */
export function rfc3339Nano(ms: number, ns = 0): string {
  const date = new Date(ms);
  const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');
  const offset = -date.getTimezoneOffset();
  const zone = offset === 0 ? 'Z' : `${offset > 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
  const fraction = `${pad(date.getMilliseconds(), 3)}${pad(ns, 6)}`.replace(/0+$/, '');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${fraction === '' ? '' : `.${fraction}`}${zone}`
  );
}

/** An Android app's uid as the core reports it: an application uid (10000 and up), stable per package. */
export function appUid(packageName: string): number {
  let h = 0;
  for (let i = 0; i < packageName.length; i++) h = (Math.imul(h, 31) + packageName.charCodeAt(i)) >>> 0;
  return 10000 + (h % 9000);
}

/** The process the core found for a connection: on Android "package (uid)", "" without one. */
function processPath(meta: ConnectionMeta): string {
  if (meta.packageName !== '') return `${meta.packageName} (${appUid(meta.packageName)})`;
  return meta.processName;
}

/** The core's open connections and its byte totals, in the local API's own format. */
export class ConnectionTable {
  readonly open = new Map<string, CoreConnection>();
  uploadTotal = 0;
  downloadTotal = 0;
  private sourcePort = 40000;

  add(c: Omit<CoreConnection, 'id' | 'upload' | 'download' | 'sourcePort' | 'startedNs'>): CoreConnection {
    this.sourcePort = this.sourcePort >= 60999 ? 40000 : this.sourcePort + 1;
    const conn: CoreConnection = {
      ...c,
      id: randomUUID(),
      upload: 0,
      download: 0,
      sourcePort: this.sourcePort,
      startedNs: Number(process.hrtime.bigint() % 1_000_000n),
    };
    this.open.set(conn.id, conn);
    return conn;
  }

  grow(conn: CoreConnection, up: number, down: number): void {
    conn.upload += up;
    conn.download += down;
    this.uploadTotal += up;
    this.downloadTotal += down;
  }

  /** Closes the connections whose time is up; yields how many closed. */
  closeDue(now: number): number {
    let n = 0;
    for (const [id, c] of this.open) {
      if (c.closesAt <= now) {
        this.open.delete(id);
        n++;
      }
    }
    return n;
  }

  /** Closes one connection; its bytes stay in the totals. */
  close(id: string): boolean {
    return this.open.delete(id);
  }

  clear(): void {
    this.open.clear();
  }

  /** The "/connections" answer; the core builds it from Go maps, so every object's keys come out sorted. */
  snapshot(memory: number): JsonObject {
    const connections = [...this.open.values()].map((c) => ({
      chains: [...c.chains],
      download: c.download,
      id: c.id,
      metadata: {
        destinationIP: c.meta.ip,
        destinationPort: String(c.meta.port),
        dnsMode: 'normal',
        host: c.meta.domain,
        network: c.meta.network,
        processPath: processPath(c.meta),
        sourceIP: '172.19.0.1',
        sourcePort: String(c.sourcePort),
        type: 'tun/tun-in',
      },
      rule: c.rule,
      rulePayload: c.rulePayload,
      start: rfc3339Nano(c.startedAt, c.startedNs),
      upload: c.upload,
    }));
    return { connections, downloadTotal: this.downloadTotal, memory, uploadTotal: this.uploadTotal };
  }
}
