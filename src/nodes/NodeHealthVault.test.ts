/*
 * Drives a NodeHealthVault over an in-memory store and a clock the tests move by hand, then checks
 * the records in memory, the JSON that reached the store, or both. Probe results create the
 * records, success and failure marks change their counters, and the ranking and the region figures
 * are read from them. The loading tests put a vault or a node pool into the store first and look
 * at what survives damaged entries or a store that fails. Each test builds its own setup, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { Keys } from '../settings/keys';
import { DebugLog } from '../shared/debugLog';
import { parseJson, type JsonObject } from '../shared/json';
import { Node } from './Node';
import { NodeHealthVault } from './NodeHealthVault';

const NOW = 1_700_000_000_000;

/**
 * The stored texts are in place before the vault exists, so a test decides what the first load
 * finds. No load is started here: it happens when the test calls ensureLoaded or records
 * something.
 */
function setup(stored: Record<string, string> = {}, opts: { delayMs?: number } = {}) {
  const store = new MemoryStore(
    Object.fromEntries(Object.entries(stored).map(([k, value]) => [k, { type: 'text' as const, value }])),
  );
  store.delayMs = opts.delayMs ?? 0;
  // The vault reads the time through this object, so changing clock.now moves its time without
  // waiting and makes cooldown ends exact.
  const clock = { now: NOW };
  const log = new DebugLog(true);
  const vault = new NodeHealthVault({ settings: new SettingsStore(store), log, now: () => clock.now });
  // Parses what the store holds at the moment of the call, giving an empty object before the first
  // write. Comparing it with vault.records tells saved state from state held in memory.
  const storedVault = () =>
    parseJson(String(store.data.get(Keys.nodeHealthVault)?.value ?? '{}')) as JsonObject;
  const vaultWrites = () => store.writes.filter((w) => w.key === Keys.nodeHealthVault).length;
  return { store, clock, log, vault, storedVault, vaultWrites };
}

/** A descriptor as the control plane sends it, and as the vault stores it. */
const desc = (server: string, extra: JsonObject = {}): JsonObject => ({ server, server_port: 443, ...extra });
const node = (server: string, extra: JsonObject = {}): Node => Node.parse(desc(server, extra));
const servers = (list: Node[]) => list.map((n) => n.server);
const record = (n: JsonObject, fields: JsonObject = {}): JsonObject => ({ node: n, ...fields });

