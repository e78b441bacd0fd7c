/** Every path, query and JSON key of the control-plane API, with the request and answer types. */
export const API_PREFIX = '/api/v1';

/**
 * Each entry repeats the prefix as text instead of building on API_PREFIX, so a new prefix has to
 * be changed here as well. The const assertion keeps each path as a literal type.
 */
export const Paths = {
  regions: '/api/v1/regions',
  nodes: '/api/v1/nodes',
  challenge: '/api/v1/account/challenge',
  verify: '/api/v1/account/verify',
  heartbeat: '/api/v1/client/heartbeat',
  telemetryError: '/api/v1/telemetry/error',
  nodesReport: '/api/v1/nodes/report',
  endpointsReport: '/api/v1/endpoints/report',
  traffic: '/api/v1/client/traffic',
  version: '/api/v1/client/version',
} as const;

export const TICKET_HEADER = 'X-Lumor-Ticket';
export const JSON_HEADERS: Record<string, string> = { 'Content-Type': 'application/json' };

/** How many nodes a node fetch asks for per region, and the most it takes from an answer. */
export const NODES_PER_FETCH = 10;

/**
 * The free_only part is left out altogether when freeOnly is false. The region goes in as it
 * stands, so it must already be fit for a query. For 'HK' and true the result is
 * /api/v1/nodes?region=HK&limit=10&enc=aes&free_only=true.
 */
export function nodesQuery(region: string, freeOnly: boolean): string {
  return `${Paths.nodes}?region=${region}&limit=${NODES_PER_FETCH}&enc=aes${freeOnly ? '&free_only=true' : ''}`;
}

/**
 * Takes both values as they stand, under the same condition as the region in nodesQuery.
 */
export function versionQuery(platform: string, current: string): string {
  return `${Paths.version}?platform=${platform}&current=${current}`;
}

/** GET regions: "code", "data", "message", "control_plane_endpoints". */
export interface RegionsAnswerKeys {
  code: 'code';
  data: 'data';
  message: 'message';
  controlPlaneEndpoints: 'control_plane_endpoints';
}

/** Sealed envelope of the node list and the manifest. */
export interface SealedEnvelope {
  /**
   * Unknown and optional, because parsed JSON proves nothing about its shape: code that reads the
   * field has to check it first.
   */
  payload?: unknown;
  enc?: unknown;
}

export interface ChallengeRequest {
  pubkey_hex: string;
}
export interface ChallengeAnswer {
  /**
   * Has to be narrowed to a string before it can fill the nonce of VerifyRequest; the timestamp
   * likewise has to be narrowed to a number.
   */
  nonce?: unknown;
  timestamp?: unknown;
}

/** Keys in the order they are sent. */
export interface VerifyRequest {
  pubkey_hex: string;
  nonce: string;
  timestamp: number;
  signature_hex: string;
  platform: string;
  app_version: string;
  country_code: string;
  device_hash: string;
}
export const VERIFY_ANSWER_KEYS = [
  'code',
  'tier',
  'vip_expires_at',
  'credit_balance',
  'used_proxy_mb',
  'remaining_shared_mb',
  'session_ticket',
  'expires_at',
] as const;

export interface HeartbeatRequest {
  uid_hash: string;
  platform: string;
  app_version: string;
  country_code: string;
}

export interface TelemetryErrorRequest {
  error_code: string;
  platform: string;
  app_version: string;
  release_minimal: boolean;
  region_code: string;
  uid_prefix: string;
  detail: string;
}

export interface NodeReportRequest {
  server: string;
  server_port: number;
  reachable: boolean;
}

export interface EndpointReportRequest {
  failed_endpoint: string;
  active_endpoint: string;
  uid_hash: string;
  reason: string;
}

export interface TrafficRequest {
  uid_hash: string;
  delta_shared_bytes: number;
  delta_residential_bytes: number;
  delta_free_bytes: number;
  session_id: string;
}
/**
 * These four names also occur in VERIFY_ANSWER_KEYS, in another order. The request gives its
 * amounts in bytes while two of these keys end in _mb, so the figures are not directly comparable.
 */
export const TRAFFIC_ANSWER_KEYS = [
  'used_proxy_mb',
  'tier',
  'credit_balance',
  'remaining_shared_mb',
] as const;

export const VERSION_ANSWER_KEYS = [
  'code',
  'has_update',
  'latest_version',
  'force_update',
  'download_url',
  'mirror_urls',
  'changelog',
  'sha256',
] as const;
