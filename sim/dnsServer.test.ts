import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { findCore } from '../wire/singBox';
import { LocalCertificateAuthority } from './ca';
import { startStandInDns, type StandInDns } from './dnsServer';

const PLAIN = '127.0.0.53';
const DOT = '127.0.0.54';
const CLIENT = '127.0.0.9';

const MANY = Array.from({ length: 40 }, (_, i) => `198.51.100.${i + 1}`);
const TABLE: Record<string, { A: string[]; AAAA: string[] }> = {
  'www.site.test': { A: ['192.0.2.10'], AAAA: ['2001:db8::10'] },
  'v4only.site.test': { A: ['192.0.2.11'], AAAA: [] },
  'many.site.test': { A: MANY, AAAA: [] },
  'remote.site.test': { A: ['192.0.2.12'], AAAA: ['2001:db8:0:1::12'] },
  'other.remote.test': { A: ['192.0.2.13'], AAAA: [] },
};

const dir = mkdtempSync(join(tmpdir(), 'lumor-dns-'));
const ca = LocalCertificateAuthority.open(dir);
let dns: StandInDns;

beforeAll(async () => {
  dns = await startStandInDns({
    lookup: (name, type) => {
      if (name === 'broken.site.test') throw new Error('lookup failed');
      return TABLE[name]?.[type];
    },
    certificate: ca.serverCertificate({ ipAddresses: [DOT] }),
    plain: { address: PLAIN, port: 0 },
    tls: { address: DOT, port: 0 },
  });
});
afterAll(async () => {
  await dns?.close();
  rmSync(dir, { recursive: true, force: true });
});

// ---- a DNS message written and read by hand, apart from the server's own code ----

function encodeName(name: string): Buffer {
  const parts = name === '' ? [] : name.split('.');
  return Buffer.concat([
    ...parts.map((p) => Buffer.concat([Buffer.from([p.length]), Buffer.from(p)])),
    Buffer.from([0]),
  ]);
}

function query(
  id: number,
  name: string,
  type: number,
  o: { edns?: boolean; qclass?: number; flags?: number; qdcount?: number } = {},
): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(o.flags ?? 0x0100, 2);
  header.writeUInt16BE(o.qdcount ?? 1, 4);
  header.writeUInt16BE(o.edns ? 1 : 0, 10);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(o.qclass ?? 1, 2);
  // OPT: root name, type 41, UDP size 4096, extended flags 0, no options
  const opt = Buffer.from([0, 0, 41, 0x10, 0, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, encodeName(name), tail, ...(o.edns ? [opt] : [])]);
}

interface Decoded {
  id: number;
  truncated: boolean;
  rcode: number;
  question: string;
  answers: { name: string; type: number; ttl: number; data: string }[];
  authority: number;
  opt: boolean;
}

function decode(msg: Buffer): Decoded {
  let at = 12;
  const readName = (from: number): [string, number] => {
    const labels: string[] = [];
    let pos = from;
    let end = -1;
    for (;;) {
      const len = msg[pos];
      if (len >= 0xc0) {
        if (end < 0) end = pos + 2;
        pos = ((len & 0x3f) << 8) | msg[pos + 1];
        continue;
      }
      if (len === 0) return [labels.join('.'), end < 0 ? pos + 1 : end];
      labels.push(msg.subarray(pos + 1, pos + 1 + len).toString('latin1'));
      pos += len + 1;
    }
  };
  const [question, afterName] = readName(at);
  at = afterName + 4;
  const records = (n: number) =>
    Array.from({ length: n }, () => {
      const [name, next] = readName(at);
      const type = msg.readUInt16BE(next);
      const ttl = msg.readUInt32BE(next + 4);
      const len = msg.readUInt16BE(next + 8);
      const rdata = msg.subarray(next + 10, next + 10 + len);
      at = next + 10 + len;
      const data =
        type === 1
          ? [...rdata].join('.')
          : type === 28
            ? Array.from({ length: 8 }, (_, i) => rdata.readUInt16BE(i * 2).toString(16)).join(':')
            : rdata.toString('hex');
      return { name, type, ttl, data };
    });
  const answers = records(msg.readUInt16BE(6));
  const authority = records(msg.readUInt16BE(8));
  const additional = records(msg.readUInt16BE(10));
  return {
    id: msg.readUInt16BE(0),
    truncated: (msg[2] & 0x02) !== 0,
    rcode: msg[3] & 0x0f,
    question,
    answers,
    authority: authority.filter((r) => r.type === 6).length,
    opt: additional.some((r) => r.type === 41),
  };
}

