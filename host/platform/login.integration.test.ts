import { standInBuildSettings } from '../config';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNameResolver, createNodeDns } from './dns';
import { createNodeHttp } from './http';
import { startStandInWorld, type StandInWorld } from '../../sim/world';
import type { BuildSettings } from '../../src/shared/buildSettings';
import { ControlPlaneClient } from '../../src/control_plane/ControlPlaneClient';
import { Telemetry } from '../../src/control_plane/Telemetry';
import { nodesQuery } from '../../src/control_plane/api';
import { MemoryStore } from '../../src/testing/memoryStore';
import { SettingsStore } from '../../src/settings/SettingsStore';
import { DebugLog } from '../../src/shared/debugLog';
import { Account } from '../../src/account/Account';

let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-login-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
afterEach(() => world.control.reset());
afterAll(async () => {
  // A failed start leaves world undefined, hence the "?."; the world closes before its data folder
  // is deleted.
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

function buildOf(w: StandInWorld): BuildSettings {
  return { ...standInBuildSettings(w), dnsRemote: '1.1.1.1', dnsDirect: '223.5.5.5' };
}

/** One run of the app's account against the stand-in world, over real HTTPS on loopback. */
function appRun(store: MemoryStore) {
  // HTTP and DNS share this one resolver, so both look names up through the world's host table.
  const resolve = createNameResolver({ hostTable: world.hostTable });
  const log = new DebugLog(true);
  const client = new ControlPlaneClient({
    http: createNodeHttp({ resolve, extraCaPem: world.caPem }),
    dns: createNodeDns(resolve),
    build: buildOf(world),
    log,
  });
  const account = new Account({
    settings: new SettingsStore(store),
    client,
    device: { androidId: async () => null, hostName: async () => 'itest-phone' },
    build: { deviceHashSalt: world.deviceHashSalt },
    log,
  });
  return { client, account, log, telemetry: new Telemetry({ client, account, log }) };
}

describe('login against the stand-in control plane', () => {
  it('a first start logs in and holds a ticket; a restart keeps the identity and the ticket, which opens the node list', async () => {
    const store = new MemoryStore();
    const first = appRun(store);
    expect(await first.account.login('HK')).toBe(true);
    expect(first.account.verified).toBe(true);
    expect(first.account.sessionTicket).not.toBe('');
    expect(first.account.ticketHoursLeft()).toBeGreaterThan(0);
    // Looked up by public key, so the uid hash comparison below checks a second, separate value.
    const known = world.control.account({ pubkeyHex: first.account.publicKeyHex });
    expect(known?.uidHash).toBe(first.account.uidHash);
    expect(known?.lastCountry).toBe('HK');

    const second = appRun(store);
    await second.account.load();
    expect([second.account.publicKeyHex, second.account.sessionTicket]).toEqual([
      first.account.publicKeyHex,
      first.account.sessionTicket,
    ]);
    // The restored ticket is usable, yet a loaded account does not count as verified until this
    // run confirms it.
    expect(second.account.verified).toBe(false);

    // Takes the ticket as a parameter, so one and the same request shows 200 with the ticket and
    // 401 without.
    const fetch = (ticket: string) =>
      second.client.request((base) =>
        second.client.get(base + nodesQuery('HK', false), second.account.ticketHeaders(ticket)),
      );
    const ticket = await second.account.ticketForRequest('HK', false);
    expect(ticket).toBe(first.account.sessionTicket);
    expect((await fetch(ticket)).status).toBe(200);
    expect((await fetch('')).status).toBe(401);
  });

  it('the reports reach the stand-in with the account ids', async () => {
    const run = appRun(new MemoryStore());
    await run.account.load();
    // Drops whatever was recorded so far; the paths checked below then stem from the reports.
    world.control.clearRequests();
    run.telemetry.installErrorSender();
    run.telemetry.reportConnectFailure('dial 127.0.0.9:443 refused', 'JP');
    await run.telemetry.sendHeartbeat('JP', run.account.uidHash);
    // reportConnectFailure is not awaited, so its request is polled for.
    await vi.waitFor(() => expect(world.requests.map((r) => r.path)).toContain('/api/v1/telemetry/error'));
    const byPath = new Map(world.requests.map((r) => [r.path, r.json]));
    expect(byPath.get('/api/v1/client/heartbeat')).toMatchObject({
      uid_hash: run.account.uidHash,
      country_code: 'JP',
    });
    // Address and port together become "[IP]" in the sent detail.
    expect(byPath.get('/api/v1/telemetry/error')).toMatchObject({
      uid_prefix: run.account.shortId(),
      detail: 'dial [IP] refused',
    });
    expect(run.log.recent()).toContain('HTTP 200');
  });
});
