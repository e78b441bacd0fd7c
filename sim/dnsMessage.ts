import { isIPv4, isIPv6 } from 'node:net';

/**
 * DNS messages in their wire format (RFC 1035), as much as a stand-in resolver needs: a standard query read, an
 * answer of A or AAAA records written. EDNS (RFC 6891) in a query is read for its UDP size and answered in kind.
 */

const TYPE_NAMES: Record<number, string> = {
  1: 'A',
  2: 'NS',
  5: 'CNAME',
  6: 'SOA',
  12: 'PTR',
  15: 'MX',
  16: 'TXT',
  28: 'AAAA',
  33: 'SRV',
  41: 'OPT',
  64: 'SVCB',
  65: 'HTTPS',
  255: 'ANY',
};

export const DNS_TYPE_A = 1;
export const DNS_TYPE_AAAA = 28;
const TYPE_SOA = 6;
const TYPE_OPT = 41;
const CLASS_IN = 1;

export type DnsRcode = 'NOERROR' | 'SERVFAIL' | 'NXDOMAIN';
const RCODES: Record<DnsRcode, number> = { NOERROR: 0, SERVFAIL: 2, NXDOMAIN: 3 };

/** A query type's mnemonic ("A", "AAAA", "HTTPS", ...), or its number as text when it has none here. */
export function dnsTypeName(type: number): string {
  return TYPE_NAMES[type] ?? String(type);
}

/** The TTL of every record the stand-in gives, and the negative-caching time of its SOA. */
export const ANSWER_TTL = 60;
/** What a DNS message over UDP may hold without EDNS. */
export const CLASSIC_UDP_SIZE = 512;
// The size we announce in our own OPT record and the most we send over UDP (the usual DNS flag-day value).
const OUR_UDP_SIZE = 1232;
const MAX_NAME_BYTES = 255;

export class MalformedDnsMessage extends Error {}

export interface DnsQuery {
  id: number;
  recursionDesired: boolean;
  /** The question's labels as sent, case kept. */
  labels: Buffer[];
  /** The question's name in lower case, without the final dot ("" for the root). */
  name: string;
  type: number;
  qclass: number;
  /** The UDP size of the query's OPT record, when it has one. */
  ednsUdpSize?: number;
}

/** Whether the query asks for the Internet class, the only one the stand-in holds records in. */
export function asksInternet(q: DnsQuery): boolean {
  return q.qclass === CLASS_IN;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

class Reader {
  constructor(
    readonly msg: Buffer,
    public at = 0,
  ) {}

  need(n: number): void {
    if (this.at + n > this.msg.length) throw new MalformedDnsMessage('message ends early');
  }

  u8(): number {
    this.need(1);
    return this.msg[this.at++];
  }

  u16(): number {
    this.need(2);
    const v = this.msg.readUInt16BE(this.at);
    this.at += 2;
    return v;
  }

  skip(n: number): void {
    this.need(n);
    this.at += n;
  }

  /** A domain name, following compression pointers backwards only, so no loop can form. */
  name(): Buffer[] {
    const labels: Buffer[] = [];
    let bytes = 1;
    let pos = this.at;
    let jumped = false;
    for (;;) {
      if (pos >= this.msg.length) throw new MalformedDnsMessage('name runs past the message');
      const len = this.msg[pos];
      if ((len & 0xc0) === 0xc0) {
        if (pos + 1 >= this.msg.length) throw new MalformedDnsMessage('name runs past the message');
        const target = ((len & 0x3f) << 8) | this.msg[pos + 1];
        if (target >= pos) throw new MalformedDnsMessage('compression pointer does not point back');
        if (!jumped) this.at = pos + 2;
        jumped = true;
        pos = target;
        continue;
      }
      if ((len & 0xc0) !== 0) throw new MalformedDnsMessage('unknown label type');
      if (len === 0) {
        if (!jumped) this.at = pos + 1;
        return labels;
      }
      bytes += len + 1;
      if (bytes > MAX_NAME_BYTES) throw new MalformedDnsMessage('name longer than 255 bytes');
      if (pos + 1 + len > this.msg.length) throw new MalformedDnsMessage('label runs past the message');
      labels.push(this.msg.subarray(pos + 1, pos + 1 + len));
      pos += 1 + len;
    }
  }
}

/**
 * Reads a standard query with one question. Anything else (a response, another opcode, no or several questions,
 * bytes that do not parse) is a MalformedDnsMessage: the stand-in drops it.
 */
export function readDnsQuery(msg: Buffer): DnsQuery {
  const r = new Reader(msg);
  const id = r.u16();
  const flags = r.u16();
  const qdcount = r.u16();
  const ancount = r.u16();
  const nscount = r.u16();
  const arcount = r.u16();
  if (flags & 0x8000) throw new MalformedDnsMessage('a response, not a query');
  if (((flags >> 11) & 0xf) !== 0) throw new MalformedDnsMessage('not a standard query');
  if (qdcount !== 1) throw new MalformedDnsMessage(`${qdcount} questions`);
  const labels = r.name();
  const type = r.u16();
  const qclass = r.u16();
  let ednsUdpSize: number | undefined;
  for (let i = 0; i < ancount + nscount + arcount; i++) {
    r.name();
    const rrType = r.u16();
    const rrClass = r.u16();
    r.skip(4);
    r.skip(r.u16());
    if (rrType === TYPE_OPT && i >= ancount + nscount) ednsUdpSize = rrClass;
  }
  return {
    id,
    recursionDesired: (flags & 0x0100) !== 0,
    labels,
    name: asciiLower(labels.map((l) => l.toString('latin1')).join('.')),
    type,
    qclass,
    ednsUdpSize,
  };
}

function ipv4Bytes(text: string): Buffer {
  return Buffer.from(text.split('.').map(Number));
}

function ipv6Bytes(text: string): Buffer {
  let groups = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    // An IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
    tail.push(...ipv4Bytes(text.slice(lastColon + 1)));
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = groups.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const all = [...left, ...Array<string>(fill).fill('0'), ...right];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(Number.parseInt(g, 16), i * 2));
  if (tail.length === 4) Buffer.from(tail).copy(out, 12);
  return out;
}