/** Sends datagrams from one socket and yields the first answer that comes back. */
async function udpExchange(messages: Buffer[]): Promise<Buffer> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, CLIENT, resolve));
  try {
    const answer = new Promise<Buffer>((resolve) => socket.once('message', resolve));
    for (const m of messages) socket.send(m, dns.plainPort, PLAIN);
    return await answer;
  } finally {
    socket.close();
  }
}

/** Reads length-prefixed answers from a stream until `count` came or it closed. */
function framedAnswers(socket: Socket, count: number): Promise<{ answers: Buffer[]; closed: boolean }> {
  return new Promise((resolve) => {
    const answers: Buffer[] = [];
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        answers.push(pending.subarray(2, 2 + pending.readUInt16BE(0)));
        pending = pending.subarray(2 + pending.readUInt16BE(0));
      }
      if (answers.length >= count) resolve({ answers, closed: false });
    });
    socket.on('close', () => resolve({ answers, closed: true }));
    socket.on('error', () => {});
  });
}

function framed(msg: Buffer): Buffer {
  const len = Buffer.alloc(2);
  len.writeUInt16BE(msg.length);
  return Buffer.concat([len, msg]);
}

function resolverAt(address: string, port: number): Resolver {
  const r = new Resolver({ timeout: 2000, tries: 1 });
  r.setServers([`${address}:${port}`]);
  r.setLocalAddress(CLIENT);
  return r;
}

const errorCode = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: NodeJS.ErrnoException) => e.code,
  );

