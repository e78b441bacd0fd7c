import type { StoredValue } from '../platform/types';

export type Kind = StoredValue['type'];

/** What a key of each kind holds. */
export interface KindValue {
  text: string;
  bool: boolean;
  int: number;
  double: number;
  textList: string[];
}

/**
 * One persisted key: its name in the store, the kind of value it holds, and what a reader gets when the store holds
 * none (or one of another kind); `undefined` where the reader decides.
 */
export interface StoredKey<
  K extends Kind = Kind,
  D extends KindValue[K] | undefined = KindValue[K] | undefined,
> {
  readonly name: string;
  readonly kind: K;
  readonly fallback: D;
}

function key<K extends Kind>(name: string, kind: K): StoredKey<K, undefined>;
function key<K extends Kind, D extends KindValue[K]>(name: string, kind: K, fallback: D): StoredKey<K, D>;
function key<K extends Kind>(name: string, kind: K, fallback?: KindValue[K]): StoredKey<K> {
  return { name, kind, fallback };
}

/** Every persisted key of the application, declared once: readers and writers take their kind and default here. */
export const StoredKeys = {
  appLocale: key('lumor_app_locale', 'text'),
  selectedRegions: key('lumor_selected_regions', 'textList'),
  routingMode: key('lumor_routing_mode', 'text'),
  lanShare: key('lumor_lan_share', 'bool', false),
  useTun: key('lumor_use_tun', 'bool', true),
  freePoolOnly: key('lumor_free_pool_only', 'bool', false),
  localProxyPort: key('lumor_local_proxy_port', 'int', 10808),
  edgeEnabled: key('lumor_edge_enabled', 'bool', false),
  edgePort: key('lumor_edge_port', 'int', 24443),
  edgeBw: key('lumor_edge_bw', 'int', 30),
  edgeGb: key('lumor_edge_gb', 'int', 500),
  appRules: key('lumor_app_rules', 'text', ''),
  cachedNodesPool: key('lumor_cached_nodes_pool', 'text', ''),
  cachedRegionsJson: key('lumor_cached_regions_json', 'text', ''),
  nodeHealthVault: key('lumor_node_health_vault_v2', 'text', ''),
  dynamicApiEndpoints: key('lumor_dynamic_api_endpoints', 'textList'),
  seedHex: key('lumor_ed25519_seed_hex', 'text'),
  pubHex: key('lumor_ed25519_pub_hex', 'text'),
  uidHash: key('lumor_uid_hash', 'text'),
  sessionTicket: key('lumor_session_ticket', 'text', ''),
  ticketExp: key('lumor_ticket_exp', 'int', 0),
  accountTier: key('lumor_account_tier', 'text', 'free'),
  vipExpiresAt: key('lumor_vip_expires_at', 'text', ''),
  creditBalance: key('lumor_credit_balance', 'double', 0.0),
  usedProxyMb: key('lumor_used_proxy_mb', 'double', 0.0),
  remainingSharedMb: key('lumor_remaining_shared_mb', 'double', 500.0),
  /** The running tunnel's session (its local API with the secret, its meter counts), for a page that reattaches. */
  tunnelSession: key('lumor_tunnel_session', 'text', ''),
} as const;

/** The name in the store of every persisted key. */
export const Keys = Object.fromEntries(Object.entries(StoredKeys).map(([field, k]) => [field, k.name])) as {
  readonly [F in keyof typeof StoredKeys]: string;
};

/** The credentials the device keeps encrypted at rest: the seed, the ticket and the tunnel's local-API secret. */
export const SECRET_KEYS: readonly string[] = [Keys.seedHex, Keys.sessionTicket, Keys.tunnelSession];
