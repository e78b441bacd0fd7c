/*
 * Encodes rule lists into the compressed binary form and decodes them into objects that can answer
 * matches. Writing goes from writeRuleSet through writeRule, which appends to one shared Writer
 * and calls itself for nested logical rules, and the finished bytes are then deflated behind a
 * plain header. Reading checks the header, inflates the rest and passes one Reader down through
 * readRule, so its cursor is the state that the read functions share. Items carry a type byte but
 * no total length, so a reader must consume exactly what the writer put down or what follows is
 * misread. The round trip is not symmetrical: domain lists come back as a DomainMatcher and
 * prefixes as an AddressSet, not as the source strings.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { isIP } from 'node:net';

/**
 * sing-box's binary rule-set format (".srs", as its common/srs writes and reads it): "SRS", a version byte, then a
 * zlib stream holding the rule count and the rules. A default rule is a list of items, each a type byte and its
 * values, closed by 0xFF and the invert flag; domains and suffixes travel as one succinct trie, addresses as a
 * sorted set of ranges. The stand-in world writes its rule sets with it and the simulated core reads them.
 */

const MAGIC = [0x53, 0x52, 0x53];
/** Version 3 came with sing-box 1.11; 1.12 writes and reads up to it. */
export const RULE_SET_VERSION_CURRENT = 3;

/**
 * The numbers are not the order of writing: writeRule puts processPathRegex (17) straight after
 * processPath (12), and networkType (18) before wifiSsid (14). Reading goes by the type byte, so
 * it does not depend on the order.
 */
const ITEM = {
  queryType: 0,
  network: 1,
  domain: 2,
  domainKeyword: 3,
  domainRegex: 4,
  sourceIpCidr: 5,
  ipCidr: 6,
  sourcePort: 7,
  sourcePortRange: 8,
  port: 9,
  portRange: 10,
  processName: 11,
  processPath: 12,
  packageName: 13,
  wifiSsid: 14,
  wifiBssid: 15,
  adGuardDomain: 16,
  processPathRegex: 17,
  networkType: 18,
  networkIsExpensive: 19,
  networkIsConstrained: 20,
  final: 0xff,
} as const;

/** A headless rule in its source form (the keys of a rule set's JSON source). */
export interface HeadlessRuleSource {
  type?: 'default';
  query_type?: number[];
  network?: string[];
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  source_ip_cidr?: string[];
  ip_cidr?: string[];
  source_port?: number[];
  source_port_range?: string[];
  port?: number[];
  port_range?: string[];
  process_name?: string[];
  process_path?: string[];
  process_path_regex?: string[];
  package_name?: string[];
  wifi_ssid?: string[];
  wifi_bssid?: string[];
  network_type?: number[];
  network_is_expensive?: boolean;
  network_is_constrained?: boolean;
  invert?: boolean;
}

export interface LogicalRuleSource {
  type: 'logical';
  mode: 'and' | 'or';
  rules: RuleSource[];
  invert?: boolean;
}

export type RuleSource = HeadlessRuleSource | LogicalRuleSource;

/** A default rule as read from a binary rule set: domains as a matcher, addresses as a range set. */
export interface ReadDefaultRule {
  type: 'default';
  domain: DomainMatcher | null;
  ipCidr: AddressSet | null;
  sourceIpCidr: AddressSet | null;
  /**
   * An item that is not in the file leaves its key unset. The writer drops empty lists, so an
   * empty source list also reads back as undefined and not as [].
   */
  lists: Partial<Record<ListItem, string[]>>;
  numbers: Partial<Record<NumberItem, number[]>>;
  networkIsExpensive: boolean;
  networkIsConstrained: boolean;
  invert: boolean;
}

export interface ReadLogicalRule {
  type: 'logical';
  mode: 'and' | 'or';
  rules: ReadRule[];
  invert: boolean;
}

export type ReadRule = ReadDefaultRule | ReadLogicalRule;

type ListItem =
  | 'network'
  | 'domain_keyword'
  | 'domain_regex'
  | 'source_port_range'
  | 'port_range'
  | 'process_name'
  | 'process_path'
  | 'process_path_regex'
  | 'package_name'
  | 'wifi_ssid'
  | 'wifi_bssid';
