/*
 * Checks the account from the outside with an in-memory store that records its writes, a control
 * plane that answers from a table of replies, and a device query with a fixed answer. A test
 * builds these with rig, fills the store or the replies, calls the account, and then compares
 * fields in memory, stored values with their write order, and requests on the wire. A restart is
 * played by a second account over the same store. Overlapping work is played by holding a request
 * or a store write until the test lets it go.
 */
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256Hex as digestHex } from '../testing/sealFixture';
import type { StoredValue } from '../platform/types';
import { Keys } from '../settings/keys';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { fromHex, utf8Encode } from '../shared/bytes';
import { DebugLog } from '../shared/debugLog';
import { SocketException } from '../shared/errors';
import { Account, IMPORT_NOT_STORED_MESSAGE, SEED_NOT_STORED_MESSAGE } from './Account';
import { SEED_FORMAT_MESSAGE } from './identity';

/**
 * Goes straight in front of the device id, with no separator added, before hashing; the expected
 * digests below are built as SALT + id.
 */
const SALT = 'lumor-test-device-salt:';
/**
 * Two fixed seeds, each with the Ed25519 public key it gives. Having the keys as literals lets the
 * tests check the derivation itself instead of repeating it.
 */
const SEED_A = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PUB_A = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const SEED_B = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const PUB_B = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
/**
 * Unix time in seconds, the unit of ticket expiry. The faked Date takes milliseconds, hence the
 * factor 1000 where it is set.
 */
const NOW = 1_750_000_000;

/**
 * What a path can answer: a JSON body, a raw text for answers that are not JSON, an error that
 * rejects the request, or 'hang' for a request that never settles.
 */
type Reply = { status: number; body: unknown } | { status: number; raw: string } | Error | 'hang';

/**
 * Keeps the exact text beside the parsed body, because parsing hides how a number was written and
 * the tests check that too.
 */
interface Sent {
  path: string;
  text: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
  timeoutSeconds: number;
  allowDiscovery: boolean | undefined;
}

/** The control plane as the account sees it: one base URL, scripted answers per path. */
class FakeControlPlane implements Pick<ControlPlaneClient, 'request' | 'postJson'> {
  /**
   * A request is recorded before it is held, fails or hangs, so a test can wait on this list to
   * learn that a request is out while its answer is still pending.
   */
  readonly sent: Sent[] = [];
  readonly replies = new Map<string, Reply>();
  /**
   * Carries the flag from request to the postJson call made by its builder. There is one slot for
   * all requests, so the recorded flag is dependable only while requests do not overlap; the test
   * that asserts it runs a single login.
   */
  private allow: boolean | undefined;
  private readonly held = new Map<string, Promise<void>>();

  constructor(replies: Record<string, Reply> = {}) {
    for (const [path, r] of Object.entries(replies)) this.replies.set(path, r);
  }

  request(
    builder: (base: string) => Promise<HttpExchangeResponse>,
    allowDiscovery?: boolean,
  ): Promise<HttpExchangeResponse> {
    this.allow = allowDiscovery;
    return builder('https://cp.test');
  }

  async postJson(
    url: string,
    text: string,
    headers: Record<string, string>,
    timeoutSeconds: number,
  ): Promise<HttpExchangeResponse> {
    const path = url.replace('https://cp.test', '');
    this.sent.push({
      path,
      text,
      body: JSON.parse(text) as Record<string, unknown>,
      headers,
      timeoutSeconds,
      allowDiscovery: this.allow,
    });
    // A path without a reply acts like an unreachable server, which is why a plane built with no
    // replies serves as the offline case. The reply is picked before the gate below, so changing
    // the table while a request is held does not change that request's answer.
    const r = this.replies.get(path) ?? new SocketException('Connection refused');
    const gate = this.held.get(path);
    // The gate is used up by the first request that meets it. A later request to the same path
    // passes freely, even while the first one still waits.
    this.held.delete(path);
    if (gate) await gate;
    if (r === 'hang') return new Promise(() => {});
    if (r instanceof Error) throw r;
    // A raw reply goes out byte for byte, while a body is serialised as JSON. Encoding both to
    // bytes leaves the decoding and the parsing to the account.
    return { status: r.status, body: utf8Encode('raw' in r ? r.raw : JSON.stringify(r.body)), headers: {} };
  }

  /** The next request to the path waits for the returned release. */
  holdNext(path: string): () => void {
    // The promise runs its callback at once, so by the return statement this variable already
    // holds the real resolver and no longer the empty function.
    let release = () => {};
    this.held.set(path, new Promise<void>((r) => (release = r)));
    return release;
  }

  paths(): string[] {
    return this.sent.map((s) => s.path);
  }
}

const CHALLENGE = '/api/v1/account/challenge';
const VERIFY = '/api/v1/account/verify';

/**
 * Builds an accepted verify answer. Entries of over replace the defaults because they are spread
 * last, and omit then removes keys altogether, which is how a test plays a server that leaves a
 * field out.
 */
function verifyAnswer(over: Record<string, unknown> = {}, omit: string[] = []): Reply {
  const body: Record<string, unknown> = {
    code: 200,
    tier: 'pro',
    vip_expires_at: '2026-03-01 00:00:00',
    credit_balance: 12.5,
    used_proxy_mb: 40.25,
    remaining_shared_mb: 459.75,
    session_ticket: 'tk-new',
    expires_at: NOW + 86_400,
    ...over,
  };
  for (const key of omit) delete body[key];
  return { status: 200, body };
}

