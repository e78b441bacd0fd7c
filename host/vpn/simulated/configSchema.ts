/**
 * The keys and value kinds of the sing-box 1.12 configuration, as its decoder reads them. Like the real core the
 * stand-in refuses a key it does not know and a value of the wrong kind (a text where a number belongs), matches
 * key names without regard to letter case, and inside the polymorphic objects (inbounds, outbounds, DNS servers,
 * rules, rule sets, transports) first drops every key whose value is an empty object or list.
 */
import { DOMAIN_STRATEGIES } from '../../../src/tunnel/coreOptions';

/**
 * decodeValue tells the forms apart by shape: a text goes to its switch, an object with a `list`
 * key checks each entry, and anything else is decoded as an ObjectSchema. A new text kind
 * therefore needs its own case there. A null passes for every kind but 'duration', and 'any' lets
 * a value through unchecked. With `list: 'object'` the entries must be objects, but their keys are
 * not looked at.
 */
export type Kind =
  | 'string'
  | 'int'
  | 'uint16'
  | 'uint32'
  | 'bool'
  | 'duration'
  /** A text or a list of texts (badoption.Listable). */
  | 'strings'
  /** A list of texts, and only a list (a plain []string). */
  | 'texts'
  /** A number or a list of numbers (ports, ids). */
  | 'uint16s'
  /** A map of header names to a text or a list of texts. */
  | 'headers'
  /** A network prefix or a list of them ("172.19.0.1/30"). */
  | 'prefixes'
  /** A DNS domain strategy. */
  | 'strategy'
  | 'any'
  | ObjectSchema
  | { list: ObjectSchema | 'object' };

/**
 * fieldsOf caches the merged field set per schema object and type, so a schema must not be changed
 * once something has been decoded with it. Sharing one schema among several parents is fine and
 * shares that cache.
 */
export interface ObjectSchema {
  /**
   * The spelling here is the one the decoded object carries: "Server_Port" comes out as
   * server_port. No field is required, since decodeObject walks the keys that are present and says
   * nothing of absent ones. Two names differing only in letter case would collide in the
   * lower-case lookup.
   */
  fields: Record<string, Kind>;
  /** Per "type" value, the extra fields an object of that type takes. */
  byType?: Record<string, Record<string, Kind>>;
  /** Decoded the way the core decodes its polymorphic objects (empty values dropped first). */
  polymorphic?: boolean;
}

/**
 * Widened to plain strings so that decodeValue can test any text with includes. The match is
 * exact, letter case included.
 */
export const STRATEGIES: readonly string[] = DOMAIN_STRATEGIES;

/**
 * Without the polymorphic mark, empty values stay and are checked like others, so an empty
 * `servers` list under dns survives decoding. Inside a polymorphic parent they are already gone,
 * because withoutEmpties works through the whole subtree before the nested object is decoded.
 */
const obj = (fields: Record<string, Kind>, byType?: Record<string, Record<string, Kind>>): ObjectSchema => ({
  fields,
  byType,
});
/** A polymorphic object of the core's option tree. */
const poly = (fields: Record<string, Kind>, byType?: Record<string, Record<string, Kind>>): ObjectSchema => ({
  fields,
  byType,
  polymorphic: true,
});

/**
 * Spread into the outbound types that open connections themselves. The groups (urltest, selector)
 * do not take these keys, so a `detour` on a selector is refused as an unknown field.
 */
const dial: Record<string, Kind> = {
  detour: 'string',
  bind_interface: 'string',
  inet4_bind_address: 'string',
  inet6_bind_address: 'string',
  routing_mark: 'any',
  reuse_addr: 'bool',
  connect_timeout: 'duration',
  tcp_fast_open: 'bool',
  tcp_multi_path: 'bool',
  udp_fragment: 'bool',
  domain_strategy: 'strategy',
  // The object form of the resolver ignores keys it does not know.
  domain_resolver: 'any',
  fallback_delay: 'duration',
  network_strategy: 'string',
  network_type: 'strings',
  fallback_network_type: 'strings',
};

/**
 * Taken by vless, vmess and trojan; on hysteria2 the key `multiplex` is unknown and refused. The
 * stream and connection limits are checked as whole numbers only, with no range.
 */