type NumberItem = 'query_type' | 'source_port' | 'port' | 'network_type';

/**
 * Drives the reading side only; writeRule names its items one by one. A new string-list item
 * therefore has to be added both here and there.
 */
const LIST_ITEMS: [ListItem, number][] = [
  ['network', ITEM.network],
  ['domain_keyword', ITEM.domainKeyword],
  ['domain_regex', ITEM.domainRegex],
  ['source_port_range', ITEM.sourcePortRange],
  ['port_range', ITEM.portRange],
  ['process_name', ITEM.processName],
  ['process_path', ITEM.processPath],
  ['process_path_regex', ITEM.processPathRegex],
  ['package_name', ITEM.packageName],
  ['wifi_ssid', ITEM.wifiSsid],
  ['wifi_bssid', ITEM.wifiBssid],
];

export class RuleSetFormatError extends Error {}

// ---- bytes

class Writer {
  private readonly parts: number[] = [];
  byte(b: number): void {
    this.parts.push(b & 0xff);
  }
  bytes(b: ArrayLike<number>): void {
    for (let i = 0; i < b.length; i++) this.parts.push(b[i]);
  }
  /**
   * Low seven bits first, with the high bit set while more bytes follow: 300 becomes 0xAC 0x02.
   * The division stands in for a shift because a shift would cut values to 32 bits.
   */
  uvarint(n: number): void {
    let v = n;
    while (v >= 0x80) {
      this.parts.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.parts.push(v);
  }
  /**
   * The length prefix counts UTF-8 bytes, not characters, so "é" is written with length 2.
   */
  text(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.uvarint(b.length);
    this.bytes(b);
  }
  texts(list: readonly string[]): void {
    this.uvarint(list.length);
    for (const s of list) this.text(s);
  }
  uint16s(list: readonly number[]): void {
    this.uvarint(list.length);
    for (const n of list) this.bytes([(n >> 8) & 0xff, n & 0xff]);
  }
  /**
   * JavaScript shifts work on 32 bits, so the value is split into two halves: 2 ** 32 + 5 gives hi
   * = 1 and the bytes 00 00 00 01 00 00 00 05. Exact for integers up to 2 ** 53 - 1.
   */
  uint64(n: number): void {
    const hi = Math.floor(n / 2 ** 32);
    this.bytes([hi >>> 24, (hi >>> 16) & 0xff, (hi >>> 8) & 0xff, hi & 0xff]);
    this.bytes([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
  }
  done(): Buffer {
    return Buffer.from(this.parts);
  }
}

class Reader {
  private at = 0;
  constructor(private readonly buf: Uint8Array) {}
  byte(): number {
    if (this.at >= this.buf.length) throw new RuleSetFormatError('unexpected EOF');
    return this.buf[this.at++];
  }
  /**
   * Returns a view into the buffer, not a copy, and moves the cursor only when enough bytes are
   * left.
   */
  bytes(n: number): Uint8Array {
    if (this.at + n > this.buf.length) throw new RuleSetFormatError('unexpected EOF');
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  /**
   * Multiplies by a growing scale instead of shifting, so results beyond 32 bits stay correct.
   * Above 2 ** 53 the sum is rounded, which does no harm here because length(), the one caller,
   * rejects anything larger than the remaining data.
   */
  uvarint(): number {
    let n = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 128;
    }
    throw new RuleSetFormatError('binary: varint overflows a 64-bit integer');
  }
  /** A length that cannot be larger than what is left, so a damaged file does not allocate without bound. */
  length(unit = 1): number {
    const n = this.uvarint();
    // The unit is the fewest bytes one element can take: 2 for a uint16, 8 for a trie word.
    // Strings use 1, since even an empty one needs its length byte.
    if (n * unit > this.buf.length - this.at) throw new RuleSetFormatError('unexpected EOF');
    return n;
  }
  text(): string {
    return Buffer.from(this.bytes(this.length())).toString('utf8');
  }
  texts(): string[] {
    const n = this.length();
    return Array.from({ length: n }, () => this.text());
  }
  uint8s(): number[] {
    return [...this.bytes(this.length())];
  }
  uint16s(): number[] {
    const n = this.length(2);
    return Array.from({ length: n }, () => {
      const b = this.bytes(2);
      return (b[0] << 8) | b[1];
    });
  }
  uint64(): number {
    const b = this.bytes(8);
    // A first byte of 0x80 or more makes the shifted value negative; ">>> 0" turns it back into an
    // unsigned number before the halves are added.
    const hi = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    const lo = ((b[4] << 24) | (b[5] << 16) | (b[6] << 8) | b[7]) >>> 0;
    return hi * 2 ** 32 + lo;
  }
  bool(): boolean {
    return this.byte() !== 0;
  }
}

// ---- domains: a succinct trie of reversed names

/** A name that ends here matches its subdomains too ("." + suffix). */
const PREFIX_LABEL = 0x0d;
/** A name that ends here matches itself and its subdomains (a suffix without a leading dot). */
const ROOT_LABEL = 0x0a;

/** The name's code points reversed, as UTF-8 bytes in a byte-per-character string (compares like Go's strings). */
function reversed(name: string): string {
  // Spreading the name splits it by code point, so surrogate pairs survive the reversal. "a.cn"
  // becomes "nc.a", which lets names with a common ending share the start of a trie path.
  return Buffer.from([...name].reverse().join(''), 'utf8').toString('latin1');
}

/** The trie's keys, as sing's domain matcher makes them for a rule set of version 2 or later. */
function domainKeys(domains: readonly string[], suffixes: readonly string[]): string[] {
  // Shared by both loops, suffixes first: a name given both as suffix and as domain keeps just its
  // suffix key. That loses nothing, because a suffix without a leading dot matches the name itself
  // too.
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const s of suffixes) {
    if (seen.has(s)) continue;
    seen.add(s);
    // The label goes after the reversed text: "cn" gives "nc" + 0x0A, ".cn" gives "nc." + 0x0D.
    // Both values sort below the characters of ordinary host names, so the label edge comes first
    // in its node, where match() meets it before it stops at an ordinary character.
    keys.push(reversed(s) + String.fromCharCode(s.startsWith('.') ? PREFIX_LABEL : ROOT_LABEL));
  }
  for (const d of domains) {
    if (seen.has(d)) continue;
    seen.add(d);
    keys.push(reversed(d));
  }
  // Plain code unit order, not a locale order: succinctTrie finds shared prefixes as runs of
  // neighbouring keys.
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

class BitList {
  readonly words: number[][] = [];
  set(i: number): void {
    while (i >> 6 >= this.words.length) this.words.push([0, 0, 0, 0, 0, 0, 0, 0]);
    // A word is a big-endian uint64: bit 0 is the lowest bit of its last byte.
    const word = this.words[i >> 6];
    const bit = i & 63;
    // For example, set(10) changes word 0, byte 7 - 1 = 6, with the mask 1 << 2.
    word[7 - (bit >> 3)] |= 1 << (bit & 7);
  }
  grow(i: number): void {
    while (i >> 6 >= this.words.length) this.words.push([0, 0, 0, 0, 0, 0, 0, 0]);
  }
}

/** The breadth-first walk of the sorted keys: labels in order, one 0 bit per label and a 1 bit closing each node. */
function succinctTrie(keys: string[]): { leaves: BitList; bitmap: BitList; labels: number[] } {
  const leaves = new BitList();
  const bitmap = new BitList();
  const labels: number[] = [];
  let bit = 0;
  // An entry is the half-open key range [s, e) whose first col characters agree, and its index in
  // the queue is the node's number. The keys "ab" and "ac" give the labels a, b, c, the bitmap 0 1
  // 0 0 1 1 1, and leaves at nodes 2 and 3.
  const queue: { s: number; e: number; col: number }[] = [{ s: 0, e: keys.length, col: 0 }];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i];
    let s = node.s;
    // A key that ends at this node sorts before its longer neighbours, so checking the first one
    // is enough. This relies on the keys being unique: a second equal key would have no character
    // at this column, and the loop below would never move past it.
    if (s < node.e && node.col === keys[s].length) {
      s++;
      leaves.set(i);
    }
    for (let j = s; j < node.e;) {
      const from = j;
      const c = keys[from].charCodeAt(node.col);
      while (j < node.e && keys[j].charCodeAt(node.col) === c) j++;
      queue.push({ s: from, e: j, col: node.col + 1 });
      labels.push(c);
      bitmap.grow(bit);
      bit++;
    }
    // Written even for a node without children, so that the 1 bit with index i closes node i. The
    // matcher's lookups depend on that count.
    bitmap.set(bit);
    bit++;
  }
  return { leaves, bitmap, labels };
}

function wordsOf(reader: Reader): boolean[] {
  // The result is padded to a multiple of 64 bits; the padding reads as false.
  const n = reader.length(8);
  const bits: boolean[] = [];
  for (let w = 0; w < n; w++) {
    const b = reader.bytes(8);
    for (let i = 0; i < 64; i++) bits.push(((b[7 - (i >> 3)] >> (i & 7)) & 1) === 1);
  }
  return bits;
}

/** sing's domain matcher over the trie of a rule set: exact names, ".suffix" and "suffix" items. */
export class DomainMatcher {
  /**
   * Count and position tables for moving through the trie without pointers. The edge at bit p
   * leads to node zerosBefore[p + 1], and the edges of node k start right after ones[k - 1]. In
   * the bitmap 0 1 0 0 1 1 1, the edge at bit 3 leads to node 3, whose block starts at ones[2] + 1
   * = 6.
   */
  private readonly zerosBefore: number[];
  private readonly ones: number[] = [];