describe('recording probe results', () => {
  it('keeps the ten fastest of twelve new nodes and stores the six keys in order', async () => {
    const { vault, storedVault } = setup();
    // The times belong to n0 to n11 in order. The slowest two, n0 with 90 and n10 with 80, fall
    // out; the rest rank from n5 with 1 ms to n2 with 70 ms.
    const probed = Array.from({ length: 12 }, (_, i) =>
      node(`n${i}`, { _probe_ms: [90, 5, 70, 3, 60, 1, 50, 2, 40, 4, 80, 30][i] }),
    );
    await vault.recordProbeResults('HK', probed);
    expect(servers(vault.rankedNodes('HK', false))).toEqual([
      'n5',
      'n7',
      'n3',
      'n9',
      'n1',
      'n11',
      'n8',
      'n6',
      'n4',
      'n2',
    ]);
    const stored = storedVault().HK as JsonObject[];
    expect(stored).toHaveLength(10);
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // checked here.
    expect(JSON.stringify(stored[0])).toBe(
      '{"node":{"server":"n5","server_port":443,"_probe_ms":1},"last_success_at":0,"success_count":0,"fail_streak":0,"last_rtt_ms":1,"cooldown_until":0}',
    );
  });

  it('updates a known node in place and keeps its counters; a failed probe keeps the old time', async () => {
    const { vault } = setup();
    await vault.recordProbeResults('HK', [node('a', { _probe_ms: 20 }), node('b', { _probe_ms: 30 })]);
    await vault.markNodeSuccess('HK', 'a:443');
    // The failed probe replaces the descriptor of a, so its credential and probeMs are the new
    // ones, while the success count and the 20 ms remain. The entries without a server or a port
    // add no record, and b stays although this list leaves it out.
    await vault.recordProbeResults('HK', [
      node('a', { _probe_ms: -1, uuid: 'new' }),
      Node.parse({ server: '' }),
      Node.parse({ server: 'noport' }),
    ]);
    const a = vault.records.get('HK')!.get('a:443')!;
    expect(a).toMatchObject({ successCount: 1, lastRttMs: 20, node: { credential: 'new', probeMs: -1 } });
    expect([...vault.records.get('HK')!.keys()]).toEqual(['a:443', 'b:443']);
  });

  it('started while the first load is still reading, keeps every stored record', async () => {
    const stored = JSON.stringify({
      HK: [record(desc('old1'), { success_count: 3 }), record(desc('old2'))],
      JP: [record(desc('jp1'))],
    });
    // The 20 ms delay keeps the first load unfinished when the recording below starts. If the
    // recording did not wait for it, the save could hold fresh alone and wipe the stored HK and JP
    // records.
    const { vault, storedVault } = setup({ [Keys.nodeHealthVault]: stored }, { delayMs: 20 });
    const first = vault.ensureLoaded();
    await vault.recordProbeResults('HK', [node('fresh', { _probe_ms: 5 })]);
    await first;
    const saved = storedVault();
    expect((saved.HK as JsonObject[]).map((r) => (r.node as JsonObject).server)).toEqual([
      'old1',
      'old2',
      'fresh',
    ]);
    expect((saved.JP as JsonObject[]).map((r) => (r.node as JsonObject).server)).toEqual(['jp1']);
  });
});

describe('tunnel check outcomes', () => {
  it('cools a node down from its second failure in a row and resets on a success', async () => {
    const { vault, clock, log } = setup();
    await vault.recordProbeResults('HK', [node('a', { _probe_ms: 10 }), node('b', { _probe_ms: 90 })]);
    // Looks the record up again on each call, so a check sees the state after the latest mark.
    const a = () => vault.records.get('HK')!.get('a:443')!;

    await vault.markNodeFailure('HK', 'a:443');
    expect(a()).toMatchObject({ failStreak: 1, cooldownUntil: 0 });
    // One failure sets no cooldown but already costs the lead: a falls behind b despite 10 ms
    // against 90 ms.
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['b', 'a']);

    clock.now += 1000;
    await vault.markNodeFailure('HK', 'a:443');
    // The ten minutes run from the second failure, not the first, which lies 1000 ms earlier.
    expect(a()).toMatchObject({ failStreak: 2, cooldownUntil: clock.now + 600_000 });
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['b']);
    // This lands exactly on cooldownUntil, and a is ranked again: the end itself no longer belongs
    // to the cooldown. The streak of 2 still keeps it behind b.
    clock.now += 600_000;
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['b', 'a']);

    await vault.markNodeSuccess('HK', 'a:443');
    expect(a()).toMatchObject({ failStreak: 0, cooldownUntil: 0, successCount: 1, lastSuccessAt: clock.now });
    expect(log.recent()).toEqual(
      expect.arrayContaining(['节点异常降权: a:443 (连败=2)', '记录节点健康成功: a:443 (累计=1)']),
    );
  });

  it('removes a free-pool node that never worked at its sixth failure; a manual node stays', async () => {
    const { vault } = setup();
    await vault.recordProbeResults('HK', [
      node('free', { source_type: 'free_scraped' }),
      node('man', { source_type: 'manual' }),
    ]);
    for (let i = 1; i <= 6; i++) {
      await vault.markNodeFailure('HK', 'free:443');
      await vault.markNodeFailure('HK', 'man:443');
      // The free node is there after failures one to five and gone after the sixth. The manual
      // node takes the same six failures and keeps its record.
      expect(vault.records.get('HK')!.has('free:443')).toBe(i < 6);
    }
    expect(vault.records.get('HK')!.get('man:443')!.failStreak).toBe(6);
  });

  it('changes and writes nothing for a node it does not know', async () => {
    const { vault, vaultWrites } = setup();
    await vault.recordProbeResults('HK', [node('a')]);
    // Recording the node has already written, so the test compares with this count instead of
    // zero.
    const before = vaultWrites();
    await vault.markNodeFailure('HK', 'zz:443');
    // The identity exists, but under HK: records are looked up by region first, so the same node
    // in another region is unknown.
    await vault.markNodeSuccess('JP', 'a:443');
    await vault.markNodeFailure('HK', '');
    expect(vaultWrites()).toBe(before);
  });
});

