import { ed25519 } from '@noble/curves/ed25519.js';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInRequest } from './standInClient';
import { startStandInWorld, type StandInWorld } from './world';

let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-cp-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
afterAll(async () => {
  // The optional call covers a world that failed to start: the temporary directory is still
  // removed.
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a request to the world's first endpoint. A string body goes out exactly as given, which
 * lets a test send broken JSON; other values are serialised.
 */
async function call(
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string> } = {},
) {
  const body =
    opts.body === undefined
      ? undefined
      : typeof opts.body === 'string'
        ? opts.body
        : JSON.stringify(opts.body);
  // The caller's headers are spread last, so a test can replace the default Content-Type.
  const headers =
    body === undefined ? { ...opts.headers } : { 'Content-Type': 'application/json', ...opts.headers };
  const res = await standInRequest(world, { method, url: `${world.endpoints[0]}${path}`, headers, body });
  // An answer that isn't JSON leaves an empty object, so a test can still check the status.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {}
  return { status: res.status, json };
}

/** Opens a sealed payload the way a client does: AES-256-GCM under SHA-256(pass-phrase), nonce | ciphertext | tag. */
function openSealed(payload: string, passphrase: string): string {
  const bytes = Buffer.from(payload, 'base64');
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  // The first 12 bytes are the nonce and the last 16 the tag. A payload of 100 bytes thus holds 72
  // bytes of ciphertext, from offset 12 up to 84.
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  // The tag is checked in final(), which throws when the key or the data is wrong, so no altered
  // text is returned.
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

interface Identity {
  seed: Uint8Array;
  pubkeyHex: string;
}

function newIdentity(): Identity {
  const seed = randomBytes(32);
  return { seed, pubkeyHex: Buffer.from(ed25519.getPublicKey(seed)).toString('hex') };
}

async function challenge(id: Identity): Promise<{ nonce: string; timestamp: number }> {
  const res = await call('POST', '/api/v1/account/challenge', { body: { pubkey_hex: id.pubkeyHex } });
  expect(res.status).toBe(200);
  return { nonce: String(res.json.nonce), timestamp: Number(res.json.timestamp) };
}

/**
 * Signs the key, nonce and timestamp as one text, so the values sent beside the signature must be
 * the very ones signed. Passing another seed as signWith gives a well-formed signature that
 * doesn't belong to pubkey_hex.
 */
function verifyBody(id: Identity, c: { nonce: string; timestamp: number }, signWith: Uint8Array = id.seed) {
  const message = new TextEncoder().encode(`Lumor-Auth:${id.pubkeyHex}:${c.nonce}:${c.timestamp}`);
  return {
    pubkey_hex: id.pubkeyHex,
    nonce: c.nonce,
    timestamp: c.timestamp,
    signature_hex: Buffer.from(ed25519.sign(message, signWith)).toString('hex'),
    platform: 'android',
    app_version: '1.1.72',
    country_code: 'HK',
    device_hash: createHash('sha256').update(`${world.deviceHashSalt}android-id`).digest('hex'),
  };
}

/**
 * Fetches a new challenge each time, because a nonce is accepted for one login only.
 */
async function login(id: Identity): Promise<string> {
  const res = await call('POST', '/api/v1/account/verify', { body: verifyBody(id, await challenge(id)) });
  expect(res.json.code).toBe(200);
  return String(res.json.session_ticket);
}

describe('account login', () => {
  it('accepts a signed challenge and answers the account with a ticket', async () => {
    const id = newIdentity();
    const c = await challenge(id);
    const res = await call('POST', '/api/v1/account/verify', { body: verifyBody(id, c) });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 200, tier: 'free', used_proxy_mb: 0, remaining_shared_mb: 500 });
    expect(res.json.session_ticket).toEqual(expect.any(String));
    expect(Number(res.json.expires_at)).toBeGreaterThan(Date.now() / 1000);
    // The account's hash is taken over the 32 raw key bytes, not over their 64 hex digits.
    const uid = createHash('sha256').update(Buffer.from(id.pubkeyHex, 'hex')).digest('hex');
    expect(world.control.account({ uidHash: uid })?.pubkeyHex).toBe(id.pubkeyHex);
  });

  it('refuses a replayed nonce and a signature by another key', async () => {
    const id = newIdentity();
    const c = await challenge(id);
    expect((await call('POST', '/api/v1/account/verify', { body: verifyBody(id, c) })).json.code).toBe(200);
    // Ed25519 signing is deterministic, so this body equals the accepted one byte for byte; the
    // spent nonce is the only reason to refuse it.
    const replay = await call('POST', '/api/v1/account/verify', { body: verifyBody(id, c) });
    expect(replay.json.code).not.toBe(200);
    expect(replay.json.session_ticket).toBeUndefined();

    // A fresh challenge makes sure the refusal comes from the signature and not from a used nonce.
    const forged = await call('POST', '/api/v1/account/verify', {
      body: verifyBody(id, await challenge(id), randomBytes(32)),
    });
    expect(forged.json.code).not.toBe(200);
    expect(forged.json.session_ticket).toBeUndefined();
  });

  it('refuses a signature whose S is not reduced below the group order (the same signature made malleable)', async () => {
    const id = newIdentity();
    const c = await challenge(id);
    const body = verifyBody(id, c);
    const sig = Buffer.from(body.signature_hex, 'hex');
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // S is the second half of the signature, little-endian, hence the reversal before reading it
    // as a number. Adding L leaves S times the base point unchanged, so only a range check on S
    // can tell the two signatures apart. The sum stays below 2L, which is under 2^254 and fits in
    // 32 bytes. Buffer.from copies the slice, so reversing it leaves sig intact.
    const s = BigInt(`0x${Buffer.from(sig.subarray(32)).reverse().toString('hex')}`) + L;
    const sBytes = Buffer.from(s.toString(16).padStart(64, '0'), 'hex').reverse();
    const malleable = {
      ...body,
      signature_hex: Buffer.concat([sig.subarray(0, 32), sBytes]).toString('hex'),
    };
    const res = await call('POST', '/api/v1/account/verify', { body: malleable });
    expect(res.json).toMatchObject({ code: 403 });
    expect(res.json.session_ticket).toBeUndefined();
  });

  it.each([
    [
      'a body without Content-Type application/json',
      { 'Content-Type': 'text/plain' },
      '{"pubkey_hex":"00"}',
      415,
    ],
    ['a body that is not JSON', {}, '{"pubkey_hex":', 400],
    ['a public key that is not 64 hex digits', {}, '{"pubkey_hex":"abc"}', 400],
  ])('answers a challenge request with %s by HTTP %i', async (_case, headers, body, status) => {
    expect((await call('POST', '/api/v1/account/challenge', { body, headers })).status).toBe(status);
  });
});

