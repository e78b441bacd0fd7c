/** The bridge's wire messages between the page and the host (JSON over one WebSocket). */
import type { StoredValue, VpnChannel, VpnMethod } from './types';

export const BRIDGE_PATH = '/bridge';
/** Large enough for the core's local-API answer with 10,000 connections. */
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
  | { op: 'vpn.invoke'; args: { method: VpnMethod; args?: Record<string, unknown> } };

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
}

export interface WireHttpResponse {
  status: number;
  bodyBase64: string;
  headers: Record<string, string>;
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

export const BRIDGE_SUBPROTOCOL = 'lumor.bridge.v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'token.';
/** Close code telling a page that a newer page took over (it must not reconnect). */
export const CLOSE_REPLACED = 4001;