describe('ranking', () => {
  it('still ranks every node when all are cooling down', async () => {
    const { vault } = setup();
    await vault.recordProbeResults('HK', [node('a', { _probe_ms: 50 }), node('b', { _probe_ms: 10 })]);
    // Two failures each put both nodes into cooldown. With no other node left they are ranked
    // anyway, the 10 ms of b before the 50 ms of a, so a caller still gets something to try.
    for (const id of ['a:443', 'b:443', 'a:443', 'b:443']) await vault.markNodeFailure('HK', id);
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['b', 'a']);
  });

  it('puts rank, health, successes, recency and time in that order', async () => {
    const { vault, clock } = setup();
    await vault.recordProbeResults('HK', [
      node('fast', { _probe_ms: 1 }),
      node('once', { _probe_ms: 80 }),
      node('later', { _probe_ms: 90 }),
      node('failing', { _probe_ms: 2 }),
      node('shared', { _probe_ms: 500, source_type: 'community_shared' }),
    ]);
    await vault.markNodeSuccess('HK', 'once:443');
    clock.now += 1;
    await vault.markNodeSuccess('HK', 'later:443');
    await vault.markNodeSuccess('HK', 'failing:443');
    await vault.markNodeFailure('HK', 'failing:443');
    // Each neighbour pair shows one criterion. shared leads by its pool in spite of 500 ms; later
    // beats once because its one success is 1 ms more recent; once beats fast by having a success
    // at all. failing has a success and 2 ms, but its failure since then puts it last.
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['shared', 'later', 'once', 'fast', 'failing']);
  });

  it('keeps only free-pool nodes with free-only, leaves out exclusions, and hands out copies', async () => {
    const { vault } = setup();
    await vault.recordProbeResults('HK', [
      node('m', { source_type: 'manual' }),
      node('f1', { source_type: 'free_scraped' }),
      node('f2', { source_type: 'free_scraped' }),
    ]);
    await vault.recordProbeResults('JP', [node('j', { source_type: 'manual' })]);
    expect(servers(vault.rankedNodes('HK', true))).toEqual(['f1', 'f2']);
    // Exclusions are given as identities, server and port together, not as bare server names.
    expect(servers(vault.rankedNodes('HK', true, new Set(['f1:443'])))).toEqual(['f2']);
    // A region with only manual nodes gives an empty list under free-only; it does not fall back
    // to them. An unknown region gives an empty list too.
    expect(vault.rankedNodes('JP', true)).toEqual([]);
    expect(vault.rankedNodes('US', false)).toEqual([]);
    // the nodes handed out cannot change the vault's: a node is never changed once read
    expect(Object.isFrozen(vault.rankedNodes('HK', false)[0])).toBe(true);
    expect(servers(vault.rankedNodes('HK', false))).toEqual(['m', 'f1', 'f2']);
  });
});