describe('node lists', () => {
  // Tickets are given as functions because the table is built before beforeAll has started the
  // world; the login has to wait until the test runs.
  it.each([
    ['no ticket', () => Promise.resolve(undefined), '', 401],
    ['an unknown ticket', () => Promise.resolve('lmt_unknown'), '', 401],
    ['no ticket for the free pool', () => Promise.resolve(undefined), '&free_only=true', 200],
    ['a valid ticket', () => login(newIdentity()), '', 200],
  ])('with %s answer HTTP %s', async (_case, ticket, extra, status) => {
    const t = await ticket();
    const res = await call('GET', `/api/v1/nodes?region=HK&limit=10&enc=aes${extra}`, {
      headers: t ? { 'X-Lumor-Ticket': t } : {},
    });
    expect(res.status).toBe(status);
  });

  it('refuses a ticket once it has expired', async () => {
    const id = newIdentity();
    const ticket = await login(id);
    // One login made one ticket, so exactly one is ended.
    expect(world.control.expireTickets({ pubkeyHex: id.pubkeyHex })).toBe(1);
    const res = await call('GET', '/api/v1/nodes?region=HK&limit=10&enc=aes', {
      headers: { 'X-Lumor-Ticket': ticket },
    });
    expect(res.status).toBe(401);
  });

  it('seals the list with the pass-phrase; the opened list names the fake nodes of the region', async () => {
    const ticket = await login(newIdentity());
    const res = await call('GET', '/api/v1/nodes?region=HK&limit=10&enc=aes', {
      headers: { 'X-Lumor-Ticket': ticket },
    });
    expect(res.json.enc).toBe('aes-256-gcm');
    const list = JSON.parse(openSealed(String(res.json.payload), world.passphrase)) as Record<
      string,
      unknown
    >[];
    const hk = world.nodes.filter((n) => n.region === 'HK');
    // The comparison includes order: the answer must be the region's first ten nodes as the world
    // lists them, matching limit=10.
    expect(list).toEqual(hk.slice(0, 10).map((n) => n.descriptor));
    // The altered pass-phrase keeps its length but hashes to another key, so the tag check fails.
    expect(() => openSealed(String(res.json.payload), `${world.passphrase.slice(1)}x`)).toThrow();
  });

  it('keeps the free pool to free nodes and answers an empty payload for a region without nodes', async () => {
    const free = await call('GET', '/api/v1/nodes?region=JP&limit=10&enc=aes&free_only=true');
    const list = JSON.parse(openSealed(String(free.json.payload), world.passphrase)) as Record<
      string,
      unknown
    >[];
    // Checked first because every() is true for an empty list.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((d) => d.source_type === 'free_scraped')).toBe(true);
    // A region without nodes is a success with nothing to open, not an error.
    const none = await call('GET', '/api/v1/nodes?region=MN&limit=10&enc=aes&free_only=true');
    expect(none.json).toMatchObject({ code: 200, payload: '' });
  });
});

