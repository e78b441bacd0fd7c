/*
 * Runs `fetchNodes` against scripted HTTP answers and checks the request it sends, the opening of
 * sealed payloads, the retry after a 401 and the limit on how many nodes are taken. Each test
 * hands `setup` a queue of responses; the fake client uses them up in order and records what was
 * sent, and the test then compares that record, the account's mocks and the debug log. No `open`
 * is injected, so payloads go through the default `SealedPayload.open` with the build's
 * pass-phrase.
 */
import type { HttpExchangeResponse } from '../platform/types';
import { sealToBase64 } from '../testing/sealFixture';
import { describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../shared/bytes';
import { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import { NodeFetch, type NodeFetchAccount } from './nodeFetch';

const PASSPHRASE = 'lumor-standin-passphrase-0123456789ab';

/** Seals a text the way the control plane does: AES-256-GCM, key SHA-256(pass-phrase), nonce|ciphertext|tag. */
function seal(text: string, passphrase = PASSPHRASE): string {
  // The second parameter lets a test seal with a key that the `NodeFetch` from `setup` does not
  // hold, so that opening fails on authentication.
  return sealToBase64(text, passphrase);
}

/**
 * The body is bytes, not an object, because `fetchNodes` decodes UTF-8 and parses the JSON itself.
 */
const answer = (o: unknown, status = 200): HttpExchangeResponse => ({
  status,
  body: utf8Encode(JSON.stringify(o)),
  headers: {},
});

/**
 * The `responses` array is consumed by the fake client, so its length is also the number of
 * requests a test permits.
 */
function setup(
  responses: HttpExchangeResponse[],
  opts: { ticket?: string; login?: () => Promise<boolean> } = {},
) {
  const sent: { url: string; headers: Record<string, string>; allowDiscovery: boolean | undefined }[] = [];
  const account: NodeFetchAccount & { sessionTicket: string } = {
    sessionTicket: opts.ticket ?? 'stored',
    ticketForRequest: vi.fn(async () => account.sessionTicket),
    // An empty ticket gives no header at all, which is why the free-only case expects `{}`.
    ticketHeaders: (t): Record<string, string> => (t ? { 'X-Lumor-Ticket': t } : {}),
    login: vi.fn(
      opts.login ??
        (async () => {
          // `fetchNodes` reads `sessionTicket` again after the login, so this assignment is what
          // the second request carries.
          account.sessionTicket = 'renewed';
          return true;
        }),
    ),
  };
  // `request` receives the discovery flag but `get` writes the record. This variable carries the
  // flag across, which works because the builder calls `get` synchronously inside `request`.
  let allow: boolean | undefined;
  const log = new DebugLog(true);
  const pool = new NodeFetch({
    client: {
      request: (builder, allowDiscovery) => {
        allow = allowDiscovery;
        return builder('https://cp.test');
      },
      get: async (url, headers = {}) => {
        sent.push({ url, headers, allowDiscovery: allow });
        // A request beyond the scripted ones throws, so an unexpected extra retry cannot pass
        // unnoticed.
        const next = responses.shift();
        if (!next) throw new Error('no more answers');
        return next;
      },
    },
    account,
    build: { payloadPassphrase: PASSPHRASE },
    log,
  });
  return { pool, sent, account, log };
}

/**
 * The first node has a nested key that must survive parsing; the second has neither port nor
 * security, which the log label prints as `null`.
 */
const nodes = [
  {
    protocol: 'trojan',
    security: 'tls',
    server: 'a.test',
    server_port: 443,
    uuid: 'p',
    extra: { kept: true },
  },
  { protocol: 'vless', server: 'b.test', source_type: 'free_scraped' },
];

describe('fetching a region', () => {
  it.each([
    [
      false,
      'stored',
      'https://cp.test/api/v1/nodes?region=HK&limit=10&enc=aes',
      { 'X-Lumor-Ticket': 'stored' },
    ],
    [true, '', 'https://cp.test/api/v1/nodes?region=HK&limit=10&enc=aes&free_only=true', {}],
  ])(
    'free-only %s sends the query and the ticket header it needs',
    async (freeOnly, ticket, url, headers) => {
      const { pool, sent, account } = setup([answer({ payload: '' })], { ticket });
      expect(await pool.fetchNodes('HK', freeOnly)).toEqual([]);
      expect(sent).toEqual([{ url, headers, allowDiscovery: true }]);
      expect(account.ticketForRequest).toHaveBeenCalledWith('HK', freeOnly);
    },
  );

  it('returns an empty list for an empty or missing payload without opening anything', async () => {
    // The third envelope names an encoding and still yields an empty list, since the payload is
    // tested for emptiness before anything is opened.
    for (const envelope of [{ payload: '' }, {}, { payload: '', enc: 'b64' }]) {
      const { pool, log } = setup([answer(envelope)]);
      expect(await pool.fetchNodes('JP', false)).toEqual([]);
      expect(log.recent()).toEqual(['JP -> empty payload']);
    }
  });

  it('opens a payload without "enc" as AES-256-GCM and keeps every key of every node', async () => {
    const { pool, log } = setup([answer({ payload: seal(JSON.stringify(nodes)) })]);
    // every key of every descriptor travels along
    expect((await pool.fetchNodes('HK', false)).map((n) => n.toJSON())).toEqual(nodes);
    expect(log.recent()).toEqual([
      'HK (aes-256-gcm) -> 2 nodes [trojan/tls:a.test:443, vless/null:b.test:null]',
    ]);
    // A sealed `[]` is a non-empty payload, so unlike the cases above it is opened and parsed
    // before it gives an empty list.
    const { pool: empty } = setup([answer({ payload: seal('[]'), enc: 'aes' })]);
    expect(await empty.fetchNodes('HK', false)).toEqual([]);
  });

  // The rows fail at different steps: status check, decryption, list check, node parsing and
  // envelope check. One bad node rejects the whole fetch, even when the node before it is valid.
  it.each([
    ['a non-200 status', [answer({}, 500)], 'Exception: 拉取节点失败: HTTP 500'],
    [
      'a payload sealed with another pass-phrase',
      [answer({ payload: seal('[]', 'other') })],
      /SecretBox has wrong message authentication code/,
    ],
    ['a node list that is not an array', [answer({ payload: seal('{"a":1}') })], /not an array/],
    ['a node that is not an object', [answer({ payload: seal('[{"server":"a"},3]') })], /not an object/],
    ['an answer that is not an object', [answer([1])], /not an object/],
  ])('fails on %s', async (_name, responses, text) => {
    const { pool } = setup(responses);
    // Both outcomes become text, so a fetch that wrongly succeeds shows up as "resolved" and fails
    // the match.
    expect(await pool.fetchNodes('HK', false).then(() => 'resolved', failureText)).toMatch(text);
  });
});

describe('a refused ticket', () => {
  it('logs in and asks once more with the new ticket and no discovery', async () => {
    const sealed = seal(JSON.stringify(nodes));
    const { pool, sent, account } = setup([answer({}, 401), answer({ payload: sealed })]);
    expect((await pool.fetchNodes('SG', false)).map((n) => n.toJSON())).toEqual(nodes);
    expect(account.login).toHaveBeenCalledWith('SG');
    expect(sent.map((s) => [s.headers['X-Lumor-Ticket'], s.allowDiscovery])).toEqual([
      ['stored', true],
      ['renewed', false],
    ]);
  });

  it.each([
    ['returns false', async () => false],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('still retries once when the login %s, and a second 401 fails with 401', async (_name, login) => {
    // Neither login touches `sessionTicket`, so the retry goes out with "stored" again.
    // `fetchNodes` ignores the returned boolean and swallows the error, hence one expectation for
    // both rows.
    const { pool, sent } = setup([answer({}, 401), answer({}, 401)], { login });
    expect(await pool.fetchNodes('HK', false).then(() => 'resolved', failureText)).toBe(
      'Exception: 拉取节点失败: HTTP 401',
    );
    expect(sent.map((s) => [s.headers['X-Lumor-Ticket'], s.allowDiscovery])).toEqual([
      ['stored', true],
      ['stored', false],
    ]);
  });
});

describe('the bound on an answer', () => {
  it('takes the first 10 of an answer of 100,000 nodes, in the order received', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => ({
      server: `10.0.${i >> 8}.${i & 255}`,
      server_port: 443,
    }));
    const { pool, log } = setup([answer({ payload: seal(JSON.stringify(many)) })]);
    const got = await pool.fetchNodes('HK', false);
    expect(got.map((n) => n.toJSON())).toEqual(many.slice(0, 10));
    // The count is that of the full list: every node is parsed first and the cut to ten comes
    // afterwards.
    expect(log.recent()).toContain('HK: 100000 nodes received, the first 10 taken');
  });
});
