/*
 * Serves the simulated world's controls over HTTP as JSON. Each request passes through a fixed
 * order of steps: its target is parsed, its host, origin and token are checked, its bounded body
 * is read, and only then is it routed to the control object or to the recorded lists. Routes
 * return a plain value for a 200 answer or throw an error that carries its status, and one pair of
 * helpers turns both into responses. The server's own URL is known only after it listens, and the
 * host and origin checks depend on it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isAccountTier, type AccountRef } from './accountStore';
import { isDirectMode } from './checkServer';
import { isVersionMode } from './controlPlane';
import type { DohQuery } from './doh';
import { isMirrorMode } from './mirrors';
import type { DnsQueryRecord } from './dnsServer';
import { isNodeBehaviour, type FakeNodeInfo } from './nodeFleet';
import type { SiteRequestRecord } from './sites';
import type { DatagramRecord } from './udpEcho';
import type { PortBook } from './portBook';
import { isFrontMode } from './serviceFront';
import type { StandInControl } from './control';
import { newAdminToken } from '../wire/adminToken';
import type { RecordedRequest } from './requestLog';
import { requestTarget, sameSecret } from '../wire/requests';

/**
 * The lists are held by reference and read at each request, so whoever records must add to these
 * same arrays for new entries to show up.
 */
export interface AdminDeps {
  control: StandInControl;
  requests: RecordedRequest[];
  dohQueries: DohQuery[];
  nodes: FakeNodeInfo[];
  /** What the sites and the DNS servers saw (a world of its own; empty on loopback). */
  siteRequests: SiteRequestRecord[];
  dnsQueries: DnsQueryRecord[];
  datagrams: DatagramRecord[];
  ports: PortBook;
  /**
   * The address to listen on and the host part of the URL; neither use applies when
   * acceptedElsewhere is given.
   */
  address: string;
  /** The URL of a socket another process listens on and hands the connections of in (a world in a namespace). */
  acceptedElsewhere?: string;
  /** The bearer token every request must carry; a new one when not given. */
  token?: string;
}

/** The largest request body the admin reads; a larger one is refused before it is read. */
export const ADMIN_MAX_BODY_BYTES = 64 * 1024;

/**
 * The values stay unknown on purpose: each route has to check a field's type before it uses it.
 */
type Body = Record<string, unknown>;

/**
 * An error whose status becomes the status of the answer. Errors of other kinds are answered with
 * 400.
 */
class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TIER_HINT = '"tier" must be free, pro, vip or banned';

/**
 * The public key wins when both are given. Both are put in lower case because the account store
 * compares texts exactly and its uid hashes are lower-case hex.
 */
function accountRef(body: Body): AccountRef {
  if (typeof body.pubkey_hex === 'string') return { pubkeyHex: body.pubkey_hex.toLowerCase() };
  if (typeof body.uid_hash === 'string') return { uidHash: body.uid_hash.toLowerCase() };
  throw new AdminError(400, 'give "pubkey_hex" or "uid_hash"');
}

function target(body: Body): string | number {
  // The index 0 is a valid target and survives here, since ?? passes over only null and undefined.
  const v = body.endpoint ?? body.resolver ?? body.mirror;
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new AdminError(400, 'give the endpoint, resolver or mirror (URL or index)');
  return v;
}

function endpointList(body: Body): string[] | null {
  const v = body.endpoints;
  // An explicit null is a valid value, while a missing field is undefined, fails the list check
  // and gets 400. An empty list is accepted.
  if (v === null) return null;
  if (!Array.isArray(v) || !v.every((x): x is string => typeof x === 'string'))
    throw new AdminError(400, '"endpoints" must be a list of texts or null');
  return v;
}

const HELP = {
  'GET /state': 'modes, version mode, delay, default tier, broken nodes',
  'GET /requests?since=SEQ&path=P': 'recorded control-plane requests after SEQ, optionally of one path',
  'DELETE /requests': 'forget recorded requests',
  'GET /doh-queries': 'recorded resolver queries',
  'GET /nodes[?region=HK]': 'fake nodes with behaviour and descriptor',
  'POST /nodes/health': '{"server","port"} or {"region"}, with "healthy": bool (or "broken": bool)',
  'POST /nodes/behaviour': '{"server","port"} or {"region"}, with "behaviour": fast|slow|refusing|silent',
  'GET /site-requests?since=N&host=H':
    'requests the stand-in sites answered (from N on), with their source address',
  'GET /dns-queries?since=N':
    'queries the plain and the DNS-over-TLS servers answered, with their source address',
  'GET /check-requests': 'the source address of every request the connectivity check answered',
  'GET /udp-datagrams': "datagrams a site's UDP ports (443, 8443) echoed, with their source address",
  'GET /accounts?pubkey_hex=|uid_hash=': 'one account',
  'POST /accounts/tier': '{"pubkey_hex"|"uid_hash","tier"}',
  'POST /accounts/default-tier': '{"tier"}',
  'POST /tickets/expire': '{} for all, or {"pubkey_hex"|"uid_hash"}',
  'POST /lifetimes': '{"challenge_sec","ticket_sec"}',
  'POST /endpoints/mode': '{"endpoint": URL|host|index, "mode", "address"?}',
  'POST /resolvers/mode': '{"resolver": URL|index, "mode"}',
  'POST /mirrors/mode': '{"mirror": URL|index, "mode": ok|down|missing|badseal}',
  'POST /rule-sets/mode': '{"mode": ok|refuse|5xx|hold|trickle|reset|wronghost} for the rule-set host',
  'POST /direct': '{"mode": ok|down} for the direct path to the connectivity check',
  'POST /version': '{"mode": none|optional|forced}',
  'POST /delay': '{"delay_ms"}',
  'POST /server-endpoints': '{"endpoints": [...] | null}',
  'POST /manifest-endpoints': '{"endpoints": [...] | null}',
  'POST /reset': 'every setting back to its start value',
};