/** Everything a screen shows of the account. */
function statusOf(a: Account): Record<string, unknown> {
  // Copies the fields into a separate object. A test can take one before a call and one after it;
  // comparing the account with itself would not show a change.
  const { seedHex, publicKeyHex, uidHash, sessionTicket, ticketExpiresAt, tier, vipExpiresAt } = a;
  const { creditBalance, usedProxyMb, remainingSharedMb, verified } = a;
  return {
    seedHex,
    publicKeyHex,
    uidHash,
    sessionTicket,
    ticketExpiresAt,
    tier,
    vipExpiresAt,
    creditBalance,
    usedProxyMb,
    remainingSharedMb,
    verified,
  };
}

/**
 * The path where both steps succeed: the challenge hands out a nonce and a timestamp, and verify
 * accepts. Tests replace single replies afterwards to break one step.
 */
function acceptingPlane(
  challenge: Record<string, unknown> = { nonce: 'abc', timestamp: 1_700_000_000 },
): FakeControlPlane {
  return new FakeControlPlane({ [CHALLENGE]: { status: 200, body: challenge }, [VERIFY]: verifyAnswer() });
}

const text = (value: string): StoredValue => ({ type: 'text', value });

/** A stored account with seed A and a session from an earlier run. */
function storedSession(): Record<string, StoredValue> {
  // The public key and the uid hash are left out, so a load has to derive and write them. The
  // ticket has 7200 seconds left, which is two hours. Each session value differs from the one in
  // verifyAnswer, so an assertion can tell a kept value from a renewed one.
  return {
    [Keys.seedHex]: text(SEED_A),
    [Keys.sessionTicket]: text('tk-old'),
    [Keys.ticketExp]: { type: 'int', value: NOW + 7200 },
    [Keys.accountTier]: text('vip'),
    [Keys.vipExpiresAt]: text('2025-12-31'),
    [Keys.creditBalance]: { type: 'double', value: 3.5 },
    [Keys.usedProxyMb]: { type: 'double', value: 178.5 },
    [Keys.remainingSharedMb]: { type: 'double', value: 321.5 },
  };
}

/**
 * The order is part of what is tested: it is the order in which a login writes. The ticket and its
 * expiry come last, so a write that fails at the ticket leaves five keys written before it.
 */
const SESSION_KEYS = [
  Keys.accountTier,
  Keys.vipExpiresAt,
  Keys.creditBalance,
  Keys.usedProxyMb,
  Keys.remainingSharedMb,
  Keys.sessionTicket,
  Keys.ticketExp,
];

interface Rig {
  account: Account;
  store: MemoryStore;
  plane: FakeControlPlane;
  device: { androidId: ReturnType<typeof vi.fn>; hostName: ReturnType<typeof vi.fn> };
}

/**
 * With no options this is a first start on an empty store with an unreachable control plane. An
 * androidId of null is passed on as null, while leaving it out gives the default id; that is why
 * the code compares with undefined instead of using a fallback operator.
 */
function rig(opts: { store?: MemoryStore; plane?: FakeControlPlane; androidId?: string | null } = {}): Rig {
  const store = opts.store ?? new MemoryStore();
  const plane = opts.plane ?? new FakeControlPlane();
  const device = {
    androidId: vi.fn(async () => (opts.androidId === undefined ? 'a1b2c3d4e5f60718' : opts.androidId)),
    hostName: vi.fn(async () => 'pixel-7'),
  };
  const account = new Account({
    settings: new SettingsStore(store),
    client: plane,
    device,
    build: { deviceHashSalt: SALT },
    log: new DebugLog(true),
  });
  return { account, store, plane, device };
}

function sha256Hex(data: string | Uint8Array): string {
  return digestHex(data);
}

/**
 * Gives the bare value whatever its type, so numbers come back as numbers, and undefined when the
 * key was never written.
 */
function storedText(store: MemoryStore, key: string): unknown {
  return store.data.get(key)?.value;
}