  constructor(
    private readonly leaves: boolean[],
    private readonly bitmap: boolean[],
    private readonly labels: Uint8Array,
  ) {
    this.zerosBefore = new Array<number>(bitmap.length + 1);
    let zeros = 0;
    for (let i = 0; i < bitmap.length; i++) {
      this.zerosBefore[i] = zeros;
      if (bitmap[i]) this.ones.push(i);
      else zeros++;
    }
    this.zerosBefore[bitmap.length] = zeros;
  }

  private bit(i: number): boolean {
    // A position past the end counts as a closing bit, so a walk that leaves the bitmap ends as no
    // match.
    return this.bitmap[i] ?? true;
  }

  private leaf(node: number): boolean {
    return this.leaves[node] === true;
  }

  private label(i: number): number {
    if (i < 0 || i >= this.labels.length) throw new RuleSetFormatError('domain matcher: label out of range');
    return this.labels[i];
  }

  /** Whether a (lower-case) name matches, walked the way sing's succinct set walks it. */
  match(name: string): boolean {
    const key = reversed(name);
    let node = 0;
    let at = 0;
    for (let i = 0; i < key.length; i++) {
      const c = key.charCodeAt(i);
      // Scans the edges of the current node. Exactly "node" closing bits lie before this block, so
      // at - node is the index into labels: bit 3 in node 1 is label 2.
      for (; ; at++) {
        if (this.bit(at)) return false;
        const next = this.label(at - node);
        // The leading dot of the suffix has already been consumed and at least one more character
        // follows, so the name is a subdomain.
        if (next === PREFIX_LABEL) return true;
        if (next === ROOT_LABEL) {
          const child = this.zerosBefore[at + 1];
          // A bare suffix may continue only at a label boundary: "qq.com" matches "v.qq.com",
          // where the next reversed character is a dot, but not "myqq.com", where it is "y".
          if (c === 0x2e && this.leaf(child)) return true;
        }
        if (next === c) break;
      }
      node = this.zerosBefore[at + 1];
      const closing = this.ones[node - 1];
      if (closing === undefined) return false;
      at = closing + 1;
    }
    // The name is used up here. It matches if an exact key ends at this node, or if a suffix label
    // hangs from it, which is how the suffix "qq.com" matches "qq.com" itself.
    if (this.leaf(node)) return true;
    for (; ; at++) {
      if (this.bit(at)) return false;
      const next = this.label(at - node);
      if (next === PREFIX_LABEL || next === ROOT_LABEL) return true;
    }
  }
}

function writeDomainMatcher(w: Writer, domains: readonly string[], suffixes: readonly string[]): void {
  const { leaves, bitmap, labels } = succinctTrie(domainKeys(domains, suffixes));
  // After this byte come leaves, bitmap and labels, with nothing to name them; readDomainMatcher
  // takes them back purely by position.
  w.byte(1);
  for (const list of [leaves, bitmap]) {
    w.uvarint(list.words.length);
    for (const word of list.words) w.bytes(word);
  }
  w.uvarint(labels.length);
  w.bytes(labels);
}

function readDomainMatcher(r: Reader): DomainMatcher {
  r.byte();
  const leaves = wordsOf(r);
  const bitmap = wordsOf(r);
  // A view into the inflated body, so the matcher keeps that buffer in memory for as long as it
  // lives.
  const labels = r.bytes(r.length());
  return new DomainMatcher(leaves, bitmap, labels);
}

// ---- addresses: sorted, merged ranges

interface Range {
  v6: boolean;
  from: bigint;
  to: bigint;
}

function addressValue(ip: string): { v6: boolean; value: bigint } | null {
  const family = isIP(ip);
  if (family === 4) {
    const value = ip.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
    return { v6: false, value };
  }
  if (family !== 6) return null;
  let text = ip.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const tail = addressValue(v4[1])!.value;
    text = text.slice(0, -v4[1].length) + `${(tail >> 16n).toString(16)}:${(tail & 0xffffn).toString(16)}`;
  }
  // "::" stands for as many zero groups as are needed to reach eight: 2001:db8::1 has two groups
  // before it and one after, so five are filled in. isIP has already ruled out a second "::".
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headParts
      : [...headParts, ...Array<string>(8 - headParts.length - tailParts.length).fill('0'), ...tailParts];
  const value = groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
  return { v6: true, value };
}