/** The body, read up to the bound; a larger one (announced or sent) ends the reading with 413. */
async function readBody(req: IncomingMessage): Promise<Body> {
  // A chunked body announces no length, counts as 0 here and is caught by the running count below.
  // An announced 400 MiB is refused without reading a chunk.
  const announced = Number(req.headers['content-length'] ?? 0);
  if (announced > ADMIN_MAX_BODY_BYTES) throw new AdminError(413, 'body larger than 64 KiB');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    // The size is checked before the chunk is kept, so no more than 64 KiB is ever collected:
    // 65536 bytes pass and 65537 do not. Throwing out of the loop also destroys the request
    // stream, which ends the reading.
    size += (c as Buffer).length;
    if (size > ADMIN_MAX_BODY_BYTES) throw new AdminError(413, 'body larger than 64 KiB');
    chunks.push(c as Buffer);
  }
  // Decoding waits for the whole body, because a multi-byte character may be split between two
  // chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // An empty body counts as {}, so GET requests and operations without settings need not send one.
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AdminError(400, 'body is not JSON');
  }
  // Arrays and null also have the type "object", hence the two extra checks.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AdminError(400, 'body must be a JSON object');
  return parsed as Body;
}

/**
 * Who may use the admin: a request to its own host name (a page of another site reaching it by a rebound name is
 * refused), from no web page of another origin, carrying the token. Null when it may, else the refusal.
 */
function refusal(req: IncomingMessage, own: URL, token: string): AdminError | null {
  // The port is part of the comparison. This check comes first, so a request under another host
  // name gets 421 even with the right token.
  if (req.headers.host !== own.host) return new AdminError(421, `this admin answers only as ${own.host}`);
  const origin = req.headers.origin;
  // Clients that send no Origin header, as command-line tools usually do, pass this step and still
  // need the token. An origin of "null" is refused like any other foreign one.
  if (origin !== undefined && origin !== own.origin)
    return new AdminError(403, 'requests from web pages of another origin are refused');
  const auth = req.headers.authorization ?? '';
  // The prefix is tested first so that the slice holds just what follows it; a bare token without
  // "Bearer " is refused.
  if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice('Bearer '.length), token))
    return new AdminError(401, 'give the admin token as "Authorization: Bearer TOKEN"');
  return null;
}

/**
 * The world's admin endpoint: plain HTTP with JSON on loopback, the same operations as the in-process control,
 * for the holder of its token only.
 */
