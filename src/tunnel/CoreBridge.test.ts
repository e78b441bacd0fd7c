/*
 * Runs CoreBridge against an in-memory plug-in whose answers sit in a plain object and whose
 * channels are emitters the test fires by hand. The cases show that outsiders can listen but not
 * emit, that a configuration becomes the saved one through an accepted save or a session answer
 * while none is saved, and that a disposed subscription falls silent.
 */
import { describe, expect, it } from 'vitest';
import type { VpnChannel, VpnMethod, VpnPort } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import { Emitter } from '../shared/event';
import { CoreBridge, type PluginSession } from './CoreBridge';

/** A plug-in whose answers a test sets per method; its events are emitted by the test. */
function plugin(answers: Partial<Record<VpnMethod, unknown>>) {
  const channels = {
    status: new Emitter<unknown>(),
    traffic: new Emitter<unknown>(),
    log: new Emitter<unknown>(),
  };
  const vpn: VpnPort = {
    // The answer is looked up at call time, so a test can change `answers` after the bridge
    // exists. A method without an entry resolves to undefined, which the bridge does not take as
    // acceptance.
    invoke: async (method) => answers[method],
    events: (channel: VpnChannel) => channels[channel],
  };
  return { vpn, channels, answers };
}

describe('the core bridge', () => {
  it('only the bridge emits its events and keeps the saved configuration: a writer outside does not compile', () => {
    const bridge = new CoreBridge(plugin({}).vpn, new DebugLog(false));
    const outsideWriters = [
      // @ts-expect-error the status is what the plug-in said
      () => bridge.status.emit({ status: 'Started' }),
      // @ts-expect-error the configuration is the one the plug-in accepted
      () => (bridge.savedConfig = '{}'),
    ];
    // Both writes fail at run time too: the published event object has no `emit` to call, and
    // `savedConfig` has a getter but no setter, so assigning to it throws in module code.
    for (const write of outsideWriters) expect(write).toThrow(TypeError);
    for (const event of [bridge.status, bridge.traffic, bridge.logs, bridge.sessions, bridge.configs])
      expect('emit' in event).toBe(false);
    expect(bridge.savedConfig).toBeNull();
  });

  it('tells of each configuration the plug-in accepted, and of a running one a starting page finds', async () => {
    const p = plugin({ saveConfig: false });
    const bridge = new CoreBridge(p.vpn, new DebugLog(false));
    const configs: string[] = [];
    const sessions: PluginSession[] = [];
    bridge.configs.subscribe((c) => configs.push(c));
    bridge.sessions.subscribe((s) => sessions.push(s));

    expect(await bridge.saveConfig('{"refused":1}')).toBe(false);
    expect([configs, bridge.savedConfig]).toEqual([[], null]);

    p.answers.getSession = { status: 'Started', config: '{"found":1}', startedAt: 5 };
    await bridge.getSession();
    expect([configs, bridge.savedConfig]).toEqual([['{"found":1}'], '{"found":1}']);

    // a configuration saved now is the one the core runs; a later session answer does not replace it
    p.answers.saveConfig = true;
    expect(await bridge.saveConfig('{"saved":2}')).toBe(true);
    await bridge.getSession();
    expect([configs, bridge.savedConfig]).toEqual([['{"found":1}', '{"saved":2}'], '{"saved":2}']);
    // The second answer was published although its configuration was not adopted: `sessions`
    // repeats what the plug-in said, while `configs` carries what the bridge took over.
    expect(sessions.map((s) => s.config)).toEqual(['{"found":1}', '{"found":1}']);
  });

  it('republishes what the plug-in says on its channels, and a listener that left hears nothing more', () => {
    const p = plugin({});
    const bridge = new CoreBridge(p.vpn, new DebugLog(false));
    const heard: unknown[] = [];
    const subscription = bridge.status.subscribe((e) => heard.push(e));
    bridge.logs.subscribe((line) => heard.push(line));
    expect(bridge.status.size).toBe(1);

    p.channels.status.emit({ status: 'Started' });
    // The listener gets the text of `message`, not the event object around it.
    p.channels.log.emit({ message: 'core line' });
    subscription.dispose();
    p.channels.status.emit({ status: 'Stopped' });
    expect(heard).toEqual([{ status: 'Started' }, 'core line']);
    expect(bridge.status.size).toBe(0);
  });
});
