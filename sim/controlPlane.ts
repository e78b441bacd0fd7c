/*
 * Answers a client's account, node-list, version and report calls under "/api/v1/". The returned
 * handler picks a route by its whole path, checks the method, and parses a POST body before the
 * route sees it. The field readers throw BadRequest at the first bad field and the handler turns
 * that into an answer, so routes read their fields in a row without error handling. Login takes
 * two calls: a challenge issued for a public key, then a signed reply that yields a ticket. That
 * ticket, sent as a header, opens the full node list and the traffic report.
 */
import { createPublicKey, verify as verifySignature } from 'node:crypto';
import type { AccountStore, StandInAccount } from './accountStore';
import type { NodeFleet } from './nodeFleet';
import { REGION_PLAN, flagEmoji } from './regionTree';
import { sealText } from './sealing';
import { jsonAnswer, type FrontAnswer, type FrontHandler, type FrontRequest } from './serviceFront';

export type VersionMode = 'none' | 'optional' | 'forced';
/**
 * The run-time copy of the union above. A mode added to the union alone would still be turned down
 * by isVersionMode.
 */
export const VERSION_MODES: readonly VersionMode[] = ['none', 'optional', 'forced'];

export function isVersionMode(v: unknown): v is VersionMode {
  return typeof v === 'string' && (VERSION_MODES as readonly string[]).includes(v);
}

/** What the version answer offers when an update is out. */
export interface ReleaseOffer {
  latestVersion: string;
  downloadUrl: string;
  mirrorUrls: string[];
  changelog: string;
  sha256: string;
}

export interface ControlPlaneDeps {
  accounts: AccountStore;
  fleet: NodeFleet;
  passphrase: string;
  /** The list sent as "control_plane_endpoints" with the regions answer. */
  serverEndpoints: () => string[];
  /**
   * Called for each version request, so the mode can change while the service runs.
   */
  versionMode: () => VersionMode;
  release: ReleaseOffer;
}

export const TICKET_HEADER = 'x-lumor-ticket';
const NODE_LIST_MAX = 50;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Carries an HTTP status out of the nested body checks. The handler's catch answers this class
 * alone and rethrows everything else.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Repeats the HTTP status as "code" in the body. Refused logins in verify() don't go through here:
 * they are sent as HTTP 200 with the refusal in "code".
 */
function fail(status: number, message: string): FrontAnswer {
  return jsonAnswer(status, { code: status, message });
}

function notAllowed(allow: string): FrontAnswer {
  return jsonAnswer(405, { code: 405, message: 'method not allowed' }, { allow });
}

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out by hand.
 */
function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object of a POST, after the checks any JSON service makes. */
function jsonBody(req: FrontRequest): JsonObject {
  // Parameters and case don't matter: "Application/JSON; charset=utf-8" becomes
  // "application/json". A missing header ends in 415 too.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new BadRequest(415, 'Content-Type must be application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(req.body);
  } catch {
    throw new BadRequest(400, 'body is not valid JSON');
  }
  if (!isJsonObject(parsed)) throw new BadRequest(400, 'body must be a JSON object');
  return parsed;
}

/**
 * Without a pattern, an empty text passes. Patterns need ^ and $, because test() accepts a match
 * anywhere, and no g flag, because test() would then remember its position between calls.
 */
function text(o: JsonObject, key: string, pattern?: RegExp): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BadRequest(400, `"${key}" must be a text`);
  if (pattern && !pattern.test(v)) throw new BadRequest(400, `"${key}" is malformed`);
  return v;
}

/**
 * Takes only whole numbers that a double holds exactly, so 1.5, "5" and 2^53 are refused. With a
 * min of 0, 0 passes and -1 does not.
 */
function integer(o: JsonObject, key: string, min = Number.MIN_SAFE_INTEGER): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
    throw new BadRequest(400, `"${key}" must be an integer of at least ${min}`);
  return v;
}

function bool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new BadRequest(400, `"${key}" must be a boolean`);
  return v;
}