describe('loading', () => {
  it('takes over the stored pool on a first start and writes it at once', async () => {
    const pool = {
      HK: [desc('a', { _probe_ms: 42 }), desc('b', { _probe_ms: -1 }), 'junk'],
      JP: 'junk',
      SG: [],
    };
    // Only the pool key is set, with no vault beside it, which is what makes this a first start.
    const { vault, storedVault } = setup({ [Keys.cachedNodesPool]: JSON.stringify(pool) });
    await vault.ensureLoaded();
    expect([...vault.records.keys()]).toEqual(['HK']);
    // The failed probe's -1 becomes 9999 in the record, so it sorts behind measured times instead
    // of ahead of them. The text entry in HK is skipped, and JP and SG leave no region behind.
    expect([...vault.records.get('HK')!.values()].map((r) => r.lastRttMs)).toEqual([42, 9999]);
    expect((storedVault().HK as JsonObject[]).map((r) => r.node)).toEqual(pool.HK.slice(0, 2));
  });

  it.each([
    [
      'a bad record keeps the regions before it',
      [
        ['HK', 'ok'],
        ['JP', 'bad'],
      ],
      ['HK'],
    ],
    [
      'a bad first region falls back to the stored pool',
      [
        ['JP', 'bad'],
        ['HK', 'ok'],
      ],
      ['POOL'],
    ],
  ] as const)('%s', async (_name, regions, expected) => {
    // The bad region opens with a sound record, and the text in fail_streak spoils the second. The
    // region is dropped whole, b included, and reading stops there: with JP first, the sound HK
    // after it is not taken either, and the pool is used.
    const shape = {
      ok: [record(desc('a'))],
      bad: [record(desc('b')), record(desc('c'), { fail_streak: 'x' })],
    };
    const stored = Object.fromEntries(regions.map(([region, kind]) => [region, shape[kind]]));
    const { vault } = setup({
      [Keys.nodeHealthVault]: JSON.stringify(stored),
      [Keys.cachedNodesPool]: JSON.stringify({ POOL: [desc('p')] }),
    });
    await vault.ensureLoaded();
    expect([...vault.records.keys()]).toEqual(expected);
  });

  it('reads whole numbers, skips nodes without a server, lets a repeated identity replace in place, trims to ten', async () => {
    // The times fall from 100 for n0 to 90 for n10, so trimming eleven records to ten drops n0,
    // the slowest, though it comes first in the list.
    const many = Array.from({ length: 11 }, (_, i) => record(desc(`n${i}`), { last_rtt_ms: 100 - i }));
    const stored = {
      HK: [
        record(desc('a'), { last_rtt_ms: 7.9 }),
        record(desc(' ')),
        'junk',
        record(desc('b')),
        record(desc('a'), { success_count: 2 }),
      ],
      JP: many,
      SG: 'junk',
    };
    const { vault } = setup({ [Keys.nodeHealthVault]: JSON.stringify(stored) });
    await vault.ensureLoaded();
    // The second record of a replaces the first entirely: it brings two successes and, having no
    // time of its own, 9999. Its place before b is the first one's.
    expect(
      [...vault.records.get('HK')!.entries()].map(([id, r]) => [id, r.successCount, r.lastRttMs]),
    ).toEqual([
      ['a:443', 2, 9999],
      ['b:443', 0, 9999],
    ]);
    expect(vault.records.get('JP')!.size).toBe(10);
    expect(vault.records.get('JP')!.has('n0:443')).toBe(false);
    expect(vault.records.has('SG')).toBe(false);
  });

  it('a first load the store cannot serve writes nothing over the stored history; the next load merges this run in', async () => {
    const history = { HK: [record(desc('a'), { success_count: 7, last_success_at: NOW - 1000 })] };
    const { store, vault, storedVault, vaultWrites } = setup({
      [Keys.nodeHealthVault]: JSON.stringify(history),
    });
    // The store still holds the history but fails to hand it over. ensureLoaded resolves all the
    // same, so a failed read must not be taken for an empty vault.
    store.failLoads = true;
    await vault.ensureLoaded();
    // probes and a check of this run while the store is away: memory only
    await vault.recordProbeResults('HK', [node('b', { _probe_ms: 30 })]);
    await vault.markNodeSuccess('HK', 'b:443');
    // A write now would replace the seven successes of a with this run's records alone.
    expect(vaultWrites()).toBe(0);
    expect(storedVault()).toEqual(history);

    store.failLoads = false;
    // Recording for JP is enough to trigger the load again, and the merge covers HK too: b from
    // this run comes first, then the stored a with its count of 7.
    await vault.recordProbeResults('JP', [node('j', { _probe_ms: 12 })]);
    expect([...vault.records.get('HK')!.keys()]).toEqual(['b:443', 'a:443']);
    expect(vault.records.get('HK')!.get('a:443')!.successCount).toBe(7);
    const hk = storedVault().HK as JsonObject[];
    expect(hk.map((r) => [(r.node as JsonObject).server, r.success_count])).toEqual([
      ['b', 1],
      ['a', 7],
    ]);
    expect(Object.keys(storedVault())).toEqual(['HK', 'JP']);
  });
});