/** The record data of an address of the asked type, or undefined for an address of the other family. */
function addressData(type: number, address: string): Buffer | undefined {
  if (type === DNS_TYPE_A && isIPv4(address)) return ipv4Bytes(address);
  if (type === DNS_TYPE_AAAA && isIPv6(address)) return ipv6Bytes(address);
  return undefined;
}

function encodeName(labels: readonly string[]): Buffer {
  return Buffer.concat([
    ...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')])),
    Buffer.from([0]),
  ]);
}

function soaData(): Buffer {
  // serial, refresh, retry, expire, and the minimum that negative answers are cached for
  const times = Buffer.alloc(20);
  [1, 7200, 1800, 86400, ANSWER_TTL].forEach((v, i) => times.writeUInt32BE(v, i * 4));
  return Buffer.concat([
    encodeName(['ns', 'stand-in', 'invalid']),
    encodeName(['hostmaster', 'stand-in', 'invalid']),
    times,
  ]);
}
const SOA_DATA = soaData();

function record(name: Buffer, type: number, rrClass: number, ttl: number, data: Buffer): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(rrClass, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([name, fixed, data]);
}

function pointerTo(offset: number): Buffer {
  return Buffer.from([0xc0 | (offset >> 8), offset & 0xff]);
}

export interface DnsAnswer {
  rcode: DnsRcode;
  /** Addresses of the asked type; others are left out. */
  addresses: readonly string[];
}

/**
 * The answer to a query: the question as asked (its case kept), one record per address with the question's name,
 * and for a name that does not exist or has no such record an SOA of its top-level zone for negative caching.
 * `maxBytes` is the most the transport carries; a longer answer goes out truncated (TC set, no records).
 */
export function writeDnsAnswer(q: DnsQuery, answer: DnsAnswer, maxBytes = 65535): Buffer {
  const question = Buffer.concat([encodeName(q.labels.map((l) => l.toString('latin1'))), Buffer.alloc(4)]);
  question.writeUInt16BE(q.type, question.length - 4);
  question.writeUInt16BE(q.qclass, question.length - 2);
  const HEADER = 12;
  const answers = answer.addresses
    .map((a) => addressData(q.type, a))
    .filter((d): d is Buffer => d !== undefined)
    .map((d) => record(pointerTo(HEADER), q.type, CLASS_IN, ANSWER_TTL, d));
  const authority: Buffer[] = [];
  if (answer.rcode !== 'SERVFAIL' && answers.length === 0) {
    // The zone is the name's last label, found inside the question by pointer; the root when it has none.
    const zoneOffset = HEADER + q.labels.slice(0, -1).reduce((n, l) => n + l.length + 1, 0);
    const zone = q.labels.length > 0 ? pointerTo(zoneOffset) : Buffer.from([0]);
    authority.push(record(zone, TYPE_SOA, CLASS_IN, ANSWER_TTL, SOA_DATA));
  }
  const additional =
    q.ednsUdpSize === undefined ? [] : [record(Buffer.from([0]), TYPE_OPT, OUR_UDP_SIZE, 0, Buffer.alloc(0))];

  const header = (truncated: boolean, an: number, ns: number): Buffer => {
    const h = Buffer.alloc(HEADER);
    h.writeUInt16BE(q.id, 0);
    // QR, the opcode of a query, TC when cut, RD as asked, RA: a recursive resolver as the phone knows one.
    h.writeUInt16BE(
      0x8000 | (truncated ? 0x0200 : 0) | (q.recursionDesired ? 0x0100 : 0) | 0x0080 | RCODES[answer.rcode],
      2,
    );
    h.writeUInt16BE(1, 4);
    h.writeUInt16BE(an, 6);
    h.writeUInt16BE(ns, 8);
    h.writeUInt16BE(additional.length, 10);
    return h;
  };
  const full = Buffer.concat([
    header(false, answers.length, authority.length),
    question,
    ...answers,
    ...authority,
    ...additional,
  ]);
  if (full.length <= maxBytes) return full;
  return Buffer.concat([header(true, 0, 0), question, ...additional]);
}

/** The most a UDP answer to this query may carry: what its EDNS record allows, else the classic 512 bytes. */
export function udpAnswerLimit(q: DnsQuery): number {
  return Math.min(OUR_UDP_SIZE, Math.max(CLASSIC_UDP_SIZE, q.ednsUdpSize ?? 0));
}