const multiplex = obj({
  enabled: 'bool',
  protocol: 'string',
  max_connections: 'int',
  min_streams: 'int',
  max_streams: 'int',
  padding: 'bool',
  brutal: obj({ enabled: 'bool', up_mbps: 'int', down_mbps: 'int' }),
});

/**
 * The port must be a JSON number from 0 to 65535: 443 passes, while "443" and 65536 are both
 * refused.
 */
const server: Record<string, Kind> = { server: 'string', server_port: 'uint16' };

/**
 * Used by the proxy outbounds and by DNS servers. Both are polymorphic, so an empty `alpn` list or
 * an empty `reality` object vanishes before this schema sees it. The 'strings' fields take "h2" as
 * well as ["h2", "http/1.1"].
 */
const tlsClient = obj({
  enabled: 'bool',
  disable_sni: 'bool',
  server_name: 'string',
  insecure: 'bool',
  alpn: 'strings',
  min_version: 'string',
  max_version: 'string',
  cipher_suites: 'strings',
  certificate: 'strings',
  certificate_path: 'string',
  fragment: 'bool',
  fragment_fallback_delay: 'duration',
  record_fragment: 'bool',
  ech: obj({
    enabled: 'bool',
    pq_signature_schemes_enabled: 'bool',
    dynamic_record_sizing_disabled: 'bool',
    config: 'strings',
    config_path: 'string',
  }),
  utls: obj({ enabled: 'bool', fingerprint: 'string' }),
  reality: obj({ enabled: 'bool', public_key: 'string', short_id: 'string' }),
});

/**
 * The type picks the extra keys, so `service_name` is accepted for grpc but refused for ws. `quic:
 * {}` has to stay although it adds nothing: a type is known only if it has an entry. A transport
 * holding just a path fails with "unknown transport type: ", whereas a wholly empty one is dropped
 * by the enclosing outbound and raises no error. Note that `host` may be a list for http but must
 * be a single text for httpupgrade.
 */
const transport = poly(
  { type: 'string' },
  {
    http: {
      host: 'strings',
      path: 'string',
      method: 'string',
      headers: 'headers',
      idle_timeout: 'duration',
      ping_timeout: 'duration',
    },
    ws: { path: 'string', headers: 'headers', max_early_data: 'uint32', early_data_header_name: 'string' },
    quic: {},
    grpc: {
      service_name: 'string',
      idle_timeout: 'duration',
      ping_timeout: 'duration',
      permit_without_stream: 'bool',
    },
    httpupgrade: { host: 'string', path: 'string', headers: 'headers' },
  },
);

/**
 * An entry's presence makes the type known, even an empty one such as block. For type "foo" at
 * outbounds[2], decodeObject cuts the path down to "outbound" and reports "unknown outbound type:
 * foo". The keys `type` and `tag` are added where CONFIG_SCHEMA uses this table. The member lists
 * of urltest and selector are 'texts', so a lone tag not wrapped in a list is refused.
 */
export const OUTBOUND_TYPES: Record<string, Record<string, Kind>> = {
  direct: { ...dial, override_address: 'string', override_port: 'uint16' },
  block: {},
  dns: {},
  vless: {
    ...dial,
    ...server,
    uuid: 'string',
    flow: 'string',
    network: 'string',
    tls: tlsClient,
    packet_encoding: 'string',
    multiplex,
    transport,
  },
  vmess: {
    ...dial,
    ...server,
    uuid: 'string',
    security: 'string',
    alter_id: 'int',
    global_padding: 'bool',
    authenticated_length: 'bool',
    network: 'string',
    tls: tlsClient,
    packet_encoding: 'string',
    multiplex,
    transport,
  },
  trojan: {
    ...dial,
    ...server,
    password: 'string',
    network: 'string',
    tls: tlsClient,
    multiplex,
    transport,
  },
  hysteria2: {
    ...dial,
    ...server,
    server_ports: 'strings',
    hop_interval: 'duration',
    up_mbps: 'int',
    down_mbps: 'int',
    obfs: obj({ type: 'string', password: 'string' }),
    password: 'string',
    network: 'string',
    tls: tlsClient,
    brutal_debug: 'bool',
  },
  urltest: {
    outbounds: 'texts',
    url: 'string',
    interval: 'duration',
    tolerance: 'uint16',
    idle_timeout: 'duration',
    interrupt_exist_connections: 'bool',
  },
  selector: { outbounds: 'texts', default: 'string', interrupt_exist_connections: 'bool' },
};