function addressBytes(v6: boolean, value: bigint): number[] {
  const n = v6 ? 16 : 4;
  const out: number[] = [];
  for (let i = n - 1; i >= 0; i--) out.push(Number((value >> BigInt(i * 8)) & 0xffn));
  return out;
}

/** "a.b.c.d/n", "x::y/n" or a bare address, as a range; throws on anything else. */
function cidrRange(text: string): Range {
  const [base, bitsText] = text.split('/');
  const addr = addressValue(base);
  const width = addr?.v6 ? 128 : 32;
  const bits = bitsText === undefined ? width : Number(bitsText);
  if (!addr || !/^\d{1,3}$/.test(bitsText ?? String(width)) || bits > width)
    throw new RuleSetFormatError(`netip.ParsePrefix("${text}"): invalid prefix`);
  const host = (1n << BigInt(width - bits)) - 1n;
  return { v6: addr.v6, from: addr.value & ~host, to: (addr.value & ~host) | host };
}

function mergedRanges(cidrs: readonly string[]): Range[] {
  // IPv4 goes before IPv6 and then by start, since the merge below compares a range with the last
  // output range alone.
  const ranges = cidrs
    .map(cidrRange)
    .sort((a, b) => (a.v6 !== b.v6 ? (a.v6 ? 1 : -1) : a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const out: Range[] = [];
  for (const r of ranges) {
    const last = out.at(-1);
    if (last && last.v6 === r.v6 && r.from <= last.to + 1n) {
      if (r.to > last.to) last.to = r.to;
    } else out.push({ ...r });
  }
  return out;
}

/** An address set of a rule set: contains(ip) for an IPv4 or IPv6 text. */
export class AddressSet {
  constructor(private readonly ranges: readonly Range[]) {}
  contains(ip: string): boolean {
    const addr = addressValue(ip);
    if (!addr) return false;
    return this.ranges.some((r) => r.v6 === addr.v6 && r.from <= addr.value && addr.value <= r.to);
  }
  get size(): number {
    return this.ranges.length;
  }
}

function writeAddressSet(w: Writer, cidrs: readonly string[]): void {
  const ranges = mergedRanges(cidrs);
  w.byte(1);
  // The count has a fixed width of eight bytes, unlike the varint counts elsewhere. The length
  // before an address, 4 or 16, is what tells the reader its family.
  w.uint64(ranges.length);
  for (const r of ranges) {
    for (const v of [r.from, r.to]) {
      const b = addressBytes(r.v6, v);
      w.uvarint(b.length);
      w.bytes(b);
    }
  }
}

function readAddressSet(r: Reader): AddressSet {
  if (r.byte() !== 1) throw new RuleSetFormatError('invalid argument');
  const n = r.uint64();
  // Stops a count above 100,000,000 before the loop starts; a smaller count that exceeds the data
  // runs into the Reader's own end check.
  if (n * 10 > 1e9) throw new RuleSetFormatError('unexpected EOF');
  const ranges: Range[] = [];
  for (let i = 0; i < n; i++) {
    const ends = [0, 1].map(() => {
      const b = r.bytes(r.length());
      if (b.length !== 4 && b.length !== 16) throw new RuleSetFormatError('invalid address length');
      return { v6: b.length === 16, value: b.reduce((acc, x) => (acc << 8n) | BigInt(x), 0n) };
    });
    ranges.push({ v6: ends[0].v6, from: ends[0].value, to: ends[1].value });
  }
  return new AddressSet(ranges);
}

// ---- rules

function writeRule(w: Writer, rule: RuleSource): void {
  if (rule.type === 'logical') {
    w.byte(1);
    w.byte(rule.mode === 'and' ? 0 : 1);
    // Nested rules have no closing marker, so the count alone tells the reader where they stop and
    // the invert byte begins.
    w.uvarint(rule.rules.length);
    for (const r of rule.rules) writeRule(w, r);
    w.byte(rule.invert ? 1 : 0);
    return;
  }
  w.byte(0);
  // These helpers write nothing for a missing or empty list, not even the type byte. The rule {
  // network: ['tcp'] } comes out as 00 01 01 03 74 63 70 FF 00.
  const list = (item: number, v: readonly string[] | undefined) => {
    if (v && v.length > 0) {
      w.byte(item);
      w.texts(v);
    }
  };
  const numbers = (item: number, v: readonly number[] | undefined) => {
    if (v && v.length > 0) {
      w.byte(item);
      w.uint16s(v);
    }
  };
  const cidrs = (item: number, v: readonly string[] | undefined) => {
    if (v && v.length > 0) {
      w.byte(item);
      writeAddressSet(w, v);
    }
  };
  numbers(ITEM.queryType, rule.query_type);
  list(ITEM.network, rule.network);
  // Exact names and suffixes share one item and one trie, so either list alone is enough to write
  // it. An empty suffix is refused because its key would be a lone label hanging from the root of
  // the trie.
  if ((rule.domain?.length ?? 0) > 0 || (rule.domain_suffix?.length ?? 0) > 0) {
    for (const s of rule.domain_suffix ?? [])
      if (s === '') throw new RuleSetFormatError('domain_suffix: empty item is not allowed');
    w.byte(ITEM.domain);
    writeDomainMatcher(w, rule.domain ?? [], rule.domain_suffix ?? []);
  }
  list(ITEM.domainKeyword, rule.domain_keyword);
  list(ITEM.domainRegex, rule.domain_regex);
  cidrs(ITEM.sourceIpCidr, rule.source_ip_cidr);
  cidrs(ITEM.ipCidr, rule.ip_cidr);
  numbers(ITEM.sourcePort, rule.source_port);
  list(ITEM.sourcePortRange, rule.source_port_range);
  numbers(ITEM.port, rule.port);
  list(ITEM.portRange, rule.port_range);
  list(ITEM.processName, rule.process_name);
  list(ITEM.processPath, rule.process_path);
  list(ITEM.processPathRegex, rule.process_path_regex);
  list(ITEM.packageName, rule.package_name);
  // Does not go through numbers() because these values take one byte apiece, not two; uint8s() is
  // the matching read.
  if (rule.network_type && rule.network_type.length > 0) {
    w.byte(ITEM.networkType);
    w.uvarint(rule.network_type.length);
    w.bytes(rule.network_type);
  }
  // The flags have no value bytes: their presence means true, so false is written the same way as
  // a missing key.
  if (rule.network_is_expensive) w.byte(ITEM.networkIsExpensive);
  if (rule.network_is_constrained) w.byte(ITEM.networkIsConstrained);
  list(ITEM.wifiSsid, rule.wifi_ssid);
  list(ITEM.wifiBssid, rule.wifi_bssid);
  w.byte(ITEM.final);
  w.byte(rule.invert ? 1 : 0);
}

function readDefaultRule(r: Reader): ReadDefaultRule {
  const rule: ReadDefaultRule = {
    type: 'default',
    domain: null,
    ipCidr: null,
    sourceIpCidr: null,
    lists: {},
    numbers: {},
    networkIsExpensive: false,
    networkIsConstrained: false,
    invert: false,
  };
  // Kept for the error message. An unknown type ends the whole read, since without a length there
  // is no way to skip to the next item.
  let last = 0;
  for (;;) {
    const item = r.byte();
    const named = LIST_ITEMS.find(([, id]) => id === item);
    // A type that occurs twice replaces the earlier list and does not extend it.
    if (named) rule.lists[named[0]] = r.texts();
    else
      switch (item) {
        case ITEM.queryType:
          rule.numbers.query_type = r.uint16s();
          break;
        case ITEM.domain:
          rule.domain = readDomainMatcher(r);
          break;
        case ITEM.sourceIpCidr:
          rule.sourceIpCidr = readAddressSet(r);
          break;
        case ITEM.ipCidr:
          rule.ipCidr = readAddressSet(r);
          break;
        case ITEM.sourcePort:
          rule.numbers.source_port = r.uint16s();
          break;
        case ITEM.port:
          rule.numbers.port = r.uint16s();
          break;
        case ITEM.networkType:
          rule.numbers.network_type = r.uint8s();
          break;
        case ITEM.networkIsExpensive:
          rule.networkIsExpensive = true;
          break;
        case ITEM.networkIsConstrained:
          rule.networkIsConstrained = true;
          break;
        case ITEM.final:
          // The closing marker is the one way out of the loop that returns a rule; data that ends
          // sooner makes the Reader throw.
          rule.invert = r.bool();
          return rule;
        default:
          // AdGuard items (16) are never written by this system's rule sets.
          throw new RuleSetFormatError(`unknown rule item type: ${item}, last type: ${last}`);
      }
    last = item;
  }
}

function readRule(r: Reader, depth = 0): ReadRule {
  const type = r.byte();
  if (type === 0) return readDefaultRule(r);
  // Default rules have returned by now, so the depth limit applies to logical ones: counting from
  // 0 at the top, one at depth 17 is refused. This bounds the recursion on deeply nested input.
  if (type !== 1 || depth > 16) throw new RuleSetFormatError(`unknown rule type: ${type}`);
  const modeByte = r.byte();
  if (modeByte > 1) throw new RuleSetFormatError(`unknown logical mode: ${modeByte}`);
  const n = r.length();
  const rules: ReadRule[] = [];
  for (let i = 0; i < n; i++) rules.push(readRule(r, depth + 1));
  return { type: 'logical', mode: modeByte === 0 ? 'and' : 'or', rules, invert: r.bool() };
}

/** A rule set in the binary format. */
export function writeRuleSet(rules: readonly RuleSource[], version = RULE_SET_VERSION_CURRENT): Buffer {
  const body = new Writer();
  body.uvarint(rules.length);
  for (const rule of rules) writeRule(body, rule);
  // The four header bytes stay outside the zlib stream, which lets readRuleSet reject a wrong file
  // or version before inflating anything.
  return Buffer.concat([Buffer.from([...MAGIC, version]), deflateSync(body.done(), { level: 9 })]);
}

/** Reads a binary rule set; throws RuleSetFormatError in the core's words when the file is not one. */
export function readRuleSet(bytes: Uint8Array): { version: number; rules: ReadRule[] } {
  if (bytes.length < 4 || MAGIC.some((b, i) => bytes[i] !== b))
    throw new RuleSetFormatError('invalid sing-box rule-set file');
  const version = bytes[3];
  if (version > RULE_SET_VERSION_CURRENT) throw new RuleSetFormatError(`unsupported version: ${version}`);
  let body: Buffer;
  try {
    body = inflateSync(bytes.subarray(4));
  } catch (e) {
    throw new RuleSetFormatError(`zlib: ${(e as Error).message}`);
  }
  const r = new Reader(body);
  const n = r.length();
  const rules: ReadRule[] = [];
  for (let i = 0; i < n; i++) {
    try {
      rules.push(readRule(r));
    } catch (e) {
      // Adds the zero-based index of the top-level rule; an error inside a nested rule is reported
      // under its outermost parent.
      throw new RuleSetFormatError(`read rule[${i}]: ${(e as Error).message}`);
    }
  }
  return { version, rules };
}
