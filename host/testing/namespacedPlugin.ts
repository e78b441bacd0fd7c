/**
 * The real core's plug-in run where a test puts it: in a network namespace of the test's own, held by a small
 * process (host/testing/pluginHost.ts) that stands for the host.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import { Emitter, type Event } from '../../src/shared/event';
import { addNamespace, deleteNamespace, inNamespace, newRunId } from '../netns/netns';
import type { SingBoxCoreOptions } from '../vpn/singbox/SingBoxCore';
import type { FetchRequest, FetchResult } from './pluginHost';
import { coreBinaryPath } from '../../wire/singBox';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The prefix of every namespace the tests of this run make (the suite's end checks that none is left). */
export function testNamespacePrefix(): string {
  const run = process.env.LUMOR_TEST_RUN;
  if (!run)
    throw new Error('LUMOR_TEST_RUN is not set: run the tests through vitest (its global set-up sets it)');
  return `lmt${run}`;
}

/** A throwaway network namespace with its loopback up; `close` removes it. */
export async function throwawayNamespace(): Promise<{ name: string; close(): Promise<void> }> {
  const name = `${testNamespacePrefix()}-${newRunId()}`;
  await addNamespace(name);
  return { name, close: () => deleteNamespace(name) };
}

export interface HeldPlugin {
  readonly child: ChildProcess;
  readonly workingDir: string;
  invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown>;
  events(channel: VpnChannel): Event<Record<string, unknown>>;
  /** Serves files on the namespace's loopback (over HTTPS with a certificate); yields the port. */
  serve(
    files: Record<string, Buffer>,
    opts?: { port?: number; certPem?: string; keyPem?: string },
  ): Promise<number>;
  /** One request from the namespace, as an app of the device makes it (see FetchRequest). */
  fetch(r: FetchRequest): Promise<FetchResult>;
  /** Runs a configuration on the core alone (yields ms until its API answers), or stops that core. */
  coreAlone(r: { config: string } | { stop: true }): Promise<number>;
  /** One UDP datagram from the namespace; true when its echo came back. */
  udp(r: { address: string; port: number; timeoutMs?: number }): Promise<boolean>;
  /** Every status the plug-in reported, in order. */
  readonly statuses: string[];
  readonly logLines: string[];
  /** Waits until the plug-in has reported a status (counting from `from` in `statuses`). */
  statusReached(status: string, from?: number, timeoutMs?: number): Promise<void>;
  /** Ends the holding process (SIGKILL stands for a host killed under the tunnel) and waits for it. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Lets the holding process stop its core and exit, as a host that stops does. */
  close(): Promise<void>;
}

/** Starts the plug-in in a namespace; its working directory is a fresh one unless given. */
export async function holdPlugin(
  namespace: string,
  opts: Partial<SingBoxCoreOptions> = {},
): Promise<HeldPlugin> {
  const workingDir = opts.workingDir ?? mkdtempSync(path.join(os.tmpdir(), 'lumor-core-'));
  const options: SingBoxCoreOptions = { binary: coreBinaryPath(), ...opts, workingDir };
  const [cmd, args] = inNamespace(namespace, process.execPath, [
    '--import',
    'tsx',
    'host/testing/pluginHost.ts',
  ]);
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, LUMOR_TEST_PLUGIN: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const channels: Record<VpnChannel, Emitter<Record<string, unknown>>> = {
    status: new Emitter(),
    traffic: new Emitter(),
    log: new Emitter(),
  };
  const statuses: string[] = [];
  const logLines: string[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the plug-in's process exited (${code}) before it was ready`)),
    );
    child.on(
      'message',
      (m: {
        ready?: true;
        id?: number;
        result?: unknown;
        error?: string;
        event?: VpnChannel;
        data?: Record<string, unknown>;
      }) => {
        if (m.ready) return resolve();
        if (m.event) {
          if (m.event === 'status') statuses.push(String(m.data?.status));
          if (m.event === 'log') logLines.push(String(m.data?.message));
          channels[m.event].emit(m.data ?? {});
          return;
        }
        const p = m.id !== undefined ? pending.get(m.id) : undefined;
        if (!p) return;
        pending.delete(m.id!);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.result);
      },
    );
  });
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error("the plug-in's process is gone"));
    pending.clear();
  });
  await ready;
  const call = (msg: object): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, ...msg });
    });
  return {
    child,
    workingDir,
    statuses,
    logLines,
    invoke: (method, a) => call({ method, args: a }),
    fetch: async (r) => (await call({ fetch: r })) as FetchResult,
    udp: async (r) => (await call({ udp: r })) as boolean,
    coreAlone: async (r) => (await call({ coreAlone: r })) as number,
    events: (channel) => channels[channel],
    serve: async (files, o = {}) =>
      (await call({
        serve: {
          ...o,
          files: Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.toString('base64')])),
        },
      })) as number,
    statusReached: async (status, from = 0, timeoutMs = 20_000) => {
      const until = Date.now() + timeoutMs;
      while (!statuses.slice(from).includes(status)) {
        if (Date.now() > until)
          throw new Error(
            `no "${status}" within ${timeoutMs} ms (statuses: ${statuses.join(', ')})\n${logLines.slice(-20).join('\n')}`,
          );
        if (child.exitCode !== null)
          throw new Error(`the plug-in's process exited; statuses: ${statuses.join(', ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      if (!opts.workingDir) rmSync(workingDir, { recursive: true, force: true });
    },
    close: async () => {
      if (child.connected) child.disconnect();
      await exited;
      if (!opts.workingDir) rmSync(workingDir, { recursive: true, force: true });
    },
  };
}
