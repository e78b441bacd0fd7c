/**
 * Secrets on the device: after a first start, a login, a node fetch, the reports and a seed import against the
 * stand-in world, neither seed nor ticket is in clear in the data directory, the debug log, a report body or the
 * diagnostic code; failure details are scrubbed before they leave.
 */
import { Emitter } from '../../src/shared/event';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWholeApp } from '../../src/app/createApp';
import { Paths } from '../../src/control_plane/api';
import { Keys } from '../../src/settings/keys';
import { diagnosticCode } from '../../src/ui/diagnosticCode';
import { watchUnhandledRejections } from '../../src/testing/rejectionWatch';
import { startStandInWorld, type StandInWorld } from '../../sim/world';
import { standInBuildSettings } from '../config';
import { UrlOpener } from '../platform/device';
import { FileStore } from '../platform/fileStore';
import { createNodePlatform } from '../testing/nodePlatform';
import type { VpnPlugin } from '../platform/vpnPlugin';

const rejections = watchUnhandledRejections();
let world: StandInWorld;
const dirs: string[] = [];
const tempDir = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  world = await startStandInWorld({ dataDir: tempDir('lumor-secrets-world-'), quiet: true });
});
afterAll(async () => {
  rejections.stop();
  expect(rejections.seen).toEqual([]);
  await world?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A plug-in that keeps the configurations it is handed and reports a start and a stop the way the core does. */
function recordingPlugin() {
  const configs: string[] = [];
  const statuses = new Emitter<Record<string, unknown>>();
  let status = 'Stopped';
  const report = (s: string): void => {
    status = s;
    statuses.emit({ status: s });
  };
  const plugin: VpnPlugin = {
    kind: 'simulated',
    invoke: async (method, args) => {
      if (method === 'saveConfig') configs.push(String(args?.config));
      if (method === 'startVPN') setTimeout(() => (report('Starting'), report('Started')), 5);
      if (method === 'stopVPN') setTimeout(() => (report('Stopping'), report('Stopped')), 5);
      return method === 'getLogs' ? [] : true;
    },
    events: (channel) => (channel === 'status' ? statuses : new Emitter()),
    currentStatus: () => status,
    close: async () => {},
  };
  return { plugin, configs };
}

async function startApp(dataDir: string) {
  const vpn = recordingPlugin();
  const platform = createNodePlatform({
    store: new FileStore({ dir: dataDir }),
    vpn: vpn.plugin,
    hostTable: world.hostTable,
    extraCaPem: world.caPem,
    urlOpener: new UrlOpener(null),
    locale: () => 'en-US',
  });
  const build = standInBuildSettings({ ...world, ruleSetBase: 'https://rules.lumor.test' });
  // error reports on, as the entry point starts the app
  const app = await createWholeApp(platform, build);
  return { ...app, configs: vpn.configs };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Every form in which a hex seed or a ticket could sit in a text. */
function clearForms(secret: string): string[] {
  const forms = [secret, secret.toUpperCase()];
  if (/^[0-9a-f]{64}$/.test(secret)) forms.push(Buffer.from(secret, 'hex').toString('base64'));
  return forms;
}

function expectNoneIn(text: string, secrets: string[], where: string): void {
  for (const s of secrets) expect(text.includes(s), `${where} holds a secret in clear`).toBe(false);
}

describe('secrets', () => {
  it('after a whole journey no seed and no ticket is in clear in files, log, reports or the diagnostic code', async () => {
    const dataDir = tempDir('lumor-secrets-data-');
    const app = await startApp(dataDir);
    await app.localizer.loadSavedLanguage();
    await app.controller.loadState();
    await vi.waitFor(() => expect(app.account.verified).toBe(true), { timeout: 8000 });
    const firstSeed = app.account.seedHex;
    const firstTicket = app.account.sessionTicket;
    expect(firstTicket).not.toBe('');

    // A connect fetches nodes with the ticket and hands a configuration to the plug-in; then a disconnect.
    const wiring = app.connection.subscribe(app.traffic);
    await app.controller.toggleConnection();
    await vi.waitFor(() => expect(app.controller.coreStatus).toBe('Started'), { timeout: 8000 });
    // While the tunnel runs, the store keeps its session for a reloaded page, the local-API secret sealed.
    const apiSecret = String(JSON.parse(app.configs[0]).experimental.clash_api.secret);
    await vi.waitFor(() => {
      const values = (
        JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8')) as { values: Record<string, object> }
      ).values;
      expect(values[Keys.tunnelSession]).toHaveProperty('sealed');
    });
    for (const f of filesUnder(dataDir))
      expectNoneIn(readFileSync(f).toString('latin1'), clearForms(apiSecret), f);
    await app.controller.toggleConnection();
    await vi.waitFor(() => expect(app.controller.coreStatus).toBe('Stopped'));
    wiring.dispose();
    expect(app.configs).toHaveLength(1);
    expect(
      world.requests.some((r) => r.path === Paths.nodes && r.headers['x-lumor-ticket'] === firstTicket),
    ).toBe(true);

    // The reports carry ids and failure details.
    app.telemetry.reportConnectFailure(
      `SocketException: Connection refused, address = 198.51.100.7, port = 443 (key ${firstSeed})\r\nat 10.1.2.3:8443`,
      'HK',
    );
    await app.telemetry.sendHeartbeat('HK', app.account.uidHash);
    await app.telemetry.reportNodeUnreachable('198.51.100.7', 443);

    const imported = randomBytes(32).toString('hex');
    await app.account.importSeed(` ${imported.toUpperCase()} `, 'HK');
    expect(app.account.seedHex).toBe(imported);
    expect(app.account.verified).toBe(true);
    const secondTicket = app.account.sessionTicket;
    expect(secondTicket).not.toBe(firstTicket);
    await vi.waitFor(() => expect(world.requests.some((r) => r.path === Paths.telemetryError)).toBe(true));

    const secrets = [firstSeed, imported, firstTicket, secondTicket].flatMap(clearForms);
    const seeds = [firstSeed, imported].flatMap(clearForms);

    const files = filesUnder(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expectNoneIn(readFileSync(f).toString('latin1'), secrets, f);
    expectNoneIn(app.log.recent().join('\n'), secrets, 'the debug log');
    expectNoneIn(app.configs.join('\n'), secrets, 'the configuration handed to the plug-in');

    for (const r of world.requests) {
      expectNoneIn(`${r.path}?${JSON.stringify(r.query)} ${r.body}`, secrets, `${r.method} ${r.path}`);
      // The ticket travels in its header, and only there; the seed nowhere.
      expectNoneIn(JSON.stringify(r.headers), seeds, `headers of ${r.path}`);
    }
    const report = world.requests.find((r) => r.path === Paths.telemetryError);
    expect((report?.json as { detail: string }).detail).toBe(
      'SocketException: Connection refused, address = [IP], port = 443 (key [HEX]) at [IP]',
    );

    const code = diagnosticCode({
      shortId: app.account.shortId(),
      verified: app.account.verified,
      regionCount: app.controller.selectedRegions.length,
      lastErrorCode: app.telemetry.lastErrorCode,
      lastErrorTime: app.telemetry.lastErrorTime,
    });
    expect(code).toMatch(/^LM-DIAG\|/);
    expectNoneIn(code, [...secrets, app.account.publicKeyHex, app.account.uidHash], 'the diagnostic code');
    expect(code).not.toMatch(/\d{1,3}(\.\d{1,3}){3}|[0-9a-f]{16}|[{}]/i);

    // The store keeps both credentials sealed, and a restart opens them again.
    const stored = JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8')) as {
      values: Record<string, object>;
    };
    expect(stored.values[Keys.seedHex]).toHaveProperty('sealed');
    expect(stored.values[Keys.sessionTicket]).toHaveProperty('sealed');
    const again = await startApp(dataDir);
    await again.account.load();
    expect([again.account.seedHex, again.account.sessionTicket]).toEqual([imported, secondTicket]);
  });
});
