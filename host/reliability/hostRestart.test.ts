/**
 * The host killed while the tunnel runs, then started again on the same data directory: the page's link goes
 * down and its calls fail at once, the page reconnects to the new host with the kept token, the tunnel is down,
 * and everything stored before the kill is read back.
 */
import { freeLoopbackPort } from '../../sim/portBook';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pageSocket } from '../testing/bridgePage';
import type { AppRule } from '../../src/shared/AppRule';
import type { BuildSettings } from '../../src/shared/buildSettings';
import { createWholeApp } from '../../src/app/createApp';
import { connectBridge } from '../../src/platform/bridge';
import type { LinkState } from '../../src/platform/types';
import { Keys } from '../../src/settings/keys';
import { failureText } from '../../src/shared/errors';
import { isObject } from '../../src/shared/json';
import { holdNamespaceSlot } from '../testing/namespaceSlots';
import { hostStarted, type StartedHost } from '../testing/hostStarted';

type RunningHost = StartedHost & { child: ChildProcess };

/** Starts the embedded default on `dataDir` and waits for the printed URL. */
function startHost(env: Record<string, string>): Promise<RunningHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, ...env, LUMOR_NO_BROWSER: '1', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return hostStarted(child, 30_000).then((started) => ({ child, ...started }));
}