export async function startAdminServer(deps: AdminDeps): Promise<{
  url: string;
  token: string;
  take(socket: Socket): void;
  close(): Promise<void>;
}> {
  const { control } = deps;
  const token = deps.token ?? newAdminToken();

  // Carries out one operation and returns the value to send as JSON. Method and path form one key,
  // and the path arrives without trailing slashes.
  async function route(method: string, path: string, query: URLSearchParams, body: Body): Promise<unknown> {
    switch (`${method} ${path}`) {
      case 'GET /':
        return HELP;
      case 'GET /state':
        return control.state();
      case 'GET /requests': {
        // A missing or unreadable number becomes 0, which means from the start, since NaN is
        // falsy.
        const since = Number(query.get('since') ?? '0') || 0;
        const onPath = query.get('path');
        const list = deps.requests.filter((r) => r.seq > since && (!onPath || r.path === onPath));
        // The last number is taken from the unfiltered list, so a poller can pass it as the next
        // "since" even when its path matched nothing. With requests 1 to 7 and since=5, it gets 6
        // and 7 and last_seq 7. On an empty list its own "since" comes back.
        return { last_seq: deps.requests.at(-1)?.seq ?? since, requests: list };
      }
      case 'DELETE /requests':
        control.clearRequests();
        return { ok: true };
      case 'GET /doh-queries':
        return { queries: deps.dohQueries };
      case 'GET /nodes': {
        const region = query.get('region');
        return { nodes: deps.nodes.filter((n) => !region || n.region === region) };
      }
      case 'POST /nodes/health': {
        // "healthy" wins over "broken", which is its inverse: {"broken":true} gives false. When
        // neither is a boolean the value stays undefined and is refused rather than guessed.
        const healthy =
          typeof body.healthy === 'boolean'
            ? body.healthy
            : typeof body.broken === 'boolean'
              ? !body.broken
              : undefined;
        if (healthy === undefined) throw new AdminError(400, 'give "healthy" or "broken"');
        // A region wins over a server and port. The control returns how many nodes it matched, and
        // 0 becomes 404 so that a mistyped name does not pass as success.
        let matched: number;
        if (typeof body.region === 'string')
          matched = control.setNodeHealth({ region: body.region }, healthy);
        else if (typeof body.server === 'string' && typeof body.port === 'number')
          matched = control.setNodeHealth({ server: body.server, port: body.port }, healthy);
        else throw new AdminError(400, 'give "server" and "port", or "region"');
        if (matched === 0) throw new AdminError(404, 'no such node');
        return { matched };
      }
      case 'POST /nodes/behaviour': {
        if (!isNodeBehaviour(body.behaviour))
          throw new AdminError(400, '"behaviour" must be fast, slow, refusing or silent');
        // The selection is settled before the control is called, so an incomplete one changes
        // nothing.
        const which =
          typeof body.region === 'string'
            ? { region: body.region }
            : typeof body.server === 'string' && typeof body.port === 'number'
              ? { server: body.server, port: body.port }
              : null;
        if (!which) throw new AdminError(400, 'give "server" and "port", or "region"');
        const matched = await control.setNodeBehaviour(which, body.behaviour);
        if (matched === 0) throw new AdminError(404, 'no such node');
        return { matched };
      }
      case 'GET /site-requests': {
        // Here "since" is a position in the list, not a sequence number: with five records,
        // since=3 gives the last two. The count covers the whole list and the host filter comes
        // after the slice, so the count can serve as the next "since".
        const since = Number(query.get('since') ?? '0') || 0;
        const host = query.get('host');
        return {
          count: deps.siteRequests.length,
          requests: deps.siteRequests.slice(since).filter((r) => !host || r.host === host),
        };
      }
      case 'GET /check-requests':
        return { sources: control.checkSources() };
      case 'GET /udp-datagrams':
        return { datagrams: deps.datagrams };
      case 'GET /dns-queries': {
        // A list position again, used together with the count as for the site requests.
        const since = Number(query.get('since') ?? '0') || 0;
        return { count: deps.dnsQueries.length, queries: deps.dnsQueries.slice(since) };
      }
      case 'GET /accounts': {
        const pubkey = query.get('pubkey_hex');
        const uid = query.get('uid_hash');
        const account = pubkey
          ? control.account({ pubkeyHex: pubkey })
          : uid
            ? control.account({ uidHash: uid })
            : undefined;
        if (!account) throw new AdminError(404, 'no such account');
        return account;
      }
      case 'POST /accounts/tier': {
        if (!isAccountTier(body.tier)) throw new AdminError(400, TIER_HINT);
        // An unknown account yields nothing from the control and becomes 404; a body with neither
        // identifier already throws 400 in accountRef.
        if (!control.setAccountTier(accountRef(body), body.tier))
          throw new AdminError(404, 'no such account');
        return { ok: true };
      }
      case 'POST /accounts/default-tier':
        if (!isAccountTier(body.tier)) throw new AdminError(400, TIER_HINT);
        // The store reads the default tier when a first login creates an account, so existing
        // accounts keep theirs.
        control.setDefaultTier(body.tier);
        return { ok: true };
      case 'POST /tickets/expire':
        return {
          expired: control.expireTickets(body.pubkey_hex || body.uid_hash ? accountRef(body) : undefined),
        };
      case 'POST /lifetimes': {
        // A field left out stays undefined, so either lifetime can be set alone. Values such as 0,
        // 1.5 or "60" are refused. Both fields are checked before the control is called, so one
        // bad value leaves both lifetimes as they were.
        const sec = (v: unknown): number | undefined => {
          if (v === undefined) return undefined;
          if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0)
            throw new AdminError(400, 'lifetimes are whole seconds above 0');
          return v;
        };
        control.setLifetimes({ challengeSec: sec(body.challenge_sec), ticketSec: sec(body.ticket_sec) });
        return { ok: true };
      }
      case 'POST /endpoints/mode':
      case 'POST /resolvers/mode': {
        if (!isFrontMode(body.mode))
          throw new AdminError(400, '"mode" must be ok, refuse, 5xx, hold, trickle, reset or wronghost');
        const which = target(body);
        // The two operations share their checks and part only here. The address applies to
        // endpoints alone, and one that is not a text is left out.
        if (path === '/endpoints/mode')
          await control.setEndpointMode(
            which,
            body.mode,
            typeof body.address === 'string' ? body.address : undefined,
          );
        else await control.setResolverMode(which, body.mode);
        return { ok: true };
      }
      case 'POST /mirrors/mode': {
        if (!isMirrorMode(body.mode))
          throw new AdminError(400, '"mode" must be ok, down, missing or badseal');
        control.setMirrorMode(target(body), body.mode);
        return { ok: true };
      }
      case 'POST /rule-sets/mode':
        if (!isFrontMode(body.mode))
          throw new AdminError(400, '"mode" must be ok, refuse, 5xx, hold, trickle, reset or wronghost');
        await control.setRuleSetMode(body.mode);
        return { ok: true };
      case 'POST /direct':
        if (!isDirectMode(body.mode)) throw new AdminError(400, '"mode" must be ok or down');
        control.setDirectMode(body.mode);
        return { ok: true };
      case 'POST /version':
        if (!isVersionMode(body.mode)) throw new AdminError(400, '"mode" must be none, optional or forced');
        control.setVersionMode(body.mode);
        return { ok: true };
      case 'POST /delay':
        // Zero is allowed and a negative number is not.
        if (typeof body.delay_ms !== 'number' || !(body.delay_ms >= 0))
          throw new AdminError(400, '"delay_ms" must be a number of at least 0');
        control.setDelayMs(body.delay_ms);
        return { ok: true };
      case 'POST /server-endpoints':
        control.setServerEndpoints(endpointList(body));
        return { ok: true };
      case 'POST /manifest-endpoints':
        control.setManifestEndpoints(endpointList(body));
        return { ok: true };
      case 'POST /reset':
        // Awaited so that the answer is sent only after the reset has finished.
        await control.reset();
        return { ok: true };
      default:
        // A known path with the wrong method ends here as well, since the method is part of the
        // key.
        throw new AdminError(404, `unknown operation ${method} ${path}; GET / lists them`);
    }
  }

  // Stays null until the URL is known further down. The handler has to exist before the server
  // listens, so it answers 400 as long as there is nothing to compare the host with.
  let own: URL | null = null;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const send = (status: number, value: unknown): void => {
      const text = JSON.stringify(value, null, 1);
      // These are the refusals that can leave a body unread. On a kept connection the rest of that
      // body would still have to be taken in before the next request.
      const refused = status === 401 || status === 403 || status === 413 || status === 421;
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}),
        // a refused request's body is not read: the connection ends with the answer
        ...(refused ? { connection: 'close' } : {}),
      });
      // The socket is destroyed in the callback of end(), after the answer has been handed over;
      // doing it earlier could cut off the answer itself.
      const socket = req.socket as Socket | null;
      res.end(text, () => {
        if (refused) socket?.destroy();
      });
    };
    // Errors thrown by the control, which carry no status, are answered with 400 and their
    // message.
    const fail = (err: unknown): void =>
      send(err instanceof AdminError ? err.status : 400, {
        error: err instanceof Error ? err.message : String(err),
      });
    const url = requestTarget(req.url);
    if (!own || !url) return fail(new AdminError(400, 'the request target is not a path'));
    // This comes before readBody, so a caller without the token cannot make the admin collect a
    // body.
    const refused = refusal(req, own, token);
    if (refused) return fail(refused);
    // The operation starts only after the whole body has been read and parsed. Trailing slashes
    // are dropped, so "/state/" becomes "/state", and a path left empty becomes "/". The fail
    // handler receives errors from both the reading and the route.
    readBody(req)
      .then((body) =>
        route(req.method ?? 'GET', url.pathname.replace(/\/+$/, '') || '/', url.searchParams, body),
      )
      .then((value) => send(200, value), fail);
  });
  // A request node cannot parse gets 400; the socket is never left hanging.
  server.on('clientError', (_e, socket) => {
    // No response object exists for a request that could not be parsed, so the answer is written
    // to the socket as raw text.
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  let url: string;
  // With a URL given from elsewhere this server does not listen at all; its connections come in
  // through take().
  if (deps.acceptedElsewhere !== undefined) {
    url = deps.acceptedElsewhere;
  } else {
    const port = await deps.ports.listen(server, 'admin', deps.address);
    url = `http://${deps.address}:${port}`;
  }
  own = new URL(url);
  return {
    url,
    token,
    // Node's HTTP server treats a socket emitted this way as if it had accepted the connection
    // itself.
    take: (socket) => server.emit('connection', socket),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are ended first because close() waits for them. The callback's error,
        // which a server that was not listening gives, is ignored, so closing resolves in that
        // case too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
