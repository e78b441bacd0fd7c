import type { ConnectionTable } from './connectionTable';
import type { Opened } from './dialer';
import type { ConnectionMeta } from './router';

interface Destination {
  domain: string;
  ip: string;
  port: number;
  network: 'tcp' | 'udp';
  protocol: string;
}

const d = (
  domain: string,
  port = 443,
  protocol = 'tls',
  network: 'tcp' | 'udp' = 'tcp',
  ip = '',
): Destination => ({
  domain,
  ip,
  port,
  network,
  protocol,
});

/**
 * What the phone's apps reach while the tunnel is up: sites of the stand-in internet (foreign ones, Chinese ones
 * the smart lists name and Chinese ones only the rule sets know), a LAN device, bare addresses, QUIC and DNS.
 */
export const DESTINATIONS: readonly Destination[] = [
  d('www.youtube.com'),
  d('i.ytimg.com'),
  d('api.github.com'),
  d('www.google.com'),
  d('web.whatsapp.com'),
  d('en.wikipedia.org'),
  d('updates.signal.org'),
  d('www.baidu.com'),
  d('v.qq.com'),
  d('news.sina.cn'),
  d('img.alicdn.com'),
  d('i0.hdslb.com'),
  d('', 8009, '', 'tcp', '192.168.1.20'),
  d('', 443, 'tls', 'tcp', '203.0.113.7'),
  d('', 443, 'tls', 'tcp', '192.0.2.50'),
  d('quic.youtube.com', 443, 'quic', 'udp'),
  d('', 53, 'dns', 'udp', '172.19.0.2'),
];

export const APPS: readonly string[] = [
  'com.android.chrome',
  'com.google.android.youtube',
  'com.tencent.mm',
  'org.telegram.messenger',
  'com.whatsapp',
  'tv.danmaku.bili',
];

const MAX_OPEN = 24;

export interface SyntheticTrafficDeps {
  table: ConnectionTable;
  random: () => number;
  tickMs: number;
  /** Routes and dials one connection. */
  open: (meta: ConnectionMeta, url: string) => Promise<Opened>;
  /** Whether the run that made the connection is still the running one. */
  current: () => boolean;
  /** Apps whose traffic never enters the tunnel (the per-app exclusion list). */
  excluded: (packageName: string) => boolean;
  /** Whether a connection's leading outbound goes to a node that stopped answering. */
  stalled: (chains: readonly string[]) => boolean;
}

/** The apps' traffic through a running core: connections that open, move bytes every tick and close. */
export class SyntheticTraffic {
  constructor(private readonly deps: SyntheticTrafficDeps) {}

  private pick<T>(list: readonly T[]): T {
    return list[Math.min(list.length - 1, Math.floor(this.deps.random() * list.length))];
  }

  /** One tick: a few new connections, and bytes for each open one. */
  tick(): void {
    const { table, random } = this.deps;
    const r = random();
    const fresh = r < 0.45 ? 1 : r < 0.75 ? 2 : 0;
    for (let i = 0; i < fresh && table.open.size < MAX_OPEN; i++) void this.openOne();
    for (const conn of table.open.values()) {
      const up = Math.round(512 + random() * 7680);
      const down = Math.round(4096 + random() * 94208);
      // Through a node that stopped answering, the apps keep sending and nothing comes back.
      if (this.deps.stalled(conn.chains)) table.grow(conn, Math.round(up / 8), 0);
      else table.grow(conn, up, down);
    }
  }

  private async openOne(): Promise<void> {
    const dest = this.pick(DESTINATIONS);
    const app = this.pick(APPS);
    if (this.deps.excluded(app)) return;
    const meta: ConnectionMeta = {
      domain: dest.domain,
      ip: dest.ip,
      port: dest.port,
      network: dest.network,
      protocol: dest.protocol,
      packageName: app,
      processName: '',
    };
    const opened = await this.deps.open(meta, `https://${dest.domain || dest.ip}/`);
    if (!this.deps.current() || !opened.dialled.ok) return;
    const now = Date.now();
    this.deps.table.add({
      meta: opened.meta,
      startedAt: now,
      chains: opened.dialled.chains,
      rule: opened.decision.rule,
      rulePayload: opened.decision.rulePayload,
      closesAt: now + Math.round((4 + this.deps.random() * 21) * this.deps.tickMs),
    });
  }
}