/**
 * Match conditions common to route and DNS rules. Both spread this first, so a key they declare
 * afterwards would win. `outbound` is left out because its kind differs between the two. Ports are
 * numbers, as 443 or [80, 443], while ranges are texts. The sub-rules under `rules` are only
 * required to be objects; their keys are not checked by this schema.
 */
const ruleItems: Record<string, Kind> = {
  inbound: 'strings',
  ip_version: 'int',
  network: 'strings',
  auth_user: 'strings',
  protocol: 'strings',
  client: 'strings',
  domain: 'strings',
  domain_suffix: 'strings',
  domain_keyword: 'strings',
  domain_regex: 'strings',
  source_ip_cidr: 'strings',
  source_ip_is_private: 'bool',
  ip_cidr: 'strings',
  ip_is_private: 'bool',
  source_port: 'uint16s',
  source_port_range: 'strings',
  port: 'uint16s',
  port_range: 'strings',
  process_name: 'strings',
  process_path: 'strings',
  process_path_regex: 'strings',
  package_name: 'strings',
  user: 'strings',
  user_id: 'uint16s',
  clash_mode: 'string',
  network_type: 'strings',
  network_is_expensive: 'bool',
  network_is_constrained: 'bool',
  wifi_ssid: 'strings',
  wifi_bssid: 'strings',
  rule_set: 'strings',
  rule_set_ip_cidr_match_source: 'bool',
  invert: 'bool',
  type: 'string',
  mode: 'string',
  rules: { list: 'object' },
  action: 'string',
};

/**
 * There is no byType here, so the options of all actions are accepted side by side, and a
 * `sniffer` passes whatever the action is. `outbound` is one tag. "Outbound" would match it, but
 * "Action" is refused, since `action` must be spelled exactly.
 */
const routeRule = poly({
  ...ruleItems,
  outbound: 'string',
  override_address: 'string',
  override_port: 'uint16',
  udp_disable_domain_unmapping: 'bool',
  udp_connect: 'bool',
  udp_timeout: 'duration',
  tls_fragment: 'bool',
  tls_record_fragment: 'bool',
  method: 'string',
  no_drop: 'bool',
  sniffer: 'strings',
  timeout: 'duration',
  strategy: 'strategy',
  server: 'string',
});

/**
 * Here `outbound` is a condition that may name several outbounds, unlike the single target of a
 * route rule. `query_type` is 'any' because a record type may be given as a name or a number,
 * which no other kind covers.
 */
const dnsRule = poly({
  ...ruleItems,
  outbound: 'strings',
  query_type: 'any',
  server: 'string',
  disable_cache: 'bool',
  rewrite_ttl: 'int',
  client_subnet: 'string',
  strategy: 'strategy',
});

/**
 * Holds the legacy form (`address` with its resolver) and the typed form (`type`, `server`,
 * `server_port`) in one flat set. Without byType the type's value is not checked at this stage,
 * and neither is a mix of both forms.
 */
const dnsServer = poly({
  tag: 'string',
  address: 'string',
  address_resolver: 'string',
  address_strategy: 'strategy',
  strategy: 'strategy',
  detour: 'string',
  client_subnet: 'string',
  type: 'string',
  server: 'string',
  server_port: 'uint16',
  path: 'string',
  headers: 'headers',
  tls: tlsClient,
  domain_resolver: 'any',
});

/**
 * Shared by the inbounds that accept clients on a port. tun has its own list without these two
 * listen keys, so a `listen_port` on a tun inbound is refused.
 */
const listen: Record<string, Kind> = {
  listen: 'string',
  listen_port: 'uint16',
  tcp_fast_open: 'bool',
  tcp_multi_path: 'bool',
  udp_fragment: 'bool',
  udp_timeout: 'duration',
  detour: 'string',
  sniff: 'bool',
  sniff_override_destination: 'bool',
  sniff_timeout: 'duration',
  domain_strategy: 'string',
  udp_disable_domain_unmapping: 'bool',
};