/** Starts a host that must not come up: yields its exit code and everything it printed. */
function refusedHost(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, ...env, LUMOR_NO_BROWSER: '1', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // `close` comes after the output pipes have ended, whereas `exit` can come while text is still
  // in them. Waiting for `close` makes `output` complete when the caller searches it. The code is
  // null if a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

/** One raw HTTP request (no client normalises its target); yields the status line. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The answer is taken when the connection closes, so a request that gets an ordinary HTTP
    // answer has to ask for `Connection: close`, or this would wait on a kept-alive socket.
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

// The namespaces, cores and worlds of this file count against the run's bound.
holdNamespaceSlot();
let dataDir = '';
const otherDirs: string[] = [];
const hosts: RunningHost[] = [];
const closers: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  for (const h of hosts) {
    if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGTERM');
    await h.exited;
  }
  for (const d of [dataDir, ...otherDirs]) if (d) await fs.rm(d, { recursive: true, force: true });
});

describe('the host killed while the tunnel runs', () => {
  it('comes back on the same data directory: the page reconnects, the tunnel is down, the store restores', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-restart-'));
    const port = await freeLoopbackPort();
    const env = {
      LUMOR_DATA_DIR: dataDir,
      LUMOR_PORT: String(port),
    };
    const first = await startHost(env);
    hosts.push(first);
    const token = /#token=(.+)$/.exec(first.url)![1];

    const bridge = connectBridge({
      wsOrigin: `ws://127.0.0.1:${port}`,
      token,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${port}`),
      retryMs: 200,
    });
    closers.push(() => bridge.close());
    const links: LinkState[] = [];
    bridge.platform.link.subscribe((s) => links.push(s));
    const statuses: string[] = [];
    bridge.platform.vpn.events('status').subscribe((e) => {
      if (isObject(e) && typeof e.status === 'string') statuses.push(e.status);
    });
    const hello = await bridge.hello;
    expect(hello.status).toBe('Stopped');
    const build = hello.build as BuildSettings;

    const app = await createWholeApp(bridge.platform, build, { pluginStatus: hello.status });
    const c = app.controller;
    closers.push(() => c.dispose());
    c.initialize();
    await vi.waitFor(() => expect(c.uidHash).not.toBe(''), { timeout: 10_000 });
    await c.toggleConnection();
    await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Started', false]), { timeout: 10_000 });

    const rules: AppRule[] = [
      { id: '1700000000001', appName: 'Chrome', packageName: 'com.android.chrome', targetRegion: 'JP' },
      { id: '1700000000002', appName: 'Bank', packageName: 'com.bank.app', targetRegion: 'direct' },
    ];
    await c.setRoutingMode('global');
    await c.setSelectedRegions(['HK', 'SG']);
    await c.setAppRules(rules);
    expect(await app.settings.setInt(Keys.localProxyPort, 10999)).toBe(true);
    expect(await app.settings.setBool(Keys.lanShare, true)).toBe(true);
    const identity = { pub: app.account.publicKeyHex, ticket: app.account.sessionTicket };
    expect(identity.ticket).not.toBe('');

    // One call is in flight at the host when it dies: the control plane takes it and never answers.
    const authorization = `Bearer ${first.adminToken}`;
    const adminPost = (p: string, body: unknown) =>
      fetch(first.adminUrl + p, {
        method: 'POST',
        headers: { authorization },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const recorded = async () =>
      (
        (await (
          await fetch(`${first.adminUrl}/requests?since=0&path=/held`, { headers: { authorization } })
        ).json()) as {
          requests: unknown[];
        }
      ).requests.length;
    await adminPost('/endpoints/mode', { endpoint: 0, mode: 'hold' });
    const pending = bridge.platform.http
      .exchange({ method: 'GET', url: `${build.endpoints[0]}/held`, headers: [], timeoutMs: 60_000 })
      .then(
        () => 'answered',
        (e: unknown) => failureText(e),
      );
    // the exchange is at the host, its request with the held endpoint, when the host dies
    await vi.waitFor(async () => expect(await recorded()).toBe(1), { timeout: 5000 });
    const statusesBeforeKill = statuses.length;
    first.child.kill('SIGKILL');
    await first.exited;

    expect(await pending).toContain('DeviceLayerGone');
    await vi.waitFor(() => expect(bridge.platform.link.state()).toBe('down'), { timeout: 5000 });
    const whileDown = await bridge.platform.device.hostName().then(
      () => 'answered',
      (e: unknown) => failureText(e),
    );
    expect(whileDown).toContain('DeviceLayerGone');
    // A write while the host is gone reports failure instead of hanging.
    expect(await bridge.platform.store.write(Keys.edgePort, { type: 'int', value: 1 })).toBe(false);

    const second = await startHost(env);
    hosts.push(second);
    expect(second.url).toBe(first.url);
    await vi.waitFor(() => expect(bridge.platform.link.state()).toBe('up'), { timeout: 10_000 });
    expect(links).toEqual(['up', 'down', 'up']);
    // The new plug-in has no tunnel: its first status tells the page so.
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThan(statusesBeforeKill));
    expect(statuses[statusesBeforeKill]).toBe('Stopped');
    await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Stopped', false]));
    expect(c.statusLine).toBe(c.t('status_idle'));
    c.dispose();
    const stored = await bridge.platform.store.loadAll();
    expect(stored[Keys.seedHex]?.value).toBe(app.account.seedHex);
    expect(stored[Keys.sessionTicket]?.value).toBe(identity.ticket);

    // A fresh start of the app over the reconnected link reads back everything written before the kill.
    const again = await createWholeApp(bridge.platform, build);
    const d = again.controller;
    closers.push(() => d.dispose());
    d.initialize();
    await vi.waitFor(() => expect(d.routingMode).toBe('global'), { timeout: 10_000 });
    expect(d.selectedRegions).toEqual(['HK', 'SG']);
    expect(d.appRules).toEqual(rules);
    expect([d.localProxyPort, d.lanShare, d.edgeNodePort]).toEqual([10999, true, 24443]);
    expect(d.nodePool.size).toBeGreaterThan(0);
    expect(again.account.publicKeyHex).toBe(identity.pub);

    // And the tunnel comes up again on the new host.
    await d.toggleConnection();
    await vi.waitFor(() => expect([d.coreStatus, d.busy]).toEqual(['Started', false]), { timeout: 10_000 });
    await d.toggleConnection();
    await vi.waitFor(() => expect(d.coreStatus).toBe('Stopped'), { timeout: 5000 });
  }, 60_000);
});

describe('one host per data directory', () => {
  it('survives malformed requests; a second host on its directory names the holder and exits, and no write is lost', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-twohosts-'));
    otherDirs.push(dir);
    const port = await freeLoopbackPort();
    const first = await startHost({ LUMOR_DATA_DIR: dir, LUMOR_PORT: String(port) });
    hosts.push(first);
    const host = `Host: 127.0.0.1:${port}\r\n`;
    // Targets that standard parsing throws on: `%E0` is an unfinished UTF-8 sequence, a lone `%`
    // is no escape at all, and `//a:b` reads as host `a` with the invalid port `b`. Each must give
    // a 400 and leave the host running.
    for (const target of ['/%E0', '/%', '//a:b']) {
      expect(await rawRequest(port, `GET ${target} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toMatch(
        /^HTTP\/1\.1 400/,
      );
    }
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n`;
    // Node's HTTP server hands upgrade requests to a separate event, so the bad target is tried on
    // that route as well as on the plain one.
    expect(await rawRequest(port, `GET //a:b HTTP/1.1\r\n${host}${upgrade}\r\n`)).toMatch(/^HTTP\/1\.1 400/);
    expect(first.child.exitCode).toBeNull();

    const token = /#token=(.+)$/.exec(first.url)![1];
    const bridge = connectBridge({
      wsOrigin: `ws://127.0.0.1:${port}`,
      token,
      WebSocketImpl: pageSocket(`http://127.0.0.1:${port}`),
      retryMs: 60_000,
    });
    closers.push(() => bridge.close());
    await bridge.hello;
    expect(await bridge.platform.store.write(Keys.routingMode, { type: 'text', value: 'global' })).toBe(true);

    // Port 0 lets the system pick a free port, so the two hosts cannot clash over the port and the
    // shared directory is what is left to refuse.
    const second = await refusedHost({ LUMOR_DATA_DIR: dir, LUMOR_PORT: '0' });
    expect(second.code).toBe(1);
    expect(second.output).toContain(`in use by Lumor host process ${first.child.pid}`);
    expect(second.output).not.toContain('Lumor is running');

    // Written after the refused start and then read straight from the file. Finding both values
    // shows that the second process did not overwrite the first one's store, and that a write
    // answered with true has reached the disk.
    expect(await bridge.platform.store.write(Keys.freePoolOnly, { type: 'bool', value: true })).toBe(true);
    const stored = JSON.parse(await fs.readFile(path.join(dir, 'store.json'), 'utf8')) as {
      values: Record<string, { value: unknown }>;
    };
    expect([stored.values[Keys.routingMode]?.value, stored.values[Keys.freePoolOnly]?.value]).toEqual([
      'global',
      true,
    ]);

    // With nobody reading its output any more (the terminal closed), the host still stops cleanly on SIGTERM.
    bridge.close();
    // With the read ends closed, anything the host prints while stopping fails with a broken pipe,
    // and that must not change its exit code.
    first.child.stdout?.destroy();
    first.child.stderr?.destroy();
    // `exited` drops the code, so a listener of its own is added, before the signal is sent. A
    // host that died of SIGTERM without handling it would give null here, not 0.
    const code = new Promise<number | null>((resolve) => first.child.once('exit', (c) => resolve(c)));
    first.child.kill('SIGTERM');
    expect(await code).toBe(0);
  }, 60_000);
});
