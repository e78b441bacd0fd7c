/**
 * Every configuration shape the app's builder writes, judged by sing-box 1.12.12 itself: each passes the core's
 * `check` and starts under `run` (inside a throwaway network namespace) until its local API answers. A refusal
 * fails with the core's own text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCertificateAuthority } from '../../../sim/ca';
import { standInRuleSets } from '../../../sim/ruleSetServer';
import { builderCases, type BuilderCase } from '../../../src/testing/builderCases';
import { holdPlugin, throwawayNamespace, type HeldPlugin } from '../../testing/namespacedPlugin';
import { holdNamespaceSlot } from '../../testing/namespaceSlots';

// Inside each namespace of this file nothing else listens, so the same ports serve in every one.

// The namespaces, cores and worlds of this file count against the run's bound.
holdNamespaceSlot();
const LOCAL_API = { address: '127.0.0.1:19090', secret: '0123456789abcdef0123456789abcdef' };
const RULE_SET_PORT = 8443;
/** Namespaces, each with a plug-in of its own, that the cases share out: two cores start at a time. */
const HOLDERS = 2;

const cases = builderCases({ localApi: LOCAL_API, ruleSetBase: `https://127.0.0.1:${RULE_SET_PORT}` });

interface Holder {
  plugin: HeldPlugin;
  close(): Promise<void>;
}

const idle: Holder[] = [];
const waiting: ((h: Holder) => void)[] = [];
const all: Holder[] = [];
let caDir: string;

async function borrow<T>(work: (h: Holder) => Promise<T>): Promise<T> {
  const h = idle.pop() ?? (await new Promise<Holder>((r) => waiting.push(r)));
  try {
    return await work(h);
  } finally {
    const next = waiting.shift();
    if (next) next(h);
    else idle.push(h);
  }
}

beforeAll(async () => {
  caDir = mkdtempSync(path.join(os.tmpdir(), 'lumor-core-ca-'));
  const ca = LocalCertificateAuthority.open(caDir);
  const cert = ca.serverCertificate({ ipAddresses: ['127.0.0.1'] });
  for (let i = 0; i < HOLDERS; i++) {
    const ns = await throwawayNamespace();
    const plugin = await holdPlugin(ns.name, { caPem: ca.caPem, stopGraceMs: 5000 });
    await plugin.serve(standInRuleSets(), { port: RULE_SET_PORT, ...cert });
    const holder = { plugin, close: async () => (await plugin.close(), await ns.close()) };
    all.push(holder);
    idle.push(holder);
  }
}, 60_000);

afterAll(async () => {
  for (const h of all) await h.close();
  rmSync(caDir, { recursive: true, force: true });
});

/** Starts a configuration and waits for "Started"; fails with the core's own lines when it is refused or dies. */
async function runOnCore(h: Holder, c: BuilderCase): Promise<void> {
  const p = h.plugin;
  expect(await p.invoke('saveConfig', { config: c.text })).toBe(true);
  const from = p.statuses.length;
  const logFrom = p.logLines.length;
  const started = await p.invoke('startVPN');
  const lines = () => p.logLines.slice(logFrom).join('\n');
  if (started !== true) throw new Error(`the core refused "${c.name}":\n${lines()}`);
  try {
    await p.statusReached('Started', from, 30_000);
  } catch (e) {
    throw new Error(`"${c.name}" did not start: ${(e as Error).message}\n${lines()}`);
  }
  // The core's own line that its API listens came before "Started".
  expect(lines()).toMatch(/restful api listening at 127\.0\.0\.1:19090/);
}

describe("each configuration the builder writes passes the core's check and starts", () => {
  it('the cases cover every shape, each with the node outbounds it must have', () => {
    for (const c of cases) {
      const config = JSON.parse(c.text) as { outbounds: { type: string }[] };
      const nodes = config.outbounds.filter((o) => !['urltest', 'direct', 'block', 'dns'].includes(o.type));
      expect({ name: c.name, nodes: nodes.length }).toEqual({ name: c.name, nodes: c.nodeOutbounds });
    }
  });

  it.concurrent.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await borrow((h) => runOnCore(h, c));
  });
});