export const INBOUND_TYPES: Record<string, Record<string, Kind>> = {
  tun: {
    interface_name: 'string',
    mtu: 'uint32',
    address: 'prefixes',
    gso: 'bool',
    auto_route: 'bool',
    iproute2_table_index: 'int',
    iproute2_rule_index: 'int',
    auto_redirect: 'bool',
    auto_redirect_input_mark: 'string',
    auto_redirect_output_mark: 'string',
    strict_route: 'bool',
    route_address: 'prefixes',
    route_exclude_address: 'prefixes',
    route_address_set: 'strings',
    route_exclude_address_set: 'strings',
    endpoint_independent_nat: 'bool',
    udp_timeout: 'duration',
    stack: 'string',
    include_interface: 'strings',
    exclude_interface: 'strings',
    include_uid: 'uint16s',
    include_uid_range: 'strings',
    exclude_uid: 'uint16s',
    exclude_uid_range: 'strings',
    include_android_user: 'uint16s',
    include_package: 'strings',
    exclude_package: 'strings',
    platform: 'any',
    sniff: 'bool',
    sniff_override_destination: 'bool',
    sniff_timeout: 'duration',
    domain_strategy: 'strategy',
    udp_disable_domain_unmapping: 'bool',
  },
  mixed: { ...listen, users: 'any', set_system_proxy: 'bool' },
  socks: { ...listen, users: 'any' },
  http: { ...listen, users: 'any', tls: 'any', set_system_proxy: 'bool' },
};

/**
 * Root of the tree, declared last because the constants it refers to must already be initialised.
 * Sections marked 'any' pass whole, with unknown keys inside them unnoticed. Errors build their
 * path on the way down, such as `dns.servers[0].detour`. References between tags are not resolved
 * here: `final` may be any text as far as decoding goes.
 */
export const CONFIG_SCHEMA: ObjectSchema = obj({
  $schema: 'string',
  log: obj({ disabled: 'bool', level: 'string', output: 'string', timestamp: 'bool' }),
  dns: obj({
    servers: { list: dnsServer },
    rules: { list: dnsRule },
    final: 'string',
    strategy: 'strategy',
    disable_cache: 'bool',
    disable_expire: 'bool',
    independent_cache: 'bool',
    cache_capacity: 'int',
    reverse_mapping: 'bool',
    client_subnet: 'string',
    fakeip: 'any',
  }),
  ntp: 'any',
  certificate: 'any',
  endpoints: 'any',
  inbounds: { list: poly({ type: 'string', tag: 'string' }, INBOUND_TYPES) },
  outbounds: { list: poly({ type: 'string', tag: 'string' }, OUTBOUND_TYPES) },
  route: obj({
    rules: { list: routeRule },
    rule_set: {
      list: poly({
        type: 'string',
        tag: 'string',
        format: 'string',
        url: 'string',
        download_detour: 'string',
        update_interval: 'duration',
        path: 'string',
        rules: 'any',
      }),
    },
    final: 'string',
    auto_detect_interface: 'bool',
    override_android_vpn: 'bool',
    default_interface: 'string',
    default_mark: 'any',
    default_domain_resolver: 'any',
    default_network_strategy: 'string',
    default_network_type: 'strings',
    default_fallback_network_type: 'strings',
    default_fallback_delay: 'duration',
    find_process: 'bool',
  }),
  services: 'any',
  experimental: obj({
    cache_file: obj({
      enabled: 'bool',
      path: 'string',
      cache_id: 'string',
      store_fakeip: 'bool',
      store_rdrc: 'bool',
      rdrc_timeout: 'duration',
    }),
    clash_api: obj({
      external_controller: 'string',
      external_ui: 'string',
      external_ui_download_url: 'string',
      external_ui_download_detour: 'string',
      secret: 'string',
      default_mode: 'string',
      access_control_allow_origin: 'strings',
      access_control_allow_private_network: 'bool',
    }),
    v2ray_api: 'any',
  }),
});