beforeEach(() => {
  // Fakes Date alone. Timeouts and promises keep running for real, which the store delay and the
  // polling waits rely on; a test that needs to control timeouts switches the full fake on itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
});
// Also undoes the full fake of the test that steps through the ticket wait, so that no later test
// inherits stopped timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('the identity at start', () => {
  it('a first start draws a seed, stores it, and a second start over the same store gives the same identity', async () => {
    const first = rig();
    await first.account.load();
    const { seedHex, publicKeyHex, uidHash } = first.account;
    expect(seedHex).toMatch(/^[0-9a-f]{64}$/);
    expect(publicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    // The uid hash is taken over the 32 raw bytes of the public key, not over its 64 hex digits.
    // Hashing the text would give another id for the same key.
    expect(uidHash).toBe(sha256Hex(Buffer.from(publicKeyHex, 'hex')));
    expect(first.account.shortId()).toHaveLength(18);
    expect([Keys.seedHex, Keys.pubHex, Keys.uidHash].map((k) => storedText(first.store, k))).toEqual([
      seedHex,
      publicKeyHex,
      uidHash,
    ]);

    // A new account over the first one's store stands for the next start of the app. It must read
    // the seed back instead of drawing another, or the user would lose the identity.
    const second = rig({ store: first.store });
    await second.account.load();
    expect([second.account.seedHex, second.account.publicKeyHex, second.account.uidHash]).toEqual([
      seedHex,
      publicKeyHex,
      uidHash,
    ]);
    expect(second.account.shortId()).toBe(first.account.shortId());
  });

  // Surrounding blanks and upper case are tolerated when reading. The seed itself is not
  // rewritten: the writes are just the two derived values that the store lacked.
  it('accepts a stored upper-case seed, holds it in lower case and leaves the store as it was', async () => {
    const { account, store } = rig({
      store: new MemoryStore({ [Keys.seedHex]: text(` ${SEED_A.toUpperCase()}\n`) }),
    });
    await account.load();
    expect(account.seedHex).toBe(SEED_A);
    expect(account.publicKeyHex).toBe(PUB_A);
    expect(storedText(store, Keys.seedHex)).toBe(` ${SEED_A.toUpperCase()}\n`);
    expect(store.writes.map((w) => w.key)).toEqual([Keys.pubHex, Keys.uidHash]);
  });

  // The first case fails on length alone. The second keeps the full 64 characters and fails on its
  // alphabet, so a check of the length by itself would let it through.
  it.each([
    ['63 digits', SEED_A.slice(0, 63)],
    ['a non-hex digit', `z${SEED_A.slice(1)}`],
  ])('replaces a stored seed of %s with a new one', async (_, bad) => {
    const { account, store } = rig({ store: new MemoryStore({ [Keys.seedHex]: text(bad) }) });
    await account.load();
    expect(account.seedHex).toMatch(/^[0-9a-f]{64}$/);
    expect(account.publicKeyHex).not.toBe(PUB_A);
    expect(storedText(store, Keys.seedHex)).toBe(account.seedHex);
  });

  // A session read from the store is usable for requests, but verified stays false until a login
  // succeeds in this run.
  it('restores the stored session but starts unverified', async () => {
    const { account } = rig({ store: new MemoryStore(storedSession()) });
    await account.load();
    expect(account).toMatchObject({
      sessionTicket: 'tk-old',
      ticketExpiresAt: NOW + 7200,
      tier: 'vip',
      vipExpiresAt: '2025-12-31',
      creditBalance: 3.5,
      usedProxyMb: 178.5,
      remainingSharedMb: 321.5,
      verified: false,
    });
    expect(account.ticketHeaders(account.sessionTicket)).toEqual({ 'X-Lumor-Ticket': 'tk-old' });
  });

  // The delay in the store keeps both loads under way at the same time. If each drew its own
  // random seed, the later write would replace the earlier one and the account could hold a seed
  // that is not the stored one.
  it('joins two overlapping first loads so that one seed is drawn and stored', async () => {
    const store = new MemoryStore();
    store.delayMs = 5;
    const { account } = rig({ store });
    vi.useRealTimers();
    await Promise.all([account.load(), account.load()]);
    const seedWrites = store.writes.filter((w) => w.key === Keys.seedHex);
    expect(seedWrites).toHaveLength(1);
    expect(seedWrites[0].value.value).toBe(account.seedHex);
  });

  // While the seed is not stored, the identity fields stay empty, since an identity that exists in
  // memory alone would be gone at the next start. After the store recovers, the same account
  // object can be loaded again, so a failed load must not be remembered as the final result.
  it('fails the load when the new seed cannot be stored, and stores that same seed on the next load', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const { account } = rig({ store });
    await expect(account.load()).rejects.toThrow(SEED_NOT_STORED_MESSAGE);
    expect([account.seedHex, account.publicKeyHex, account.uidHash]).toEqual(['', '', '']);
    // Without an identity the short id is a fixed placeholder text, not an empty string.
    expect(account.shortId()).toBe('LM-初始化中');

    store.failWrites = false;
    await account.load();
    expect(store.writes.filter((w) => w.key === Keys.seedHex).map((w) => w.value.value)).toEqual([
      account.seedHex,
    ]);
  });
});

// An answer counts as an id only if something is left after trimming and it is not the word
// "null". In the other cases the host name is used with a prefix, so the hashed text is the salt
// followed by "android:pixel-7".
describe('deviceHash', () => {
  it.each<[string, string | null | Error, string]>([
    ['the trimmed Android id', ' a1b2c3d4e5f60718\n', 'a1b2c3d4e5f60718'],
    ['the host name without an Android id', null, 'android:pixel-7'],
    ['the host name for an empty id', '  ', 'android:pixel-7'],
    ['the host name for "null"', 'null', 'android:pixel-7'],
    ['the host name when the query fails', new Error('settings: not found'), 'android:pixel-7'],
  ])('hashes %s with the salt, once per run', async (_, answer, id) => {
    const r = rig();
    r.device.androidId.mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const hash = await r.account.deviceHash();
    expect(hash).toBe(sha256Hex(SALT + id));
    // The result is kept for the run, the fallback included: in the case where the query throws,
    // the second call does not ask the device again.
    expect(await r.account.deviceHash()).toBe(hash);
    expect(r.device.androidId).toHaveBeenCalledTimes(1);
  });
});

