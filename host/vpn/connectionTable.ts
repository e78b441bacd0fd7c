/*
 * Keeps the open connections of a running core and the byte counts its local API reports. A
 * connection enters through add, gains bytes through grow and leaves through closeDue or clear,
 * while snapshot turns the whole state into one JSON answer. The two totals are held apart from
 * the map, so bytes of connections that have closed still count in them.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../src/shared/json';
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
}

/** The core's open connections and its byte totals, in the local API's own format. */
export class ConnectionTable {
  readonly open = new Map<string, CoreConnection>();
  uploadTotal = 0;
  downloadTotal = 0;
  private sourcePort = 40000;

  add(c: Omit<CoreConnection, 'id' | 'upload' | 'download' | 'sourcePort'>): CoreConnection {
    // The counter steps before it is used, so the first connection gets 40001; after 60999 it goes
    // back to 40000. Ports can therefore repeat in a long run, which is why the map is keyed by
    // id.
    this.sourcePort = this.sourcePort >= 60999 ? 40000 : this.sourcePort + 1;
    const conn: CoreConnection = {
      ...c,
      id: randomUUID(),
      upload: 0,
      download: 0,
      sourcePort: this.sourcePort,
    };
    this.open.set(conn.id, conn);
    return conn;
  }

  grow(conn: CoreConnection, up: number, down: number): void {
    // Changes conn in place, so it must be the object add returned; a copy would raise the totals
    // but not the listed connection.
    conn.upload += up;
    conn.download += down;
    this.uploadTotal += up;
    this.downloadTotal += down;
  }

  /** Closes the connections whose time is up; yields how many closed. */
  closeDue(now: number): number {
    let n = 0;
    // A Map allows the current entry to be deleted during iteration, so no second pass is needed.
    // A closesAt equal to now already counts as due.
    for (const [id, c] of this.open) {
      if (c.closesAt <= now) {
        this.open.delete(id);
        n++;
      }
    }
    return n;
  }

  /**
   * Empties the list only; both totals keep their values.
   */
  clear(): void {
    this.open.clear();
  }

  /** The "/connections" answer. */
  snapshot(memory: number): JsonObject {
    // Builds fresh objects with copied chains, so later growth does not alter an answer already
    // taken. Ports go out as text, and processPath falls back to the process name when the package
    // name is empty.
    const connections = [...this.open.values()].map((c) => ({
      id: c.id,
      metadata: {
        network: c.meta.network,
        type: 'tun/tun-in',
        sourceIP: '172.19.0.1',
        destinationIP: c.meta.ip,
        sourcePort: String(c.sourcePort),
        destinationPort: String(c.meta.port),
        host: c.meta.domain,
        dnsMode: 'normal',
        processPath: c.meta.packageName || c.meta.processName,
      },
      upload: c.upload,
      download: c.download,
      start: new Date(c.startedAt).toISOString(),
      chains: [...c.chains],
      rule: c.rule,
      rulePayload: c.rulePayload,
    }));
    return { downloadTotal: this.downloadTotal, uploadTotal: this.uploadTotal, connections, memory };
  }
}
