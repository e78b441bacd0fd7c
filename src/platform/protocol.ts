/** The bridge's wire messages between the page and the host (JSON over one WebSocket). */
import type { AppLogLine, StoredValue, VpnChannel, VpnMethod } from './types';

export const BRIDGE_PATH = '/bridge';
/** The largest message a page may send (a request body, Base64 inside). */
export const BRIDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export type BridgeOp =
  | { op: 'http.exchange'; args: WireHttpRequest }
  | { op: 'dns.lookupIPv4'; args: { host: string; timeoutMs: number } }
  | { op: 'net.probe'; args: { host: string; port: number; tls: boolean; serverName?: string } }
  | { op: 'net.freeLoopbackPort'; args: Record<string, never> }
  | { op: 'store.loadAll'; args: Record<string, never> }
  | { op: 'store.write'; args: { key: string; value: StoredValue } }
  | { op: 'store.setAside'; args: Record<string, never> }
  | { op: 'device.info'; args: Record<string, never> }
  | { op: 'device.hostName'; args: Record<string, never> }
  | { op: 'device.androidId'; args: Record<string, never> }
  | { op: 'device.openExternalUrl'; args: { url: string } }
  | { op: 'device.installedApps'; args: Record<string, never> }
  | { op: 'vpn.invoke'; args: { method: VpnMethod; args?: Record<string, unknown> } }
  | { op: 'appLog.append'; args: { lines: AppLogLine[] } }
  | { op: 'appLog.recent'; args: Record<string, never> };

/** The most lines one "appLog.append" carries, and the longest text of one line, in characters. */
export const APP_LOG_BATCH = 200;
export const APP_LOG_LINE_CHARS = 4096;

export interface WireHttpRequest {
  method: string;
  url: string;
  headers: [string, string][];
  bodyBase64?: string;
  timeoutMs: number;
  deadlineMs?: number;
  userAgent?: string;
  pinnedAddress?: string;
  plain?: boolean;
  maxBodyBytes?: number;
  bodyByLink?: boolean;
}

/**
 * An HTTP answer's status and headers; its body follows them in the same binary message, or, when the page allowed
 * it and the body is large, waits on the host under `bodyLink` (a path below `BRIDGE_ANSWER_PATH`) to be fetched once.
 */
export interface WireHttpHead {
  status: number;
  headers: Record<string, string>;
  bodyLink?: string;
}

/** Where the host keeps large answer bodies for one fetch each. */
export const BRIDGE_ANSWER_PATH = '/bridge/answers/';
/** A body at least this large goes by link when the page allows it: below, the message costs the page little. */
export const BODY_LINK_MIN_BYTES = 256 * 1024;

/**
 * An answer that carries bytes (an HTTP exchange's) crosses as one binary message: a 4-byte big-endian length,
 * that many bytes of UTF-8 JSON `{ id, ok: true, result }`, then the bytes as they are, never in Base64.
 */
export function binaryAnswerHead(id: number, result: unknown): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify({ id, ok: true, result }));
  const head = new Uint8Array(4 + json.length);
  new DataView(head.buffer).setUint32(0, json.length);
  head.set(json, 4);
  return head;
}

/** The JSON head and a view of the bytes of a binary answer; null for a message of another form. */
export function readBinaryAnswer(
  message: ArrayBuffer,
): { id: number; result: unknown; body: Uint8Array } | null {
  if (message.byteLength < 4) return null;
  const length = new DataView(message).getUint32(0);
  if (4 + length > message.byteLength) return null;
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder().decode(new Uint8Array(message, 4, length)));
  } catch {
    return null;
  }
  if (typeof head !== 'object' || head === null) return null;
  const { id, result } = head as { id?: unknown; result?: unknown };
  if (typeof id !== 'number') return null;
  return { id, result, body: new Uint8Array(message, 4 + length) };
}

/** page -> host */
export type PageMessage = ({ id: number } & BridgeOp) | { cancel: number };

/** host -> page */
export type HostMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  | { event: VpnChannel; data: unknown }
  | { hello: HelloMessage }
  | { device: { locale: string } }
  | { replaced: true };

/** The first message a page receives: what the device knows, and the plug-in's current status. */
export interface HelloMessage {
  build: unknown;
  locale: string;
  status: string;
  /** Which core the device's plug-in runs: sing-box, or the simulated one where none could be built. */
  core?: 'sing-box' | 'simulated';
}

// v2: the bytes of an HTTP answer cross as a binary message
export const BRIDGE_SUBPROTOCOL = 'lumor.bridge.v2';
export const TOKEN_SUBPROTOCOL_PREFIX = 'token.';
/** Close code telling a page that a newer page took over (it must not reconnect). */
export const CLOSE_REPLACED = 4001;
