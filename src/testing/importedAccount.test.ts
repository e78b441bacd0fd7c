/**
 * A seed imported while the control plane is unreachable: the previous account's ticket is gone at once, so
 * neither the next node fetch nor the next usage report carries it, and both speak for the new key as soon as
 * its own login works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWholeApp } from '../app/createApp';
import { Paths } from '../control_plane/api';
import { TICKET_HEADER } from '../control_plane/api';
import type { HttpExchangeRequest } from '../platform/types';
import { Keys } from '../settings/keys';
import { MemoryStore } from './memoryStore';
import { utf8Decode } from '../shared/bytes';
import { FAKE_BUILD, fakeDevice, jsonAnswer, type Service } from './fakeDevice';

/**
 * The fake plane recognises the core's API by this exact host and port, and the meter is started
 * with the same value, so its polls reach the connection listing.
 */
const LOCAL_API = '127.0.0.1:40404';
const SEED_A = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const SEED_B = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
/**
 * The public key expected from `SEED_B`. The test compares it with the account after the import,
 * and its first eight digits make the new ticket, tk-3d4017c3.
 */
const PUB_B = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';

const bodyOf = (req: HttpExchangeRequest): Record<string, unknown> =>
  req.body ? (JSON.parse(utf8Decode(req.body)) as Record<string, unknown>) : {};

/** The control plane, up or down; a verified key gets the ticket "tk-" + its first eight digits. */
function controlPlane() {
  // An object, so that the test can flip `up` later and the service closure sees the change.
  const state = { up: false };
  const service: Service = (req, url) => {
    // Comes before the `up` check: the core's local API stays reachable while the control plane is
    // down, listing one connection with 4096 + 8192 = 12288 bytes.
    if (url.host === LOCAL_API) {
      return jsonAnswer(200, {
        connections: [{ id: 'c1', upload: 4096, download: 8192, chains: ['shared_HK_node_0'] }],
      });
    }
    if (!state.up) return undefined;
    switch (url.pathname) {
      case Paths.challenge:
        return jsonAnswer(200, { nonce: 'n', timestamp: Math.floor(Date.now() / 1000) });
      case Paths.verify: {
        const pub = String(bodyOf(req).pubkey_hex);
        return jsonAnswer(200, {
          code: 200,
          tier: 'free',
          credit_balance: 1,
          session_ticket: `tk-${pub.slice(0, 8)}`,
          expires_at: Math.floor(Date.now() / 1000) + 86_400,
        });
      }
      case Paths.nodes:
        return jsonAnswer(200, { payload: '', enc: 'aes' });
      case Paths.traffic:
        return jsonAnswer(200, { code: 200 });
      default:
        return jsonAnswer(404, {});
    }
  };
  return { state, service };
}

beforeEach(() => {
  // Fake timers replace `Date` as well, so the expiry times computed here and the timers move on
  // one clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a seed imported while the control plane is unreachable', () => {
  it('sends the old ticket nowhere: node fetches and usage reports wait for the new key’s own ticket', async () => {
    // The first account's ticket has two hours left, so when it disappears the cause is the import
    // and not its expiry.
    const store = new MemoryStore({
      [Keys.seedHex]: { type: 'text', value: SEED_A },
      [Keys.sessionTicket]: { type: 'text', value: 'tk-account-a' },
      [Keys.ticketExp]: { type: 'int', value: Math.floor(Date.now() / 1000) + 7200 },
      [Keys.accountTier]: { type: 'text', value: 'vip' },
      [Keys.creditBalance]: { type: 'double', value: 42 },
    });
    const plane = controlPlane();
    const device = fakeDevice(plane.service, store);
    const app = await createWholeApp(device.platform, FAKE_BUILD);
    const { account, nodeFetch, meter } = app;
    await account.load();
    expect(account.sessionTicket).toBe('tk-account-a');

    await account.importSeed(SEED_B, 'HK');
    expect(account).toMatchObject({ publicKeyHex: PUB_B, sessionTicket: '', tier: 'free', creditBalance: 0 });

    const sent = (path: string) => device.exchanges.filter((e) => new URL(e.url).pathname === path);
    const ticketsOf = (path: string) => sent(path).map((e) => new Map(e.headers).get(TICKET_HEADER) ?? '');

    await expect(nodeFetch.fetchNodes('HK', false)).rejects.toThrow('Connection refused');
    // `every` is true for an empty list, so the next check would prove nothing if no node request
    // had been sent.
    expect(sent(Paths.nodes).length).toBeGreaterThan(0);
    expect(ticketsOf(Paths.nodes).every((t) => t === '')).toBe(true);

    meter.start({ localApi: { address: LOCAL_API, secret: 's'.repeat(32) } });
    await vi.advanceTimersByTimeAsync(2000);
    await meter.report();
    // Refused requests are recorded too, so an empty list means that no usage report was even
    // attempted.
    expect(sent(Paths.traffic)).toEqual([]);

    plane.state.up = true;
    await meter.report();
    await nodeFetch.fetchNodes('HK', false);
    const ticketB = `tk-${PUB_B.slice(0, 8)}`;
    expect(ticketsOf(Paths.traffic)).toEqual([ticketB]);
    expect(bodyOf(sent(Paths.traffic)[0]).uid_hash).toBe(account.uidHash);
    // Looks at the newest node request alone, since the earlier refused ones are still in the list
    // without a ticket.
    expect(ticketsOf(Paths.nodes).at(-1)).toBe(ticketB);
    // Covers every recorded request whatever its path, so the login calls are checked as well.
    expect(device.exchanges.some((e) => new Map(e.headers).get(TICKET_HEADER) === 'tk-account-a')).toBe(
      false,
    );
    await meter.stop();
  });
});