/**
 * Lower case only: upper-case hex is refused, not converted, so verify() and traffic() can compare
 * keys and hashes as plain text.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;
/** The DER head of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 raw key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Compares part by part as numbers, not as text: for "1.10" and "1.9" the second parts give 10 - 9
 * = 1, so the first is newer. Missing parts count as 0, which makes "1.2" equal to "1.2.0". Only
 * the sign of the result matters.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The control-plane service under "/api/v1/". */
export function controlPlaneHandler(deps: ControlPlaneDeps): FrontHandler {
  const { accounts, fleet } = deps;

  function regions(): FrontAnswer {
    const data = REGION_PLAN.map((continent) => ({
      continent_code: continent.code,
      continent_name: continent.name,
      sub_regions: continent.subRegions.map((sub) => ({
        sub_region_code: sub.code,
        sub_region_name: sub.name,
        countries: sub.countries.map((country) => {
          // Looked up per request, so a health change shows in the next answer. Only the broken
          // flag lowers available_count; refusing and silent nodes still count. Latencies are
          // derived from the position: a country at 40 ms shows 40, 49 and 58.
          const nodes = fleet.forRegion(country.code);
          return {
            country_code: country.code,
            country_name: country.name,
            flag_emoji: flagEmoji(country.code),
            available_count: nodes.filter((n) => !n.broken).length,
            display_nodes: nodes.slice(0, 3).map((n, i) => ({
              id: Number(n.descriptor.id),
              tag: String(n.descriptor.tag),
              server_ip: n.server,
              latency_ms: country.latencyMs + i * 9,
            })),
          };
        }),
      })),
    }));
    return jsonAnswer(200, {
      code: 200,
      message: 'ok',
      data,
      control_plane_endpoints: deps.serverEndpoints(),
    });
  }

  // The query is checked before the ticket, so a malformed query gives 400 even without one.
  // Asking for free nodes only skips the account check and narrows the list instead.
  function nodes(req: FrontRequest): FrontAnswer {
    const region = req.query.region ?? '';
    if (!/^[A-Z]{2}$/.test(region)) return fail(400, 'region must be a two-letter code');
    const limitText = req.query.limit ?? '10';
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    // Written as a negated range because comparisons with NaN are false. Text that failed the
    // pattern, such as "5.5" or "-1", is refused here along with 0 and 51; testing for "below 1 or
    // above the maximum" would let NaN through.
    if (!(limit >= 1 && limit <= NODE_LIST_MAX)) return fail(400, `limit must be 1 to ${NODE_LIST_MAX}`);
    const enc = req.query.enc;
    if (enc !== undefined && enc !== 'aes') return fail(400, 'enc must be aes');
    const freeOnly = req.query.free_only === 'true';
    if (!freeOnly) {
      const account = accounts.accountForTicket(req.headers[TICKET_HEADER]);
      if (!account) return fail(401, 'session ticket missing, unknown or expired');
      if (account.tier === 'banned') return fail(403, 'account banned');
    }
    let list = fleet.forRegion(region).map((n) => n.descriptor);
    if (freeOnly) list = list.filter((d) => d.source_type === 'free_scraped');
    // The cut comes after the filter, so the limit counts free nodes. The other way round, a limit
    // of 3 could yield none although free nodes stand further down the list.
    list = list.slice(0, limit);
    const plain = list.length === 0 ? '' : JSON.stringify(list);
    // Clients that do not ask for encryption get the old unencrypted form, which current clients refuse.
    const scheme = enc === 'aes' ? 'aes-256-gcm' : 'b64';
    const payload =
      plain === ''
        ? ''
        : scheme === 'b64'
          ? Buffer.from(plain, 'utf8').toString('base64')
          : sealText(plain, deps.passphrase);
    return jsonAnswer(200, { code: 200, region, count: list.length, payload, enc: scheme });
  }

  // First step of the login. The client must sign the nonce and timestamp and send both back
  // unchanged; verify() finds the challenge again by its nonce.
  function challenge(body: JsonObject): FrontAnswer {
    const pubkeyHex = text(body, 'pubkey_hex', HEX64);
    const c = accounts.issueChallenge(pubkeyHex);
    return jsonAnswer(200, {
      code: 200,
      nonce: c.nonce,
      timestamp: c.timestamp,
      expires_in: accounts.challengeLifetimeSec,
    });
  }

  function accountAnswer(account: StandInAccount): Record<string, Json> {
    return {
      uid_hash: account.uidHash,
      tier: account.tier,
      vip_expires_at: account.vipExpiresAt,
      credit_balance: account.creditBalance,
      used_proxy_mb: account.usedProxyMb,
      remaining_shared_mb: accounts.remainingSharedMb(account),
    };
  }

  /** Strict RFC 8032 verification (S below the group order, a valid key), by the platform's native Ed25519. */
  function ed25519Valid(signature: Buffer, message: Uint8Array, publicKey: Buffer): boolean {
    // A key that cannot be decoded makes these calls throw. That counts as a failed check, so the
    // client gets the ordinary refusal.
    try {
      // createPublicKey wants an encoded key, so the 32 raw bytes go behind the fixed 12-byte
      // head, 44 bytes of DER in all.
      const key = createPublicKey({
        key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]),
        format: 'der',
        type: 'spki',
      });
      // The digest is null because Ed25519 does its own hashing.
      return verifySignature(null, message, key, signature);
    } catch {
      return false;
    }
  }

  // Second step of the login. Malformed fields give HTTP 400, but a failed challenge or signature
  // gives HTTP 200 with 401 or 403 in "code", so a client has to read the body to know whether it
  // is logged in.
  function verify(body: JsonObject): FrontAnswer {
    const pubkeyHex = text(body, 'pubkey_hex', HEX64);
    const nonce = text(body, 'nonce');
    const timestamp = integer(body, 'timestamp', 0);
    const signatureHex = text(body, 'signature_hex', HEX128);
    // These two must be present and not empty, but their values are not used further.
    text(body, 'platform', /^.+$/);
    text(body, 'app_version', /^.+$/);
    const countryCode = text(body, 'country_code');
    const deviceHash = text(body, 'device_hash', HEX64);

    // Stands after the field checks, so a malformed request never reaches the stored challenge.
    const c = accounts.takeChallenge(nonce);
    if (!c || c.expiresAtMs <= Date.now())
      return jsonAnswer(200, { code: 401, message: 'challenge unknown, used or expired' });
    // Ties the nonce to the key it was issued for; without this, a nonce given to one key could
    // serve a login with another.
    if (c.pubkeyHex !== pubkeyHex || c.timestamp !== timestamp)
      return jsonAnswer(200, { code: 401, message: 'challenge does not match' });
    // Rebuilt byte for byte as the client signed it: same prefix, order and colons, the key in
    // lower-case hex and the timestamp in plain decimal digits. Any change here breaks existing
    // signers.
    const message = new TextEncoder().encode(`Lumor-Auth:${pubkeyHex}:${nonce}:${timestamp}`);
    if (!ed25519Valid(Buffer.from(signatureHex, 'hex'), message, Buffer.from(pubkeyHex, 'hex')))
      return jsonAnswer(200, { code: 403, message: 'signature verification failed' });

    const { account, ticket: t } = accounts.loginWithTicket(pubkeyHex, { countryCode, deviceHash });
    return jsonAnswer(200, {
      code: 200,
      message: 'ok',
      ...accountAnswer(account),
      session_ticket: t.ticket,
      expires_at: t.expiresAt,
    });
  }

  // The ticket is looked up before the fields are read, so an unknown ticket gives 401 even when
  // fields are malformed.
  function traffic(req: FrontRequest, body: JsonObject): FrontAnswer {
    const account = accounts.accountForTicket(req.headers[TICKET_HEADER]);
    if (!account) return fail(401, 'session ticket missing, unknown or expired');
    const uidHash = text(body, 'uid_hash', HEX64);
    // All fields are read before addUsage() runs, so a bad one leaves the account's usage as it
    // was.
    const delta = {
      sharedBytes: integer(body, 'delta_shared_bytes', 0),
      residentialBytes: integer(body, 'delta_residential_bytes', 0),
      freeBytes: integer(body, 'delta_free_bytes', 0),
    };
    const sessionId = text(body, 'session_id', /^[0-9a-f]{12}$/);
    // The account comes from the ticket; the uid_hash in the body is a cross-check and never
    // selects an account.
    if (uidHash !== account.uidHash) return fail(403, 'uid_hash does not belong to this ticket');
    accounts.addUsage(account, delta);
    return jsonAnswer(200, { code: 200, session_id: sessionId, ...accountAnswer(account) });
  }

  function version(req: FrontRequest): FrontAnswer {
    const platform = req.query.platform ?? '';
    const current = req.query.current ?? '';
    if (platform === '' || !/^\d+(\.\d+)*$/.test(current))
      return fail(400, 'platform and current are required');
    const mode = deps.versionMode();
    const r = deps.release;
    // A client newer than the release gets no update either: 1.10.0 against 1.9.0 compares as 1.
    // In mode "none" the client's own version is echoed as the latest.
    if (mode === 'none' || platform !== 'android' || compareVersions(current, r.latestVersion) >= 0) {
      return jsonAnswer(200, {
        code: 200,
        has_update: false,
        latest_version: mode === 'none' ? current : r.latestVersion,
        force_update: false,
      });
    }
    return jsonAnswer(200, {
      code: 200,
      has_update: true,
      latest_version: r.latestVersion,
      force_update: mode === 'forced',
      download_url: r.downloadUrl,
      mirror_urls: r.mirrorUrls,
      changelog: r.changelog,
      sha256: r.sha256,
    });
  }

  // Checks the shape of a report and keeps nothing. A path without a case passes unchecked, so a
  // new entry in the report list below needs a case here.
  function checkReport(path: string, body: JsonObject): void {
    switch (path) {
      case 'client/heartbeat':
        text(body, 'uid_hash', HEX64);
        for (const k of ['platform', 'app_version', 'country_code']) text(body, k);
        return;
      case 'telemetry/error':
        text(body, 'error_code', /^[A-Z0-9_-]+$/);
        for (const k of ['platform', 'app_version', 'region_code', 'uid_prefix', 'detail']) text(body, k);
        bool(body, 'release_minimal');
        return;
      case 'nodes/report':
        text(body, 'server', /^.+$/);
        integer(body, 'server_port', 1);
        bool(body, 'reachable');
        return;
      case 'endpoints/report':
        for (const k of ['failed_endpoint', 'active_endpoint', 'uid_hash', 'reason']) text(body, k);
        return;
    }
  }

  const GET_ROUTES: Record<string, (req: FrontRequest) => FrontAnswer> = {
    regions,
    nodes,
    'client/version': version,
  };
  const POST_ROUTES: Record<string, (req: FrontRequest, body: JsonObject) => FrontAnswer> = {
    'account/challenge': (_req, body) => challenge(body),
    'account/verify': (_req, body) => verify(body),
    'client/traffic': traffic,
  };
  // Each pass has its own "report" constant, so each handler checks the path it was registered
  // under.
  for (const report of ['client/heartbeat', 'telemetry/error', 'nodes/report', 'endpoints/report']) {
    POST_ROUTES[report] = (_req, body) => {
      checkReport(report, body);
      return jsonAnswer(200, { code: 200 });
    };
  }

  return (req) => {
    if (!req.path.startsWith('/api/v1/')) return fail(404, 'not found');
    const route = req.path.slice('/api/v1/'.length);
    try {
      const get = GET_ROUTES[route];
      const post = POST_ROUTES[route];
      if (get) return req.method === 'GET' ? get(req) : notAllowed('GET');
      // The method is tested before jsonBody() runs, so a GET on a POST route gets 405, not a
      // complaint about its content type.
      if (post) return req.method === 'POST' ? post(req, jsonBody(req)) : notAllowed('POST');
      return fail(404, 'not found');
    } catch (err) {
      if (err instanceof BadRequest) return fail(err.status, err.message);
      throw err;
    }
  };
}