describe('login', () => {
  // There is no load before this login, so login has to bring in the stored identity by itself
  // before it can send the public key.
  it('signs "Lumor-Auth:" + key + nonce + timestamp and sends the verify body in its order', async () => {
    const { account, plane } = rig({
      store: new MemoryStore({ [Keys.seedHex]: text(SEED_A) }),
      plane: acceptingPlane(),
    });
    expect(await account.login('JP')).toBe(true);

    expect(plane.paths()).toEqual([CHALLENGE, VERIFY]);
    const [challenge, verify] = plane.sent;
    expect(challenge.text).toBe(`{"pubkey_hex":"${PUB_A}"}`);
    expect(challenge).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      timeoutSeconds: 8,
      allowDiscovery: true,
    });
    expect(verify).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      timeoutSeconds: 8,
      allowDiscovery: false,
    });
    // The key order is compared separately because toMatchObject ignores order.
    expect(Object.keys(verify.body)).toEqual([
      'pubkey_hex',
      'nonce',
      'timestamp',
      'signature_hex',
      'platform',
      'app_version',
      'country_code',
      'device_hash',
    ]);
    // The rig hands the account no version, so this literal has to follow the version the account
    // sends.
    expect(verify.body).toMatchObject({
      pubkey_hex: PUB_A,
      nonce: 'abc',
      timestamp: 1_700_000_000,
      platform: 'android',
      app_version: '1.1.72',
      country_code: 'JP',
      device_hash: sha256Hex(`${SALT}a1b2c3d4e5f60718`),
    });
    const signature = verify.body.signature_hex as string;
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    // The four parts are joined by colons, and the key enters as its hex text. A change to any
    // part or separator makes the signature fail below, as the check runs over exactly these
    // bytes.
    const message = `Lumor-Auth:${PUB_A}:abc:1700000000`;
    expect(ed25519.verify(fromHex(signature), utf8Encode(message), fromHex(PUB_A))).toBe(true);
  });

  // The signed message and the sent body must carry the same normalised values. For example
  // 1700000000.875 is cut to 1700000000 in both, a missing nonce becomes an empty text, and the
  // number 4711 becomes the text "4711".
  it.each<[string, Record<string, unknown>, string, number]>([
    [
      'a timestamp with a fraction is signed without it',
      { nonce: 'abc', timestamp: 1_700_000_000.875 },
      'abc',
      1_700_000_000,
    ],
    ['a missing nonce signs an empty one', { timestamp: 1_700_000_000 }, '', 1_700_000_000],
    ['a numeric nonce signs its digits', { nonce: 4711, timestamp: 1_700_000_000 }, '4711', 1_700_000_000],
  ])('%s', async (_, challenge, nonce, timestamp) => {
    const { account, plane } = rig({
      store: new MemoryStore({ [Keys.seedHex]: text(SEED_A) }),
      plane: acceptingPlane(challenge),
    });
    expect(await account.login('HK')).toBe(true);
    const body = plane.sent[1].body;
    expect([body.nonce, body.timestamp]).toEqual([nonce, timestamp]);
    // Looks at the raw text, since a parsed number would not reveal a form such as 1700000000.0.
    // The comma in the pattern proves that the digits end there.
    expect(plane.sent[1].text).toContain(`"timestamp":${timestamp},`);
    const message = `Lumor-Auth:${PUB_A}:${nonce}:${timestamp}`;
    expect(ed25519.verify(fromHex(body.signature_hex as string), utf8Encode(message), fromHex(PUB_A))).toBe(
      true,
    );
  });

  // Holding the first challenge keeps that login open while the other two calls arrive.
  // ensureTicket for HK shares the running login, whereas JP needs one of its own because the
  // country code is part of the verify body. Three callers therefore cause two challenges and two
  // verifies.
  it('joins a login for the same country code while one runs: one challenge and one verify on the wire', async () => {
    const plane = acceptingPlane();
    const { account } = rig({ plane });
    await account.load();
    const release = plane.holdNext(CHALLENGE);
    const startUp = account.login('HK');
    const ticketWait = account.ensureTicket('HK');
    const otherRegion = account.login('JP');
    release();
    expect(await Promise.all([startUp, ticketWait, otherRegion])).toEqual([true, 'tk-new', true]);
    const verified = plane.sent.filter((s) => s.path === VERIFY).map((s) => s.body.country_code);
    expect(plane.sent.filter((s) => s.path === CHALLENGE)).toHaveLength(2);
    // Sorted because the two logins run side by side and their verifies may arrive in either
    // order.
    expect(verified.sort()).toEqual(['HK', 'JP']);
  });

  it('a failed login fails every caller that joined it, and the next call starts a login of its own', async () => {
    const plane = acceptingPlane();
    // The HTTP status is 200 here; the refusal is in the body's own code.
    plane.replies.set(VERIFY, { status: 200, body: { code: 403, message: 'denied' } });
    const { account } = rig({ plane });
    await account.load();
    const release = plane.holdNext(VERIFY);
    const first = account.login('HK');
    const joined = account.login('HK');
    // Both requests are on record while verify is still held, so the second caller has certainly
    // joined an unfinished login when the release comes.
    await vi.waitFor(() => expect(plane.paths()).toEqual([CHALLENGE, VERIFY]));
    release();
    expect(await Promise.all([first, joined])).toEqual([false, false]);
    // The finished login must have been forgotten by now. If the failed one were still shared,
    // this call would give false and send nothing.
    plane.replies.set(VERIFY, verifyAnswer());
    expect(await account.login('HK')).toBe(true);
    expect(plane.paths()).toEqual([CHALLENGE, VERIFY, CHALLENGE, VERIFY]);
  });

  it('on success applies and stores the seven session values in their order, then counts as verified', async () => {
    const { account, store } = rig({ store: new MemoryStore(storedSession()), plane: acceptingPlane() });
    const seen = vi.fn();
    account.subscribe(seen);
    await account.load();
    // Clears the record of what the load wrote, the public key and the uid hash, so that the
    // comparison below covers the writes of the login alone.
    store.writes.length = 0;
    expect(await account.login('HK')).toBe(true);
    expect(account).toMatchObject({
      verified: true,
      tier: 'pro',
      vipExpiresAt: '2026-03-01 00:00:00',
      creditBalance: 12.5,
      usedProxyMb: 40.25,
      remainingSharedMb: 459.75,
      sessionTicket: 'tk-new',
      ticketExpiresAt: NOW + 86_400,
    });
    expect(store.writes.map((w) => w.key)).toEqual(SESSION_KEYS);
    expect(store.data.get(Keys.ticketExp)).toEqual({ type: 'int', value: NOW + 86_400 });
    expect(seen).toHaveBeenCalled();
  });

  // Quota fields missing from the answer mean no news, not zero. The kept 321.5 is written again
  // all the same, so the sequence of writes does not depend on which fields the answer had.
  it('keeps and still stores the previous quota values when the answer has none', async () => {
    const plane = acceptingPlane();
    plane.replies.set(VERIFY, verifyAnswer({}, ['used_proxy_mb', 'remaining_shared_mb']));
    const { account, store } = rig({ store: new MemoryStore(storedSession()), plane });
    expect(await account.login('HK')).toBe(true);
    expect([account.usedProxyMb, account.remainingSharedMb]).toEqual([178.5, 321.5]);
    expect(store.writes.filter((w) => w.key === Keys.remainingSharedMb).map((w) => w.value.value)).toEqual([
      321.5,
    ]);
  });

  // Null keeps the accepting reply for that step, so each row breaks one step only. HTTP status
  // and body code both have to be the number 200: status 401 with code 200 fails, and so does the
  // text "200". A timestamp must be a number too, although a nonce may be one.
  it.each<[string, Reply | null, Reply | null]>([
    ['the control plane is unreachable', new SocketException('Connection refused'), null],
    ['the challenge is refused', { status: 403, body: { code: 403 } }, null],
    ['the challenge has no timestamp', { status: 200, body: { nonce: 'abc' } }, null],
    [
      'the challenge timestamp is a text',
      { status: 200, body: { nonce: 'abc', timestamp: '1700000000' } },
      null,
    ],
    ['the challenge is not JSON', { status: 200, raw: '<html>busy</html>' }, null],
    ['the verify answer is not 200', null, { status: 401, body: { code: 200 } }],
    ['the verify answer says "code" 403 with status 200', null, verifyAnswer({ code: 403 })],
    ['the verify answer says "code" as a text', null, verifyAnswer({ code: '200' })],
    ['the verify answer is not JSON', null, { status: 200, raw: 'ok' }],
  ])('fails and stores nothing when %s', async (_, challenge, verify) => {
    const plane = acceptingPlane();
    if (challenge) plane.replies.set(CHALLENGE, challenge);
    if (verify) plane.replies.set(VERIFY, verify);
    const { account, store } = rig({ store: new MemoryStore(storedSession()), plane });
    await account.load();
    const before = statusOf(account);
    store.writes.length = 0;
    expect(await account.login('HK')).toBe(false);
    expect(statusOf(account)).toEqual(before);
    expect(store.writes).toEqual([]);
    // A bad challenge must stop the login before anything is signed, so verify is not called then.
    // In the other rows the failure comes from the verify answer, after both requests.
    expect(plane.paths()).toEqual(challenge ? [CHALLENGE] : [CHALLENGE, VERIFY]);
  });

  // The ticket is the sixth of the seven writes. The five before it go through, the expiry after
  // it keeps its old value, and memory already has the new ticket, because the answer is applied
  // before it is stored.
  it('a session value the store refuses ends the login unverified, and no later value is written', async () => {
    class RefusingTicketStore extends MemoryStore {
      override async write(key: string, value: StoredValue): Promise<boolean> {
        return key === Keys.sessionTicket ? false : super.write(key, value);
      }
    }
    const store = new RefusingTicketStore(storedSession());
    const { account } = rig({ store, plane: acceptingPlane() });
    await account.load();
    store.writes.length = 0;
    expect(await account.login('HK')).toBe(false);
    expect(account.verified).toBe(false);
    expect(store.writes.map((w) => w.key)).toEqual(SESSION_KEYS.slice(0, 5));
    expect(storedText(store, Keys.ticketExp)).toBe(NOW + 7200);
    expect(account.sessionTicket).toBe('tk-new');
  });

  // The expiry is the last value to be written, yet a bad one must be noticed before the first
  // write. Otherwise the store would mix a new ticket with the old expiry.
  it('a bad "expires_at" ends the login unverified with nothing stored', async () => {
    const plane = acceptingPlane();
    plane.replies.set(VERIFY, verifyAnswer({ expires_at: 'tomorrow' }));
    const { account, store } = rig({ store: new MemoryStore(storedSession()), plane });
    await account.load();
    store.writes.length = 0;
    expect(await account.login('HK')).toBe(false);
    expect(account.verified).toBe(false);
    expect(store.writes).toEqual([]);
    expect(storedText(store, Keys.sessionTicket)).toBe('tk-old');
  });
});