describe('the plain DNS server', () => {
  it("answers Node's resolver over UDP, and records each query with the client's address", async () => {
    const r = resolverAt(PLAIN, dns.plainPort);
    const from = dns.queries.length;
    expect(await r.resolve4('www.site.test')).toEqual(['192.0.2.10']);
    expect(await r.resolve6('www.site.test')).toEqual(['2001:db8::10']);
    expect(await errorCode(r.resolve6('v4only.site.test'))).toBe('ENODATA');
    expect(await errorCode(r.resolve4('nowhere.site.test'))).toBe('ENOTFOUND');
    expect(dns.queries.slice(from).map(({ at: _at, ...q }) => q)).toEqual([
      {
        server: 'plain',
        protocol: 'udp',
        name: 'www.site.test',
        type: 'A',
        source: CLIENT,
        rcode: 'NOERROR',
        addresses: ['192.0.2.10'],
      },
      {
        server: 'plain',
        protocol: 'udp',
        name: 'www.site.test',
        type: 'AAAA',
        source: CLIENT,
        rcode: 'NOERROR',
        addresses: ['2001:db8::10'],
      },
      {
        server: 'plain',
        protocol: 'udp',
        name: 'v4only.site.test',
        type: 'AAAA',
        source: CLIENT,
        rcode: 'NOERROR',
        addresses: [],
      },
      {
        server: 'plain',
        protocol: 'udp',
        name: 'nowhere.site.test',
        type: 'A',
        source: CLIENT,
        rcode: 'NXDOMAIN',
        addresses: [],
      },
    ]);
  });

  it('cuts an answer too long for UDP, so that the resolver asks again over TCP and gets all of it', async () => {
    const from = dns.queries.length;
    expect((await resolverAt(PLAIN, dns.plainPort).resolve4('many.site.test')).sort()).toEqual(
      [...MANY].sort(),
    );
    expect(dns.queries.slice(from).map((q) => q.protocol)).toEqual(['udp', 'tcp']);
    const cut = decode(await udpExchange([query(5, 'many.site.test', 1)]));
    expect(cut).toMatchObject({ id: 5, truncated: true, rcode: 0, answers: [] });
  });

  it.each([
    {
      case: 'a name in mixed case: the question kept as asked, the record carries it, TTL 60',
      q: query(11, 'WwW.SiTe.TEST', 1),
      want: {
        rcode: 0,
        question: 'WwW.SiTe.TEST',
        answers: [{ name: 'WwW.SiTe.TEST', type: 1, ttl: 60, data: '192.0.2.10' }],
        authority: 0,
        opt: false,
      },
    },
    {
      case: 'AAAA of a name with a compressed-zero address',
      q: query(12, 'remote.site.test', 28),
      want: {
        rcode: 0,
        answers: [{ name: 'remote.site.test', type: 28, ttl: 60, data: '2001:db8:0:1:0:0:0:12' }],
      },
    },
    {
      case: 'an HTTPS query: no records, and an SOA for negative caching',
      q: query(13, 'www.site.test', 65),
      want: { rcode: 0, answers: [], authority: 1 },
    },
    {
      case: 'a query with EDNS: answered, with an OPT record of ours',
      q: query(14, 'www.site.test', 1, { edns: true }),
      want: {
        rcode: 0,
        answers: [{ name: 'www.site.test', type: 1, ttl: 60, data: '192.0.2.10' }],
        opt: true,
      },
    },
    {
      case: 'another class than IN: no records',
      q: query(15, 'www.site.test', 1, { qclass: 3 }),
      want: { rcode: 0, answers: [] },
    },
    {
      case: 'any type of a name that does not exist: NXDOMAIN',
      q: query(16, 'nowhere.site.test', 65),
      want: { rcode: 3, answers: [], authority: 1 },
    },
    {
      case: 'a lookup that fails: SERVFAIL',
      q: query(17, 'broken.site.test', 1),
      want: { rcode: 2, answers: [], authority: 0 },
    },
  ])('$case', async ({ q, want }) => {
    const answer = decode(await udpExchange([q]));
    expect(answer).toMatchObject({ id: q.readUInt16BE(0), truncated: false, ...want });
  });

  it('drops what is no standard query of one question, and answers the next one', async () => {
    const from = dns.queries.length;
    const good = query(77, 'www.site.test', 1);
    const answer = await udpExchange([
      Buffer.from([1, 2, 3]),
      query(70, 'www.site.test', 1, { flags: 0x8180 }), // a response
      query(71, 'www.site.test', 1, { flags: 0x2800 }), // an UPDATE
      query(72, 'www.site.test', 1, { qdcount: 2 }),
      good.subarray(0, good.length - 3), // the question cut short
      Buffer.concat([good.subarray(0, 12), Buffer.from([0xc0, 0x0c, 0, 1, 0, 1])]), // a name pointing at itself
      good,
    ]);
    expect(decode(answer).id).toBe(77);
    expect(dns.queries.slice(from).map((q) => q.name)).toEqual(['www.site.test']);
  });

  it('over TCP answers several queries of one connection in order, joined or split, and closes on a bad one', async () => {
    const socket = connectTcp({ host: PLAIN, port: dns.plainPort, localAddress: CLIENT });
    const got = framedAnswers(socket, 3);
    const second = framed(query(2, 'v4only.site.test', 1));
    socket.write(Buffer.concat([framed(query(1, 'www.site.test', 28)), second.subarray(0, 5)]));
    socket.write(second.subarray(5));
    socket.write(framed(query(3, 'nowhere.site.test', 1)));
    const { answers } = await got;
    expect(answers.map(decode).map((a) => [a.id, a.rcode, a.answers.map((x) => x.data)])).toEqual([
      [1, 0, ['2001:db8:0:0:0:0:0:10']],
      [2, 0, ['192.0.2.11']],
      [3, 3, []],
    ]);
    const closed = framedAnswers(socket, 1);
    socket.write(framed(Buffer.from('not dns at all')));
    expect(await closed).toEqual({ answers: [], closed: true });
  });
});

