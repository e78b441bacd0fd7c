/**
 * A proxy node as the app works with it, read once where its descriptor arrives (the control plane's node list,
 * the stored pool, the health vault's records) into one normal form: the form the configuration builder writes
 * it in. This module is the one reader of a descriptor's fields; everything else reads the `Node`. The descriptor
 * itself travels along unread, so that the stored pool and the vault keep every key the control plane sent.
 */
import { unbracketedHost } from '../shared/ipAddress';
import { JsonShapeError, isObject, textForm, type JsonObject, type JsonValue } from '../shared/json';

/** How the meter bills a node's traffic. */
export type NodeClass = 'residential' | 'shared' | 'free';

/** A member as the log lines print it: texts as they are, other values as JSON, absent as null. */
function printed(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The text form of a member; absent or null gives "". */
function text(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** A word trimmed and in lower case; absent or blank gives `def`. */
function word(v: JsonValue | undefined, def: string): string {
  const w = text(v).trim().toLowerCase();
  return w === '' ? def : w;
}

/** A host as the core dials it: trimmed, and an IPv6 literal without its URL brackets. */
function host(v: JsonValue | undefined): string {
  return unbracketedHost(text(v).trim());
}

/** An integer or a text of digits in 1..65535, 443 when absent; null when unusable. */
function port(p: JsonValue | undefined): number | null {
  if (p === undefined || p === null) return 443;
  let n: number;
  if (typeof p === 'number') n = p;
  else if (typeof p === 'string' && /^[0-9]+$/.test(p)) n = Number(p);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function nodeClassOf(source: string, ipType: JsonValue | undefined): NodeClass {
  if (source !== 'community_shared') return 'free';
  return word(ipType, 'standard') === 'residential' ? 'residential' : 'shared';
}

export class Node {
  /**
   * "server:port" in the normal form: the key of the failed-node set, the vault, the exclusions and the reports
   * ("08443" and 8443 are one node, "[2001:db8::1]" and "2001:db8::1" too); an unusable port as it was written.
   */
  readonly identity: string;
  /** The host name or address, trimmed, an IPv6 literal without brackets; "" when the descriptor names none. */
  readonly server: string;
  /** The port the core dials; 443 when the descriptor names none, null when the one it names is unusable. */
  readonly port: number | null;
  /** The descriptor names a port (the vault records only such nodes). */
  readonly portGiven: boolean;
  /** "vless", "trojan", "vmess", "hysteria2", "hy2" or another word: trimmed, lower case; "vless" when absent. */
  readonly protocol: string;
  /** "reality", "tls", "none" or another word: trimmed, lower case; "reality" when absent. */
  readonly security: string;
  /** "tcp", "ws" or another word: trimmed, lower case; "tcp" when absent. */
  readonly transport: string;
  /** The user id (vless, vmess) or the password (trojan, hysteria2), trimmed; "" when none. */
  readonly credential: string;
  /** The TLS server name the descriptor gives, trimmed, without brackets; "" when none. */
  readonly sni: string;
  /** The TLS client fingerprint, trimmed, lower case; "" when none. */
  readonly fingerprint: string;
  readonly realityPublicKey: string;
  readonly realityShortId: string;
  /** The flow asks for vision. */
  readonly vision: boolean;
  /** The WebSocket path as written; "/" when absent. */
  readonly wsPath: string;
  /** The WebSocket Host header, trimmed; "" for none. */
  readonly wsHost: string;
  /** The node's pool, "source_type" as text: "community_shared", "manual", "free_scraped" or another. */
  readonly source: string;
  /** A node of the free public pool ("free_scraped"). */
  readonly free: boolean;
  /** Its place in a ranking by pool: "community_shared" first, "manual" second, every other pool last. */
  readonly sourceRank: number;
  readonly nodeClass: NodeClass;
  /** The last probe's connect time in milliseconds as recorded (-1 for a failed probe); null when not probed. */
  readonly probeMs: number | null;
  /** "protocol/security:server:port" as the descriptor wrote them, for the log. */
  readonly label: string;
  /** "server:port" as the descriptor wrote them, for the log. */
  readonly printedAddress: string;
  readonly #descriptor: JsonObject;

  private constructor(d: JsonObject) {
    this.#descriptor = d;
    this.server = host(d.server);
    this.port = port(d.server_port);
    this.portGiven = d.server_port !== undefined && d.server_port !== null;
    const portText = this.portGiven ? text(d.server_port) : '443';
    this.identity = `${this.server}:${this.port ?? portText}`;
    this.protocol = word(d.protocol, 'vless');
    this.security = word(d.security, 'reality');
    this.transport = word(d.transport_type, 'tcp');
    this.credential = text(d.uuid).trim();
    this.sni = host(d.sni);
    this.fingerprint = text(d.fingerprint).trim().toLowerCase();
    this.realityPublicKey = text(d.reality_pubkey).trim();
    this.realityShortId = text(d.reality_short_id).trim();
    this.vision = text(d.flow).trim().includes('vision');
    this.wsPath = d.ws_path === undefined || d.ws_path === null ? '/' : text(d.ws_path);
    this.wsHost = text(d.ws_host).trim();
    this.source = text(d.source_type);
    this.free = this.source === 'free_scraped';
    this.sourceRank = this.source === 'community_shared' ? 0 : this.source === 'manual' ? 1 : 2;
    this.nodeClass = nodeClassOf(this.source, d.ip_type);
    const ms = d._probe_ms;
    this.probeMs = typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
    this.printedAddress = `${printed(d.server)}:${printed(d.server_port)}`;
    this.label = `${printed(d.protocol)}/${printed(d.security)}:${this.printedAddress}`;
    Object.freeze(this);
  }

  /** Reads a descriptor; the object is kept as it is (the caller hands it over and no longer changes it). */
  static parse(descriptor: JsonValue, what = 'a node'): Node {
    if (!isObject(descriptor)) throw new JsonShapeError(`${what} is not an object`);
    return new Node(descriptor);
  }

  /** The same node with a probe's time (-1: the probe failed); the descriptor's other keys are shared, not copied. */
  withProbe(ms: number): Node {
    return new Node({ ...this.#descriptor, _probe_ms: ms });
  }

  /** The stored form: the descriptor as the control plane sent it, with the last probe's "_probe_ms". */
  toJSON(): JsonObject {
    return this.#descriptor;
  }
}
