/**
 * The production profile as a desktop client: the real core in the machine's own network. "The machine" is a
 * throwaway namespace of this test, linked to the stand-in world as a desktop is linked to the internet, never the
 * real machine's own: a connect takes its traffic over, and after a stop, after the host was killed, and after a
 * later start that ends a core left running, its routes and rules are as they were.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreBinaryPath } from '../../../wire/singBox';
import { isAlive, processStartTicks } from '../../../wire/singBoxProcess';
import { DEVICE_LINK } from '../../../wire/worldAddresses';
import { inNamespace, ip } from '../../netns/netns';
import { holdNamespaceSlot } from '../../testing/namespaceSlots';
import { startWorldRig, type WorldRig } from '../../testing/worldRig';
import { PID_FILE, RULES_FILE } from './SingBoxCore';
import { hostStarted } from '../../testing/hostStarted';

holdNamespaceSlot();

let rig: WorldRig;
let configFile: string;
const dirs: string[] = [];
const children: ChildProcess[] = [];

/** The machine's network as `ip` lists it: what must be the same after the core is gone. */
async function network(): Promise<string> {
  const ns = rig.net.device;
  const parts = await Promise.all([
    ip(['-n', ns, 'route', 'show', 'table', 'all']),
    ip(['-n', ns, 'rule']),
    ip(['-n', ns, '-6', 'route', 'show', 'table', 'all']),
    ip(['-n', ns, '-6', 'rule']),
  ]);
  // An interface's own IPv6 link-local route comes and goes with it; nothing the core leaves.
  return parts.join('\n---\n');
}

