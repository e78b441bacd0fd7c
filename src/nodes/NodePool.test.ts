/*
 * Runs a NodePool against an in-memory store to check what it takes from the stored text and when
 * it writes that text back. A case seeds the stored pool, opens a SettingsStore over it and gives
 * the pool a stub vault with a chosen ranking. It then calls restore, or restore followed by
 * reread, and compares the pool's regions with the writes the store recorded. The order matters:
 * write refuses until one of those calls has marked the stored pool as read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../platform/types';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { Keys } from '../settings/keys';
import { Node } from './Node';
import { NodePool } from './NodePool';

const node = (i: number, extra = {}): Node =>
  Node.parse({ server: `10.0.0.${i}`, server_port: 443, ...extra });

/** A pool over a loaded store holding `stored` as the stored pool, ranked by `ranked`. */
async function setup(stored?: unknown, ranked: Record<string, Node[]> = {}) {
  const initial: Record<string, StoredValue> =
    stored === undefined ? {} : { [Keys.cachedNodesPool]: { type: 'text', value: JSON.stringify(stored) } };
  const port = new MemoryStore(initial);
  const settings = await new SettingsStore(port).ready();
  // A region missing from `ranked` gets an empty ranking, which makes the pool fall back to the
  // stored order.
  const pool = new NodePool({ settings, vault: { rankedNodes: (region) => ranked[region] ?? [] } });
  const poolWrites = () => port.writes.filter((w) => w.key === Keys.cachedNodesPool);
  return { port, settings, pool, poolWrites };
}

describe('the node pool', () => {
  it('restores a 14-node pool as 10 and writes the trimmed pool back', async () => {
    const jp = Array.from({ length: 14 }, (_, i) => node(i));
    const { pool, poolWrites } = await setup({ JP: jp, HK: [node(99)], XX: 'bad' });
    pool.restore(false, true);
    expect(pool.get('JP')).toHaveLength(10);
    expect(pool.get('HK')).toEqual([node(99)]);
    expect(pool.has('XX')).toBe(false);
    // restore starts the write without handing back its promise, so the case polls until the write
    // shows up.
    await vi.waitFor(() => expect(poolWrites()).toHaveLength(1));
    expect(JSON.parse(String(poolWrites()[0].value.value)).JP).toHaveLength(10);
  });

  it('prefers the vault ranking over the stored order', async () => {
    const ranked = [node(5), node(3)];
    const { pool, port } = await setup({ JP: [node(1), node(3), node(5)] }, { JP: ranked });
    pool.restore(false, true);
    expect(pool.get('JP')).toEqual(ranked);
    // Three stored nodes are under the limit of ten, so nothing was cut and a new order alone
    // causes no write.
    expect(port.writes).toHaveLength(0);
  });

  it("reads the stored descriptors as the control plane's and writes them back with every key", async () => {
    const stored = {
      HK: [{ server: ' [2001:db8::1] ', server_port: '8443', tag: 'HK-01', _probe_ms: 12 }, 7],
    };
    const { pool } = await setup(stored);
    pool.restore(false, true);
    expect(pool.get('HK').map((n) => [n.identity, n.probeMs])).toEqual([['2001:db8::1:8443', 12]]);
    // The 7 is dropped as a non-object, while the descriptor keeps its padded server and text port
    // although the identity was read as 2001:db8::1:8443.
    expect(JSON.parse(pool.json())).toEqual({ HK: [stored.HK[0]] });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['empty', ''],
  ])('restores nothing from a stored pool that is %s', async (_case, text) => {
    const port = new MemoryStore({ [Keys.cachedNodesPool]: { type: 'text', value: text } });
    const pool = new NodePool({
      settings: await new SettingsStore(port).ready(),
      vault: { rankedNodes: () => [] },
    });
    pool.restore(false, true);
    expect(pool.size).toBe(0);
  });

  it('writes nothing over a stored pool it could not read, and takes it in once the store answers', async () => {
    const port = new MemoryStore({
      [Keys.cachedNodesPool]: { type: 'text', value: JSON.stringify({ JP: [node(1)], HK: [node(2)] }) },
    });
    port.failLoads = true;
    const settings = new SettingsStore(port);
    await expect(settings.ready()).rejects.toThrow();
    const pool = new NodePool({ settings, vault: { rankedNodes: () => [] } });
    pool.restore(false, false);
    expect(pool.size).toBe(0);
    // a connect of this run fetched HK meanwhile
    pool.set('HK', [node(3)]);
    // Writing now would replace the stored JP and HK with this run's HK alone.
    expect(await pool.write()).toBe(false);
    port.failLoads = false;
    await settings.reread();
    pool.reread(false);
    // HK keeps node 3 because reread skips regions the pool already holds; JP was absent, so its
    // stored node joins.
    expect(Object.fromEntries(pool)).toEqual({ HK: [node(3)], JP: [node(1)] });
    expect(await pool.write()).toBe(true);
    const written = port.writes.filter((w) => w.key === Keys.cachedNodesPool);
    expect(JSON.parse(String(written[0].value.value))).toEqual({
      HK: [node(3).toJSON()],
      JP: [node(1).toJSON()],
    });
  });
});