describe('the DNS-over-TLS server', () => {
  it('answers several queries on one connection, its certificate checked against the server address', async () => {
    const socket = connectTls({
      socket: connectTcp({ host: DOT, port: dns.tlsPort, localAddress: CLIENT }),
      host: DOT,
      ca: ca.caPem,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    const from = dns.queries.length;
    const got = framedAnswers(socket, 3);
    socket.write(
      Buffer.concat([framed(query(1, 'remote.site.test', 1)), framed(query(2, 'remote.site.test', 28))]),
    );
    socket.write(framed(query(3, 'remote.site.test', 65, { edns: true })));
    const { answers } = await got;
    expect(answers.map(decode).map((a) => [a.id, a.answers.length, a.opt])).toEqual([
      [1, 1, false],
      [2, 1, false],
      [3, 0, true],
    ]);
    expect(dns.queries.slice(from).map((q) => [q.server, q.protocol, q.type, q.source])).toEqual([
      ['tls', 'tcp', 'A', CLIENT],
      ['tls', 'tcp', 'AAAA', CLIENT],
      ['tls', 'tcp', 'HTTPS', CLIENT],
    ]);
    socket.destroy();
  });
});

describe('with the sing-box core as the client', () => {
  let core: ChildProcess | undefined;
  afterAll(() => {
    core?.kill('SIGKILL');
  });

  it('the core resolves through both servers, each name by its DNS rule, configured the way the app writes it', async () => {
    const binary = findCore();
    if (!binary) throw new Error('the sing-box core is not built');
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const inboundPort = probe.address().port;
    probe.close();
    // Its legacy servers: "IP:port" is UDP, "tls://IP:port" DNS-over-TLS checked against the system's roots.
    const config = {
      log: { level: 'warn' },
      dns: {
        servers: [
          { tag: 'dns-direct', address: `${PLAIN}:${dns.plainPort}`, detour: 'direct' },
          { tag: 'dns-remote', address: `tls://${DOT}:${dns.tlsPort}`, detour: 'direct' },
        ],
        rules: [{ domain_suffix: ['remote.test'], server: 'dns-remote' }],
        final: 'dns-direct',
      },
      inbounds: [
        { type: 'direct', tag: 'dns-in', listen: '127.0.0.1', listen_port: inboundPort, network: 'udp' },
      ],
      outbounds: [{ type: 'direct', tag: 'direct' }],
      route: { rules: [{ inbound: 'dns-in', action: 'hijack-dns' }] },
    };
    writeFileSync(join(dir, 'core.json'), JSON.stringify(config));
    writeFileSync(join(dir, 'roots.pem'), ca.caPem);
    core = spawn('setpriv', ['--pdeathsig', 'KILL', '--', binary, 'run', '-c', join(dir, 'core.json')], {
      env: { ...process.env, SSL_CERT_FILE: join(dir, 'roots.pem') },
      stdio: 'ignore',
    });
    const r = new Resolver({ timeout: 1000, tries: 1 });
    r.setServers([`127.0.0.1:${inboundPort}`]);
    const from = dns.queries.length;
    // Until the core listens, its port drops the question.
    await vi.waitFor(() => r.resolve4('www.site.test'), { timeout: 15_000, interval: 200 });
    expect(await r.resolve4('other.remote.test')).toEqual(['192.0.2.13']);
    expect(await r.resolve6('remote.site.test')).toEqual(['2001:db8:0:1::12']);
    expect(await errorCode(r.resolve4('nowhere.remote.test'))).toBe('ENOTFOUND');
    const seen = dns.queries.slice(from).map((q) => `${q.server} ${q.type} ${q.name} ${q.rcode}`);
    expect(new Set(seen)).toEqual(
      new Set([
        'plain A www.site.test NOERROR',
        'tls A other.remote.test NOERROR',
        'plain AAAA remote.site.test NOERROR',
        'tls A nowhere.remote.test NXDOMAIN',
      ]),
    );
  });
});
