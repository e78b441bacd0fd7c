/*
 * Exercises TunnelRun alone, with a stub builder in place of the real configuration builder. A run
 * is prepared first and committed after, or adopted from a running configuration, and the tests
 * read the effect from the context's session and from regionOf. They also pin what a prepared run
 * says when it carries no node.
 */
import { describe, expect, it } from 'vitest';
import type { Node } from '../nodes/Node';
import { node, roomContext } from '../testing/tunnelHarness';
import type { ConnectionDeps } from './ConnectionManager';
import type { LeftOutNode } from './CoreConfigBuilder';
import type { RunningConfig } from './runningConfig';
import { TunnelRun } from './tunnelRun';

const API = { address: '127.0.0.1:40001', secret: 's' };

/** A builder that carries the candidates' nodes as tagged, or none, and says what it left out. */
function runWith(shortly: { tag: string; identity: string; region: string }[], leftOut: LeftOutNode[] = []) {
  const carried = shortly.map((n) => ({
    ...n,
    server: n.identity.split(':')[0],
    port: 443,
    nodeClass: null,
  }));
  const running: RunningConfig = {
    localApi: API,
    lead: carried[0] ?? null,
    nodes: carried,
    tunnelTags: new Set(carried.map((n) => n.tag)),
    secrets: [],
    mode: 'global',
  };
  // The stub ignores its arguments, so the candidates given to prepare() never alter the carried
  // nodes; they matter only to regionOf() after a commit.
  const builder: ConnectionDeps['builder'] = { build: () => ({ text: 'config', running, leftOut }) };
  const ctx = roomContext({ builder, freePort: async () => 40_001 }, { selectedRegions: ['JP', 'HK'] });
  return { ctx, run: new TunnelRun(ctx), running };
}

const candidates = (entries: [string, Node[]][]) => new Map(entries);

describe('the run the tunnel carries', () => {
  it('a node comes from the region it was a candidate of, else the region its tag names, else the first selected', () => {
    const { run } = runWith([
      { tag: 'shared_SG_node_0', identity: 'b:443', region: 'SG' },
      { tag: 'odd', identity: 'c:443', region: '' },
    ]);
    const prepared = run.prepare(API, [], false, candidates([['US-W', [node('a')]]]), 'global');
    run.commit(prepared);
    // One identity per step of the lookup: a is in the candidate map under US-W, b only in the
    // configuration under SG, c is there with an empty region, which falls through to JP, and z is
    // in neither, so it gets JP too.
    expect(['a:443', 'b:443', 'c:443', 'z:443'].map((id) => run.regionOf(id))).toEqual([
      'US-W',
      'SG',
      'JP',
      'JP',
    ]);
    // a tunnel taken over: its candidates are unknown, its tags still say
    run.adopt(prepared.running);
    // Adopting empties the candidate map, so a loses US-W and falls back to JP, while b keeps the
    // region from its configuration entry.
    expect(['a:443', 'b:443'].map((id) => run.regionOf(id))).toEqual(['JP', 'SG']);
  });

  it("only a committed run becomes the session's: its local API, its lead node, its tags", async () => {
    const { ctx, run } = runWith([{ tag: 'shared_HK_node_0', identity: 'a:443', region: 'HK' }]);
    const api = await run.newLocalApi();
    expect(api.address).toBe('127.0.0.1:40001');
    expect(api.secret).not.toBe('');
    const prepared = run.prepare(api, [], false, candidates([['HK', [node('a')]]]), 'smart');
    // Preparing must leave the session untouched, so a run that is built but not started cannot
    // replace the details of the current one.
    expect([ctx.s.localApi, ctx.s.currentNode, run.tunnelTags.size]).toEqual([null, '', 0]);
    expect(run.commit(prepared)).toBe('config');
    expect([ctx.s.localApi, ctx.s.currentNode, [...run.tunnelTags]]).toEqual([
      api,
      'a:443',
      ['shared_HK_node_0'],
    ]);
  });

  // A null reason means the text comes from the left-out list and names the region and identity.
  // Direct mode also has no node but is not unprotected, since it never carries one.
  it.each([
    ['smart', [], true, 'no node outbound'],
    ['global', [{ region: 'HK', identity: 'a:443', reason: 'port' } as LeftOutNode], true, null],
    ['direct', [], false, 'no node outbound'],
  ] as const)('%s mode with no node carried: unprotected %s', (mode, leftOut, unprotected, why) => {
    const { run } = runWith([], [...leftOut]);
    const prepared = run.prepare(API, [], false, new Map(), mode);
    expect(prepared.unprotected).toBe(unprotected);
    if (why) expect(prepared.leftOut).toBe(why);
    else expect(prepared.leftOut).toContain('HK a:443');
  });
});