describe("what every screen shows of a region's nodes", () => {
  it('counts the nodes whose last probe answered and whose checks did not fail since, with the fastest of them', async () => {
    const { vault } = setup();
    // A region without records gives null, unlike a known region whose nodes are all down, which
    // gives zero online and no latency.
    expect(vault.regionFigures('HK', false)).toBeNull();
    await vault.recordProbeResults('HK', [
      node('a', { _probe_ms: 38 }),
      node('b', { _probe_ms: 12 }),
      node('c', { _probe_ms: 20, source_type: 'free_scraped' }),
    ]);
    expect(vault.regionFigures('HK', false)).toEqual({ online: 3, bestLatencyMs: 12 });
    // Under free-only just c counts, so the best time is its 20 ms, not the 12 ms of b.
    expect(vault.regionFigures('HK', true)).toEqual({ online: 1, bestLatencyMs: 20 });
    expect(vault.regionFigures('HK', false, new Set(['b:443']))).toEqual({ online: 2, bestLatencyMs: 20 });
    // a check through b fails: it no longer counts, nor does its time
    await vault.markNodeFailure('HK', 'b:443');
    expect(vault.regionFigures('HK', false)).toEqual({ online: 2, bestLatencyMs: 20 });
    // The failed b and the unknown z both answer null, so a caller cannot tell them apart by this
    // value.
    expect([
      vault.nodeLatencyMs('a', 443),
      vault.nodeLatencyMs('b', 443),
      vault.nodeLatencyMs('z', 443),
    ]).toEqual([38, null, null]);
  });

  it('follows a later probe: every node of the region dead, then one back; nodes it did not return count as failed', async () => {
    const { vault } = setup();
    const nodes = [node('a', { _probe_ms: 30 }), node('b', { _probe_ms: 40 })];
    await vault.recordProbeResults('HK', nodes);
    // a probe where none answered hands every node back with -1
    await vault.recordProbeResults('HK', [node('a', { _probe_ms: -1 }), node('b', { _probe_ms: -1 })]);
    expect(vault.regionFigures('HK', false)).toEqual({ online: 0, bestLatencyMs: null });
    // a rotation's probe, which returns only the nodes that answered, noted as it is
    vault.noteProbes('HK', nodes, [node('b', { _probe_ms: 55 })]);
    // Both nodes were probed and only b came back, so a counts as failed without an explicit -1.
    // The figures change at once, with nothing to await.
    expect(vault.regionFigures('HK', false)).toEqual({ online: 1, bestLatencyMs: 55 });
    vault.noteProbes('HK', nodes, [node('a', { _probe_ms: 7 })]);
    // The roles swap: a returns with 7 ms, and b, missing from the answers this time, loses its 55
    // ms. The count stays at one, so only the latency shows which node is up.
    expect(vault.regionFigures('HK', false)).toEqual({ online: 1, bestLatencyMs: 7 });
    expect(vault.nodeLatencyMs('b', 443)).toBeNull();
  });
});