beforeAll(async () => {
  rig = await startWorldRig();
  // The machine's resolver is the world's DNS server, as a desktop's is its provider's: the run's namespace has
  // a resolv.conf of its own (the real machine's is not touched).
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-operator-'));
  dirs.push(dir);
  // A host run as another user reads it too.
  chmodSync(dir, 0o755);
  writeFileSync(path.join(dir, 'ca.pem'), rig.world.caPem);
  configFile = path.join(dir, 'operator.json');
  const w = rig.world;
  writeFileSync(
    configFile,
    JSON.stringify({
      endpoints: w.endpoints,
      dohResolvers: w.dohResolvers,
      manifestMirrors: w.manifestMirrors,
      excludedDomain: w.excludedDomain,
      payloadPassphrase: w.passphrase,
      deviceHashSalt: w.deviceHashSalt,
      checkUrl: w.checkUrl,
      dnsRemote: w.dnsRemote,
      dnsDirect: w.dnsDirect,
      ruleSetGeoipCnUrl: `${w.ruleSetBase}/geoip-cn.srs`,
      ruleSetGeositeCnUrl: `${w.ruleSetBase}/geosite-cn.srs`,
      extraCaFile: 'ca.pem',
    }),
  );
}, 60_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rig?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Host {
  child: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<void>;
}

/** The production host started in the machine (as root, or as a user without any right over the network). */
function startHost(dataDir: string, asUser = false): Promise<Host> {
  const prefix = asUser
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--inh-caps=-all', '--']
    : [];
  const [cmd, args] = inNamespace(rig.net.device, prefix[0] ?? process.execPath, [
    ...prefix.slice(1),
    ...(asUser ? [process.execPath] : []),
    '--import',
    'tsx',
    'host/main.ts',
  ]);
  const child = spawn(cmd, args, {
    env: {
      ...process.env,
      LUMOR_PROFILE: 'production',
      LUMOR_CONFIG: configFile,
      LUMOR_DATA_DIR: dataDir,
      LUMOR_PORT: '0',
      LUMOR_NO_BROWSER: '1',
      HOME: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return hostStarted(child).then(({ url, output, exited }) => ({ child, url, output, exited }));
}

/** A page of the app in the machine, driven step by step. */
async function openPage(url: string) {
  const [cmd, args] = inNamespace(rig.net.device, process.execPath, [
    '--import',
    'tsx',
    'host/testing/pageDriver.ts',
    url,
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the page closed')));
    child.on('message', (m: { ready?: true; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) return resolve();
      const p = m.id !== undefined ? pending.get(m.id) : undefined;
      if (!p) return;
      pending.delete(m.id!);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
  });
  await ready;
  const step = <T>(s: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, ...s });
    });
  return {
    connect: () => step<{ state: string; statusLine: string }>({ step: 'connect', mode: 'global' }),
    disconnect: () => step<{ state: string }>({ step: 'disconnect' }),
    logs: () => step<string[]>({ step: 'logs' }),
    close: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      if (child.connected) child.disconnect();
      await gone;
    },
  };
}

async function siteSource(): Promise<string> {
  const since = (await rig.admin<{ count: number }>('GET', '/site-requests')).count;
  const r = await rig.device.fetch({
    url: 'http://www.youtube.com/',
    dns: { address: rig.world.dnsDirect, port: 53 },
  });
  expect(r.status).toBe(200);
  const seen = await rig.admin<{ requests: { source: string }[] }>(
    'GET',
    `/site-requests?since=${since}&host=www.youtube.com`,
  );
  return seen.requests.at(-1)!.source;
}

function corePid(dataDir: string): number | null {
  try {
    return (JSON.parse(readFileSync(path.join(dataDir, 'core', PID_FILE), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}

async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((r) => setTimeout(r, 20));
}

describe("the production profile runs the real core in the machine's own network", () => {
  it("a connect takes the machine's traffic over; stop, a killed host and a later start leave its network as it was", async () => {
    const before = await network();
    // Without the tunnel the machine reaches the site from its own address.
    expect(await siteSource()).toBe(DEVICE_LINK.device);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumor-production-'));
    dirs.push(dataDir);

    const host = await startHost(dataDir);
    expect(host.output.join('\n')).toContain("the core runs in this machine's network (as root)");
    const page = await openPage(host.url);
    expect(await page.connect()).toMatchObject({ state: 'connected' });
    expect(await siteSource()).toMatch(/^198\.51\.100\./);
    expect(await network()).not.toBe(before);
    await page.disconnect();
    expect(await network()).toBe(before);
    expect(await siteSource()).toBe(DEVICE_LINK.device);

    // The host killed under the tunnel: the core gets its signal, removes what it added and ends.
    expect(await page.connect()).toMatchObject({ state: 'connected' });
    const pid = corePid(dataDir)!;
    await page.close();
    host.child.kill('SIGKILL');
    await host.exited;
    await until(() => !isAlive(pid));
    await until(async () => (await network()) === before);

    // A core an earlier run left running (one that did not die with its host), with its rules in place.
    const next = await startHost(dataDir);
    const page2 = await openPage(next.url);
    expect(await page2.connect()).toMatchObject({ state: 'connected' });
    const config = readFileSync(path.join(dataDir, 'core', 'config.json'), 'utf8');
    await page2.close();
    next.child.kill('SIGKILL');
    await next.exited;
    await until(async () => (await network()) === before);
    const [cmd, args] = inNamespace(rig.net.device, coreBinaryPath(), [
      'run',
      '-c',
      'config.json',
      '-D',
      '.',
    ]);
    writeFileSync(path.join(dataDir, 'core', 'config.json'), config);
    const orphan = spawn(cmd, args, {
      cwd: path.join(dataDir, 'core'),
      env: {
        ...process.env,
        ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS: 'true',
        SSL_CERT_FILE: path.join(dataDir, 'core', 'ca.pem'),
      },
      stdio: 'ignore',
      detached: true,
    });
    orphan.unref();
    let ticks: string | null = null;
    await until(() => (ticks = processStartTicks(orphan.pid!)) !== null);
    writeFileSync(
      path.join(dataDir, 'core', PID_FILE),
      JSON.stringify({ pid: orphan.pid, startTicks: ticks, binary: coreBinaryPath() }),
    );
    await until(async () => (await network()) !== before);
    // What its run recorded before it started: the machine's rules as they were.
    writeFileSync(path.join(dataDir, 'core', RULES_FILE), JSON.stringify(await rulesOf(before)));
    const last = await startHost(dataDir);
    const page3 = await openPage(last.url);
    expect(await page3.connect()).toMatchObject({ state: 'connected' });
    expect(isAlive(orphan.pid!)).toBe(false);
    await page3.disconnect();
    expect(await network()).toBe(before);
    await page3.close();
    last.child.kill('SIGTERM');
    await last.exited;
  }, 180_000);

  it('without the right to change the network, a connect is refused with how to grant it, and nothing changes', async () => {
    const before = await network();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumor-production-user-'));
    dirs.push(dataDir);
    chownSync(dataDir, 65534, 65534);
    const host = await startHost(dataDir, true);
    expect(host.output.join('\n')).toMatch(/setcap cap_net_admin\+ep .*sing-box/);
    const page = await openPage(host.url);
    expect(await page.connect()).toMatchObject({ state: 'idle' });
    expect((await page.logs()).at(-1)).toMatch(/sudo setcap cap_net_admin\+ep .*sing-box/);
    expect(await network()).toBe(before);
    await page.close();
    host.child.kill('SIGTERM');
    await host.exited;
  }, 120_000);
});

/** The rule counts per priority of a listing made by `network()`, as the core's rule record keeps them. */
async function rulesOf(listing: string): Promise<Record<string, Record<string, number>>> {
  const [, v4, , v6] = listing.split('\n---\n');
  const count = (text: string) => {
    const out: Record<string, number> = {};
    for (const m of text.matchAll(/^(\d+):/gm)) out[m[1]] = (out[m[1]] ?? 0) + 1;
    return out;
  };
  return { '4': count(v4), '6': count(v6) };
}