describe('usage reports', () => {
  it('bills shared and residential bytes, not the free pool, to the ticket holder', async () => {
    const id = newIdentity();
    const ticket = await login(id);
    const uid = createHash('sha256').update(Buffer.from(id.pubkeyHex, 'hex')).digest('hex');
    const report = (uidHash: string) =>
      call('POST', '/api/v1/client/traffic', {
        headers: { 'X-Lumor-Ticket': ticket },
        body: {
          uid_hash: uidHash,
          delta_shared_bytes: 3 * 1048576,
          delta_residential_bytes: 1048576,
          delta_free_bytes: 9 * 1048576,
          session_id: '0123456789ab',
        },
      });
    const before = world.control.account({ uidHash: uid });
    const res = await report(uid);
    // 3 MiB shared plus 1 MiB residential makes 4 MB used, and 500 - 4 leaves 496; the 9 MiB of
    // free traffic appears in neither figure.
    expect(res.json).toMatchObject({ code: 200, used_proxy_mb: 4, tier: 'free', remaining_shared_mb: 496 });
    // The ticket is valid but the hash names another account. The usage still being 4 afterwards
    // shows that the refused report added nothing.
    expect((await report('0'.repeat(64))).status).toBe(403);
    // An account read before the report is a copy: it keeps the figures of its time.
    expect([before?.usedProxyMb, world.control.account({ uidHash: uid })?.usedProxyMb]).toEqual([0, 4]);
  });
});

describe('endpoint discovery sources', () => {
  it('lists the learnt endpoint in the regions answer and in the sealed manifest', async () => {
    const regions = await call('GET', '/api/v1/regions');
    expect(regions.json.control_plane_endpoints).toEqual([...world.endpoints, world.extraEndpoint]);
    // Mirrors have full URLs of their own, so this request bypasses call(), which would prefix an
    // endpoint.
    const mirror = await standInRequest(world, { url: world.manifestMirrors[1] });
    const envelope = JSON.parse(mirror.body) as { payload: string; enc: string };
    const manifest = JSON.parse(openSealed(envelope.payload, world.passphrase)) as { endpoints: string[] };
    // Trailing slashes are dropped so that an entry written with one still equals the plain base
    // URL.
    expect(manifest.endpoints.map((e) => e.replace(/\/+$/, ''))).toContain(world.extraEndpoint);
    expect(world.endpoints.concat(world.extraEndpoint).some((e) => e.includes(world.excludedDomain))).toBe(
      false,
    );
  });
});
