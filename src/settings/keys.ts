/** Every persisted key of the application. */
export const Keys = {
  appLocale: 'lumor_app_locale',
  selectedRegions: 'lumor_selected_regions',
  routingMode: 'lumor_routing_mode',
  lanShare: 'lumor_lan_share',
  useTun: 'lumor_use_tun',
  freePoolOnly: 'lumor_free_pool_only',
  localProxyPort: 'lumor_local_proxy_port',
  edgeEnabled: 'lumor_edge_enabled',
  edgePort: 'lumor_edge_port',
  edgeBw: 'lumor_edge_bw',
  edgeGb: 'lumor_edge_gb',
  appRules: 'lumor_app_rules',
  cachedNodesPool: 'lumor_cached_nodes_pool',
  cachedRegionsJson: 'lumor_cached_regions_json',
  nodeHealthVault: 'lumor_node_health_vault_v2',
  dynamicApiEndpoints: 'lumor_dynamic_api_endpoints',
  seedHex: 'lumor_ed25519_seed_hex',
  pubHex: 'lumor_ed25519_pub_hex',
  uidHash: 'lumor_uid_hash',
  sessionTicket: 'lumor_session_ticket',
  ticketExp: 'lumor_ticket_exp',
  accountTier: 'lumor_account_tier',
  vipExpiresAt: 'lumor_vip_expires_at',
  creditBalance: 'lumor_credit_balance',
  usedProxyMb: 'lumor_used_proxy_mb',
  remainingSharedMb: 'lumor_remaining_shared_mb',
  /** The running tunnel's session (its local API with the secret, its meter counts), for a page that reattaches. */
  tunnelSession: 'lumor_tunnel_session',
} as const;

/** The credentials the device keeps encrypted at rest: the seed, the ticket and the tunnel's local-API secret. */
export const SECRET_KEYS: readonly string[] = [Keys.seedHex, Keys.sessionTicket, Keys.tunnelSession];