// The limit is 4096 bytes in UTF-8. The sign in the last row takes three bytes, so 1366 of them
// make 4098 bytes and are refused, though they are far fewer than 4096 characters.
describe('bounds and unreadable stores', () => {
  it.each([
    ['a ticket of 4 KiB is taken', 'k'.repeat(4096), true],
    ['a ticket one byte above 4 KiB ends the login with nothing stored', 'k'.repeat(4097), false],
    ['a ticket of 1 MiB ends the login with nothing stored', 'k'.repeat(1024 * 1024), false],
    ['the bound counts bytes, not characters', '票'.repeat(1366), false],
  ])('%s', async (_what, ticket, taken) => {
    const plane = acceptingPlane();
    plane.replies.set(VERIFY, verifyAnswer({ session_ticket: ticket }));
    const { account, store } = rig({ store: new MemoryStore(storedSession()), plane });
    await account.load();
    store.writes.length = 0;
    expect(await account.login('HK')).toBe(taken);
    expect(storedText(store, Keys.sessionTicket)).toBe(taken ? ticket : 'tk-old');
    expect(account.ticketHeaders(account.sessionTicket)['X-Lumor-Ticket']?.length ?? 0).toBeLessThanOrEqual(
      4096,
    );
  });

  // The bound holds for reading as well. An oversized ticket is treated as absent, so it never
  // reaches a request header.
  it('a stored ticket above 4 KiB (from an older build) counts as none', async () => {
    const { account } = rig({
      store: new MemoryStore({ ...storedSession(), [Keys.sessionTicket]: text('k'.repeat(5000)) }),
    });
    await account.load();
    expect(account.sessionTicket).toBe('');
  });

  // The path is given only if the seed was among what was set aside. A whole lost file counts even
  // though it lists no keys; a lost ticket alone gives null, as the identity is not affected by
  // it.
  it.each([
    [
      'the whole store file',
      [{ what: 'store' as const, keys: [], path: '/d/store.json.unreadable-1' }],
      '/d/store.json.unreadable-1',
    ],
    [
      'a seed under a lost key',
      [
        {
          what: 'secrets' as const,
          keys: [Keys.seedHex, Keys.sessionTicket],
          path: '/d/secrets-aside-2.json',
        },
      ],
      '/d/secrets-aside-2.json',
    ],
    [
      'only the ticket',
      [{ what: 'secrets' as const, keys: [Keys.sessionTicket], path: '/d/secrets-aside-3.json' }],
      null,
    ],
    ['nothing', [], null],
  ])(
    'names where the stored account was kept aside when the store set aside %s',
    async (_what, keptAside, expected) => {
      const store = new MemoryStore();
      store.keptAside = keptAside;
      const { account } = rig({ store });
      await account.load();
      expect(account.unreadableAccountCopy()).toBe(expected);
      // The store is empty in every row, so the account still draws a fresh seed and can be used.
      // The path is additional information, not a failed load.
      expect(account.seedHex).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe('tickets', () => {
  // A ticket close to its end is renewed early. The two rows enclose a limit of about ten minutes:
  // 599 seconds left cause a login, 601 do not.
  it.each([
    [599, true],
    [601, false],
  ])('ensureTicket with %i seconds left logs in: %s', async (left, logsIn) => {
    const session = {
      ...storedSession(),
      [Keys.ticketExp]: { type: 'int', value: NOW + left } as StoredValue,
    };
    const { account, plane } = rig({ store: new MemoryStore(session), plane: acceptingPlane() });
    expect(await account.ensureTicket('HK')).toBe(logsIn ? 'tk-new' : 'tk-old');
    expect(plane.sent.length > 0).toBe(logsIn);
  });

  // The default plane refuses connections, so the login ends at the challenge. The caller gets an
  // empty ticket instead of a rejected promise.
  it('ensureTicket logs in without a ticket and gives "" when that login fails', async () => {
    const { account, plane } = rig();
    expect(await account.ensureTicket('HK')).toBe('');
    expect(plane.paths()).toEqual([CHALLENGE]);
  });

  // Hours are rounded up, so a ticket that still works never shows as 0: 3600 seconds give 1 and
  // 3601 give 2. At expiry and after it the result is 0, not a negative number.
  it.each([
    [1, 1],
    [3600, 1],
    [3601, 2],
    [0, 0],
    [-5, 0],
  ])('ticketHoursLeft with %i seconds left is %i', (left, hours) => {
    const { account } = rig();
    account.ticketExpiresAt = NOW + left;
    expect(account.ticketHoursLeft()).toBe(hours);
  });

  it('a node fetch with a ticket that has hours left uses it without a login', async () => {
    const { account, plane } = rig({ store: new MemoryStore(storedSession()), plane: acceptingPlane() });
    await account.load();
    expect(await account.ticketForRequest('JP', false)).toBe('tk-old');
    expect(plane.sent).toEqual([]);
  });

  // The challenge hangs for good, so this would time out if the fetch waited for the login. The
  // empty ticket comes back at once, and the challenge still goes out behind it.
  it('a free-only fetch without a ticket goes at once and renews in the background', async () => {
    const plane = acceptingPlane();
    plane.replies.set(CHALLENGE, 'hang');
    const { account } = rig({ plane });
    await account.load();
    expect(await account.ticketForRequest('JP', true)).toBe('');
    await vi.waitFor(() => expect(plane.paths()).toEqual([CHALLENGE]));
  });

  it('a fetch without a ticket waits for the renewed one', async () => {
    const { account } = rig({ plane: acceptingPlane() });
    await account.load();
    expect(await account.ticketForRequest('JP', false)).toBe('tk-new');
  });

  // Waiting callers are served as soon as the new ticket is in memory. A slow store must not delay
  // the fetch.
  it("a fetch without a ticket goes with the verify's ticket while the login still stores it", async () => {
    const store = new MemoryStore();
    const { account } = rig({ store, plane: acceptingPlane() });
    await account.load();
    const held: (() => void)[] = [];
    const write = store.write.bind(store);
    // Replaced only after the load, so the load's own writes are not held. Each write now stops
    // until its release function is called.
    store.write = async (key, value) => {
      await new Promise<void>((release) => held.push(release));
      return write(key, value);
    };
    expect(await account.ticketForRequest('JP', false)).toBe('tk-new');
    expect(held.length).toBeGreaterThan(0);
    expect(storedText(store, Keys.sessionTicket)).toBeUndefined();
    // The plain write goes back in before the releases. The login writes one value after another,
    // so with the holding version still in place the next write would stop again.
    store.write = write;
    for (const release of held.splice(0)) release();
    await vi.waitFor(() => expect(storedText(store, Keys.sessionTicket)).toBe('tk-new'));
  });

  it('a fetch with an expired ticket waits at most 4 seconds, then sends the ticket at hand', async () => {
    const plane = acceptingPlane();
    plane.replies.set(CHALLENGE, 'hang');
    const session = { ...storedSession(), [Keys.ticketExp]: { type: 'int', value: NOW - 1 } as StoredValue };
    const { account } = rig({ store: new MemoryStore(session), plane });
    await account.load();
    // Timeouts have to be faked before the call below, or its 4 second limit would run on the real
    // clock and the steps would not move it.
    vi.useFakeTimers();
    const ticket = account.ticketForRequest('JP', false);
    await vi.advanceTimersByTimeAsync(3999);
    let settled = false;
    void ticket.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so settled would have turned true by
    // now if the ticket had been given at 3999 milliseconds. One more millisecond reaches the
    // limit, and the expired ticket is returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ticket).toBe('tk-old');
  });

  // An empty ticket yields no header at all instead of a header with an empty value.
  it('gives a ticket header only for a non-empty ticket', () => {
    const { account } = rig();
    expect(account.ticketHeaders('')).toEqual({});
    expect(account.ticketHeaders('tk')).toEqual({ 'X-Lumor-Ticket': 'tk' });
  });
});

describe('applyUsageUpdate', () => {
  it('takes every value it is given and stores them in order', async () => {
    const { account, store } = rig({ store: new MemoryStore(storedSession()) });
    await account.load();
    store.writes.length = 0;
    // The arguments are used traffic, tier, credit and remaining traffic, and the writes follow
    // that order. It differs from the order a login uses.
    await account.applyUsageUpdate(200.5, 'banned', 0.25, 299.5);
    expect([account.usedProxyMb, account.tier, account.creditBalance, account.remainingSharedMb]).toEqual([
      200.5,
      'banned',
      0.25,
      299.5,
    ]);
    expect(store.writes.map((w) => w.key)).toEqual([
      Keys.usedProxyMb,
      Keys.accountTier,
      Keys.creditBalance,
      Keys.remainingSharedMb,
    ]);
  });

  // An empty tier and left-out arguments mean unchanged, so those fields are neither touched nor
  // written.
  it('with an empty tier and nothing else keeps the tier and stores only the used traffic', async () => {
    const { account, store } = rig({ store: new MemoryStore(storedSession()) });
    await account.load();
    store.writes.length = 0;
    await account.applyUsageUpdate(180, '');
    expect([account.tier, account.creditBalance, account.remainingSharedMb, account.usedProxyMb]).toEqual([
      'vip',
      3.5,
      321.5,
      180,
    ]);
    expect(store.writes.map((w) => w.key)).toEqual([Keys.usedProxyMb]);
  });
});

describe('importSeed', () => {
  // The import succeeds even though the login that follows cannot reach the server. Offline, the
  // account simply stays unverified.
  it('switches and stores the identity while the control plane is unreachable and drops the old session', async () => {
    const { account, store } = rig({ store: new MemoryStore(storedSession()) });
    await account.load();
    const oldShortId = account.shortId();
    await account.importSeed(`  ${SEED_B.toUpperCase()}\n`, 'HK');
    expect([account.seedHex, account.publicKeyHex]).toEqual([SEED_B, PUB_B]);
    expect(account.uidHash).toBe(sha256Hex(Buffer.from(PUB_B, 'hex')));
    expect(account.shortId()).not.toBe(oldShortId);
    expect([Keys.seedHex, Keys.pubHex, Keys.uidHash].map((k) => storedText(store, k))).toEqual([
      SEED_B,
      PUB_B,
      account.uidHash,
    ]);
    // These are the values of an account without a session. Tier, credit and traffic belonged to
    // the old key, so they must not show up under the new one.
    const cleared = {
      sessionTicket: '',
      ticketExpiresAt: 0,
      tier: 'free',
      vipExpiresAt: '',
      creditBalance: 0,
      usedProxyMb: 0,
      remainingSharedMb: 500,
    };
    expect(account).toMatchObject({ verified: false, ...cleared });
    expect(account.ticketHoursLeft()).toBe(0);
    // Listed in the order of SESSION_KEYS. The cleared values are written out as well; if they
    // were cleared in memory only, the next start would join the old ticket to the new key.
    expect(SESSION_KEYS.map((k) => storedText(store, k))).toEqual(['free', '', 0, 0, 500, '', 0]);

    const restarted = rig({ store });
    await restarted.account.load();
    expect(restarted.account).toMatchObject({ publicKeyHex: PUB_B, ...cleared });
  });

  // The challenge already carries the new public key, which shows that the identity is switched
  // before the login begins.
  it('logs in with the new key and leaves the account verified when that works', async () => {
    const { account, plane } = rig({ store: new MemoryStore(storedSession()), plane: acceptingPlane() });
    await account.load();
    await account.importSeed(SEED_B, 'SG');
    expect(plane.sent[0].body.pubkey_hex).toBe(PUB_B);
    expect(plane.sent[1].body.country_code).toBe('SG');
    expect(account).toMatchObject({ verified: true, sessionTicket: 'tk-new' });
  });

  it('drops the answer of a login that was signed with the replaced key', async () => {
    const plane = acceptingPlane();
    const { account } = rig({ store: new MemoryStore(storedSession()), plane });
    await account.load();
    const release = plane.holdNext(VERIFY);
    const stale = account.login('HK');
    await vi.waitFor(() => expect(plane.paths()).toEqual([CHALLENGE, VERIFY]));
    // The held verify picked its answer earlier and will return "tk-new", so this reply serves the
    // login of the import. That login is not held, because the gate was used up by the first
    // verify.
    plane.replies.set(VERIFY, verifyAnswer({ session_ticket: 'tk-b' }));
    await account.importSeed(SEED_B, 'HK');
    plane.replies.set(VERIFY, verifyAnswer({ session_ticket: 'tk-a' }));
    release();
    // The late answer belongs to the old key. Applying it would put that key's ticket on the new
    // identity, so the login reports false and "tk-b" stays.
    expect(await stale).toBe(false);
    expect(account).toMatchObject({ publicKeyHex: PUB_B, sessionTicket: 'tk-b', verified: true });
  });

  it('refuses a malformed seed before anything changes', async () => {
    const { account, store } = rig({ store: new MemoryStore(storedSession()) });
    await account.load();
    store.writes.length = 0;
    // The prefix and 62 digits add up to 64 characters, so the length is right and the x is what
    // makes the seed invalid.
    await expect(account.importSeed(`0x${SEED_B.slice(0, 62)}`, 'HK')).rejects.toThrow(SEED_FORMAT_MESSAGE);
    expect(account.seedHex).toBe(SEED_A);
    expect(store.writes).toEqual([]);
  });

  /** Fails the writes of the given keys and takes the others. */
  class PickyStore extends MemoryStore {
    failing = new Set<string>();
    override async write(key: string, value: StoredValue): Promise<boolean> {
      return this.failing.has(key) ? false : super.write(key, value);
    }
  }

  // An import is all or nothing. In the second and third rows the seed write itself is not
  // refused, so seed B may already be stored when the failure comes, and seed A has to be back
  // afterwards.
  it.each([
    ['every write fails', [Keys.seedHex, Keys.pubHex, Keys.uidHash]],
    ['only the uid hash write fails', [Keys.uidHash]],
    ['only the cleared ticket write fails', [Keys.sessionTicket]],
  ])('keeps the old account in memory and in the store when %s', async (_, failing) => {
    const store = new PickyStore(storedSession());
    const { account, plane } = rig({ store, plane: acceptingPlane() });
    await account.load();
    const oldUid = account.uidHash;
    // Switched on after the load, because the load itself writes the public key and the uid hash
    // that storedSession leaves out.
    for (const key of failing) store.failing.add(key);
    await expect(account.importSeed(SEED_B, 'HK')).rejects.toThrow(IMPORT_NOT_STORED_MESSAGE);
    expect([account.seedHex, account.publicKeyHex, account.uidHash]).toEqual([SEED_A, PUB_A, oldUid]);
    expect(plane.sent).toEqual([]);
    expect([Keys.seedHex, Keys.pubHex].map((k) => storedText(store, k))).toEqual([SEED_A, PUB_A]);
    expect(account).toMatchObject({ sessionTicket: 'tk-old', tier: 'vip', creditBalance: 3.5 });

    // A fresh account over the same store shows that the old identity and session survive a
    // restart. The load after it, on the account whose import failed, must not pick up the refused
    // key either.
    const restarted = rig({ store });
    await restarted.account.load();
    expect(restarted.account).toMatchObject({ publicKeyHex: PUB_A, sessionTicket: 'tk-old', tier: 'vip' });
    const sameRun = account;
    await sameRun.load();
    expect(sameRun.publicKeyHex).toBe(PUB_A);
  });
});
