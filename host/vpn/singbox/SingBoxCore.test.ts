/**
 * The real core's plug-in, held in a throwaway network namespace by a process that stands for the host: the
 * plug-in's contract step by step, and what happens to the core when the host dies.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builderCases } from '../../../src/testing/builderCases';
import { coreBinaryPath } from '../../../wire/singBox';
import { inNamespace } from '../../netns/netns';
import { holdPlugin, throwawayNamespace, type HeldPlugin } from '../../testing/namespacedPlugin';
import { isAlive, processStartTicks } from '../../../wire/singBoxProcess';
import { CONFIG_FILE, PID_FILE } from './SingBoxCore';
import { holdNamespaceSlot } from '../../testing/namespaceSlots';

// The namespaces, cores and worlds of this file count against the run's bound.
holdNamespaceSlot();
/**
 * Both the configuration and the log assertion below use this port. It can be fixed because the
 * cores run in a namespace of this file's own, but two cores there at once would want the same
 * port.
 */
const LOCAL_API = { address: '127.0.0.1:19090', secret: 'fedcba9876543210fedcba9876543210' };
/**
 * The case is looked up by its exact name, so renaming it in the shared cases makes this line
 * throw while the file loads. The refused-start rows below also rely on fragments of this text.
 */
const GLOBAL = builderCases({ localApi: LOCAL_API, ruleSetBase: 'https://127.0.0.1:1' }).find(
  (c) => c.name === 'vless reality tcp vision, global, free only false, app rules direct',
)!.text;

let ns: { name: string; close(): Promise<void> };

beforeAll(async () => {
  ns = await throwawayNamespace();
});
afterAll(async () => {
  await ns.close();
});

/** The core's pid as its pid file records it, once it is there. */
async function corePid(dir: string): Promise<number> {
  // The catch covers a file that is not there yet as well as one whose JSON cannot be parsed yet;
  // both mean another try after 10 ms. The loop has no limit of its own, so a core that never
  // records its pid shows up as a test timeout.
  for (;;) {
    try {
      return (JSON.parse(readFileSync(path.join(dir, PID_FILE), 'utf8')) as { pid: number }).pid;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

async function gone(pid: number): Promise<void> {
  while (isAlive(pid)) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Saves the configuration, starts the tunnel and returns the length the status list had just
 * before the start. Callers slice from that index to see only what this start caused, since the
 * list keeps growing over the tests that share a plug-in.
 */
async function started(p: HeldPlugin, config = GLOBAL): Promise<number> {
  expect(await p.invoke('saveConfig', { config })).toBe(true);
  const from = p.statuses.length;
  expect(await p.invoke('startVPN')).toBe(true);
  // The wait begins at the noted index, so a "Started" left by an earlier test does not satisfy
  // it.
  await p.statusReached('Started', from);
  return from;
}

describe("the real core behind the plug-in's methods and events", () => {
  // One plug-in serves the whole block, so statuses, log lines and recorded settings carry over
  // from test to test. Each test therefore leaves the core stopped and compares from an index it
  // took itself.
  let p: HeldPlugin;
  beforeAll(async () => {
    p = await holdPlugin(ns.name);
  });
  afterAll(async () => {
    await p?.close();
  });

  it('saves, starts ("Started" once its API answers), carries its lines and traffic, and stops', async () => {
    expect(await p.invoke('saveConfig', { config: GLOBAL })).toBe(true);
    const file = path.join(p.workingDir, CONFIG_FILE);
    expect(readFileSync(file, 'utf8')).toBe(GLOBAL);
    // The mask drops the file-type bits that stat reports with the permissions: 0o100600 & 0o777
    // gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const traffic: unknown[] = [];
    // Subscribed before the start, so that the first report of the run is the first element.
    p.events('traffic').subscribe((e) => traffic.push(e));

    const from = await started(p);
    expect(p.statuses.slice(from)).toEqual(['Starting', 'Started']);
    const api = p.logLines.findIndex((l) => /restful api listening at 127\.0\.0\.1:19090/.test(l));
    expect(api).toBeGreaterThanOrEqual(0);
    expect(p.logLines.some((l) => /sing-box started/.test(l))).toBe(true);
    const session = (await p.invoke('getSession')) as Record<string, unknown>;
    expect(session).toMatchObject({ running: true, status: 'Started', config: GLOBAL });
    expect(typeof session.startedAt).toBe('number');
    // Read while the core runs, because the check after the stop needs the pid of this very
    // process.
    const pid = await corePid(p.workingDir);
    expect(isAlive(pid)).toBe(true);
    // The core's own traffic stream reports every second.
    while (traffic.length === 0) await new Promise((r) => setTimeout(r, 20));
    expect(traffic[0]).toEqual({
      formattedUplinkSpeed: '0 B/s',
      formattedDownlinkSpeed: '0 B/s',
      uplink: 0,
      downlink: 0,
    });
    // kept for a page that starts, as it was sent
    expect(((await p.invoke('getSession')) as { traffic: unknown[] }).traffic[0]).toMatchObject({
      up: 0,
      down: 0,
    });

    const stopFrom = p.statuses.length;
    expect(await p.invoke('stopVPN')).toBe(true);
    expect(p.statuses.slice(stopFrom)).toEqual(['Stopping', 'Stopped']);
    // Checked without waiting: stopVPN may resolve only once the process has ended.
    expect(isAlive(pid)).toBe(false);
    const ended = (await p.invoke('getSession')) as { traffic: unknown[] };
    expect(ended).toMatchObject({ running: false, status: 'Stopped', config: '' });
    expect(ended.traffic.at(-1)).toMatchObject({ gap: true });
  });

  it('a second start while running ends the first core and runs one new one', async () => {
    await started(p);
    const first = await corePid(p.workingDir);
    // Called with the first core still running, so the index lies before its shutdown and the
    // slice holds the whole replacement: the old core's two statuses, then the new one's.
    const from = await started(p);
    expect(p.statuses.slice(from)).toEqual(['Stopping', 'Stopped', 'Starting', 'Started']);
    const second = await corePid(p.workingDir);
    expect(second).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    await p.invoke('stopVPN');
  });

  it('a core killed under the tunnel is reported as "Stopped", its last lines kept', async () => {
    await started(p);
    const pid = await corePid(p.workingDir);
    const from = p.statuses.length;
    // The signal goes straight to the process, past the plug-in, which has to notice the exit by
    // itself.
    process.kill(pid, 'SIGKILL');
    await p.statusReached('Stopped', from);
    const logs = (await p.invoke('getLogs')) as string[];
    expect(logs.at(-1)).toMatch(/the core exited on its own \(signal SIGKILL\)/);
    expect(logs.some((l) => /sing-box started/.test(l))).toBe(true);
    expect(((await p.invoke('getSession')) as { running: boolean }).running).toBe(false);
  });

  // Each row gives a name, an edit that spoils the valid configuration in one place, and the text
  // expected in the last log line.
  it.each([
    [
      'a port as a text',
      (c: string) => c.replace('"server_port": 8440', '"server_port": "8440"'),
      /cannot unmarshal string/,
    ],
    [
      'an unknown route action',
      (c: string) => c.replace('"outbound": "block"', '"action": "drop"'),
      /unknown rule action/,
    ],
    [
      'a prefix of 33 bits',
      (c: string) => c.replace('"192.0.2.10/32"', '"192.0.2.10/33"'),
      /192\.0\.2\.10\/33/,
    ],
  ])(
    "a start refused by the core's check (%s) names its text and starts nothing",
    async (_n, spoil, text) => {
      const bad = spoil(GLOBAL);
      // String.replace returns its input unchanged when the fragment is not found. Without this
      // check a changed base configuration would go through as a valid one and the row would no
      // longer test a refusal.
      expect(bad).not.toBe(GLOBAL);
      // Saving accepts the spoiled text; the refusal comes only at the start.
      expect(await p.invoke('saveConfig', { config: bad })).toBe(true);
      const from = p.statuses.length;
      expect(await p.invoke('startVPN')).toBe(false);
      const logs = (await p.invoke('getLogs')) as string[];
      expect(logs.at(-1)).toMatch(text);
      // An empty slice means that not even "Starting" was sent.
      expect(p.statuses.slice(from)).toEqual([]);
    },
  );

  it('per-app calls are recorded, not applied, and the start says so once', async () => {
    expect(await p.invoke('setPerAppProxyMode', { mode: 'exclude' })).toBe(true);
    expect(await p.invoke('setPerAppProxyList', { appList: ['com.tencent.mm'] })).toBe(true);
    const logFrom = p.logLines.length;
    await started(p);
    // Two settings were recorded above, yet the start logs a single line for them.
    expect(p.logLines.slice(logFrom).filter((l) => /not applied/.test(l))).toHaveLength(1);
    expect((await p.invoke('getSession')) as Record<string, unknown>).toMatchObject({
      perAppMode: 'exclude',
      appList: ['com.tencent.mm'],
    });
    await p.invoke('stopVPN');
    await p.invoke('setPerAppProxyMode', { mode: 'off' });
  });
});

describe('the core dies with its host', () => {
  it('a host killed with SIGKILL leaves no core process, and the next start finds none', async () => {
    // The directory is made here and not by the plug-in, because the second host must look in the
    // same place as the killed one.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-core-'));
    try {
      const host = await holdPlugin(ns.name, { workingDir: dir });
      await started(host);
      const pid = await corePid(dir);
      await host.kill('SIGKILL');
      // The core's end may come a little after the host's, so this polls; a core that outlives its
      // host fails the test by timeout.
      await gone(pid);

      const next = await holdPlugin(ns.name, { workingDir: dir });
      await started(next);
      expect(next.logLines.some((l) => /previous run/.test(l))).toBe(false);
      await next.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a core an earlier run left running is ended by the next start, found by its pid file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-core-'));
    try {
      // A core that does not die with its parent, as one from a run before this safeguard would be.
      writeFileSync(path.join(dir, CONFIG_FILE), GLOBAL, { mode: 0o600 });
      const [cmd, args] = inNamespace(ns.name, coreBinaryPath(), ['run', '-c', CONFIG_FILE, '-D', dir]);
      // Spawned directly, with no plug-in as its host. Detached, it leads a process group of its
      // own, and unref keeps it from holding the test process open.
      const orphan = spawn(cmd, args, {
        cwd: dir,
        env: { ...process.env, ENABLE_DEPRECATED_SPECIAL_OUTBOUNDS: 'true' },
        stdio: 'ignore',
        detached: true,
      });
      orphan.unref();
      const pid = orphan.pid!;
      let ticks: string | null = null;
      // The start time is recorded beside the pid because a pid alone can be reused; the two
      // together identify one process.
      while ((ticks = processStartTicks(pid)) === null) await new Promise((r) => setTimeout(r, 10));
      writeFileSync(
        path.join(dir, PID_FILE),
        JSON.stringify({ pid, startTicks: ticks, binary: coreBinaryPath() }),
      );

      const host = await holdPlugin(ns.name, { workingDir: dir });
      await started(host);
      // The orphan runs the same configuration in the same namespace, so it has to be gone before
      // the new core can listen on the local API's port.
      expect(isAlive(pid)).toBe(false);
      expect(host.logLines.some((l) => l.includes(`previous run left running (pid ${pid})`))).toBe(true);
      await host.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a pid file naming a process that is not the recorded one is left alone', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-core-'));
    try {
      // This very process, with a start time that is not its own: a pid the system has given to another program.
      writeFileSync(
        path.join(dir, PID_FILE),
        JSON.stringify({ pid: process.pid, startTicks: '1', binary: 'x' }),
      );
      const host = await holdPlugin(ns.name, { workingDir: dir });
      await started(host);
      await host.close();
      // A plug-in that went by the pid alone would have signalled the test process itself.
      expect(isAlive(process.pid)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
